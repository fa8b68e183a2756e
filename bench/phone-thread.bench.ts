// The phone's chat page (390 x 844, 4x CPU throttling) with 80 history messages, long replies with tables,
// lists, code and chapter capsules, while one 20,000-character reply reveals. Three comparisons:
// - per reveal tick, the work from the tick to the laid-out rows, against the same page with 1 history message;
// - the main-thread work of each frame of a 3 s touch fling during the reveal, against the same fling once
//   everything is revealed (both over rows the page has laid out once);
// - the first render of the rows, against the same rows as plain text.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { startBridgeHarness, type BridgeHarness } from '../test/bridge-harness';
import { closeContext, closeInstalledBrowser, installedBrowser, launchInstalledBrowser } from '../test/installed-browser';
import { hanText, median, percentile, type BenchReport } from './bench-kit';
import { openThrottledPhone, writeChatHistory, type HistoryEntry, type Phone } from './phone-bench-page';

const root = fileURLToPath(new URL('..', import.meta.url));
const historyMessages = 80;
const replyLength = 20_000;
const chatRunId = 'bench-thread-run';

/** A long reply as the chief editor writes them: a heading, a table, lists, a code block and chapter capsules. */
function richReply(index: number, length: number): string {
  const parts: string[] = [];
  let round = 0;
  while (parts.join('').length < length) {
    const n = index * 7 + round;
    parts.push(
      `## 第${n}段设定整理\n\n${hanText(180, n + 1)}\n\n`,
      `| 人物 | 身份 | 动机 |\n| --- | --- | --- |\n| 林远 | 少年剑客 | ${hanText(12, n + 2)} |\n| 沈青 | 师姐 | ${hanText(12, n + 3)} |\n| 苏晚 | 药铺掌柜 | ${hanText(12, n + 4)} |\n\n`,
      `- ${hanText(30, n + 5)}\n- ${hanText(30, n + 6)}\n1. ${hanText(24, n + 7)}\n2. ${hanText(24, n + 8)}\n\n`,
      '```ts\nconst chapter = { number: ' + String(n) + ", title: '夜色' };\nexport default chapter;\n```\n\n",
      `初稿见 chapter/第${String((n % 99) + 1).padStart(3, '0')}章，${hanText(120, n + 9)}\n\n`,
    );
    round += 1;
  }
  return parts.join('').slice(0, length);
}

const historyOf = (count: number): HistoryEntry[] =>
  Array.from({ length: count }, (_, index) => ({
    id: `h${index}`,
    role: index % 2 === 0 ? 'user' : 'assistant',
    content: index % 2 === 0 ? `第${index}轮：${hanText(40, index)}` : richReply(index, 1_400),
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString(),
  }));

/**
 * Per reveal tick (the 50 ms interval), the time from the tick to its rows committed and laid out; and every
 * frame's interval while a fling is measured.
 */
