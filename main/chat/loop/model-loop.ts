/**
 * One answer of the chief-editor model inside a running turn: hands one request at a time to the
 * chief client and keeps the answer alive through retries, interjections, the local input limit,
 * context overflow, output limits and the guard's timers.
 */
import {
  ResponsesOutputLimitError,
  classifyProviderFailure,
  createProviderFailure,
  isContentPolicyError,
  isContextLimitError,
  isEmptyModelReply,
  isRepetitiveOutputError,
  isRetryableProviderFailure,
  withRecoveryPolicy,
  type ChatMessage,
  type ChatToolCall,
  type ModelRequest,
  type ModelResult,
} from '../../models';
import { canonicalToolName } from '../../tools';
import { ChiefEditorOperationGuardCorrectionNoProgressError, ChiefEditorOperationGuardExplanationTimeoutError } from '../texts';
import { executeCounted, prepareNextToolRound, prepareRecoveryBoundary } from './loop-rounds';
import { Attempt } from './model-attempt';
import { checkFinalReplyToolRejection, finalizeCompactReply, rejectToolInFinalReplyMode } from './final-reply';
import {
  LAYER_CREATION_INCOMPLETE_MESSAGE,
  LAYER_REMINDER_PROMPT,
  LAYER_SECOND_PHASE_REMINDERS,
  OPERATION_GUARD_CORRECTION_NO_PROGRESS_MS,
  OPERATION_GUARD_EXPLANATION_TIMEOUT_MS,
  OUTPUT_LIMIT_CLOSING_PROMPT,
  OUTPUT_LIMIT_EXHAUSTED_MESSAGE,
  OUTPUT_LIMIT_SILENT_RETRIES,
  SUMMARY_CONTINUATION_EMPTY_MESSAGE,
  timeLimitOf,
} from '../texts';
import { assertLocalInputContextLimit } from './request-measure';
import { narrowedRequestControls } from './narrowed-tools';
import { INTERJECTION_ABORT_MESSAGE, combineAbortSignals, createChatAbortError, isAbortErrorInstance, throwIfChatStopped } from '../turn';
import { appendToSystemMessage, withoutToolMessages } from '../turn';
import { beginModelTurn, currentModelTurnId, type TurnContext } from '../turn';
import { THINKING_MESSAGE, cancelPendingToolStarts, emitPendingTurnRestart, isBudgetExhaustedFor, retryModelTurn } from './turn-restart';
import { visibleAssistantText } from '../display';

export interface ModelLoopOptions {
  initialToolChoice?: 'required';
  /**
   * Leaves out the tools and their executors. While the guard stage is 'explaining', it also puts
   * the answer under the explanation deadline.
   */
  disableTools?: boolean;
  forceThinkingDisabled?: boolean;
  /**
   * Keeps thinking off and makes a tool call required in follow-up rounds until a call to one of
   * the write tools has returned.
   */
  forceRequiredToolCompatibilityUntilWrite?: boolean;
  /**
   * When unset, requests stream except the closing one after an output limit; a final-reply
   * request streams whatever is set here.
   */
  stream?: boolean;
  /**
   * Base messages for the restart when an interjection interrupts a guard stage other than 'idle';
   * without them the last round is used.
   */
  interruptionResetMessages?: ChatMessage[];
  interruptionPhase?: 'model' | 'supersedable_model';
}

/**
 * Local answer that ends the explanation stage when the model cannot deliver one, so the failure
 * does not reach the caller.
 */
function explanationFallback(turn: TurnContext): ModelResult {
  return { content: turn.seams.bookkeeping.noWriteFallbackReply(turn), raw: { status: 'operation_guard_explanation_fallback' } };
}

function outputLimitExhausted(failure: unknown): Error {
  return withRecoveryPolicy(new Error(OUTPUT_LIMIT_EXHAUSTED_MESSAGE, { cause: failure }), { forbidAutomaticRetry: true, forbidToolFallback: true });
}

function layerCreationIncomplete(): Error {
  return withRecoveryPolicy(new Error(LAYER_CREATION_INCOMPLETE_MESSAGE), { forbidAutomaticRetry: true, forbidToolFallback: true });
}

