/**
 * What the work-binding agent does in the publisher window: read the page as text with its works and a
 * numbered list of clickable elements, and click one of them by its number.
 */
import type { PublishingPlatform } from '../../store';
import { normalizeClickableElements, type PublisherClickableElement, type PublisherPageState } from './binding-agent-state';
import { waitForPublisherPageStable } from '../window';
import { pageScript, pageValue } from '../pages';
import type { PublisherWindowService } from '../window';

/**
 * These words are the last resort for deciding that an element is worth listing: a plain li, div
 * or span with no role, handler, tab stop or pointer cursor is kept if its text contains one of
 * them, such as a bare li reading 作品管理. Being listed gives no permission to click. 确定 is here, for
 * example, and the navigation rule still refuses it as a label.
 */
const navigationWords = ['作品管理', '书籍管理', '我的作品', '章节管理', '去写作', '继续创作', '立即写作', '发布', '创建章节', '新建章节', '草稿', '已发布', '下一步', '确定', '同意', '关闭', '登录', '进入', '管理', '编辑', '查看'];

/** Builds the list in the page, in document order; the click script rebuilds it so an index names the same element. */
const collectClickablesSource = String.raw`
const words = ${pageValue(navigationWords)};
const selector = 'button, a, [role="button"], [role="link"], [role="menuitem"], [role="tab"], input[type="button"], input[type="submit"], li, div, span';
const shown = (element) => {
  const box = element.getBoundingClientRect();
  if (!(box.width > 2 && box.height > 2)) return false;
  const style = getComputedStyle(element);
  const opacity = style.opacity === '' ? 1 : Number(style.opacity);
  return style.visibility !== 'hidden' && style.display !== 'none' && !(opacity <= 0);
};
const labelOf = (element) => {
  for (const value of [element.innerText, element.textContent, element.value, element.getAttribute('aria-label'), element.getAttribute('title')]) {
    const text = __q.norm(value);
    if (text) return text;
  }
  return '';
};
// The control's own label: its text without the text of the separate controls inside it (a work card's
// buttons are their own controls), with its own aria-label, title and value.
const separateControls = 'button, a, input, select, textarea, [role="button"], [role="link"], [role="menuitem"], [role="tab"], [onclick], script, style';
const ownLabelOf = (element) => {
  const parts = [element.getAttribute('aria-label'), element.getAttribute('title'), typeof element.value === 'string' ? element.value : ''];
  const walk = (node) => {
    for (const child of node.childNodes) {
      if (child.nodeType === 3) parts.push(child.textContent);
      else if (child.nodeType === 1 && !child.matches(separateControls)) walk(child);
    }
  };
  walk(element);
  return __q.norm(parts.filter((part) => typeof part === 'string').join(' '));
};
const linkOf = (element) => {
  const own = element.href ? String(element.href) : '';
  if (own) return own;
  const link = element.closest && element.closest('a[href]');
  return link && link.href ? String(link.href) : '';
};
const interactive = (element, text) => {
  const tag = element.tagName.toLowerCase();
  const role = String(element.getAttribute('role') || '').toLowerCase();
  if (tag === 'button' || tag === 'a' || tag === 'input') return true;
  if (['button', 'link', 'menuitem', 'tab'].includes(role)) return true;
  if (element.hasAttribute('onclick') || element.tabIndex >= 0) return true;
  if (getComputedStyle(element).cursor === 'pointer') return true;
  return words.some((word) => text.includes(word));
};
const collect = () => {
  const seen = new Set();
  const items = [];
  for (const element of document.querySelectorAll(selector)) {
    if (items.length >= 80) break;
    if (!shown(element)) continue;
    const text = labelOf(element);
    const href = linkOf(element);
    if (!text && !href) continue;
    if (!interactive(element, text)) continue;
    const tag = element.tagName.toLowerCase();
    const key = tag + '\u0000' + text + '\u0000' + href;
    if (seen.has(key)) continue;
    seen.add(key);
    items.push({ element, tag, text: text.slice(0, 240), href });
  }
  return items;
};
`;

/**
 * Returns plain data, since DOM elements cannot leave the page. An element's position in this
 * array is its index, so the order must stay that of collect(). Elements with the same tag, text
 * and link are listed once, so of two identical buttons only the first can be reached. The link is
 * left out when empty, and an error inside the page gives an empty list.
 */
export const clickableElementsScript = (): string =>
  pageScript(`${collectClickablesSource}
try {
  return collect().map((item) => (item.href ? { tag: item.tag, text: item.text, href: item.href } : { tag: item.tag, text: item.text }));
} catch (error) {
  return [];
}`);

