export * from './model-contract';
export * from './provider-failure';
export * from './recovery-policy';
export type * from './recovery-budget-types';
