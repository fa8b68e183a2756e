// The chief editor's long-term knowledge, in sub-rooms. Each sub-room imports only the sub-rooms listed above it:
//   organisation/       library organisation jobs, their steps and failures, crash-safe category swaps
//   canon/              canon cards, their arguments and sources, the canon index
//   key-memory/         key memory files, context and the canon catalog
//   story-summary/      the running story summary
//   skills/             the skill library
//   canon-organisation/ canon organisation runs
//   jobs/               background jobs after a turn
//   tools/              the knowledge tools and the organisation busy rule before each tool call
export { ChiefEditorOrganizationBusyError, ChiefEditorOrganizationCommitError, ChiefEditorOrganizationStepTimeoutError, isOrganizationBusyError, isOrganizationStepTimeoutError, organizationBusyMessage } from './organisation';
export { errorTextChain, isAbortError, isFatalOrganizationError, organizationFailureMessage } from './organisation';
export { organizationStepTimeoutMs, runOrganizationStep } from './organisation';
export { describeOrganizationJob } from './organisation';
export type { CategoryRef, FailedCategory, OrganizationJobSnapshot } from './organisation';
export { createLibraryWriteGate, organizationCategoryForPath } from './organisation';
export { categoryKey, createOrganizationRegistry, isOrganizationChannel, organizationChannels, organizationJobKey } from './organisation';
export type { OrganizationCategoryOutcome, OrganizationCategoryRequest, OrganizationChannel, OrganizationJobOutcome, OrganizationPhase, OrganizationRegistry, OrganizationRegistryOptions, OrganizationStepContext } from './organisation';
export { createOrganizationRequestHandlers } from './organisation';
export type { OrganizationRequestDeps } from './organisation';
export { commitOrganizationTransaction, recoverOrganizationTransactions, recoverWorkspaceOrganizationTransactions, runTransactionSerialized, type CommitOrganizationTransactionInput, type TransactionPhase } from './organisation';
export * from './canon';
export * from './key-memory';
export * from './story-summary';
export * from './canon-organisation';
export * from './jobs';
export * from './skills';
export * from './tools';
