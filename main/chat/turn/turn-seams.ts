/**
 * The neighbours of the turn engine, one field each. The engine calls nothing else of theirs,
 * so a test replaces the field of the neighbour it fakes.
 */
import type { ChatCapabilities, ChiefEditorChatMessage, MessageAttachment, TurnDocument } from '../../../shared/chat-records';
import type { DeleteItemConfirmationRequest } from '../../../shared/delete-confirmation';
import type { ChatMessage, ChatToolCall, ChatToolDefinition, ModelClient, ModelResult, RecoveryBudgetSnapshot, ToolCallArgumentsDelta, ToolCallStartNotice } from '../../models';
import type { ProjectMetadata } from '../../store';
import type { ChiefEditorModelBindings, GuardModeEntry, OfficialModelBinding } from './model-bindings';
import type { ChiefEditorChatOptions } from './turn-options';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import type { RecoveryBudget, RecoveryBudgetController } from '../../models';
import type { OperationGuardMode } from './model-bindings';
import type { ChiefEditorInterruptionController } from './turn-options';
import type { WebSearchGate } from '../texts';
import type { CreativeOperation, ToolExecutorDeps } from '../../tools';
import type { CreativeToolModelConfig, OfficialModel, OfficialModelRoute, ProviderAttempt } from '../../models';
import type { CustomLayerPendingState, OperationReceipt, ToolCallSummary, ToolCallTurn, ToolExecutionState, WrittenChapterFile } from './tool-execution-state';

/** The chief-editor settings fields the engine itself reads. */
export interface TurnSettings {
  providerMode: 'official' | 'custom';
  writingGenerationMode: 'chief_editor' | 'writing_agent';
  strictWritingModeLevel: 0 | 1 | 2 | 3;
  generationQualityMode?: string;
  chatCapabilities?: Partial<ChatCapabilities>;
  deleteConfirmationEnabled?: boolean;
  officialModelContextEnabled?: boolean;
  officialModelId?: string;
  [field: string]: unknown;
}

export interface ChiefModelEntry extends GuardModeEntry {
  id: string;
  supportsVision?: boolean;
  apiStyle?: OfficialModel['apiStyle'];
  model?: string;
  chiefEditorTone?: OfficialModel['chiefEditorTone'];
}

/** One official creative-tool operation run over the relay routes. */
export interface CreativeRouteRun {
  attempt: ProviderAttempt;
  catalog: OfficialModelRoute;
  creativeToolModelConfig: CreativeToolModelConfig | null;
  officialModelAccount: OfficialModelRoute['account'];
  refreshOfficialModelApiKey?: () => Promise<string | undefined | null>;
}

export interface CreativeToolOperationOptions {
  operation: CreativeOperation;
  run: (input: CreativeRouteRun) => Promise<string>;
  validateResult?: (result: string) => string;
  useChiefModelRecoveryBudget?: boolean;
  onAttemptSucceeded?: (event: { attempt: ProviderAttempt; result: string }) => unknown;
}

/** One segment of a large document handed to the reader role. */
export interface LargeDocumentSegmentRequest {
  ref: string;
  segmentIndex: number;
  segmentCount: number;
  startOffset: number;
  endOffset: number;
  totalCharacters: number;
  instruction: string;
  segment: string;
}

export interface TurnRoleProviders {
  /** The chief's (possibly first-turn) client; chief-derived roles share it. */
  readonly chief: ModelClient;
  /** The chief's client booked under a chief-derived role. */
  chiefFor(role: 'chief' | 'autonomous' | 'transcription'): ModelClient;
  /** The official account, key refresher and catalog of the chief's last served route. */
  currentOfficialContext(): { account?: unknown; refreshApiKey?: (() => Promise<string | undefined | null>) | undefined; catalog?: unknown; creativeToolModelConfig?: unknown };
  resolveWritingAgentRoleProvider(): Promise<ModelClient>;
  resolveOptimizationLayerProvider(layer: { id: string; name: string; kind?: string; model?: { providerMode: string; officialModelId?: string; providerModelId?: string } }): Promise<ModelClient>;
  resolveReviewRoleProvider(): Promise<ModelClient>;
  resolveLargeDocumentReaderProvider(segmentIndex: number): Promise<ModelClient>;
  /** The reader's report on one segment. */
  analyzeLargeDocumentSegment(request: LargeDocumentSegmentRequest): Promise<string>;
  resolveOperationGuardProvider(): Promise<ModelClient>;
  resolveWorkSummaryProvider(): Promise<ModelClient>;
  runOfficialCreativeToolOperation(options: CreativeToolOperationOptions): Promise<string | undefined>;
}

