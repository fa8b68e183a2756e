// Three phone pages (390 x 844, 4x CPU throttling) on the bridge follow one chief-editor run of 3,000
// final-text deltas (about 30,000 characters) at 300 a second, its commit and done, over 80 history
// messages; the baseline is the same run followed by one phone (counted as at least one long task). Reports each
// phone's long-task time and the lag from done to the last character shown.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { startBridgeHarness, type BridgeHarness } from '../test/bridge-harness';
import { closeInstalledBrowser, installedBrowser, launchInstalledBrowser } from '../test/installed-browser';
import type { BenchFigure, BenchReport } from './bench-kit';
import { openThrottledPhone, writeChatHistory, type HistoryEntry } from './phone-bench-page';

const root = fileURLToPath(new URL('..', import.meta.url));
const deltas = 3_000;
const deltasPerSecond = 300;
const historyMessages = 80;
const chatRunId = 'bench-run';

const chunkOf = (index: number) => `第${String(index).padStart(4, '0')}段夜色。`;
const finalText = Array.from({ length: deltas }, (_, index) => chunkOf(index)).join('');

const history: HistoryEntry[] = Array.from({ length: historyMessages }, (_, index): HistoryEntry => ({
  id: `h${index}`,
  role: index % 2 === 0 ? 'user' : 'assistant',
  content: `${index % 2 === 0 ? '问' : '答'}${index}：${'旧话'.repeat(40)}`,
  createdAt: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString(),
}));

/** The long-task threshold: a ratio to less than one long task would read a single slow frame as many times the baseline. */
const LONG_TASK_MS = 50;

/** Records long tasks and the moment the run's reply shows whole. */
const pageProbe = `(() => {
  const probe = { longTaskMs: 0, fullAt: 0, target: 0 };
  window.__phoneProbe = probe;
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) probe.longTaskMs += entry.duration; }).observe({ type: 'longtask', buffered: true });
  const check = () => {
    if (probe.fullAt || !probe.target) return;
    const rows = document.querySelectorAll('[data-role="assistant"] .qm-row__content');
    const last = rows[rows.length - 1];
    if (last && last.textContent.length >= probe.target) probe.fullAt = Date.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

const openPhone = async (browser: Browser, url: string): Promise<Page> => (await openThrottledPhone(browser, url, pageProbe, historyMessages, 60_000)).page;

async function followOneRun(harness: BridgeHarness, phones: Page[]): Promise<Array<{ longTaskMs: number; lagMs: number; equal: boolean }>> {
  for (const phone of phones) await phone.evaluate((target) => Object.assign((window as unknown as { __phoneProbe: Record<string, number> }).__phoneProbe, { longTaskMs: 0, fullAt: 0, target }), finalText.length);
  const projectId = harness.project.id;
  let seq = 0;
  const push = (event: Record<string, unknown>) => {
    seq += 1;
    harness.bridge.pushBridgeEvent('chat.event', { projectId, chatRunId, runId: 1, seq, ...event });
  };
  const userMessage: HistoryEntry = { id: 'bench-user', role: 'user', content: '写下去', createdAt: new Date().toISOString() };
  push({ kind: 'user_message_committed', messageId: 'bench-user', message: { ...userMessage, chatRunId } });
  const start = Date.now();
  let sent = 0;
  while (sent < deltas) {
    const due = Math.min(deltas, Math.floor(((Date.now() - start) / 1000) * deltasPerSecond) + 1);
    while (sent < due) push({ kind: 'final_text_delta', turnId: 1, delta: chunkOf(sent++) });
    await new Promise((done) => setTimeout(done, 10));
  }
  // As the desktop does: the reply is in the history before its commit is announced, so a phone that reloads
  // the history after done finds it there.
  const reply: HistoryEntry = { id: 'bench-assistant', role: 'assistant', content: finalText, createdAt: new Date().toISOString() };
  await writeChatHistory(harness, [...history, userMessage, reply]);
  push({ kind: 'assistant_committed', message: { ...reply, chatRunId } });
  push({ kind: 'done', message: '主编回复完成' });
  const doneAt = Date.now();
  const results = [];
  for (const phone of phones) {
    await phone.waitForFunction(() => (window as unknown as { __phoneProbe: { fullAt: number } }).__phoneProbe.fullAt > 0, undefined, { timeout: 60_000 });
    const probe = await phone.evaluate(() => (window as unknown as { __phoneProbe: { longTaskMs: number; fullAt: number } }).__phoneProbe);
    const shown = await phone.evaluate(() => {
      const rows = document.querySelectorAll('[data-role="assistant"] .qm-row__content');
      return rows[rows.length - 1]?.textContent ?? '';
    });
    results.push({ longTaskMs: probe.longTaskMs, lagMs: Math.max(0, probe.fullAt - doneAt), equal: shown === finalText });
  }
  return results;
}

async function measure(browser: Browser, phoneCount: number) {
  const harness = await startBridgeHarness({ files: { mainProgramDir: path.join(root, 'dist', 'main'), appRoot: root } });
  try {
    await writeChatHistory(harness, history);
    const url = `${harness.base}/mobile/#${new URLSearchParams({ url: harness.base, key: harness.key }).toString()}`;
    const phones: Page[] = [];
    for (let index = 0; index < phoneCount; index += 1) phones.push(await openPhone(browser, url));
    return await followOneRun(harness, phones);
  } finally {
    await harness.close();
  }
}

