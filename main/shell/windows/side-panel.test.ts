/*
 * Drives the docking controller against a fake window and a fake clock, and reads the outcome from
 * the window's bounds, its minimum size and its recorded calls. Each test creates the window first
 * and then the controller, which switches the timers to fake ones; animations therefore move on
 * only when a test advances the time. The system-mode handlers are called by hand after the window
 * is maximized or restored, as the controller does not subscribe to such changes itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakeWindow } from '../../../test/fakes/fake-platform';
import { createSidePanelController } from './side-panel';

// A screen wide enough for the widened window, unless a test gives its own.
async function normalWindow(workArea = { x: 0, y: 0, width: 2560, height: 1400 }): Promise<FakeWindow> {
  const fake = createFakePlatform({ workArea });
  const window = (await fake.windows.create({
    profile: 'main',
    bounds: { x: 100, y: 100, width: 1200, height: 800 },
    minimumSize: { width: 1100, height: 720 },
    show: true,
    title: 'main',
  })) as FakeWindow;
  return window;
}

function controllerFor(window: FakeWindow) {
  // Faked before the controller is built, so that its clock and its frame timers advance together;
  // with only one of them faked an animation would never reach its end.
  vi.useFakeTimers();
  return createSidePanelController({ window, minimumBaseWidth: 1100, now: () => Date.now() });
}

/**
 * Counts the moves a test makes itself as well as the controller's.
 */
const moves = (window: FakeWindow) => window.calls.filter((call) => call.startsWith('setBounds'));

afterEach(() => {
  vi.useRealTimers();
});

