export { SaveFailedError, StoragePermissionError, type Gallery } from './types';
export { DownloadGallery } from './web';