/**
 * Each pass of the loop builds one request from current and returns its answer, throws, or changes
 * the locals below and goes round again. These locals outlive a pass, while the Attempt and the
 * flags computed from the turn belong to one request.
 */
export async function runModelLoop(turn: TurnContext, messages: ChatMessage[], options: ModelLoopOptions = {}): Promise<ModelResult> {
  let current = messages;
  let toolChoice = options.initialToolChoice;
  let toolsDisabled = options.disableTools === true;
  let thinkingOff = options.forceThinkingDisabled === true;
  let writeCompat = options.forceRequiredToolCompatibilityUntilWrite === true;
  let layerReminders = 0;
  const watchMs = timeLimitOf(turn.options.operationGuardCorrectionNoProgressTimeoutMs, OPERATION_GUARD_CORRECTION_NO_PROGRESS_MS);
  const explanationMs = timeLimitOf(turn.options.operationGuardExplanationTimeoutMs, OPERATION_GUARD_EXPLANATION_TIMEOUT_MS);
  // A function, not a stored value: toolsDisabled and the guard stage can both change while the
  // loop runs.
  const inExplanation = (): boolean => toolsDisabled && turn.guard.stage === 'explaining';
  // An absolute time, so ordinary retries share one window: with 10000 ms allowed, a request that
  // fails after 4000 leaves its retry at most 6000.
  let deadline = inExplanation() ? Date.now() + explanationMs : undefined;
  const session = turn.session;
  // From zero: interjections applied to the loop's first messages are confirmed at its first request too
  // (a confirmation with nothing being applied changes nothing).
  let appliedSeen = 0;
  // The interjections placed before the request in flight; a response with output answers them.
  let placedBeforeRequest: string[] = [];

  // Used when the loop goes on from compacted messages: the tool and thinking restrictions the
  // caller asked for no longer apply to that request.
  const reenableTools = (): void => {
    toolsDisabled = false;
    thinkingOff = false;
    toolChoice = undefined;
    deadline = undefined;
  };

  for (;;) {
    throwIfChatStopped(turn.signal);
    if (!inExplanation()) deadline = undefined;
    // Taken once per pass, because the flag on the turn can be cleared while the request runs, and
    // the callbacks must know how this request was built.
    const closing = turn.outputLimitFinalizationActive;
    // The no-progress watch exists in the 'correcting' stage alone; its timer starts with the
    // first rearm, not here.
    const attempt = new Attempt(turn.guard.stage === 'correcting' ? watchMs : undefined, deadline);
    const abortForInterjection = (): void => attempt.controller.abort(createChatAbortError(INTERJECTION_ABORT_MESSAGE));
    turn.abortCurrentModel = abortForInterjection;
    session?.setAbortCurrentModel(abortForInterjection);
    // A stale abort function is never cleared over a newer one.
    const clearOwnAbort = (): void => {
      if (turn.abortCurrentModel !== abortForInterjection) return;
      turn.abortCurrentModel = undefined;
      session?.setAbortCurrentModel(undefined);
    };
    // finalReply and normal exclude each other, and both can be false: with tools disabled or
    // during the closing request, no tools and no tool executor are sent.
    const finalReply = turn.recovery.finalReplyMode && !toolsDisabled;
    const normal = !turn.recovery.finalReplyMode && !closing && !toolsDisabled;
    const writeCompatAtStart = normal && writeCompat;
    // An open layer creation or a pending outline retry offers one tool, and the model must call it.
    const narrowedAtStart = normal ? narrowedRequestControls(turn) : undefined;
    // Thinking is given up for the write-compatibility mode, for the closing request and once the
    // silent output-limit retries are used up, leaving the output to the answer itself.
    const thinking =
      thinkingOff || writeCompatAtStart || closing || turn.outputLimitRetryCount >= OUTPUT_LIMIT_SILENT_RETRIES ? false : turn.capabilities.thinking;
    const live = (): boolean => !attempt.superseded;
    // Visible text and tool-call data count as output for the session and also restart the
    // no-progress watch; reasoning does the latter alone.
    const meaningful = (): void => {
      session?.markProviderRequestMeaningfulOutput();
      attempt.rearm();
    };
    // Measures the messages together with the tools the round would carry, so a narrowed tool set
    // is counted as narrowed. Final-reply and closing requests are exempt.
    const checkLimit = (round: ChatMessage[]): void => {
      if (finalReply || closing) return;
      assertLocalInputContextLimit({ roundMessages: round, ...(toolsDisabled ? {} : { tools: narrowedRequestControls(turn)?.tools ?? turn.toolSet.tools }) });
    };

    const executeTool = async (call: ChatToolCall): Promise<string> => {
      attempt.throwIfSuperseded();
      // Time spent in a tool is not silence of the model, so the watch stops here and is armed
      // again before the next request goes out.
      attempt.stopWatch();
      const name = canonicalToolName(call.name) ?? call.name;
      // An open layer creation is narrowed to its commit whatever this says, so its first call may end it too.
      const endsCompat = writeCompat && turn.toolSet.writeToolNames.has(name);
      const result = await executeCounted(turn, call, name);
      if (endsCompat) writeCompat = false;
      return result;
    };

    const request: ModelRequest = {
      messages: withoutToolMessages(current),
      roundMessages: turn.seams.transcript.normalizeTranscriptPaths(current),
      stream: finalReply ? true : (options.stream ?? !closing),
      ...(finalReply && turn.recovery.finalReplyBudget ? { recoveryBudget: turn.recovery.finalReplyBudget } : turn.budget && !finalReply ? { recoveryBudget: turn.budget } : {}),
      ...(normal ? { tools: narrowedAtStart?.tools ?? turn.toolSet.tools, executeTool, maxToolRounds: null, prepareMessagesForNextToolRound: (round: ChatMessage[]) => prepareNextToolRound(turn, round) } : {}),
      ...(finalReply ? { executeTool: (call: ChatToolCall) => rejectToolInFinalReplyMode(turn, call), maxToolRounds: 1 } : {}),
      ...(normal && (toolChoice ?? narrowedAtStart) ? { initialToolChoice: 'required' as const } : {}),
      ...(normal
        ? {
            // Narrowing is evaluated afresh for each round and wins over the write-compatibility
            // mode.
            resolveNextModelRequestControls: () => {
              const narrowed = narrowedRequestControls(turn);
              if (narrowed) return narrowed;
              // Once the awaited call has run, the rest of the call gets the whole tool set back.
              const widened = narrowedAtStart ? { tools: turn.toolSet.tools } : {};
              // writeCompatAtStart tells how the request began, writeCompat how things stand now.
              // If a write tool finishes in the first round, the second gets the model's usual
              // thinking setting and 'auto' instead of 'required'.
              if (!writeCompatAtStart) return narrowedAtStart ? widened : undefined;
              return writeCompat
                ? { ...widened, thinkingEnabled: false, toolChoice: 'required' as const }
                : { ...widened, thinkingEnabled: turn.capabilities.thinking, toolChoice: 'auto' as const };
            },
          }
        : {}),
      thinkingEnabled: thinking,
      ...withSignal(combineAbortSignals(attempt.controller.signal, turn.signal)),
      // The order matters: the round is recorded before it is measured, a refused tool is handled
      // before the turn is continued or begun, and the checkpoint is written once the state for
      // this request is complete.
      onBeforeModelRequest: async (round) => {
        attempt.throwIfSuperseded();
        turn.restartPrefixText = '';
        turn.restartPrefixCopy = undefined;
        // The model has now seen the example of the creation's first call.
        const creation = turn.execution.layerCreation;
        if (creation && !creation.commitReady) turn.execution.layerCreation = { ...creation, commitReady: true };
        // Recovery in afterFailure resumes from this copy, so it must be set before checkLimit can
        // throw; otherwise the resumed request would lack the newest tool results.
        turn.lastRoundMessages = [...round];
        checkLimit(round);
        session?.setPhase(options.interruptionPhase ?? 'model');
        session?.beginProviderRequest();
        // A snapshot, because interjections applied after this point are not part of this request
        // and its response must not mark them as answered.
        placedBeforeRequest = [...turn.appliedInterjectionIds];
        // Ids only move from applied to responded, so the two together count every interjection placed so far.
        const placed = turn.appliedInterjectionIds.size + turn.respondedInterjectionIds.size;
        // With 1 applied and 2 responded the sum is 3. A response that answers the applied one
        // makes it 0 and 3, still 3, so nothing is confirmed twice; a new interjection gives 4 and
        // is confirmed.
        if (placed !== appliedSeen) {
          appliedSeen = placed;
          session?.onPendingMessagesApplied();
        }
        // Has to run before the continueTurn check below, since its restart sets that flag and the
        // request would otherwise open another turn.
        if (finalReply) checkFinalReplyToolRejection(turn);
        cancelPendingToolStarts(turn, true);
        // A continued turn consumes the flag and keeps its output-limit count. A new turn starts
        // that count at 0, except for the closing request, which depends on the limit having been
        // hit.
        if (turn.continueTurn) turn.continueTurn = false;
        else {
          beginModelTurn(turn);
          if (!closing) turn.outputLimitRetryCount = 0;
        }
        // Each request, a restarted one too, may show its first web search again.
        turn.display.toolTracker.resetBatchState();
        if (!finalReply) prepareRecoveryBoundary(turn, round);
        await turn.checkpoints?.writeFull();
        // Checked again because a timer or deadline may have fired while the checkpoint was being
        // written.
        attempt.throwIfSuperseded();
        attempt.rearm();
      },
      // Continues the same answer in a further request, so no new turn begins. The text
      // accumulated so far becomes the restart prefix, and is also kept as the copy if a turn
      // restart is still pending.
      onBeforeProtocolContinuationRequest: async (round, continuation) => {
        attempt.throwIfSuperseded();
        turn.lastRoundMessages = [...round];
        checkLimit(round);
        turn.continueTurn = false;
        turn.restartPrefixText = continuation.accumulatedVisibleText;
        if (turn.pendingModelTurnRestart) turn.restartPrefixCopy = continuation.accumulatedVisibleText;
        if (!finalReply) prepareRecoveryBoundary(turn, round);
        await turn.checkpoints?.writeFull();
        attempt.throwIfSuperseded();
        attempt.rearm();
      },
      onModelResponseComplete: ({ hasToolCalls, hasMeaningfulOutput }) => {
        // A response without meaningful output leaves the interjections marked as applied, so they
        // still count as unanswered when the request is repeated.
        if (hasMeaningfulOutput) {
          session?.markProviderRequestMeaningfulOutput();
          for (const id of placedBeforeRequest) {
            turn.appliedInterjectionIds.delete(id);
            turn.respondedInterjectionIds.add(id);
          }
          placedBeforeRequest = [];
        }
        session?.completeProviderRequest(hasToolCalls);
      },
      onConnectionStatus: (notice) => {
        // Once the attempt is superseded, late callbacks of the old request are dropped here and
        // in the handlers below, so they cannot mix with the events of its successor.
        if (live()) turn.emit({ kind: 'model_connection_status', status: notice.status, reason: notice.reason });
      },
      onReasoningSummary: (update) => {
        if (!live()) return;
        const text = update.kind === 'delta' ? update.delta : update.content;
        if (text === '') return;
        // Reasoning shows the model is working and so holds off the no-progress watch, but it is
        // not marked as meaningful output.
        attempt.rearm();
        const turnId = currentModelTurnId(turn);
        turn.emit(update.kind === 'delta' ? { kind: 'reasoning_summary_delta', delta: text, turnId } : { kind: 'reasoning_summary_snapshot', content: text, turnId });
      },
      onContentDelta: (text) => {
        if (!live() || text === '') return;
        meaningful();
        // What the model says while a layer creation is open is protocol chatter, never shown.
        if (turn.execution.layerCreation !== undefined) return;
        currentModelTurnId(turn);
        // Whitespace alone does not release a pending turn restart. When real text arrives, the
        // restart goes out first, so the viewer gets it before the new text.
        if (text.trim() !== '') emitPendingTurnRestart(turn);
        turn.display.push(text);
      },
      ...(normal
        ? {
            onToolCallStart: (notice) => {
              if (!live()) return;
              meaningful();
              turn.counts.providerToolCallStarts += 1;
              turn.seams.tools.announce(notice, turn);
            },
            onToolCallArgumentsDelta: (delta) => {
              if (!live()) return;
              // An empty arguments delta is still passed on as progress but does not restart the
              // watch.
              if (delta.argumentsDelta !== '') meaningful();
              turn.seams.tools.argumentsProgress(delta, turn);
            },
          }
        : {}),
    };

    let result: ModelResult;
    try {
      result = await Promise.race([turn.chief.generate(request), attempt.raced]);
    } catch (failure) {
      // Stops the timers before recovery starts, so that none fires during the awaits of
      // afterFailure.
      attempt.settle();
      const next = await afterFailure(failure);
      if (next.kind === 'result') return next.result;
      continue;
    }
    attempt.settle();
    await turn.display.flush();
    session?.completeProviderRequest(false);
    // A request can complete although its attempt was aborted. Its answer is then not used: the
    // abort reason is thrown, or a chat abort error if the reason is not an Error.
    if (attempt.controller.signal.aborted) {
      const reason: unknown = attempt.controller.signal.reason;
      throw reason instanceof Error ? reason : createChatAbortError(INTERJECTION_ABORT_MESSAGE);
    }
    clearOwnAbort();
    // The closing request has succeeded, so a later model call on this turn starts without the
    // closing restrictions.
    if (closing) {
      turn.outputLimitFinalizationActive = false;
      turn.outputLimitRetryCount = 0;
    }
    if (turn.recovery.stage === 'continuing_from_summary' && !turn.recovery.finalReplyMode) {
      // Both places are checked because the reply may exist as pending display text although the
      // returned content is empty.
      if (visibleAssistantText(result.content) === '' && visibleAssistantText(turn.display.pendingContent()) === '') {
        current = await turn.seams.interjections.enterCompactFinalization(turn.lastRoundMessages ?? current, new Error(SUMMARY_CONTINUATION_EMPTY_MESSAGE), turn);
        reenableTools();
        continue;
      }
    }
    if (normal && turn.execution.layerCreation !== undefined) {
      layerReminders += 1;
      // With a limit of 2, two unfinished answers are followed by a reminder and the third one
      // throws. The count covers this whole loop, not one layer creation.
      if (layerReminders > LAYER_SECOND_PHASE_REMINDERS) {
        turn.seams.tools.showLayerCreationUnfinished(turn);
        throw layerCreationIncomplete();
      }
      // The next attempt starts with the creation open, so it offers the layer tool alone and requires it.
      current = [...(turn.lastRoundMessages ?? current), { role: 'user', content: LAYER_REMINDER_PROMPT }];
      // The reminder belongs to the same answer, so the next request stays in the current turn.
      turn.continueTurn = true;
      continue;
    }
    return result;

    // The order of the checks is the policy: guard timers, closing request, context limit, output
    // limit, final-reply mode, empty reply, interjection, ordinary retry, compaction. A failure
    // that none of them handles is thrown. 'next' means current and the flags are ready for
    // another pass.
    async function afterFailure(failure: unknown): Promise<{ kind: 'result'; result: ModelResult } | { kind: 'next' }> {
      const last = turn.lastRoundMessages ?? current;
      const stop = isAbortErrorInstance(failure);
      const isNoProgress = failure instanceof ChiefEditorOperationGuardCorrectionNoProgressError;
      const isTimeout = failure instanceof ChiefEditorOperationGuardExplanationTimeoutError;
      if (isNoProgress || isTimeout) {
        clearOwnAbort();
        const stage = isNoProgress ? 'operation_guard_correction' : 'operation_guard_explanation';
        // Recast as an interrupted transport, which lets retryModelTurn treat a guard timeout like
        // a provider failure and charge it to the same retry handling.
        const retryable = createProviderFailure('transport_interrupted', (failure as Error).message, { details: { stage } });
        if (await retryModelTurn(turn, retryable, { preserveCompletedTools: true })) {
          current = [...last];
          // If correction began at 3 tool summaries and there are now 4, a tool has run since, so
          // a tool call need not be required again.
          if (isNoProgress && turn.toolCallSummaries.length > turn.guard.correctionSummaryStart) toolChoice = undefined;
          // The old deadline has passed; without a new window the next attempt would be superseded
          // after 1 ms.
          if (isTimeout) deadline = Date.now() + explanationMs;
          return { kind: 'next' };
        }
        if (isTimeout && inExplanation()) return { kind: 'result', result: explanationFallback(turn) };
        throw failure;
      }
      // The closing request is the last resort for output limits and gets no retry of its own.
      // Stops and context limits go on to their own branches below.
      if (closing && !stop && !isContextLimitError(failure)) {
        if (inExplanation()) return { kind: 'result', result: explanationFallback(turn) };
        throw outputLimitExhausted(failure);
      }
      if (isContextLimitError(failure)) {
        if (inExplanation()) return { kind: 'result', result: explanationFallback(turn) };
        // In final-reply mode the history is not compacted again; the reply is put together
        // locally.
        if (turn.recovery.finalReplyMode) return { kind: 'result', result: finalizeCompactReply(turn, failure) };
        current = await turn.seams.interjections.handleInputContextOverflow(last, failure, turn);
        reenableTools();
        return { kind: 'next' };
      }
      if (failure instanceof ResponsesOutputLimitError) {
        if (!(await retryModelTurn(turn, failure))) {
          if (inExplanation()) return { kind: 'result', result: explanationFallback(turn) };
          throw outputLimitExhausted(failure);
        }
        // With 2 silent retries, the first two failures repeat the same messages and raise the
        // count to 1 and 2. At 2 thinking is switched off, and a third failure leads to the
        // closing request with its prompt in the system message.
        if (turn.outputLimitRetryCount < OUTPUT_LIMIT_SILENT_RETRIES) {
          turn.outputLimitRetryCount += 1;
          current = last;
        } else {
          turn.outputLimitFinalizationActive = true;
          current = appendToSystemMessage(last, OUTPUT_LIMIT_CLOSING_PROMPT);
        }
        return { kind: 'next' };
      }
      // Must precede the next line: when both modes apply, the guard's explanation is the answer
      // expected, not the compact closing reply.
      if (!stop && inExplanation() && turn.recovery.finalReplyMode) return { kind: 'result', result: explanationFallback(turn) };
      if (!stop && turn.recovery.finalReplyMode) return { kind: 'result', result: finalizeCompactReply(turn, failure) };
      if (isEmptyModelReply(failure)) {
        clearOwnAbort();
        if (inExplanation()) return { kind: 'result', result: explanationFallback(turn) };
        // After tool work the turn closes an empty answer itself: it asks once for a reply on the tool
        // results, then takes the fallback reply. Without tool work the same request is asked again.
        if (turn.counts.knownToolCalls > 0) return { kind: 'result', result: { content: '', raw: failure.raw } };
        const retry = createProviderFailure('incomplete_completion', failure.diagnostic, { cause: failure, details: { stage: 'empty_reply' } });
        // Without a recorded round no request got as far as being sent, so there is nothing to
        // repeat and the failure is thrown.
        if (turn.lastRoundMessages !== undefined && (await retryModelTurn(turn, retry))) {
          current = [...turn.lastRoundMessages];
          return { kind: 'next' };
        }
        throw failure;
      }
      clearOwnAbort();
      // A user's stop and an interjection both arrive as abort errors. It is an interjection if
      // the turn's own signal is not aborted and the session has messages waiting.
      if (stop && !turn.signal?.aborted && session?.hasPendingMessages() === true) {
        session.completeProviderRequest(false);
        // During a guard stage the restart uses the caller's reset messages, if given, so the
        // interrupted guard exchange does not carry over into the new request.
        const base = turn.guard.stage !== 'idle' && options.interruptionResetMessages ? options.interruptionResetMessages : last;
        if (turn.recovery.finalReplyMode) {
          // Taken first, so the fresh final-reply request carries them with the interjections already stored.
          turn.seams.interjections.apply([], turn);
          current = await turn.seams.interjections.buildCompactFinalizationRequest(turn);
        } else current = turn.seams.interjections.apply(base, turn);
        resetAfterInterjection(turn);
        // The user's new message replaces the correction or explanation that was under way, so its
        // tool and time restrictions are lifted too.
        if (turn.guard.stage !== 'idle') {
          leaveGuard(turn);
          toolChoice = undefined;
          toolsDisabled = false;
          thinkingOff = false;
          deadline = undefined;
        }
        return { kind: 'next' };
      }
      const idle = turn.guard.stage === 'idle';
      const unknownKind = classifyProviderFailure(failure) === 'unknown';
      // An unclassified failure may be tried again even though it is not retryable, provided tools
      // are on, the guard is idle and no tool start is waiting in the display.
      const supplemental = !toolsDisabled && idle && !turn.display.hasPendingToolStarts() && unknownKind;
      const repetitive = isRepetitiveOutputError(failure);
      // Repetitive output is retried as long as the budget's recent failures hold no earlier case;
      // once one is recorded there, asking again is given up.
      const askRetry = repetitive
        ? !(turn.budget?.snapshot().recentFailures ?? []).some((record) => record.reason === 'repetitive_output')
        : isRetryableProviderFailure(failure) || supplemental;
      if (!stop && askRetry && (await retryModelTurn(turn, failure, { restartMessage: THINKING_MESSAGE, ...(supplemental ? { allowNonRetryableSupplementalAttempt: true } : {}) }))) {
        current = last;
        return { kind: 'next' };
      }
      if (!toolsDisabled && idle && !stop) {
        const exhausted = isBudgetExhaustedFor(turn, failure) && !isContentPolicyError(failure);
        // Falls back to compact finalization when the budget is spent, content-policy failures
        // excepted, or when an unclassified failure came with tool starts pending, which rules out
        // the supplemental retry above.
        if (exhausted || (unknownKind && turn.display.hasPendingToolStarts())) {
          current = await turn.seams.interjections.enterCompactFinalization(last, failure, turn);
          return { kind: 'next' };
        }
      }
      if (inExplanation() && !stop) return { kind: 'result', result: explanationFallback(turn) };
      // Reached while continuing from a summary when the branch above did not apply, for example
      // with the guard active. Compaction is entered here as well, and the tools come back.
      if (turn.recovery.stage === 'continuing_from_summary' && !turn.recovery.finalReplyMode && !stop) {
        current = await turn.seams.interjections.enterCompactFinalization(last, failure, turn);
        reenableTools();
        return { kind: 'next' };
      }
      // User stops end up here too, so the caller sees the original abort error.
      throw failure;
    }
  }
}

