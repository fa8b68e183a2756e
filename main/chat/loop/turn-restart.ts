/**
 * Restarting the display of a model turn after a failed attempt: the failed text stays visible
 * until the replacement shows its first text, and an abandoned restart rolls the display back.
 */
import { chatEvent } from '../../../shared/chat-records';
import {
  ProviderTurnRetryExhaustedError,
  classifyProviderFailure,
  isAutomaticRetryForbidden,
  isContextLimitError,
  isRetryableProviderFailure,
} from '../../models';
import { isAbortErrorInstance } from '../turn';
import { writeCheckpointQuietly, type TurnContext } from '../turn';

export const THINKING_MESSAGE = '总编思考中';

/**
 * True needs both a budget with no retries left and an error that a retry could have addressed.
 * Without a budget the answer is false, so callers rethrow the error as it is.
 */
export function isBudgetExhaustedFor(turn: TurnContext, error: unknown): boolean {
  const budget = turn.budget;
  if (budget === undefined || budget.canRetry()) return false;
  return isRetryableProviderFailure(error) || classifyProviderFailure(error) === 'unknown' || error instanceof ProviderTurnRetryExhaustedError;
}

export function cancelPendingToolStarts(turn: TurnContext, withEvent: boolean): string[] {
  // Draining empties the pending list, so a second call returns no ids and emits nothing.
  const ids = [...new Set(turn.display.drainPendingToolStarts())];
  if (ids.length === 0) return ids;
  turn.checkpoints?.scheduleDisplay();
  if (withEvent) turn.emit({ kind: 'tool_cancelled', uiToolRunIds: ids, reason: 'unexecuted' });
  return ids;
}

function syncBudget(turn: TurnContext): void {
  turn.budgetController?.sync();
}

/**
 * The controller takes precedence; the budget is told directly only when the turn has no
 * controller.
 */
function setReplacementPending(turn: TurnContext, flag: boolean): void {
  if (turn.budgetController) turn.budgetController.setReplacementPending(flag);
  else turn.budget?.setReplacementPending(flag);
}

type RestartFlavour = { preserveCompletedTools?: boolean; preserveInterruptedTools?: boolean };

/**
 * Returns undefined when the display refuses the restart, and otherwise the ids of tool starts
 * that never ran. An empty array is a success, so callers must test for undefined.
 */
function restartTurnState(turn: TurnContext, turnId: number, options: RestartFlavour): string[] | undefined {
  // Taken only for the first restart of a series. After three failed attempts a rollback still
  // returns to the display before the first.
  if (turn.preRestartSnapshot === undefined) turn.preRestartSnapshot = turn.display.snapshot();
  // If both flags are set, keeping interrupted tools wins.
  const flavour = options.preserveInterruptedTools ? 'preserve_interrupted_tools' : options.preserveCompletedTools ? 'preserve_completed_tools' : 'clear';
  if (!turn.display.restartTurn(turnId, flavour)) {
    turn.display.restore(turn.preRestartSnapshot);
    return undefined;
  }
  return turn.display.drainPendingToolStarts();
}

export function restartModelTurn(turn: TurnContext, turnId: number, message: string, options: RestartFlavour = {}): boolean {
  // Read before the restart, which can clear the display's pending content.
  const taken = visibleText(turn);
  const cancelled = restartTurnState(turn, turnId, options);
  if (cancelled === undefined) return false;
  // The text of the first failed attempt is kept; later attempts do not replace it until the
  // restart is announced or abandoned.
  if (turn.pendingVisibleReply === undefined && taken !== '') turn.pendingVisibleReply = taken;
  const earlier = turn.pendingModelTurnRestart?.cancelledUiToolRunIds ?? [];
  // Ids add up over repeated restarts: earlier [a] and new [a, b] give [a, b]. The turn id and
  // message are those of the latest restart.
  turn.pendingModelTurnRestart = { turnId, message, cancelledUiToolRunIds: [...new Set([...earlier, ...cancelled])] };
  setReplacementPending(turn, true);
  void writeCheckpointQuietly(turn);
  return true;
}

function visibleText(turn: TurnContext): string {
  return (turn.pendingVisibleReply ?? turn.display.pendingContent()).trim();
}

/**
 * Rolls back to the snapshot, then reapplies what must outlive it: the cancelled marks and the
 * failed text. It may be called with no restart pending; then no snapshot is restored and no
 * cancellation is emitted.
 */
