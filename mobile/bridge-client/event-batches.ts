// The event stream as the page follows it: one read of the stream often brings several events (a reply's
// commit and its done arrive together), and each handed on by itself is drawn by itself. Those that
// arrive before the page gets to them are handed on together, in their order, in one later task, so
// the page draws once for all of them. Each is handed on with whether more of its batch follow at once,
// so a handler may join work of consecutive events and do it when the batch ends.
import { subscribeBridgeEvents, type BridgeEvent, type BridgeLink, type EventSourceFactory, type StreamFailure } from './event-stream';

/** Runs `work` in a later task. */
export type LaterTask = (work: () => void) => void;

const inLaterTask: LaterTask = (work) => {
  setTimeout(work, 0);
};

/**
 * As `subscribeBridgeEvents`, with the events waiting when a task ends handed on together in the next.
 * A failure of the stream hands on first the events that arrived before it. The close drops those still
 * waiting, as it drops any later ones: the page closes the stream when it leaves the connection (to another
 * one, which it syncs with afresh, or for good), and events of the old one must not reach it after that.
 */
export function subscribeBridgeEventBatches(
  link: BridgeLink,
  onEvent: (event: BridgeEvent, more: boolean) => void,
  onFailure: (failure: StreamFailure) => void,
  onOpen: () => void,
  open?: EventSourceFactory,
  later: LaterTask = inLaterTask,
): () => void {
  let waiting: BridgeEvent[] = [];
  let closed = false;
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
  const close = subscribeBridgeEvents(
    link,
    (event) => {
      if (waiting.push(event) === 1) later(handOn);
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
    close();
  };
}
