/**
 * Whether the Qidian editor the chapter's own entry opens holds the chapter as the app writes it: its title
 * field and its text. A revise whose row reads as before (a count kept, a time to the minute) is proven so.
 */
import type { PlatformWindow } from '../../platform';
import { qidianChapterTitle, type EditorTaskChapter } from './chapter-text';
import { pageScript } from './in-page-helpers';
import { evaluateOr, type EditorContext } from './page-input';
import { qidianFillRules, readQidianEditorBody } from './qidian-editing';
import { openQidianSectionChapter, waitForQidianEditorReady } from './qidian-navigation';

type Section = 'drafts' | 'published';

const titleScript = pageScript(`const input = document.querySelector("#inputTitle, input[placeholder*='章节号'], input[placeholder*='章节名']");
return input && 'value' in input ? String(input.value) : null;`);

const bare = (text: string) => text.replace(/\s+/gu, '');

/** The entry of the chapter under the title this run writes, in the section's group, opened and read; false when any step does not land. */
export async function qidianRowHoldsChapter(context: EditorContext, window: PlatformWindow, chapter: EditorTaskChapter, section: Section, readyMs = 8000): Promise<boolean> {
  if (!(await openQidianSectionChapter(context, window, chapter, section).catch(() => false))) return false;
  if (!(await waitForQidianEditorReady(context, window, readyMs, 400))) return false;
  const title = await evaluateOr(window, titleScript, null);
  const body = await readQidianEditorBody(window);
  if (typeof title !== 'string' || body === undefined) return false;
  return bare(title) === bare(qidianChapterTitle(chapter)) && bare(body) === bare(qidianFillRules.bodyOf(chapter));
}
