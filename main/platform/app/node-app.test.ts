/*
 * Runs the application object with its surroundings injected: exits are recorded instead of ending
 * the test process, and window closing is a stub that resolves at once. The tests follow a quit
 * through cancellation, repetition and exit codes, then the choice made when the last window
 * closes, and finally the lock's life in a real temporary folder. Exits come asynchronously, so
 * they are waited for.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from './logger';
import { NodeApp } from './node-app';
import { lockFileName } from './single-instance-lock';

function createApp(closeAllWindows = async () => undefined) {
  const exits: number[] = [];
  const app = new NodeApp({
    platform: 'linux',
    env: {},
    argv: [],
    cwd: '/',
    homeDir: '/home/w',
    tempDir: '/tmp',
    isPackaged: true,
    headless: true,
    version: '1.2.3',
    exePath: '/usr/bin/node',
    appPath: '/app',
    log: createMemoryLogger(),
    closeAllWindows,
    // Collects every code, so an unwanted second exit would show up as an extra entry.
    exit: (code) => exits.push(code),
  });
  return { app, exits };
}

describe('NodeApp', () => {
  it('lets a before-quit listener cancel the quit, and otherwise closes the windows and exits', async () => {
    const closeAllWindows = vi.fn(async () => undefined);
    const { app, exits } = createApp(closeAllWindows);
    const order: string[] = [];
    let cancel = true;
    app.on('before-quit', (event) => {
      order.push('before-quit');
      if (cancel) event.preventDefault();
    });
    app.on('will-quit', () => order.push('will-quit'));
    app.quit();
    // A cancelled quit must leave this false, or the next `quit` would return early.
    expect(app.isQuitting()).toBe(false);
    cancel = false;
    app.quit();
    // The call before has already set the quitting state, so this one emits no further
    // 'before-quit' and closes no windows again.
    app.quit();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit']);
    expect(closeAllWindows).toHaveBeenCalledTimes(1);
  });

  it('keeps the code of a failed quit through a cancelled first attempt', async () => {
    const { app, exits } = createApp();
    let cancel = true;
    app.on('before-quit', (event) => {
      if (cancel) event.preventDefault();
    });
    // The code 1 is stored before the listener cancels; the later `quit()` passes 0, which does
    // not overwrite it, so the exit code is 1.
    app.quit(1);
    cancel = false;
    app.quit();
    await vi.waitFor(() => expect(exits).toEqual([1]));
  });

  it('quits when the last window closes and nobody listens for it; a listener takes the decision over', async () => {
    const { app, exits } = createApp();
    // One window is still open, so this call must not start a quit.
    app.windowClosed(1);
    app.windowClosed(0);
    await vi.waitFor(() => expect(exits).toEqual([0]));

    const other = createApp();
    const heard = vi.fn();
    other.app.on('window-all-closed', heard);
    other.app.windowClosed(0);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(other.app.isQuitting()).toBe(false);
  });

  it('keeps its user-data folder in the application data folder until told otherwise, and frees the lock on exit', async () => {
    const { app, exits } = createApp();
    app.setName('砚舟');
    // With an empty environment the Linux data folder falls back to `.config` under the home
    // folder, and the name just set is added to it.
    expect(app.getPath('userData')).toBe('/home/w/.config/砚舟');
    const dir = mkdtempSync(join(tmpdir(), 'quillory-app-'));
    // Has to come before the lock request, because the lock is taken in whatever user-data folder
    // is set at that moment.
    app.setPath('userData', dir);
    expect(await app.requestSingleInstanceLock()).toBe(true);
    expect(existsSync(join(dir, lockFileName))).toBe(true);
    app.exit(3);
    await vi.waitFor(() => expect(exits).toEqual([3]));
    // Can be checked straight away because the exit callback runs only after the release has
    // settled.
    expect(existsSync(join(dir, lockFileName))).toBe(false);
  });
});
