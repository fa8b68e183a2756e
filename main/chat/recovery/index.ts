// Interjections into a running turn and recovery from an overflowing input context.
export * from './interjections';
export * from './work-process-summary';
export * from './input-context-recovery';