const pageProbe = `(() => {
  const probe = { ticks: [], frames: [], tickStart: 0, recordingFrames: false, armed: false, touchTop: 0 };
  window.__threadProbe = probe;
  // A fling's frames are counted from its first touch reaching the page.
  window.addEventListener('touchstart', () => {
    if (!probe.armed) return;
    probe.armed = false;
    probe.recordingFrames = true;
    probe.touchTop = document.querySelector('.qm-rows')?.scrollTop ?? 0;
  }, true);
  const setIntervalOriginal = window.setInterval.bind(window);
  window.setInterval = (handler, delay, ...rest) => {
    if (delay !== 50 || typeof handler !== 'function') return setIntervalOriginal(handler, delay, ...rest);
    return setIntervalOriginal(() => { probe.tickStart = performance.now(); handler(); }, delay);
  };
  new MutationObserver(() => {
    if (!probe.tickStart) return;
    document.querySelector('.qm-rows')?.scrollHeight;
    probe.ticks.push(performance.now() - probe.tickStart);
    probe.tickStart = 0;
  }).observe(document, { subtree: true, childList: true, characterData: true });
  let last = 0;
  const frame = (now) => {
    if (probe.recordingFrames && last) probe.frames.push(now - last);
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

const openPhone = (browser: Browser, url: string, rows: number) => openThrottledPhone(browser, url, pageProbe, rows, 90_000);

/**
 * Streams the reply as final-text deltas over about 3 s, then commits it; the phone reveals it as it comes.
 * As the desktop does, the exchange is in the stored history before its commit is announced.
 */
function streamReply(harness: BridgeHarness, history: readonly HistoryEntry[]): { finished: Promise<void> } {
  const projectId = harness.project.id;
  const text = richReply(999, replyLength);
  let seq = 0;
  const push = (event: Record<string, unknown>) => {
    seq += 1;
    harness.bridge.pushBridgeEvent('chat.event', { projectId, chatRunId, runId: 1, seq, ...event });
  };
  const user = { id: 'bench-user', role: 'user', content: '写下去', createdAt: new Date().toISOString() } as const;
  push({ kind: 'user_message_committed', messageId: user.id, message: { ...user, chatRunId } });
  const chunk = 70;
  const finished = (async () => {
    for (let offset = 0; offset < text.length; offset += chunk) {
      push({ kind: 'final_text_delta', turnId: 1, delta: text.slice(offset, offset + chunk) });
      await new Promise((done) => setTimeout(done, 10));
    }
    const reply = { id: 'bench-assistant', role: 'assistant', content: text, createdAt: new Date().toISOString() } as const;
    await writeChatHistory(harness, [...history, user, reply]);
    push({ kind: 'assistant_committed', message: { ...reply, chatRunId } });
    push({ kind: 'done', message: '主编回复完成' });
  })();
  return { finished };
}

const probeOf = (phone: Phone) => phone.page.evaluate(() => (window as unknown as { __threadProbe: { ticks: number[]; frames: number[]; touchTop: number } }).__threadProbe);

async function resetProbe(phone: Phone): Promise<void> {
  await phone.page.evaluate(() => Object.assign((window as unknown as { __threadProbe: Record<string, unknown> }).__threadProbe, { ticks: [], frames: [], tickStart: 0, recordingFrames: false, armed: false }));
}

async function waitRevealed(phone: Phone): Promise<void> {
  await phone.page.waitForFunction(
    () => {
      const rows = document.querySelectorAll<HTMLElement>('[data-role="assistant"][data-message-id]');
      return rows[rows.length - 1]?.dataset.status === 'done' && !document.querySelector('.qm-composer--stop');
    },
    undefined,
    { timeout: 120_000 },
  );
}

const listTop = (phone: Phone) => phone.page.evaluate(() => document.querySelector('.qm-rows')?.scrollTop ?? 0);

/** A frame's main-thread work in a timeline trace: the page's tasks between one animation frame and the next. */
interface TraceEvent {
  name: string;
  ph?: string;
  ts: number;
  dur?: number;
  /** The task's time on its thread's processor, without the time the thread waited for one. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string } };
}

/**
 * The main-thread work of each frame from the first touch on: the union of the tasks of the touched page's
 * main thread between two of its animation frames, in ms of the thread's processor time. (A task's wall time
 * also holds the time the thread waited for a processor, which on a loaded machine is other programs' work.)
 */
function frameWorkOf(events: readonly TraceEvent[]): number[] {
  const touch = events.find((event) => event.name === 'EventDispatch' && event.args?.data?.type === 'touchstart');
  if (!touch) return [];
  const onThread = events.filter((event) => event.pid === touch.pid && event.tid === touch.tid && event.ph === 'X').sort((a, b) => a.ts - b.ts);
  const frames = onThread.filter((event) => event.name === 'FireAnimationFrame' && event.ts >= touch.ts).map((event) => event.ts);
  const tasks = onThread.filter((event) => event.name === 'ThreadControllerImpl::RunTask' && event.dur !== undefined);
  const work: number[] = [];
  let first = 0;
  for (let index = 0; index + 1 < frames.length; index += 1) {
    const from = frames[index]!;
    const to = frames[index + 1]!;
    while (first < tasks.length && tasks[first]!.ts + tasks[first]!.dur! <= from) first += 1;
    let busy = 0;
    let covered = from;
    for (let next = first; next < tasks.length && tasks[next]!.ts < to; next += 1) {
      const start = Math.max(covered, tasks[next]!.ts);
      const end = Math.min(to, tasks[next]!.ts + tasks[next]!.dur!);
      if (end > start) {
        const task = tasks[next]!;
        busy += (end - start) * (task.tdur !== undefined && task.dur! > 0 ? Math.min(1, task.tdur / task.dur!) : 1);
        covered = end;
      }
    }
    work.push(busy / 1_000);
  }
  return work;
}

interface Fling {
  /** Each frame's interval, and each frame's main-thread work, from the first touch on. */
  frames: number[];
  work: number[];
  scrolled: number;
}

/**
 * A 3 s touch fling up the thread: three swipes, each a quick drag down the screen and the momentum after
 * it. Gives the frame intervals and each frame's main-thread work from its first touch reaching the page to
 * its end, and how far the thread moved since that touch. (The browser's synthetic touch scroll gesture
 * does not move this list at all; raw touch events do.)
 */
async function fling(phone: Phone, traced = true): Promise<Fling> {
  const browser = phone.page.context().browser();
  if (traced && browser) await browser.startTracing(phone.page, { categories: ['devtools.timeline', 'toplevel'] });
  await phone.page.evaluate(() => Object.assign((window as unknown as { __threadProbe: Record<string, unknown> }).__threadProbe, { frames: [], armed: true }));
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) => phone.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 195, y }] });
  for (let swipe = 0; swipe < 3; swipe += 1) {
    const started = Date.now();
    await touch('touchStart', 200);
    for (let step = 1; step <= 12; step += 1) {
      await touch('touchMove', 200 + (550 * step) / 12);
      await new Promise((done) => setTimeout(done, 16));
    }
    await touch('touchEnd');
    await new Promise((done) => setTimeout(done, Math.max(0, 1_000 - (Date.now() - started))));
  }
  await phone.page.evaluate(() => Object.assign((window as unknown as { __threadProbe: Record<string, unknown> }).__threadProbe, { recordingFrames: false, armed: false }));
  const trace = traced && browser ? await browser.stopTracing() : null;
  const { frames, touchTop } = await probeOf(phone);
  const work = trace ? frameWorkOf((JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents).slice(0, frames.length) : [];
  return { frames, work, scrolled: touchTop - (await listTop(phone)) };
}

async function scrollToBottom(phone: Phone): Promise<void> {
  await phone.page.evaluate(() => {
    const list = document.querySelector('.qm-rows');
    if (list) list.scrollTop = list.scrollHeight;
  });
}

/** The rows drawn afresh (the chat page is remounted by the tab switch), to the next frame after they show. */
// Page code as text: the bench runner's transform would otherwise name the helpers with a function the page lacks.
const firstRenderScript = (runs: number) => `(async () => {
  const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
  // Each drawing is timed from a quiet page, so work left by the one before never counts for the next.
  const settle = () => new Promise((done) => setTimeout(() => requestIdleCallback(() => done(), { timeout: 2000 }), 500));
  const tab = (label) => [...document.querySelectorAll('[role="tab"]')].find((button) => button.textContent === label);
  const contents = [...document.querySelectorAll('[data-message-id]')].map((row) => row.querySelector('.qm-row__content')?.textContent ?? '');
  const rows = [];
  const plain = [];
  for (let run = 0; run < ${runs}; run += 1) {
    tab('连接').click();
    await settle();
    const start = performance.now();
    tab('创作').click();
    await frame();
    rows.push(performance.now() - start);
    await settle();
    const host = document.createElement('ol');
    host.className = 'qm-rows';
    const plainStart = performance.now();
    for (const text of contents) {
      const item = document.createElement('li');
      item.textContent = text;
      host.append(item);
    }
    document.body.append(host);
    await frame();
    plain.push(performance.now() - plainStart);
    host.remove();
  }
  return { rows, plain };
})()`;

/** The rows drawn afresh (the chat page is remounted by the tab switch), to the next frame after they show. */
async function firstRenderTimes(phone: Phone, runs: number): Promise<{ rows: number[]; plain: number[] }> {
  return (await phone.page.evaluate(firstRenderScript(runs))) as { rows: number[]; plain: number[] };
}

async function withHarness<T>(history: readonly HistoryEntry[], run: (harness: BridgeHarness, url: string) => Promise<T>): Promise<T> {
  const harness = await startBridgeHarness({ files: { mainProgramDir: path.join(root, 'dist', 'main'), appRoot: root } });
  try {
    await writeChatHistory(harness, history);
    const url = `${harness.base}/mobile/#${new URLSearchParams({ url: harness.base, key: harness.key }).toString()}`;
    return await run(harness, url);
  } finally {
    await harness.close();
  }
}

