/**
 * One chief-editor turn from its options to the committed reply: set-up, the main phase with its
 * failure cascade, the operation guard, and the clean-up every failure goes through.
 */
import {
  ModelStreamInterruptedError,
  ResponsesStreamInterruptedError,
  ResponsesTransientRequestExhaustedError,
  isContentPolicyError,
  isContextLimitError,
  type ModelResult,
} from '../../models';
import { claimModeLease, requireModeLease } from '../../store';
import { ChiefEditorRunResumeBlockedError, recoveryExhaustedError } from '../texts';
import { isModelUnavailableError } from '../checkpoints';
import { finalizeCompactReply } from '../loop';
import { runModelLoop, untilFirstWrite } from '../loop';
import { CHAT_STOPPED_MESSAGE, createChatAbortError, isAbortErrorInstance } from '../turn';
import { withoutToolMessages } from '../turn';
import { isToolProtocolError, modelFailureText, writerRunFailureText } from '../texts';
import { beginModelTurn, emitProgress, writeCheckpointQuietly, type TurnContext } from '../turn';
import { abandonTurnRestart, isBudgetExhaustedFor, restartModelTurn } from '../loop';
import type { ChiefEditorChatOptions } from '../turn';
import type { ChiefEditorTurnSeams } from '../turn';
import { setUpTurn } from './turn-setup';

export const CHAT_FAILED_MESSAGE = '总编聊天失败';
export const RESPONDING_MESSAGE = '总编整理回复中';
const STREAM_RESTART_MESSAGE = '总编正在回复';
const RESUME_UNAVAILABLE_PREFIX = '中断时使用的官方模型当前不可用，无法继续刚才工作：';

/** Holds the project's normal-mode lease for the whole turn; a workflow run of the project refuses it at once. */
export async function runChiefEditorChatWithModeLease(options: ChiefEditorChatOptions, seams: ChiefEditorTurnSeams): Promise<string> {
  // The claim sits outside the try, so a refused lease throws before the turn starts and leaves
  // nothing to release.
  const lease = requireModeLease(claimModeLease({ workspaceRoot: options.projectRoot, projectId: options.projectId, mode: 'normal' }));
  try {
    // The await matters: returning the bare promise would run the finally block, and give up the
    // lease, while the turn is still working.
    return await runChiefEditorChat(options, seams);
  } finally {
    lease.release();
  }
}

export async function runChiefEditorChat(options: ChiefEditorChatOptions, seams: ChiefEditorTurnSeams): Promise<string> {
  // A set-up failure emits no "error" and gets no clean-up: the caller records it.
  const turn = await setUpTurn(options, seams);
  let candidate: ModelResult;
  try {
    candidate = await runMainPhase(turn);
    await turn.display.flush();
    // The guard sees the candidate only after the display has been flushed. With
    // recovery.localFinalization set, the candidate goes to the commit unguarded.
    if (!turn.recovery.localFinalization) candidate = await runGuard(turn, candidate);
  } catch (failure) {
    await cleanUpAfterFailure(turn, failure);
    // Media jobs of a failed turn may store their message now and let go of the project's leases.
    turn.turnEndGate.open();
    // A stop outranks whatever error it caused: once the signal is aborted, even a provider error
    // leaves as the chat abort error. Otherwise the original failure is rethrown unchanged.
    throw turn.signal?.aborted ? createChatAbortError(CHAT_STOPPED_MESSAGE) : failure;
  }
  turn.session?.setPhase('finalizing');
  // The catch above covers only the main phase and the guard. An error from the commit passes
  // through as it is, and the finally block still opens the gate and disposes the checkpoints and
  // the budget controller.
  try {
    const reply = await turn.seams.finalization.commit(turn, candidate);
    turn.session?.setPhase('idle');
    turn.session?.setOnInterruptionAccepted(undefined);
    turn.session?.setAbortCurrentModel(undefined);
    return reply;
  } finally {
    turn.turnEndGate.open();
    turn.checkpoints?.dispose();
    turn.budgetController?.dispose();
  }
}

