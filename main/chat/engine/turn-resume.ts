/**
 * What a turn resumed from its checkpoint takes from the records: identity, user message, working
 * state, execution ledger and round messages. Completed tools go back into the round messages, so
 * the model continues after them and none runs twice.
 */
import { chatMessage, type ChiefEditorChatMessage, type MessageAttachment } from '../../../shared/chat-records';
import type { ChatMessage, ChatToolCall } from '../../models';
import {
  EPOCH_TIME,
  normalizeRunCheckpointCore,
  normalizeRunCheckpointDisplay,
  restoreRecoveryState,
  restoreRunRuntimeState,
  type RestoredRecoveryState,
  type RunCheckpointCore,
  type RunCheckpointDisplay,
} from '../checkpoints';
import { normalizeMessageAttachments } from '../history';
import { isJsonObject, type JsonObject } from '../texts';
import { createWebSearchGate } from '../texts';
import { clampChatRunId } from '../texts';
import type { ChiefEditorChatOptions } from '../turn';
import { restoreOptimizationState } from '../../writing';
import type { ExecutionLedgerEntry, TurnContext } from '../turn';

export const RESUME_MISMATCH_MESSAGE = '主编续跑检查点与当前项目或任务不匹配。';

export interface ResumedRun {
  core: RunCheckpointCore;
  display: RunCheckpointDisplay | undefined;
  chatRunId: string;
  userMessageId: string;
  assistantMessageId: string;
  runId: string | undefined;
  userMessage: { content: string; createdAt: string | undefined; attachments: MessageAttachment[] | undefined } | undefined;
}

const identityText = (raw: unknown, field: string): string => (isJsonObject(raw) && isJsonObject(raw.identity) ? clampChatRunId(raw.identity[field]) : '');

/** The resumed run of the options, checked to belong to the project and to be interrupted; none for a fresh turn. */
export function readResumedRun(options: ChiefEditorChatOptions, ids: { chatRunId: () => string; userMessageId: () => string; assistantMessageId: () => string }): ResumedRun | undefined {
  const raw = options.resumeCheckpoint;
  if (raw === undefined) return undefined;
  const chatRunId = identityText(raw, 'chatRunId') || ids.chatRunId();
  const core = normalizeRunCheckpointCore(raw, options.projectId, chatRunId, EPOCH_TIME);
  if (!core || core.status !== 'interrupted') throw new Error(RESUME_MISMATCH_MESSAGE);
  const display = normalizeRunCheckpointDisplay(options.resumeDisplayCheckpoint, options.projectId, chatRunId, EPOCH_TIME);
  const userMessageId = clampChatRunId(core.identity.userMessageId) || ids.userMessageId();
  const stored = core.userMessages.find((message) => message.id === userMessageId);
  const givenRunId = options.runId !== undefined && String(options.runId).trim() !== '' ? String(options.runId).trim() : undefined;
  return {
    core,
    display,
    chatRunId,
    userMessageId,
    assistantMessageId: clampChatRunId(core.identity.assistantMessageId) || ids.assistantMessageId(),
    runId: givenRunId ?? core.identity.runId,
    userMessage: stored
      ? {
          content: typeof stored.content === 'string' ? stored.content : (options.userMessage ?? ''),
          createdAt: typeof stored.createdAt === 'string' ? stored.createdAt : undefined,
          attachments: Array.isArray(stored.attachments) ? normalizeMessageAttachments(stored.attachments) : undefined,
        }
      : undefined,
  };
}

function ledgerEntryOf(stored: RunCheckpointCore['executionLedger'][number], boundaryKey: string): ExecutionLedgerEntry {
  const input = typeof stored.input === 'string' ? stored.input : JSON.stringify(stored.input ?? {});
  const call: ChatToolCall = { id: stored.toolCallId ?? '', name: stored.toolName ?? '', argumentsJson: input };
  return {
    key: stored.key,
    // An entry cut off while running stays unfinished: the model may ask for it again.
    state: stored.state === 'completed' ? 'completed' : 'running',
    toolCallId: call.id,
    toolName: call.name,
    input,
    call,
    result: typeof stored.result === 'string' ? stored.result : '',
    ...(stored.receipt ? { receipt: stored.receipt as unknown as NonNullable<ExecutionLedgerEntry['receipt']> } : {}),
    committed: stored.committed === true,
    workspaceChanged: stored.workspaceChanged === true,
    updatedAt: stored.updatedAt ?? EPOCH_TIME,
    boundaryKey,
  };
}

