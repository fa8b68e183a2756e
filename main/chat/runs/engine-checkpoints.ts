/**
 * The engine's checkpoint seam: the run's write permit, and the core and display records built from
 * the live turn. One revision counter per run, continuing a resumed run's revisions.
 */
import type { ChiefEditorChatMessage } from '../../../shared/chat-records';
import {
  EPOCH_TIME,
  createRunCheckpointWrites,
  deleteRunCheckpoint,
  normalizeRunCheckpointCore,
  normalizeRunCheckpointDisplay,
  registerRunCheckpointPermit,
  serializeRunRuntimeState,
  type RunCheckpointCore,
  type RunCheckpointDisplay,
  type RunCheckpointPermit,
  type StoredExecutionLedgerEntry,
} from '../checkpoints';
import type { ChiefEditorTurnSeams, TurnContext } from '../turn';

/**
 * The seam built here covers permit, write and delete only; readLiveDisplaySnapshot is left out of
 * the type, so whoever assembles the turn's seams has to supply it.
 */
type CheckpointSeam = Omit<ChiefEditorTurnSeams['checkpoints'], 'readLiveDisplaySnapshot'>;

/**
 * What the seam keeps for one turn between calls. It exists from registerPermit on, and its write
 * function is added by the first write.
 */
interface RunWriter {
  permit: RunCheckpointPermit;
  /**
   * Stamped on both the core and the display record. A resumed run keeps the creation time of its
   * earlier records, so the value survives a resume.
   */
  createdAt: string;
  write?: (files: 'core_and_display' | 'display') => Promise<void>;
}

/** The resumed records of a turn, validated against its project and chat run. */
export function resumedRecordsOf(turn: Pick<TurnContext, 'options' | 'projectId' | 'chatRunId'>): { core?: RunCheckpointCore; display?: RunCheckpointDisplay } {
  // Core and display are normalized independently, so a turn may come back with both, either or
  // neither. A record that does not normalize is left off the result as a key, and callers fall
  // back with `??`.
  const core = normalizeRunCheckpointCore(turn.options.resumeCheckpoint, turn.projectId, turn.chatRunId, EPOCH_TIME);
  const display = normalizeRunCheckpointDisplay(turn.options.resumeDisplayCheckpoint, turn.projectId, turn.chatRunId, EPOCH_TIME);
  return { ...(core ? { core } : {}), ...(display ? { display } : {}) };
}

/**
 * Copies each live ledger entry field by field into the stored shape. The entry's boundaryKey is
 * not stored here; runtimeStateOf uses it to record which keys belong to the current boundary. The
 * receipt key is absent, not undefined, when the entry has none.
 */
function ledgerOf(turn: TurnContext): StoredExecutionLedgerEntry[] {
  return turn.executionLedger.map((entry) => ({
    key: entry.key,
    state: entry.state,
    toolCallId: entry.toolCallId,
    toolName: entry.toolName,
    input: entry.input,
    result: entry.result,
    ...(entry.receipt ? { receipt: entry.receipt as unknown as StoredExecutionLedgerEntry['receipt'] } : {}),
    committed: entry.committed,
    workspaceChanged: entry.workspaceChanged,
    updatedAt: entry.updatedAt,
  }));
}

/**
 * Gathers what a resume needs to continue mid-turn: settings, counters, tool context, guard and
 * recovery progress, and unread interjections. It reads the turn at the moment of the call, so the
 * caller decides which instant the record describes. Sets such as the handled message ids are
 * spread into arrays first.
 */
