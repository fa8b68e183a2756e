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

interface OpenStream {
  response: ServerResponse;
  heartbeat: NodeJS.Timeout;
  /** Frames not yet written. */
  pending: string;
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
      pending: '',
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
    const frame = frameOf(this.nextEvent(event, payload));
    for (const stream of [...this.streams]) if (!this.write(stream, frame)) this.drop(stream);
  }

  closeAll(): void {
    for (const stream of [...this.streams]) {
      const pending = stream.pending;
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

  /** Queues a frame for the stream's next write; false when the stream is gone or has fallen too far behind. */
  private write(stream: OpenStream, text: string): boolean {
    const { response } = stream;
    if (response.destroyed || response.writableEnded) return false;
    if (response.writableLength > this.bufferLimit) {
      response.destroy();
      return false;
    }
    stream.pending += text;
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
    const { response, pending } = stream;
    stream.flush = undefined;
    stream.pending = '';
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
    stream.pending = '';
    this.streams.delete(stream);
  }
}

export function frameOf(event: BridgeEvent): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}