/** The element of that index as listed, with its own label; null when there is none. */
const clickTargetScript = (index: number): string =>
  pageScript(`${collectClickablesSource}
try {
  const item = collect()[${pageValue(index)}];
  return item ? { tag: item.tag, text: item.text, href: item.href, label: ownLabelOf(item.element) } : null;
} catch (error) {
  return null;
}`);

/** The element a click of that index would reach, with its own label; nothing when the page offers none. */
export async function readClickTarget(windows: PublisherWindowService, index: number): Promise<{ element: PublisherClickableElement; label: string } | undefined> {
  // A failed evaluation counts the same as an index with no element: both become null, and the
  // caller gets undefined.
  const value = (await windows.host.requirePublisherWindow().page.evaluate(clickTargetScript(index)).catch(() => null)) as { label?: unknown } | null;
  // Page data is untyped, so the single result goes through the same normalisation as the full
  // list.
  const element = value ? normalizeClickableElements([value])[0] : undefined;
  // Normalising a list of one numbers it 0, so the asked index is put back. The label is the
  // control's own text without nested controls: a card reading 旧作 with a 删除 button inside has the
  // button's word in its text but not in its label. The full text stands in only when the page
  // returned no string label.
  return element ? { element: { ...element, index }, label: typeof value?.label === 'string' ? value.label : element.text } : undefined;
}

/**
 * Rebuilds the list and takes the element at the given position, so an index holds only while the
 * elements listed before it stay the same; read the page again after anything changes it. The
 * scroll is instant because the box is measured right after it, and a smooth scroll would leave
 * the coordinates stale. They point at the centre: a box at x 100 with width 40 gives clientX 120.
 * False means no such element or an error in the page.
 */
export const clickElementScript = (index: number): string =>
  pageScript(`${collectClickablesSource}
try {
  const item = collect()[${pageValue(index)}];
  if (!item) return false;
  const element = item.element;
  element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  const box = element.getBoundingClientRect();
  const point = { bubbles: true, cancelable: true, view: window, clientX: box.x + box.width / 2, clientY: box.y + box.height / 2 };
  for (const type of ['mouseover', 'mousedown', 'mouseup', 'click']) element.dispatchEvent(new MouseEvent(type, point));
  if (typeof element.click === 'function') element.click();
  return true;
} catch (error) {
  return false;
}`);

/**
 * The same text covers a missing index and a click script that failed, since the caller sees only
 * that the click did not report success.
 */
export const notClickableMessage = (index: number): string => `页面元素 ${index} 不可点击或不存在。`;

/** The clickable elements of the open publisher window's page; a failing script gives none. */
export async function readClickableElements(windows: PublisherWindowService): Promise<PublisherClickableElement[]> {
  // Stands outside the try on purpose: an error about the window itself reaches the caller, and
  // only a failing script turns into an empty list.
  const window = windows.host.requirePublisherWindow();
  try {
    return normalizeClickableElements(await window.page.evaluate(clickableElementsScript()));
  } catch {
    return [];
  }
}

/** The page as the agent reads it: the detection's works and login state, the elements, the text. */
export async function readPublishingPageState(windows: PublisherWindowService, platform: PublishingPlatform): Promise<PublisherPageState> {
  // The inspection and the element list are two separate reads made one after the other, so a page
  // that is still changing can differ slightly between them.
  const inspection = await windows.inspectPublisherPage({ platform });
  // readClickableElements already absorbs script errors; this catch also covers the window going
  // away after the inspection, so the works already found are still returned.
  const clickableElements = await readClickableElements(windows).catch(() => []);
  // The text is cut to 6000 characters here, and the compact form for the model shortens it
  // further to 5000. Missing snapshot fields become empty strings, so readers need no checks for
  // undefined.
  return {
    candidates: inspection.candidates,
    clickableElements,
    loginState: inspection.loginState,
    platform,
    platformLabel: inspection.platformLabel,
    textPreview: (inspection.snapshot.text ?? '').slice(0, 6000),
    title: inspection.snapshot.title ?? '',
    url: inspection.snapshot.url ?? '',
  };
}

/** Clicks the element of that index, lets the page settle (at most 1500 ms) and reads it again. */
export async function clickPublisherElement(windows: PublisherWindowService, platform: PublishingPlatform, index: number): Promise<PublisherPageState> {
  const window = windows.host.requirePublisherWindow();
  // A rejected evaluation is turned into false and then reported as not clickable, even if the
  // page went away in the middle of the script.
  const clicked = await window.page.evaluate(clickElementScript(index)).catch(() => false);
  if (clicked !== true) throw new Error(notClickableMessage(index));
  // The wait holds the window's lock, and the current window is looked up only once the lock is
  // held. The reading that follows starts after the lock's run has ended.
  await windows.lock.run(() => waitForPublisherPageStable(windows.context, windows.host.current(), 1500));
  return readPublishingPageState(windows, platform);
}
