/**
 * The small steps every page automation of the publisher window builds on: loading with a time limit,
 * snapshots, waiting for the page to settle, filling and clicking by selector, clicking at a point and
 * reading the page text. Values enter page scripts only as JSON literals.
 */
import { describeNetworkFailure, type PlatformWindow } from '../../platform';
import { offListUrlMessage } from './navigation-allow-list';

export const notOpenMessage = 'Publisher browser is not open.';
export const snapshotTextLimit = 12000;

export interface PublisherSnapshot {
  ok: true;
  opened: boolean;
  message?: string;
  title?: string;
  url?: string;
  text?: string;
  savedDrafts?: unknown[];
  screenshotDataUrl?: string;
}

/**
 * A page that did not load: the writer reads what happened in Chinese, the log gets the browser's own
 * words (`detail`).
 */
export class PublisherLoadError extends Error {
  readonly code = 'publisher_load_failed';
  constructor(
    readonly url: string,
    readonly detail: string,
  ) {
    super(`发布窗口没有打开 ${hostOf(url)}。${describeNetworkFailure(detail) ?? '网页没有加载成功。请稍后重试。'}`);
    this.name = 'PublisherLoadError';
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/** What the page primitives need besides the window. */
export interface PageContext {
  isAllowed(url: string): boolean;
  /** Puts a page of the app's own in place of the browser's error page, with the reason and a retry. */
  showLoadFailure(window: PlatformWindow, failure: PublisherLoadError): Promise<void>;
  /** How many main-frame addresses the window has refused so far (redirect hops included). */
  refusedNavigations(): number;
  sleep(ms: number): Promise<void>;
  now(): number;
}

const clamp = (value: unknown, min: number, max: number, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(min, Math.trunc(value))) : fallback;

/** A page load's limit: 1000..120000 ms, 45000 when none is given. */
export const publisherLoadTimeout = (timeoutMs: unknown): number => clamp(timeoutMs, 1000, 120000, 45000);
/** A settle wait's limit: 250..30000 ms, 5000 when none is given. */
export const publisherSettleTimeout = (timeoutMs: unknown): number => clamp(timeoutMs, 250, 30000, 5000);

export function assertWindowOpen(window: PlatformWindow | undefined): PlatformWindow {
  if (!window || window.isDestroyed()) throw new Error(notOpenMessage);
  return window;
}

const isAborted = (text: string) => text.includes('ERR_ABORTED') || text.includes('(-3)');

/**
 * Loads the address; an address off the allow-list is refused before anything loads (an aborted load would
 * otherwise count as loaded). Settles on the first of: loaded, aborted (a redirect during the load, which
 * counts as loaded, unless the window refused a hop of it), failed, or the limit.
 */
export async function loadPublisherUrl(context: PageContext, window: PlatformWindow, url: string, timeoutMs?: number): Promise<void> {
  if (!context.isAllowed(url)) throw new Error(offListUrlMessage);
  assertWindowOpen(window);
  const limit = publisherLoadTimeout(timeoutMs);
  const refusedBefore = context.refusedNavigations();
  const failed = (detail: string) => new PublisherLoadError(url, detail);
  await new Promise<void>((resolve, reject) => {
    let settled = false;
    const cleanups: Array<() => void> = [];
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      for (const cleanup of cleanups) cleanup();
      if (error) reject(error);
      else resolve();
    };
    const settleAborted = () => settle(context.refusedNavigations() === refusedBefore ? undefined : new Error(offListUrlMessage));
    cleanups.push(window.page.on('did-finish-load', () => settle()));
    cleanups.push(
      window.page.on('did-fail-load', (details) => {
        if (details.errorCode === -3) settleAborted();
        else settle(failed(details.errorDescription || details.reason || 'Publisher browser failed to load.'));
      }),
    );
    const timer = setTimeout(() => settle(failed(`ERR_TIMED_OUT: Publisher browser navigation timed out after ${limit}ms.`)), limit);
    cleanups.push(() => clearTimeout(timer));
    // The window's own limit lies past ours, so the load's limit is the one that speaks.
    window.loadURL(url, { timeoutMs: limit + 1000 }).then(
      // A window that loads without page events (it was already there) is done once its load returns.
      () => setTimeout(() => settle(), 0),
      (error: unknown) => {
        const text = error instanceof Error ? error.message : '';
        if (isAborted(text)) settleAborted();
        else settle(failed(text || 'Publisher browser failed to load.'));
      },
    );
  }).catch(async (error: unknown) => {
    // In place of the browser's error page, ours with the reason; the refused hop of a redirect loads nothing.
    if (error instanceof PublisherLoadError) await context.showLoadFailure(window, error);
    throw error;
  });
}

interface PageState {
  title: string;
  url: string;
  text: string;
}

const pageStateScript = (textLimit: number) =>
  `(() => ({ title: document.title, url: location.href, text: (document.body ? document.body.innerText : '').slice(0, ${JSON.stringify(textLimit)}) }))()`;

/** What the mock publisher's page saved, as its own state lists it; nothing on any other page. */
const savedDraftsScript = `(() => { const mock = window.__quilloryPublisherMock; return mock && Array.isArray(mock.savedDrafts) ? JSON.parse(JSON.stringify(mock.savedDrafts)) : []; })()`;

async function readSavedDrafts(window: PlatformWindow): Promise<unknown[]> {
  try {
    const value: unknown = await window.page.evaluate(savedDraftsScript);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

async function readPageState(window: PlatformWindow, textLimit: number): Promise<PageState> {
  try {
    const value = (await window.page.evaluate(pageStateScript(textLimit))) as Partial<PageState> | undefined;
    return {
      title: typeof value?.title === 'string' ? value.title : '',
      url: typeof value?.url === 'string' ? value.url : window.page.url(),
      text: typeof value?.text === 'string' ? value.text : '',
    };
  } catch {
    return { title: '', url: window.page.url(), text: '' };
  }
}

/** The window's title, address and first 12000 code units of text; a PNG when asked. */
export async function snapshotPublisher(window: PlatformWindow | undefined, includeScreenshot: boolean): Promise<PublisherSnapshot> {
  if (!window || window.isDestroyed()) return { ok: true, opened: false, message: notOpenMessage };
  const state = await readPageState(window, snapshotTextLimit);
  const snapshot: PublisherSnapshot = { ok: true, opened: true, ...state, savedDrafts: await readSavedDrafts(window) };
  if (includeScreenshot) snapshot.screenshotDataUrl = `data:image/png;base64,${(await window.page.capturePng()).toString('base64')}`;
  return snapshot;
}

/** The first 2400 code units are enough to tell a login page. */
export const readLoginProbe = (window: PlatformWindow): Promise<PageState> => readPageState(window, 2400);

/** The body's whole visible text and the address; empty text when the page script fails. */
export async function readPublisherPageText(window: PlatformWindow): Promise<{ text: string; url: string }> {
  const state = await readPageState(window, Number.MAX_SAFE_INTEGER);
  return { text: state.text, url: state.url };
}

/** Polls the ready state every 100 ms until it is interactive or complete, then waits 250 ms more. */
export async function waitForPublisherPageStable(context: PageContext, window: PlatformWindow | undefined, timeoutMs?: number): Promise<PublisherSnapshot> {
  const open = assertWindowOpen(window);
  const deadline = context.now() + publisherSettleTimeout(timeoutMs);
  for (;;) {
    const state = await open.page.evaluate('document.readyState').catch(() => 'loading');
    if (state === 'interactive' || state === 'complete' || context.now() >= deadline) break;
    await context.sleep(100);
  }
  await context.sleep(250);
  return snapshotPublisher(assertWindowOpen(open), false);
}

const selectorScript = (selector: string, action: string) => `(() => {
  let element = null;
  try { element = document.querySelector(${JSON.stringify(selector)}); } catch (error) { element = null; }
  if (!element) return false;
  ${action}
  return true;
})()`;

/** Sets an input's or text area's value (with input and change events), or another element's text. */
export async function fillPublisherSelector(window: PlatformWindow | undefined, selector: string, value: string): Promise<PublisherSnapshot> {
  const open = assertWindowOpen(window);
  const found = await open.page.evaluate(
    selectorScript(
      selector,
      `const value = ${JSON.stringify(value)};
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
    element.value = value;
    element.dispatchEvent(new Event('input', { bubbles: true }));
    element.dispatchEvent(new Event('change', { bubbles: true }));
  } else {
    element.textContent = value;
  }`,
    ),
  );
  if (found !== true) throw new Error(`Selector not found: ${selector}`);
  return snapshotPublisher(open, false);
}

export async function clickPublisherSelector(window: PlatformWindow | undefined, selector: string): Promise<PublisherSnapshot> {
  const open = assertWindowOpen(window);
  const found = await open.page.evaluate(selectorScript(selector, 'element.click();'));
  if (found !== true) throw new Error(`Selector not found: ${selector}`);
  return snapshotPublisher(open, false);
}

/** A left click at the rounded point (move, press, release), then 250 ms for the page to answer. */
export async function clickAtPoint(context: Pick<PageContext, 'sleep'>, window: PlatformWindow, x: number, y: number): Promise<void> {
  const open = assertWindowOpen(window);
  const px = Math.round(x);
  const py = Math.round(y);
  await open.page.mouse('move', px, py);
  await open.page.mouse('press', px, py);
  await open.page.mouse('release', px, py);
  await context.sleep(250);
}