function runtimeStateOf(turn: TurnContext) {
  const execution = turn.execution;
  // A turn without a budget yields no snapshot; the providerTurnRecovery fields below then fall
  // back to empty strings, zeros, false and an empty list.
  const snapshot = turn.budget?.snapshot();
  // Keys of the ledger entries made under the turn's latest boundary. With entries k1 and k2 under
  // boundary A and k3 under B, a lastKey of B gives only k3.
  const boundaryKeys = turn.executionLedger.filter((entry) => entry.boundaryKey === turn.boundary.lastKey).map((entry) => entry.key);
  return serializeRunRuntimeState({
    runSettings: { ...turn.settings },
    activeModelTurnId: turn.activeModelTurnId,
    counts: {
      known: turn.counts.knownToolCalls,
      unknown: turn.counts.unknownToolCalls,
      write: turn.counts.writeToolCalls,
      providerToolCallStart: turn.counts.providerToolCallStarts,
      visibleToolRunSequence: turn.display.toolTracker.counters.visibleToolRunSequence,
      webSearchFailures: turn.webSearch.failures(),
    },
    readCoverage: turn.seams.coverage.entries?.(turn) ?? new Map(),
    toolContextEntries: execution.toolContextEntries,
    toolCallSummaries: turn.toolCallSummaries,
    chapterWritingOptimizationStates: execution.chapterWritingOptimizationStates,
    newChapterNumbers: new Set(execution.newChapterNumbers),
    writtenFinalTextFiles: execution.writtenFinalTextFiles,
    pendingMediaCards: execution.pendingMediaCards,
    deleteConfirmationRunState: turn.deleteConfirmationState,
    operationGuardDisabledByInterruption: turn.guard.disabledByInterruption,
    operationGuardMode: turn.guard.mode,
    prepareReplacementAuthorizedByInterruption: execution.prepareReplacementAuthorizedByInterruption,
    writingOptimizationLayerCreation: execution.layerCreation,
    // Messages typed during the run that it has not taken in yet; a resume queues them again.
    queuedInterruptionMessages: (turn.session?.getQueuedMessages() ?? []).filter(
      (message) => !turn.appliedInterjectionIds.has(message.userMessageId) && !turn.respondedInterjectionIds.has(message.userMessageId),
    ),
    correctionState: {
      operationGuardStage: turn.guard.stage,
      operationGuardCorrectionToolSummaryStartIndex: turn.guard.correctionSummaryStart,
      ...(turn.guard.correction
        ? {
            operationGuardCorrectionAttempted: turn.guard.correction.attempted,
            operationGuardCorrectionAttemptCount: turn.guard.correction.attemptCount,
            operationGuardLatestCandidate: turn.guard.correction.latestCandidate,
            operationGuardMissingClaims: turn.guard.correction.missingClaims,
            operationGuardCorrectionWriteBaseline: turn.guard.correction.writeBaseline,
            operationGuardNoWriteCandidate: turn.guard.correction.noWriteCandidate,
            operationGuardCorrectionFailureReason: turn.guard.correction.failureReason,
            operationGuardNoWriteFallbackReply: turn.guard.correction.fallbackReply,
          }
        : {}),
      outlineLengthCorrectionPending: execution.outlineLengthCorrectionPending ?? null,
      inputContextRecoveryStage: turn.recovery.stage,
      inputContextFinalizationActive: turn.recovery.finalReplyMode,
      inputContextCompressionCount: turn.recovery.compressionCount,
      inputContextFinalizationAttempted: turn.recovery.finalizationAttempted === true,
      inputContextFinalizationToolRejected: turn.recovery.toolRejected,
      inputContextFinalizationCorrectionStarted: turn.recovery.correctionStarted,
      inputContextWorkSummary: turn.recovery.workSummary ?? '',
      inputContextWorkSummaryHandledUserMessageIds: [...(turn.recovery.summaryHandledIds ?? [])],
      respondedToInterruptionMessageIds: [...turn.respondedInterjectionIds],
      currentModelTurnOutputLimitRetryCount: turn.outputLimitRetryCount,
      outputLimitFinalizationActive: turn.outputLimitFinalizationActive,
      pendingModelTurnRestart: turn.pendingModelTurnRestart ?? null,
      pendingModelTurnVisibleReply: turn.pendingVisibleReply ?? null,
    },
    providerTurnRecovery: {
      boundaryHash: snapshot?.boundaryKey ?? '',
      boundaryRevision: snapshot?.boundaryRevision ?? 0,
      retriesUsed: snapshot?.retriesUsed ?? 0,
      providerFingerprint: snapshot?.providerFingerprint ?? '',
      replacementPending: snapshot?.replacementPending === true,
      recentFailures: snapshot?.recentFailures ?? [],
      boundaryExecutionLedgerKeys: boundaryKeys,
    },
  });
}

/**
 * Rebuilds the run's user message from the turn's own fields instead of reading the chat history,
 * so the record can be built without waiting for the history. The list holds exactly this one
 * message; interjections go into the runtime state.
 */
function userMessagesOf(turn: TurnContext): RunCheckpointCore['userMessages'] {
  const message: ChiefEditorChatMessage = { id: turn.userMessageId, chatRunId: turn.chatRunId, role: 'user', content: turn.userMessage, createdAt: turn.userMessageCreatedAt };
  return [{ ...message }];
}

/**
 * Fields common to the core and display records. Both builders go through here, so the two records
 * agree on identity, status and creation time. Status is always "running", because these records
 * describe a turn still under way, and lastSeq is 0 when the turn has no session.
 */
