/** The official account's usage balance as the main process answers it: never a failure, only a reason. */

export type UsageFailureReason = 'provider_unavailable' | 'unauthorized' | 'network' | 'unknown';

export interface UsageBalance {
  expiresAt: 0;
  object: 'token_usage';
  provider: string;
  totalAvailable: number;
  totalGranted: number;
  totalUsed: 0;
  unlimitedQuota: boolean;
  updatedAt: string;
}

export type UsageBalanceResult = { status: 'ok'; balance: UsageBalance } | { status: 'error'; reason: UsageFailureReason; retryAfterMs?: number };

/** The balance in credits, as the phone shows it. */
export type CreditBalance =
  | { status: 'ok'; availableCredits: number; unlimitedQuota: boolean; updatedAt: string }
  | { status: 'error'; reason: UsageFailureReason; retryAfterMs?: number };
