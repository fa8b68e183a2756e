/*
 * Keeps one operation pending on a hand-released promise while nested, competing and later calls
 * try the same lock.
 */
import { describe, expect, it } from 'vitest';
import { driverBusyMessage, PublisherDriverLock } from './driver-lock';

describe('the publisher driver lock', () => {
  it("lets an operation's own steps take it again, refuses everyone else until it ends", async () => {
    const lock = new PublisherDriverLock();
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    const outer = lock.run(async () => {
      const inner = await lock.run(async () => 'step');
      await held;
      return inner;
    });
    // No wait is needed first: the outer run marks the lock held synchronously, before its first
    // await.
    await expect(lock.run(async () => 'other')).rejects.toThrow(driverBusyMessage);
    release();
    expect(await outer).toBe('step');
    // The flag clears in a finally block, before the outer promise settles.
    expect(lock.isHeld).toBe(false);
    expect(await lock.run(async () => 'next')).toBe('next');
  });
});
