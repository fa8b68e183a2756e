// The chief editor's long-term knowledge: canon cards and their index, library organisation jobs
// with crash-safe category swaps, key memory, the story summary and canon organisation.
export * from './organization-errors';
export * from './organization-failures';
export * from './organization-step';
export * from './organization-snapshot';
export * from './organization-paths';
export * from './organization-jobs';
export * from './organization-requests';
export * from './tool-call-lock';
export { commitOrganizationTransaction, recoverOrganizationTransactions, runTransactionSerialized, type CommitOrganizationTransactionInput, type TransactionPhase } from './organization-transaction';
export * from './canon-source';
export * from './canon-arguments';
export * from './canon-index';
export * from './canon-cards';
export * from './key-memory';
export * from './story-summary';
export * from './canon-organisation';
export * from './jobs';
export * from './skills';
export * from './tools';
