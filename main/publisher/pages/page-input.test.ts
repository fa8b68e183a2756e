import { describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../platform';
import { ensurePublisherWindowSize, waitUntilReadyHeld, withClipboardGuard, type EditorContext } from './page-input';

function fakeWindow(width: number, height: number) {
  const set: unknown[] = [];
  const window = {
    isDestroyed: () => false,
    getBounds: () => ({ x: 10, y: 10, width, height }),
    getWorkArea: async () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    setBounds: async (bounds: unknown) => void set.push(bounds),
  } as unknown as PlatformWindow;
  // The array is shared with setBounds, so bounds set later show up in it.
  return { window, set };
}

describe('window size', () => {
  it('grows a small window to 1320 × 760 centred and leaves 1280 × 720 alone', async () => {
    const small = fakeWindow(1300, 700);
    await ensurePublisherWindowSize(small.window);
    // Height 700 is below 720, so both sides are raised to their minimum; centring gives (1920 -
    // 1320) / 2 = 300 and (1040 - 760) / 2 = 140.
    expect(small.set).toEqual([{ x: 300, y: 140, width: 1320, height: 760 }]);
    const enough = fakeWindow(1280, 720);
    await ensurePublisherWindowSize(enough.window);
    expect(enough.set).toEqual([]);
  });
});

describe('reached and held', () => {
  const clock = () => {
    let now = 0;
    // Sleeping just advances the number, so the 5000 ms deadline costs no real time.
    return { now: () => now, sleep: async (ms: number) => void (now += ms) };
  };

  it('holds for the hold time, and never holds when the test flickers', async () => {
    expect(await waitUntilReadyHeld(clock(), async () => true, 5000, 900)).toBe(true);
    let flip = false;
    // Passes alternate with failures every 250 ms, so the hold restarts before reaching 400.
    expect(await waitUntilReadyHeld(clock(), async () => (flip = !flip), 5000, 400)).toBe(false);
  });
});

describe('clipboard guard', () => {
  it('puts the text back also when the operation throws', async () => {
    const board = { text: '原来的' };
    const context = { clipboard: { readText: async () => board.text, writeText: async (text: string) => void (board.text = text) } } as unknown as EditorContext;
    await expect(
      withClipboardGuard(context, async () => {
        // Replaces the saved text first, so there is something to restore.
        await context.clipboard.writeText('正文');
        throw new Error('没有找到可写的起点正文编辑器。');
      }),
    ).rejects.toThrow('没有找到可写的起点正文编辑器。');
    expect(board.text).toBe('原来的');
  });
});
