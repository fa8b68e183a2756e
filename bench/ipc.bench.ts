// The bridge over the platform transport, in headless Chromium: the round trip of one invoke from the page,
// and how many chat events per second reach the page's subscriber in order. Each is set beside a raw
// playwright page.evaluate loop on the same browser.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { ChiefEditorRunRegistry } from '../main/chat';
import type { PlatformWindow } from '../main/platform';
import { closeInstalledBrowser, launchInstalledBrowser } from '../test/installed-browser';
import { BatchingSender, IpcPlumbing, noDeleteConfirmations, noPhoneEvents, quilloryBridgeScript } from '../main/shell';
import { noMediaJobCheckpoints } from '../test/fakes/no-media-jobs';
import { createHeadlessPlatform, type HeadlessPlatform } from '../test/headless-platform';
import { percentile, type BenchReport } from './bench-kit';

/**
 * Used for the bridge and for the raw loop alike. Both drop the first tenth, 200 calls, as warm-up
 * and keep 1,800 samples.
 */
const invokes = 2000;
const events = 20_000;

// The page measures its own invokes and counts the chat events it is sent, checking their order.
const pageHtml = `<!doctype html><html><head><meta charset="utf-8"></head><body><script>
const transport = window.quilloryTransport;
transport.on('bench:invoke', async (count) => {
  const times = [];
  for (let i = 0; i < count; i += 1) {
    const start = performance.now();
    await quillory.projects.list();
    times.push(performance.now() - start);
  }
  transport.send('bench:invoke-done', times);
});
transport.on('bench:events', (count) => {
  let next = 0;
  let inOrder = true;
  const off = quillory.normalChat.onEvent((event) => {
    if (event.seq !== next) inOrder = false;
    next += 1;
    if (next === count) { off(); transport.send('bench:events-done', { inOrder }); }
  });
  transport.send('bench:events-ready');
});
</script></body></html>`;

/**
 * Turns a subscription into a promise for its first value and then unsubscribes. The subscribe
 * function must return before it delivers anything: a value delivered synchronously would reach
 * `off` before it is assigned and throw.
 */
function once<T>(subscribe: (resolve: (value: T) => void) => () => void): Promise<T> {
  return new Promise((resolve) => {
    const off = subscribe((value) => {
      off();
      resolve(value);
    });
  });
}

/**
 * Opens a page with the real bridge script, then runs two exchanges with it. In the first the page
 * times its own invokes and sends the list back; in the second this process emits events and the
 * page reports when the last one has arrived.
 */
async function measureBridge({ platform, dir }: HeadlessPlatform): Promise<{ invokeTimes: number[]; eventsPerSecond: number; inOrder: boolean }> {
  const window: PlatformWindow = await platform.windows.create({
    profile: 'bench',
    bounds: { x: 0, y: 0, width: 800, height: 600 },
    show: false,
    title: 'bench',
    bridge: true,
    initScripts: [quilloryBridgeScript],
    navigationPolicy: () => 'allow',
  });
  try {
    // Accepts messages from this window only, and has to be set before the page makes its first
    // call.
    platform.ipc.setSenderPolicy((event) => event.window === window);
    // Answers with a fixed value, so the measured round trip is the transport's and not that of
    // reading projects from disk.
    platform.ipc.handle('quillory:projects:list', () => ({ currentProjectId: 'p', projects: [{ id: 'p', name: '长夜' }], orderRevision: 1 }));
    const plumbing = new IpcPlumbing({
      sender: new BatchingSender(platform.ipc),
      windows: { mainWindow: () => window, all: () => platform.windows.all() },
      registry: new ChiefEditorRunRegistry({ capacity: 30 }),
      phone: noPhoneEvents,
      offerTaskCompletion: () => undefined,
      mediaJobs: noMediaJobCheckpoints,
      deleteConfirmations: noDeleteConfirmations,
      log: platform.log,
    });
    const page = join(dir, 'bridge.html');
    writeFileSync(page, pageHtml);
    // The page's script registers its bench listeners while loading, so waiting here ensures they
    // exist before the first send below.
    await window.loadURL(pathToFileURL(page).href);

    // The listener is attached before the request goes out, so a quick reply can't be missed. The
    // same order is kept for the two event listeners further down.
    const invokeDone = once<number[]>((resolve) => platform.ipc.on('bench:invoke-done', (_event, times) => resolve(times as number[])));
    await platform.ipc.send(window, 'bench:invoke', invokes);
    const invokeTimes = (await invokeDone).slice(Math.floor(invokes / 10));

    const ready = once<void>((resolve) => platform.ipc.on('bench:events-ready', () => resolve()));
    const done = once<{ inOrder: boolean }>((resolve) => platform.ipc.on('bench:events-done', (_event, result) => resolve(result as { inOrder: boolean })));
    await platform.ipc.send(window, 'bench:events', events);
    // The page sends this after its subscriber is in place. Events emitted earlier could be lost,
    // and the page's count would then stay short of the total it waits for.
    await ready;
    const start = performance.now();
    // As a model stream does: one small event per turn of the event loop.
    for (let seq = 0; seq < events; seq += 1) {
      plumbing.emitChiefEditorChatEvent({ kind: 'text_delta', projectId: 'p', chatRunId: 'c', runId: 'r', seq, delta: '夜' });
      // Yields to the event loop after each event. Without it all 20,000 would be emitted in one
      // turn, and the sender could batch them in a way no model stream allows.
      await new Promise((turn) => setImmediate(turn));
    }
    // Settles once the page has counted every event, so the elapsed time covers delivery and not
    // just emission.
    const { inOrder } = await done;
    // If all events arrive in 4,000 ms, this gives 20,000 / 4 = 5,000 per second.
    return { invokeTimes, eventsPerSecond: events / ((performance.now() - start) / 1000), inOrder };
  } finally {
    await window.destroy();
  }
}

