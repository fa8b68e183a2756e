/** Final-reply mode requests: no retries by budget, tools refused, and the local closing reply. */
import { ProviderRecoveryBudget, type ChatToolCall, type ModelResult } from '../../models';
import { ChiefEditorInputContextFinalizationError } from '../texts';
import { isAbortErrorInstance, throwIfChatStopped } from '../turn';
import { emitProgress, type TurnContext } from '../turn';
import { restartModelTurn } from './turn-restart';

export const FINALIZING_REPLY_STATUS = '本轮内容较多，正在整理最终回复';
export const FINAL_REPLY_TOOL_REJECTION = '当前处于最终回复模式，工具不可用且未执行，请立即给出最终回复。';

/**
 * Carries over the boundary and provider fingerprint of the turn's budget but enters it with 1 of
 * 1 retries used, so none is left. A turn without a budget gets revision 0 and no boundary key.
 */
export function createFinalReplyRecoveryBudget(turn: TurnContext): ProviderRecoveryBudget {
  const snapshot = turn.budget?.snapshot();
  return new ProviderRecoveryBudget({
    boundaryRevision: snapshot?.boundaryRevision ?? 0,
    ...(snapshot?.boundaryKey !== undefined ? { boundaryKey: snapshot.boundaryKey } : {}),
    retriesUsed: 1,
    maxRetries: 1,
    providerFingerprint: snapshot?.providerFingerprint ?? 'input-context-finalization',
    replacementPending: false,
    delay: async () => undefined,
  });
}

/**
 * Runs nothing: the flag set here is read by checkFinalReplyToolRejection before the next
 * final-reply request, and the model gets the refusal as the tool's result.
 */
export async function rejectToolInFinalReplyMode(turn: TurnContext, _call: ChatToolCall): Promise<string> {
  turn.recovery.toolRejected = true;
  return FINAL_REPLY_TOOL_REJECTION;
}

/**
 * False when no model turn is active (id 0). After a restart, continueTurn makes the next request
 * stay in that turn instead of beginning a new one.
 */
export function restartForFinalReply(turn: TurnContext): boolean {
  if (turn.activeModelTurnId === 0) return false;
  const restarted = restartModelTurn(turn, turn.activeModelTurnId, FINALIZING_REPLY_STATUS, { preserveInterruptedTools: true });
  if (restarted) turn.continueTurn = true;
  return restarted;
}

/**
 * toolRejected stays set, so the first request after a refusal starts the correction and a further
 * one throws, unless an interjection has cleared correctionStarted in between.
 */
export function checkFinalReplyToolRejection(turn: TurnContext): void {
  if (!turn.recovery.toolRejected) return;
  if (turn.recovery.correctionStarted) throw new ChiefEditorInputContextFinalizationError();
  turn.recovery.correctionStarted = true;
  restartForFinalReply(turn);
  turn.outputLimitRetryCount = 0;
  turn.outputLimitFinalizationActive = false;
}

export function finalizeCompactReply(turn: TurnContext, failure?: unknown): ModelResult {
  throwIfChatStopped(turn.signal);
  try {
    turn.recovery.localFinalization = true;
    restartForFinalReply(turn);
    turn.lastRoundMessages = undefined;
    emitProgress(turn, 'responding', FINALIZING_REPLY_STATUS);
    return {
      content: turn.seams.receipts.localFinalReply(turn),
      raw: { status: 'input_context_local_finalization', ...(failure !== undefined ? { providerFinalizationFailed: true } : {}) },
    };
  } catch (error) {
    // An abort passes through unchanged, so that a stop is not reported as a failed finalization.
    if (isAbortErrorInstance(error)) throw error;
    throw new ChiefEditorInputContextFinalizationError(error);
  }
}
