/*
 * Exercises the main window from end to end: a shell starts on a fake platform, the fake page
 * sends bridge messages, and the assertions read back what the window recorded. The recorded call
 * list and sent channels keep their order, so many tests check sequence as well as outcome. Page
 * messages only mean something once the shell has started and settled, because starting creates
 * the window and connects its listeners. Tests of exact delays run on fake timers, the rest on
 * real ones. Window state goes through a real JSON file in the test's user data folder.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, settle, startShellOnFakeTimers } from '../../../test/fakes/test-shell';
import { bridgeChannelTable, bridgeWindowChannels } from '../../../shared/bridge-channels';

/**
 * Returns once start-up has settled, with the window created but still hidden, so each test
 * decides when the page reports ready. The throw also narrows the type, since an indexed window
 * may be undefined.
 */
async function startedShell(options: Parameters<typeof createTestShell>[0] = {}) {
  const test = createTestShell(options);
  await test.shell.start();
  await settle();
  const window = test.fake.windowsCreated[0];
  if (!window) throw new Error('no main window');
  return { ...test, window };
}

afterEach(() => {
  // Fake timers left on would leave a later test that awaits a real setTimeout waiting forever.
  vi.useRealTimers();
});

describe('main window', () => {
  it('is created hidden at the default bounds and shown by the page hand-off, in order', async () => {
    const { fake, window } = await startedShell();
    expect(window.options).toMatchObject({ show: false, title: '砚舟', bridge: true, minimumSize: { width: 1100, height: 720 } });
    // The position agrees with centring in a 1920 x 1040 area: (1920 - 1320) / 2 = 300, and (1040
    // - 811) / 2 = 114.5, rounded to 115.
    expect(window.getBounds()).toEqual({ x: 300, y: 115, width: 1320, height: 811 });
    expect(window.isVisible()).toBe(false);

    await fake.fromPage(window, 'send', bridgeWindowChannels.staticLoaderReady, { theme: 'dark' });
    await settle();
    expect(window.isVisible()).toBe(true);
    // The dark theme sent with the ready message picks this opaque colour; it stays behind the
    // page until the hand-off completes and the background turns transparent.
    expect(window.backgroundColor).toBe('#1f1d1b');
    expect(window.sentChannels()).toEqual([bridgeWindowChannels.shown, bridgeWindowChannels.fadeInComplete]);

    await fake.fromPage(window, 'send', bridgeWindowChannels.startupHandoffComplete);
    expect(window.backgroundColor).toBe('#00000000');
    // A reloaded page that reports ready again hears "shown" again, with no second show.
    await fake.fromPage(window, 'send', bridgeWindowChannels.staticLoaderReady, {});
    expect(window.sentChannels()).toEqual([bridgeWindowChannels.shown, bridgeWindowChannels.fadeInComplete, bridgeWindowChannels.shown, bridgeWindowChannels.fadeInComplete]);
    expect(window.calls.filter((call) => call === 'show')).toHaveLength(1);
  });

  it('restores a saved maximized window: maximized before it is first shown', async () => {
    const test = createTestShell();
    const userData = join(test.userData, 'user-data');
    mkdirSync(userData, { recursive: true });
    // The file has to exist before the shell starts, because creating the window reads the saved
    // state once and derives its first bounds from it.
    writeFileSync(join(userData, 'window_state.json'), JSON.stringify({ x: 50, y: 60, width: 1200, height: 780, isMaximized: true }));
    await test.shell.start();
    await settle();
    const window = test.fake.windowsCreated[0];
    if (!window) throw new Error('no window');
    // The normal rectangle is applied even though the saved state is maximized, so un-maximizing
    // has a size to return to.
    expect(window.getBounds()).toEqual({ x: 50, y: 60, width: 1200, height: 780 });
    await test.fake.fromPage(window, 'send', bridgeWindowChannels.staticLoaderReady, {});
    await settle();
    expect(window.calls.filter((call) => call === 'maximize' || call === 'show')).toEqual(['maximize', 'show']);
  });

  it('shows the window after 20 s when the page never reports', async () => {
    const { window } = await startShellOnFakeTimers();
    // The two steps bracket the limit: 19,990 ms is just short of 20 s, and 20 ms more makes
    // 20,010 ms.
    await vi.advanceTimersByTimeAsync(19_990);
    expect(window.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(window.isVisible()).toBe(true);
    expect(window.sentChannels()).toEqual([bridgeWindowChannels.shown, bridgeWindowChannels.fadeInComplete]);
  });

  it('Windows: asks the page to confirm its paint, then shows 120 ms later', async () => {
    const { fake, window } = await startShellOnFakeTimers({ platform: 'win32' });
    // On Windows the outline controller sends its own state messages when the window shows, moves
    // or resizes. They are filtered out so that the hand-off sequence can be compared exactly.
    const handoffChannels = () => window.sentChannels().filter((channel) => channel !== bridgeWindowChannels.outlineState);
    await fake.fromPage(window, 'send', bridgeWindowChannels.staticLoaderReady, {});
    expect(handoffChannels()).toEqual([bridgeWindowChannels.staticLoaderPaintRequest]);
    await fake.fromPage(window, 'send', bridgeWindowChannels.staticLoaderPainted);
    // The material goes on with the paint: acrylic, a transparent background and a repaint.
    expect(window.backgroundMaterial).toBe('acrylic');
    expect(window.backgroundColor).toBe('#00000000');
    expect(window.calls).toContain('invalidate');
    // 119 ms plus 1 ms pins the delay at exactly 120 ms, counted from the page's paint report and
    // not from its ready message.
    await vi.advanceTimersByTimeAsync(119);
    expect(handoffChannels()).toEqual([bridgeWindowChannels.staticLoaderPaintRequest]);
    await vi.advanceTimersByTimeAsync(1);
    expect(handoffChannels()).toEqual([bridgeWindowChannels.staticLoaderPaintRequest, bridgeWindowChannels.shown]);
    const opacities: number[] = [];
    const setOpacity = window.setOpacity.bind(window);
    // Wraps the fake's own method to record each fade step. The bound original still runs, so the
    // final opacity check below reads a value that was really applied.
    window.setOpacity = (value) => {
      opacities.push(value);
      setOpacity(value);
    };
    await vi.advanceTimersByTimeAsync(250);
    expect(handoffChannels().at(-1)).toBe(bridgeWindowChannels.fadeInComplete);
    expect(window.opacity).toBe(1);
    // Requires a gradual fade; a single jump to full opacity would satisfy the final value but not
    // this count.
    expect(opacities.length).toBeGreaterThan(8);
    // Sorting a copy keeps the recorded order intact, since sort works in place. Equality then
    // proves the opacity never went down; repeated values are allowed.
    expect(opacities).toEqual([...opacities].sort((a, b) => a - b));

    // A reloaded page hears "shown" and "fade-in-complete" again, without a second fade.
    opacities.length = 0;
    await fake.fromPage(window, 'send', bridgeWindowChannels.staticLoaderReady, {});
    // Waits as long as the first fade was given, so a second one would have left opacity steps in
    // the emptied list.
    await vi.advanceTimersByTimeAsync(250);
    expect(handoffChannels().slice(-2)).toEqual([bridgeWindowChannels.shown, bridgeWindowChannels.fadeInComplete]);
    expect(opacities).toEqual([]);
  });

  it('Windows: square outline corners under the modern theme while maximized, sent once per change', async () => {
    const { fake, window } = await startShellOnFakeTimers({ platform: 'win32' });
    const states = () => window.page.sent.filter((item) => item.channel === bridgeWindowChannels.outlineState).map((item) => item.payload);
    // A theme message makes the controller send its state at once, whereas window events go
    // through a 16 ms timer. That is why only the window changes below need the clock advanced.
    await fake.fromPage(window, 'send', bridgeWindowChannels.outlineTheme, 'modern');
    await window.maximize();
    await vi.advanceTimersByTimeAsync(16);
    expect(states().at(-1)).toEqual({ square: true });
    await window.unmaximize();
    // An event that arrives while the timer is pending is dropped, so this resize neither restarts
    // the 16 ms wait nor adds a message.
    window.events.emit('resize');
    await vi.advanceTimersByTimeAsync(15);
    expect(states().at(-1)).toEqual({ square: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(states().at(-1)).toEqual({ square: false });
    const count = states().length;
    // The move does start a timer, but when it fires the square value equals the last one sent, so
    // nothing goes out.
    window.events.emit('move');
    await vi.advanceTimersByTimeAsync(20);
    expect(states()).toHaveLength(count);
    await window.maximize();
    await vi.advanceTimersByTimeAsync(16);
    // The window is still maximized here: square needs both the modern theme and a system mode, so
    // leaving the theme is enough to round the corners, without waiting for the timer.
    await fake.fromPage(window, 'send', bridgeWindowChannels.outlineTheme, 'light');
    expect(states().at(-1)).toEqual({ square: false });
  });

  it('off Windows: no paint request and no outline state', async () => {
    const { fake, window } = await startedShell();
    await fake.fromPage(window, 'send', bridgeWindowChannels.outlineTheme, 'modern');
    await fake.fromPage(window, 'send', bridgeWindowChannels.staticLoaderReady, {});
    await window.maximize();
    // A real wait of 30 ms, longer than the 16 ms outline delay, so a scheduled state message
    // would have shown up by now.
    await new Promise((done) => setTimeout(done, 30));
    expect(window.sentChannels()).not.toContain(bridgeWindowChannels.staticLoaderPaintRequest);
    expect(window.sentChannels()).not.toContain(bridgeWindowChannels.outlineState);
    expect(window.backgroundMaterial).toBe('');
  });

  it('off Windows: the window colour follows the page theme after the hand-off, for another window not', async () => {
    const { fake, window } = await startedShell();
    await fake.fromPage(window, 'send', bridgeWindowChannels.staticLoaderReady, { theme: 'light' });
    await fake.fromPage(window, 'send', bridgeWindowChannels.startupHandoffComplete);
    await fake.fromPage(window, 'send', bridgeWindowChannels.outlineTheme, 'dark');
    expect(window.backgroundColor).toBe('#1f1d1b');
    const other = await fake.windows.create({ profile: 'other', bounds: { x: 0, y: 0, width: 10, height: 10 }, show: true, title: 'x' });
    // Had this message been applied, the colour would have become the light one. The main window
    // sends the same theme afterwards to show that the value itself is accepted.
    await fake.fromPage(other, 'send', bridgeWindowChannels.outlineTheme, 'light');
    expect(window.backgroundColor).toBe('#1f1d1b');
    await fake.fromPage(window, 'send', bridgeWindowChannels.outlineTheme, 'light');
    expect(window.backgroundColor).toBe('#fffdf8');
  });

  it('ignores hand-off messages from another window', async () => {
    const { fake, window } = await startedShell();
    const other = await fake.windows.create({ profile: 'other', bounds: { x: 0, y: 0, width: 10, height: 10 }, show: true, title: 'x' });
    // Replaces the sender policy installed by the controller's constructor, which admits only the
    // main window's page. The message now gets past that gate, leaving the hand-off's own window
    // check to ignore it.
    fake.ipc.setSenderPolicy(() => true);
    await fake.fromPage(other, 'send', bridgeWindowChannels.staticLoaderReady, {});
    expect(window.isVisible()).toBe(false);
  });

  // Sizes are rounded up, so 1500.2 becomes 1501. A width of 3000 is capped at the 1920 work area,
  // and 1000 is below the current 1400, so no call is made. A width that is not a number falls
  // back to the current 1400 while the height still grows to 900.
  it.each([
    [{ width: 1500.2 }, 'setContentSize 1501x800'],
    [{ width: 3000 }, 'setContentSize 1920x800'],
    [{ width: 1000 }, undefined],
    [{ width: 'wide', height: 900 }, 'setContentSize 1400x900'],
  ])('ensure-size %j at 1400 x 800 content', async (request, expected) => {
    const { fake, window } = await startedShell();
    window.contentSize = { width: 1400, height: 800 };
    await fake.fromPage(window, 'invoke', bridgeChannelTable.window.ensureSize.channel, request);
    expect(window.calls.find((call) => call.startsWith('setContentSize'))).toBe(expected);
  });

  // Missing values default to 640 x 480 and small ones are raised to 480 x 360. 5000.5 rounds up
  // to 5001 and is then capped at the work area's 1920, while 720.1 becomes 721.
  it.each([
    [{}, 'setMinimumSize 640x480'],
    [{ width: 100, height: 100 }, 'setMinimumSize 480x360'],
    [{ width: 5000.5, height: 720.1 }, 'setMinimumSize 1920x721'],
  ])('set-minimum-size %j', async (request, expected) => {
    const { fake, window } = await startedShell();
    await fake.fromPage(window, 'invoke', bridgeChannelTable.window.setMinimumSize.channel, request);
    expect(window.calls.filter((call) => call.startsWith('setMinimumSize'))).toEqual([expected]);
  });

  it('minimizes, toggles maximized and closes the sending window on request', async () => {
    const { fake, window } = await startedShell();
    const channels = bridgeChannelTable.window;
    // The same toggle channel is sent twice because its handler chooses by the window's current
    // state. Close comes last, since the handlers do nothing on a destroyed window.
    for (const channel of [channels.minimize, channels.toggleMaximize, channels.toggleMaximize, channels.close]) {
      await fake.fromPage(window, 'invoke', channel.channel);
    }
    expect(window.calls.filter((call) => /^(minimize|maximize|unmaximize)$/.test(call))).toEqual(['minimize', 'maximize', 'unmaximize']);
    // The page never reported unsaved drafts, so the close is not held back for its question.
    expect(window.isDestroyed()).toBe(true);
  });

  it('refuses docking from any window but the main one, echoing the request id', async () => {
    const { fake } = await startedShell();
    const other = await fake.windows.create({ profile: 'other', bounds: { x: 0, y: 0, width: 10, height: 10 }, show: true, title: 'x' });
    // With every sender admitted, the refusal has to come from the docking handler itself, which
    // compares the sender with the main window.
    fake.ipc.setSenderPolicy(() => true);
    expect(await fake.fromPage(other, 'invoke', bridgeChannelTable.window.setChapterEditorDocked.channel, { edge: 'right', requestId: 'r1' })).toEqual({
      ok: true,
      value: { contentHeight: 0, contentWidth: 0, mode: null, requestId: 'r1', success: false },
    });
  });

  it('docks the chapter editor: the panel owns the outer size and the saved bounds leave it out', async () => {
    const { fake, window, userData } = await startedShell();
    await window.setBounds({ x: 20, y: 100, width: 1200, height: 800 });
    const docked = await fake.fromPage(window, 'invoke', bridgeChannelTable.window.setChapterEditorDocked.channel, { edge: 'right', requestId: 7, transition: 'immediate' });
    expect(docked).toMatchObject({ ok: true, value: { mode: 'expand-window', requestId: 7, success: true } });
    // The panel adds 690 to the width, 1200 + 690 = 1890, and the left edge stays at 20, which
    // puts the right edge at 1910.
    expect(window.getBounds()).toEqual({ x: 20, y: 100, width: 1890, height: 800 });
    const before = window.calls.length;
    // Undocked, this request would widen the window. While the panel owns the outer size, both
    // handlers return before touching the window, so the call list stays as it was.
    await fake.fromPage(window, 'invoke', bridgeChannelTable.window.ensureSize.channel, { width: 3000 });
    await fake.fromPage(window, 'invoke', bridgeChannelTable.window.setMinimumSize.channel, {});
    expect(window.calls.slice(before)).toEqual([]);
    window.close();
    // The file is read straight after the close with no wait, so the state must be written
    // synchronously while the window closes.
    const saved = JSON.parse(readFileSync(join(userData, 'user-data', 'window_state.json'), 'utf8')) as Record<string, unknown>;
    // The saved width is the 1200 from before docking; storing 1890 would make the next start open
    // a window widened for a panel.
    expect(saved).toMatchObject({ x: 20, y: 100, width: 1200, height: 800, isMaximized: false });
  });

  it('lets only its own page, on the app origin, call the main process', async () => {
    const { fake, window, shell } = await startedShell();
    const other = await fake.windows.create({ profile: 'other', bounds: { x: 0, y: 0, width: 10, height: 10 }, show: true, title: 'x' });
    const app = { url: 'https://app.quillory.invalid/index.html', origin: 'https://app.quillory.invalid' };
    // Acceptance needs both the main window and an app address with its matching origin; the cases
    // below break one of these at a time.
    expect(shell.mainWindows.isMainWindowPage({ window, ...app })).toBe(true);
    expect(shell.mainWindows.isMainWindowPage({ window, url: 'https://example.com/', origin: 'https://example.com' })).toBe(false);
    expect(shell.mainWindows.isMainWindowPage({ window: other, ...app })).toBe(false);
    // A blank page left behind by a frame of another origin, and an address that lies about its origin.
    expect(shell.mainWindows.isMainWindowPage({ window, url: 'about:blank', origin: 'https://evil.example' })).toBe(false);
    // The text 'null' is how browsers write an opaque origin, and it is refused just as a foreign
    // one is.
    expect(shell.mainWindows.isMainWindowPage({ window, url: 'about:blank', origin: 'null' })).toBe(false);
    expect(shell.mainWindows.isMainWindowPage({ window, url: app.url, origin: 'https://evil.example' })).toBe(false);
  });
});
