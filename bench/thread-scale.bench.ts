// The chat thread at 10,000 messages in the installed Chromium: time to mount it through the thread shell until its
// viewport snapshot is ready, against the same rows rendered without virtualisation, and the work per frame of a 3 s fling.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, percentile, type BenchReport } from './bench-kit';
import { closeContext } from '../test/installed-browser';
import { startPageHarness } from '../test/page-harness';

const root = fileURLToPath(new URL('..', import.meta.url));
const MESSAGES = 10_000;
const options = { turns: MESSAGES / 2 };
const FRAME_BUDGET_MS = 16;
const LONGEST_FRAME_MS = 50;

// Sent as text: the bench runner's transform would add helpers the page does not have.
// A wheel fling that slows from 600 to 60 px per frame each second, turning back at either end; each frame's work is the
// scroll handling, the renders and measurements it causes, and the layout.
const FLING_SCRIPT = `new Promise((done) => {
  const thread = document.querySelector('[data-chief-editor-chat-thread="true"]');
  const count = () => document.querySelectorAll('[data-chief-editor-virtual-turn-shell]').length;
  const work = [];
  const intervals = [];
  let mountedMax = 0;
  let direction = -1;
  const began = performance.now();
  let last = began;
  const step = () => {
    const start = performance.now();
    intervals.push(start - last);
    last = start;
    if (start - began > 3000) {
      requestAnimationFrame(() => requestAnimationFrame(() => done({ work, intervals, mountedMax, mountedAtRest: count() })));
      return;
    }
    const speed = 60 + 540 * (1 - ((start - began) % 1000) / 1000);
    // The wheel is what tells the thread that the writer, not the output, moves it.
    thread.dispatchEvent(new WheelEvent('wheel', { deltaY: direction * speed, bubbles: true }));
    thread.scrollTop += direction * speed;
    if (thread.scrollTop <= 0) direction = 1;
    if (thread.scrollTop >= thread.scrollHeight - thread.clientHeight - 1) direction = -1;
    thread.dispatchEvent(new Event('scroll'));
    // The frame's work ends once the tasks it queued (renders, size reports, the paint) have run: a message posted
    // now is delivered after them.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      void document.body.offsetHeight;
      work.push(performance.now() - start);
      mountedMax = Math.max(mountedMax, count());
      requestAnimationFrame(step);
    };
    channel.port2.postMessage(0);
  };
  requestAnimationFrame(step);
})`;

interface FlingResult {
  work: number[];
  intervals: number[];
  mountedMax: number;
  mountedAtRest: number;
}

export default async function threadScale(): Promise<BenchReport[]> {
  const harness = await startPageHarness({ rendererAppSource: `export { RendererApp } from ${JSON.stringify(join(root, 'e2e/thread/thread-test-root.tsx'))};` });
  try {
    const { page } = await harness.open({ initScripts: [`window.__threadStart = ${JSON.stringify({ options: { turns: 0 }, mode: 'none', navigation: true })};`] });
    await page.waitForFunction("window.__thread !== undefined && !document.getElementById('qy-static-preloader')");
    const mount = (mode: 'virtual' | 'flat') => page.evaluate(`window.__thread.mount(${JSON.stringify(mode)}, ${JSON.stringify(options)})`) as Promise<number>;

    await mount('virtual');
    const virtual: number[] = [];
    for (let run = 0; run < 7; run += 1) virtual.push(await mount('virtual'));
    const flat: number[] = [];
    for (let run = 0; run < 3; run += 1) flat.push(await mount('flat'));

    await mount('virtual');
    await page.evaluate('window.__thread.api().scrollToBottom()');
    // The unvirtualised mounts leave hundreds of megabytes of dropped rows on the page's heap: collect them first,
    // so that their full collection does not land in one of the fling's frames.
    const devtools = await page.context().newCDPSession(page);
    await devtools.send('HeapProfiler.collectGarbage');
    await devtools.detach();
    const fling = (await page.evaluate(FLING_SCRIPT)) as FlingResult;
    await closeContext(page.context());

    const subject = { label: 'virtual thread mount (median of 7)', value: median(virtual), unit: 'ms', max: 100 };
    const baseline = { label: 'unvirtualised rows (median of 3)', value: median(flat), unit: 'ms' };
    return [
      {
        name: `thread scale: mount ${MESSAGES.toLocaleString('en-US')} messages`,
        figures: [subject, baseline, { label: 'virtual mount, slowest', value: Math.max(...virtual), unit: 'ms' }, { label: 'unvirtualised / virtual', value: baseline.value / subject.value, unit: 'x' }],
        subject,
        baseline,
        target: 'mount under 100 ms',
      },
      {
        name: 'thread scale: 3 s fling',
        subject: { label: 'p95 work per frame', value: percentile(fling.work, 95), unit: 'ms' },
        baseline: { label: 'frame budget', value: FRAME_BUDGET_MS, unit: 'ms' },
        target: `p95 under ${FRAME_BUDGET_MS} ms`,
        maxRatio: 1,
        figures: [
          { label: 'frames', value: fling.work.length, unit: '' },
          { label: 'p95 work per frame (script, layout and queued renders)', value: percentile(fling.work, 95), unit: 'ms', max: 16 },
          { label: 'max work per frame', value: Math.max(...fling.work), unit: 'ms' },
          { label: 'p95 frame interval', value: percentile(fling.intervals.slice(1), 95), unit: 'ms' },
          { label: 'mounted turns, most during the fling', value: fling.mountedMax, unit: 'turns' },
          { label: 'mounted turns at rest', value: fling.mountedAtRest, unit: 'turns' },
        ],
      },
      {
        name: 'thread scale: 3 s fling, worst frame',
        figures: [{ label: 'frames over 16 ms', value: fling.work.filter((work) => work > FRAME_BUDGET_MS).length, unit: '' }],
        subject: { label: 'max work per frame', value: Math.max(...fling.work), unit: 'ms' },
        baseline: { label: 'longest frame allowed', value: LONGEST_FRAME_MS, unit: 'ms' },
        target: `no frame over ${LONGEST_FRAME_MS} ms`,
        maxRatio: 1,
      },
    ];
  } finally {
    await harness.close();
  }
}
