export * from './app-update-check';
export * from './app-update';
