/**
 * The operation guard: after the model's final reply it checks the reply's claims of work against
 * what the tools really changed, runs up to three correction rounds, reviews a round that wrote
 * nothing and closes the turn honestly when the model cannot.
 */
import type { ChatMessage, ModelClient, ModelResult } from '../../models';
import { finalReplyOrFallback, noWriteFallbackReply } from '../bookkeeping';
import { ChiefEditorOperationGuardCorrectionNoProgressError } from '../texts';
import { formatRedactedError } from '../texts';
import { runModelLoop, untilFirstWrite } from '../loop';
import { isAbortErrorInstance } from '../turn';
import { appendToSystemMessage, withoutHonestCloseInstruction } from '../turn';
import { restartModelTurn } from '../loop';
import type { GuardCorrection, TurnContext } from '../turn';
import { visibleAssistantText } from '../display';
import type { CompletionClaimFilter } from './claim-filter';
import { hasCompletionClaim } from './completion-claims';
import { buildGuardClosingText, buildGuardCorrectionMessage, checkWriteReceipt, type GuardCheck } from './guard-checks';
import {
  CORRECTION_FAILED_PREFIX,
  CORRECTION_NO_PROGRESS_REASON,
  CORRECTION_UNFINISHED_CLAIM,
  EMPTY_ALLOW_REASON,
  EMPTY_CORRECTION_CLAIM,
  GUARD_RESTART_MESSAGE,
  HONEST_CLOSE_SECTION,
} from './guard-prompts';
import { OPERATION_GUARD_TIMEOUT_MS, reviewNoWriteReply } from './guard-review';

/**
 * Counts the first correction too: `idleStep` sets the count to 1 and `nextCorrection` raises it
 * to 2 and 3, so the third failed round closes the turn.
 */
export const MAX_OPERATION_GUARD_CORRECTIONS = 3;
export const DETERMINISTIC_FALLBACK_STATUS = 'operation_guard_deterministic_fallback';
export const EXPLANATION_FALLBACK_STATUS = 'operation_guard_explanation_fallback';

export interface OperationGuardDeps {
  /** The run's claim filter (one per turn). */
  filterOf(turn: TurnContext): CompletionClaimFilter;
}

/**
 * Keyed weakly by turn, so parallel turns keep separate reviewers and a finished turn can be
 * collected.
 */
const reviewers = new WeakMap<TurnContext, Promise<ModelClient>>();

/** Made once per turn; a failure to make it stays a rejected promise, which every review reads as its cautious verdict. */
function reviewerOf(turn: TurnContext): Promise<ModelClient> {
  let reviewer = reviewers.get(turn);
  if (!reviewer) {
    const given = turn.options.operationGuardProvider;
    reviewer = given ? Promise.resolve(given) : turn.roles ? turn.roles.resolveOperationGuardProvider() : Promise.reject(new Error('No operation-guard reviewer is bound.'));
    // Marks a rejection as handled, because a turn may end before any review awaits this promise
    // and Node would then report an unhandled rejection. The stored promise itself still rejects
    // for whoever awaits it.
    reviewer.catch(() => undefined);
    reviewers.set(turn, reviewer);
  }
  return reviewer;
}

/**
 * Takes a setting only when it is a finite number of at least 1; 0, NaN, Infinity or a string
 * gives the fallback.
 */
const timeoutOf = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) && value >= 1 ? value : fallback);

/**
 * Creates the correction record on first use and returns the same object afterwards. Callers keep
 * a reference across awaits, so the record must be changed in place and not replaced.
 */
export function correctionOf(turn: TurnContext): GuardCorrection {
  turn.guard.correction ??= {
    attempted: false,
    attemptCount: 0,
    latestCandidate: '',
    missingClaims: [],
    writeBaseline: turn.counts.writeToolCalls,
    noWriteCandidate: '',
    failureReason: '',
    fallbackReply: '',
  };
  return turn.guard.correction;
}

