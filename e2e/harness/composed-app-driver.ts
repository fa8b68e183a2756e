// Drives the composed harness app from a test: builds and starts it, and sends it commands. Each command
// goes out on standard input with an id and its value comes back on the app's "e2e report" line for that id.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { ApiStyle } from '../../shared/api-style';
import { startFakeModelServer, type FakeModelServer } from '../../test/fakes/model-server';
import { composedAppBundle, repoRoot } from './harness-bundles';
import { launchApp, stopLaunchedApps, type LaunchOptions, type RunningApp } from './running-app';
import { openWait, WaitEndedError } from './wait-scope';

/** Where the end-to-end tests leave the screenshots that are looked at (each file's names carry its own prefix). */
export const screenshotsDir = join(repoRoot, 'e2e/screenshots');

export interface ComposedAppFixture {
  /** The file's own temporary folder. */
  readonly workDir: string;
  readonly server: FakeModelServer;
}

/**
 * A test file's set-up for the composed app (built and bundled by the suite's global set-up), registered as vitest
 * hooks: a temporary folder and one fake model server for the file; every launched app stopped after each test.
 */
export function useComposedApp(prefix: string): ComposedAppFixture {
  let workDir = '';
  let server: FakeModelServer | undefined;
  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), prefix));
    mkdirSync(screenshotsDir, { recursive: true });
    server = await startFakeModelServer();
  });
  afterEach(stopLaunchedApps);
  afterAll(async () => {
    await server?.close();
    await removeWorkDir(workDir);
  });
  return {
    get workDir() {
      return workDir;
    },
    get server() {
      if (!server) throw new Error('the fake model server is only there inside a test');
      return server;
    },
  };
}

/** Starts the bundled app on the given folders and waits until its window has taken over from the loader. */
export async function startHarnessApp(dirs: LaunchOptions): Promise<RunningApp> {
  const app = launchApp(composedAppBundle, dirs);
  await app.waitFor(/Startup hand-off complete/);
  return app;
}

/** Removes a test's folder; a browser that is still closing may write its profile for a moment after the app has gone. */
export async function removeWorkDir(dir: string): Promise<void> {
  for (let attempt = 0; dir && attempt < 20; attempt += 1) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch {
      await new Promise((done) => setTimeout(done, 500));
    }
  }
}

let commandCount = 0;

/** Sends one harness command and gives its reported value. */
export async function command<T>(app: RunningApp, name: string, argument = ''): Promise<T> {
  commandCount += 1;
  const id = `c${commandCount}`;
  app.send(`${name} ${id} ${Buffer.from(argument, 'utf8').toString('base64')}`);
  const line = await app.waitFor(new RegExp(`^e2e report \\{"id":"${id}"`), undefined, `the app's answer to ${name} ${argument.slice(0, 300)}`);
  const report = JSON.parse(line.text.slice('e2e report '.length)) as { value?: T; error?: string };
  if (report.error !== undefined) throw new Error(`${name} failed: ${report.error}`);
  return report.value as T;
}

/** Runs an async function body in the page and gives what it returns. */
export const inPage = <T>(app: RunningApp, body: string) => command<T>(app, 'eval', body);

/**
 * Waits until the page's animations have ended and two frames are drawn, so a picture of the screen shows what was
 * asked for. An animation cancelled while it is waited on (its element removed, its class changed) has ended too.
 */
export const drawn = (app: RunningApp) =>
  inPage(app, `await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))); await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))); return true;`);

// Page expressions for the controls a writer clicks and the text the page shows.
/** The enabled button whose text is `label`, inside `within` (a page expression). */
export const button = (label: string, within = 'document') =>
  `[...${within}.querySelectorAll('button')].find((element) => element.textContent.trim() === ${JSON.stringify(label)} && !element.disabled)`;
/** The element named `label` for assistive technology. */
export const labelled = (label: string) => `document.querySelector('[aria-label=${JSON.stringify(label)}]')`;
export const bodyHas = (value: string) => `document.body.innerText.includes(${JSON.stringify(value)})`;
/** A page function body that puts the caret at the end of the editable element `editor` (a page expression). */
export const caretAtEndOf = (editor: string) => `const editor = ${editor};
  editor.focus();
  const range = document.createRange();
  range.selectNodeContents(editor);
  range.collapse(false);
  const selection = window.getSelection();
  selection.removeAllRanges();
  selection.addRange(range);
  return true;`;

/**
 * Polls `read` until `test` holds for its value; gives that value. With no `timeoutMs` it waits as long as its test
 * lasts (a failed test is told the last value read); a `timeoutMs` is only for a step that is tried again.
 */
