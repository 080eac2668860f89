// Browser and phone adapters only: the Node ones live in ./node and must not reach the app's bundle.
export * from './types';
export * from './web';
export * from './native';
