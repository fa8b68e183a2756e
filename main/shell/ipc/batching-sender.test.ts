/*
 * Checks `BatchingSender` against a fake page whose deliveries stay open until the test finishes
 * them. Each test opens a first delivery, lets more messages queue behind it, then settles it and
 * looks at what went out next. The recorded deliveries show the grouping and order, and the
 * promises from `send` show which result each caller got.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../platform';
import { BatchingSender } from './batching-sender';

/** A page whose deliveries finish only when the test says so. */
function slowPage() {
  const deliveries: Array<{ channel: string; payload: unknown; finish: (ok: boolean) => void }> = [];
  const sender = {
    send: (_window: PlatformWindow, channel: string, payload?: unknown) =>
      new Promise<boolean>((finish) => {
        deliveries.push({ channel, payload, finish });
      }),
  };
  return { deliveries, batching: new BatchingSender(sender), window: {} as PlatformWindow };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so by then the sender has settled one
 * delivery and started the next.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('sending to a page one delivery at a time', () => {
  it('sends a lone message as it is, and what piles up meanwhile as one batch in order', async () => {
    const { deliveries, batching, window } = slowPage();
    const first = batching.send(window, 'a', 1);
    const rest = [batching.send(window, 'b', 2), batching.send(window, 'c', { n: 3 })];
    // The first message goes out within `send` itself; 'b' and 'c' wait because the page is busy.
    expect(deliveries.map((d) => d.channel)).toEqual(['a']);
    deliveries[0]?.finish(true);
    await tick();
    expect(deliveries[1]?.channel).toBe('quillory:bridge:batch');
    expect(JSON.parse(deliveries[1]?.payload as string)).toEqual([
      ['b', 2],
      ['c', { n: 3 }],
    ]);
    deliveries[1]?.finish(false);
    expect(await first).toBe(true);
    // Messages of one batch share its result: 'b' and 'c' both get false, while 'a' keeps the true
    // of its own delivery.
    expect(await Promise.all(rest)).toEqual([false, false]);
  });

  it('goes on with the next batch after a delivery fails', async () => {
    const { deliveries, batching, window } = slowPage();
    void batching.send(window, 'a', 1);
    void batching.send(window, 'b', 2);
    deliveries[0]?.finish(false);
    await tick();
    // A lone waiting message keeps its own channel, so 'b' appears here and not the batch channel.
    expect(deliveries.map((d) => d.channel)).toEqual(['a', 'b']);
  });

  it('sends a batch it cannot write as JSON one message at a time, in order', async () => {
    const { deliveries, batching, window } = slowPage();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    void batching.send(window, 'a', 1);
    void batching.send(window, 'b', cyclic);
    void batching.send(window, 'c', 3);
    deliveries[0]?.finish(true);
    await tick();
    expect(deliveries.map((d) => d.channel)).toEqual(['a', 'b', 'c']);
    // `toBe` asks for the same object: the cyclic payload is passed on as a value, never turned
    // into text.
    expect(deliveries[1]?.payload).toBe(cyclic);
  });
});