export function abandonTurnRestart(turn: TurnContext): void {
  const cancelled = turn.pendingModelTurnRestart?.cancelledUiToolRunIds ?? [];
  // Must be read before the restore below replaces the display and pendingVisibleReply is cleared.
  const failedText = visibleText(turn);
  if (turn.preRestartSnapshot !== undefined) {
    turn.display.restore(turn.preRestartSnapshot);
    turn.preRestartSnapshot = undefined;
  }
  if (cancelled.length > 0) turn.display.markCancelled(cancelled);
  if (failedText !== '') turn.display.keepFailedText(failedText);
  const hadRestart = turn.pendingModelTurnRestart !== undefined;
  turn.pendingModelTurnRestart = undefined;
  turn.pendingVisibleReply = undefined;
  turn.restartPrefixCopy = undefined;
  // The flag is lowered only if a restart was pending.
  if (hadRestart) setReplacementPending(turn, false);
  syncBudget(turn);
  if (cancelled.length > 0) turn.emit({ kind: 'tool_cancelled', uiToolRunIds: cancelled, reason: 'unexecuted' });
  turn.checkpoints?.scheduleDisplay();
}

/** Announces a pending restart; called when the replacement shows its first visible text or the reply is committed. */
export function emitPendingTurnRestart(turn: TurnContext): void {
  const pending = turn.pendingModelTurnRestart;
  if (pending === undefined) return;
  // Cleared before the event goes out, so a repeated call announces nothing. With the snapshot
  // gone as well, a later abandon can no longer roll back past this point.
  turn.pendingModelTurnRestart = undefined;
  turn.pendingVisibleReply = undefined;
  turn.preRestartSnapshot = undefined;
  turn.emit(
    chatEvent({
      kind: 'model_turn_restarted',
      turnId: pending.turnId,
      message: pending.message,
      cancelledUiToolRunIds: pending.cancelledUiToolRunIds.length > 0 ? pending.cancelledUiToolRunIds : undefined,
    }),
  );
  // The copied prefix follows the restart event, so it belongs to the new attempt's text.
  if (turn.restartPrefixCopy) {
    const prefix = turn.restartPrefixCopy;
    turn.restartPrefixCopy = undefined;
    turn.display.push(prefix);
  }
}

export interface RetryOptions {
  restartMessage?: string;
  preserveCompletedTools?: boolean;
  allowNonRetryableSupplementalAttempt?: boolean;
}

/** Restores the completed tools of the boundary into the last round messages. */
export function restoreCompletedTools(turn: TurnContext): void {
  if (turn.lastRoundMessages === undefined) return;
  // Only calls completed before or since the current boundary are considered; other ledger entries
  // stay out of the messages.
  const keys = new Set([...turn.boundary.completedBefore, ...turn.boundary.completedSince]);
  const completed = turn.executionLedger.filter((entry) => entry.state === 'completed' && keys.has(entry.key)).map(({ call, result }) => ({ call, result }));
  if (completed.length > 0) turn.lastRoundMessages = turn.seams.transcript.restoreMissingToolMessages(turn.lastRoundMessages, completed);
}

/**
 * Returns true when the caller may send the request again. On false the restart has already been
 * abandoned, so the caller need not roll back.
 */
export async function retryModelTurn(turn: TurnContext, error: unknown, options: RetryOptions = {}): Promise<boolean> {
  const refuse = (): boolean => {
    abandonTurnRestart(turn);
    return false;
  };
  const budget = turn.budget;
  if (budget === undefined || isAbortErrorInstance(error) || isContextLimitError(error) || isAutomaticRetryForbidden(error)) return refuse();
  // The option lets an otherwise non-retryable error through, but not an abort, a context overflow
  // or a forbidden retry, which were refused above. The budget check below applies to it too.
  if (!isRetryableProviderFailure(error) && options.allowNonRetryableSupplementalAttempt !== true) return refuse();
  if (!budget.canRetry() || turn.activeModelTurnId === 0) return refuse();
  // Tools completed since the boundary are kept even if the caller did not ask, because their
  // effects have already happened.
  const preserve = options.preserveCompletedTools === true || turn.boundary.completedSince.size > 0;
  if (!restartModelTurn(turn, turn.activeModelTurnId, options.restartMessage ?? THINKING_MESSAGE, { preserveCompletedTools: preserve })) return refuse();
  turn.restartPrefixCopy = turn.restartPrefixText;
  restoreCompletedTools(turn);
  setReplacementPending(turn, true);
  // Written before the wait, so the pending restart is on record while the delay runs.
  await writeCheckpointQuietly(turn);
  try {
    // If the wait fails, for example through the abort signal, the display is rolled back and the
    // error is thrown instead of returning false.
    await budget.waitBeforeRetry({ error, ...(turn.signal ? { signal: turn.signal } : {}) });
  } catch (waitError) {
    syncBudget(turn);
    abandonTurnRestart(turn);
    await writeCheckpointQuietly(turn);
    throw waitError;
  }
  syncBudget(turn);
  turn.budgetController?.preserveBoundaryForNextRequest();
  turn.continueTurn = true;
  await writeCheckpointQuietly(turn);
  return true;
}
