// A 300,000-character chapter open in the phone's chapter editor (390 x 844, 4x CPU throttling) on the bridge:
// 100 characters typed one by one, each timed from its input event to the frame after it; the baseline is a
// bare text area page holding the same text, typed into at the same time. Also the preview's first render of
// the same text against one <pre> of it.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { resolveProjectRoot } from '../main/store';
import { startBridgeHarness, type BridgeHarness } from '../test/bridge-harness';
import { closeContext, closeInstalledBrowser, installedBrowser, launchInstalledBrowser } from '../test/installed-browser';
import { hanText, median, percentile, type BenchReport } from './bench-kit';

const root = fileURLToPath(new URL('..', import.meta.url));
const chapterLength = 300_000;
// A key into the bare text area alone costs 1.1-1.4 s under the throttling on a 15-core machine; 100 of
// them keep the whole run well within the four minutes a benchmark may take.
const typed = 100;
const previewRuns = 5;

/** Paragraphs of about 150 characters with a blank line between them, cut to the exact length. */
function chapterText(): string {
  const parts: string[] = [];
  let length = 0;
  for (let index = 0; length < chapterLength; index += 1) {
    const paragraph = hanText(150, index + 1);
    parts.push(paragraph);
    length += paragraph.length + 2;
  }
  return parts.join('\n\n').slice(0, chapterLength);
}

/**
 * Records, for each input event, the time from the event to the end of the frame after it, and tells the
 * benchmark at once (`__keyFrame`), so the next key goes in without waiting for a poll of the page.
 */
const typingProbe = `(() => {
  if (window.__keyProbe) return;
  window.__keyProbe = true;
  window.__keyTimes = [];
  document.addEventListener('input', (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        window.__keyTimes.push(performance.now() - start);
        window.__keyFrame?.(window.__keyTimes.length);
      };
      channel.port2.postMessage(0);
    });
  }, true);
})();`;

/** How long one key may take to reach the end of its frame. */
const keyTimeoutMs = 30_000;

interface TypingPage {
  page: Page;
  /** Resolves once `count` keys have reached the end of their frames. */
  keysShown(count: number): Promise<void>;
}

async function throttledPage(browser: Browser): Promise<TypingPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  let shown = 0;
  let waiting: { count: number; done(): void } | null = null;
  await context.exposeFunction('__keyFrame', (count: number) => {
    shown = count;
    if (waiting && shown >= waiting.count) waiting.done();
  });
  await context.addInitScript(typingProbe);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const keysShown = (count: number) =>
    new Promise<void>((resolve, reject) => {
      if (shown >= count) return resolve();
      const timer = setTimeout(() => reject(new Error(`key ${count} did not reach the end of its frame within ${keyTimeoutMs} ms`)), keyTimeoutMs);
      waiting = {
        count,
        done: () => {
          clearTimeout(timer);
          waiting = null;
          resolve();
        },
      };
    });
  return { page, keysShown };
}

/** Types one character at a time at the text area's end, each after the previous one's frame. */
async function typeAndTime({ page, keysShown }: TypingPage, selector: string): Promise<number[]> {
  await page.locator(selector).evaluate((element: HTMLTextAreaElement) => {
    element.focus();
    element.setSelectionRange(element.value.length, element.value.length);
  });
  const before = await page.evaluate(() => (window as unknown as { __keyTimes: number[] }).__keyTimes.length);
  for (let index = 0; index < typed; index += 1) {
    const shown = keysShown(before + index + 1);
    await page.keyboard.type(index % 10 === 9 ? '。' : '夜');
    await shown;
  }
  return page.evaluate((from) => (window as unknown as { __keyTimes: number[] }).__keyTimes.slice(from), before);
}

/** Runs the action in the page and gives the time to the end of the frame after it. */
const frameAfter = (page: Page, action: string) =>
  page.evaluate(async (body) => {
    const start = performance.now();
    new Function(body)();
    await new Promise<void>((done) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(0);
      }),
    );
    return performance.now() - start;
  }, action);

/** A page with a text area holding the chapter, ready to type into; `previews` times its preview's first renders. */
interface Editor {
  typing: TypingPage;
  selector: string;
  previews(): Promise<number[]>;
}

async function openPhoneEditor(browser: Browser, harness: BridgeHarness, text: string): Promise<Editor> {
  const folder = path.join(resolveProjectRoot(harness.workspaceRoot, harness.project.id), '正文');
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, '第001章.txt'), text);
  const typing = await throttledPage(browser);
  const { page } = typing;
  await page.goto(`${harness.base}/mobile/#${new URLSearchParams({ url: harness.base, key: harness.key }).toString()}`);
  await page.getByRole('button', { name: '打开项目页' }).waitFor();
  await page.waitForFunction(() => !(document.querySelector('button[aria-label="打开项目页"]') as HTMLButtonElement | null)?.disabled, undefined, { timeout: 60_000 });
  await page.getByRole('button', { name: '打开项目页' }).click();
  await page.getByRole('button', { name: /^正文/ }).click();
  await page.waitForFunction((length) => (document.querySelector('textarea[aria-label="正文内容"]') as HTMLTextAreaElement | null)?.value.length === length, text.length, { timeout: 60_000 });
  const previews = async () => {
    const times: number[] = [];
    for (let run = 0; run < previewRuns; run += 1) {
      times.push(await frameAfter(page, `[...document.querySelectorAll('button')].find((button) => button.textContent === '预览').click();`));
      if ((await page.locator('.qm-preview__article p').count()) < 100) throw new Error('the preview did not show the chapter');
      await page.getByRole('button', { name: '返回编辑' }).click();
      await page.locator('textarea[aria-label="正文内容"]').waitFor();
    }
    return times;
  };
  return { typing, selector: 'textarea[aria-label="正文内容"]', previews };
}

