import type { ServerResponse } from 'node:http';
import type { ChiefEditorChatEvent, ReplyDeltaPart } from '../../../shared/chat-records';
import type { Unchecked } from '../../../shared/wire-views';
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
 * What waits for a stream's next write: ready frames, or a reply delta, framed only at the write since a
 * later delta may still join it.
 */
type PendingItem = string | BridgeEvent<ReplyDelta>;

interface OpenStream {
  response: ServerResponse;
  heartbeat: NodeJS.Timeout;
  /** Whether the phone takes joined reply deltas. */
  joinsDeltas: boolean;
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

  /**
   * Starts the stream on an answered request: headers, the comment line, then "connection.state" to it alone.
   * `joinsDeltas`: the phone takes the reply deltas that wait for one write as one event.
   */
  open(response: ServerResponse, onClose: () => void = () => undefined, joinsDeltas = false): void {
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
    });
    response.write(': connected\n\n');
    const stream: OpenStream = {
      response,
      joinsDeltas,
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
    const delta = isReplyDelta(next) ? next : undefined;
    let frame: string | undefined;
    for (const stream of [...this.streams]) {
      const item = delta && stream.joinsDeltas ? delta : (frame ??= frameOf(next));
      if (!this.write(stream, item)) this.drop(stream);
    }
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
    if (!this.write(stream, frameOf(event))) this.drop(stream);
  }

  /**
   * Queues a frame, or a reply delta joined to the one waiting before it, for the stream's next write; false
   * when the stream is gone or has fallen too far behind.
   */
  private write(stream: OpenStream, item: PendingItem): boolean {
    const { response } = stream;
    if (response.destroyed || response.writableEnded) return false;
    if (response.writableLength > this.bufferLimit) {
      response.destroy();
      return false;
    }
    const { pending } = stream;
    const last = pending[pending.length - 1];
    const joined = typeof item === 'object' && typeof last === 'object' ? joinedReplyDeltas(last, item) : undefined;
    if (joined) pending[pending.length - 1] = joined;
    else if (typeof item === 'string' && typeof last === 'string') pending[pending.length - 1] = last + item;
    else pending.push(item);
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

export function frameOf(event: BridgeEvent): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

const pendingText = (items: readonly PendingItem[]): string => items.map((item) => (typeof item === 'string' ? item : frameOf(item))).join('');

/** A reply delta of a run, as the phone's stream carries it: the shared chat event with its text and number. */
type ReplyDelta = ChiefEditorChatEvent & Required<Pick<ChiefEditorChatEvent, 'delta' | 'seq'>>;

const isPayload = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isSeq = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
function isReplyDelta(event: BridgeEvent): event is BridgeEvent<ReplyDelta> {
  if (event.event !== 'chat.event' || !isPayload(event.payload)) return false;
  const fields: Unchecked<ChiefEditorChatEvent> = event.payload;
  return fields.kind === 'final_text_delta' && typeof fields.delta === 'string' && isSeq(fields.seq);
}

/** The fields a join makes anew; every other field of the two deltas must be the same. */
const JOINED_FIELDS: ReadonlySet<string> = new Set<keyof ChiefEditorChatEvent>(['seq', 'delta', 'deltaParts']);

const partsOf = (payload: ReplyDelta): ReplyDeltaPart[] => payload.deltaParts ?? [{ seq: payload.seq, length: payload.delta.length }];

/**
 * Two reply deltas of the same run and turn that wait for one write, as one event: the later one with both
 * texts and each delta's own number and length, so a phone that already holds some of them from a run
 * state it fetched takes only the rest. A phone's page pays for each event the stream brings about as much
 * as for drawing it. Any other field that differs keeps them apart.
 */
function joinedReplyDeltas(earlier: BridgeEvent<ReplyDelta>, later: BridgeEvent<ReplyDelta>): BridgeEvent<ReplyDelta> | undefined {
  if (!isReplyDelta(earlier) || !isReplyDelta(later)) return undefined;
  const own = (key: string) => !JOINED_FIELDS.has(key);
  const keys = Object.keys(later.payload).filter(own);
  if (keys.length !== Object.keys(earlier.payload).filter(own).length) return undefined;
  for (const key of keys) if (!(key in earlier.payload) || Reflect.get(earlier.payload, key) !== Reflect.get(later.payload, key)) return undefined;
  return {
    ...later,
    payload: { ...later.payload, delta: `${earlier.payload.delta}${later.payload.delta}`, deltaParts: [...partsOf(earlier.payload), ...partsOf(later.payload)] },
  };
}
