/** The Qidian editor's sidebar selection and the rules for filling its title field and rich-text body. */
import type { PlatformWindow } from '../../platform';
import { waitForPublisherPageStable } from '../window';
import type { ChapterFillRules } from './chapter-filling';
import { qidianChapterTitle } from './chapter-text';
import { sectionLabels } from './editor-state';
import { pageScript, pageValue } from './in-page-helpers';
import { ensureQidianSidebarOpen, openQidianChapterPanel, showQidianSection } from './qidian-navigation';
import { evaluateOr, type EditorContext } from './page-input';
import type { EditorChapterSelector } from './selector';

/**
 * Builds the page script that presses a chapter row in the left 340 pixels. The candidates are
 * collected once, before the section tab is pressed, so the row must already be in the page by
 * then. The pattern handed to pickChapterRow matches empty text and bare headings such as "草稿箱 共 3
 * 章", which are not chapters. Its backslashes are doubled because the template literal consumes
 * one of each pair.
 */
const selectScript = (selector: EditorChapterSelector) =>
  pageScript(`const selector = ${pageValue(selector)};
const labels = ${pageValue(sectionLabels)};
const listed = [...document.querySelectorAll('button,a,[role=button],li,div,span')].filter((element) => {
  const box = element.getBoundingClientRect();
  return __q.textOf(element) !== '' && box.width > 0 && box.height > 0 && box.x < 340;
});
if (selector.section) {
  const tab = listed.find((element) => __q.textOf(element).includes(labels[selector.section]));
  if (tab) __q.press(tab);
}
const target = __q.pickChapterRow(listed, selector, /^(?:搜索章节|新建章节|草稿箱|已发布|回收站)?\\s*(?:共\\s*\\d+\\s*章)?$/u);
if (!target) return false;
__q.press(target);
return true;`);

/**
 * Brings the chapter list into view, presses the matching row and waits for the page to settle.
 * Drafts and published chapters go through their own section; any other selector, including one
 * without a section, gets just the opened chapter panel.
 */
export async function selectQidianChapter(context: EditorContext, window: PlatformWindow, selector: EditorChapterSelector): Promise<void> {
  // The chapter column may be folded away, and the group shut or not loaded whole.
  if (selector.section === 'drafts' || selector.section === 'published') await showQidianSection(context, window, selector.section);
  else {
    await ensureQidianSidebarOpen(context, window);
    await openQidianChapterPanel(context, window);
  }
  // Anything but true counts as not found, so the caller never goes on to fill whichever chapter
  // happened to be open. A rejected evaluation also passes through, since nothing here catches it.
  if ((await window.page.evaluate(selectScript(selector))) !== true) throw new Error('没有在起点编辑页左侧找到匹配章节。');
  // The script returns right after the press, before the editor has necessarily switched, so
  // returning without this wait could let a later step act on the previous chapter.
  await waitForPublisherPageStable(context, window, 1500);
}

/**
 * With a comma-joined selector, querySelector returns the first match in document order, so
 * #inputTitle gets no priority over a placeholder match that stands earlier in the page.
 */
const titleScript = (title: string) =>
  pageScript(`const input = document.querySelector("#inputTitle, input[placeholder*='章节号'], input[placeholder*='章节名']");
return __q.setInputValueDirectly(input, ${pageValue(title)}, false);`);

/** The rich-text editor, else its frame, else the first editable element; true when the body shows. */
const bodyScript = (body: string) =>
  pageScript(`const body = ${pageValue(body)};
const html = __q.chapterBodyParagraphsHtml(body);
const expected = __q.bodyExpectedStart(body);
const events = (element) => {
  element.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: body.slice(0, 64) }));
  element.dispatchEvent(new Event('change', { bubbles: true }));
};
const mce = window.tinymce;
const editor = mce && ((typeof mce.get === 'function' && mce.get('mce_0')) || mce.activeEditor);
if (editor && typeof editor.setContent === 'function') {
  editor.setContent(html);
  if (typeof editor.fire === 'function') { editor.fire('input'); editor.fire('change'); }
  if (typeof editor.save === 'function') editor.save();
  const text = typeof editor.getContent === 'function' ? (editor.getContent({ format: 'text' }) || editor.getContent()) : '';
  if (__q.holdsBody(text, expected)) return true;
}
const frame = document.querySelector('#mce_0_ifr');
const frameBody = frame && frame.contentDocument && frame.contentDocument.body;
if (frameBody) {
  frameBody.innerHTML = html;
  events(frameBody);
  const area = document.querySelector('#mce_0');
  if (area && 'value' in area) { area.value = html; events(area); }
  if (__q.holdsBody(frameBody.innerText || frameBody.textContent, expected)) return true;
}
const editable = document.querySelector('[contenteditable=true], .ql-editor, .ProseMirror');
if (!editable) return false;
editable.innerHTML = html;
events(editable);
return __q.holdsBody(editable.innerText || editable.textContent, expected);`);

/**
 * Tries the selectors one by one, so here their order is the priority, and skips elements that are
 * not visible. The point lies at most 80 across and 120 down from the box's x and y, or at half
 * its size when that is less: a box of 100 by 60 gives offsets of 50 and 30, which keeps the point
 * inside small editors.
 */
const bodyPointScript = pageScript(`for (const selector of ['#mce_0_ifr', '[contenteditable=true]', '.chapter-content', '.ql-editor', '.ProseMirror']) {
  const element = document.querySelector(selector);
  if (element && __q.visible(element)) {
    const box = __q.box(element);
    return { x: box.x + Math.min(80, box.width / 2), y: box.y + Math.min(120, box.height / 2) };
  }
}
return null;`);

/** The body's text where the fill writes it: the rich-text editor, else its frame, else the first editable element. */
const bodyTextScript = pageScript(`const mce = window.tinymce;
const editor = mce && ((typeof mce.get === 'function' && mce.get('mce_0')) || mce.activeEditor);
if (editor && typeof editor.getContent === 'function') return String(editor.getContent({ format: 'text' }) || '');
const frame = document.querySelector('#mce_0_ifr');
const frameBody = frame && frame.contentDocument && frame.contentDocument.body;
if (frameBody) return frameBody.innerText || frameBody.textContent || '';
const editable = document.querySelector('[contenteditable=true], .ql-editor, .ProseMirror');
return editable ? editable.innerText || editable.textContent || '' : null;`);

/** The body the Qidian editor now on screen holds; none when no body editor is found. */
export async function readQidianEditorBody(window: PlatformWindow): Promise<string | undefined> {
  // Null is both the fallback handed to evaluateOr and the script's own answer when it finds no
  // editable element.
  const text = await evaluateOr(window, bodyTextScript, null);
  // An empty string is kept, so callers can tell an empty editor from a missing one; a truthiness
  // test here would merge the two.
  return typeof text === 'string' ? text : undefined;
}

/** The number and the title without separators, and the whole file text as the body. */
export const qidianFillRules: ChapterFillRules = {
  titleOf: qidianChapterTitle,
  // The content is passed on untrimmed and uncut, so a heading line in the file also lands in the
  // body.
  bodyOf: (chapter) => chapter.content,
  titleScript,
  titleSelectPoint: { x: 500, y: 200 },
  bodyScript,
  bodyPointScript,
  noBodyEditorMessage: '没有找到可写的起点正文编辑器。',
};