/**
 * Gives the floor for both measurements: a trivial evaluate stands beside the invoke, and an
 * evaluate that pushes a number into a page array stands beside the event.
 */
async function measureRawEvaluate(): Promise<{ evaluateTimes: number[]; eventsPerSecond: number }> {
  // The same browser the platform layer picks.
  const browser = await launchInstalledBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<p>baseline</p>');
    const evaluateTimes: number[] = [];
    for (let i = 0; i < invokes; i += 1) {
      const start = performance.now();
      await page.evaluate(() => 1);
      evaluateTimes.push(performance.now() - start);
    }
    await page.evaluate(() => Object.assign(window, { __got: [] as number[] }));
    const start = performance.now();
    // Each call is awaited, so every number costs a full round trip, whereas the bridge's events
    // are emitted without waiting for the page to acknowledge them.
    for (let seq = 0; seq < events; seq += 1) await page.evaluate((n) => (window as unknown as { __got: number[] }).__got.push(n), seq);
    // The warm-up cut applies to the evaluate times only; the rate covers all events from the
    // first.
    return { evaluateTimes: evaluateTimes.slice(Math.floor(invokes / 10)), eventsPerSecond: events / ((performance.now() - start) / 1000) };
  } finally {
    await closeInstalledBrowser(browser);
  }
}

export default async function ipcBench(): Promise<BenchReport[]> {
  const headless = createHeadlessPlatform('quillory-bench-ipc-');
  try {
    const bridge = await measureBridge(headless);
    // Starts after the bridge's window has been destroyed, so the two measurements don't overlap.
    const raw = await measureRawEvaluate();
    const invokeP50 = percentile(bridge.invokeTimes, 50);
    const rawP50 = percentile(raw.evaluateTimes, 50);
    // The limits here are absolute `max` values on single figures, not a maxRatio against the
    // baseline. Order is turned into a number for this: one event out of sequence makes the figure
    // 1, above its max of 0.
    return [
      {
        name: 'IPC invoke round trip from the page (bridge method to a handler and back)',
        figures: [
          { label: 'invoke p50', value: invokeP50, unit: 'ms', max: 2 },
          { label: 'invoke p99', value: percentile(bridge.invokeTimes, 99), unit: 'ms' },
          { label: 'raw page.evaluate p50', value: rawP50, unit: 'ms' },
          { label: 'raw page.evaluate p99', value: percentile(raw.evaluateTimes, 99), unit: 'ms' },
        ],
        subject: { label: 'invoke p50', value: invokeP50, unit: 'ms' },
        baseline: { label: 'raw page.evaluate p50', value: rawP50, unit: 'ms' },
        target: 'invoke p50 under 2 ms',
      },
      {
        name: `Chat events delivered to the page's subscriber (${events.toLocaleString('en')} events, one per event-loop turn, each also sent as its twin)`,
        figures: [
          { label: 'events delivered', value: bridge.eventsPerSecond, unit: 'per second' },
          // 5,000 events a second at least: a time per event of at most 0.2 ms.
          { label: 'time per event delivered', value: 1000 / bridge.eventsPerSecond, unit: 'ms', max: 0.2 },
          { label: 'events out of order', value: bridge.inOrder ? 0 : 1, unit: '(0 = all in order)', max: 0 },
          { label: 'raw page.evaluate loop', value: raw.eventsPerSecond, unit: 'per second' },
        ],
        subject: { label: 'time per event', value: 1000 / bridge.eventsPerSecond, unit: 'ms' },
        baseline: { label: 'raw page.evaluate per event', value: 1000 / raw.eventsPerSecond, unit: 'ms' },
        target: 'at least 5,000 events per second, in order',
      },
    ];
  } finally {
    // Done last, since the bridge page is loaded from a file in this folder.
    headless.removeFolder();
  }
}
