/*
 * Checks that an address leaving the app window goes to the system opener and that the window
 * stays on the app's own page. Each test launches the harness build with a small script in place
 * of `xdg-open` and drives it by text commands, reading the results from its output. A loopback
 * server plays the foreign site and logs its requests in a list shared by the tests, so an empty
 * list shows that nothing was loaded from it.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from './harness/composed-app-driver';
import { appBundle as harnessEntry } from './harness/harness-bundles';
import { launchApp, stopLaunchedApps, type RunningApp } from './harness/running-app';

/**
 * Names under `.invalid` are reserved and never resolve in public DNS.
 */
const appPage = 'https://app.quillory.invalid/index.html';
let workDir = '';
let foreign: Server;
let foreignOrigin = '';
const foreignRequests: string[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'quillory-e2e-links-'));
  // A foreign site on loopback, under another origin than the app's page.
  foreign = createServer((request, response) => {
    // Logged before the reply is sent. The page also fetches `/ran`, so a foreign page that ran
    // its script would leave a second entry.
    foreignRequests.push(request.url ?? '');
    response.setHeader('Content-Type', 'text/html');
    response.end('<p>foreign</p><script>fetch("/ran")</script>');
  });
  // Port 0 lets the system pick a free port, which is why the origin is known only after listening
  // has begun.
  await new Promise<void>((done) => foreign.listen(0, '127.0.0.1', done));
  const address = foreign.address();
  foreignOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterEach(stopLaunchedApps);

afterAll(async () => {
  await new Promise((done) => foreign?.close(done));
  if (workDir) rmSync(workDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

/** The app with a stand-in system opener: the only program on its PATH, it writes down what it is given. */
async function appWithOpener(name: string): Promise<{ app: RunningApp; opened: () => string[] }> {
  const base = join(workDir, name);
  const bin = join(base, 'bin');
  mkdirSync(bin, { recursive: true });
  const record = join(base, 'opened.txt');
  // Appends one line per call, so a second opening would show as a second line. The script needs
  // nothing else on the PATH: `/bin/sh` is named in full and `printf` is built into the usual
  // shells.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${record}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const app = launchApp(harnessEntry, { cwd: base, userData: join(base, 'user-data'), workspace: join(base, 'workspace'), env: { PATH: bin } });
  await app.waitFor(/Startup hand-off complete/);
  // The record does not exist until the opener first runs; until then the list is empty.
  const opened = () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : []);
  return { app, opened };
}

/**
 * Asks the app for its address and reads only lines that came after the request. `e2e url
 * about:blank` gives `about:blank`; no such line gives an empty string.
 */
async function pageUrl(app: RunningApp): Promise<string> {
  const count = app.lines.length;
  app.send('url');
  await app.waitFor(/e2e url /);
  const line = app.lines.slice(count).find((entry) => entry.text.startsWith('e2e url '));
  return line ? line.text.slice('e2e url '.length) : '';
}

const settle = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('links and pop-ups in the app window', () => {
  it.each([
    ['a target="_blank" link', 'click', { target: '_blank' }],
    ['a shift-click', 'click', { shiftKey: true }],
    ['a ctrl-click', 'click', { ctrlKey: true }],
    ['a middle click', 'click', { button: 1 }],
    ['window.open', 'open', {}],
  ] as const)('%s sends the address to the system opener once, keeps the app running, and loads nothing foreign', async (name, how, click) => {
    const { app, opened } = await appWithOpener(name.replace(/\W+/g, '-'));
    // Each run of other characters becomes one dash, so `window.open` asks for `/window-open` and
    // each case has an address of its own.
    const target = `${foreignOrigin}/${name.replace(/\W+/g, '-')}`;
    // The list outlives a test, so it is emptied before the link is used.
    foreignRequests.length = 0;
    if (how === 'open') app.send(`navigate open:${target}`);
    else app.send(`click ${JSON.stringify({ href: target, ...click })}`);
    await app.waitFor(/Opening an outside address with the system browser/);
    // The opener runs as a process of its own: wait for its record, then give a second one time to show.
    await until(async () => opened(), (list) => list.length > 0);
    await settle(800);
    expect(app.child.exitCode).toBeNull();
    // Comparing the whole list checks the address and the single opening at once.
    expect(opened()).toEqual([target]);
    expect(foreignRequests).toEqual([]);
    expect(await pageUrl(app)).toBe(appPage);
    expect(app.output()).not.toMatch(/Frame for this navigation request is not available|Uncaught error|Unhandled promise rejection/);
  });

  it('puts the app page back when the window is sent to a blank page', async () => {
    const { app, opened } = await appWithOpener('blank');
    app.send('navigate about:blank');
    await app.waitFor(/Undid a navigation away from the app page \{"url":"about:blank"\}/);
    await app.waitFor(/did-finish|Startup hand-off complete/);
    // Leaves time for a late second navigation or a stray opener call before the checks.
    await settle(500);
    expect(await pageUrl(app)).toBe(appPage);
    expect(app.child.exitCode).toBeNull();
    // The blank page is undone inside the window and must not be passed on to the system browser.
    expect(opened()).toEqual([]);
  });
});