async function runMainPhase(turn: TurnContext): Promise<ModelResult> {
  try {
    // A resumed turn has three entry points, tried in order: an interrupted guard stage, a pending
    // input-context recovery, then the ordinary loop. A fresh turn goes straight to the loop. Each
    // result is awaited inside the try so that its rejection reaches the catch below.
    const guardStage = turn.options.resumeCheckpoint !== undefined ? turn.seams.guard.resumeStage?.(turn) : undefined;
    if (guardStage) return await guardStage;
    const recovered = turn.options.resumeCheckpoint !== undefined ? await turn.seams.interjections.resumeInputContextRecovery?.(turn) : undefined;
    if (recovered) return await runModelLoop(turn, recovered, untilFirstWrite(turn));
    // A resumed turn continues from its stored messages and a fresh one from its request messages.
    return await runModelLoop(turn, turn.seams.interjections.apply(turn.resumeMessages ?? turn.requestMessages, turn), untilFirstWrite(turn));
  } catch (failure) {
    if (turn.options.resumeCheckpoint !== undefined && !isAbortErrorInstance(failure) && isModelUnavailableError(failure)) {
      // A resumed run never switches models: it stays resumable and says why it cannot go on.
      await writeCheckpointQuietly(turn);
      throw new ChiefEditorRunResumeBlockedError(`${RESUME_UNAVAILABLE_PREFIX}${modelFailureText(failure)}`, failure);
    }
    return failureCascade(turn, failure);
  }
}

// What reaches the viewer passes the redactor: provider errors may echo keys and tokens.
function leave(turn: TurnContext, failure: unknown): never {
  // Aborts are rethrown without an "error" progress event. The fixed message stands in when the
  // failure yields an empty text.
  if (!isAbortErrorInstance(failure)) emitProgress(turn, 'error', writerRunFailureText(failure) || CHAT_FAILED_MESSAGE);
  throw failure;
}

/**
 * The checks run in order and the first match decides, so moving one changes the outcome. The
 * cascade either yields a replacement result (compact reply, partial success, retry without tools)
 * or throws.
 */
async function failureCascade(turn: TurnContext, failure: unknown): Promise<ModelResult> {
  // The signal is checked too, because a stop can surface as some other error. A stopped turn
  // gives up its pending restart before the checkpoint is written.
  const stop = isAbortErrorInstance(failure) || turn.signal?.aborted === true;
  if (stop) abandonTurnRestart(turn);
  await writeCheckpointQuietly(turn);
  if (stop) throw failure;
  if (turn.recovery.stage === 'compact_finalization') return finalizeCompactReply(turn, failure);
  const toolsRan = turn.counts.knownToolCalls > 0;
  const exhausted = isBudgetExhaustedFor(turn, failure);
  // Exhaustion ends the turn except in one case: a tool-protocol error that is no content-policy
  // error, with no tool run. With knownToolCalls at 0 such an error falls through towards the
  // retry without tools; at 1 it leaves here.
  if (exhausted && (toolsRan || isContentPolicyError(failure) || !isToolProtocolError(failure))) {
    abandonTurnRestart(turn);
    await writeCheckpointQuietly(turn);
    const error = recoveryExhaustedError(failure);
    leave(turn, error);
  }
  if (failure instanceof ResponsesTransientRequestExhaustedError || failure instanceof ResponsesStreamInterruptedError) {
    // An undefined result means no partial reply is possible, and the same failure goes on to the
    // checks below.
    const partial = partialSuccess(turn, failure);
    if (partial !== undefined) return partial;
  }
  if (failure instanceof ModelStreamInterruptedError) leave(turn, failure);
  // The provider began tool calls but none became known or summarised, for example 2 starts and 0
  // known calls. This precedes the protocol check, so such a turn is reported with its own text
  // and not retried.
  if (turn.counts.providerToolCallStarts > 0 && !toolsRan && turn.toolCallSummaries.length === 0) {
    const text = turn.seams.bookkeeping.describeIncompleteToolCallFailure(turn, failure);
    leave(turn, new Error(text));
  }
  // Only a protocol error in a turn without any tool activity gets the retry; starting over after
  // a tool ran could repeat its effects.
  if (toolsRan || turn.toolCallSummaries.length > 0 || !isToolProtocolError(failure)) leave(turn, failure);
  return retryWithoutTools(turn);
}

