// Browser adapters only: the Node ones live in ./node and must not reach the app's bundle.
export type { AssetBundle, FileSystem, LocalFile } from './types';
export { VirtualFileSystem, WebAssetBundle } from './web';