/** A user message the checkpoint kept (its reader checked the role, the text and both ids), as the stored record. */
function checkpointUserMessage(stored: JsonObject): ChiefEditorChatMessage {
  return chatMessage({
    id: String(stored.id),
    chatRunId: String(stored.chatRunId),
    role: 'user',
    content: String(stored.content),
    // A message kept without its time gets none: the history leaves an empty time out when it stores the message.
    createdAt: typeof stored.createdAt === 'string' ? stored.createdAt : '',
    attachments: Array.isArray(stored.attachments) ? normalizeMessageAttachments(stored.attachments) : undefined,
  });
}

/** Restores the working state into the turn; the recovery state for the budget comes back. */
export async function restoreResumedTurn(turn: TurnContext, run: ResumedRun): Promise<RestoredRecoveryState> {
  const { core, display } = run;
  turn.checkpointUserMessages = core.userMessages.filter((message) => typeof message.id === 'string').map(checkpointUserMessage);
  let recovery = restoreRecoveryState(undefined);
  restoreRunRuntimeState<unknown>(core.runtimeState, {
    // A saved layer state that cannot be read is dropped: the chapter is drafted afresh.
    restoreOptimizationState,
    setActiveModelTurnId: (id) => void (turn.activeModelTurnId = id),
    setCounts: (counts) => {
      turn.webSearch = createWebSearchGate(counts.webSearchFailures);
      turn.counts = { knownToolCalls: counts.known, unknownToolCalls: counts.unknown, writeToolCalls: counts.write, providerToolCallStarts: counts.providerToolCallStart };
      turn.display.toolTracker.counters.visibleToolRunSequence = counts.visibleToolRunSequence;
    },
    setReadCoverage: (coverage) => turn.seams.coverage.restore?.(turn, coverage),
    setLists: (lists) => {
      turn.execution.toolContextEntries = lists.toolContextEntries as unknown as typeof turn.execution.toolContextEntries;
      turn.toolCallSummaries = lists.toolCallSummaries as unknown as typeof turn.toolCallSummaries;
      turn.execution.writtenFinalTextFiles = lists.writtenFinalTextFiles as unknown as typeof turn.execution.writtenFinalTextFiles;
      turn.execution.pendingMediaCards = lists.pendingMediaCards;
    },
    setChapterWritingOptimizationStates: (map) => void (turn.execution.chapterWritingOptimizationStates = map),
    setNewChapterNumbers: (numbers) => void (turn.execution.newChapterNumbers = [...numbers]),
    setCorrectionState: (state) => {
      turn.guard.stage = state.operationGuardStage;
      turn.guard.correctionSummaryStart = state.operationGuardCorrectionToolSummaryStartIndex;
      turn.guard.correction = {
        attempted: state.operationGuardCorrectionAttempted,
        attemptCount: state.operationGuardCorrectionAttemptCount,
        latestCandidate: state.operationGuardLatestCandidate,
        missingClaims: [...state.operationGuardMissingClaims],
        writeBaseline: state.operationGuardCorrectionWriteBaseline,
        noWriteCandidate: state.operationGuardNoWriteCandidate,
        failureReason: state.operationGuardCorrectionFailureReason,
        fallbackReply: state.operationGuardNoWriteFallbackReply,
      };
      turn.execution.outlineLengthCorrectionPending = state.outlineLengthCorrectionPending ?? undefined;
      turn.recovery.stage = state.inputContextRecoveryStage;
      turn.recovery.finalReplyMode = state.inputContextFinalizationActive;
      turn.recovery.compressionCount = state.inputContextCompressionCount;
      turn.recovery.finalizationAttempted = state.inputContextFinalizationAttempted;
      turn.recovery.toolRejected = state.inputContextFinalizationToolRejected;
      turn.recovery.correctionStarted = state.inputContextFinalizationCorrectionStarted;
      turn.recovery.workSummary = state.inputContextWorkSummary;
      turn.recovery.summaryHandledIds = new Set(state.inputContextWorkSummaryHandledUserMessageIds);
      turn.outputLimitRetryCount = state.currentModelTurnOutputLimitRetryCount;
      turn.outputLimitFinalizationActive = state.outputLimitFinalizationActive;
      // A restart held when the run was cut off is announced by the resumed attempt, the held reply kept until then.
      turn.pendingModelTurnRestart = state.pendingModelTurnRestart ?? undefined;
      turn.pendingVisibleReply = state.pendingModelTurnVisibleReply ?? undefined;
      for (const id of state.respondedToInterruptionMessageIds) turn.respondedInterjectionIds.add(id);
    },
    setRecoveryState: (state) => void (recovery = state),
    setDeleteConfirmationRunState: (state) => void (turn.deleteConfirmationState = state),
    setOperationGuardDisabledByInterruption: (disabled) => {
      if (disabled) turn.guard.disabledByInterruption = true;
    },
    setPrepareReplacementAuthorizedByInterruption: (authorized) => void (turn.execution.prepareReplacementAuthorizedByInterruption = authorized),
    setWritingOptimizationLayerCreation: (creation) => void (turn.execution.layerCreation = creation),
  });
  // Interjections the run stored but no response has followed yet are in its transcript, still to be answered.
  for (const message of turn.checkpointUserMessages) {
    const id = String(message.id);
    if (id !== core.identity.userMessageId && !turn.respondedInterjectionIds.has(id)) turn.appliedInterjectionIds.add(id);
  }
  turn.guard.enabled = turn.guard.enabled && !turn.guard.disabledByInterruption;
  // Refs a changing call touched stay changed for the rest of the turn.
  for (const summary of turn.toolCallSummaries) if (summary.changed === true) for (const ref of summary.refs ?? []) if (!turn.execution.changedRefs.includes(ref)) turn.execution.changedRefs.push(ref);
  const boundaryKey = recovery.boundaryHash;
  turn.executionLedger = core.executionLedger.map((entry) => ledgerEntryOf(entry, boundaryKey));
  turn.execution.sequence = turn.executionLedger.length;
  await completeSubmittedMediaCalls(turn);
  const keys = new Set(recovery.boundaryExecutionLedgerKeys ?? turn.executionLedger.map((entry) => entry.key));
  const completed = turn.executionLedger.filter((entry) => keys.has(entry.key) && entry.state === 'completed');
  const stored = core.providerRoundMessages as unknown as ChatMessage[];
  if (stored.length > 0) {
    const restored = turn.seams.transcript.restoreMissingToolMessages(
      stored,
      completed.map((entry) => ({ call: entry.call, result: entry.result })),
    );
    turn.lastRoundMessages = turn.seams.transcript.normalizeTranscriptPaths(restored);
  }
  turn.boundary = { lastKey: boundaryKey, completedBefore: new Set(), completedSince: new Set(completed.map((entry) => entry.key)) };
  if (display?.interruption?.canResume === true) recovery = { ...recovery, retriesUsed: 0, replacementPending: false, recentFailures: [] };
  return recovery;
}

/** A media call cut off after its submission is completed from the submission's record, never offered again. */
async function completeSubmittedMediaCalls(turn: TurnContext): Promise<void> {
  const media = turn.seams.mediaTools;
  if (!media.submittedResult) return;
  for (const entry of turn.executionLedger) {
    if (entry.state !== 'running' || !media.isMediaTool(entry.toolName)) continue;
    const result = await media.submittedResult(entry.call, turn);
    if (result === undefined) continue;
    entry.state = 'completed';
    entry.result = result;
    entry.updatedAt = new Date().toISOString();
  }
}
