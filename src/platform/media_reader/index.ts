export type { ContainerName, MediaPacket, MediaReader, OpenedMedia, PixelAspect, VideoTrack } from './types';
export { UnreadableMediaError } from './types';
export { WebMediaReader } from './web';
