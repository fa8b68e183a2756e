/*
 * Drives the batched subscription by hand: a fake source delivers messages, and later tasks go
 * into a list that runs only when a test says so. That shows what is handed on at once, what waits
 * for a task and what is dropped. The second group adds a hold that the tests switch on and off.
 */
import { describe, expect, it } from 'vitest';
import { subscribeBridgeEventBatches, type EventHold } from './event-batches';
import type { EventSourceFactory } from './event-stream';

interface Source {
  readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

/**
 * `seen` records an event before its handler runs, so one whose handler throws or closes the
 * stream still shows up. Failures go into the same list, which makes their order against events
 * testable.
 */
function follow(handler: (event: { id: string }) => void = () => undefined, hold?: EventHold) {
  let source: Source | undefined;
  // The source is kept so that `send` and `fail` can call the callbacks the subscription sets on
  // it. Its readyState of 1 makes an error count as dropped; 2 would make it refused.
  const factory: EventSourceFactory = () => (source = { readyState: 1, onopen: null, onmessage: null, onerror: null, close: () => undefined });
  const tasks: Array<() => void> = [];
  const seen: string[] = [];
  const more: boolean[] = [];
  const close = subscribeBridgeEventBatches(
    { baseUrl: 'http://desk:8791', accessToken: 'tok' },
    (event, follows) => {
      seen.push(event.id);
      more.push(follows);
      handler(event);
    },
    (failure) => seen.push(`failure:${failure}`),
    () => undefined,
    { open: factory, later: (work) => tasks.push(work), hold },
  );
  const send = (...ids: string[]) => {
    // Kind and protocolVersion must pass isBridgeEvent, or the stream would close and report a
    // protocol failure.
    for (const id of ids) source!.onmessage?.({ data: JSON.stringify({ id, kind: 'event', protocolVersion: 4, event: 'chat.event', payload: {} }) } as MessageEvent);
  };
  const runTasks = () => tasks.splice(0).forEach((work) => work());
  return { send, runTasks, tasks, seen, more, close, fail: () => source!.onerror?.({} as Event) };
}

describe('event batches', () => {
  it('hands on the events of one task together in one later task, in order, past a failing handler, each saying whether more follow', () => {
    const stream = follow((event) => {
      if (event.id === 'b') throw new Error('handler failed');
    });
    stream.send('a', 'b', 'c');
    expect([stream.seen, stream.tasks.length]).toEqual([[], 1]);
    stream.runTasks();
    stream.send('d');
    stream.runTasks();
    expect(stream.seen).toEqual(['a', 'b', 'c', 'd']);
    expect(stream.more).toEqual([true, true, false, false]);
  });

  it('hands on what arrived before a failure first, and nothing once closed, not even the rest of a batch', () => {
    let close: () => void = () => undefined;
    const stream = follow((event) => {
      if (event.id === 'b') close();
    });
    close = stream.close;
    stream.send('a');
    stream.fail();
    stream.send('b', 'c');
    stream.runTasks();
    stream.send('d');
    stream.runTasks();
    // The failure hands on a at once. The task asked for by a is still queued, so b and c go out
    // with it; b closes the stream, which stops the loop before c, and d meets a closed stream.
    expect(stream.seen).toEqual(['a', 'failure:dropped', 'b']);
  });
});

describe('event batches held while the writer moves the thread', () => {
  function heldFollow() {
    let moving = false;
    const listeners = new Set<() => void>();
    const hold = {
      isMoving: () => moving,
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const setMoving = (value: boolean) => {
      moving = value;
      for (const listener of [...listeners]) listener();
    };
    return { ...follow(() => undefined, hold), setMoving, listeners };
  }

  it('keeps what arrives until the thread rests, then hands it on as one batch in order', () => {
    const stream = heldFollow();
    stream.send('a');
    // The hold begins after the batch's task was asked for: the task hands nothing on.
    stream.setMoving(true);
    stream.send('b');
    stream.runTasks();
    stream.send('c');
    stream.runTasks();
    expect(stream.seen).toEqual([]);
    // The end of the hold itself schedules the task, through the listener; no further event is
    // needed.
    stream.setMoving(false);
    stream.runTasks();
    expect(stream.seen).toEqual(['a', 'b', 'c']);
    expect(stream.more).toEqual([true, true, false]);
  });

  it('hands on what it held before a failure, and drops what it held when closed', () => {
    const failing = heldFollow();
    failing.setMoving(true);
    failing.send('a', 'b');
    failing.fail();
    // No task has run: a failure hands on the waiting events in the same call, even under a hold.
    expect(failing.seen).toEqual(['a', 'b', 'failure:dropped']);

    const closing = heldFollow();
    closing.setMoving(true);
    closing.send('a');
    closing.close();
    closing.setMoving(false);
    closing.runTasks();
    // Closing emptied the waiting list and unsubscribed from the hold, so the end of the move had
    // nobody to tell.
    expect([closing.seen, closing.listeners.size]).toEqual([[], 0]);
  });
});