/**
 * Leaves the key out altogether when there is no signal, instead of passing signal: undefined.
 */
function withSignal(signal: AbortSignal | undefined): { signal?: AbortSignal } {
  return signal ? { signal } : {};
}

/**
 * Drops everything tied to the interrupted request, so the next one begins a new turn with fresh
 * output-limit counts and no restart prefix from the old text.
 */
function resetAfterInterjection(turn: TurnContext): void {
  turn.lastRoundMessages = undefined;
  turn.outputLimitRetryCount = 0;
  turn.outputLimitFinalizationActive = false;
  turn.continueTurn = false;
  turn.pendingModelTurnRestart = undefined;
  turn.pendingVisibleReply = undefined;
  turn.restartPrefixText = '';
  turn.restartPrefixCopy = undefined;
  // toolRejected remains set, so without this the next final-reply check would throw; clearing
  // correctionStarted grants one more correction after the interjection.
  if (turn.recovery.finalReplyMode && turn.recovery.toolRejected) turn.recovery.correctionStarted = false;
}

function leaveGuard(turn: TurnContext): void {
  turn.guard.stage = 'idle';
  // Moves the mark to the current count, so tools that ran before this point are not taken as
  // progress of a later correction.
  turn.guard.correctionSummaryStart = turn.toolCallSummaries.length;
  turn.display.setClaimFilter(false);
}
