/*
 * Checks how reply deltas pushed within one flush interval reach phones that take joined deltas
 * and one that does not. Stub responses collect the written text, and the chat events are parsed
 * back out of it once the fake clock has run the flush. The streams must be opened before anything
 * is pushed, because a push with no open stream is discarded.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeEventStreams, streamFlushMs } from './event-streams';

/** A phone's stream: the chat events it was sent (comment lines left out). */
function phoneStream() {
  const writes: string[] = [];
  const response = {
    destroyed: false,
    writableEnded: false,
    writableLength: 0,
    writeHead: () => response,
    write: (text: string) => writes.push(text),
    destroy: () => undefined,
    end: () => undefined,
    on: () => response,
  };
  // Several frames can share one write, so the writes are put together before being split at blank
  // lines. JSON escapes line breaks inside a frame, so a blank line can only be a frame's end.
  const events = () =>
    writes
      .join('')
      .split('\n\n')
      .filter((frame) => frame.startsWith('data: '))
      .map((frame) => JSON.parse(frame.slice('data: '.length)) as { event: string; payload: Record<string, unknown> })
      .filter((event) => event.event === 'chat.event')
      .map((event) => event.payload);
  return { response: response as unknown as ServerResponse, events };
}

const run = { projectId: 'p1', chatRunId: 'r1', runId: 1 };
/**
 * `extra` is spread last, so a case can override `turnId` or `chatRunId`; a difference in either
 * keeps two deltas apart.
 */
const delta = (seq: number, text: string, extra: Record<string, unknown> = {}) => ({ ...run, seq, kind: 'final_text_delta', turnId: 1, delta: text, ...extra });
const tool = { ...run, seq: 3, kind: 'tool_start', toolLabel: '读取' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('reply deltas waiting for one write', () => {
  it.each([
    {
      name: 'of one turn leave as one event with the later number and each part\'s own number and length',
      pushed: [delta(2, '夜'), delta(3, '色很'), delta(4, '深')],
      joined: [delta(4, '夜色很深', { deltaParts: [{ seq: 2, length: 1 }, { seq: 3, length: 2 }, { seq: 4, length: 1 }] })],
    },
    {
      name: 'stay apart across another event, which keeps its place, and from those of another turn or run',
      pushed: [delta(2, '夜'), tool, delta(4, '色'), delta(5, '深'), delta(6, '光', { turnId: 2 }), delta(7, '亮', { turnId: 2, chatRunId: 'r2' })],
      joined: [delta(2, '夜'), tool, delta(5, '色深', { deltaParts: [{ seq: 4, length: 1 }, { seq: 5, length: 1 }] }), delta(6, '光', { turnId: 2 }), delta(7, '亮', { turnId: 2, chatRunId: 'r2' })],
    },
  ])('$name, to a phone that takes joined deltas; one by one to any other', ({ pushed, joined }) => {
    const streams = new BridgeEventStreams();
    // Both joining phones are handed the same delta object by each push, so equal results show
    // that a join for one stream leaves the other's waiting item unchanged.
    const joining = [phoneStream(), phoneStream()];
    const plain = phoneStream();
    for (const phone of joining) streams.open(phone.response, undefined, true);
    streams.open(plain.response);
    // The stream's own first event went out at once on opening: those pushed right after it wait for the next write.
    for (const payload of pushed) streams.push('chat.event', payload);
    // The first push sets a timer for what is left of the interval since the opening write, so
    // this advance is enough to fire it.
    vi.advanceTimersByTime(streamFlushMs);
    for (const phone of joining) expect(phone.events()).toEqual(joined);
    expect(plain.events()).toEqual(pushed);
  });
});
