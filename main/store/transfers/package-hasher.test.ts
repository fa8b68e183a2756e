import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HASHER_RING_BYTES, OffThreadHasher } from './package-hasher';

describe('the hashing ring', () => {
  it('hands held bytes out again only once they are released, though they were hashed long before', async () => {
    const quarter = HASHER_RING_BYTES / 4;
    const hasher = OffThreadHasher.take(quarter);
    try {
      const held = await hasher.room(quarter);
      held.fill(7);
      hasher.hash(1, quarter);
      const release = hasher.hold(quarter);
      for (let i = 0; i < 3; i += 1) {
        (await hasher.room(quarter)).fill(i);
        hasher.hash(1, quarter);
      }
      // Every byte is hashed once the digest is back: only the hold keeps the ring full.
      const expected = createHash('sha256').update(Buffer.alloc(quarter, 7));
      for (let i = 0; i < 3; i += 1) expected.update(Buffer.alloc(quarter, i));
      expect(await hasher.digest(1)).toBe(expected.digest('hex'));
      let handedOut = false;
      const next = hasher.room(quarter).then((room) => {
        handedOut = true;
        return room;
      });
      // A round trip to the thread wakes the waiting room once more, and it keeps waiting.
      await hasher.digest(2);
      expect(handedOut).toBe(false);
      expect(held.every((byte) => byte === 7)).toBe(true);
      release();
      expect((await next).byteOffset).toBe(held.byteOffset);
    } finally {
      await hasher.release(false);
    }
  });
});
