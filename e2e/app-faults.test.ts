/*
 * Runs the built app as real processes and checks how it ends, or holds on, when something around
 * it fails. The first group breaks an app that has already started: paused, its browser killed, or
 * told to quit. The second prepares a bad path before launch and expects a refusal that names the
 * setting. Each test works in its own folder under one shared `workDir` and judges the app by its
 * exit code, its output and the files it leaves. The app has to be built beforehand.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserChildren, isRunning, launchApp, profileClosedCleanly, stopLaunchedApps, type LaunchOptions } from './harness/running-app';

const root = fileURLToPath(new URL('..', import.meta.url));
const appEntry = join(root, 'dist/main/index.js');
let workDir = '';

/**
 * Creates only the base folder. `user-data` and `workspace` stay absent because some set-ups below
 * put a plain file at that very path before the launch.
 */
function freshDirs(name: string): LaunchOptions {
  const base = join(workDir, name);
  mkdirSync(base, { recursive: true });
  return { cwd: base, userData: join(base, 'user-data'), workspace: join(base, 'workspace') };
}

/**
 * Matches a stack frame on a line of its own, such as `    at run (index.js:10:5)`; the `m` flag
 * lets `^` match at every line, not just at the start of the output.
 */
const stackTrace = /^\s+at .+[:(]/m;

/**
 * Waits for the end of startup before looking for the browser, which is a child process of the
 * app. Exactly one is expected, so the pid returned is certain to be the one a test kills or
 * watches.
 */
async function startedApp(dirs: LaunchOptions) {
  const app = launchApp(appEntry, dirs);
  await app.waitFor(/Startup hand-off complete/);
  const browsers = browserChildren(app.child.pid ?? 0);
  expect(browsers).toHaveLength(1);
  return { app, browser: browsers[0]! };
}

beforeAll(() => {
  if (!existsSync(appEntry)) throw new Error('Build the app first: node scripts/build.mjs');
  // `mkdtempSync` makes a folder only its owner can enter, hence the wider mode set right after.
  workDir = mkdtempSync(join(tmpdir(), 'quillory-e2e-faults-'));
  // Readable by the unprivileged user one of the set-ups runs as.
  chmodSync(workDir, 0o755);
});

afterEach(stopLaunchedApps);

afterAll(() => {
  // `workDir` is still empty when the build was missing, and then there is nothing to remove. The
  // retries cover files that are briefly busy or still appearing while stopped processes wind
  // down.
  if (workDir) rmSync(workDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe('the app under faults', () => {
  it('keeps the lock of a paused first instance: a second launch leaves it alone and says so; once resumed, the first is woken', async () => {
    const dirs = freshDirs('paused');
    const { app: first } = await startedApp(dirs);
    const lockPath = join(dirs.userData, 'quillory.lock');
    const socketPath = join(dirs.userData, `quillory-${first.child.pid}.sock`);
    // SIGSTOP cannot be caught: the process keeps its pid, lock and socket but answers nothing,
    // which looks different from a crashed owner.
    first.child.kill('SIGSTOP');
    const second = launchApp(appEntry, dirs);
    const secondExit = await second.exited;
    expect(secondExit.code).toBe(1);
    expect(second.output()).toMatch(/砚舟已在运行，但暂时没有响应[\s\S]*already running/);
    expect(second.output()).not.toMatch(/taking the lock over|Main window shown/);
    expect(second.output()).not.toMatch(stackTrace);
    // The first line of the lock file is the owner's pid; it must still be the first instance's
    // after the second has given up.
    expect(readFileSync(lockPath, 'utf8').split('\n')[0]).toBe(String(first.child.pid));
    expect(existsSync(socketPath)).toBe(true);

    // Once resumed, the first instance can answer, so the third launch ends with 0 where the
    // second ended with 1.
    first.child.kill('SIGCONT');
    const third = launchApp(appEntry, dirs);
    expect((await third.exited).code).toBe(0);
    await first.waitFor(/A second launch asked for the main window/);
  }, 60_000);

  it('logs a killed browser, saves the window state and exits non-zero', async () => {
    const dirs = freshDirs('browser-killed');
    const { app, browser } = await startedApp(dirs);
    process.kill(browser, 'SIGKILL');
    const exit = await app.exited;
    expect(exit.code).not.toBe(0);
    // The message must carry the pid killed above, which ties it to this browser.
    expect(app.output()).toMatch(new RegExp(`The browser of window 1 exited without a quit request \\(browser process ${browser} is no longer running\\)`));
    expect(JSON.parse(readFileSync(join(dirs.userData, 'window_state.json'), 'utf8'))).toMatchObject({ width: 1320, height: 811 });
  });

  // `launcher gone` is no signal: that case starts the app with an IPC channel and then closes it
  // from this side, as happens when a parent process goes away.
  it.each(['SIGTERM', 'SIGHUP', 'launcher gone'] as const)('quits cleanly on %s: window state saved, lock and socket gone, browser closed as it closes itself', async (signal) => {
    const dirs = freshDirs(`signal-${signal.replace(/\W+/g, '-')}`);
    const { app, browser } = await startedApp({ ...dirs, ipc: signal === 'launcher gone' });
    if (signal === 'launcher gone') app.child.disconnect();
    else app.child.kill(signal);
    // A process that dies of an unhandled signal reports a null code, so 0 shows that the app
    // ended by itself.
    expect((await app.exited).code).toBe(0);
    expect(existsSync(join(dirs.userData, 'window_state.json'))).toBe(true);
    expect(existsSync(join(dirs.userData, 'quillory.lock'))).toBe(false);
    expect(readdirSync(dirs.userData).filter((name) => name.endsWith('.sock'))).toEqual([]);
    // The browser is a process of its own and could outlive the app, so it is checked separately.
    expect(isRunning(browser)).toBe(false);
    expect(profileClosedCleanly(join(dirs.userData, 'browser-profiles', 'main'))).toBe(true);
  });
});

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined and the answer is
 * false.
 */
const asRoot = process.getuid?.() === 0;
const unprivileged = { uid: 65534, gid: 65534 };
// As root the read-only case runs the app as an ordinary user, who must be able to reach the built app
// (a checkout inside a private temporary folder is out of its reach).
const unprivilegedReachesApp =
  !asRoot ||
  spawnSync(process.execPath, ['-e', 'require("fs").accessSync(process.argv[1], require("fs").constants.R_OK)', appEntry], unprivileged).status === 0;

describe('bad set-ups end with a message naming their setting', () => {
  // Leaves a skipped entry with the reason in the results, since the filter below takes the real
  // case out of the table.
  if (!unprivilegedReachesApp) it.skip(`user data read-only: an ordinary user cannot reach ${appEntry}`, () => undefined);

  it.each([
    {
      name: 'browser path a folder',
      setting: 'QUILLORY_BROWSER_PATH',
      // A folder exists and normally has its execute bits set, so a test of existence or
      // permission alone would accept it.
      prepare: (dirs: LaunchOptions) => {
        mkdirSync(join(dirs.cwd, 'chrome-folder'));
        return { env: { QUILLORY_BROWSER_PATH: join(dirs.cwd, 'chrome-folder') } };
      },
      message: /不是可执行的浏览器程序文件[\s\S]*not an executable browser program file/,
    },
    {
      name: 'user data read-only',
      setting: 'QUILLORY_DESKTOP_USER_DATA_DIR',
      // The folder has to exist before its mode is changed; 0o555 allows listing and entering it
      // but no new files.
      prepare: (dirs: LaunchOptions) => {
        mkdirSync(dirs.userData, { recursive: true });
        chmodSync(dirs.userData, 0o555);
        // Root writes anywhere: the app runs as an ordinary user for this one.
        return asRoot ? unprivileged : {};
      },
      message: /无法使用文件夹[\s\S]*not a writable folder/,
    },
    {
      name: 'user data a file',
      setting: 'QUILLORY_DESKTOP_USER_DATA_DIR',
      prepare: (dirs: LaunchOptions) => {
        writeFileSync(dirs.userData, 'not a folder');
        return {};
      },
      message: /无法使用文件夹[\s\S]*not a writable folder/,
    },
    {
      name: 'browser profiles folder a file',
      setting: 'QUILLORY_DESKTOP_USER_DATA_DIR',
      // The user data folder itself is usable here and the fault sits one level down, yet the
      // message must still name the setting of the parent.
      prepare: (dirs: LaunchOptions) => {
        mkdirSync(dirs.userData, { recursive: true });
        writeFileSync(join(dirs.userData, 'browser-profiles'), 'not a folder');
        return {};
      },
      message: /无法使用文件夹 .*browser-profiles[\s\S]*not a writable folder/,
    },
    {
      name: 'workspace root a file',
      setting: 'QUILLORY_WORKSPACE_ROOT',
      prepare: (dirs: LaunchOptions) => {
        writeFileSync(dirs.workspace, 'not a folder');
        return {};
      },
      message: /不是文件夹[\s\S]*cannot be the workspace: it is a file/,
    },
  ].filter((setup) => unprivilegedReachesApp || setup.name !== 'user data read-only'))('$name', async ({ name, setting, prepare, message }) => {
    const dirs = freshDirs(`setup-${name.replace(/\W+/g, '-')}`);
    chmodSync(dirs.cwd, 0o755);
    // `prepare` runs before the launch, and what it returns is laid over the folders: an `env`, a
    // user to run as, or nothing.
    const app = launchApp(appEntry, { ...dirs, ...prepare(dirs) });
    const exit = await app.exited;
    expect(exit.code).toBe(1);
    expect(app.output()).toMatch(message);
    expect(app.output()).toContain(setting);
    expect(app.output()).not.toMatch(stackTrace);
    // Together with the exit code this shows that the app gave up before any window appeared.
    expect(app.output()).not.toMatch(/Main window shown/);
  });
});
