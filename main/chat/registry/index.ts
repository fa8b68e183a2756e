export * from './chat-session';
export * from './event-stamping';
export * from './run-identity-memory';
export * from './run-registry';
export * from './run-state';
