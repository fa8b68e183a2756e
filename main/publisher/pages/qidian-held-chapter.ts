/**
 * Whether the Qidian editor the chapter's own entry opens holds the chapter as the app writes it: its title
 * field and its text. A revise whose row reads as before (a count kept, a time to the minute) is proven so.
 */
import type { PlatformWindow } from '../../platform';
import { qidianChapterTitle, type EditorTaskChapter } from './chapter-text';
import { pageScript } from './in-page-helpers';
import { evaluateOr, type EditorContext } from './page-input';
import { qidianFillRules } from './qidian-editing';
import { openQidianSectionChapter, waitForQidianEditorReady } from './qidian-navigation';

type Section = 'drafts' | 'published';

const heldScript = pageScript(`const input = document.querySelector("#inputTitle, input[placeholder*='章节号'], input[placeholder*='章节名']");
const mce = window.tinymce;
const editor = mce && ((typeof mce.get === 'function' && mce.get('mce_0')) || mce.activeEditor);
let body = editor && typeof editor.getContent === 'function' ? editor.getContent({ format: 'text' }) : '';
const frame = document.querySelector('#mce_0_ifr');
let frameBody = null;
try { frameBody = frame && frame.contentDocument ? frame.contentDocument.body : null; } catch (error) { frameBody = null; }
if (!body && frameBody) body = frameBody.innerText || frameBody.textContent;
const editable = document.querySelector('[contenteditable=true], .ql-editor, .ProseMirror');
if (!body && editable) body = editable.innerText || editable.textContent;
return { title: input && 'value' in input ? String(input.value) : '', body: String(body || '') };`);

const bare = (text: string) => text.replace(/\s+/gu, '');

/** The entry of the chapter under the title this run writes, in the section's group, opened and read; false when any step does not land. */
export async function qidianRowHoldsChapter(context: EditorContext, window: PlatformWindow, chapter: EditorTaskChapter, section: Section, readyMs = 8000): Promise<boolean> {
  if (!(await openQidianSectionChapter(context, window, chapter, section).catch(() => false))) return false;
  if (!(await waitForQidianEditorReady(context, window, readyMs, 400))) return false;
  const held = (await evaluateOr(window, heldScript, null)) as { title?: unknown; body?: unknown } | null;
  if (!held || typeof held.title !== 'string' || typeof held.body !== 'string') return false;
  return bare(held.title) === bare(qidianChapterTitle(chapter)) && bare(held.body) === bare(qidianFillRules.bodyOf(chapter));
}
