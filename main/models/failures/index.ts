export * from './provider-failure';
export * from './recovery-policy';
export type * from './recovery-budget-types';
export * from './failure-patterns';
export * from './failure-classifier';
export * from './recovery-failure-record';
export * from './recovery-budget';
export * from './recovery-budget-controller';
export * from './no-progress-watchdog';
