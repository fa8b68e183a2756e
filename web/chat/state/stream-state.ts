/*
 * Defines the mutable record that holds the presentation state of a streamed run, and the
 * functions that create it, re-arm its drain and cancel its timers. A new stream starts with empty
 * content and an open drain, a promise that others can await until `resolveDrain` is called.
 * Because the record is changed in place, every holder sees the current drain, flags and timer
 * handles. Disposal stops the timers and, if asked, resolves the drain so that waiting code can go
 * on.
 */
import type { ToolRunItem } from '../../../shared/chat-records';
import type { StreamTextSegment } from '../../../shared/chat-markdown';
import type { ChatMessage } from './chat-message';

export const THINKING_MESSAGE = '总编思考中';

/** A work-process item as the page shows it: the record plus its fade segments and interjection mark. */
export interface WorkProcessItem extends ToolRunItem {
  segments?: StreamTextSegment[];
  presentation?: 'interjection';
}

export type ModelTurnKind = 'tool' | 'final' | 'unknown';

export interface ToolRevealBarrier {
  textItemId: string;
  targetLength: number;
}

/** Counts completed tool calls once per key; every third completion asks for a usage checkpoint. */
export class ToolCallCompletionCounter {
  /**
   * Can exceed the size of the key set, because completions with a blank key are counted without
   * being stored.
   */
  completedToolCallCount = 0;
  readonly completedToolCallKeys = new Set<string>();

  /**
   * Returns true on the 3rd, 6th, 9th counted completion and so on. A repeated key returns false
   * without advancing the count, so a duplicate report cannot trigger a checkpoint.
   */
  recordCompletion(key: string): boolean {
    const trimmed = key.trim();
    // Blank keys cannot be told apart, so each of them counts as a new completion.
    if (trimmed !== '') {
      if (this.completedToolCallKeys.has(trimmed)) return false;
      this.completedToolCallKeys.add(trimmed);
    }
    this.completedToolCallCount += 1;
    return this.completedToolCallCount % 3 === 0;
  }
}

/** A timer or animation-frame handle of whichever clock made it; undefined is none. */
export type TimerHandle = unknown;

/** The presentation state of one streamed run; one mutable record shared by every part of the chat runtime. */
export interface ChiefEditorStreamState {
  runId: number;
  chatRunId?: string;
  projectId: string;
  /**
   * Starts out equal to `assistantMessageId`.
   */
  surfaceId: string;
  assistantMessageId: string;
  origin: 'local' | 'external';
  createdAt: string;
  targetContent: string;
  displayedContent: string;
  assistantContent: string;
  userMessages: ChatMessage[];
  toolRunItems: WorkProcessItem[];
  toolRunRevealBarriers: Map<string, ToolRevealBarrier>;
  usageToolCheckpointTracker: ToolCallCompletionCounter;
  reasoningActivity: Record<string, unknown> | null;
  queuedReasoningActivity: Record<string, unknown> | null;
  reasoningActivityHoldTimer: TimerHandle;
  reasoningActivityTransitionPending: boolean;
  textTargets: Map<string, string>;
  modelTurnKinds: Map<number, ModelTurnKind>;
  finalTextTargetsByTurn: Map<number, string>;
  finalTextDisplayedByTurn: Map<number, string>;
  finalTextFallbackTurnBySourceTurn: Map<number, number>;
  finalTurnOrder: number[];
  committedMessage: ChatMessage | null;
  finalContent: string | null;
  finalContentSegments: StreamTextSegment[];
  thinkingMessage: string;
  thinkingMessageStartedAt: number;
  inputContextRecoveryStatus: Record<string, unknown> | null;
  pendingInterjectionRunId: number | null;
  pendingModelTurnRestart: Record<string, unknown> | null;
  continuationWaitTarget: 'body' | 'work' | null;
  isFinalPresentation: boolean;
  isAwaitingContinuation: boolean;
  isDone: boolean;
  hasCommittedBoundary: boolean;
  isBoundarySealScheduled: boolean;
  flushTimer: TimerHandle;
  continuationWaitTimer: TimerHandle;
  boundaryFallbackTimer: TimerHandle;
  streamTextLastAt: number | null;
  streamTextCarry: number;
  /**
   * Set by `resolveDrain`, since a promise cannot be asked synchronously whether it has settled.
   */
  isDrainResolved: boolean;
  /**
   * Replaced on every reset, so code that must wait for the present drain has to read it from the
   * stream afresh instead of keeping an old promise.
   */
  drainPromise: Promise<void>;
  resolveDrain: () => void;
}

export interface StreamStateInput {
  assistantMessageId: string;
  runId: number;
  projectId: string;
  origin?: 'local' | 'external';
  chatRunId?: string;
  userMessages?: readonly ChatMessage[];
  createdAt?: string;
  now?: number;
}