/**
 * Returns the guard to idle and forgets the round's findings. With `clearAttempts` false,
 * `attempted` stays set, and `idleStep` then passes later replies of this turn unchecked. Read
 * missing claims and the fallback text before calling this, since both are emptied here.
 */
function resetGuardState(turn: TurnContext, clearAttempts: boolean): void {
  const state = correctionOf(turn);
  turn.guard.stage = 'idle';
  Object.assign(state, { latestCandidate: '', noWriteCandidate: '', failureReason: '', fallbackReply: '', missingClaims: [], writeBaseline: turn.counts.writeToolCalls });
  turn.guard.correctionSummaryStart = turn.toolCallSummaries.length;
  if (clearAttempts) Object.assign(state, { attempted: false, attemptCount: 0 });
}

const withStatus = (content: string, status: string): ModelResult => ({ content, raw: { status } });
/**
 * Only the tool results since the current round began; `correctionSummaryStart` has to move
 * together with `writeBaseline`, or the reviewer would judge a round by an earlier one's results.
 */
const correctionSummaries = (turn: TurnContext) => turn.toolCallSummaries.slice(turn.guard.correctionSummaryStart);
const roundBase = (turn: TurnContext): ChatMessage[] => turn.lastRoundMessages ?? turn.baseMessages;

/** An abort while the chat still runs and the writer's messages wait: the writer interjected. */
const isInterjection = (turn: TurnContext, failure: unknown): boolean => isAbortErrorInstance(failure) && turn.signal?.aborted !== true && turn.session?.hasPendingMessages() === true;

/**
 * Turns a failed request into one line for the checkpoint, the reviewer and the fallback reply.
 */
export function correctionFailureReason(failure: unknown): string {
  if (failure instanceof ChiefEditorOperationGuardCorrectionNoProgressError) return CORRECTION_NO_PROGRESS_REASON;
  // Provider errors may echo keys; the reason is stored in the checkpoint and sent to the reviewer.
  const message = formatRedactedError(failure).replace(/\s+/g, ' ').trim();
  // The cut comes after redaction, because a key severed at the limit might no longer be
  // recognised as one. A 400-character message becomes 300 characters and three dots.
  const cut = message.length > 300 ? `${message.slice(0, 300)}...` : message;
  return `${CORRECTION_FAILED_PREFIX}${cut || '模型配置不可用。'}`;
}

/**
 * The marker may sit in either of two fields; the optional access lets a thrown null or undefined
 * count as no match.
 */
const isQuotaExhausted = (failure: unknown): boolean => {
  const value = failure as { failureKind?: unknown; code?: unknown } | null;
  return value?.failureKind === 'quota_exhausted' || value?.code === 'quota_exhausted';
};