export async function until<T>(read: () => Promise<T>, test: (value: T) => boolean, timeoutMs?: number): Promise<T> {
  let last: { value: T } | undefined;
  const wait = openWait(`a value passing ${test.toString().slice(0, 200)}`, () => (last ? JSON.stringify(last.value) : 'nothing yet'));
  const end = timeoutMs === undefined ? Infinity : Date.now() + timeoutMs;
  try {
    for (;;) {
      const value = await read();
      last = { value };
      if (test(value)) return value;
      if (wait.ended()) throw new WaitEndedError('a value');
      if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms; last value ${JSON.stringify(value)}`);
      await new Promise((done) => setTimeout(done, 50));
    }
  } finally {
    wait.close();
  }
}

/** How long one look in the page lasts before the driver looks again (a look is one harness command). */
const pageLookMs = 5_000;

/**
 * Polls in the page until the expression holds; gives its value. With no `timeoutMs` it waits as long as its test
 * lasts; a `timeoutMs` is only for a step that is tried again when it has not come by then.
 */
export async function untilInPage<T>(app: RunningApp, expression: string, timeoutMs?: number): Promise<T> {
  const wait = openWait(`the page to show ${expression.slice(0, 300)}`, () => 'it not yet');
  const end = timeoutMs === undefined ? Infinity : Date.now() + timeoutMs;
  try {
    for (;;) {
      const lookMs = Math.max(0, Math.min(pageLookMs, end - Date.now()));
      const seen = await inPage<{ value: T } | null>(
        app,
        `const end = Date.now() + ${lookMs}; for (;;) { const value = ${expression}; if (value) return { value }; if (Date.now() >= end) return null; await new Promise((r) => setTimeout(r, 25)); }`,
      );
      if (seen) return seen.value;
      if (wait.ended()) throw new WaitEndedError('the page');
      if (Date.now() >= end) throw new Error('timed out waiting for the page');
    }
  } finally {
    wait.close();
  }
}

/** Types a message into the chat composer and sends it with Enter, as the writer does. */
export async function sendFromComposer(app: RunningApp, message: string): Promise<void> {
  await untilInPage(app, `document.querySelector('textarea') !== null`);
  await inPage(app, `document.querySelector('textarea').focus(); return true;`);
  await command(app, 'type', message);
  await command(app, 'press', 'Enter');
}

/** Opens a window of the title bar's 管理 menu by its name (大纲, 设定内容, …); the menu is closed again afterwards. */
export async function openFromWindowsMenu(app: RunningApp, label: string): Promise<void> {
  const item = `[...document.querySelectorAll('[role="menuitemcheckbox"]')].find((entry) => entry.querySelector('strong')?.textContent === ${JSON.stringify(label)})`;
  await command(app, 'click', `document.querySelector('[aria-label="管理"]')`);
  await untilInPage(app, `!!${item}`);
  await command(app, 'click', item);
  await command(app, 'press', 'Escape');
  await untilInPage(app, `!document.querySelector('[role="menuitemcheckbox"]')`);
}

/**
 * Reloads the app page and waits for the new page's composer. The old page is marked first, so a check that
 * runs before the navigation commits cannot pass on the page that is going away; a check cut off by the
 * navigation itself is run again.
 */
export async function reloadPage(app: RunningApp): Promise<void> {
  await inPage(app, `window.__qyReloading = true; setTimeout(() => location.reload(), 0); return true;`);
  const wait = openWait('the reloaded page', () => 'it not yet');
  try {
    for (;;) {
      try {
        await untilInPage(app, `window.__qyReloading === undefined && document.getElementById('qy-static-preloader') === null && document.querySelector('textarea') !== null`);
        return;
      } catch (error) {
        if (wait.ended() || app.child.exitCode !== null || app.child.signalCode !== null) throw error;
      }
    }
  } finally {
    wait.close();
  }
}

/**
 * Saves the writer's own model at `modelBaseUrl`, speaking `apiStyle` (chat completions unless told), as the
 * settings dialog saves it, and makes it the chief editor's model of the project a first message would make; gives
 * that project's id.
 */
export async function useOwnModel(app: RunningApp, modelBaseUrl: string, apiStyle: ApiStyle = 'chat_completions'): Promise<string> {
  return inPage<string>(
    app,
    `const summary = await window.quillory.provider.saveChatCompletions({ label: '我的模型', baseUrl: ${JSON.stringify(modelBaseUrl)}, apiKey: 'sk-e2e-writer', model: 'fake-chat', apiStyle: ${JSON.stringify(apiStyle)}, activateAfterSave: true, validateConnection: false });
     const ensured = await window.quillory.projects.ensureForChat();
     await window.quillory.chiefEditor.saveSettings({ providerMode: 'custom', providerModelId: summary.currentModelId }, { projectId: ensured.currentProject.id });
     return ensured.currentProject.id;`,
  );
}
