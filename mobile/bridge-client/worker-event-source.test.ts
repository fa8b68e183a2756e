/*
 * Joins the page's event source to the real relay through one hand-run task queue, with no real
 * worker or network. A test plays the desktop by calling the handlers of a recorded stream, then
 * runs the queue and looks at what the page has seen. Since nothing crosses before the queue runs,
 * a test decides exactly which side has heard what.
 */
import { describe, expect, it } from 'vitest';
import type { EventSourceLike } from './event-stream';
import { relayEventStream, type RelayCommand, type RelayNotice, type RelayPort } from './stream-relay';
import { workerEventSources, type RelayWorker } from './worker-event-source';

/** The relay in a stand-in worker: messages cross in order, each in a task of its own side, run by hand. */
function workerPair(hasEventSource = true) {
  // One queue serves both directions and the relay's delayed hand-over, so tasks run strictly in
  // the order they were posted.
  const tasks: Array<() => void> = [];
  const sources: Array<EventSourceLike & { url: string; closed: boolean }> = [];
  const open = (url: string) => {
    const source = { url, closed: false, readyState: 0, onopen: null, onmessage: null, onerror: null, close: () => (source.closed = true) } as EventSourceLike & { url: string; closed: boolean };
    sources.push(source);
    return source;
  };
  // `worker` is declared below; that works because the closure reads it only when the task runs.
  const port: RelayPort = { onmessage: null, postMessage: (notice) => tasks.push(() => worker.onmessage?.({ data: notice } as MessageEvent<RelayNotice>)) };
  const worker: RelayWorker & { terminated: boolean } = {
    terminated: false,
    onmessage: null,
    postMessage: (command) => tasks.push(() => port.onmessage?.({ data: command } as MessageEvent<RelayCommand>)),
    terminate: () => (worker.terminated = true),
  };
  relayEventStream(port, hasEventSource ? open : undefined, (work) => tasks.push(work));
  const run = () => {
    // The length is read anew each round, so tasks queued by a running task are run too.
    while (tasks.length > 0) tasks.shift()!();
  };
  return { worker, sources, open, run, tasks };
}

function motion() {
  let moving = false;
  const listeners = new Set<() => void>();
  return {
    isMoving: () => moving,
    // The comma expression adds the listener and returns its unsubscribe function.
    subscribe: (listener: () => void) => (listeners.add(listener), () => listeners.delete(listener)),
    set(value: boolean) {
      moving = value;
      // Walks a copy, so a listener may unsubscribe during the round.
      for (const listener of [...listeners]) listener();
    },
  };
}

function page(pair: ReturnType<typeof workerPair>, hold = motion(), fallback = pair.open) {
  const seen: string[] = [];
  const source = workerEventSources(hold, () => pair.worker, fallback)!('http://desk:8791/bridge/events?token=t');
  source.onopen = () => seen.push('open');
  source.onmessage = (message) => seen.push(String(message.data));
  source.onerror = () => seen.push(`error:${source.readyState}`);
  // Delivers the open command; before this run the relay has opened no stream and `pair.sources`
  // is empty.
  pair.run();
  return { seen, source, hold };
}

const read = (source: EventSourceLike, ...data: string[]) => {
  for (const item of data) source.onmessage?.({ data: item } as MessageEvent);
};

describe('the stream read by a worker', () => {
  it('hands the page what it read, keeps it while the thread moves, and hands it over at rest in order', () => {
    const pair = workerPair();
    const phone = page(pair);
    const [stream] = pair.sources;
    expect(stream?.url).toBe('http://desk:8791/bridge/events?token=t');
    stream!.onopen?.(new Event('open'));
    // The first message schedules the hand-over and the second joins it, so both cross in one
    // notice.
    read(stream!, 'a', 'b');
    pair.run();
    expect([phone.seen, phone.source.readyState]).toEqual([['open', 'a', 'b'], 1]);

    phone.hold.set(true);
    // The hold has to reach the relay before 'c' is read, else 'c' would be handed over.
    pair.run();
    read(stream!, 'c');
    pair.run();
    read(stream!, 'd');
    pair.run();
    expect(phone.seen).toEqual(['open', 'a', 'b']);
    phone.hold.set(false);
    pair.run();
    expect(phone.seen).toEqual(['open', 'a', 'b', 'c', 'd']);
  });

  it('passes an error at once, after what was read before it, with the stream state', () => {
    const pair = workerPair();
    const phone = page(pair);
    const [stream] = pair.sources;
    phone.hold.set(true);
    // The hold is still queued here, so a hand-over is scheduled; the error empties the buffer
    // first, and the scheduled task later finds nothing to send.
    read(stream!, 'a');
    (stream as { readyState: number }).readyState = 2;
    stream!.onerror?.(new Event('error'));
    pair.run();
    expect([phone.seen, phone.source.readyState]).toEqual([['a', 'error:2'], 2]);
  });

  it('opens a stream of its own where the worker has none, and the close ends the worker and the stream', () => {
    const pair = workerPair(false);
    const phone = page(pair);
    // The unsupported notice has already been handled inside `page`, and the fallback put its own
    // stream into `pair.sources`.
    expect(pair.worker.terminated).toBe(true);
    const [own] = pair.sources;
    own!.onopen?.(new Event('open'));
    read(own!, 'a');
    expect(phone.seen).toEqual(['open', 'a']);
    phone.source.close();
    expect(own!.closed).toBe(true);

    const other = workerPair();
    const closed = page(other);
    closed.source.close();
    read(other.sources[0]!, 'late');
    other.run();
    expect([other.worker.terminated, closed.seen]).toEqual([true, []]);
  });
});
