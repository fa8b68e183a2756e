// The operation guard: operation receipts, the completion-claim filter, the reviewers and the guard driver.
export * from './receipt-paths';
export * from './receipts';
export * from './write-receipt-footer';
export * from './completion-claims';
export * from './claim-filter';
export * from './guard-prompts';
export { OPERATION_GUARD_TIMEOUT_MS, parseGuardVerdict, parseNoWriteReview, reviewCompletionClaim, reviewNoWriteReply, type GuardVerdict, type NoWriteVerdict } from './guard-review';
export { buildGuardClosingText, buildGuardCorrectionMessage, checkWriteReceipt, type GuardCheck } from './guard-checks';
export { DETERMINISTIC_FALLBACK_STATUS, EXPLANATION_FALLBACK_STATUS, MAX_OPERATION_GUARD_CORRECTIONS, correctionFailureReason, createOperationGuard } from './operation-guard';
export { createGuardSeams, type GuardSeams } from './guard-seams';
