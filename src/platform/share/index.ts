export { ShareUnavailableError, type ShareRequest, type ShareSheet } from './types';
export { WebShareSheet } from './web';
