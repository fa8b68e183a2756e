/*
 * Launches the app as a real process and judges it from outside, by its output lines, exit code
 * and the files it leaves. The first test runs the built main entry; the others run the harness
 * bundle, which also answers text commands such as startup, call, url and navigate. Tests wait for
 * the start-up hand-off before sending commands, then read the reply from the same output. Each
 * one gets its own folders under a shared temporary directory, and launched apps are stopped after
 * every test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp, stopLaunchedApps } from './harness/running-app';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appBundle as harnessEntry, repoRoot as root } from './harness/harness-bundles';
import { screenshotsDir as screenshotDir } from './harness/composed-app-driver';

const appEntry = join(root, 'dist/main/index.js');

let workDir = '';

const launch = (entry: string, dirs: { userData: string; workspace: string }) => launchApp(entry, { cwd: workDir, ...dirs });

/**
 * Gives each test its own user data and workspace under one named folder. Only the parent is
 * created here; the two subfolders are left for the app, so every test begins as a first start.
 */
function freshDirs(name: string) {
  const base = join(workDir, name);
  mkdirSync(base, { recursive: true });
  return { userData: join(base, 'user-data'), workspace: join(base, 'workspace') };
}

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'quillory-e2e-'));
  mkdirSync(screenshotDir, { recursive: true });
});

afterEach(stopLaunchedApps);

