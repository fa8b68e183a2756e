import type { ApiStyle } from '../api-style';
import type { ProviderFailureKind } from './provider-failure';

/** One consumed retry, kept in the budget's short history (and in run checkpoints). */
export interface RecoveryFailureRecord {
  retryNumber: number;
  occurredAt: string;
  failureKind: ProviderFailureKind;
  httpStatus?: number;
  reason?: string;
  /** One of the official relay provider ids; other providers are not recorded. */
  provider?: string;
  apiStyle?: ApiStyle;
}

export interface RecoveryBudgetSnapshot {
  boundaryKey?: string;
  boundaryRevision: number;
  retriesUsed: number;
  providerFingerprint?: string;
  replacementPending?: boolean;
  recentFailures?: RecoveryFailureRecord[];
}

/** Where failures of a budget came from, stamped onto later records. */
export interface RecoveryDiagnosticContext {
  provider?: string;
  apiStyle?: string;
}

export interface RetryWaitOptions {
  error?: unknown;
  retryAfterMs?: number;
  failureKind?: ProviderFailureKind;
  diagnosticContext?: RecoveryDiagnosticContext;
  signal?: AbortSignal;
}

export interface RetryWaitResult {
  retryNumber: number;
  delayMs: number;
  snapshot: RecoveryBudgetSnapshot;
}

export interface BeginBoundaryOptions {
  boundaryKey: string;
  boundaryRevision?: number;
  providerFingerprint?: string;
  replacementPending?: boolean;
}

export type RecoveryBudgetListener = (snapshot: RecoveryBudgetSnapshot) => void | Promise<void>;

/**
 * The per-turn retry budget as model clients and wrappers see it: every automatic retry and
 * fallback of a request waits through `waitBeforeRetry`, which fails once the budget is spent.
 */
export interface RecoveryBudget {
  readonly maxRetries: number;
  snapshot(): RecoveryBudgetSnapshot;
  canRetry(): boolean;
  waitBeforeRetry(options?: RetryWaitOptions): Promise<RetryWaitResult>;
  setReplacementPending(flag: boolean): void;
  setDiagnosticContext(context: RecoveryDiagnosticContext): void;
  beginBoundary(options: BeginBoundaryOptions): RecoveryBudgetSnapshot;
  transferBoundaryProviderBinding(fingerprint: string): RecoveryBudgetSnapshot;
  transferProviderAffinity(fingerprint: string): RecoveryBudgetSnapshot;
  subscribe(listener: RecoveryBudgetListener): () => void;
}
