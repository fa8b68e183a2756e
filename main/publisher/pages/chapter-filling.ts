/**
 * Filling a chapter's title and body into an author-site editor, the same sequence on both sites: write
 * from inside the page, paste through the clipboard where that does not take. Each site's rule table says
 * what goes in and how its fields are found.
 */
import type { PlatformWindow } from '../../platform';
import { clickAtPoint } from '../window';
import type { EditorTaskChapter } from './chapter-text';
import { evaluateOr, pasteViaClipboard, sendChord, withClipboardGuard, type EditorContext, type Point } from './page-input';

export interface ChapterFillRules {
  titleOf(chapter: EditorTaskChapter): string;
  bodyOf(chapter: EditorTaskChapter): string;
  /** A page script that writes the title (and any number field) and is true when the fields hold them. */
  titleScript(title: string, chapter: EditorTaskChapter): string;
  /** Where the title paste clicks first to select the field's old text, when the paste itself does not. */
  titleSelectPoint?: Point;
  /** A page script that writes the body and is true when the editor shows it. */
  bodyScript(body: string): string;
  /** A page script giving the point in the body editor to paste at, or null. */
  bodyPointScript: string;
  noBodyEditorMessage: string;
}

const titlePastePoint: Point = { x: 420, y: 200 };

async function findBodyEditorPoint(window: PlatformWindow, rules: ChapterFillRules): Promise<Point | undefined> {
  const value = (await window.page.evaluate(rules.bodyPointScript)) as Point | null;
  return value && typeof value.x === 'number' && typeof value.y === 'number' ? value : undefined;
}

/** Title, then body, each written in the page or else pasted; the writer's clipboard text is given back. */
export function fillChapterEditor(context: EditorContext, window: PlatformWindow, rules: ChapterFillRules, chapter: EditorTaskChapter): Promise<void> {
  const title = rules.titleOf(chapter);
  const body = rules.bodyOf(chapter);
  return withClipboardGuard(context, async () => {
    if ((await evaluateOr(window, rules.titleScript(title, chapter), false)) !== true) {
      if (rules.titleSelectPoint) {
        await clickAtPoint(context, window, rules.titleSelectPoint.x, rules.titleSelectPoint.y);
        await sendChord(context, window, 'A');
      }
      await pasteViaClipboard(context, window, title, titlePastePoint.x, titlePastePoint.y, { selectAll: rules.titleSelectPoint === undefined });
    }
    if ((await evaluateOr(window, rules.bodyScript(body), false)) === true) return;
    const point = await findBodyEditorPoint(window, rules);
    if (!point) throw new Error(rules.noBodyEditorMessage);
    await pasteViaClipboard(context, window, body, point.x, point.y, { selectAll: true });
  });
}
