/** The engine's working variables as stored in a run's core record, and their validated way back. */
import { normalizeRecoveryFailure } from '../../models';
import { normalizeTurnDocuments } from '../attachments';
import type { QueuedInterjectionMessage } from '../registry';
import { appendObjects, restoreChapterOptimizationStates, restoreResourceMap, type ChapterOptimizationEntry } from '../texts';
import { normalizeCustomLayerPendingState, type CustomLayerPendingState } from '../../writing';
import { isObject, oneOf, type JsonObject } from './checkpoint-values';

export type DeleteConfirmationRunState = 'prompt' | 'bypass' | 'rejected';
export type RecoveryStageName = 'idle' | 'summarizing_work_process' | 'continuing_from_summary' | 'compact_finalization';

export interface RunCounts {
  known: number;
  unknown: number;
  write: number;
  providerToolCallStart: number;
  visibleToolRunSequence: number;
  webSearchFailures: number;
}


/** The live variables a core write copies; maps and sets are stored as lists. */
export interface RunRuntimeVariables {
  runSettings: JsonObject;
  activeModelTurnId: number;
  counts: RunCounts;
  readCoverage: ReadonlyMap<string, unknown>;
  toolContextEntries: readonly unknown[];
  toolCallSummaries: readonly unknown[];
  chapterWritingOptimizationStates: ReadonlyMap<string, ChapterOptimizationEntry<unknown>>;
  newChapterNumbers: ReadonlySet<number>;
  writtenFinalTextFiles: readonly unknown[];
  pendingMediaCards: readonly unknown[];
  deleteConfirmationRunState: DeleteConfirmationRunState;
  operationGuardDisabledByInterruption: boolean;
  operationGuardMode?: string;
  prepareReplacementAuthorizedByInterruption: boolean;
  queuedInterruptionMessages: readonly QueuedInterjectionMessage[];
  /** Set-valued fields (the id lists) may be passed as sets. */
  correctionState: Record<string, unknown>;
  /**
   * Copied one level deep without converting sets or maps, so its values have to be JSON-ready
   * already.
   */
  providerTurnRecovery: Record<string, unknown>;
  writingOptimizationLayerCreation?: CustomLayerPendingState | undefined;
}

/**
 * Settings stored as an explicit null when unset. JSON drops undefined, so without this a reader
 * would not find the key at all.
 */
const NULLABLE_SETTINGS = ['temperatureOverride', 'writingTemperatureOverride', 'chatCapabilities', 'writingTechnique', 'writingStyleExample', 'highQualityReviewFocus'];

/**
 * Turns a set or map into a list, since JSON.stringify would write either as `{}` and lose its
 * contents. Values nested deeper are not converted.
 */
const plain = (value: unknown): unknown => (value instanceof Set ? [...value] : value instanceof Map ? [...value.entries()] : value);

/**
 * Builds the JSON record that restoreRunRuntimeState and readQueuedInterjections read back. Maps
 * become lists of key and value pairs, and chapter entries and queued messages are copied field by
 * field, so extras such as a message's precommittedUserMessage promise stay out. A new variable is
 * stored only if it gets a line here, and comes back only with a matching step on the restoring
 * side.
 */