function header(turn: TurnContext, writer: RunWriter, revision: number) {
  return {
    version: 1 as const,
    revision,
    createdAt: writer.createdAt,
    updatedAt: new Date().toISOString(),
    status: 'running' as const,
    identity: { projectId: turn.projectId, chatRunId: turn.chatRunId, runId: turn.runId, userMessageId: turn.userMessageId, assistantMessageId: turn.assistantMessageId },
    lastSeq: turn.session?.getLastSeq() ?? 0,
    userMessages: userMessagesOf(turn),
  };
}

/**
 * Builds the full resume record. It throws when the turn has no model bindings, so a core cannot
 * be produced before they are set. The cast passed to header is enough because header reads
 * nothing but createdAt from the writer; a new use of the permit there would find undefined.
 */
export function buildTurnCore(turn: TurnContext, createdAt: string, revision: number): RunCheckpointCore {
  if (!turn.bindings) throw new Error('Run checkpoints need the model bindings of the run.');
  return {
    ...header(turn, { createdAt } as RunWriter, revision),
    modelBindings: turn.bindings,
    providerRoundMessages: (turn.lastRoundMessages ?? []) as unknown as RunCheckpointCore['providerRoundMessages'],
    runtimeState: runtimeStateOf(turn),
    executionLedger: ledgerOf(turn),
    dependencies: [],
  };
}

/**
 * Builds the record of what is visible: work process items, the reply text still pending, and the
 * phase. Unlike the core it needs no model bindings, so it can be built before they are known.
 */
export function buildTurnDisplay(turn: TurnContext, createdAt: string, revision: number): RunCheckpointDisplay {
  const items = turn.display.checkpointItems() as RunCheckpointDisplay['workProcessItems'];
  return {
    ...header(turn, { createdAt } as RunWriter, revision),
    workProcessItems: items,
    partialReply: turn.display.pendingContent(),
    phase: turn.checkpointPhase,
  };
}

/**
 * Connects the engine to the checkpoint store. The expected order per turn is registerPermit, then
 * any number of writes; the revision handed to the builders comes from the write function, not
 * from the turn.
 */
export function createRunCheckpointSeam(): CheckpointSeam {
  // Keyed weakly by the turn object, so an entry can be collected along with its turn and no
  // explicit cleanup is needed.
  const writers = new WeakMap<TurnContext, RunWriter>();
  return {
    registerPermit(turn) {
      const resumed = resumedRecordsOf(turn);
      // Registering again for the same turn replaces the whole entry, including the write
      // function, so the next write builds a new one with the new permit.
      writers.set(turn, {
        permit: registerRunCheckpointPermit(turn.workspaceRoot, turn.projectId, turn.chatRunId),
        createdAt: resumed.core?.createdAt ?? resumed.display?.createdAt ?? new Date().toISOString(),
      });
    },
    // Deletes by project and chat run, not by permit. The turn's writer entry is left in place.
    async deleteRun(turn) {
      await deleteRunCheckpoint(turn.workspaceRoot, turn.projectId, turn.chatRunId);
    },
    async write(turn, files) {
      // A turn that never registered a permit has no writer, and its writes end here silently
      // instead of failing the turn.
      const writer = writers.get(turn);
      if (!writer) return;
      // Created once and reused, because a new write function would begin again at the start
      // revision. That start is the higher of the two resumed revisions: a core at 7 and a display
      // at 9 give 9, and a fresh run gives 0.
      if (!writer.write) {
        const resumed = resumedRecordsOf(turn);
        writer.write = createRunCheckpointWrites({
          workspaceRoot: turn.workspaceRoot,
          projectId: turn.projectId,
          chatRunId: turn.chatRunId,
          permit: writer.permit,
          startRevision: Math.max(resumed.core?.revision ?? 0, resumed.display?.revision ?? 0),
          // Settles once the commit of the user message has ended, whichever way it went. A
          // rejected commit is turned into undefined, so it does not surface as a checkpoint
          // failure, and a turn without a commit counts as ready.
          userMessagePrepared: () => (turn.userMessageCommit ?? Promise.resolve()).catch(() => undefined),
          // The builders are closures over the live turn, so each record shows the turn as it is
          // when the builder runs, not as it was when the write function was created.
          buildCore: (revision) => buildTurnCore(turn, writer.createdAt, revision),
          buildDisplay: (revision) => buildTurnDisplay(turn, writer.createdAt, revision),
        });
      }
      // Awaited so that a failed write rejects to the engine and the caller can wait for
      // completion.
      await writer.write(files);
    },
  };
}

