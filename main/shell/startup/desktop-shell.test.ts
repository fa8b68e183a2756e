/*
 * Runs a whole DesktopShell on the fake platform from createTestShell and reads the outcome from
 * what that platform recorded: windows, shortcuts, notices and quit requests. Tests steer it
 * through environment values, neighbours, run slots pushed into test.slots and events emitted on
 * the fake app or window. The main window is made in the ready sequence, which start() does not
 * wait for, so tests that look at windows call settle() or vi.waitFor first. Quit requests run
 * through the shell's before-quit handler, whose drain finishes asynchronously and then asks for
 * the quit again.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, runState, settle } from '../../../test/fakes/test-shell';

afterEach(() => {
  // One quit test installs fake timers; restoring them here, even after a failed assertion, keeps
  // later tests that wait on the real clock from hanging.
  vi.useRealTimers();
});

describe('start-up', () => {
  it('uses the configured user-data folder unchanged and opens one hidden main window', async () => {
    // The spaces around the path are deliberate: start() passes the setting to setPath as it is,
    // so trimming would point at a different folder.
    const test = createTestShell({ env: { QUILLORY_DESKTOP_USER_DATA_DIR: ' /data/quillory ' } });
    expect(await test.shell.start()).toBe(true);
    await settle();
    expect(test.fake.app.getName()).toBe('砚舟');
    expect(test.fake.app.getPath('userData')).toBe(' /data/quillory ');
    expect(test.fake.windowsCreated).toHaveLength(1);
    expect(test.fake.trayIcons).toEqual([]);
  });

  it('without the setting picks the app folder under application data, creating nothing', async () => {
    const test = createTestShell({ env: { QUILLORY_DESKTOP_USER_DATA_DIR: '' } });
    const appData = test.fake.app.getPath('appData');
    // Only this folder exists beforehand, so start-up has to take it up; the last assertion checks
    // that no second folder appears next to it.
    mkdirSync(join(appData, '述舟'), { recursive: true });
    await test.shell.start();
    expect(test.fake.app.getPath('userData')).toBe(join(appData, '述舟'));
    expect(existsSync(join(appData, '砚舟'))).toBe(false);
  });

  it('a second launch quits at once without a window', async () => {
    const test = createTestShell();
    // Without the lock start() never schedules the ready sequence; it still registers its quit
    // handlers, then exits with code 0.
    test.fake.app.lockAvailable = false;
    expect(await test.shell.start()).toBe(false);
    await settle();
    expect(test.fake.app.exitCode).toBe(0);
    expect(test.fake.windowsCreated).toEqual([]);
  });

  it('hands the taskbar identity to the publisher, with the development id when unpackaged', async () => {
    const identities: unknown[] = [];
    // The identity is handed over inside start(), before the lock is requested, so this test needs
    // no settle().
    const test = createTestShell({ platform: 'win32', neighbours: { setWindowsRelaunchIdentity: (identity) => identities.push(identity) } });
    await test.shell.start();
    expect(test.fake.app.appUserModelId).toBe('com.quillory.app');
    expect(identities).toEqual([
      expect.objectContaining({ appUserModelId: 'com.quillory.app', relaunchDisplayName: '砚舟', relaunchCommand: '"C:\\Quillory\\node.exe"' }),
    ]);
  });

  it.each([
    { platform: 'win32' as const, given: true },
    { platform: 'linux' as const, given: false },
  ])('gives the main window the taskbar identity on Windows only ($platform)', async ({ platform, given }) => {
    const test = createTestShell({ platform });
    await test.shell.start();
    await settle();
    // The fake window logs calls as text, the method name followed by its JSON argument, so the
    // prefix is cut off before parsing. With no window at all the result would be undefined rather
    // than an empty list, so the Linux case cannot pass just because nothing was opened.
    const details = test.fake.windowsCreated[0]?.calls.filter((call) => call.startsWith('setAppDetails ')).map((call) => JSON.parse(call.slice('setAppDetails '.length)));
    const { identity } = test.shell;
    const expected = { appId: 'com.quillory.app', appIconPath: identity.iconPath, appIconIndex: 0, relaunchCommand: '"C:\\Quillory\\node.exe"', relaunchDisplayName: '砚舟' };
    expect(details).toEqual(given ? [expected] : []);
  });

  it('Windows, from sources: writes the development start-menu shortcut before the window', async () => {
    const test = createTestShell({ platform: 'win32', isPackaged: false });
    await test.shell.start();
    await settle();
    expect(test.fake.shortcutsWritten).toHaveLength(1);
    const written = test.fake.shortcutsWritten[0];
    // The shell joins this path with win32.join, so backslashes are expected whatever system runs
    // the tests.
    expect(written?.path.endsWith('\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\砚舟（开发版）.lnk')).toBe(true);
    expect(written?.details).toMatchObject({
      target: 'C:\\Quillory\\node.exe',
      args: `"${join(test.userData, 'main', 'index.js')}"`,
      description: '砚舟（开发版）',
      appUserModelId: 'com.quillory.app.dev',
      iconIndex: 0,
    });
    // The same platform in a packaged build: registerDevShortcut returns before it writes
    // anything.
    const packaged = createTestShell({ platform: 'win32' });
    await packaged.shell.start();
    await settle();
    expect(packaged.fake.shortcutsWritten).toEqual([]);
  });

  it('goes on when the phone bridge fails to start', async () => {
    // The bridge starts after the window is made and nobody awaits it; the catch in the ready
    // sequence turns this rejection into a log entry instead of an unhandled one.
    const test = createTestShell({ neighbours: { startMobileBridge: async () => Promise.reject(new Error('port taken')) } });
    await test.shell.start();
    await settle();
    await settle();
    expect(test.fake.windowsCreated).toHaveLength(1);
  });
});

describe('quit', () => {
  it('goes through at once with no active run', async () => {
    const test = createTestShell();
    await test.shell.start();
    // With no run and no workflow beforeQuit returns without preventDefault, so the quit is
    // already through when this call returns.
    test.fake.app.quit();
    expect(test.fake.app.quitting).toBe(true);
    expect(test.shell.quit.quittingFlag).toBe(true);
  });

  it('with an active run: the first quit waits for the drain, a second changes nothing, then it goes through', async () => {
    const test = createTestShell();
    await test.shell.start();
    // The promise executor below runs while the slot is being built, so settleRun is assigned
    // before its first use.
    let settleRun!: () => void;
    const discarded: string[] = [];
    test.slots.push({
      ownerToken: 'owner-1',
      chatSession: { markDiscarded: () => discarded.push('session'), result: new Promise<void>((done) => (settleRun = done)) },
      chatController: { abort: () => discarded.push('controller') },
    });
    test.fake.app.quit();
    // This request is prevented too, but finds quitDrainInProgress set and starts no second drain;
    // hence the single entry in test.updates.
    test.fake.app.quit();
    await settle();
    expect(test.fake.app.quitting).toBe(false);
    expect(test.updates).toEqual([{ ownerToken: 'owner-1', status: 'stopped', resumable: false }]);
    expect(discarded).toEqual(['session', 'controller']);
    settleRun();
    await vi.waitFor(() => expect(test.fake.app.quitting).toBe(true));
    // Two requests come from the test and the third from the shell itself once the drain is done;
    // that one passes because quitDrainCompleted is set.
    expect(test.fake.app.quitRequests).toBe(3);
  });

  it('with a run that never settles: it goes through after 1500 ms', async () => {
    // The fake clock has to be in place before the quit, since the drain creates its timeout then.
    vi.useFakeTimers();
    const test = createTestShell();
    await test.shell.start();
    test.slots.push({ ownerToken: 'owner-1', chatSession: { markDiscarded: () => undefined, result: new Promise(() => undefined) } });
    test.fake.app.quit();
    // 1499 ms is one short of the limit; the 2 ms that follow bring the clock to 1501, past 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(test.fake.app.quitting).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    await vi.waitFor(() => expect(test.fake.app.quitting).toBe(true));
  });

  it('asks running workflows to stop without waiting for them', async () => {
    const stopped: string[] = [];
    // The stop records the id and returns a promise that never settles. The list keeps reporting
    // w1, so the final quit gets through on quitDrainCompleted and not because the workflow went
    // away.
    const workflows = { list: () => [{ projectId: 'w1' }], stop: (_root: string, projectId: string) => (stopped.push(projectId), new Promise(() => undefined)) };
    const test = createTestShell({ neighbours: { workflows } });
    await test.shell.start();
    test.slots.push({ ownerToken: 'owner-1', chatSession: { markDiscarded: () => undefined, result: Promise.resolve() } });
    test.fake.app.quit();
    // The 500 ms limit is what proves the point: a drain that waited for the stop would end only
    // at its own 1500 ms timeout.
    await vi.waitFor(() => expect(test.fake.app.quitting).toBe(true), { timeout: 500 });
    expect(stopped).toEqual(['w1']);
  });

  it('stops a running workflow at quit when no chat run is active', async () => {
    const stopped: string[] = [];
    // Here stop returns a plain number, which the drain wraps in a promise. The listed workflow
    // alone is enough to hold the first quit back.
    const workflows = { list: () => (stopped.length === 0 ? [{ projectId: 'w1' }] : []), stop: (_root: string, projectId: string) => stopped.push(projectId) };
    const test = createTestShell({ neighbours: { workflows } });
    await test.shell.start();
    test.fake.app.quit();
    await vi.waitFor(() => expect(test.fake.app.quitting).toBe(true), { timeout: 500 });
    expect(stopped).toEqual(['w1']);
  });

  it('closes completion notices on screen', async () => {
    const test = createTestShell();
    await test.shell.start();
    await settle();
    test.shell.handleRunStateChanged(runState('c1', 'running'));
    test.shell.handleRunStateChanged(runState('c1', 'completed'));
    // The notice appears asynchronously after the change from running to completed, so the test
    // waits for it before quitting.
    await vi.waitFor(() => expect(test.fake.notificationsShown).toHaveLength(1));
    test.fake.app.quit();
    expect(test.fake.notificationsShown[0]?.closed).toBe(true);
  });

  // On Windows the app outlives its windows unless a quit is under way, on macOS this event never
  // quits, and on Linux it does.
  it.each([
    ['win32', false, false],
    ['win32', true, true],
    ['linux', false, true],
    ['darwin', false, false],
  ] as const)('%s: all windows closed with quitting %s quits: %s', async (platform, quitting, quits) => {
    const test = createTestShell({ platform });
    await test.shell.start();
    // Setting the flag directly leaves app.quit uncalled, so quitRequests counts only what the
    // event handler asks for.
    test.shell.quit.quittingFlag = quitting;
    test.fake.app.events.emit('window-all-closed');
    expect(test.fake.app.quitRequests).toBe(quits ? 1 : 0);
  });
});

describe('support chat feed', () => {
  it('follows the main window and stops on quit', async () => {
    const test = createTestShell();
    const calls: string[] = [];
    // The window hooks look the feed up when an event fires, so attaching it after the shell was
    // constructed is enough.
    test.shell.attachSupport({
      mainWindowFocused: () => calls.push('focused'),
      mainPageFinishedLoading: () => calls.push('loaded'),
      mainPageLeft: () => calls.push('left'),
      stop: () => calls.push('stop'),
    });
    await test.shell.start();
    await settle();
    const [window] = test.fake.windowsCreated;
    window?.events.emit('focus');
    // A page that starts loading counts as left, which is why 'left' comes before 'loaded'.
    window?.page.emit('did-start-loading');
    window?.page.emit('did-finish-load');
    expect(calls).toEqual(['focused', 'left', 'loaded']);
    test.fake.app.quit();
    expect(calls.at(-1)).toBe('stop');
  });
});
