/** The Fanqie editor's left-column selection and the rules for filling its number, title and body. */
import type { PlatformWindow } from '../../platform';
import { waitForPublisherPageStable } from '../window';
import type { ChapterFillRules } from './chapter-filling';
import { chapterBodyWithoutTitleLine, chapterTitleWithoutNumber } from './chapter-text';
import { fanqieTitleInputSource } from './editor-state';
import { fanqieBodyEditorsSource, fanqieNumberInputSource } from './fanqie-navigation';
import { pageScript, pageValue } from './in-page-helpers';
import type { EditorContext } from './page-input';
import type { EditorChapterSelector } from './selector';

/**
 * Only visible elements with text that start in the left part of the page are considered: left of
 * 460 pixels or half the width, whichever is greater, so 700 in a window 1400 wide and 460 in one
 * 800 wide. If a section is asked for, its tab is pressed before the row is picked; a tab that is
 * not found is no error. The pattern handed to the row picker describes headings and buttons, with
 * or without a count, such as 草稿箱（3）.
 */
const selectScript = (selector: EditorChapterSelector) =>
  pageScript(`const selector = ${pageValue(selector)};
const patterns = { drafts: /草稿|未发布/u, published: /已发布|已上线|已通过/u, trash: /回收站/u };
const limit = Math.max(460, innerWidth * 0.5);
const listed = [...document.querySelectorAll('button,a,[role=button],li,div,span')].filter((element) => __q.visible(element) && __q.textOf(element) !== '' && element.getBoundingClientRect().x < limit);
if (selector.section) {
  const tab = listed.find((element) => patterns[selector.section].test(__q.textOf(element)));
  if (tab) __q.press(tab);
}
const target = __q.pickChapterRow(listed, selector, /^(?:搜索章节|新建章节|新增章节|创建章节|草稿箱?|未发布|已发布|回收站)?\\s*[（(]?\\s*(?:共\\s*)?\\d*\\s*[章篇]?\\s*[)）]?$/u);
if (!target) return false;
__q.press(target);
return true;`);

export async function selectFanqieChapter(context: EditorContext, window: PlatformWindow, selector: EditorChapterSelector): Promise<void> {
  // The script answers false when no row matched, and anything but true stops here, so the caller
  // never goes on to fill a chapter that was not selected.
  if ((await window.page.evaluate(selectScript(selector))) !== true) throw new Error('没有在番茄编辑页左侧找到匹配章节。');
  await waitForPublisherPageStable(context, window, 1500);
}

/**
 * A missing number field counts as success, since only the title field is required. Both fields
 * are written before the results are combined, so a failed number does not keep the title from
 * being set.
 */
const titleAndNumberScript = (title: string, chapterNumber: number) =>
  pageScript(`${fanqieTitleInputSource}
${fanqieNumberInputSource}
const titleInput = fanqieTitleInput();
const numberInput = fanqieNumberInput(titleInput);
const numberOk = numberInput ? __q.setInputValueDirectly(numberInput, ${pageValue(String(chapterNumber))}, true) : true;
const titleOk = titleInput ? __q.setInputValueDirectly(titleInput, ${pageValue(title)}, true) : false;
return numberOk && titleOk;`);

/**
 * For a textarea the setter is taken from the prototype, because frameworks such as React put
 * their own value property on the element and would miss a plain assignment. Any other editor gets
 * escaped paragraphs as HTML. The events follow the write so that listeners read the new text. The
 * result compares only the beginning of the body, so true does not prove that the whole text was
 * kept.
 */
const bodyScript = (body: string) =>
  pageScript(`${fanqieTitleInputSource}
${fanqieBodyEditorsSource}
const body = ${pageValue(body)};
const expected = __q.bodyExpectedStart(body);
const editor = fanqieBodyEditors(fanqieTitleInput())[0];
if (!editor) return false;
editor.focus();
const events = () => {
  editor.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: body.slice(0, 64) }));
  editor.dispatchEvent(new Event('change', { bubbles: true }));
};
if ('value' in editor) {
  const descriptor = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value');
  if (descriptor && descriptor.set && editor instanceof HTMLTextAreaElement) descriptor.set.call(editor, body);
  else editor.value = body;
  events();
  return __q.holdsBody(editor.value, expected);
}
editor.innerHTML = __q.chapterBodyParagraphsHtml(body);
events();
return __q.holdsBody(editor.innerText || editor.textContent, expected);`);

/**
 * Gives a point inside the same editor that bodyScript fills, at most 80 right and 120 down from
 * its corner. A small editor uses its middle instead: 100 by 60 gives 50 and 30. Null means no
 * editor was found.
 */
const bodyPointScript = pageScript(`${fanqieTitleInputSource}
${fanqieBodyEditorsSource}
const editor = fanqieBodyEditors(fanqieTitleInput())[0];
if (!editor) return null;
const box = __q.box(editor);
return { x: box.x + Math.min(80, box.width / 2), y: box.y + Math.min(120, box.height / 2) };`);

/** The title without its number, the number into its field, the body without a repeated title line. */
export const fanqieFillRules: ChapterFillRules = {
  titleOf: chapterTitleWithoutNumber,
  bodyOf: chapterBodyWithoutTitleLine,
  // The number is taken from the chapter because the title has already lost it.
  titleScript: (title, chapter) => titleAndNumberScript(title, chapter.number),
  bodyScript,
  bodyPointScript,
  noBodyEditorMessage: '没有找到可写的番茄正文编辑器。',
};