function partialSuccess(turn: TurnContext, failure: ResponsesTransientRequestExhaustedError | ResponsesStreamInterruptedError): ModelResult | undefined {
  const text = turn.seams.bookkeeping.partialSuccessFallbackReply(turn, failure);
  if (text === undefined) return undefined;
  if (failure instanceof ResponsesStreamInterruptedError) {
    // An interrupted stream may have shown text already, so the fallback is used only if that
    // model turn can be restarted. Id 0 means there is none to restart. An exhausted transient
    // request skips this step.
    if (turn.activeModelTurnId === 0 || !restartModelTurn(turn, turn.activeModelTurnId, STREAM_RESTART_MESSAGE)) return undefined;
  }
  const reason = failure instanceof ResponsesTransientRequestExhaustedError ? failure.failureKind : 'stream_interrupted';
  return { content: text, raw: { status: 'partial_success', reason } };
}

/** A tool-protocol failure before any tool ran: the base messages once more, without tools. */
async function retryWithoutTools(turn: TurnContext): Promise<ModelResult> {
  emitProgress(turn, 'responding', RESPONDING_MESSAGE);
  // The retry replaces the failed attempt: its text stays shown until the retry's first text, then goes, and
  // the part still held back is dropped rather than streamed into the retry's reply.
  if (turn.activeModelTurnId > 0) restartModelTurn(turn, turn.activeModelTurnId, RESPONDING_MESSAGE);
  // The restart above names the failed attempt by activeModelTurnId, so it has to come before the
  // new model turn begins.
  beginModelTurn(turn);
  turn.continueTurn = true;
  try {
    return await runModelLoop(turn, withoutToolMessages(turn.baseMessages), { disableTools: true });
  } catch (failure) {
    // Context overflow is recovered once, still with tools disabled. A failure of that recovery or
    // of its loop leaves at once.
    if (isContextLimitError(failure)) {
      try {
        const recovered = await turn.seams.interjections.handleInputContextOverflow(turn.baseMessages, failure, turn);
        return await runModelLoop(turn, recovered, { disableTools: true });
      } catch (error) {
        leave(turn, error);
      }
    }
    if (isBudgetExhaustedFor(turn, failure)) leave(turn, recoveryExhaustedError(failure));
    leave(turn, failure);
  }
}

async function runGuard(turn: TurnContext, candidate: ModelResult): Promise<ModelResult> {
  try {
    return await turn.seams.guard.run(turn, candidate);
  } catch (failure) {
    // No checkpoint is written here for an abort, since cleanUpAfterFailure writes one for every
    // failure reaching it.
    if (isAbortErrorInstance(failure)) throw failure;
    if (turn.recovery.finalReplyMode) return finalizeCompactReply(turn, failure);
    await writeCheckpointQuietly(turn);
    leave(turn, failure);
  }
}

async function cleanUpAfterFailure(turn: TurnContext, failure: unknown): Promise<void> {
  abandonTurnRestart(turn);
  await writeCheckpointQuietly(turn);
  // Message stores still in flight are waited for before the outcome is recorded. allSettled keeps
  // a rejected store from replacing the turn's own failure.
  await Promise.allSettled([...turn.interjectionCommits, ...(turn.userMessageCommit ? [turn.userMessageCommit] : [])]);
  const outcome = isAbortErrorInstance(failure) || turn.signal?.aborted ? 'stopped' : 'failed';
  // A rejected record is swallowed so that the disposals still run and the caller gets the
  // original failure.
  await turn.seams.recovery.record(turn, outcome, turn.budget?.snapshot(), failure).catch(() => undefined);
  turn.checkpoints?.dispose();
  turn.budgetController?.dispose();
}