describe('side-panel docking', () => {
  // 2000 and 100 lie outside 520..900 and are held to the nearer end; the base of 1200 is added to
  // the result.
  it.each([
    [2000, 900],
    [undefined, 690],
    [100, 520],
  ])('a panel asked %s wide is %s wide', async (width, extra) => {
    const window = await normalWindow();
    const panel = controllerFor(window);
    await panel.setDocked({ edge: 'right', width, requestId: 1, transition: 'immediate' });
    expect(window.getBounds().width).toBe(1200 + extra);
  });

  it('widens a normal window by 690 in about 300 ms and 18 moves, easing out; the minimum grows with it', async () => {
    const window = await normalWindow();
    const panel = controllerFor(window);
    const answer = panel.setDocked({ edge: 'right', requestId: 3, transition: 'animated' });
    // At half of the 300 ms the eased progress is 1 - 0.5 ** 3 = 0.875, about 604 of the 690 px.
    await vi.advanceTimersByTimeAsync(160);
    // Ease-out: past the middle after half the time.
    expect(window.getBounds().width).toBeGreaterThan(1200 + 690 / 2);
    await vi.advanceTimersByTimeAsync(200);
    expect(await answer).toMatchObject({ mode: 'expand-window', requestId: 3, success: true });
    expect(window.getBounds()).toEqual({ x: 100, y: 100, width: 1890, height: 800 });
    // The base minimum of 1100 plus the panel's 690, so the writer cannot squeeze the page below
    // its own minimum while docked.
    expect(window.getMinimumSize()).toEqual({ width: 1790, height: 720 });
    // A range, because frames that round to the rectangle already set are skipped: with 17 of 18
    // frames gone, about 0.12 px is left, which already rounds to the target.
    expect(moves(window).length).toBeGreaterThanOrEqual(16);
    expect(moves(window).length).toBeLessThanOrEqual(19);
    expect(panel.ownsOuterBounds()).toBe(true);
    // The rectangle to be saved leaves the panel out, else the next start would open a window that
    // is too wide.
    expect(panel.getPersistedBounds()).toEqual({ x: 100, y: 100, width: 1200, height: 800 });
  });

  it('follows a drag while docked: closing keeps the 50 px the writer added', async () => {
    const window = await normalWindow();
    const panel = controllerFor(window);
    await panel.setDocked({ edge: 'right', requestId: 1, transition: 'immediate' });
    // Stands for the writer dragging the window: moved to x 40 and widened from 1890 to 1940.
    // Closing takes 690 off the live width, which gives 1250.
    await window.setBounds({ x: 40, y: 90, width: 1940, height: 800 });
    expect(await panel.setDocked({ edge: null, requestId: 2, transition: 'immediate' })).toMatchObject({ mode: null, success: true });
    expect(window.getBounds()).toEqual({ x: 40, y: 90, width: 1250, height: 800 });
    expect(window.getMinimumSize()).toEqual({ width: 1100, height: 720 });
    expect(panel.ownsOuterBounds()).toBe(false);
  });

  it('maximized: squeezes the content, widens the window once restored; a close while maximized restores the base later', async () => {
    const window = await normalWindow();
    const panel = controllerFor(window);
    await window.maximize();
    expect(await panel.setDocked({ edge: 'right', requestId: 1 })).toMatchObject({ mode: 'squeeze-content', success: true });
    expect(moves(window)).toEqual([]);
    await window.unmaximize();
    // Called after the window has left the maximized state, since the handler returns at once
    // while it is still maximized.
    panel.handleSystemModeLeft();
    // The handler does not return its promise; advancing by 0 ms lets the pending move and the
    // state change after it settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(window.getBounds()).toEqual({ x: 100, y: 100, width: 1890, height: 800 });
    expect(panel.getSnapshot()).toMatchObject({ mode: 'expand-window', phase: 'open' });

    await window.maximize();
    panel.handleSystemModeEntered();
    // Nothing can be moved while maximized, so the close succeeds at once and the base rectangle
    // is kept for later.
    expect(await panel.setDocked({ edge: null, requestId: 2 })).toMatchObject({ success: true });
    expect(panel.getPersistedBounds()).toEqual({ x: 100, y: 100, width: 1200, height: 800 });
    await window.unmaximize();
    panel.handleSystemModeLeft();
    await vi.advanceTimersByTimeAsync(0);
    expect(window.getBounds()).toEqual({ x: 100, y: 100, width: 1200, height: 800 });
  });

  // First case: 100 + 1890 passes the right edge at 1920 by 70, so x becomes 30, and closing adds
  // the 70 back. Third case: 1890 is wider than the whole 1600 px area, so the window stays as it
  // is.
  it.each([
    ['moves left to end at the screen edge', { x: 100, y: 100, width: 1200, height: 800 }, { x: 0, y: 0, width: 1920, height: 1040 }, 'expand-window', { x: 30, y: 100, width: 1890, height: 800 }],
    ['moves left on a second screen', { x: 2600, y: 50, width: 1100, height: 700 }, { x: 1920, y: 0, width: 1920, height: 1040 }, 'expand-window', { x: 2050, y: 50, width: 1790, height: 700 }],
    ['squeezes the content when the screen cannot hold it', { x: 100, y: 100, width: 1200, height: 800 }, { x: 0, y: 0, width: 1600, height: 960 }, 'squeeze-content', { x: 100, y: 100, width: 1200, height: 800 }],
  ])('on a narrow screen a docked window %s; closing gives back its rectangle', async (_name, bounds, workArea, mode, docked) => {
    const window = await normalWindow(workArea);
    await window.setBounds(bounds);
    const panel = controllerFor(window);
    expect(await panel.setDocked({ edge: 'right', requestId: 1, transition: 'immediate' })).toMatchObject({ mode, success: true });
    expect(window.getBounds()).toEqual(docked);
    expect(panel.getPersistedBounds()).toEqual(bounds);
    expect((await panel.setDocked({ edge: null, requestId: 2, transition: 'immediate' })).success).toBe(true);
    expect(window.getBounds()).toEqual(bounds);
  });

  it('two quick opens: the first answers failure, the second completes', async () => {
    const window = await normalWindow();
    const panel = controllerFor(window);
    const first = panel.setDocked({ edge: 'right', requestId: 1 });
    // Leaves the first animation part of the way, with the window already wider than its base.
    await vi.advanceTimersByTimeAsync(50);
    const second = panel.setDocked({ edge: 'right', width: 600, requestId: 2 });
    await vi.advanceTimersByTimeAsync(400);
    expect(await first).toMatchObject({ mode: null, requestId: 1, success: false });
    expect(await second).toMatchObject({ mode: 'expand-window', requestId: 2, success: true });
    // 1200 + 600: the second open starts from the stored base and not from the half-widened
    // window.
    expect(window.getBounds().width).toBe(1800);
  });

  it('a refused move puts the window back as it was and answers failure', async () => {
    const window = await normalWindow();
    const panel = controllerFor(window);
    // Each move now fails, the direct second try and the move back included.
    window.failure.setBounds = new Error('refused');
    const answer = panel.setDocked({ edge: 'right', requestId: 1, transition: 'immediate' });
    expect(await answer).toMatchObject({ mode: null, success: false });
    window.failure = {};
    expect(window.getBounds()).toEqual({ x: 100, y: 100, width: 1200, height: 800 });
    expect(panel.getSnapshot()).toMatchObject({ phase: 'closed', mode: null });
    expect(window.getMinimumSize()).toEqual({ width: 1100, height: 720 });
  });

  it('refuses an edge other than right or null without changing anything', async () => {
    const window = await normalWindow();
    const panel = controllerFor(window);
    // The answer still carries the current content size and the request's id, so the page can
    // match it to its request.
    expect(await panel.setDocked({ edge: 'left', requestId: 9 })).toEqual({ contentHeight: 800, contentWidth: 1200, mode: null, requestId: 9, success: false });
    expect(window.calls).toEqual([]);
  });
});
