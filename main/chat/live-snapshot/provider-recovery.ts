/** How the provider retry budget of a turn ended, kept in the chat history for the next turn. */
import { classifyProviderFailure, type RecoveryBudgetSnapshot } from '../../models';
import type { TurnContext } from '../turn';

export type ProviderTurnOutcome = 'completed' | 'failed' | 'stopped';

export interface ProviderTurnRecoveryDeps {
  writeLastProviderTurnRecovery(workspaceRoot: string, projectId: string, summary: unknown): Promise<void>;
  /**
   * Falls back to console.warn when not given.
   */
  warn?: (message: string, details: Record<string, unknown>) => void;
}

export function createProviderTurnRecoveryRecorder(deps: ProviderTurnRecoveryDeps) {
  const warn = deps.warn ?? ((message, details) => console.warn(message, details));
  // Resolves even when the store rejects, so a caller cannot learn from the result whether the
  // summary was kept.
  return async function recordProviderTurnRecovery(turn: TurnContext, outcome: ProviderTurnOutcome, snapshot: RecoveryBudgetSnapshot | undefined, failure?: unknown): Promise<void> {
    // No budget (a custom provider): nothing to report.
    if (!snapshot) return;
    // The fingerprint comes from the budget snapshot, then from the turn's chief binding, then
    // from a fixed name. Recent failures are copied record by record and left out when there are
    // none. failureKind appears only for a failed outcome that came with a failure value, so a
    // stopped turn has none.
    const summary = {
      version: 1,
      chatRunId: turn.chatRunId,
      recordedAt: new Date().toISOString(),
      outcome,
      boundaryRevision: snapshot.boundaryRevision,
      retriesUsed: snapshot.retriesUsed,
      providerFingerprint: snapshot.providerFingerprint ?? turn.bindings?.chief.compatibilityFingerprint ?? 'chief-editor-provider',
      replacementPending: snapshot.replacementPending ?? false,
      ...(snapshot.recentFailures && snapshot.recentFailures.length > 0 ? { recentFailures: snapshot.recentFailures.map((record) => ({ ...record })) } : {}),
      ...(outcome === 'failed' && failure !== undefined ? { failureKind: classifyProviderFailure(failure) } : {}),
    };
    try {
      await deps.writeLastProviderTurnRecovery(turn.workspaceRoot, turn.projectId, summary);
    } catch (error) {
      // A lost summary is logged and goes no further, so a full disk does not turn a finished
      // reply into an error.
      warn('[chief-editor] failed to persist provider recovery summary', { chatRunId: turn.chatRunId, error: error instanceof Error ? error.message : String(error) });
    }
  };
}