const noFling: Fling = { frames: [], work: [], scrolled: 0 };

/** A fling up the thread and back to the bottom, left to settle: the rows it passed have been laid out once. */
async function layOutOnce(phone: Phone): Promise<void> {
  await fling(phone, false);
  await scrollToBottom(phone);
  await new Promise((done) => setTimeout(done, 1_500));
}

/**
 * The reveal's tick work; or, with flings, a fling during the reveal (its ticks draw nothing while the
 * thread moves, so they are measured in a reveal of their own), then a fling and the first renders once revealed.
 * Before each measured fling a first one goes up the thread and back: the rows out of view are laid out only
 * once they come near it, so without it each measured fling would pay the first layout of the rows it passes
 * (during the reveal the history's rows, once revealed the reply drawn afresh), and neither would measure
 * what the reveal itself costs a frame.
 */
async function measure(browser: Browser, count: number, withFlings: boolean) {
  const history = historyOf(count);
  return withHarness(history, async (harness, url) => {
    const phone = await openPhone(browser, url, count);
    // A page left open keeps its probe's frame loop running and would load the pages measured after it.
    try {
      return await measureOn(harness, phone, history, withFlings);
    } finally {
      await closeContext(phone.page.context());
    }
  });
}

async function measureOn(harness: BridgeHarness, phone: Phone, history: readonly HistoryEntry[], withFlings: boolean) {
  if (withFlings) await layOutOnce(phone);
  await resetProbe(phone);
  const { finished } = streamReply(harness, history);
  let revealFling = noFling;
  if (withFlings) {
    await phone.page.waitForFunction(() => document.querySelector('.qm-composer--stop') !== null, undefined, { timeout: 30_000 });
    revealFling = await fling(phone);
  }
  await finished;
  await waitRevealed(phone);
  const ticks = (await probeOf(phone)).ticks;
  if (!withFlings) return { ticks, revealFling, revealedFling: noFling, render: { rows: [], plain: [] } };
  // The revealed reply is drawn afresh (final, without its reveal's pieces): its blocks too are laid out once.
  await layOutOnce(phone);
  const revealedFling = await fling(phone);
  const render = await firstRenderTimes(phone, 5);
  return { ticks, revealFling, revealedFling, render };
}

