export * from './types';
export * from './web';
export * from './native';