/** How long after done the last character may take to show on every phone. */
const lagBudgetMs = 1_100;

export default async function phoneFollow(): Promise<BenchReport[]> {
  if (!installedBrowser) return [{ name: 'phone-follow', figures: [{ label: 'skipped: no browser installed', value: 0, unit: '' }] }];
  const { buildApp } = await import('../scripts/build.mjs');
  await buildApp({ onlyStale: true });
  const browser = await launchInstalledBrowser();
  try {
    const [alone] = await measure(browser, 1);
    const three = await measure(browser, 3);
    const figures: BenchFigure[] = [
      { label: 'one phone: long-task time', value: alone?.longTaskMs ?? 0, unit: 'ms' },
      { label: 'one phone: done to last character', value: alone?.lagMs ?? 0, unit: 'ms' },
      ...three.flatMap((phone, index) => [
        { label: `phone ${index + 1} of 3: long-task time`, value: phone.longTaskMs, unit: 'ms' },
        { label: `phone ${index + 1} of 3: done to last character`, value: phone.lagMs, unit: 'ms' },
      ]),
      { label: 'phones whose final text equals the run\'s (of 4)', value: [alone, ...three].filter((phone) => phone?.equal).length, unit: '' },
    ];
    const worst = Math.max(...three.map((phone) => phone.longTaskMs));
    const phones = [alone, ...three];
    const worstLag = Math.max(...phones.map((phone) => phone?.lagMs ?? Infinity));
    const equal = phones.every((phone) => phone?.equal === true);
    return [
      {
        name: 'phone-follow',
        figures,
        subject: { label: 'worst long-task time of three phones', value: worst, unit: 'ms' },
        baseline: { label: 'long-task time of one phone (at least one long task)', value: Math.max(LONG_TASK_MS, alone?.longTaskMs ?? 0), unit: 'ms' },
        target: 'ratio within 1.3',
        maxRatio: 1.3,
      },
      {
        name: 'phone-follow: done to last character, every final text equal',
        figures: [],
        // A phone that showed another text misses the target whatever its lag.
        subject: { label: 'slowest of the four phones', value: equal ? worstLag : Infinity, unit: 'ms' },
        baseline: { label: 'budget', value: lagBudgetMs, unit: 'ms' },
        target: `within ${lagBudgetMs.toLocaleString('en-US')} ms on every phone, every final text equal`,
        maxRatio: 1,
      },
    ];
  } finally {
    await closeInstalledBrowser(browser);
  }
}
