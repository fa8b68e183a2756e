/**
 * The neighbours of the turn engine, one field each. The engine calls nothing else of theirs,
 * so each neighbour replaces its own field when it is built.
 */
import type { ChatCapabilities, ChiefEditorChatMessage, MessageAttachment, TurnDocument } from '../../shared/chat-records';
import type { ChatMessage, ChatToolCall, ChatToolDefinition, ModelClient, ModelResult, RecoveryBudgetSnapshot, ToolCallArgumentsDelta, ToolCallStartNotice } from '../models';
import type { ProjectMetadata } from '../store';
import type { ChiefEditorModelBindings, GuardModeEntry, OfficialModelBinding } from './model-bindings';
import type { ChiefEditorChatOptions } from './turn-options';
import type { ChiefEditorChatEvent } from '../../shared/chat-records';
import type { RecoveryBudget, RecoveryBudgetController } from '../models';
import type { OperationGuardMode } from './model-bindings';
import type { ChiefEditorInterruptionController } from './turn-options';
import type { WebSearchGate } from './web-search-substitutes';

/** The chief-editor settings fields the engine itself reads. */
export interface TurnSettings {
  /**
   * The named fields are those with a checked type. The optional ones may be absent from stored
   * settings, so a reader has to decide what undefined means for each.
   */
  providerMode: 'official' | 'custom';
  writingGenerationMode: 'chief_editor' | 'writing_agent';
  strictWritingModeLevel: 0 | 1 | 2 | 3;
  generationQualityMode?: string;
  chatCapabilities?: Partial<ChatCapabilities>;
  deleteConfirmationEnabled?: boolean;
  officialModelContextEnabled?: boolean;
  officialModelId?: string;
  /**
   * Lets other settings pass through untouched. Reading one gives unknown, which must be narrowed
   * before use, and a misspelt field name is therefore not reported as missing.
   */
  [field: string]: unknown;
}

export interface ChiefModelEntry extends GuardModeEntry {
  id: string;
  supportsVision?: boolean;
  /**
   * As in TurnSettings, further fields of the entry are carried along as unknown.
   */
  [field: string]: unknown;
}

/**
 * The result of bindChief. Only the client and two flags are certain; a binding without entry or
 * bindings is valid, so code that uses those must handle undefined.
 */
export interface ChiefBinding {
  client: ModelClient;
  entry?: ChiefModelEntry;
  bindings?: ChiefEditorModelBindings;
  fallbackBindings?: ChiefEditorModelBindings;
  customProvider: boolean;
  writingCustomModel?: boolean;
  /** An operation-guard reviewer or route is reachable for this turn. */
  operationGuardAvailable: boolean;
}

/**
 * The two name sets are separate from the definitions, so a change to the tools has to keep all
 * three in step. ReadonlySet stops callers from adding names through this type.
 */
export interface ChatToolSet {
  tools: ChatToolDefinition[];
  writeToolNames: ReadonlySet<string>;
  knownToolNames: ReadonlySet<string>;
}

export interface AssembledPrompt {
  /** System prompt with its sections, history and the user message; no tool prompt. */
  baseMessages: ChatMessage[];
  /**
   * Kept apart from baseMessages as plain text, so it can be used without searching the messages
   * for it.
   */
  modelContext: string;
  externalSourceGuide: string;
}

/**
 * The content may differ from what the user typed, since it is built from the text and the
 * documents together.
 */
export interface PreparedUserMessage {
  content: string;
  attachments?: MessageAttachment[];
}

