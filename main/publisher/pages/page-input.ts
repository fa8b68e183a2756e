/**
 * Input into the author-site pages: finding a control by its text, clicks at box centres, key chords,
 * pasting through the clipboard (and keeping the writer's clipboard text), the reached-and-held wait and
 * the window-size guarantee.
 */
import type { ChordModifier, Clipboard, PlatformWindow } from '../../platform';
import { clickAtPoint, fitPublisherWindow } from '../window';
import type { LoginContext } from '../window';
import { pageScript, pageValue } from './in-page-helpers';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** What the editor steps need besides the window: the login steps, the clipboard and the chord key. */
export interface EditorContext extends LoginContext {
  clipboard: Pick<Clipboard, 'readText' | 'writeText'>;
  /** Meta on macOS, Control elsewhere. */
  chordModifier: ChordModifier;
}

export const chordModifierFor = (os: string): ChordModifier => (os === 'darwin' ? 'Meta' : 'Control');

export const centreOf = (box: Box): Point => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

export const clickBox = (context: EditorContext, window: PlatformWindow, box: Box): Promise<void> => {
  const point = centreOf(box);
  return clickAtPoint(context, window, point.x, point.y);
};

export const isBox = (value: unknown): value is Box =>
  typeof value === 'object' && value !== null && ['x', 'y', 'width', 'height'].every((key) => typeof (value as Record<string, unknown>)[key] === 'number');

/** Runs a page script; a failing one gives the fallback. */
export async function evaluateOr<T>(window: PlatformWindow, script: string, fallback: T): Promise<T | unknown> {
  try {
    return await window.page.evaluate(script);
  } catch {
    return fallback;
  }
}

/** The clipped box of the first (or last) enabled control whose own text matches; a failing script fails. */
export async function findVisibleTextElement(window: PlatformWindow, pattern: string, options: { minY?: number; preferLast?: boolean } = {}): Promise<Box | undefined> {
  const value = await window.page.evaluate(
    pageScript(`const pattern = new RegExp(${pageValue(pattern)}, 'u');
const minY = ${pageValue(options.minY ?? 0)};
let found = null;
for (const element of document.querySelectorAll('button,a,[role=button],div,span')) {
  const clickable = element.closest('button,a,[role=button]') || element;
  const box = __q.onScreenBox(clickable, minY);
  if (!box || __q.disabled(clickable) || !pattern.test(__q.textOf(element))) continue;
  found = box;
  if (!${pageValue(options.preferLast === true)}) break;
}
return found;`),
  );
  return isBox(value) ? value : undefined;
}

export async function sendChord(context: EditorContext, window: PlatformWindow, key: 'A' | 'V'): Promise<void> {
  await window.page.chord(context.chordModifier, key);
}

/**
 * Puts the text on the browser's own clipboard too (a headless browser keeps its own), by a copy the page
 * makes as if the writer had acted; the focus goes back where it was.
 */
const browserCopyScript = (text: string) =>
  pageScript(`const before = document.activeElement;
const area = document.createElement('textarea');
area.value = ${pageValue(text)};
area.setAttribute('readonly', '');
area.style.position = 'fixed';
area.style.left = '-9999px';
document.body.appendChild(area);
area.select();
let copied = false;
try { copied = document.execCommand('copy'); } catch (error) { copied = false; }
area.remove();
if (before && typeof before.focus === 'function') before.focus();
return copied;`);

/** Clipboard, click, select-all when asked, paste. Nothing confirms that the paste arrived. */
export async function pasteViaClipboard(context: EditorContext, window: PlatformWindow, text: string, x: number, y: number, options: { selectAll?: boolean } = {}): Promise<void> {
  await context.clipboard.writeText(text);
  await window.page.evaluate(browserCopyScript(text), { userGesture: true }).catch(() => undefined);
  await clickAtPoint(context, window, x, y);
  await context.sleep(150);
  if (options.selectAll === true) {
    await sendChord(context, window, 'A');
    await context.sleep(150);
  }
  await sendChord(context, window, 'V');
  await context.sleep(500);
}

/** Runs the operation and puts the clipboard's plain text back afterwards, also when it throws. */
export async function withClipboardGuard<T>(context: EditorContext, operation: () => Promise<T>): Promise<T> {
  const saved = await context.clipboard.readText().catch(() => '');
  try {
    return await operation();
  } finally {
    await context.clipboard.writeText(saved).catch(() => undefined);
  }
}

/** True once the test has passed without a break for holdMs; false at the deadline. */
export async function waitUntilReadyHeld(context: Pick<EditorContext, 'now' | 'sleep'>, test: () => Promise<boolean>, deadlineMs: number, holdMs = 900): Promise<boolean> {
  const end = context.now() + deadlineMs;
  let since: number | undefined;
  while (context.now() < end) {
    const passed = await test().catch(() => false);
    const at = context.now();
    if (passed) {
      since ??= at;
      if (at - since >= holdMs) return true;
    } else {
      since = undefined;
    }
    await context.sleep(250);
  }
  return false;
}

/** At least 1280 × 720: grows to 1320 × 760 (within the work area) and centres. */
export async function ensurePublisherWindowSize(window: PlatformWindow): Promise<void> {
  if (window.isDestroyed()) return;
  const bounds = window.getBounds();
  if (bounds.width >= 1280 && bounds.height >= 720) return;
  await fitPublisherWindow(window, { width: Math.max(bounds.width, 1320), height: Math.max(bounds.height, 760) });
}
