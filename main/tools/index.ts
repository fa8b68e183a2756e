export * from './tool-catalog';
export * from './tool-call-labels';
export * from './tool-arguments';
export * from './tool-names';
export * from './tool-result';
export * from './tool-argument-dump';
export * from './tool-dispatcher';