export function serializeRunRuntimeState(variables: RunRuntimeVariables): JsonObject {
  const settings: JsonObject = { ...variables.runSettings };
  // `??` replaces undefined or null alone, so 0, false and '' keep their value. The loop writes to
  // the copy, not to the run's own settings.
  for (const field of NULLABLE_SETTINGS) settings[field] = settings[field] ?? null;
  const correction = Object.fromEntries(Object.entries(variables.correctionState).map(([key, value]) => [key, plain(value)]));
  const record = {
    runSettings: settings,
    activeModelTurnId: variables.activeModelTurnId,
    counts: { ...variables.counts },
    readCoverage: [...variables.readCoverage.entries()],
    toolContextEntries: variables.toolContextEntries,
    toolCallSummaries: variables.toolCallSummaries,
    chapterWritingOptimizationStates: [...variables.chapterWritingOptimizationStates.entries()].map(([key, entry]) => [key, { draftArgumentsJson: entry.draftArgumentsJson, state: entry.state }]),
    newChapterNumbers: [...variables.newChapterNumbers],
    writtenFinalTextFiles: variables.writtenFinalTextFiles,
    pendingMediaCards: variables.pendingMediaCards,
    deleteConfirmationRunState: variables.deleteConfirmationRunState,
    operationGuardDisabledByInterruption: variables.operationGuardDisabledByInterruption,
    operationGuardMode: variables.operationGuardMode,
    prepareReplacementAuthorizedByInterruption: variables.prepareReplacementAuthorizedByInterruption,
    queuedInterruptionMessages: variables.queuedInterruptionMessages.map((message) => ({
      runId: message.runId,
      userMessageId: message.userMessageId,
      assistantMessageId: message.assistantMessageId,
      content: message.content,
      createdAt: message.createdAt,
      attachments: normalizeTurnDocuments(message.attachments),
    })),
    correctionState: correction,
    providerTurnRecovery: { ...variables.providerTurnRecovery },
    writingOptimizationLayerCreation: variables.writingOptimizationLayerCreation ?? null,
  };
  // The trip through text cuts the record's links to the live arrays, so later changes to
  // toolContextEntries and the like do not reach it. It also removes undefined fields, such as an
  // unset operationGuardMode; a circular value or a BigInt would throw here.
  return JSON.parse(JSON.stringify(record)) as JsonObject;
}

/**
 * Gives a whole number from 0 up: 2.9 becomes 2, and -4, NaN, Infinity or the text '4' become 0. A
 * fraction below 1 also ends as 0, which the `> 0` checks on ids then refuse.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0);
const flag = (value: unknown): boolean => value === true;
const text = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);
/**
 * Keeps the strings of a list in their order, untrimmed. With keepBlank, '  ' stays and '' goes;
 * without it, both go. A value that is not an array gives an empty list.
 */
const texts = (value: unknown, keepBlank: boolean): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && (keepBlank ? item !== '' : item.trim() !== '')) : [];

/**
 * 'idle' is absent because it is the fallback: a stored 'idle' and an unknown stage are treated
 * alike.
 */
const ACTIVE_STAGES = ['summarizing_work_process', 'continuing_from_summary', 'compact_finalization'] as const;
const OUTLINE_CORRECTION_TOOLS = ['write_outline', 'revise_project_file', 'revise_chapter'] as const;

export interface RestoredCorrectionState {
  operationGuardCorrectionAttempted: boolean;
  /**
   * Restored between 0 and 3, so a stored 7 becomes 3.
   */
  operationGuardCorrectionAttemptCount: number;
  operationGuardLatestCandidate: string;
  operationGuardMissingClaims: string[];
  operationGuardStage: 'idle' | 'correcting' | 'reviewing_no_write' | 'explaining';
  operationGuardCorrectionWriteBaseline: number;
  operationGuardCorrectionToolSummaryStartIndex: number;
  operationGuardNoWriteCandidate: string;
  operationGuardCorrectionFailureReason: string;
  operationGuardNoWriteFallbackReply: string;
  /**
   * Null unless the tool is in OUTLINE_CORRECTION_TOOLS and the turn id truncates to 1 or more;
   * half a correction is not kept.
   */
  outlineLengthCorrectionPending: { failedTurnId: number; toolName: string } | null;
  inputContextFinalizationAttempted: boolean;
  inputContextFinalizationActive: boolean;
  inputContextFinalizationToolRejected: boolean;
  inputContextFinalizationCorrectionStarted: boolean;
  inputContextRecoveryStage: RecoveryStageName;
  inputContextWorkSummary: string;
  /**
   * Restored between 0 and 8, so a stored 12 becomes 8.
   */
  inputContextCompressionCount: number;
  /**
   * Rebuilt from a list, so duplicate ids collapse; empty ids are dropped but blank ones stay.
   */
  respondedToInterruptionMessageIds: Set<string>;
  inputContextWorkSummaryHandledUserMessageIds: Set<string>;
  currentModelTurnOutputLimitRetryCount: number;
  outputLimitFinalizationActive: boolean;
  /**
   * Needs a turn id of 1 or more and a text message, which may be empty; otherwise the whole
   * restart is null. A missing cancelledUiToolRunIds does no harm and gives an empty list.
   */
  pendingModelTurnRestart: { turnId: number; message: string; cancelledUiToolRunIds: string[] } | null;
  pendingModelTurnVisibleReply: string | null;
}

