/*
 * Turns text that arrives in bursts into a paced reveal: a flush in an animation frame moves a few
 * graphemes from the target text to the shown text and merges the stream into the message list. A
 * flush asks for another frame while work items, then the final reply, then fades still need one,
 * and a finished stream ends by resolving its drain. Timers, clock and texts live on the stream
 * object, and dependencies are fetched when needed rather than kept. A separate timer raises a
 * waiting indicator once the visible text has been still for 1400 ms.
 */
import { buildFadeSegments, hasActiveFade, sameFadeSegments } from '../../../shared/chat-markdown';
import type { ChatMessage, ChiefEditorStreamState, TimerHandle, WorkProcessItem } from '../state';
import { rearmStreamDrain } from '../state';
import { visibleWorkItems } from '../work-items';
import { takeRevealGraphemes } from './reveal-pacing';
import { hasPendingStreamText, monotonicNow, nextPendingFinalText, nextPendingWorkText, recomputeStreamText, resetRevealClock } from './stream-text';

export const CONTINUATION_WAIT_MS = 1400;

/** Frames, timers and a monotonic millisecond clock; the page's by default, a fake one in tests. */
export interface StreamPresentationClock {
  requestFrame(callback: () => void): TimerHandle;
  cancelFrame(handle: TimerHandle): void;
  setTimer(callback: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
  now(): number;
}

export function createStreamPresentationClock(): StreamPresentationClock {
  return {
    requestFrame: (callback) => requestAnimationFrame(() => callback()),
    cancelFrame: (handle) => cancelAnimationFrame(handle as number),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    now: monotonicNow,
  };
}

/** What the scheduler asks of the event controller, read anew at every call. */
export interface StreamPresentationDeps {
  getActiveStream(): ChiefEditorStreamState | null;
  getCurrentProjectId(): string;
  isReasoningActivityTransitionHeld(stream: ChiefEditorStreamState): boolean;
  mergeStreamMessage(projectId: string, messages: ChatMessage[]): ChatMessage[];
  preserveViewportDuringLayoutChange(): void;
  releaseToolRunItemsWhoseTextHasDrained(stream: ChiefEditorStreamState): boolean;
  setMessages(updater: (messages: ChatMessage[]) => ChatMessage[]): void;
  setSingleFinalTarget(stream: ChiefEditorStreamState, text: string, turn: number, prefix?: string): void;
  updateToolRunItemState(items: WorkProcessItem[] | ((items: WorkProcessItem[]) => WorkProcessItem[])): void;
}

export type ContinuationWaitTarget = 'body' | 'work';

/**
 * The revealed text grown by `taken`, cut from its target: a slice of the flat target stays cheap to read, where
 * appending would build a string the engine copies whole on every later read.
 */
const grownPrefix = (target: string, shown: string, taken: string) => target.slice(0, shown.length + taken.length);

/** Reveals streamed text at a steady pace with fading pieces, shows the waiting indicator and resolves the drain. */
export function createStreamPresentationScheduler(getDeps: () => StreamPresentationDeps, clock: StreamPresentationClock = createStreamPresentationClock()) {
  // Compares the stream by reference, so another stream object of the same project does not count
  // as visible. The project must match too, which can change without the active stream changing.
  const isVisible = (stream: ChiefEditorStreamState) => {
    const deps = getDeps();
    return deps.getActiveStream() === stream && stream.projectId === deps.getCurrentProjectId();
  };
  const mergeSurface = (stream: ChiefEditorStreamState) => getDeps().setMessages((messages) => getDeps().mergeStreamMessage(stream.projectId, messages));

  // Keeps at most one frame pending for a stream; further calls before it runs do nothing. The
  // handle is cleared before flushStream runs, because the flush calls back here for its next
  // frame and would otherwise be turned away by the guard.
  function scheduleFlush(stream: ChiefEditorStreamState): void {
    if (stream.flushTimer !== undefined) return;
    stream.flushTimer = clock.requestFrame(() => {
      stream.flushTimer = undefined;
      flushStream(stream);
    });
  }

  // Says where a waiting indicator belongs, or undefined if none should show. Unrevealed text or a
  // running tool rules it out, since the reader already sees progress. A final reply with visible
  // text gives 'body'; otherwise the last visible work item decides, and it must be text that is
  // not an interjection.
  function getContinuationWaitTarget(stream: ChiefEditorStreamState, view: { content: string; isStreamingPlaceholder: boolean }): ContinuationWaitTarget | undefined {
    if (!isVisible(stream) || stream.isDone || view.isStreamingPlaceholder || hasPendingStreamText(stream)) return undefined;
    if (stream.toolRunItems.some((item) => item.kind === 'tool' && item.state === 'running')) return undefined;
    if (stream.isFinalPresentation && view.content.trim() !== '') return 'body';
    const last = visibleWorkItems(stream.toolRunItems).at(-1);
    if (!last || last.presentation === 'interjection') return undefined;
    return last.kind === 'text' ? 'work' : undefined;
  }

  function scheduleContinuationWait(stream: ChiefEditorStreamState): void {
    if (!isVisible(stream) || stream.isDone || stream.continuationWaitTimer !== undefined) return;
    // The target is worked out when the timer fires, not when it is set, because in those 1400 ms
    // a tool may have started, text may have arrived or the stream may have left the view. In such
    // cases the timer ends without showing anything and does not set itself again.
    stream.continuationWaitTimer = clock.setTimer(() => {
      stream.continuationWaitTimer = undefined;
      const target = getContinuationWaitTarget(stream, { content: stream.displayedContent, isStreamingPlaceholder: false });
      if (!target) return;
      stream.continuationWaitTarget = target;
      stream.isAwaitingContinuation = true;
      mergeSurface(stream);
    }, CONTINUATION_WAIT_MS);
  }

  // Cancels the timer and takes down a showing indicator. The result is true only when an
  // indicator was showing, so a caller can tell whether the surface needs a merge; this method
  // does not merge by itself.
  function dismissContinuationWait(stream: ChiefEditorStreamState): boolean {
    if (stream.continuationWaitTimer !== undefined) clock.clearTimer(stream.continuationWaitTimer);
    stream.continuationWaitTimer = undefined;
    if (!stream.isAwaitingContinuation) return false;
    stream.isAwaitingContinuation = false;
    stream.continuationWaitTarget = null;
    return true;
  }

  // Restarts the wait from now, so the 1400 ms run from the latest revealed piece. Both flush
  // paths merge right after this call, which also brings the removal of an old indicator to the
  // screen.
  function noteVisibleStreamActivity(stream: ChiefEditorStreamState): void {
    dismissContinuationWait(stream);
    scheduleContinuationWait(stream);
  }

  // Reveals the next piece of the final text. True means text is still pending and the caller must
  // schedule another frame; false means there is nothing left to reveal or the final presentation
  // has not begun.
  function flushFinalContent(stream: ChiefEditorStreamState): boolean {
    if (!stream.isFinalPresentation) return false;
    const pending = nextPendingFinalText(stream);
    if (!pending) return false;
    const now = clock.now();
    const taken = takeRevealGraphemes(stream, pending.target.slice(pending.displayed.length), now);
    // Less than one whole grapheme was due. The fraction is now in the carry, so the answer must
    // still be true or the reveal would stop with text left.
    if (taken === '') return true;
    // Read before recomputeStreamText replaces displayedContent: this old length marks where the
    // new piece starts for the fade.
    const revealedLength = stream.displayedContent.length;
    stream.finalTextDisplayedByTurn.set(pending.turn, grownPrefix(pending.target, pending.displayed, taken));
    recomputeStreamText(stream);
    stream.finalContentSegments = buildFadeSegments(stream.displayedContent, `${stream.surfaceId}-final`, revealedLength, { now, previousSegments: stream.finalContentSegments });
    noteVisibleStreamActivity(stream);
    mergeSurface(stream);
    return nextPendingFinalText(stream) !== undefined;
  }

  // Switches the stream to its final reply, once; an empty finalContent leaves it unswitched. No
  // prefix is passed, so the reply is revealed from its first grapheme, and the clock is reset so
  // that time spent on work text does not count towards it.
  function beginFinalPresentation(stream: ChiefEditorStreamState): void {
    if (stream.isFinalPresentation || !stream.finalContent) return;
    const deps = getDeps();
    deps.preserveViewportDuringLayoutChange();
    resetRevealClock(stream);
    deps.setSingleFinalTarget(stream, stream.finalContent, 0);
    stream.isFinalPresentation = true;
    mergeSurface(stream);
  }

  // Rebuilds fades without adding text, by passing the full length as the already revealed length.
  // `changed` tells the caller to merge, `hasActive` to come back in a later frame. Changed work
  // items are published here, but final segments are only stored on the stream.
  function refreshFadeSegments(stream: ChiefEditorStreamState): { changed: boolean; hasActive: boolean } {
    const now = clock.now();
    let changed = false;
    let hasActive = false;
    const items = stream.toolRunItems.map((item) => {
      if (item.kind !== 'text' || !item.segments) return item;
      const content = item.content ?? '';
      const rebuilt = buildFadeSegments(content, item.id, content.length, { now, previousSegments: item.segments });
      const active = hasActiveFade(rebuilt, now);
      hasActive ||= active;
      if (active || !stream.isDone) {
        if (sameFadeSegments(rebuilt, item.segments)) return item;
        changed = true;
        return { ...item, segments: rebuilt };
      }
      // The stream is done and this item's fade is over, so its segments are removed. The next
      // call skips the item at the first check, which lets `changed` settle to false.
      changed = true;
      const { segments: _segments, ...settled } = item;
      return settled;
    });
    if (changed) {
      stream.toolRunItems = items;
      getDeps().updateToolRunItemState(items);
    }
    if (stream.finalContentSegments.length > 0) {
      const rebuilt = buildFadeSegments(stream.displayedContent, `${stream.surfaceId}-final`, stream.displayedContent.length, { now, previousSegments: stream.finalContentSegments });
      const active = hasActiveFade(rebuilt, now);
      hasActive ||= active;
      const next = active || !stream.isDone ? rebuilt : [];
      if (!sameFadeSegments(next, stream.finalContentSegments)) {
        stream.finalContentSegments = next;
        changed = true;
      }
    }
    return { changed, hasActive };
  }

  // Does one step of the reveal and decides whether another frame is needed. The order matters:
  // work text is emptied before final text, and the drain is resolved only when the stream is
  // done, no text is pending and no fade is active.
  function flushStream(stream: ChiefEditorStreamState): void {
    const deps = getDeps();
    // Nobody watches this stream, so no frame is requested. A finished one must still resolve its
    // drain here, or code awaiting it would be left waiting on a reveal that does not run.
    if (!isVisible(stream)) {
      if (stream.isDone) stream.resolveDrain();
      return;
    }
    // Returns without asking for a frame, so the reveal resumes only when something schedules or
    // calls a flush again.
    if (deps.isReasoningActivityTransitionHeld(stream)) return;
    if (deps.releaseToolRunItemsWhoseTextHasDrained(stream)) {
      deps.preserveViewportDuringLayoutChange();
      mergeSurface(stream);
      scheduleFlush(stream);
      return;
    }
    const work = nextPendingWorkText(stream);
    if (work) {
      const now = clock.now();
      const content = work.item.content ?? '';
      const taken = takeRevealGraphemes(stream, work.target.slice(content.length), now);
      if (taken !== '') {
        const grown = grownPrefix(work.target, content, taken);
        const items = [...stream.toolRunItems];
        items[work.index] = { ...work.item, content: grown, segments: buildFadeSegments(grown, work.item.id, content.length, { now, previousSegments: work.item.segments ?? [] }) };
        stream.toolRunItems = items;
        noteVisibleStreamActivity(stream);
        mergeSurface(stream);
      }
      // Runs even when nothing was taken, because the growing carry needs further frames to reach
      // a whole grapheme.
      scheduleFlush(stream);
      return;
    }
    if (stream.isFinalPresentation && flushFinalContent(stream)) return scheduleFlush(stream);
    // All received text is shown but more may come. Resetting the clock keeps this idle time from
    // being counted when the next text arrives; the next frame then starts at 16 ms with no carry.
    if (!stream.isDone) return resetRevealClock(stream);
    if (!stream.isFinalPresentation) beginFinalPresentation(stream);
    if (flushFinalContent(stream)) return scheduleFlush(stream);
    const fade = refreshFadeSegments(stream);
    if (fade.changed) mergeSurface(stream);
    if (fade.hasActive) return scheduleFlush(stream);
    stream.resolveDrain();
  }

  // Picks the reveal up again once the stream is visible under the current project. The pending
  // frame is cancelled and its handle cleared first, since scheduleFlush would ignore the request
  // while a handle is set.
  function resumeAfterProjectIdentityChange(stream: ChiefEditorStreamState): void {
    if (!isVisible(stream)) return;
    if (hasPendingStreamText(stream)) rearmStreamDrain(stream);
    if (stream.flushTimer !== undefined) clock.cancelFrame(stream.flushTimer);
    stream.flushTimer = undefined;
    scheduleFlush(stream);
  }

  return {
    scheduleFlush,
    flushStream,
    flushFinalContent,
    beginFinalPresentation,
    refreshFadeSegments,
    scheduleContinuationWait,
    dismissContinuationWait,
    noteVisibleStreamActivity,
    getContinuationWaitTarget,
    resumeAfterProjectIdentityChange,
  };
}

export type StreamPresentationScheduler = ReturnType<typeof createStreamPresentationScheduler>;