/** A fresh, unresolved drain. */
export function resetStreamDrain(stream: ChiefEditorStreamState): void {
  stream.isDrainResolved = false;
  // The executor runs synchronously, so `resolveDrain` already belongs to the new promise when
  // this function returns.
  stream.drainPromise = new Promise<void>((resolve) => {
    stream.resolveDrain = () => {
      stream.isDrainResolved = true;
      resolve();
    };
  });
}

/** Re-arms the drain of a finished stream that is reopened or gets more text. */
export function rearmStreamDrain(stream: ChiefEditorStreamState): void {
  // A drain that is still open is left alone: replacing it would strand code awaiting the old
  // promise, which nothing could resolve any more.
  if (stream.isDrainResolved) resetStreamDrain(stream);
}

export function newChiefEditorStreamState(input: StreamStateInput): ChiefEditorStreamState {
  const stream: ChiefEditorStreamState = {
    runId: input.runId,
    projectId: input.projectId,
    surfaceId: input.assistantMessageId,
    assistantMessageId: input.assistantMessageId,
    origin: input.origin ?? 'local',
    createdAt: input.createdAt ?? new Date().toISOString(),
    targetContent: '',
    displayedContent: '',
    assistantContent: '',
    userMessages: [...(input.userMessages ?? [])],
    toolRunItems: [],
    toolRunRevealBarriers: new Map(),
    usageToolCheckpointTracker: new ToolCallCompletionCounter(),
    reasoningActivity: null,
    queuedReasoningActivity: null,
    reasoningActivityHoldTimer: undefined,
    reasoningActivityTransitionPending: false,
    textTargets: new Map(),
    modelTurnKinds: new Map(),
    finalTextTargetsByTurn: new Map(),
    finalTextDisplayedByTurn: new Map(),
    finalTextFallbackTurnBySourceTurn: new Map(),
    finalTurnOrder: [],
    committedMessage: null,
    finalContent: null,
    finalContentSegments: [],
    thinkingMessage: THINKING_MESSAGE,
    thinkingMessageStartedAt: input.now ?? Date.now(),
    inputContextRecoveryStatus: null,
    pendingInterjectionRunId: null,
    pendingModelTurnRestart: null,
    continuationWaitTarget: null,
    isFinalPresentation: false,
    isAwaitingContinuation: false,
    isDone: false,
    hasCommittedBoundary: false,
    isBoundarySealScheduled: false,
    flushTimer: undefined,
    continuationWaitTimer: undefined,
    boundaryFallbackTimer: undefined,
    streamTextLastAt: null,
    streamTextCarry: 0,
    isDrainResolved: false,
    drainPromise: Promise.resolve(),
    // Placeholder that only completes the object; `resetStreamDrain` below installs the real
    // promise and resolver before the stream is returned.
    resolveDrain: () => undefined,
  };
  // Without a chat run id the property stays absent instead of being present as undefined.
  if (input.chatRunId !== undefined) stream.chatRunId = input.chatRunId;
  resetStreamDrain(stream);
  return stream;
}

/** How a stream's timers are cancelled; the page's own functions unless a test clock is given. */
export interface StreamTimerCanceller {
  cancelFrame(handle: TimerHandle): void;
  clearTimer(handle: TimerHandle): void;
}

const pageTimers: StreamTimerCanceller = {
  cancelFrame: (handle) => {
    // Where the environment has no animation frames, cancelling does nothing instead of throwing.
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle as number);
  },
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Cancels the stream's frame, lets the caller tear down its own timers, clears the wait timers, then maybe resolves the drain. */
export function disposeStreamTimers(
  stream: ChiefEditorStreamState,
  resolveDrain: boolean,
  extraTeardown?: (stream: ChiefEditorStreamState) => void,
  timers: StreamTimerCanceller = pageTimers,
): void {
  // The test is against undefined rather than falsiness, so a handle of 0 from another clock is
  // still cancelled.
  if (stream.flushTimer !== undefined) timers.cancelFrame(stream.flushTimer);
  // Forgetting each handle makes a second disposal harmless, as it finds nothing left to cancel.
  stream.flushTimer = undefined;
  // Runs with the frame already cancelled but the two wait timers still set.
  // `reasoningActivityHoldTimer` is not touched by this function, so cancelling it is up to the
  // caller.
  extraTeardown?.(stream);
  if (stream.continuationWaitTimer !== undefined) timers.clearTimer(stream.continuationWaitTimer);
  stream.continuationWaitTimer = undefined;
  if (stream.boundaryFallbackTimer !== undefined) timers.clearTimer(stream.boundaryFallbackTimer);
  stream.boundaryFallbackTimer = undefined;
  // With false, code awaiting the drain keeps waiting, which suits a stream that will carry on;
  // with true it resumes even if text was still being revealed.
  if (resolveDrain) stream.resolveDrain();
}