/**
 * Falls back field by field, so one malformed value does not spoil the rest, and a record that is
 * not an object gives the fresh state. The finalization flags are settled together with the
 * recovery stage: 'compact_finalization' brings both attempted and active with it, even when the
 * record holds the stage alone.
 */
export function restoreCorrectionState(stored: unknown): RestoredCorrectionState {
  const c = isObject(stored) ? stored : {};
  const activeStage = c.inputContextFinalizationActive === true || oneOf(c.inputContextRecoveryStage, ACTIVE_STAGES) !== undefined;
  // responsesStreamFinalizationActive counts only when the inputContext fields report nothing
  // active. With that flag true and the stage 'summarizing_work_process', this is false and the
  // summarizing stage is kept.
  const legacyFinalise = c.responsesStreamFinalizationActive === true && !activeStage;
  const outline = isObject(c.outlineLengthCorrectionPending) ? c.outlineLengthCorrectionPending : undefined;
  const outlineTool = oneOf(outline?.toolName, OUTLINE_CORRECTION_TOOLS);
  const restart = isObject(c.pendingModelTurnRestart) ? c.pendingModelTurnRestart : undefined;
  // A recognised stage wins; failing that, either flag leads to 'compact_finalization'. So 'foo'
  // with inputContextFinalizationActive true gives 'compact_finalization', and with both flags off
  // it gives 'idle'.
  const stage: RecoveryStageName =
    oneOf(c.inputContextRecoveryStage, ACTIVE_STAGES) ?? (c.inputContextFinalizationActive === true || legacyFinalise ? 'compact_finalization' : 'idle');
  const finalising = stage === 'compact_finalization';
  return {
    operationGuardCorrectionAttempted: flag(c.operationGuardCorrectionAttempted),
    operationGuardCorrectionAttemptCount: Math.min(3, count(c.operationGuardCorrectionAttemptCount)),
    operationGuardLatestCandidate: text(c.operationGuardLatestCandidate, ''),
    operationGuardMissingClaims: texts(c.operationGuardMissingClaims, false),
    operationGuardStage: oneOf(c.operationGuardStage, ['correcting', 'reviewing_no_write', 'explaining'] as const) ?? 'idle',
    operationGuardCorrectionWriteBaseline: count(c.operationGuardCorrectionWriteBaseline),
    operationGuardCorrectionToolSummaryStartIndex: count(c.operationGuardCorrectionToolSummaryStartIndex),
    operationGuardNoWriteCandidate: text(c.operationGuardNoWriteCandidate, ''),
    operationGuardCorrectionFailureReason: text(c.operationGuardCorrectionFailureReason, ''),
    operationGuardNoWriteFallbackReply: text(c.operationGuardNoWriteFallbackReply, ''),
    outlineLengthCorrectionPending: outline && outlineTool && count(outline.failedTurnId) > 0 ? { failedTurnId: count(outline.failedTurnId), toolName: outlineTool } : null,
    inputContextFinalizationAttempted: flag(c.inputContextFinalizationAttempted) || legacyFinalise || finalising,
    inputContextFinalizationActive: flag(c.inputContextFinalizationActive) || legacyFinalise || finalising,
    inputContextFinalizationToolRejected: flag(c.inputContextFinalizationToolRejected),
    inputContextFinalizationCorrectionStarted: flag(c.inputContextFinalizationCorrectionStarted),
    inputContextRecoveryStage: stage,
    inputContextWorkSummary: text(c.inputContextWorkSummary, ''),
    inputContextCompressionCount: Math.min(8, count(c.inputContextCompressionCount)),
    respondedToInterruptionMessageIds: new Set(texts(c.respondedToInterruptionMessageIds, true)),
    inputContextWorkSummaryHandledUserMessageIds: new Set(texts(c.inputContextWorkSummaryHandledUserMessageIds, true)),
    currentModelTurnOutputLimitRetryCount: count(c.currentModelTurnOutputLimitRetryCount),
    outputLimitFinalizationActive: flag(c.outputLimitFinalizationActive),
    pendingModelTurnRestart:
      restart && count(restart.turnId) > 0 && typeof restart.message === 'string'
        ? { turnId: count(restart.turnId), message: restart.message, cancelledUiToolRunIds: texts(restart.cancelledUiToolRunIds, false) }
        : null,
    pendingModelTurnVisibleReply: typeof c.pendingModelTurnVisibleReply === 'string' ? c.pendingModelTurnVisibleReply : null,
  };
}