export interface ChiefBinding {
  client: ModelClient;
  entry?: ChiefModelEntry;
  bindings?: ChiefEditorModelBindings;
  fallbackBindings?: ChiefEditorModelBindings;
  customProvider: boolean;
  writingCustomModel?: boolean;
  /** An operation-guard reviewer or route is reachable for this turn. */
  operationGuardAvailable: boolean;
  /** The providers of the other roles of the turn. */
  roles?: TurnRoleProviders;
  /** Called once the engine installed its checkpoint writers; routed chief requests wait for it. */
  onSetupComplete?: () => void;
}

export interface ChatToolSet {
  tools: ChatToolDefinition[];
  writeToolNames: ReadonlySet<string>;
  knownToolNames: ReadonlySet<string>;
}

export interface AssembledPrompt {
  /** System prompt with its sections, history and the user message; no tool prompt. */
  baseMessages: ChatMessage[];
  modelContext: string;
  externalSourceGuide: string;
}

export interface PreparedUserMessage {
  content: string;
  attachments?: MessageAttachment[];
}

/** The visible-text streamer, claim filter, text router and work-process timeline of a turn. */
export interface TurnDisplay {
  beginTurn(turnId: number): void;
  push(text: string): void;
  flush(): Promise<void>;
  /** The reply text routed so far and not yet committed. */
  pendingContent(): string;
  restartTurn(turnId: number, flavour: 'clear' | 'preserve_completed_tools' | 'preserve_interrupted_tools'): boolean;
  snapshot(): unknown;
  restore(snapshot: unknown): void;
  /** Streamed tool starts never executed; drained, removed from the timeline, ids returned. */
  drainPendingToolStarts(): string[];
  hasPendingToolStarts(): boolean;
  markCancelled(uiToolRunIds: readonly string[]): void;
  keepFailedText(text: string): void;
  setClaimFilter(enabled: boolean): void;
  /** Links streamed tool starts to their work-process rows. */
  readonly toolTracker: ToolCallUiTracker;
  /** Text written so far counts as tool-round text from here on. */
  beginToolRound(): void;
  /** Closes the tool-round text of the call that is about to run. */
  flushToolText(): void;
  /** Text of rounds that ended in tool calls. */
  toolRoundText(): string;
  /** What the streamer has shown of the reply. */
  visibleContent(): string;
  /** Work-process items to store with the reply (final-reply mode has its own list). */
  workProcessItems(finalization: boolean): unknown[];
  /** Every turn's text and tool items, running tools included: what the display checkpoint keeps. */
  checkpointItems(): unknown[];
  streamStats(): Record<string, unknown> | undefined;
}

export interface ToolStart {
  turnId: number;
  toolCallId?: string;
  toolName: string;
  providerIndex?: number;
  uiToolRunId: string;
}

export interface ToolStartKey {
  turnId: number;
  toolCallId?: string;
  toolName: string;
  providerIndex?: number;
}

export interface ToolCallUiTracker {
  rememberStart(start: ToolStart): void;
  findRunId(key: ToolStartKey): string | undefined;
  /** The start of the call, removed from the pending starts. */
  takeStart(key: ToolStartKey): ToolStart | undefined;
  createRunId(turnId: number, toolName: string): string;
  /** The sequence run ids are numbered by; a resumed run continues it, so its rows never take an earlier row's id. */
  readonly counters: { visibleToolRunSequence: number };
  /** Whether a web_search row was already shown in the current tool round (sets the flag). */
  markWebSearchShown(): boolean;
  resetBatchState(): void;
}

export interface CheckpointWriter {
  /** Run checkpoints are written (not only the live display snapshot). */
  readonly enabled: boolean;
  writeFull(): Promise<void>;
  scheduleDisplay(): void;
  /** Resolves once the writes in flight are done, whatever their outcome. */
  settled(): Promise<void>;
  dispose(): void;
}