/** The visible-text streamer, claim filter, text router and work-process timeline of a turn. */
export interface TurnDisplay {
  /**
   * Called by beginModelTurn with an id that has already been raised, after the restart prefix was
   * cleared.
   */
  beginTurn(turnId: number): void;
  push(text: string): void;
  /**
   * The only asynchronous member. Text handed to push has no completion of its own, so a caller
   * that needs it settled awaits this.
   */
  flush(): Promise<void>;
  /** The reply text routed so far and not yet committed. */
  pendingContent(): string;
  /**
   * The flavour states what becomes of the tool runs shown so far; the boolean result must be
   * looked at by callers that depend on the restart.
   */
  restartTurn(turnId: number, flavour: 'clear' | 'preserve_completed_tools' | 'preserve_interrupted_tools'): boolean;
  /**
   * The result is opaque to the engine: it can be stored, for instance as the turn's
   * preRestartSnapshot, and handed back to restore, but not inspected.
   */
  snapshot(): unknown;
  restore(snapshot: unknown): void;
  /** Streamed tool starts never executed; drained, removed from the timeline, ids returned. */
  drainPendingToolStarts(): string[];
  /**
   * Asks without side effects, whereas drainPendingToolStarts removes what it returns.
   */
  hasPendingToolStarts(): boolean;
  markCancelled(uiToolRunIds: readonly string[]): void;
  keepFailedText(text: string): void;
  setClaimFilter(enabled: boolean): void;
}

/**
 * writeFull can be awaited and its rejection caught, as writeCheckpointQuietly does.
 * scheduleDisplay returns nothing, so its caller cannot tell when or whether the write happened.
 */
export interface CheckpointWriter {
  writeFull(): Promise<void>;
  scheduleDisplay(): void;
  dispose(): void;
}

/**
 * Groups of functions rather than classes, so one group can be replaced, in a test for example,
 * without touching the others. Methods that need turn state receive the TurnContext as an
 * argument.
 */