export function createOperationGuard(deps: OperationGuardDeps) {
  const checkInput = (turn: TurnContext) => ({ turn, reviewer: reviewerOf(turn), timeoutMs: timeoutOf(turn.options.operationGuardTimeoutMs, OPERATION_GUARD_TIMEOUT_MS) });

  /** The shown text goes back to the turn's start; a restart notice goes out before the next text. */
  function retract(turn: TurnContext): void {
    if (turn.activeModelTurnId > 0) restartModelTurn(turn, turn.activeModelTurnId, GUARD_RESTART_MESSAGE, { preserveCompletedTools: true });
    deps.filterOf(turn).discardAndDisable();
  }

  // Switches the guard off for the turn in all three places that are consulted: the interruption
  // flag read by `run`, the enabled flag read by `idleStep`, and the display's claim filter, which
  // would otherwise go on holding text back.
  function applyInterruptionDisabling(turn: TurnContext): void {
    turn.guard.disabledByInterruption = true;
    turn.guard.enabled = false;
    turn.display.setClaimFilter(false);
  }

  // Ends the turn without the model, from the references that really changed and the claims still
  // open. The text is built before the reset, which empties `missingClaims`.
  function closeTurn(turn: TurnContext): ModelResult {
    retract(turn);
    const text = buildGuardClosingText(turn.execution.changedRefs, correctionOf(turn).missingClaims);
    resetGuardState(turn, false);
    return withStatus(text, DETERMINISTIC_FALLBACK_STATUS);
  }

  // Drops the guard's work and lets the model answer the writer's new message. The state left by
  // the interrupted round is cleared first, so the loop starts from the messages returned by the
  // interjection seam and not from a pending restart or an output-limit retry. The result goes
  // back without another guard check.
  async function continueWithInterjection(turn: TurnContext, messages: ChatMessage[]): Promise<ModelResult> {
    applyInterruptionDisabling(turn);
    resetGuardState(turn, true);
    const next = turn.seams.interjections.apply(messages, turn);
    turn.lastRoundMessages = undefined;
    turn.outputLimitRetryCount = 0;
    turn.outputLimitFinalizationActive = false;
    turn.continueTurn = false;
    turn.pendingModelTurnRestart = undefined;
    const result = await runModelLoop(turn, next, untilFirstWrite(turn));
    await turn.display.flush();
    return result;
  }

  // Runs one correction and feeds its result back into `run`, which finds the stage `correcting`
  // and calls `correctingStep`. That step may start another round, so the functions call each
  // other in a circle that the attempt count bounds. `resetMessages` lacks the correction text
  // just added, so an interjection does not inherit it.
  async function correctionRound(turn: TurnContext, messages: ChatMessage[], resetMessages: ChatMessage[], forceTool = true): Promise<ModelResult> {
    turn.guard.stage = 'correcting';
    let result: ModelResult;
    try {
      result = await runModelLoop(turn, messages, {
        ...(forceTool ? { initialToolChoice: 'required' as const } : {}),
        // A correction round is there to make the missing write, so the forcing holds until it is made.
        ...(turn.chiefForcesToolsUntilWrite ? { forceRequiredToolCompatibilityUntilWrite: true } : {}),
        interruptionResetMessages: resetMessages,
        interruptionPhase: 'supersedable_model',
      });
    } catch (failure) {
      // Only the model loop is inside the try. An error thrown by the later review in `run` must
      // not be taken for a failed correction request.
      return correctionFailure(turn, failure);
    }
    await turn.display.flush();
    return run(turn, result);
  }

  /** The next correction round, or the closing text once three rounds were spent. */
  async function nextCorrection(turn: TurnContext): Promise<ModelResult> {
    const state = correctionOf(turn);
    // Checked before the count is raised: with 3 rounds spent this closes the turn, with 2 spent
    // it starts the third.
    if (state.attemptCount >= MAX_OPERATION_GUARD_CORRECTIONS) return closeTurn(turn);
    state.attemptCount += 1;
    retract(turn);
    turn.continueTurn = false;
    // The baseline is taken anew for each round, so `wroteNothing` looks at this round alone. With
    // a baseline of 2, a count of 2 means no write was entered and 3 means one was, even if it
    // failed.
    state.writeBaseline = turn.counts.writeToolCalls;
    turn.guard.correctionSummaryStart = turn.toolCallSummaries.length;
    const base = roundBase(turn);
    const messages = buildGuardCorrectionMessage(base, state.latestCandidate, state.missingClaims, turn.guard.mode === 'receipt');
    // Saved after the count and baseline have moved, so a restored run knows that this round was
    // already begun.
    await turn.checkpoints?.writeFull();
    return correctionRound(turn, messages, base);
  }

  /** A round that never entered a registered write goes to the no-write review, whatever ended it. */
  const wroteNothing = (turn: TurnContext): boolean => turn.counts.writeToolCalls <= correctionOf(turn).writeBaseline;

  // Decides what a failed correction request means for the turn. Aborts and an exhausted quota go
  // to the caller, since another round cannot help. Otherwise the reason is recorded, and the
  // write count decides between the no-write review and another correction.
  async function correctionFailure(turn: TurnContext, failure: unknown): Promise<ModelResult> {
    if (isAbortErrorInstance(failure) || isQuotaExhausted(failure)) throw failure;
    // Only in a run resumed from a checkpoint does an unavailable model end the turn with the
    // error instead of an honest closing text.
    if (turn.options.resumeCheckpoint !== undefined && (failure as { code?: unknown } | null)?.code === 'model_unavailable') throw failure;
    const state = correctionOf(turn);
    state.failureReason = correctionFailureReason(failure);
    // The closing text and the next correction message both list missing claims, so there has to
    // be at least one entry.
    if (state.missingClaims.length === 0) state.missingClaims = [CORRECTION_UNFINISHED_CLAIM];
    if (wroteNothing(turn)) return noWriteReview(turn, { content: '', raw: undefined });
    return nextCorrection(turn);
  }

  // First check of a final reply. The held-back text is completed before it is read, and then
  // released on PASS or retracted on RETRY. Once a correction was attempted in this turn, replies
  // pass straight through here.
  async function idleStep(turn: TurnContext, reply: ModelResult): Promise<ModelResult> {
    const filter = deps.filterOf(turn);
    filter.finalizeCandidate();
    const state = correctionOf(turn);
    if (!turn.guard.enabled || state.attempted) return reply;
    const candidate = filter.getCandidateContent();
    let check: GuardCheck;
    try {
      check = await checkWriteReceipt(checkInput(turn), candidate);
    } catch (failure) {
      if (!isInterjection(turn, failure)) throw failure;
      // Picks the messages the interjection is added to: the last round's if there are any,
      // otherwise a compact request in final-reply mode, otherwise the turn's base messages.
      const from = turn.lastRoundMessages ?? (turn.recovery.finalReplyMode ? await turn.seams.interjections.buildCompactFinalizationRequest(turn) : turn.baseMessages);
      return continueWithInterjection(turn, from);
    }
    // The writer may have interrupted during the review without aborting it. The verdict is
    // ignored then and the reply stands.
    if (turn.guard.disabledByInterruption) {
      applyInterruptionDisabling(turn);
      resetGuardState(turn, false);
      return reply;
    }
    if (check.verdict === 'PASS') {
      filter.releaseAndDisable();
      return reply;
    }
    // All fields are set in one go, before any exit below: `closeTurn` reads the missing claims,
    // and the correction round relies on the new write baseline.
    Object.assign(state, { attempted: true, attemptCount: 1, latestCandidate: candidate, missingClaims: check.missing, writeBaseline: turn.counts.writeToolCalls, noWriteCandidate: '', failureReason: '', fallbackReply: '' });
    turn.guard.correctionSummaryStart = turn.toolCallSummaries.length;
    retract(turn);
    turn.continueTurn = true;
    turn.outputLimitRetryCount = 0;
    turn.outputLimitFinalizationActive = false;
    // In final-reply mode a correction round is not started, so the turn closes with what was
    // really done.
    if (turn.recovery.finalReplyMode) return closeTurn(turn);
    const base = roundBase(turn);
    return correctionRound(turn, buildGuardCorrectionMessage(base, candidate, check.missing, turn.guard.mode === 'receipt'), base);
  }

  // Judges the reply of a correction round. The write count outranks the verdict: a reply that
  // passes because it claims nothing still goes to the no-write review when the round never
  // entered a write tool.
  async function correctingStep(turn: TurnContext, reply: ModelResult): Promise<ModelResult> {
    const filter = deps.filterOf(turn);
    const state = correctionOf(turn);
    // Takes the first source that has text: what the display still holds, then the reply, then the
    // filter's copy.
    const candidate = visibleAssistantText(turn.display.pendingContent() || reply.content || filter.getCandidateContent());
    state.latestCandidate = candidate;
    // An interjection aborting this review leaves as an abort, like a stop.
    const check: GuardCheck = candidate === '' ? { verdict: 'RETRY', missing: [EMPTY_CORRECTION_CLAIM] } : await checkWriteReceipt(checkInput(turn), candidate);
    if (wroteNothing(turn)) {
      // After a PASS the earlier missing claims stay, since the work they name is still not done.
      if (check.verdict === 'RETRY') state.missingClaims = check.missing;
      return noWriteReview(turn, reply);
    }
    if (check.verdict === 'PASS') {
      filter.releaseAndDisable();
      resetGuardState(turn, false);
      return reply;
    }
    state.missingClaims = check.missing;
    return nextCorrection(turn);
  }

  // Asks a reviewer whether a round without a write had a good reason. ALLOW ends the turn with
  // the round's own reply; EXPLAIN leads to one more model request, without tools, that must say
  // honestly what was left undone.
  async function noWriteReview(turn: TurnContext, reply: ModelResult): Promise<ModelResult> {
    const filter = deps.filterOf(turn);
    const state = correctionOf(turn);
    turn.guard.stage = 'reviewing_no_write';
    // The first candidate is kept, so a review repeated after a restore judges the same text.
    if (state.noWriteCandidate === '') state.noWriteCandidate = reply.content || filter.getCandidateContent();
    const summaries = correctionSummaries(turn);
    // Saved once stage and candidate are set, which is what `resumeStage` needs to make this
    // review again.
    await turn.checkpoints?.writeFull();
    let verdict;
    try {
      verdict = await reviewNoWriteReply(turn, reviewerOf(turn), {
        candidate: state.noWriteCandidate,
        summaries,
        failureReason: state.failureReason,
        fallbackReply: noWriteFallbackReply(summaries, state.failureReason),
        timeoutMs: timeoutOf(turn.options.operationGuardNoWriteReviewTimeoutMs, timeoutOf(turn.options.operationGuardTimeoutMs, OPERATION_GUARD_TIMEOUT_MS)),
      });
    } catch (failure) {
      if (isInterjection(turn, failure)) return continueWithInterjection(turn, roundBase(turn));
      throw failure;
    }
    const visible = visibleAssistantText(state.noWriteCandidate);
    // ALLOW counts only if there is visible text to show and the round did not end in an error.
    // Otherwise the next step turns it into EXPLAIN, because there is no reply worth keeping.
    if (verdict.decision === 'ALLOW' && visible !== '' && state.failureReason === '') {
      filter.releaseAndDisable();
      resetGuardState(turn, false);
      return { ...reply, content: reply.content || state.noWriteCandidate };
    }
    if (verdict.decision === 'ALLOW') verdict = { decision: 'EXPLAIN', reason: EMPTY_ALLOW_REASON, fallbackReply: noWriteFallbackReply(summaries, state.failureReason) };
    // The fallback is prepared before the explanation is requested, so an honest text is at hand
    // if that request fails, comes back empty or claims a write again.
    state.fallbackReply = finalReplyOrFallback(verdict.fallbackReply, summaries, state.failureReason, hasCompletionClaim);
    retract(turn);
    turn.guard.stage = 'explaining';
    const lines = summaries.map((summary) => turn.seams.summaries.formatOperationLogToolLine(summary));
    const section = [HONEST_CLOSE_SECTION, '', `未完成原因核验：${verdict.reason}`, '校正轮工具结果：', ...(lines.length > 0 ? lines : ['校正轮没有产生可用的工具结果。'])].join('\n');
    const messages = appendToSystemMessage(roundBase(turn), section);
    await turn.checkpoints?.writeFull();
    return explain(turn, messages);
  }

  // Requests the explanation with tools and thinking off. The reset messages have the honest-close
  // instruction removed, so that a new message from the writer is answered normally. Any failure
  // other than an abort ends the turn with the prepared fallback.
  async function explain(turn: TurnContext, messages: ChatMessage[]): Promise<ModelResult> {
    const state = correctionOf(turn);
    let result: ModelResult;
    try {
      result = await runModelLoop(turn, messages, { disableTools: true, forceThinkingDisabled: true, interruptionResetMessages: withoutHonestCloseInstruction(messages), interruptionPhase: 'supersedable_model' });
    } catch (failure) {
      if (isAbortErrorInstance(failure)) throw failure;
      retract(turn);
      // Read before the reset, which clears both the fallback reply and the failure reason.
      const content = state.fallbackReply || noWriteFallbackReply(correctionSummaries(turn), state.failureReason);
      resetGuardState(turn, false);
      return withStatus(content, EXPLANATION_FALLBACK_STATUS);
    }
    await turn.display.flush();
    // An interjection sent the guard back to idle meanwhile; the guard is off and passes the reply.
    if (turn.guard.stage === 'idle') return run(turn, result);
    return explained(turn, result);
  }

  function explained(turn: TurnContext, result: ModelResult): ModelResult {
    const state = correctionOf(turn);
    // An empty explanation, or one that still claims a write, gives way to the prepared honest reply.
    const own = visibleAssistantText(result.content);
    const text = own !== '' && !hasCompletionClaim(own) ? own : state.fallbackReply || finalReplyOrFallback('', correctionSummaries(turn), state.failureReason, hasCompletionClaim);
    const fellBack = (result.raw as { status?: unknown } | null)?.status === EXPLANATION_FALLBACK_STATUS;
    // If the chosen text differs from what the display holds, that text is withdrawn first;
    // otherwise the writer would see one reply while the turn returns another.
    if (fellBack || text !== visibleAssistantText(turn.display.pendingContent())) retract(turn);
    resetGuardState(turn, false);
    return { ...result, content: text };
  }

  // Entry point for every finished reply, including those of the guard's own rounds, sent on
  // according to the stored stage. The interruption test comes first, so a writer's interjection
  // overrides whatever stage was under way.
  async function run(turn: TurnContext, reply: ModelResult): Promise<ModelResult> {
    if (turn.guard.disabledByInterruption || turn.session?.isOperationGuardDisabledByInterruption() === true) {
      applyInterruptionDisabling(turn);
      resetGuardState(turn, false);
      return reply;
    }
    if (turn.guard.stage === 'explaining') return explained(turn, reply);
    if (turn.guard.stage === 'reviewing_no_write') return noWriteReview(turn, reply);
    if (turn.guard.stage === 'correcting') return correctingStep(turn, reply);
    return idleStep(turn, reply);
  }

  /**
   * A run restored in a guard stage continues there before the normal loop: a correction round runs
   * again, a no-write review is made again, an explanation is asked again. None for the idle stage.
   */
  function resumeStage(turn: TurnContext): Promise<ModelResult> | undefined {
    // The restored messages are used as they are and the attempt count is not raised, so the
    // resumed round is the same one and not an extra one.
    const stage = turn.guard.stage;
    if (stage === 'idle') return undefined;
    // Text already shown by the interrupted model turn is withdrawn before it is produced again.
    // The checkpoint write is neither awaited nor allowed to fail the resume.
    if (turn.activeModelTurnId > 0) {
      retract(turn);
      turn.continueTurn = true;
      void turn.checkpoints?.writeFull().catch(() => undefined);
    }
    const messages = turn.lastRoundMessages ?? turn.baseMessages;
    if (stage === 'reviewing_no_write') return noWriteReview(turn, { content: correctionOf(turn).noWriteCandidate, raw: { status: 'operation_guard_review_resumed' } });
    if (stage === 'explaining') return explain(turn, messages);
    // A tool call is forced only if the interrupted round had not yet entered a write; forcing it
    // after one could make the model repeat the work.
    return correctionRound(turn, messages, messages, wroteNothing(turn));
  }

  // `closingText` only builds the text; unlike `closeTurn` it retracts nothing and leaves the
  // guard's state alone.
  return { run, resumeStage, closingText: (turn: TurnContext) => buildGuardClosingText(turn.execution.changedRefs, correctionOf(turn).missingClaims) };
}
