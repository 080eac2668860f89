export * from './types';
export * from './web';
export * from './native';
export * from './once';
export * from './uncaught';
