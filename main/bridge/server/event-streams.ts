import type { ServerResponse } from 'node:http';
import { createBridgeEvent, type BridgeEvent } from '../../store';

export const heartbeatIntervalMs = 25_000;
/** A phone that stops reading is cut off here and resynchronises by commands when it reconnects. */
export const streamBufferLimitBytes = 8 * 1024 * 1024;
/**
 * A stream writes at most once in this long: a frame after a quiet spell goes out at once, the frames that
 * follow it closely leave together in the next write. A streamed reply raises an event per delta, and each
 * network read costs the phone's page about as much as the frame it carries.
 */
export const streamFlushMs = 50;

/**
 * What waits for a stream's next write: a ready frame, or a reply delta, framed only at the write since a
 * later delta may still join it. Other events are framed as they come, so the write does not frame them all at once.
 */
type PendingItem = string | BridgeEvent<Payload>;

interface OpenStream {
  response: ServerResponse;
  heartbeat: NodeJS.Timeout;
  /** What is not yet written, in order. */
  pending: PendingItem[];
  flush?: NodeJS.Timeout;
  /** When the stream last wrote, in `performance.now()` milliseconds. */
  lastWrite: number;
}

/** The open event streams and the process-wide event counter. */
export class BridgeEventStreams {
  private readonly streams = new Set<OpenStream>();
  private counter = 0;

  constructor(private readonly bufferLimit = streamBufferLimitBytes) {}

  get size(): number {
    return this.streams.size;
  }

  /** Starts the stream on an answered request: headers, the comment line, then "connection.state" to it alone. */
  open(response: ServerResponse, onClose: () => void = () => undefined): void {
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
    });
    response.write(': connected\n\n');
    const stream: OpenStream = {
      response,
      pending: [],
      lastWrite: -Infinity,
      heartbeat: setInterval(() => {
        if (!this.write(stream, ': heartbeat\n\n')) this.drop(stream);
      }, heartbeatIntervalMs),
    };
    stream.heartbeat.unref();
    this.streams.add(stream);
    response.on('close', () => {
      this.drop(stream);
      onClose();
    });
    this.writeEvent(stream, this.nextEvent('connection.state', { state: 'connected', changedAt: new Date().toISOString() }));
  }

  /** One numbered event to every open stream; nothing (and no number used) when none is open. */
  push(event: string, payload: unknown): void {
    if (this.streams.size === 0) return;
    const next = this.nextEvent(event, payload);
    for (const stream of [...this.streams]) if (!this.write(stream, next)) this.drop(stream);
  }

  closeAll(): void {
    for (const stream of [...this.streams]) {
      const pending = pendingText(stream.pending);
      this.drop(stream);
      try {
        stream.response.end(pending);
      } catch {
        // The socket is already gone.
      }
    }
  }

  private nextEvent(event: string, payload: unknown): BridgeEvent {
    this.counter += 1;
    return createBridgeEvent(`mobile-event-${this.counter}`, event, payload);
  }

  private writeEvent(stream: OpenStream, event: BridgeEvent): void {
    if (!this.write(stream, event)) this.drop(stream);
  }

  /**
   * Queues a frame or an event for the stream's next write, a reply delta joined to the one waiting before
   * it; false when the stream is gone or has fallen too far behind.
   */
  private write(stream: OpenStream, item: string | BridgeEvent): boolean {
    const { response } = stream;
    if (response.destroyed || response.writableEnded) return false;
    if (response.writableLength > this.bufferLimit) {
      response.destroy();
      return false;
    }
    const last = stream.pending[stream.pending.length - 1];
    if (typeof item === 'string' || !isReplyDelta(item)) stream.pending.push(typeof item === 'string' ? item : frameOf(item));
    else {
      const joined = typeof last === 'object' ? joinedReplyDeltas(last, item) : undefined;
      if (joined) stream.pending[stream.pending.length - 1] = joined;
      else stream.pending.push(item);
    }
    if (stream.flush) return true;
    const wait = stream.lastWrite + streamFlushMs - performance.now();
    if (wait <= 0) return this.flush(stream);
    stream.flush = setTimeout(() => {
      if (!this.flush(stream)) this.drop(stream);
    }, wait);
    stream.flush.unref();
    return true;
  }

  /** Writes the pending frames; false when the stream is gone or has fallen too far behind. */
  private flush(stream: OpenStream): boolean {
    const { response } = stream;
    const pending = pendingText(stream.pending);
    stream.flush = undefined;
    stream.pending = [];
    stream.lastWrite = performance.now();
    if (pending === '') return true;
    try {
      if (response.destroyed || response.writableEnded) return false;
      response.write(pending);
    } catch {
      return false;
    }
    if (response.writableLength <= this.bufferLimit) return true;
    response.destroy();
    return false;
  }

  private drop(stream: OpenStream): void {
    clearInterval(stream.heartbeat);
    clearTimeout(stream.flush);
    stream.flush = undefined;
    stream.pending = [];
    this.streams.delete(stream);
  }
}

// An event pushed to several streams is framed once.
const frames = new WeakMap<BridgeEvent, string>();

export function frameOf(event: BridgeEvent): string {
  let frame = frames.get(event);
  if (frame === undefined) {
    frame = `data: ${JSON.stringify(event)}\n\n`;
    frames.set(event, frame);
  }
  return frame;
}

const pendingText = (items: readonly PendingItem[]): string => items.map((item) => (typeof item === 'string' ? item : frameOf(item))).join('');

type Payload = Record<string, unknown>;
const isPayload = (value: unknown): value is Payload => typeof value === 'object' && value !== null && !Array.isArray(value);
const isReplyDelta = (event: BridgeEvent): event is BridgeEvent<Payload> =>
  event.event === 'chat.event' && isPayload(event.payload) && event.payload.kind === 'final_text_delta' && typeof event.payload.delta === 'string';

/**
 * Two reply deltas of the same turn that wait for one write, as one event: the later one with both texts.
 * A phone draws what one network read brings once per event, so a stream read carries one delta, not one
 * per model chunk. Its sequence number is the later one; the phone only ever drops numbers at or under
 * the last it took, so the earlier number it never sees changes nothing. Any other field that differs
 * keeps them apart.
 */
function joinedReplyDeltas(earlier: BridgeEvent<Payload>, later: BridgeEvent<Payload>): BridgeEvent<Payload> | undefined {
  const keys = Object.keys(later.payload);
  if (keys.length !== Object.keys(earlier.payload).length) return undefined;
  for (const key of keys) {
    if (key === 'seq' || key === 'delta') continue;
    if (!(key in earlier.payload) || earlier.payload[key] !== later.payload[key]) return undefined;
  }
  return { ...later, payload: { ...later.payload, delta: `${earlier.payload.delta as string}${later.payload.delta as string}` } };
}
