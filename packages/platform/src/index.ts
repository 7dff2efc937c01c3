export * from './types';
export * from './observable';