type Measured = Awaited<ReturnType<typeof measureOn>>;

const pooledFling = (a: Fling, b: Fling): Fling => ({ frames: [...a.frames, ...b.frames], work: [...a.work, ...b.work], scrolled: Math.min(a.scrolled, b.scrolled) });

function pooled(a: Measured, b: Measured): Measured {
  return {
    ticks: [...a.ticks, ...b.ticks],
    revealFling: pooledFling(a.revealFling, b.revealFling),
    revealedFling: pooledFling(a.revealedFling, b.revealedFling),
    render: { rows: [...a.render.rows, ...b.render.rows], plain: [...a.render.plain, ...b.render.plain] },
  };
}

export default async function phoneThread(): Promise<BenchReport[]> {
  if (!installedBrowser) return [{ name: 'phone-thread', figures: [{ label: 'skipped: no browser installed', value: 0, unit: '' }] }];
  const { buildApp } = await import('../scripts/build.mjs');
  await buildApp({ onlyStale: true });
  const browser = await launchInstalledBrowser();
  try {
    // Each figure takes three pages: a p95 of the frames of one fling moves a whole step with a handful of
    // samples, so the flings' frames are pooled.
    // The pages of the two alternate, so that load from elsewhere on the machine falls on both alike; a tick
    // figure is the median of the pages' p95, so one page a burst of load fell on does not decide it.
    const alonePages: number[][] = [];
    const threadPages: number[][] = [];
    for (let page = 0; page < 3; page += 1) {
      alonePages.push((await measure(browser, 1, false)).ticks);
      threadPages.push((await measure(browser, historyMessages, false)).ticks);
    }
    const pagesP95 = (pages: number[][]) => median(pages.map((ticks) => percentile(ticks, 95)));
    const alone = { ticks: alonePages.flat() };
    const thread = { ticks: threadPages.flat() };
    const full = pooled(pooled(await measure(browser, historyMessages, true), await measure(browser, historyMessages, true)), await measure(browser, historyMessages, true));
    const tickP95 = pagesP95(threadPages);
    const aloneP95 = pagesP95(alonePages);
    const revealWorkP95 = percentile(full.revealFling.work, 95);
    const revealedWorkP95 = percentile(full.revealedFling.work, 95);
    const rowsRender = median(full.render.rows);
    const plainRender = median(full.render.plain);
    return [
      {
        name: 'phone-thread: reveal ticks',
        figures: [
          { label: `tick to laid-out rows, ${historyMessages} history messages, median of three pages' p95 (${thread.ticks.length} ticks)`, value: tickP95, unit: 'ms' },
          { label: `the same, median`, value: median(thread.ticks), unit: 'ms' },
          { label: `tick to laid-out rows, 1 history message, median of three pages' p95 (${alone.ticks.length} ticks)`, value: aloneP95, unit: 'ms' },
        ],
        subject: { label: `p95 tick, ${historyMessages} messages`, value: tickP95, unit: 'ms' },
        baseline: { label: 'p95 tick, 1 message', value: aloneP95, unit: 'ms' },
        target: 'within 1.5x',
        maxRatio: 1.5,
      },
      {
        name: 'phone-thread: touch fling',
        figures: [
          { label: `main-thread work per frame during three 3 s flings while revealing, p95 (${full.revealFling.work.length} frames)`, value: revealWorkP95, unit: 'ms' },
          { label: 'the same, median', value: median(full.revealFling.work), unit: 'ms' },
          { label: 'frame interval, p95', value: percentile(full.revealFling.frames, 95), unit: 'ms' },
          { label: 'the shorter distance the thread moved in one of them', value: full.revealFling.scrolled, unit: 'px' },
          { label: `main-thread work per frame during three 3 s flings, all revealed, p95 (${full.revealedFling.work.length} frames)`, value: revealedWorkP95, unit: 'ms' },
          { label: 'the same, median', value: median(full.revealedFling.work), unit: 'ms' },
          { label: 'frame interval, p95', value: percentile(full.revealedFling.frames, 95), unit: 'ms' },
          { label: 'the shorter distance the thread moved in one of them', value: full.revealedFling.scrolled, unit: 'px' },
        ],
        subject: { label: 'p95 frame work while revealing', value: revealWorkP95, unit: 'ms' },
        baseline: { label: 'p95 frame work revealed', value: revealedWorkP95, unit: 'ms' },
        target: 'within 1.3x',
        maxRatio: 1.3,
      },
      {
        name: 'phone-thread: first render',
        figures: [
          { label: `${historyMessages + 2} rows drawn to the next frame, median of 15`, value: rowsRender, unit: 'ms' },
          { label: 'the same rows as plain text, median of 15', value: plainRender, unit: 'ms' },
        ],
        subject: { label: 'rows', value: rowsRender, unit: 'ms' },
        baseline: { label: 'plain text', value: plainRender, unit: 'ms' },
        target: 'within 3x',
        maxRatio: 3,
      },
    ];
  } finally {
    await closeInstalledBrowser(browser);
  }
}