afterAll(() => {
  // workDir is still empty if creating the temporary folder failed, and then there is nothing to
  // remove.
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe('the built app', () => {
  it('loads its window headless, completes the hand-off, and folds a second launch into the first', async () => {
    const dirs = freshDirs('single');
    const launchedAt = Date.now();
    const first = launch(appEntry, dirs);
    const shown = await first.waitFor(/Main window shown/);
    await first.waitFor(/Startup hand-off complete/);
    // Shown by the page's hand-off, long before the 20 s fallback would have shown it.
    expect(shown.at - launchedAt).toBeLessThan(10_000);
    // The remote runtime configuration bootstrap starts at ready; its first account-service request resolves the workspace (and loads its .env) first.
    await expect.poll(() => existsSync(join(dirs.workspace, 'projects'))).toBe(true);

    // The same folders are passed on purpose: the second process has to meet the first one's user
    // data to be recognised as a second launch.
    const second = launch(appEntry, dirs);
    const secondExit = await second.exited;
    expect(secondExit.code).toBe(0);
    // Checked after the second process has exited, when it can no longer show a window.
    expect(second.lines.some((line) => /Main window shown/.test(line.text))).toBe(false);
    await first.waitFor(/A second launch asked for the main window/);

    // The window state is read only after the exit, so the file holds what the app had written by
    // the end of its quit.
    first.child.kill('SIGTERM');
    expect((await first.exited).code).toBe(0);
    const state = JSON.parse(readFileSync(join(dirs.userData, 'window_state.json'), 'utf8')) as Record<string, unknown>;
    expect(state).toMatchObject({ x: 300, y: 115, width: 1320, height: 811, isMaximized: false });
  });

  it('runs the start-up exchange through the bridge, each message once, and shows its page; a screenshot is kept', async () => {
    const app = launch(harnessEntry, freshDirs('screenshot'));
    await app.waitFor(/Startup hand-off complete/);
    app.send('startup');
    const report = await app.waitFor(/e2e report \{"startup"/);
    // toEqual compares the whole report, so an extra message, a repeated one (a count of 2) or a
    // new start-up mark fails the test as much as a missing one.
    expect(JSON.parse(report.text.slice('e2e report '.length))).toEqual({
      startup: {
        // No paint confirmation is asked for off Windows.
        received: { 'quillory:window:shown': 1, 'quillory:window:fade-in-complete': 1 },
        loaderPresent: false,
        // data-theme and data-interface-scale are on the root's dataset too.
        marks: [
          'interfaceScale',
          'startupInitialAppDataReadyAt',
          'startupRendererMountStartedAt',
          'startupRendererMountedAt',
          'startupRendererPreparationOutcome',
          'startupRendererPreparedAt',
          'startupSurfaceVisible',
          'startupWindowFadeInCompleteAt',
          'startupWindowShownAt',
          'theme',
        ],
        shell: true,
        theme: 'light',
      },
    });
    // Compares the full line rather than a part of it, so the counts below cover exactly one
    // channel each.
    const handshake = (channel: string) => app.lines.filter((line) => line.text === `e2e handshake quillory:window:${channel}`);
    expect(handshake('static-loader-ready')).toHaveLength(1);
    expect(handshake('static-loader-painted')).toHaveLength(0);
    expect(handshake('startup-handoff-complete')).toHaveLength(1);
    const order = ['e2e handshake quillory:window:static-loader-ready', 'Main window shown', 'e2e handshake quillory:window:startup-handoff-complete'];
    // findIndex gives the first matching line, or -1 when there is none. Positions such as 3, 7,
    // 12 pass; 7, 3, 12 fails on order, and -1 fails the check for zero or more.
    const positions = order.map((text) => app.lines.findIndex((line) => line.text.includes(text)));
    expect(positions.every((at, index) => at >= 0 && (index === 0 || at > positions[index - 1]!))).toBe(true);

    const path = join(screenshotDir, 'main-window.png');
    // Removes a picture kept from an earlier run, so the file read below can only come from this
    // capture.
    rmSync(path, { force: true });
    app.send(`screenshot ${path}`);
    await app.waitFor(/e2e screenshot saved/);
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 tell that
    // a real image was written.
    expect(readFileSync(path).subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it('answers page calls through the bridge: results resolve, handler errors reject with their message', async () => {
    const app = launch(harnessEntry, freshDirs('calls'));
    await app.waitFor(/Startup hand-off complete/);
    const report = async (channel: string) => {
      // Empties the array in place, so a report from the previous call cannot be taken for the
      // answer to this one. The helper therefore has to be used one call at a time.
      app.lines.splice(0, app.lines.length);
      app.send(`call ${channel}`);
      const line = await app.waitFor(/e2e report /);
      return JSON.parse(line.text.slice('e2e report '.length)) as unknown;
    };
    expect(await report('e2e:echo')).toEqual({ channel: 'e2e:echo', resolved: { args: ['a', 2] } });
    expect(await report('e2e:fail')).toEqual({ channel: 'e2e:fail', rejected: '项目不存在：e2e' });
    expect(await report('e2e:missing')).toEqual({ channel: 'e2e:missing', rejected: "No handler registered for 'e2e:missing'" });
  });

  it('keeps its window on its own page: web links go to the system browser, other addresses are refused', async () => {
    const app = launch(harnessEntry, freshDirs('navigation'));
    await app.waitFor(/Startup hand-off complete/);
    const urlNow = async () => {
      app.lines.splice(0, app.lines.length);
      app.send('url');
      return (await app.waitFor(/e2e url /)).text.slice('e2e url '.length);
    };
    // Sends one navigation and waits until the log shows how the app dealt with it. The lines are
    // cleared at the end, so the next step starts without this step's messages.
    const steer = async (target: string, expectLog: RegExp) => {
      // Noted before the command goes out, so a log line that arrives ahead of the "navigate sent"
      // line is still searched.
      const count = app.lines.length;
      app.send(`navigate ${target}`);
      await app.waitFor(/e2e navigate sent/);
      // Looks at the new lines every 50 ms and gives up after 10 s, with the whole output in the
      // error. The timer is cleared on both paths, since a leftover interval would keep running
      // into later tests.
      await new Promise<void>((done, fail) => {
        const started = Date.now();
        const poll = setInterval(() => {
          if (app.lines.slice(count).some((entry) => expectLog.test(entry.text))) {
            clearInterval(poll);
            done();
          } else if (Date.now() - started > 10_000) {
            clearInterval(poll);
            fail(new Error(`no ${expectLog} after navigating to ${target}:\n${app.lines.map((l) => l.text).join('\n')}`));
          }
        }, 50);
      });
      app.lines.splice(0, app.lines.length);
    };
    await steer('https://example.com/away', /Opening an outside address with the system browser \{"url":"https:\/\/example.com\/away"\}/);
    await steer('open:https://example.com/popup', /Opening an outside address with the system browser \{"url":"https:\/\/example.com\/popup"\}/);
    await steer('open:file:///etc/hostname', /Refused a navigation away from the app page/);
    expect(await urlNow()).toBe('https://app.quillory.invalid/index.html');
    app.lines.splice(0, app.lines.length);
    // The browser itself never lets a web page navigate to a local file; the page stays.
    app.send('navigate file:///etc/hostname');
    await app.waitFor(/e2e navigate sent/);
    // No log line is expected here, so there is nothing to wait for; half a second gives a wrong
    // navigation time to happen before the address is read.
    await new Promise((done) => setTimeout(done, 500));
    expect(await urlNow()).toBe('https://app.quillory.invalid/index.html');
    // The lines were cleared after the first hand-off, so another one would mean that the page had
    // been loaded again.
    expect(app.lines.some((line) => /Startup hand-off complete/.test(line.text))).toBe(false);
  });

  it('quits within the drain limit while a run never settles, the run marked stopped', async () => {
    const app = launch(harnessEntry, freshDirs('drain'));
    await app.waitFor(/Startup hand-off complete/);
    app.send('stuck-run');
    await app.waitFor(/e2e stuck-run added/);
    app.child.kill('SIGTERM');
    const drainStart = await app.waitFor(/Draining active runs before quit/);
    const stopped = await app.waitFor(/e2e run-state/);
    // The JSON starts at the first brace, whatever text the log puts in front of it.
    expect(JSON.parse(stopped.text.slice(stopped.text.indexOf('{')))).toEqual({ ownerToken: 'e2e-stuck-run', status: 'stopped', resumable: false });
    await app.waitFor(/e2e session discarded/);
    await app.waitFor(/e2e run aborted/);
    const finished = await app.waitFor(/Drain finished after \d+ ms/);
    const drainMs = Number(/after (\d+) ms/.exec(finished.text)?.[1]);
    // The bounds lie 100 ms either side of 1500 ms. A run that never settles must use up the whole
    // limit, so a much shorter drain would mean that the app had not waited for it.
    expect(drainMs).toBeGreaterThanOrEqual(1400);
    expect(drainMs).toBeLessThanOrEqual(1600);
    const exit = await app.exited;
    expect(exit.code).toBe(0);
    // Measured from the line that announces the drain: 1500 ms for the drain and up to 1000 ms
    // more for the rest of the quit.
    expect(exit.at - drainStart.at).toBeLessThan(1500 + 1000);
  });
});
