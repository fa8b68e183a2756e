// The event stream as the page follows it: one read of the stream often brings several events (a reply's
// commit and its done arrive together), and each handed on by itself is drawn by itself. Those that
// arrive before the page gets to them are handed on together, in their order, in one later task, so
// the page draws once for all of them. Each is handed on with whether more of its batch follow at once,
// so a handler may join work of consecutive events and do it when the batch ends.
// While the writer moves the thread the events wait, so a fling's frames carry none of their work; they
// are handed on together once it comes to rest.
import { subscribeBridgeEvents, type BridgeEvent, type BridgeLink, type EventSourceFactory, type StreamFailure } from './event-stream';

/** Runs `work` in a later task. */
export type LaterTask = (work: () => void) => void;

/** While `isMoving()`, events wait; `subscribe` is told when that changes. */
export interface EventHold {
  isMoving(): boolean;
  subscribe(listener: () => void): () => void;
}

export interface EventBatchOptions {
  open?: EventSourceFactory;
  later?: LaterTask;
  hold?: EventHold;
}

const inLaterTask: LaterTask = (work) => {
  setTimeout(work, 0);
};

/**
 * As `subscribeBridgeEvents`, with the events waiting when a task ends handed on together in the next
 * (or, while held, in the first task after the hold ends). A failure of the stream hands on first the
 * events that arrived before it, held or not. The close drops those still waiting, as it drops any later
 * ones: the page closes the stream when it leaves the connection (to another one, which it syncs with
 * afresh, or for good), and events of the old one must not reach it after that.
 */
export function subscribeBridgeEventBatches(
  link: BridgeLink,
  onEvent: (event: BridgeEvent, more: boolean) => void,
  onFailure: (failure: StreamFailure) => void,
  onOpen: () => void,
  { open, later = inLaterTask, hold }: EventBatchOptions = {},
): () => void {
  let waiting: BridgeEvent[] = [];
  let closed = false;
  let scheduled = false;
  const handOn = () => {
    const events = waiting;
    waiting = [];
    for (const [index, event] of events.entries()) {
      if (closed) return;
      try {
        onEvent(event, index < events.length - 1);
      } catch {
        // As on the stream itself: a handler's failure leaves the other events running.
      }
    }
  };
  const schedule = () => {
    if (scheduled || closed || waiting.length === 0 || hold?.isMoving()) return;
    scheduled = true;
    later(() => {
      scheduled = false;
      // A hold that began since waits for its end.
      if (!hold?.isMoving()) handOn();
    });
  };
  const unhold = hold?.subscribe(schedule) ?? (() => undefined);
  const close = subscribeBridgeEvents(
    link,
    (event) => {
      waiting.push(event);
      schedule();
    },
    (failure) => {
      handOn();
      onFailure(failure);
    },
    onOpen,
    open,
  );
  return () => {
    closed = true;
    waiting = [];
    unhold();
    close();
  };
}