/** What the reply's commit stores besides the messages. */
export interface HistoryAppendExtras {
  streamStats?: Record<string, unknown>;
  toolCallTurn?: ToolCallTurn;
  /** An interrupted reply of this chat run stored earlier is dropped. */
  finalizeInterruptedChatRunId?: string;
}

export interface ChiefEditorTurnSeams {
  history: {
    read(workspaceRoot: string, projectId: string): Promise<{ messages: ChiefEditorChatMessage[]; memory?: unknown }>;
    selectForModel(document: { messages: readonly ChiefEditorChatMessage[]; memory?: unknown }): ChatMessage[];
    /** The stored messages come back; none of a discarded chat run. */
    append(workspaceRoot: string, projectId: string, messages: ChiefEditorChatMessage[], extras?: HistoryAppendExtras): Promise<ChiefEditorChatMessage[]>;
    isChatRunDiscarded(workspaceRoot: string, projectId: string, chatRunId: string): boolean;
  };
  settings: {
    read(workspaceRoot: string, projectId: string): Promise<TurnSettings>;
    readToolPrompt(workspaceRoot: string, projectId: string, settings: TurnSettings): Promise<string>;
  };
  attachments: {
    documents(options: ChiefEditorChatOptions, settings: TurnSettings): Promise<TurnDocument[]>;
    prepareUserMessage(input: { content: string; documents: TurnDocument[]; turn: TurnContext }): Promise<PreparedUserMessage>;
  };
  roles: {
    bindChief(input: { options: ChiefEditorChatOptions; settings: TurnSettings; turn: TurnContext }): Promise<ChiefBinding>;
  };
  prompt: {
    /** `firstTurn`: the project's chat held nothing before this turn; `history` is the model's selection of it. */
    assemble(input: { turn: TurnContext; history: ChatMessage[]; firstTurn: boolean; project: ProjectMetadata; documents: TurnDocument[]; receiptRules: boolean }): Promise<AssembledPrompt>;
  };
  tools: {
    buildToolSet(input: { settings: TurnSettings; capabilities: ChatCapabilities; entry?: ChiefModelEntry; project: ProjectMetadata }): ChatToolSet;
    /** Runs one call through the dispatcher or the in-engine tools; yields the model-facing result text. */
    execute(call: ChatToolCall, turn: TurnContext): Promise<string>;
    announce(notice: ToolCallStartNotice, turn: TurnContext): void;
    argumentsProgress(delta: ToolCallArgumentsDelta, turn: TurnContext): void;
    /** Context blocks that tool execution refreshed since they were last put into the prompt. */
    takeRefreshedBlocks(turn: TurnContext): Array<{ oldText: string; newText: string }>;
    /** Finishes the row of an open layer creation as failed when the turn gives up on it. */
    showLayerCreationUnfinished(turn: TurnContext): void;
  };
  /** The handlers behind the chief-editor tool executor. */
  toolHandlers: Pick<ToolExecutorDeps, 'handlers' | 'lockOrganizationForToolCall'>;
  chapterGates: ChapterGateSeam;
  shaping: ResultShapingSeam;
  summaries: ToolSummarySeam;
  knowledgeTools: KnowledgeToolSeam;
  writing: WritingSeam;
  mediaTools: {
    isMediaTool(name: string): boolean;
    run(call: ChatToolCall, turn: TurnContext): Promise<string>;
    /** The result of a call whose submission is on record (a resumed run must not submit it again); none when it never left. */
    submittedResult?(call: ChatToolCall, turn: TurnContext): Promise<string | undefined>;
  };
  coverage: {
    recordReadProjectFile(resultText: string, turn: TurnContext): void;
    updateAfterMutation(call: ChatToolCall, resultText: string, turnId: number, turn: TurnContext): void;
    registerSystemContextVisibility(availableFromTurnId: number, turn: TurnContext): void;
    recordSearchRevisions(entries: unknown[], turn: TurnContext): void;
    /** The run's coverage entries, as the core checkpoint stores them. */
    entries?(turn: TurnContext): ReadonlyMap<string, unknown>;
    /** A resumed run's stored entries come back. */
    restore?(turn: TurnContext, stored: ReadonlyMap<string, unknown>): void;
    /** The documents of an interjection taken into the run count as read where they were shown. */
    seed?(turn: TurnContext, documents: TurnDocument[]): void;
    /** The verified reading progress, once the updates in flight are done. */
    describe?(turn: TurnContext): Promise<string>;
  };
  /** Context blocks of the system prompt that a changing tool call can affect. */
  contextBlocks: {
    rebuild(kind: 'knowledge' | 'outline' | 'project', turn: TurnContext): Promise<Array<{ oldText: string; newText: string }>>;
  };
  background: BackgroundWorkSeam;
  transcript: {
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
    deleteRun(turn: TurnContext): Promise<void>;
    write(turn: TurnContext, files: 'core_and_display' | 'display'): Promise<void>;
    readLiveDisplaySnapshot(turn: TurnContext): unknown;
  };
  guard: {
    run(turn: TurnContext, candidate: ModelResult): Promise<ModelResult>;
    /** A run restored in a guard stage continues there; none when the stage is idle. */
    resumeStage?(turn: TurnContext): Promise<ModelResult> | undefined;
    receiptRules: string;
    /** The reply without its write-receipt footer. */
    stripWriteReceiptFooter(text: string): string;
    closingText(turn: TurnContext): string;
  };
  interjections: {
    apply(messages: ChatMessage[], turn: TurnContext): ChatMessage[];
    handleInputContextOverflow(messages: ChatMessage[], failure: unknown, turn: TurnContext): Promise<ChatMessage[]>;
    enterCompactFinalization(messages: ChatMessage[], failure: unknown, turn: TurnContext): Promise<ChatMessage[]>;
    buildCompactFinalizationRequest(turn: TurnContext): Promise<ChatMessage[]>;
    /** A resumed run's first messages from its recovery stage; none when the stage is idle. */
    resumeInputContextRecovery?(turn: TurnContext): Promise<ChatMessage[] | undefined>;
  };
  media: {
    restoreJobs(options: ChiefEditorChatOptions): Promise<void>;
  };
  tokens: {
    /** `role` is the ledger's step id ("chief" for the chief); `source` names the entry and label it books under. */
    wrapClient(client: ModelClient, role: string, turn: TurnContext, source?: { agentId: string; label: string }): ModelClient;
    recordUsage(turn: TurnContext): Promise<void>;
  };
  knowledge: {
    afterPromptAssembled(input: { turn: TurnContext; requestMessages: ChatMessage[] }): void;
  };
  receipts: {
    localFinalReply(turn: TurnContext): string;
    build(input: { projectRoot: string; toolCallId: string; toolName: string; toolResult: string; workspaceChanged: boolean }): Promise<OperationReceipt>;
  };
  bookkeeping: {
    partialSuccessFallbackReply(turn: TurnContext, failure: unknown): string | undefined;
    describeIncompleteToolCallFailure(turn: TurnContext, failure: unknown): string;
    noWriteFallbackReply(turn: TurnContext): string;
  };
  finalization: {
    commit(turn: TurnContext, candidate: ModelResult): Promise<string>;
  };
  recovery: {
    record(turn: TurnContext, outcome: 'stopped' | 'failed' | 'completed', snapshot: RecoveryBudgetSnapshot | undefined, failure?: unknown): Promise<void>;
  };
}

