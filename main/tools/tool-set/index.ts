// The per-turn tool set: capability switches, the tools they allow, their status block and what each call needs.
export * from './chat-capabilities';
export * from './capability-status';
export * from './tool-set';
export * from './call-operations';
