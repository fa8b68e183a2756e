export * from './app-identity';
export * from './local-identity';
