/** The turn's side of the ledger: the baseline read at set-up, wrapped clients, and the last-chat record. */
import type { ModelClient } from '../../models';
import type { TurnContext } from '../turn';
import { createProjectFileAccessor, type ProjectFileAccessor } from '../../store';
import { createTokenAccountingProvider, type TokenBookingWarning } from './token-accounting';
import { copyTokenTotals, readChatTokenLedger, recordChatTokenUsage, type TokenTotals } from './token-ledger';

export const CHIEF_CHAT_LABEL = '总编聊天';
/**
 * The source used when wrapClient gets none; its agentId also serves as the chief role's stepId.
 */
const CHIEF_SOURCE = { agentId: 'chief_editor_chat', label: CHIEF_CHAT_LABEL };

export interface TokenSeamDeps {
  warn?: TokenBookingWarning;
  /** The accessor of a project folder; the project's own files by default. */
  files?: (projectRoot: string) => ProjectFileAccessor;
}

export function createTokenSeam(deps: TokenSeamDeps = {}) {
  const warn: TokenBookingWarning = deps.warn ?? ((message, details) => console.warn(message, details));
  const filesOf = deps.files ?? createProjectFileAccessor;
  // Keyed weakly by the turn object, so a turn's baseline can be collected together with the turn.
  const perTurn = new WeakMap<TurnContext, { files: ProjectFileAccessor; baseline: Promise<TokenTotals | undefined> }>();
  // The first call for a turn fixes its accessor and starts the baseline read; later calls get the
  // same state, so the baseline is not taken again after bookings.
  const stateOf = (turn: TurnContext) => {
    let state = perTurn.get(turn);
    if (!state) {
      const files = filesOf(turn.projectRoot);
      // Queued before any booking of the turn, so the baseline excludes them all.
      const baseline = readChatTokenLedger(files).then(
        (ledger) => copyTokenTotals(ledger.totals),
        (error: unknown) => {
          warn('Failed to read the chief-editor token ledger.', { error: error instanceof Error ? error.message : String(error) });
          return undefined;
        },
      );
      state = { files, baseline };
      perTurn.set(turn, state);
    }
    return state;
  };
  return {
    wrapClient(client: ModelClient, role: string, turn: TurnContext, source?: { agentId: string; label: string }): ModelClient {
      // Needed even though only the accessor is used: it queues the baseline read before the
      // wrapped client can book anything.
      const { files } = stateOf(turn);
      const booked = source ?? CHIEF_SOURCE;
      // The role decides only the stepId; the agent entry and its label come from the source.
      return createTokenAccountingProvider(client, files, () => ({ agentId: booked.agentId, stepId: role === 'chief' ? CHIEF_SOURCE.agentId : role, label: booked.label }), warn);
    },
    async recordUsage(turn: TurnContext): Promise<void> {
      const { files, baseline } = stateOf(turn);
      const totals = await baseline;
      // Without a baseline the turn's share cannot be told from the project's running total, so
      // the last chat on record stays as it is.
      if (!totals) return;
      // A failed write becomes a warning, so bookkeeping does not fail the turn.
      await recordChatTokenUsage(files, totals, CHIEF_CHAT_LABEL).catch((error: unknown) =>
        warn('Failed to record the chief-editor chat token usage.', { error: error instanceof Error ? error.message : String(error) }),
      );
    },
  };
}
