import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeEventStreams, streamFlushMs } from './event-streams';

/** A phone's stream: what it was sent, as events (comment lines left out). */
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
const delta = (seq: number, text: string, extra: Record<string, unknown> = {}) => ({ ...run, seq, kind: 'final_text_delta', turnId: 1, delta: text, ...extra });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('reply deltas waiting for one write', () => {
  it.each([
    {
      name: 'of one turn leave as one event with their text in order and the later number',
      pushed: [delta(2, '夜'), delta(3, '色'), delta(4, '深')],
      sent: [delta(4, '夜色深')],
    },
    {
      name: 'stay apart across another event, which keeps its place',
      pushed: [delta(2, '夜'), { ...run, seq: 3, kind: 'tool_start', toolLabel: '读取' }, delta(4, '色'), delta(5, '深')],
      sent: [delta(2, '夜'), { ...run, seq: 3, kind: 'tool_start', toolLabel: '读取' }, delta(5, '色深')],
    },
    {
      name: 'stay apart when they belong to another turn or run',
      pushed: [delta(2, '夜'), delta(3, '色', { turnId: 2 }), delta(4, '深', { chatRunId: 'r2' })],
      sent: [delta(2, '夜'), delta(3, '色', { turnId: 2 }), delta(4, '深', { chatRunId: 'r2' })],
    },
  ])('$name', ({ pushed, sent }) => {
    const streams = new BridgeEventStreams();
    const phones = [phoneStream(), phoneStream()];
    for (const phone of phones) streams.open(phone.response);
    // The stream's own first event went out at once on opening: those pushed right after it wait for the next write.
    for (const payload of pushed) streams.push('chat.event', payload);
    vi.advanceTimersByTime(streamFlushMs);
    for (const phone of phones) expect(phone.events()).toEqual(sent);
  });
});