export interface ChiefEditorTurnSeams {
  history: {
    /**
     * Returns stored chat records, which are not yet model messages; selectForModel makes that
     * conversion before the prompt is assembled.
     */
    read(workspaceRoot: string, projectId: string): Promise<{ messages: ChiefEditorChatMessage[] }>;
    selectForModel(messages: readonly ChiefEditorChatMessage[]): ChatMessage[];
    append(workspaceRoot: string, projectId: string, messages: ChiefEditorChatMessage[]): Promise<void>;
    /**
     * Answers synchronously, so it can be asked directly before a write with no await in between.
     */
    isChatRunDiscarded(workspaceRoot: string, projectId: string, chatRunId: string): boolean;
  };
  settings: {
    read(workspaceRoot: string, projectId: string): Promise<TurnSettings>;
    /**
     * Takes the settings as an argument, so read has to finish first.
     */
    readToolPrompt(workspaceRoot: string, projectId: string, settings: TurnSettings): Promise<string>;
  };
  attachments: {
    /**
     * Comes before prepareUserMessage, which takes these documents as input.
     */
    documents(options: ChiefEditorChatOptions, settings: TurnSettings): Promise<TurnDocument[]>;
    prepareUserMessage(input: { content: string; documents: TurnDocument[]; turn: TurnContext }): Promise<PreparedUserMessage>;
  };
  roles: {
    /**
     * Needs both the settings and the turn, so the context object already exists when the chief's
     * client is chosen.
     */
    bindChief(input: { options: ChiefEditorChatOptions; settings: TurnSettings; turn: TurnContext }): Promise<ChiefBinding>;
  };
  prompt: {
    /**
     * Takes history as model messages, the form selectForModel returns. The receiptRules flag is a
     * boolean here, while the text of the same name belongs to the guard group.
     */
    assemble(input: { turn: TurnContext; history: ChatMessage[]; project: ProjectMetadata; documents: TurnDocument[]; receiptRules: boolean }): Promise<AssembledPrompt>;
  };
  tools: {
    /**
     * Synchronous and without the turn: the set depends on settings, capabilities, model entry and
     * project alone. The entry is optional because a ChiefBinding may lack one.
     */
    buildToolSet(input: { settings: TurnSettings; capabilities: ChatCapabilities; entry?: ChiefModelEntry; project: ProjectMetadata }): ChatToolSet;
    /** Runs one call through the dispatcher or the in-engine tools; yields the model-facing result text. */
    execute(call: ChatToolCall, turn: TurnContext): Promise<string>;
    /**
     * Returns nothing, as does argumentsProgress, so neither can hold up the stream or change the
     * call; only execute yields a result.
     */
    announce(notice: ToolCallStartNotice, turn: TurnContext): void;
    argumentsProgress(delta: ToolCallArgumentsDelta, turn: TurnContext): void;
    /** Context blocks that tool execution refreshed since they were last put into the prompt. */
    takeRefreshedBlocks(turn: TurnContext): Array<{ oldText: string; newText: string }>;
  };
  transcript: {
    /**
     * These functions return the message list to use from then on, so a caller that ignores the
     * result loses the change.
     */
    compactToolHistory(messages: ChatMessage[]): ChatMessage[];
    normalizeTranscriptPaths(messages: ChatMessage[]): ChatMessage[];
    /** The messages with the results of the given completed calls put back where they are missing. */
    restoreMissingToolMessages(messages: ChatMessage[], completed: ReadonlyArray<{ call: ChatToolCall; result: string }>): ChatMessage[];
  };
  display: {
    create(turn: TurnContext): TurnDisplay;
  };
  checkpoints: {
    /** Registers the run's write permit; only its holder may write the run's checkpoints. */
    registerPermit(turn: TurnContext): void;
    /**
     * "display" limits the write to the display part, while the other value covers the core part
     * as well.
     */
    write(turn: TurnContext, files: 'core_and_display' | 'display'): Promise<void>;
    readLiveDisplaySnapshot(turn: TurnContext): unknown;
  };
  guard: {
    /**
     * Resolves to the result to go on with, which may or may not be the candidate passed in, so
     * callers must continue with the returned one.
     */
    run(turn: TurnContext, candidate: ModelResult): Promise<ModelResult>;
    receiptRules: string;
  };
  interjections: {
    apply(messages: ChatMessage[], turn: TurnContext): ChatMessage[];
    /**
     * Asynchronous, unlike the other three, so it must be awaited before the next request is
     * built. The failure is unknown and has to be narrowed by the implementation.
     */
    handleInputContextOverflow(messages: ChatMessage[], failure: unknown, turn: TurnContext): Promise<ChatMessage[]>;
    enterCompactFinalization(messages: ChatMessage[], failure: unknown, turn: TurnContext): ChatMessage[];
    buildCompactFinalizationRequest(turn: TurnContext): ChatMessage[];
  };
  media: {
    restoreJobs(options: ChiefEditorChatOptions): Promise<void>;
  };
  tokens: {
    /**
     * The wrapper built by createTokenSeam accepts an optional fourth argument, the source. It
     * still fits this signature, and calls made through it are booked under the chief's default
     * source.
     */
    wrapClient(client: ModelClient, role: string, turn: TurnContext): ModelClient;
  };
  knowledge: {
    /**
     * Returns nothing, so the prompt does not wait for it.
     */
    afterPromptAssembled(input: { turn: TurnContext; requestMessages: ChatMessage[] }): void;
  };
  receipts: {
    localFinalReply(turn: TurnContext): string;
  };
  bookkeeping: {
    /**
     * The only one of the three that may return undefined, meaning there is no such reply and the
     * caller must handle the failure otherwise.
     */
    partialSuccessFallbackReply(turn: TurnContext, failure: unknown): string | undefined;
    describeIncompleteToolCallFailure(turn: TurnContext): string;
    noWriteFallbackReply(turn: TurnContext): string;
  };
  finalization: {
    /**
     * Resolves to a string rather than a ModelResult, so the candidate's other fields are no
     * longer at hand from its return value.
     */
    commit(turn: TurnContext, candidate: ModelResult): Promise<string>;
  };
  recovery: {
    /**
     * The snapshot may be undefined because a turn can end before its recovery budget exists.
     */
    record(turn: TurnContext, outcome: 'stopped' | 'failed' | 'completed', snapshot: RecoveryBudgetSnapshot | undefined): Promise<void>;
  };
}

export type { OfficialModelBinding };

