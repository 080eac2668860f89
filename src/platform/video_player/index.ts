export type { VideoPlayerController, VideoPlayerFactory, VideoPlayerValue } from './types';
export { createWebVideoPlayerFactory, HtmlVideoPlayer } from './web';
