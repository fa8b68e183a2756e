/** Storing an attempt's affinity commit after it succeeded; failures never fail the request. */
import type { ProviderAffinityStore } from './affinity-store';
import type { ProviderAttempt, ProviderStop, RoutingCommit } from './routing-plan';

export const affinityCommitOf = (attempt: ProviderAttempt | ProviderStop): RoutingCommit | null => attempt.affinityCommitOnSuccess;

export async function commitAffinityQuietly(
  options: { affinityStore?: ProviderAffinityStore; onAffinityPersistenceError?: (error: unknown) => unknown },
  attempt: ProviderAttempt | ProviderStop,
): Promise<void> {
  const commit = affinityCommitOf(attempt);
  if (!commit || !options.affinityStore) return;
  try {
    await options.affinityStore.compareAndSet(commit);
  } catch (error) {
    try {
      await options.onAffinityPersistenceError?.(error);
    } catch {
      // A failing reporter must not fail the request either.
    }
  }
}

export const commitKey = (commit: RoutingCommit): string =>
  [commit.accountKey, commit.expectedProvider ?? '', String(commit.expectedVersion), commit.nextProvider, commit.reason].join('\0');
