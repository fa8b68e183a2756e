/** Per-run records of tool execution, kept in the turn context and saved with the runtime state. */
import type { CustomLayerPendingState, ToolContextEntry } from '../../writing';

export type ReceiptOperation = 'read' | 'search' | 'write' | 'modify' | 'delete' | 'move' | 'archive' | 'generate' | 'other';
export type ReceiptOutcome = 'completed' | 'no_change' | 'failed' | 'unverified' | 'interrupted';

/** What one tool call really did, with the files it touched. */
/** A file a call touched, with its state when the receipt was made (the checkpoint's receipt path). */
export interface OperationReceiptPath {
  path: string;
  role: 'target' | 'source' | 'archive' | 'result';
  expectedState: 'present' | 'absent';
  byteSize?: number;
  modifiedAt?: string;
  contentHash?: string;
}

export interface OperationReceipt {
  toolCallId?: string;
  toolName: string;
  operation: ReceiptOperation;
  outcome: ReceiptOutcome;
  summary?: string;
  error?: string;
  paths: OperationReceiptPath[];
  recordedAt: string;
}

/** One executed call as the progress, timeline, operation log and guards see it. */
export interface ToolCallSummary {
  tool: string;
  ok?: boolean;
  status?: string;
  changed?: boolean;
  target?: string;
  args?: string;
  files?: string[];
  resultSummary: string;
  progressText?: string;
  message?: string;
  error?: string;
  refs?: string[];
}

/** Statistics of one reply's tool calls, as stored in the chat history. */
export interface ToolCallTurn {
  at?: string;
  callCount: number;
  afterMessageCount?: number;
  changedCount?: number;
  failedCount?: number;
  tools?: string[];
}

/** One tool call kept for the writing agent's context. */
export type { ToolContextEntry } from '../../writing';

/** An optimisation layer waiting for its second call. */
export type { CustomLayerPendingState } from '../../writing';

export interface WrittenChapterFile {
  chapterNumber: number;
  path: string;
}

export interface ArgumentProgress {
  argumentsJson: string;
  lastEmittedAt: number;
  lastEmittedArgumentsLength: number;
  lastEmittedContentLength: number;
}

export interface ContentProgress {
  lastEmittedAt: number;
  lastLength: number;
  action: string | undefined;
}

export interface ToolExecutionState {
  sequence: number;
  layerCreation: CustomLayerPendingState | undefined;
  outlineLengthCorrectionPending: { failedTurnId: number; toolName: string } | undefined;
  chapterWritingOptimizationStates: Map<string, { draftArgumentsJson: string; state: unknown }>;
  changedRefs: string[];
  pendingMediaCards: unknown[];
  writtenFinalTextFiles: WrittenChapterFile[];
  newChapterNumbers: number[];
  toolContextEntries: ToolContextEntry[];
  /** The writer interjected since the last successful preparation or chapter write. */
  prepareReplacementAuthorizedByInterruption: boolean;
  postWriteMaintenance: unknown[];
  preWriteTokenEstimate: number;
  refreshedBlocks: Array<{ oldText: string; newText: string }>;
  /** Outline index rebuilds run one after another. */
  outlineRebuild: Promise<void>;
  argumentProgress: Map<string, ArgumentProgress>;
  contentProgress: ContentProgress;
}

export function createToolExecutionState(): ToolExecutionState {
  return {
    sequence: 0,
    layerCreation: undefined,
    outlineLengthCorrectionPending: undefined,
    chapterWritingOptimizationStates: new Map(),
    changedRefs: [],
    pendingMediaCards: [],
    writtenFinalTextFiles: [],
    newChapterNumbers: [],
    toolContextEntries: [],
    prepareReplacementAuthorizedByInterruption: false,
    postWriteMaintenance: [],
    preWriteTokenEstimate: 0,
    refreshedBlocks: [],
    outlineRebuild: Promise.resolve(),
    argumentProgress: new Map(),
    contentProgress: { lastEmittedAt: 0, lastLength: 0, action: undefined },
  };
}
