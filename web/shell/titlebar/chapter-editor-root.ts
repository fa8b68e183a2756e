/** The floating chapter editor's own render root: one container and one root for the page's whole life. */
import { createRoot, type Root } from 'react-dom/client';

export const CHAPTER_EDITOR_ROOT_ID = 'quillory-single-view-chapter-editor-root';

let chapterEditorRoot: { element: HTMLDivElement; root: Root } | null = null;

/** The container (taken from the page when it is already there, else made detached) with its root. */
export function getChapterEditorRoot(): { element: HTMLDivElement; root: Root } {
  if (chapterEditorRoot) return chapterEditorRoot;
  const existing = document.getElementById(CHAPTER_EDITOR_ROOT_ID);
  const element = existing instanceof HTMLDivElement ? existing : document.createElement('div');
  if (element !== existing) element.id = CHAPTER_EDITOR_ROOT_ID;
  chapterEditorRoot = { element, root: createRoot(element) };
  return chapterEditorRoot;
}

/** Marks the container empty and draws nothing into the root; nothing happens before the first use. */
export function clearChapterEditorRoot(): void {
  if (!chapterEditorRoot) return;
  chapterEditorRoot.element.dataset.empty = 'true';
  chapterEditorRoot.root.render(null);
}
