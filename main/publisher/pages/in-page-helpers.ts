/**
 * The helpers every page script carries, kept as script source so that the same text runs in the page and,
 * evaluated alone, in Node tests. Values reach a script only as JSON literals (`pageValue`).
 */

export const pageHelpersSource = String.raw`
const __q = {};
__q.norm = (text) => String(text == null ? '' : text).replace(/\s+/gu, ' ').trim();
__q.textOf = (element) => __q.norm((element && (element.innerText || element.textContent)) || '');
__q.styleOk = (element) => {
  const style = getComputedStyle(element);
  return style.visibility !== 'hidden' && style.display !== 'none';
};
__q.visible = (element) => {
  if (!element || !element.getBoundingClientRect) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && __q.styleOk(element);
};
__q.disabled = (element) => element.disabled === true || element.getAttribute('aria-disabled') === 'true' || String(element.getAttribute('class') || '').includes('disabled');
__q.visibleEnabled = (element) => __q.visible(element) && !__q.disabled(element);
__q.box = (element) => {
  const box = element.getBoundingClientRect();
  return { x: box.x, y: box.y, width: box.width, height: box.height };
};
__q.onScreenBox = (element, minY) => {
  if (!element || !element.getBoundingClientRect) return null;
  const box = element.getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0 && box.top >= minY && __q.styleOk(element))) return null;
  const left = Math.max(box.x, 0);
  const top = Math.max(box.y, 0);
  const right = Math.min(box.x + box.width, innerWidth - 1);
  const bottom = Math.min(box.y + box.height, innerHeight - 1);
  return right > left && bottom > top ? { x: left, y: top, width: right - left, height: bottom - top } : null;
};
__q.pageText = () => (document.body ? document.body.innerText : '');
__q.setInputValueDirectly = (element, value, trimReadBack) => {
  if (!element || !('value' in element)) return false;
  element.focus();
  const proto = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const descriptor = Object.getOwnPropertyDescriptor(proto, 'value');
  if (descriptor && descriptor.set) descriptor.set.call(element, value);
  else element.value = value;
  element.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: value }));
  element.dispatchEvent(new Event('change', { bubbles: true }));
  const back = String(element.value);
  return (trimReadBack ? back.trim() === value.trim() : back === value);
};
__q.chapterNumberPattern = (chapterNumber) => new RegExp('第\\s*0*' + String(Math.trunc(chapterNumber)) + '\\s*章', 'u');
__q.escape = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
__q.chapterBodyParagraphsHtml = (body) => {
  const text = String(body).replace(/\r\n?/g, '\n');
  const paragraphs = text.split(/\n{2,}/).map((piece) => piece.trim()).filter((piece) => piece !== '');
  if (paragraphs.length === 0) return '<p>' + __q.escape(text) + '</p>';
  return paragraphs.map((piece) => '<p>' + __q.escape(piece).replace(/\n/g, '<br>') + '</p>').join('');
};
__q.bodyExpectedStart = (body) => __q.norm(body).slice(0, 24);
__q.holdsBody = (text, expected) => expected === '' || __q.norm(text).includes(expected);
__q.press = (element) => { element.dispatchEvent(new MouseEvent('mouseover', { bubbles: true })); element.click(); };
// The chapter row a selector names among the editor's listed rows: by title, else by number, else by index;
// rows matching the site's own labels and rows that are only a date or a word count are never chapters.
__q.pickChapterRow = (listed, selector, siteLabels) => {
  const title = __q.norm(selector.title || '');
  const pattern = selector.chapterNumber ? __q.chapterNumberPattern(selector.chapterNumber) : null;
  const matches = listed.filter((element) => {
    const text = __q.textOf(element);
    if (siteLabels.test(text)) return false;
    if (/^\d{1,2}-\d{1,2}/u.test(text) || /\d\s*字$/u.test(text)) return false;
    if (title && text.includes(title)) return true;
    if (pattern && pattern.test(text)) return true;
    return !title && !pattern && Number.isInteger(selector.index);
  });
  // The row itself, never the column or group around it, whatever words the row's title holds.
  const candidates = matches.filter((element) => !matches.some((other) => other !== element && element.contains(other)));
  return (Number.isInteger(selector.index) && selector.index < candidates.length ? candidates[selector.index] : candidates[0]) || null;
};
`;

/** A value as a JSON literal safe inside a page script (line and paragraph separators escaped too). */
export const pageValue = (value: unknown): string =>
  JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

/** A page script: the helpers, then the body, which returns the script's value. */
export const pageScript = (body: string): string => `(() => {\n${pageHelpersSource}\n${body}\n})()`;
