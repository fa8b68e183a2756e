/**
 * Binds a recovery budget to the chat engine's model requests: derives the boundary key from
 * each request input, keeps one boundary across a retried request, and persists every snapshot.
 */
import { sha256OfJson } from '../json-digest';
import { ProviderRecoveryBudget } from './recovery-budget';
import type { RecoveryBudgetSnapshot } from './recovery-budget-types';

/**
 * Checkpoint form of the budget state. boundaryHash becomes the budget's boundaryKey, and
 * recentFailures stays unknown because the budget checks each entry itself.
 */
export interface RestoredRecoveryState {
  boundaryHash?: string;
  boundaryRevision?: number;
  retriesUsed?: number;
  providerFingerprint?: string;
  replacementPending?: boolean;
  recentFailures?: unknown;
}

/**
 * restoredState matters only when no budget is passed in; an existing budget keeps its own state.
 */
export interface RecoveryBudgetControllerOptions {
  disabled?: boolean;
  budget?: ProviderRecoveryBudget;
  restoredState?: RestoredRecoveryState;
  defaultProviderFingerprint?: string;
  forceProviderFingerprint?: boolean;
  onSnapshot?: (snapshot: RecoveryBudgetSnapshot) => void;
  persistSnapshot?: (snapshot: RecoveryBudgetSnapshot) => Promise<void>;
}

export interface BoundaryInputNotice {
  previousBoundaryKey: string;
  boundaryKey: string;
}

export interface PrepareBoundaryHooks {
  onBoundaryInput?: (notice: BoundaryInputNotice) => void;
}

export interface RecoveryBudgetController {
  readonly budget: ProviderRecoveryBudget;
  snapshot(): RecoveryBudgetSnapshot;
  sync(): RecoveryBudgetSnapshot;
  prepareBoundary(input: unknown, hooks?: PrepareBoundaryHooks): { snapshot: RecoveryBudgetSnapshot; boundaryChanged: boolean };
  preserveBoundaryForNextRequest(): void;
  transferBoundaryProvider(fingerprint: string): RecoveryBudgetSnapshot;
  setReplacementPending(flag: boolean): RecoveryBudgetSnapshot;
  dispose(): void;
}

// At most one live controller per budget; held weakly so a finished run's budget can go.
const liveControllers = new WeakMap<ProviderRecoveryBudget, () => void>();

/**
 * Tests for blankness but returns the text untrimmed, so a blank stored value can fall through to
 * a default.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value : undefined;
}

export function createRecoveryBudgetController(options: RecoveryBudgetControllerOptions): RecoveryBudgetController | undefined {
  if (options.disabled) return undefined;
  const restored = options.restoredState ?? {};
  const budget =
    options.budget ??
    new ProviderRecoveryBudget({
      boundaryKey: nonEmpty(restored.boundaryHash),
      boundaryRevision: restored.boundaryRevision ?? 0,
      retriesUsed: restored.retriesUsed ?? 0,
      providerFingerprint: nonEmpty(restored.providerFingerprint) ?? options.defaultProviderFingerprint,
      replacementPending: restored.replacementPending ?? false,
      recentFailures: restored.recentFailures,
    });
  // Detaches the budget's previous controller first, so the old callbacks do not hear the
  // fingerprint change or later snapshots.
  liveControllers.get(budget)?.();
  const forced = nonEmpty(options.defaultProviderFingerprint);
  // Runs before this controller subscribes, so persistSnapshot is not called for it; the sync at
  // the end hands the new fingerprint to onSnapshot.
  if (options.forceProviderFingerprint && forced) budget.transferBoundaryProviderBinding(forced);
  // The returned promise matters: waitBeforeRetry awaits it, so a slow or failing persistSnapshot
  // holds back or stops the retry. For other budget changes nobody waits for it.
  const unsubscribe = budget.subscribe(async (snapshot) => {
    options.onSnapshot?.(snapshot);
    await options.persistSnapshot?.(snapshot);
  });
  liveControllers.set(budget, unsubscribe);
  let preserve = false;

  // Reports to onSnapshot without persisting. After a change made through the controller,
  // onSnapshot therefore runs twice, once from the subscription and once from here.
  const sync = (): RecoveryBudgetSnapshot => {
    const snapshot = budget.snapshot();
    options.onSnapshot?.(snapshot);
    return snapshot;
  };

  const controller: RecoveryBudgetController = {
    budget,
    snapshot: () => budget.snapshot(),
    sync,
    prepareBoundary(input, hooks) {
      // One-shot: the flag is cleared on use. The input is not hashed and the hook is not called,
      // so the budget keeps its old key and retry count.
      if (preserve) {
        preserve = false;
        return { snapshot: sync(), boundaryChanged: false };
      }
      const boundaryKey = sha256OfJson(input);
      const current = budget.snapshot();
      // Called before the budget changes, and also when the key is the same. The previous key is
      // an empty string until a first boundary exists.
      hooks?.onBoundaryInput?.({ previousBoundaryKey: current.boundaryKey ?? '', boundaryKey });
      const same = boundaryKey === current.boundaryKey;
      // With an unchanged key the budget ignores this call, so retries already used still count.
      // With a new key it resets the count and history; replacementPending is passed along because
      // the budget would otherwise set it to false.
      budget.beginBoundary({
        boundaryKey,
        boundaryRevision: same ? current.boundaryRevision : current.boundaryRevision + 1,
        providerFingerprint: current.providerFingerprint ?? options.defaultProviderFingerprint,
        replacementPending: current.replacementPending,
      });
      return { snapshot: sync(), boundaryChanged: !same };
    },
    preserveBoundaryForNextRequest() {
      preserve = true;
    },
    transferBoundaryProvider(fingerprint) {
      budget.transferBoundaryProviderBinding(fingerprint);
      return sync();
    },
    setReplacementPending(flag) {
      budget.setReplacementPending(flag);
      return sync();
    },
    dispose() {
      // The identity check keeps a replaced controller from removing the entry of the one that
      // took over.
      if (liveControllers.get(budget) === unsubscribe) liveControllers.delete(budget);
      unsubscribe();
    },
  };
  sync();
  return controller;
}
