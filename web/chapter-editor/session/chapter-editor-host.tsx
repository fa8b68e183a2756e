/*
 * Draws the session's chapter editor in a React root of its own and moves that root's container
 * into the host element the workspace offers. ChapterEditorHost returns null: a layout effect
 * places the container, and a second effect renders the window into the root or empties it. Both
 * reach the same module-level pair, created on first use, so moving to another host does not
 * unmount the window.
 */
import { useEffect, useLayoutEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { pathsOpenContainingFolder } from '../../shell/bridge';
import type { ConfirmRequest } from '../../shell/dialogs';
import type { PointerStart } from '../../workspace/window-manager';
import { FloatingChapterEditor } from '../window';
import type { ChapterEditorSessionHandle } from './use-chapter-editor-session';

export const CHAPTER_EDITOR_ROOT_ID = 'quillory-single-view-chapter-editor-root';

interface ChapterEditorRoot {
  element: HTMLDivElement;
  root: Root;
}

// One container and one view tree per page: the window keeps its state while the container moves between hosts.
let editorRoot: ChapterEditorRoot | null = null;

/**
 * Created on the first call rather than at import, then cached, because React allows one
 * createRoot per container.
 */
export function chapterEditorRootContainer(): ChapterEditorRoot {
  if (editorRoot) return editorRoot;
  const existing = document.getElementById(CHAPTER_EDITOR_ROOT_ID);
  // An element that has the id but is not a div is passed over. A new div stays detached until a
  // host takes it.
  const element = existing instanceof HTMLDivElement ? existing : document.createElement('div');
  element.id = CHAPTER_EDITOR_ROOT_ID;
  element.className = 'qy-chapter-editor-root';
  editorRoot = { element, root: createRoot(element) };
  return editorRoot;
}

/**
 * Renders null instead of unmounting the root: an unmounted root cannot render again, and
 * editorRoot would still hold it.
 */
function clearChapterEditorRoot(): void {
  if (!editorRoot) return;
  editorRoot.element.dataset.empty = 'true';
  editorRoot.root.render(null);
}

export interface ChapterEditorHostProps {
  chapterEditor: ChapterEditorSessionHandle;
  currentProjectId: string;
  host: HTMLElement | null;
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** Tells the writer a failure, such as a folder that cannot be opened. */
  alert(text: string): void;
  onFloatingDrag(event: PointerStart, element: HTMLElement): void;
  onDockReorderDrag(event: PointerStart, element: HTMLElement): void;
}

/** Shows the session's editor window of the current project inside the host element the workspace offers. */
export function ChapterEditorHost({ chapterEditor, currentProjectId, host, confirm, alert, onFloatingDrag, onDockReorderDrag }: ChapterEditorHostProps) {
  const { editor, actions, presentation, session } = chapterEditor;

  useLayoutEffect(() => {
    if (!host) return;
    const { element } = chapterEditorRootContainer();
    // Skipped when already in place, since appending again would detach and reinsert the live
    // window.
    if (element.parentElement !== host) host.append(element);
  }, [host]);

  useEffect(() => {
    const { element, root } = chapterEditorRootContainer();
    // Drawn even before the window has a host: the editor must load its file before the session shows the window.
    if (!editor || editor.projectId !== currentProjectId) {
      clearChapterEditorRoot();
      return;
    }
    element.dataset.empty = 'false';
    // The key is the editor's id, so a new id mounts a fresh window, while a new path under the
    // same id just updates its props.
    root.render(
      <FloatingChapterEditor
        key={editor.id}
        ref={(handle) => actions.attachWindow(editor.id, handle)}
        file={editor.file}
        chapterNumber={editor.chapterNumber}
        initialDraft={editor.initialDraft}
        restoredEdits={editor.keptDraft}
        projectId={editor.projectId}
        presentation={presentation}
        confirm={confirm}
        onClose={(pending) => void actions.close(pending)}
        onDockChange={(side) => void actions.dockChanged(side)}
        onFloatingDrag={onFloatingDrag}
        onDockReorderDrag={onDockReorderDrag}
        onChapterPersisted={actions.savedFile}
        onReady={() => actions.markSurfaceReady(editor.id)}
        onPendingEditStateChange={actions.setPendingChanges}
        onDraftChange={(draft) => actions.reportDraft(editor.id, draft)}
        onReloadConfirmed={() => actions.forgetDraft(editor.projectId, editor.file.path)}
        onSaveInlineFileEdit={actions.saveInlineFile}
        onOpenLocalPath={(path) => {
          pathsOpenContainingFolder(editor.projectId, path).catch((error: unknown) => alert(error instanceof Error && error.message ? error.message : '打开所在文件夹失败'));
        }}
      />,
    );
  }, [host, editor, currentProjectId, presentation, actions, session, confirm, alert, onFloatingDrag, onDockReorderDrag]);

  // Kept apart from the drawing effect: as that effect's cleanup it would empty the root on each
  // change and lose the window's state.
  useEffect(() => () => clearChapterEditorRoot(), []);
  return null;
}
