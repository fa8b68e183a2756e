/*
 * Runs the bridge between page and main process in a real app window, with a small static page in
 * place of the app's own. One app is started for all tests: inPage sends code to the page as a
 * text line, the page runs it and its report comes back in the app's output under the same id.
 * send makes the main process act, and count looks through all output since the launch. Because
 * the process and its output are shared, the tests depend on their order, and what one leaves in
 * the page or the log is seen by the next.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bridgeBundle as harnessEntry } from './harness/harness-bundles';
import { launchApp, type RunningApp } from './harness/running-app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeChannelTable } from '../shared/bridge-channels';

// The app's page stand-in: a static start-up screen that its boot code removes once the window has faded in,
// and a way for the test to run code in the page. A second window loads it with #second and tries a call.
const pageHtml = `<!doctype html><html><head><meta charset="utf-8"><title>bridge e2e</title></head>
<body><div id="qy-static-preloader">启动中</div>
<script>
const transport = window.quilloryTransport;
if (location.hash === '#second') {
  transport.invoke('quillory:projects:move', { from: 'second window' }).catch(() => {});
} else {
  const removeLoader = () => document.getElementById('qy-static-preloader')?.remove();
  if (document.documentElement.dataset.startupWindowFadeInCompleteAt) removeLoader();
  else document.addEventListener('quillory:startup-window-fade-in-complete', removeLoader);
  transport.on('e2e:eval', async ({ id, code }) => {
    try {
      const value = await new Function('return (async () => {' + code + '})()')();
      transport.send('e2e:report', { id, value });
    } catch (error) {
      transport.send('e2e:report', { id, error: String((error && error.message) || error) });
    }
  });
}
</script></body></html>`;

let workDir = '';
let pageUrl = '';
let app: RunningApp;
let evalCount = 0;

const waitFor = async (pattern: RegExp, timeoutMs?: number) => (await app.waitFor(pattern, timeoutMs)).text;
const send = (line: string) => app.send(line);
/**
 * Counts over the whole life of the app, not since the last call, so an expected number includes
 * what earlier tests caused.
 */
const count = (pattern: RegExp) => app.lines.filter((line) => pattern.test(line.text)).length;

/** Runs the body as an async function in the main window's page and gives its result. */
async function inPage<T>(body: string): Promise<T> {
  evalCount += 1;
  // A fresh id for every call ties a report to its request, so an older report cannot be taken for
  // the new result.
  const id = `e${evalCount}`;
  // Commands are single lines, while page code may span several and hold Chinese text; base64
  // packs it into one word without spaces or line breaks.
  send(`eval ${id} ${Buffer.from(body, 'utf8').toString('base64')}`);
  const line = await waitFor(new RegExp(`^e2e report \\{"id":"${id}"`));
  const report = JSON.parse(line.slice('e2e report '.length)) as { value?: T; error?: string };
  // An error thrown in the page arrives as text and is thrown again here, so a failing page script
  // fails the test that sent it.
  if (report.error !== undefined) throw new Error(`page code failed: ${report.error}`);
  return report.value as T;
}

/** Waits in the page until the expression is true, for 15 s at most (the report line is awaited for 20). */
const untilInPage = (expression: string) =>
  inPage(`const end = Date.now() + 15000; while (!(${expression})) { if (Date.now() > end) throw new Error('timed out after 15 s: ${expression.replace(/'/g, '')}'); await new Promise((r) => setTimeout(r, 10)); } return true;`);

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'quillory-e2e-bridge-'));
  mkdirSync(join(workDir, 'page'));
  // The page has to be on disk before the launch, because the app is pointed at its file address
  // through the environment.
  writeFileSync(join(workDir, 'page', 'index.html'), pageHtml);
  pageUrl = pathToFileURL(join(workDir, 'page', 'index.html')).href;
  app = launchApp(harnessEntry, {
    cwd: workDir,
    userData: join(workDir, 'user-data'),
    workspace: join(workDir, 'workspace'),
    env: { QUILLORY_RENDERER_URL: pageUrl },
    args: ['--dev'],
  });
  await waitFor(/Startup hand-off complete/);
});