export type { OfficialModelBinding };

export type GuardStage = 'idle' | 'correcting' | 'reviewing_no_write' | 'explaining';
export type RecoveryStage = 'idle' | 'summarizing_work_process' | 'continuing_from_summary' | 'compact_finalization';
export type CheckpointPhase = 'model' | 'tool' | 'writing' | 'finalizing';

/** The operation guard's correction bookkeeping, kept with the run's checkpoints. */
export interface GuardCorrection {
  attempted: boolean;
  attemptCount: number;
  latestCandidate: string;
  missingClaims: string[];
  writeBaseline: number;
  noWriteCandidate: string;
  failureReason: string;
  fallbackReply: string;
}

export interface PendingModelTurnRestart {
  turnId: number;
  message: string;
  cancelledUiToolRunIds: string[];
}

export interface ExecutionLedgerEntry {
  key: string;
  state: 'running' | 'completed';
  toolCallId: string;
  toolName: string;
  /** The arguments text as the model sent it. */
  input: string;
  call: ChatToolCall;
  /** The text the model got back; empty while running. */
  result: string;
  receipt?: OperationReceipt;
  committed: boolean;
  workspaceChanged: boolean;
  updatedAt: string;
  boundaryKey: string;
}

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
  /** The other roles' providers; absent when the roles seam binds only the chief. */
  roles?: TurnRoleProviders;
  bindings?: ChiefEditorModelBindings;
  customProvider: boolean;
  baseMessages: ChatMessage[];
  requestMessages: ChatMessage[];
  lastRoundMessages: ChatMessage[] | undefined;
  /** A resumed turn's first request: its restored round messages. */
  resumeMessages?: ChatMessage[];
  /** The user messages a resumed run's checkpoint stored, the turn's own among them. */
  checkpointUserMessages?: ChiefEditorChatMessage[];
  toolSet: ChatToolSet;
  counts: { knownToolCalls: number; unknownToolCalls: number; writeToolCalls: number; providerToolCallStarts: number };
  toolCallSummaries: ToolCallSummary[];
  executionLedger: ExecutionLedgerEntry[];
  execution: ToolExecutionState;
  /** Pending manual changes seen at set-up, handed over as consumed after the commit. */
  manualChanges: { changes: ReadonlyArray<{ sequence: number }>; systemContext?: string } | undefined;
  /** Documents of this turn after normalisation (and archiving when nothing was precommitted). */
  documents: TurnDocument[];
  chiefSupportsVision: boolean;
  /** The chief model needs tool calls forced until the run's first write (DeepSeek over the Responses protocol). */
  chiefForcesToolsUntilWrite: boolean;
  existingChapterNumbers: number[];
  activeModelTurnId: number;
  continueTurn: boolean;
  outputLimitRetryCount: number;
  outputLimitFinalizationActive: boolean;
  pendingModelTurnRestart: PendingModelTurnRestart | undefined;
  pendingVisibleReply: string | undefined;
  restartPrefixText: string;
  restartPrefixCopy: string | undefined;
  preRestartSnapshot: unknown;
  guard: { mode: OperationGuardMode; available: boolean; enabled: boolean; disabledByInterruption: boolean; stage: GuardStage; correctionSummaryStart: number; correction?: GuardCorrection };
  recovery: {
    stage: RecoveryStage;
    finalReplyMode: boolean;
    compressionCount: number;
    finalReplyBudget: RecoveryBudget | undefined;
    toolRejected: boolean;
    correctionStarted: boolean;
    localFinalization: boolean;
    /** Final-reply mode was entered once in the run; a second entry fails. */
    finalizationAttempted?: boolean;
    workSummary?: string;
    /** Interjections a work summary covered; a continuation does not repeat them. */
    summaryHandledIds?: Set<string>;
  };
  boundary: { lastKey: string; completedBefore: Set<string>; completedSince: Set<string> };
  budgetController: RecoveryBudgetController | undefined;
  budget: RecoveryBudget | undefined;
  checkpoints: CheckpointWriter | undefined;
  checkpointPhase: CheckpointPhase;
  display: TurnDisplay;
  webSearch: WebSearchGate;
  interjectionCommits: Array<Promise<unknown>>;
  /** Interjections placed into the transcript that no model response with output has followed yet. */
  appliedInterjectionIds: Set<string>;
  /** Interjections a model response with visible text or tool calls has followed (moved here from the applied ones). */
  respondedInterjectionIds: Set<string>;
  deleteConfirmationState: 'prompt' | 'bypass' | 'rejected';
  userMessageCommit: Promise<unknown> | undefined;
  turnEndGate: TurnEndGate;
  /** The abort function of the request in flight, as handed to the session. */
  abortCurrentModel: (() => void) | undefined;
  emit(event: ChiefEditorChatEvent): void;
}

