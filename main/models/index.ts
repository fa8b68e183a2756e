export * from './model-contract';
export * from './provider-failure';
export * from './recovery-policy';
export type * from './recovery-budget-types';
export * from './failure-patterns';
export * from './context-limit';
export * from './output-limit';
export * from './failure-classifier';
export * from './redact-secrets';