export interface RestoredRecoveryState {
  boundaryHash: string;
  boundaryRevision: number;
  retriesUsed: number;
  providerFingerprint: string;
  replacementPending: boolean;
  recentFailures: NonNullable<ReturnType<typeof normalizeRecoveryFailure>>[];
  /** Absent: every key of the stored execution ledger counts. */
  boundaryExecutionLedgerKeys?: string[];
}

/**
 * A failure that normalizeRecoveryFailure turns into null or undefined becomes an empty list,
 * which flatMap removes. boundaryExecutionLedgerKeys is spread in only for a stored array, because
 * an absent field and an empty list mean different things.
 */
export function restoreRecoveryState(stored: unknown): RestoredRecoveryState {
  const r = isObject(stored) ? stored : {};
  return {
    boundaryHash: text(r.boundaryHash, ''),
    boundaryRevision: count(r.boundaryRevision),
    retriesUsed: count(r.retriesUsed),
    providerFingerprint: text(r.providerFingerprint, ''),
    replacementPending: flag(r.replacementPending),
    recentFailures: Array.isArray(r.recentFailures) ? r.recentFailures.flatMap((item) => normalizeRecoveryFailure(item) ?? []) : [],
    ...(Array.isArray(r.boundaryExecutionLedgerKeys) ? { boundaryExecutionLedgerKeys: texts(r.boundaryExecutionLedgerKeys, true) } : {}),
  };
}

/** One setter per group; each receives validated values. */
export interface RunRuntimeSetters<State> {
  /**
   * A converter rather than a setter: it gives the engine's own state for a stored value, or
   * undefined. It is handed on as a bare function, so it cannot rely on `this`.
   */
  restoreOptimizationState(value: unknown): State | undefined;
  setActiveModelTurnId(id: number): void;
  setCounts(counts: RunCounts): void;
  setReadCoverage(map: Map<string, JsonObject>): void;
  setLists(lists: { toolContextEntries: JsonObject[]; toolCallSummaries: JsonObject[]; writtenFinalTextFiles: JsonObject[]; pendingMediaCards: JsonObject[] }): void;
  setChapterWritingOptimizationStates(map: Map<string, ChapterOptimizationEntry<State>>): void;
  setNewChapterNumbers(numbers: Set<number>): void;
  setCorrectionState(state: RestoredCorrectionState): void;
  setRecoveryState(state: RestoredRecoveryState): void;
  setDeleteConfirmationRunState(state: DeleteConfirmationRunState): void;
  /** The engine re-evaluates whether the operation guard runs. */
  setOperationGuardDisabledByInterruption(disabled: boolean): void;
  setPrepareReplacementAuthorizedByInterruption(authorized: boolean): void;
  /** An optimisation-layer creation still waiting for its commit, or none. */
  setWritingOptimizationLayerCreation(creation: CustomLayerPendingState | undefined): void;
}

/**
 * Calls each set method once, even for a missing or malformed record, so each group receives a
 * value, if only its default. runSettings, operationGuardMode and the message queue have no setter
 * here; readQueuedInterjections returns the queue.
 */