export type GuardStage = 'idle' | 'correcting' | 'reviewing_no_write' | 'explaining';
export type RecoveryStage = 'idle' | 'summarizing_work_process' | 'continuing_from_summary' | 'compact_finalization';
export type CheckpointPhase = 'model' | 'tool' | 'writing' | 'finalizing';

export interface PendingModelTurnRestart {
  turnId: number;
  message: string;
  cancelledUiToolRunIds: string[];
}

export interface ExecutionLedgerEntry {
  key: string;
  call: ChatToolCall;
  result: string;
  boundaryKey: string;
}

/**
 * Declared here so the seam signatures can name it. TypeScript compares interfaces by shape, so
 * this one and the one in turn-context.ts stand in for each other only while their fields agree; a
 * field added to one belongs in the other too.
 */
export interface TurnContext {
  readonly options: ChiefEditorChatOptions;
  readonly seams: ChiefEditorTurnSeams;
  readonly workspaceRoot: string;
  readonly projectId: string;
  readonly projectRoot: string;
  readonly session: ChiefEditorInterruptionController | undefined;
  readonly signal: AbortSignal | undefined;
  chatRunId: string;
  userMessageId: string;
  assistantMessageId: string;
  runId: string;
  userMessage: string;
  userMessageCreatedAt: string;
  writingRequest: string;
  settings: TurnSettings;
  capabilities: ChatCapabilities;
  chief: ModelClient;
  bindings?: ChiefEditorModelBindings;
  customProvider: boolean;
  baseMessages: ChatMessage[];
  requestMessages: ChatMessage[];
  lastRoundMessages: ChatMessage[] | undefined;
  toolSet: ChatToolSet;
  counts: { knownToolCalls: number; unknownToolCalls: number; writeToolCalls: number; providerToolCallStarts: number; visibleToolRuns: number };
  toolCallSummaries: unknown[];
  executionLedger: ExecutionLedgerEntry[];
  existingChapterNumbers: number[];
  /**
   * Starts from 0, the value that currentModelTurnId takes to mean that no model turn has begun.
   */
  activeModelTurnId: number;
  continueTurn: boolean;
  outputLimitRetryCount: number;
  outputLimitFinalizationActive: boolean;
  pendingModelTurnRestart: PendingModelTurnRestart | undefined;
  pendingVisibleReply: string | undefined;
  restartPrefixText: string;
  restartPrefixCopy: string | undefined;
  preRestartSnapshot: unknown;
  guard: { mode: OperationGuardMode; available: boolean; enabled: boolean; disabledByInterruption: boolean; stage: GuardStage; correctionSummaryStart: number };
  recovery: {
    stage: RecoveryStage;
    finalReplyMode: boolean;
    compressionCount: number;
    finalReplyBudget: RecoveryBudget | undefined;
    toolRejected: boolean;
    correctionStarted: boolean;
    localFinalization: boolean;
  };
  boundary: { lastKey: string; completedBefore: Set<string>; completedSince: Set<string> };
  /**
   * Required keys that may hold undefined: whoever creates the turn must write them out, whereas
   * bindings may be left off.
   */
  budgetController: RecoveryBudgetController | undefined;
  budget: RecoveryBudget | undefined;
  checkpoints: CheckpointWriter | undefined;
  checkpointPhase: CheckpointPhase;
  display: TurnDisplay;
  webSearch: WebSearchGate;
  interjectionCommits: Array<Promise<unknown>>;
  appliedInterjectionIds: Set<string>;
  deleteConfirmationState: 'prompt' | 'bypass' | 'rejected';
  userMessageCommit: Promise<unknown> | undefined;
  turnEndGate: TurnEndGate;
  /** The abort function of the request in flight, as handed to the session. */
  abortCurrentModel: (() => void) | undefined;
  emit(event: ChiefEditorChatEvent): void;
}

/**
 * A one-way signal: the interface offers open but no way to close again. wait carries no value, so
 * a waiter learns only that it may go on, and opened lets code check without waiting.
 */
export interface TurnEndGate {
  readonly opened: boolean;
  open(): void;
  wait(): Promise<void>;
}
