/*
 * Checks the timing, order and failure handling of the checkpoint writers by recording each write
 * and snapshot push in an array.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCheckpointWriters } from './checkpoint-writers';

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('checkpoint writers', () => {
  it('writes display at most once per 750 ms and a forced write cancels the pending one', async () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    const pushes: number[] = [];
    const writer = createCheckpointWriters({ enabled: true, write: async (files) => void writes.push(files), pushSnapshot: () => void pushes.push(1) });
    writer?.scheduleDisplay();
    writer?.scheduleDisplay();
    await vi.advanceTimersByTimeAsync(750);
    expect(writes).toEqual(['display']);
    writer?.scheduleDisplay();
    await writer?.writeFull();
    // A full further interval passes, long enough for the cancelled timer to have fired.
    await vi.advanceTimersByTimeAsync(750);
    expect(writes).toEqual(['display', 'core_and_display']);
    // One push came from the timer and one from the full write; the cancelled display write made
    // none.
    expect(pushes).toHaveLength(2);
  });

  it('fails only the caller of a failed write; the chain goes on', async () => {
    // The first write throws and clears the flag, so the second succeeds.
    let fail = true;
    const writes: string[] = [];
    const writer = createCheckpointWriters({
      enabled: true,
      write: async (files) => {
        if (fail) {
          fail = false;
          throw new Error('disk full');
        }
        writes.push(files);
      },
    });
    await expect(writer?.writeFull()).rejects.toThrow('disk full');
    await writer?.writeFull();
    expect(writes).toEqual(['core_and_display']);
  });

  it('exists only when checkpoints are enabled or a live display sink is given', async () => {
    expect(createCheckpointWriters({ enabled: false, write: async () => undefined })).toBeUndefined();
    const writes: string[] = [];
    const pushOnly = createCheckpointWriters({ enabled: false, write: async (files) => void writes.push(files), pushSnapshot: () => undefined });
    await pushOnly?.writeFull();
    // Without permission to write, a full write still resolves but leaves the store alone.
    expect(writes).toEqual([]);
  });
});