async function openBareTextArea(browser: Browser, text: string): Promise<Editor> {
  const typing = await throttledPage(browser);
  const { page } = typing;
  await page.goto(
    `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><meta name="viewport" content="width=device-width"><style>body{margin:0;font-family:sans-serif}textarea{box-sizing:border-box;width:358px;height:640px;margin:12px 16px;padding:12px 14px;font-size:16px;line-height:1.75;border:1px solid #ddd}pre{white-space:pre-wrap;margin:18px 22px;font-size:17px;line-height:1.9;font-family:inherit}</style><textarea></textarea>`)}`,
  );
  await page.locator('textarea').evaluate((element: HTMLTextAreaElement, value) => {
    element.value = value;
  }, text);
  const previews = async () => {
    const times: number[] = [];
    for (let run = 0; run < previewRuns; run += 1) {
      await page.evaluate((value) => {
        document.querySelector('pre')?.remove();
        (window as unknown as { __previewText: string }).__previewText = value;
      }, text);
      times.push(await frameAfter(page, `const pre = document.createElement('pre'); pre.textContent = window.__previewText; document.body.append(pre);`));
    }
    return times;
  };
  return { typing, selector: 'textarea', previews };
}

/**
 * The phone editor and the bare text area are typed into at the same time, each page in its own renderer
 * under its own throttling: a keystroke into 300,000 characters costs the text area's own layout most of a
 * second, so 100 of them on each side one after the other would take longer than a benchmark may run, and
 * side by side both sides meet the same load of the machine. The previews are timed afterwards, one page
 * at a time.
 */
async function measure(browser: Browser, text: string) {
  const harness = await startBridgeHarness({ files: { mainProgramDir: path.join(root, 'dist', 'main'), appRoot: root } });
  try {
    const [phone, bare] = await Promise.all([openPhoneEditor(browser, harness, text), openBareTextArea(browser, text)]);
    const [phoneKeys, bareKeys] = await Promise.all([typeAndTime(phone.typing, phone.selector), typeAndTime(bare.typing, bare.selector)]);
    const phonePreviews = await phone.previews();
    const barePreviews = await bare.previews();
    await Promise.all([closeContext(phone.typing.page.context()), closeContext(bare.typing.page.context())]);
    return { phone: { keys: phoneKeys, previews: phonePreviews }, bare: { keys: bareKeys, previews: barePreviews } };
  } finally {
    await harness.close();
  }
}

export default async function phoneChapterEditor(): Promise<BenchReport[]> {
  if (!installedBrowser) return [{ name: 'phone-chapter-editor', figures: [{ label: 'skipped: no browser installed', value: 0, unit: '' }] }];
  const { buildApp } = await import('../scripts/build.mjs');
  await buildApp({ onlyStale: true });
  const text = chapterText();
  const browser = await launchInstalledBrowser();
  try {
    const { phone, bare } = await measure(browser, text);
    const typing: BenchReport = {
      name: 'phone-chapter-editor',
      figures: [
        { label: 'phone editor: keystroke to next frame, median', value: median(phone.keys), unit: 'ms' },
        { label: 'phone editor: keystroke to next frame, p95', value: percentile(phone.keys, 95), unit: 'ms' },
        { label: 'bare text area: keystroke to next frame, median', value: median(bare.keys), unit: 'ms' },
        { label: 'bare text area: keystroke to next frame, p95', value: percentile(bare.keys, 95), unit: 'ms' },
      ],
      subject: { label: 'phone editor p95', value: percentile(phone.keys, 95), unit: 'ms' },
      baseline: { label: 'bare text area p95', value: Math.max(1, percentile(bare.keys, 95)), unit: 'ms' },
      target: 'p95 within 1.5x of a bare text area with the same 300,000 characters',
      maxRatio: 1.5,
    };
    const preview: BenchReport = {
      name: 'phone-chapter-preview',
      figures: [
        { label: 'phone preview: first render to next frame, median of 5', value: median(phone.previews), unit: 'ms' },
        { label: 'one <pre>: render to next frame, median of 5', value: median(bare.previews), unit: 'ms' },
      ],
      subject: { label: 'phone preview first render', value: median(phone.previews), unit: 'ms' },
      baseline: { label: 'one <pre> of the same text', value: Math.max(1, median(bare.previews)), unit: 'ms' },
      target: 'within 3x of one <pre>',
      maxRatio: 3,
    };
    return [typing, preview];
  } finally {
    await closeInstalledBrowser(browser);
  }
}
