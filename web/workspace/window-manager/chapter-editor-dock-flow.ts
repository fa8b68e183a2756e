import {
  chapterEditorDockSide,
  clampFloatingWindows,
  dockTargetForSide,
  floatingRectAt,
  reduceWorkspaceLayout,
  windowPresenceOf,
  type CreativeWindowId,
  type DockDropTarget,
  type WorkspaceLayoutDocument,
} from '../layout';
import { RIGHT_EDGE_EXTENSION_PX, type DockTransition } from './chapter-editor-dock-request';
import type { RightEdgeDockState, WorkspaceLayoutRuntime } from './workspace-layout-runtime';

export type ChapterEditorDockSideChoice = 'floating' | 'right' | 'left' | 'main' | 'bottom';

/**
 * The tree's width once the widened window has settled: it keeps its width, unless the screen stopped the
 * widening short, when it takes what is left beside the editor.
 */
const settledCanvasWidth = (runtime: WorkspaceLayoutRuntime, requested: number) => {
  const width = runtime.measureSurface().width;
  return width > RIGHT_EDGE_EXTENSION_PX ? Math.max(1, Math.min(requested, width - RIGHT_EDGE_EXTENSION_PX)) : requested;
};

/** Every step that awaits the main process takes the next request id and checks it is still the latest before touching state. */

/** Detaches the editor from the window edge. Resolves false when refused or superseded; the caller clears the record. */
export async function closeChapterEditorPresentation(runtime: WorkspaceLayoutRuntime, transition: DockTransition): Promise<boolean> {
  const surface = runtime.measureSurface();
  const state = runtime.rightEdge;
  if (!state) return true;
  const requestId = runtime.nextRequestId();
  const targetWidth = state.mode === 'expand-window' ? state.baseCanvasWidth : surface.width;
  runtime.set({ rightEdge: { ...state, phase: 'closing', requestId } });
  const answer = await runtime.deps.requestDocked(null, requestId, transition);
  if (answer.requestId !== requestId || !runtime.isLatest(requestId) || !answer.success) {
    const current = runtime.rightEdge;
    if (runtime.isLatest(requestId) && current) runtime.set({ rightEdge: { ...current, phase: 'open', requestId } });
    return false;
  }
  if (state.mode === 'expand-window') await runtime.waitForSurfaceWidth(targetWidth);
  return runtime.isLatest(requestId);
}

/** After a refused docking: back to the previous document, re-attaching at once when the editor was attached before. */
async function restoreChapterEditorPresentation(runtime: WorkspaceLayoutRuntime, document: WorkspaceLayoutDocument, previous: RightEdgeDockState | null): Promise<void> {
  if (!previous) {
    runtime.commit(document, { rightEdge: null });
    return;
  }
  const requestId = runtime.nextRequestId();
  runtime.commit(document, { rightEdge: { ...previous, phase: 'opening', requestId } });
  const answer = await runtime.deps.requestDocked('right', requestId, 'immediate');
  if (answer.requestId !== requestId || !runtime.isLatest(requestId)) return;
  if (!answer.success || !answer.mode) {
    runtime.commit(document, { rightEdge: null });
    return;
  }
  runtime.set({ rightEdge: { ...previous, mode: answer.mode, phase: 'open', requestId } });
  if (answer.mode !== 'expand-window') return;
  await runtime.waitForSurfaceWidth(previous.baseCanvasWidth + RIGHT_EDGE_EXTENSION_PX);
  const current = runtime.rightEdge;
  if (runtime.isLatest(requestId) && current) runtime.set({ rightEdge: { ...current, baseCanvasWidth: settledCanvasWidth(runtime, current.baseCanvasWidth) } });
}

/** Attaches the editor at the main window's right edge, widening the window when the main process can. */
export async function dockChapterEditorRight(
  runtime: WorkspaceLayoutRuntime,
  target: WorkspaceLayoutDocument,
  alreadyUndocked = false,
  transition: DockTransition = 'animated',
): Promise<boolean> {
  const surface = runtime.measureSurface();
  const previousDocument = runtime.committed;
  const previous = runtime.rightEdge;
  if (previous && previous.phase !== 'closing' && !alreadyUndocked && !(await closeChapterEditorPresentation(runtime, 'immediate'))) return false;
  const requestId = runtime.nextRequestId();
  const baseCanvasWidth = previous?.baseCanvasWidth ?? surface.width;
  // Drawn at once: the tree keeps its width with the editor beside it while the window is still narrow.
  runtime.set({ pending: target, rightEdge: { baseCanvasWidth, mode: 'expand-window', phase: 'opening', requestId } });
  const answer = await runtime.deps.requestDocked('right', requestId, transition);
  if (answer.requestId !== requestId || !runtime.isLatest(requestId)) return false;
  if (!answer.success || !answer.mode) {
    await restoreChapterEditorPresentation(runtime, previousDocument, previous);
    return false;
  }
  if (answer.mode === 'squeeze-content') {
    runtime.commit(target, { rightEdge: { baseCanvasWidth, mode: 'squeeze-content', phase: 'open', requestId } });
    return true;
  }
  runtime.commit(target);
  await runtime.waitForSurfaceWidth(baseCanvasWidth + RIGHT_EDGE_EXTENSION_PX);
  if (!runtime.isLatest(requestId)) return false;
  runtime.set({ rightEdge: { baseCanvasWidth: settledCanvasWidth(runtime, baseCanvasWidth), mode: 'expand-window', phase: 'open', requestId } });
  return true;
}

