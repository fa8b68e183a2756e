/*
 * Checks the window-state functions from pure geometry up to disk and event handling. Bounds and
 * parsing are tested as tables of input and expected result, reading and saving use real files in
 * fresh temporary directories, and the tracking test replaces the timers to count saves. Where a
 * window is needed, the code under test gets the platform window while the test changes state and
 * emits events through the matching fake record.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../../test/fakes/fake-platform';
import { defaultWindowBounds, fitToWorkArea, normalizeWindowState, readWindowState, resolveInitialWindowBounds, saveWindowState, trackWindowState } from './window-state';

describe('default window bounds', () => {
  // In the first row 76% of 1920 is 1459, capped at 1320, and 78% of 1040 rounds to 811; centring
  // gives x 300 and y 114.5, rounded to 115. In the second the minimum size exceeds the area, so
  // the negative centring offset becomes 0. The third shows the area's own origin being added, and
  // the fourth a size that meets neither limit.
  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1040 }, { x: 300, y: 115, width: 1320, height: 811 }],
    [{ x: 0, y: 0, width: 1024, height: 700 }, { x: 0, y: 0, width: 1100, height: 720 }],
    [{ x: 1920, y: 40, width: 2560, height: 1400 }, { x: 1920 + 620, y: 40 + 250, width: 1320, height: 900 }],
    [{ x: 0, y: 0, width: 1500, height: 950 }, { x: 180, y: 105, width: 1140, height: 741 }],
  ])('work area %j gives %j', (area, expected) => {
    expect(defaultWindowBounds(area)).toEqual(expected);
  });
});

describe('window_state.json', () => {
  // Coordinates must be finite numbers and are rounded; a bad one is dropped by itself while the
  // rest of the record survives. Only a real true counts as maximized, so the string 'true' reads
  // as false.
  it.each([
    [{ x: 10.4, y: 20.6, width: 1200, height: 800, isMaximized: true, savedAt: 't' }, { x: 10, y: 21, width: 1200, height: 800, isMaximized: true, savedAt: 't' }],
    [{ x: '10', y: null, width: Number.NaN, height: 800, isMaximized: 'true' }, { height: 800, isMaximized: false }],
    [[1, 2], undefined],
    ['text', undefined],
  ])('reads %j as %j', (value, expected) => {
    expect(normalizeWindowState(value)).toEqual(expected);
  });

  it('gives nothing for a missing or broken file, and default bounds for an incomplete rectangle', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillory-state-'));
    expect(readWindowState(join(dir, 'window_state.json'))).toBeUndefined();
    writeFileSync(join(dir, 'window_state.json'), '{broken');
    expect(readWindowState(join(dir, 'window_state.json'))).toBeUndefined();
    const area = { x: 0, y: 0, width: 1920, height: 1040 };
    // With height absent the whole saved state is set aside, the maximized flag included.
    expect(resolveInitialWindowBounds({ x: 5, y: 5, width: 1200, isMaximized: true }, area)).toEqual({ bounds: defaultWindowBounds(area), isMaximized: false });
  });

  it('keeps a saved window where it was, but brings one from a display that is gone back onto the work area', () => {
    const area = { x: 0, y: 0, width: 1920, height: 1040 };
    expect(fitToWorkArea({ x: 100, y: 50, width: 1200, height: 800 }, area)).toEqual({ x: 100, y: 50, width: 1200, height: 800 });
    // The saved left edge lies 1080 px beyond the area's right edge, so the window is centred:
    // (1920 - 1200) / 2 = 360 and (1040 - 800) / 2 = 120.
    expect(fitToWorkArea({ x: 3000, y: 50, width: 1200, height: 800 }, area)).toEqual({ x: 360, y: 120, width: 1200, height: 800 });
    // Here 100 px of the window still overlap the area, more than the 80 required, but its top
    // edge is above the area and the title bar could not be grabbed, so it is centred too.
    expect(fitToWorkArea({ x: 100, y: -700, width: 1200, height: 800 }, area)).toEqual({ x: 360, y: 120, width: 1200, height: 800 });
  });

  // These windows all still reach the area, so they are clamped, not centred. In the second row x
  // becomes min(192, 1280 - 1216) = 64 and y min(110, 800 - 780) = 20. In the fifth the width
  // stays at the 1100 minimum on a 1024 area, and the start is held at the area's corner instead
  // of going to -76.
  it.each([
    ['inside the area: kept', { x: 10, y: 10, width: 1100, height: 720 }, { x: 0, y: 0, width: 1280, height: 800 }, { x: 10, y: 10, width: 1100, height: 720 }],
    ['saved centred on a bigger screen: moved inside', { x: 192, y: 110, width: 1216, height: 780 }, { x: 0, y: 0, width: 1280, height: 800 }, { x: 64, y: 20, width: 1216, height: 780 }],
    ['sticking out at the right: moved inside', { x: 800, y: 100, width: 1100, height: 720 }, { x: 0, y: 0, width: 1280, height: 800 }, { x: 180, y: 80, width: 1100, height: 720 }],
    ['larger than the area: shrunk to it', { x: 100, y: 50, width: 1500, height: 950 }, { x: 0, y: 0, width: 1280, height: 800 }, { x: 0, y: 0, width: 1280, height: 800 }],
    ['larger than an area below the minimum: shrunk to the minimum at the corner', { x: 50, y: 50, width: 1300, height: 900 }, { x: 0, y: 0, width: 1024, height: 700 }, { x: 0, y: 0, width: 1100, height: 720 }],
    ['larger than an area below a top panel: shrunk into it', { x: 0, y: 0, width: 1600, height: 1000 }, { x: 0, y: 30, width: 1280, height: 770 }, { x: 0, y: 30, width: 1280, height: 770 }],
    ['too tall only: height shrunk, kept across', { x: 1400, y: 30, width: 1200, height: 1000 }, { x: 1280, y: 0, width: 1920, height: 840 }, { x: 1400, y: 0, width: 1200, height: 840 }],
  ])('%s', (_case, bounds, area, expected) => {
    expect(fitToWorkArea(bounds, area)).toEqual(expected);
  });

  it('saves the restored rectangle of a maximized window, and nothing while minimized or in full screen', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillory-state-'));
    // The nested directory does not exist yet, so the save has to create it.
    const path = join(dir, 'nested', 'window_state.json');
    const fake = createFakePlatform();
    const window = await fake.windows.create({ profile: 'main', bounds: { x: 40, y: 30, width: 1200, height: 800 }, show: true, title: '砚舟' });
    const fakeWindow = fake.windowsCreated[0];
    if (!fakeWindow) throw new Error('no window');
    await window.maximize();
    // The current bounds now differ from the normal ones, so the expected 40, 30 can only come
    // from the normal rectangle.
    fakeWindow.bounds = { x: 0, y: 0, width: 1920, height: 1040 };
    saveWindowState(window, path, undefined, () => new Date('2026-01-02T03:04:05.000Z'));
    const text = readFileSync(path, 'utf8');
    // Compares the exact text, so key order, indentation and the final newline are fixed as well.
    expect(text).toBe(
      `${JSON.stringify({ x: 40, y: 30, width: 1200, height: 800, isMaximized: true, savedAt: '2026-01-02T03:04:05.000Z' }, null, 2)}\n`,
    );
    fakeWindow.minimized = true;
    // A different rectangle, so that a save which wrongly went through would change the file.
    fakeWindow.normalBounds = { x: 1, y: 1, width: 1100, height: 720 };
    saveWindowState(window, path);
    fakeWindow.minimized = false;
    fakeWindow.fullScreen = true;
    saveWindowState(window, path);
    expect(readFileSync(path, 'utf8')).toBe(text);
  });

  it('saves once 200 ms after a burst of moves, at once on a close request, and on a close without one', async () => {
    vi.useFakeTimers();
    try {
      const fake = createFakePlatform();
      const window = await fake.windows.create({ profile: 'main', bounds: { x: 0, y: 0, width: 1200, height: 800 }, show: true, title: '砚舟' });
      const fakeWindow = fake.windowsCreated[0];
      if (!fakeWindow) throw new Error('no window');
      let saves = 0;
      trackWindowState(window, () => (saves += 1));
      for (const event of ['move', 'resize', 'move', 'maximize'] as const) {
        fakeWindow.events.emit(event);
        // Each wait is shorter than the 200 ms delay and the next event restarts it, so 600 ms
        // pass without a save. The last event is then 150 ms old, and 50 ms more complete its
        // delay.
        vi.advanceTimersByTime(150);
      }
      expect(saves).toBe(0);
      vi.advanceTimersByTime(50);
      expect(saves).toBe(1);
      fakeWindow.events.emit('move');
      fakeWindow.events.emit('close', { preventDefault: () => undefined });
      expect(saves).toBe(2);
      // Runs well past the delay to prove that the close request cancelled the pending save as
      // well as saving at once.
      vi.advanceTimersByTime(500);
      expect(saves).toBe(2);
      // A window the browser closed without a close request keeps its last move.
      fakeWindow.events.emit('move');
      fakeWindow.events.emit('closed');
      expect(saves).toBe(3);
      // No save is pending any more, so a further closed event writes nothing.
      fakeWindow.events.emit('closed');
      expect(saves).toBe(3);
    } finally {
      // Restored even when an expectation fails, so that later tests do not inherit the fake
      // timers.
      vi.useRealTimers();
    }
  });
});
