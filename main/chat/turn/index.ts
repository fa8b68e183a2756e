export * from './model-bindings';
export * from './stop-handling';
export * from './system-message';
export * from './tool-execution-state';
export * from './turn-context';
export * from './turn-options';
export * from './turn-seams';