export interface TurnEndGate {
  readonly opened: boolean;
  open(): void;
  wait(): Promise<void>;
}

/** What the chapter-writing gates say about one call before it runs. */
export interface ChapterGateVerdict {
  /** Result text of the gate that refused the call; none when it may run. */
  refusal?: string;
  /** The chapter limit and the write preparation both passed, so a write_chapter may be drafted. */
  writeAllowed: boolean;
  /** Automatic preparation that ran for a refused write. */
  autoPrepared?: { call: ChatToolCall; result: string; ok: boolean };
  [field: string]: unknown;
}

export interface ChapterGateSeam {
  check(call: ChatToolCall, turn: TurnContext): Promise<ChapterGateVerdict>;
  /** The chapter a write_chapter result wrote, if any. */
  writtenChapterOf(resultText: string): WrittenChapterFile | undefined;
  /** Collects the call's tool context entries after it ran. */
  collectContextEntries(input: { call: ChatToolCall; result: string; verdict: ChapterGateVerdict; turn: TurnContext }): void;
}

export interface ResultShapingSeam {
  isInternalMaintenanceTool(name: string): boolean;
  /** The copy of a result the model reads. */
  shapeForModel(call: ChatToolCall, resultText: string, options: { finalWrittenContent: string }): string;
  stripModelContentParts(resultText: string): string;
  writeChapterResult(resultText: string, layerOutcome: unknown): string;
  outlineTooLongRetryResult(resultText: string): string;
  mediaCards(call: ChatToolCall, resultText: string): unknown[];
  writingContextEntries(entries: readonly unknown[]): unknown[];
}