afterAll(async () => {
  const child = app?.child;
  // An exit code of null means that the process has not exited by itself; a child that already has
  // would never emit exit again, and waiting for it would hang.
  if (child && child.exitCode === null) {
    // The listener is attached before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise((done) => child.once('exit', done));
    // A quit closes the browsers first, so none is left writing into the profiles.
    child.kill('SIGTERM');
    // Bounds the wait: a quit that takes over 10 s is ended by force. The timer is cleared once
    // the process is gone.
    const forced = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(forced);
  }
  // Removal is tried again a few times, 200 ms apart and growing, in case files are still busy
  // just after the exit.
  if (workDir) rmSync(workDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe('the bridge in the main window', () => {
  it('sends each start-up hand-off message once', async () => {
    // Asked for twice on purpose: the page must still answer with a single painted message, which
    // the count below checks.
    send('send quillory:window:static-loader-paint-request');
    send('send quillory:window:static-loader-paint-request');
    await waitFor(/e2e handshake quillory:window:static-loader-painted/);
    // The fade-in mark is awaited before counting, so the start-up exchange has come to its end.
    await untilInPage('document.documentElement.dataset.startupWindowFadeInCompleteAt');
    expect(count(/e2e handshake quillory:window:static-loader-ready/)).toBe(1);
    expect(count(/e2e handshake quillory:window:startup-handoff-complete/)).toBe(1);
    expect(count(/e2e handshake quillory:window:static-loader-painted/)).toBe(1);
  });

  it('shows the page the 20 areas with every method of the table', async () => {
    const shape = await inPage<Array<[string, string[]]>>(
      `return Object.entries(window.quillory).map(([area, methods]) => [area, Object.keys(methods).filter((name) => typeof methods[name] === 'function')]);`,
    );
    // Both sides are lists of pairs, so the order of areas and methods has to match the table as
    // well as their names. A value that is not a function is filtered out and shows as a missing
    // method.
    expect(shape).toEqual(Object.entries(bridgeChannelTable).map(([area, methods]) => [area, Object.keys(methods)]));
  });

  it('round-trips an invoke; handler errors and missing handlers reject with a clear message', async () => {
    // outcome turns a rejection into a plain value, so one call can bring back all three results
    // instead of stopping at the first failure.
    const result = await inPage(`
      const outcome = async (call) => { try { return { value: await call() }; } catch (error) { return { rejected: error.message }; } };
      return {
        move: await outcome(() => quillory.projects.move({ projectId: '长夜', beforeProjectId: null })),
        failing: await outcome(() => quillory.projects.getCurrent()),
        missing: await outcome(() => quillory.agents.list({})),
      };`);
    expect(result).toEqual({
      move: { value: { args: [{ projectId: '长夜', beforeProjectId: null }] } },
      failing: { rejected: expect.stringContaining('请先创建项目。') },
      missing: { rejected: expect.stringContaining('quillory:agents:list') },
    });
  });

  it('decodes a busy envelope into a BridgeCommandError in exactly the five decoding methods', async () => {
    // normalChat.stop is the control: it meets an error as well, but it is not one of the decoding
    // methods.
    const errors = await inPage<Record<string, Record<string, unknown>>>(`
      const methods = { 'normalChat.chat': quillory.normalChat.chat, 'normalChat.resume': quillory.normalChat.resume,
        'chiefEditor.chat': quillory.chiefEditor.chat, 'chiefEditor.resumeChat': quillory.chiefEditor.resumeChat,
        'chiefEditor.optimizeChapter': quillory.chiefEditor.optimizeChapter, 'normalChat.stop': quillory.normalChat.stop };
      const out = {};
      for (const [name, method] of Object.entries(methods)) {
        try { await method({ projectId: 'e2e' }); out[name] = { resolved: true }; }
        catch (error) { out[name] = { name: error.name, code: error.code, recoverable: error.recoverable, details: error.details, marked: error.message.includes('QUILLORY_BRIDGE_ERROR:') }; }
      }
      return out;`);
    // marked is false because decoding has to take the marker out of the message; the fields come
    // from the envelope instead.
    const decoded = { name: 'BridgeCommandError', code: 'BUSY', recoverable: true, details: { reason: 'project_busy', projectId: 'e2e', activeCount: 1, capacity: 30 }, marked: false };
    // For stop the error stays an ordinary one with the marker in its text. toEqual ignores
    // undefined fields, so the absent code, recoverable and details need no entry.
    expect(errors).toEqual({
      'normalChat.chat': decoded,
      'normalChat.resume': decoded,
      'chiefEditor.chat': decoded,
      'chiefEditor.resumeChat': decoded,
      'chiefEditor.optimizeChapter': decoded,
      'normalChat.stop': { name: 'Error', marked: true },
    });
  });

  it('delivers run states on both channel families, chief-editor first', async () => {
    // Both listeners write to one array, which is what makes the order between the two channel
    // families visible. They are in place before the states are sent, since an event without a
    // listener would be lost.
    await inPage(`
      window.__runStates = [];
      quillory.chiefEditor.onRunStateChanged((s) => __runStates.push('chief-editor ' + s.status + ' ' + s.revision));
      quilloryTransport.on('quillory:normal-chat:run-state-changed', (s) => __runStates.push('normal-chat ' + s.status + ' ' + s.revision));`);
    send('run-state');
    // Three states, each delivered on two families, make six entries.
    await untilInPage('__runStates.length === 6');
    expect(await inPage('return __runStates')).toEqual([
      'chief-editor starting 1',
      'normal-chat starting 1',
      'chief-editor running 2',
      'normal-chat running 2',
      'chief-editor completed 3',
      'normal-chat completed 3',
    ]);
  });

  it('stops delivering to a subscription once it is unsubscribed', async () => {
    await inPage(`
      window.__events = [];
      window.__changes = 0;
      window.__offEvent = quillory.normalChat.onEvent((event) => __events.push(event.seq));
      quillory.projects.onChanged(() => { __changes += 1; });`);
    send('chat-event 1');
    await untilInPage('__events.length === 1');
    // The subscribing call returned the function that ends it; it was kept on window because each
    // inPage body has its own scope.
    await inPage('__offEvent();');
    send('chat-event 2');
    // The project change goes out after the second event's twin, so its arrival means the twin arrived too.
    send('broadcast quillory:projects:changed');
    await untilInPage('__changes === 1');
    // Only the first event may be recorded; a subscription that was still alive would give 1 and
    // 2.
    expect(await inPage('return __events')).toEqual([1]);
  });
});

describe('pages that may not call the main process', () => {
  it('refuses a call from a frame inside the main window', async () => {
    // A srcdoc frame shares the origin of its parent, so the test can reach into it and make the
    // call from the frame's own transport.
    const result = await inPage(`
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>frame</p>';
      await new Promise((loaded) => { frame.onload = loaded; document.body.append(frame); });
      const inner = frame.contentWindow;
      let rejected = '';
      try { await inner.quilloryTransport.invoke('quillory:projects:move', { from: 'frame' }); } catch (error) { rejected = error.message; }
      return { hasBridge: 'quillory' in inner, rejected };`);
    expect(result).toEqual({ hasBridge: false, rejected: expect.stringMatching(/only available to the main frame/) });
    // The one handled call is the move made in the round-trip test. A count of 2 would mean that
    // the frame's call had reached the handler, and running this test alone would give 0.
    expect(count(/e2e handled projects\.move/)).toBe(1);
  });

  it('refuses a call from another window', async () => {
    // The #second part makes the page try the same move as soon as it loads, and swallow the
    // rejection, so the refusal is read from the main process log.
    send(`second-window ${pageUrl}#second`);
    await waitFor(/e2e second window loaded/);
    await waitFor(/Refused IPC "quillory:projects:move"/);
    // Still the single call from the round-trip test, so neither the frame nor the second window
    // has added one.
    expect(count(/e2e handled projects\.move/)).toBe(1);
  });
});
