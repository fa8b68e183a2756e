/*
 * Turns pointer positions and drag distances into rectangles and dock targets, storing nothing
 * between calls. For a drop, a canvas edge or a docked window is picked first, and the 42% preview
 * area is then cut from that same rectangle, so the highlight matches the returned target. The
 * editor's side is found differently, by walking its path through the dock tree.
 */
import { dockNodeAtPath, findDockPath } from './dock-tree';
import type { CreativeWindowId, DockEdge, DockSide, DockTarget, Rect, Size, WorkspaceLayoutDocument } from './layout-catalog';
import type { ResolvedWorkspaceLayout } from './resolve-layout';

export type ResizeEdge = 'top-left' | 'top' | 'top-right' | 'right' | 'bottom-right' | 'bottom' | 'bottom-left' | 'left';

export interface DockDropTarget {
  target: DockTarget;
  rect: Rect;
}

/**
 * The side opposite the dragged one stays put, even when the minimum stops the shrinking. With x
 * 100, width 400, a left drag of dx 200 and a minimum of 260, the width becomes 260 and x becomes
 * 240, so the right side remains at 500. Corner names contain two edge words, which is why both
 * axes are tested separately.
 */
export function resizeRectFromEdge(rect: Rect, edge: ResizeEdge, dx: number, dy: number, minimum: Size): Rect {
  let { x, y, width, height } = rect;
  if (edge.includes('left')) {
    width = Math.max(minimum.width, rect.width - dx);
    x = rect.x + rect.width - width;
  } else if (edge.includes('right')) width = Math.max(minimum.width, rect.width + dx);
  if (edge.includes('top')) {
    height = Math.max(minimum.height, rect.height - dy);
    y = rect.y + rect.height - height;
  } else if (edge.includes('bottom')) height = Math.max(minimum.height, rect.height + dy);
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

export function nearestRectEdge(rect: Rect, x: number, y: number): DockEdge {
  const toLeft = Math.abs(x - rect.x);
  const toRight = Math.abs(rect.x + rect.width - x);
  const toTop = Math.abs(y - rect.y);
  const toBottom = Math.abs(rect.y + rect.height - y);
  // Ties go to the horizontal pair and then to the left, so the centre of a square gives 'left'.
  if (Math.min(toLeft, toRight) <= Math.min(toTop, toBottom)) return toLeft <= toRight ? 'left' : 'right';
  return toTop <= toBottom ? 'top' : 'bottom';
}

export function dockDropPreviewRect(rect: Rect, side: DockEdge): Rect {
  if (side === 'left' || side === 'right') {
    // A width of 1000 gives 420, which for 'right' starts 580 px in.
    const width = Math.max(1, Math.round(0.42 * rect.width));
    return { x: side === 'left' ? rect.x : rect.x + rect.width - width, y: rect.y, width, height: rect.height };
  }
  const height = Math.max(1, Math.round(0.42 * rect.height));
  return { x: rect.x, y: side === 'top' ? rect.y : rect.y + rect.height - height, width: rect.width, height };
}

const contains = (rect: Rect, x: number, y: number) => x >= rect.x && x <= rect.x + rect.width && y >= rect.y && y <= rect.y + rect.height;

/** The dock target under a pointer given in canvas coordinates: a canvas edge zone first, else the smallest docked window. */
export function findDockDropTarget(resolved: ResolvedWorkspaceLayout, point: { x: number; y: number }, draggedId: CreativeWindowId): DockDropTarget | null {
  const canvas = resolved.canvasRect;
  const { x, y } = point;
  if (!contains(canvas, x, y)) return null;
  // A 1200 by 800 canvas gives a zone of 64 px; at 400 by 300 the share would be 24, so 42
  // applies.
  const zone = Math.max(42, 0.08 * Math.min(canvas.width, canvas.height));
  const edgeTarget = (edge: DockEdge): DockDropTarget => ({ target: { edge }, rect: dockDropPreviewRect(canvas, edge) });
  // The order decides the corners: bottom left counts as 'left'. The top has no zone, so a pointer
  // there goes on to the windows.
  if (x - canvas.x <= zone) return edgeTarget('left');
  if (canvas.x + canvas.width - x <= zone) return edgeTarget('right');
  if (canvas.y + canvas.height - y <= zone) return edgeTarget('bottom');
  let best: { id: CreativeWindowId; rect: Rect } | null = null;
  for (const [key, window] of Object.entries(resolved.windows)) {
    if (!window || window.mode !== 'docked' || key === draggedId || !contains(window.rect, x, y)) continue;
    // The comparison is strict, so of two equally large windows the one met first stays.
    if (!best || window.rect.width * window.rect.height < best.rect.width * best.rect.height) best = { id: key as CreativeWindowId, rect: window.rect };
  }
  if (!best) return null;
  const edge = nearestRectEdge(best.rect, x, y);
  return { target: { edge, targetWindowId: best.id }, rect: dockDropPreviewRect(best.rect, edge) };
}

/** The target the dock menus use; "main" docks beside the chat window on its right. */
export function dockTargetForSide(side: DockSide | string): DockTarget {
  return side === 'left' || side === 'right' || side === 'bottom' ? { edge: side } : { edge: 'right', targetWindowId: 'chat' };
}

/** Whether the editor's leaf is always the last (or first) child over the horizontal splits on its path. */
export function chapterEditorDockSide(document: WorkspaceLayoutDocument): 'left' | 'right' | null {
  const path = findDockPath(document.dockRoot, 'draft');
  if (!path) return null;
  let alwaysFirst = true;
  let alwaysLast = true;
  // The node at the first `depth` steps is the split whose child `path[depth]` selects. A middle
  // child clears both flags and gives null; with no horizontal split on the path both survive, and
  // 'right' wins.
  for (let depth = 0; depth < path.length; depth += 1) {
    const node = dockNodeAtPath(document.dockRoot, path.slice(0, depth));
    if (!node || node.type !== 'split' || node.direction !== 'horizontal') continue;
    const index = path[depth] as number;
    if (index !== 0) alwaysFirst = false;
    if (index !== node.children.length - 1) alwaysLast = false;
  }
  return alwaysLast ? 'right' : alwaysFirst ? 'left' : null;
}