export interface OperationLogEntry {
  at: string;
  userMessage: string;
  assistantReply: string;
  calls: ToolCallSummary[];
  capabilities?: ChatCapabilities;
}

export interface ToolSummarySeam {
  summarizeToolCall(call: ChatToolCall, resultText: string, changed: boolean, write: boolean): ToolCallSummary;
  summarizeToolCallTurn(entry: OperationLogEntry): ToolCallTurn;
  formatOperationLogToolLine(summary: ToolCallSummary): string;
  normalizeToolCallTurns(value: unknown): ToolCallTurn[];
  simplifyToolSummaryText(text: string, toolName: string): string;
  noFinalTextFallbackReply(counts: { write: number; unknown: number }): string;
  executeSkillCreate(input: { workspaceRoot: string; call: ChatToolCall }): Promise<string>;
}

export interface KnowledgeCallInput {
  workspaceRoot: string;
  projectId: string;
  call: ChatToolCall;
}

export interface KnowledgeToolSeam {
  updateKeyMemory(input: KnowledgeCallInput): Promise<string>;
  deleteKnowledge(input: KnowledgeCallInput): Promise<string>;
  deleteContent(
    input: KnowledgeCallInput & { userMessage: string; confirm: (target: DeleteItemConfirmationRequest) => Promise<string>; setWritingOptimization: (value: unknown) => void },
  ): Promise<string>;
  organizeKnowledge(input: KnowledgeCallInput & { provider: ModelClient; generationQualityMode?: string; signal?: AbortSignal }): Promise<string>;
  reviseKnowledgeFile(input: KnowledgeCallInput): Promise<string>;
  advanceMaintenanceCoverage(input: { workspaceRoot: string; projectId: string; target: 'storySummary'; chapterNumber: number }): Promise<void>;
  /** Chapter files that exist and are non-empty among those written by tools and named in the reply. */
  collectWrittenChapters(input: { projectRoot: string; written: readonly WrittenChapterFile[]; reply: string }): Promise<WrittenChapterFile[]>;
}

export interface WritingSeam {
  /** Drafts the chapter with the writing agent; the call comes back with the drafted `content`. */
  generateChapter(call: ChatToolCall, turn: TurnContext, progress: { content(length: number, options?: { revisionAction?: string; force?: boolean }): void; status(text: string): void }): Promise<ChatToolCall>;
  /** A new layer state for the draft, or none when no layers apply. */
  createOptimizationState(content: string, turn: TurnContext): unknown;
  runOptimizationLayers(state: unknown, turn: TurnContext, onCheckpoint: (state: unknown) => Promise<void>, onStatus: (text: string) => void): Promise<{ content: string; state: unknown; outcome: unknown }>;
  createCustomLayerPendingState(input: { uiToolRunId: string; turnId: number }): CustomLayerPendingState;
  customLayerExampleJson(): string;
  commitCustomOptimizationLayer(input: { workspaceRoot: string; projectId: string; call: ChatToolCall; state: CustomLayerPendingState }): Promise<{ committed: boolean; writingOptimization?: unknown; toolResult: string }>;
  estimateContextTokens(turn: TurnContext): number;
}

export interface BackgroundWorkSeam {
  runPreferenceDiscovery(turn: TurnContext, reply: string): Promise<void>;
  scheduleChapterMaintenance(turn: TurnContext): void;
  schedulePostWriteMaintenance(item: unknown, turn: TurnContext): void;
  scheduleKeyMemoryOrganization(turn: TurnContext): void;
}
