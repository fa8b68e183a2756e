// The Agent registry: records, keys, prompt files, registry operations, and the provider wrapper with its token ledger.
export * from './agent-keys';
export * from './agent-record';
export * from './agent-prompt-files';
export * from './agent-file-plans';
export * from './agent-registry';
export * from './agent-operations';
export * from './agent-provider';
export * from './token-ledger';
export * from './provider-resolver';
