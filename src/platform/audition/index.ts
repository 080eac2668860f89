export type * from './types';
export { WebAuditionSound } from './web';
