/** Runs one tool call over the official routes, failing over only on exhausted quota. */
import { classifyProviderFailure, type RecoveryBudget } from '../failures';
import type { ProviderAffinityStore } from './affinity-store';
import { commitAffinityQuietly } from './affinity-commits';
import type { OfficialModelRoute } from './catalog-types';
import { freshRecoveryBudget, resolveInitialAttempt } from './routing-client';
import { planQuotaFailover, type ProviderAttempt, type ProviderRoutingPlan, type ProviderStop } from './routing-plan';

export interface RunOverRoutesOptions<T> {
  plan: ProviderRoutingPlan;
  initialAttempt?: ProviderAttempt | ProviderStop;
  run: (route: OfficialModelRoute, attempt: ProviderAttempt) => Promise<T>;
  canFallback?: boolean;
  recoveryBudget?: RecoveryBudget;
  createRecoveryBudget?: (provider: string) => RecoveryBudget;
  affinityStore?: ProviderAffinityStore;
  signal?: AbortSignal;
  onAttemptSucceeded?: (event: { attempt: ProviderAttempt; result: T }) => unknown;
  onAffinityPersistenceError?: (error: unknown) => unknown;
}

export async function runOverOfficialRoutes<T>(options: RunOverRoutesOptions<T>): Promise<T> {
  let attempt = resolveInitialAttempt(options.plan, options.initialAttempt);
  // One budget covers the whole call: it is made for the first provider and stays the same object
  // after a fail-over.
  const budget = options.recoveryBudget ?? options.createRecoveryBudget?.(attempt.provider) ?? freshRecoveryBudget(attempt.provider);
  let quotaTry = 1;
  for (;;) {
    let result: T;
    try {
      result = await options.run(attempt.route, attempt);
    } catch (error) {
      // Fallback is opt-in here: an undefined canFallback rethrows even a quota failure, and an
      // aborted signal ends the call whatever the error was.
      if (options.signal?.aborted || options.canFallback !== true || classifyProviderFailure(error) !== 'quota_exhausted') throw error;
      const wait = () => budget.waitBeforeRetry({ error, ...(options.signal ? { signal: options.signal } : {}) });
      // The first quota failure repeats the same route and the second moves on. With eligible
      // routes A and B the runs go A, A, B, B, and then the last error is thrown.
      if (quotaTry === 1) {
        await wait();
        quotaTry = 2;
        continue;
      }
      const next = planQuotaFailover({ attempt, failureKind: 'quota_exhausted', plan: options.plan });
      // The caller gets the provider's own error, not the stop reason.
      if (next.kind === 'stop') throw error;
      await wait();
      attempt = next;
      quotaTry = 1;
      continue;
    }
    // This sits outside the try, so an error thrown by the callback reaches the caller and does
    // not run the tool call a second time.
    await options.onAttemptSucceeded?.({ attempt, result });
    await commitAffinityQuietly(options, attempt);
    return result;
  }
}
