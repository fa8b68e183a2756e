/*
 * Exercises the controller that ties a retry budget to model requests, using real budgets and
 * digests with in-memory callbacks. The cases follow a controller's life: creation from checkpoint
 * state, boundary changes between requests, persistence during a retry wait, a forced fingerprint,
 * and replacement by a second controller. Budgets that go through a wait get an injected delay, so
 * no test sleeps.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRecoveryBudgetController } from './recovery-budget-controller';
import { ProviderRecoveryBudget } from './recovery-budget';
import { sha256OfJson } from '../json-digest';
import type { RecoveryBudgetSnapshot } from './recovery-budget-types';

const input = [{ role: 'user', content: '写第一章' }];
const otherInput = [{ role: 'user', content: '写第二章' }];

describe('createRecoveryBudgetController', () => {
  it('is absent when disabled, and restores a budget from checkpoint state', () => {
    expect(createRecoveryBudgetController({ disabled: true })).toBeUndefined();
    const seen: RecoveryBudgetSnapshot[] = [];
    const controller = createRecoveryBudgetController({
      restoredState: { boundaryHash: 'abc', boundaryRevision: 3, retriesUsed: 2, providerFingerprint: '', recentFailures: [{ bad: true }] },
      defaultProviderFingerprint: 'chief-editor-provider',
      onSnapshot: (snapshot) => seen.push(snapshot),
    });
    // One entry is expected because creation ends with a single sync. The empty fingerprint gives
    // way to the default, and the malformed failure entry is dropped, so the snapshot has no
    // recentFailures key.
    expect(seen).toEqual([
      { boundaryKey: 'abc', boundaryRevision: 3, retriesUsed: 2, providerFingerprint: 'chief-editor-provider', replacementPending: false },
    ]);
    expect(controller?.budget.canRetry()).toBe(true);
  });

  it('keys boundaries by the digest of the input and keeps one across a retried request', () => {
    const controller = createRecoveryBudgetController({ defaultProviderFingerprint: 'fp' })!;
    const notices: unknown[] = [];
    const first = controller.prepareBoundary(input, { onBoundaryInput: (notice) => notices.push(notice) });
    expect(first.boundaryChanged).toBe(true);
    expect(first.snapshot).toMatchObject({ boundaryKey: sha256OfJson(input), boundaryRevision: 1, providerFingerprint: 'fp' });
    expect(notices).toEqual([{ previousBoundaryKey: '', boundaryKey: sha256OfJson(input) }]);
    expect(controller.prepareBoundary(input).boundaryChanged).toBe(false);

    // The preserve flag covers one call. The first request with the other input stays at revision
    // 1 under the old key; the second is compared by digest and moves to revision 2.
    controller.preserveBoundaryForNextRequest();
    expect(controller.prepareBoundary(otherInput)).toMatchObject({ boundaryChanged: false, snapshot: { boundaryRevision: 1 } });
    expect(controller.prepareBoundary(otherInput)).toMatchObject({ boundaryChanged: true, snapshot: { boundaryRevision: 2 } });
  });

  it('persists every snapshot before a retry waits', async () => {
    const order: string[] = [];
    const budget = new ProviderRecoveryBudget({ delay: async () => void order.push('wait') });
    createRecoveryBudgetController({
      budget,
      persistSnapshot: async (snapshot) => void order.push(`persist ${snapshot.retriesUsed}`),
    });
    await budget.waitBeforeRetry({ error: new Error('fetch failed') });
    // The persisted count is already 1, since the budget updates its state before it tells
    // listeners.
    expect(order).toEqual(['persist 1', 'wait']);
  });

  it('forces the fingerprint when asked', () => {
    const budget = new ProviderRecoveryBudget({ providerFingerprint: 'old' });
    createRecoveryBudgetController({ budget, defaultProviderFingerprint: 'new', forceProviderFingerprint: true });
    expect(budget.snapshot().providerFingerprint).toBe('new');
  });

  it('keeps one live controller per budget', async () => {
    const budget = new ProviderRecoveryBudget({ delay: async () => undefined });
    const firstPersist = vi.fn(async () => undefined);
    const secondPersist = vi.fn(async () => undefined);
    const first = createRecoveryBudgetController({ budget, persistSnapshot: firstPersist })!;
    createRecoveryBudgetController({ budget, persistSnapshot: secondPersist });
    // Disposing the replaced controller must leave its successor subscribed. The single call
    // counted below comes from the retry alone, because the sync at creation does not persist.
    first.dispose();
    await budget.waitBeforeRetry({ error: new Error('fetch failed') });
    expect(firstPersist).not.toHaveBeenCalled();
    expect(secondPersist).toHaveBeenCalledTimes(1);
  });
});
