/** Everything one turn knows, created at entry and dropped at exit; the inner operations share it. */
import type { ChatCapabilities, ChiefEditorChatEvent } from '../../shared/chat-records';
import type { ChatMessage, ChatToolCall, ModelClient, RecoveryBudget, RecoveryBudgetController } from '../models';
import type { ChiefEditorModelBindings, OperationGuardMode } from './model-bindings';
import type { ChatToolSet, CheckpointWriter, ChiefEditorTurnSeams, TurnDisplay, TurnSettings } from './turn-seams';
import type { ChiefEditorChatOptions, ChiefEditorInterruptionController } from './turn-options';
import type { TurnEndGate } from './turn-gates';
import type { WebSearchGate } from './web-search-substitutes';

/**
 * The string values must match the type of the same name in turn-seams.ts, because the two
 * TurnContext declarations are interchangeable only while their fields agree.
 */
export type GuardStage = 'idle' | 'correcting' | 'reviewing_no_write' | 'explaining';
export type RecoveryStage = 'idle' | 'summarizing_work_process' | 'continuing_from_summary' | 'compact_finalization';
export type CheckpointPhase = 'model' | 'tool' | 'writing' | 'finalizing';

export interface PendingModelTurnRestart {
  turnId: number;
  message: string;
  cancelledUiToolRunIds: string[];
}

/**
 * Holds the call together with its result text, the pair that restoreMissingToolMessages in the
 * transcript seam takes to put lost results back.
 */
export interface ExecutionLedgerEntry {
  key: string;
  call: ChatToolCall;
  result: string;
  boundaryKey: string;
}

/**
 * One mutable object handed from function to function, so a change made by one is seen by the
 * others. The readonly fields fix the turn's identity and cannot be reassigned through this type;
 * the objects behind them are not frozen by it.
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
   * Zero means that no model turn has begun; beginModelTurn raises it by one each time, so the
   * first id is 1.
   */
  activeModelTurnId: number;
  continueTurn: boolean;
  outputLimitRetryCount: number;
  outputLimitFinalizationActive: boolean;
  pendingModelTurnRestart: PendingModelTurnRestart | undefined;
  /**
   * Undefined means no override. An empty string is an override too, and visibleReply then returns
   * empty text instead of asking the display.
   */
  pendingVisibleReply: string | undefined;
  /**
   * Cleared with restartPrefixCopy in beginModelTurn, so a prefix does not carry over into the
   * next model turn.
   */
  restartPrefixText: string;
  restartPrefixCopy: string | undefined;
  /**
   * Typed unknown, like the display's snapshot() result and restore() argument.
   */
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
  budgetController: RecoveryBudgetController | undefined;
  budget: RecoveryBudget | undefined;
  /**
   * While this is undefined, writeCheckpointQuietly does nothing.
   */
  checkpoints: CheckpointWriter | undefined;
  /**
   * emitProgress sets only "model" and "finalizing"; the other two phases have to be set
   * elsewhere.
   */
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
 * The phase is changed before the event goes out, so a listener that looks at the turn already
 * sees the new one. An "error" message leaves the phase as it was.
 */
export function emitProgress(turn: TurnContext, kind: 'thinking' | 'responding' | 'error', message: string): void {
  if (kind === 'responding') turn.checkpointPhase = 'finalizing';
  if (kind === 'thinking') turn.checkpointPhase = 'model';
  turn.emit({ kind, message });
}

/**
 * Raises the id first, because the display must be started with the new number: from 0 the first
 * call passes and returns 1. Calling it again starts another turn, so code that only needs the id
 * should use currentModelTurnId.
 */
export function beginModelTurn(turn: TurnContext): number {
  turn.activeModelTurnId += 1;
  turn.restartPrefixText = '';
  turn.restartPrefixCopy = undefined;
  turn.display.beginTurn(turn.activeModelTurnId);
  return turn.activeModelTurnId;
}

/**
 * Begins the first model turn if none has started, with all the resets of beginModelTurn;
 * afterwards it only reads the id.
 */
export function currentModelTurnId(turn: TurnContext): number {
  return turn.activeModelTurnId === 0 ? beginModelTurn(turn) : turn.activeModelTurnId;
}

/** A checkpoint write that must not fail the caller (after a failure, at clean-up). */
export async function writeCheckpointQuietly(turn: TurnContext): Promise<void> {
  // With no writer the optional chain skips the catch as well and the await finishes at once. A
  // rejected write is dropped without a log entry.
  await turn.checkpoints?.writeFull().catch(() => undefined);
}

/**
 * The override comes before the display's uncommitted text, and either one is trimmed, so a reply
 * of white space alone comes back as an empty string.
 */
export function visibleReply(turn: TurnContext): string {
  return (turn.pendingVisibleReply ?? turn.display.pendingContent()).trim();
}
