export type { BackButton } from './types';
export { CapacitorBackButton, type AppPluginLike } from './native';
export { NoBackButton } from './web';