export async function openChapterEditorWindow(runtime: WorkspaceLayoutRuntime): Promise<void> {
  if (windowPresenceOf(runtime.committed, 'draft') !== 'hidden') {
    // Reopened while its undock is under way: attach again, superseding the undock.
    if (runtime.rightEdge?.phase === 'closing') await dockChapterEditorRight(runtime, runtime.committed);
    return;
  }
  const shown = reduceWorkspaceLayout(runtime.committed, { type: 'show-window', windowId: 'draft' });
  if (runtime.committed.chapterEditorNextPresentation.type === 'floating') runtime.commit(shown);
  else await dockChapterEditorRight(runtime, shown);
}

export async function closeChapterEditorWindow(runtime: WorkspaceLayoutRuntime, after?: () => void): Promise<boolean> {
  if (windowPresenceOf(runtime.committed, 'draft') === 'hidden') {
    after?.();
    return true;
  }
  if (runtime.rightEdge && !(await closeChapterEditorPresentation(runtime, 'animated'))) return false;
  const hidden = reduceWorkspaceLayout(clampFloatingWindows(runtime.committed, runtime.surface), { type: 'hide-window', windowId: 'draft' });
  runtime.commit(hidden, { rightEdge: null });
  after?.();
  return true;
}

export async function changeChapterEditorDock(runtime: WorkspaceLayoutRuntime, side: ChapterEditorDockSideChoice): Promise<void> {
  if (side === 'right') {
    await dockChapterEditorRight(runtime, reduceWorkspaceLayout(runtime.committed, { type: 'dock-window', windowId: 'draft', target: { edge: 'right' } }));
    return;
  }
  const rect = side === 'floating' ? floatingRectAt('draft', runtime.resolvedWindow('draft')?.rect) : null;
  if (runtime.rightEdge && !(await closeChapterEditorPresentation(runtime, 'immediate'))) return;
  const surface = runtime.surface;
  runtime.commit(
    (committed) =>
      clampFloatingWindows(
        reduceWorkspaceLayout(committed, rect ? { type: 'float-window', windowId: 'draft', rect } : { type: 'dock-window', windowId: 'draft', target: dockTargetForSide(side) }),
        surface,
      ),
    { rightEdge: null },
  );
}

/**
 * Ends a reorder drag. Another window dropped while the editor is attached keeps the attachment only when the
 * editor still sits at the right edge; otherwise the main process is asked to detach first, so the window
 * never stays widened without the page knowing.
 */
export async function commitDockDrop(runtime: WorkspaceLayoutRuntime, drag: { windowId: CreativeWindowId; baseDocument: WorkspaceLayoutDocument }, drop: DockDropTarget | null): Promise<void> {
  runtime.set({ pending: null });
  if (!drop) {
    runtime.set({ dropPreview: null });
    return;
  }
  const isEditor = drag.windowId === 'draft';
  const next = reduceWorkspaceLayout(drag.baseDocument, { type: 'dock-window', windowId: drag.windowId, target: drop.target });
  const editorAtRight = chapterEditorDockSide(next) === 'right';
  let undocked = false;
  if (runtime.rightEdge && (isEditor || !editorAtRight)) {
    if (!(await closeChapterEditorPresentation(runtime, 'immediate'))) {
      runtime.set({ dropPreview: null });
      return;
    }
    undocked = true;
  }
  if (isEditor && drop.target.edge === 'right' && editorAtRight) {
    await dockChapterEditorRight(runtime, next, true, 'immediate');
  } else if (!isEditor && editorAtRight && runtime.rightEdge) {
    runtime.commit(next);
  } else {
    runtime.commit(undocked ? clampFloatingWindows(next, runtime.surface) : next, { rightEdge: null });
  }
  runtime.set({ dropPreview: null });
}