export function restoreRunRuntimeState<State>(stored: unknown, setters: RunRuntimeSetters<State>): void {
  const s = isObject(stored) ? stored : {};
  const counts = isObject(s.counts) ? s.counts : {};
  setters.setActiveModelTurnId(count(s.activeModelTurnId));
  setters.setCounts({
    known: count(counts.known),
    unknown: count(counts.unknown),
    write: count(counts.write),
    providerToolCallStart: count(counts.providerToolCallStart),
    visibleToolRunSequence: count(counts.visibleToolRunSequence),
    webSearchFailures: count(counts.webSearchFailures),
  });
  const coverage = new Map<string, JsonObject>();
  restoreResourceMap(s.readCoverage, coverage);
  setters.setReadCoverage(coverage);
  const list = (value: unknown): JsonObject[] => {
    const items: JsonObject[] = [];
    appendObjects(value, items);
    return items;
  };
  setters.setLists({
    toolContextEntries: list(s.toolContextEntries),
    toolCallSummaries: list(s.toolCallSummaries),
    writtenFinalTextFiles: list(s.writtenFinalTextFiles),
    pendingMediaCards: list(s.pendingMediaCards),
  });
  const optimisation = new Map<string, ChapterOptimizationEntry<State>>();
  restoreChapterOptimizationStates(s.chapterWritingOptimizationStates, optimisation, setters.restoreOptimizationState);
  setters.setChapterWritingOptimizationStates(optimisation);
  // Truncates before filtering: [0, -1, 3.7, '4'] becomes 0, 0, 3, 0 and leaves 3. The set then
  // merges values that truncate to the same number, such as 3 and 3.7.
  setters.setNewChapterNumbers(new Set(Array.isArray(s.newChapterNumbers) ? s.newChapterNumbers.map(count).filter((n) => n > 0) : []));
  setters.setOperationGuardDisabledByInterruption(flag(s.operationGuardDisabledByInterruption));
  setters.setPrepareReplacementAuthorizedByInterruption(flag(s.prepareReplacementAuthorizedByInterruption));
  setters.setWritingOptimizationLayerCreation(normalizeCustomLayerPendingState(s.writingOptimizationLayerCreation));
  setters.setRecoveryState(restoreRecoveryState(s.providerTurnRecovery));
  setters.setCorrectionState(restoreCorrectionState(s.correctionState));
  // 'prompt' is the fallback for anything but an exact 'bypass' or 'rejected', so 'BYPASS' does
  // not carry over.
  setters.setDeleteConfirmationRunState(oneOf(s.deleteConfirmationRunState, ['bypass', 'rejected'] as const) ?? 'prompt');
}

/**
 * Reads the queue out of the same record, apart from the setters. An item without a numeric run
 * id, both message ids and createdAt is dropped alone, and the rest keep their order. A missing
 * queue gives an empty list.
 */
export function readQueuedInterjections(stored: unknown): QueuedInterjectionMessage[] {
  const queue = isObject(stored) ? stored.queuedInterruptionMessages : undefined;
  if (!Array.isArray(queue)) return [];
  return queue.flatMap((item): QueuedInterjectionMessage[] => {
    if (!isObject(item) || typeof item.runId !== 'number' || !Number.isFinite(item.runId)) return [];
    // Trimmed before the emptiness check, so an id made of blanks drops the item. createdAt only
    // has to be non-empty text; it is not parsed as a date.
    const userMessageId = typeof item.userMessageId === 'string' ? item.userMessageId.trim() : '';
    const assistantMessageId = typeof item.assistantMessageId === 'string' ? item.assistantMessageId.trim() : '';
    if (userMessageId === '' || assistantMessageId === '' || typeof item.createdAt !== 'string' || item.createdAt === '') return [];
    const attachments = Array.isArray(item.attachments) ? normalizeTurnDocuments(item.attachments.filter(isObject)) : [];
    // Missing content becomes '' and does not cost the item, and a fractional run id loses its
    // fraction.
    return [{ runId: Math.trunc(item.runId), userMessageId, assistantMessageId, content: typeof item.content === 'string' ? item.content : '', createdAt: item.createdAt, attachments }];
  });
}
