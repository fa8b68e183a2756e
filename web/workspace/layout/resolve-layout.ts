/*
 * Turns a layout document and a surface size into pixel rectangles for windows and splitters. The
 * docked tree is laid out first, on a canvas that follows the surface but stops shrinking at a
 * floor; floating windows are then clamped to the surface itself, and an attached editor is placed
 * to the right of the canvas. Layout recurses from the root, and each split shares its length
 * among its children by weight and minimum and writes into one shared result. The document is not
 * changed, so the same inputs give the same result.
 */
import { findDockPath, minimumDockNodeSize, normalizeSplitWeights, removeWindowFromDockTree, type DockPath } from './dock-tree';
import {
  CREATIVE_WINDOW_IDS,
  defaultFloatingRect,
  dockGapPx,
  minFloatingWindowSize,
  type CreativeWindowId,
  type DockNode,
  type DockSide,
  type Rect,
  type Size,
  type SplitDirection,
  type WorkspaceLayoutDocument,
} from './layout-catalog';

export interface RightEdgeAttachment {
  baseCanvasWidth: number;
  editorWidth: number;
  /** The main window has been widened for the editor; until then the editor is drawn past the window's edge. */
  widened: boolean;
}

/**
 * Docked windows have z 0; floating ones carry the z from the document, which starts at 1 for
 * windows floated by the reducer.
 */
export interface ResolvedWindow {
  mode: 'docked' | 'floating';
  dock: DockSide | 'floating';
  parentDirection: SplitDirection;
  rect: Rect;
  z: number;
}

/**
 * The path names the split and the two indexes name the children on either side of the bar, so a
 * drag can be turned into new weights for that split.
 */
export interface ResolvedSplitter {
  direction: SplitDirection;
  kind: 'dock' | 'edge';
  path: number[];
  previousIndex: number;
  nextIndex: number;
  rect: Rect;
}

/**
 * The split metrics hold the pixel sizes of the children without the gaps, keyed by the split's
 * path.
 */
export interface ResolvedWorkspaceLayout {
  canvasRect: Rect;
  floatingBoundsRect: Rect;
  rightEdgeAttachment: RightEdgeAttachment | null;
  splitMetrics: Record<string, { direction: SplitDirection; sizes: number[] }>;
  splitters: ResolvedSplitter[];
  windows: Partial<Record<CreativeWindowId, ResolvedWindow>>;
}

export interface CreativeWindowState {
  dock: DockSide | 'floating';
  visible: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  z: number;
}

/**
 * The root split has the key "" and the first child of the third child has "2.0".
 */
export const splitMetricsKey = (path: DockPath) => path.join('.');

/** Shares a split's length by weight while honouring each child's minimum; integer sizes that add up to the length. */
export function distributeSplitSizes(length: number, weights: readonly number[], minimums: readonly number[]): number[] {
  const count = weights.length;
  if (count === 0) return [];
  const total = Math.max(0, Math.round(length));
  const weight = weights.map((value) => (Number.isFinite(value) && value > 0 ? value : 1));
  const minimum = weights.map((_, index) => {
    const value = minimums[index];
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
  });
  const exact = new Array<number>(count).fill(0);
  const minimumSum = minimum.reduce((sum, value) => sum + value, 0);
  // The minimums do not fit, so weights are ignored and the minimums are scaled down together. A
  // length of 500 with 260 and 680 gives 138.3 and 361.7 before rounding. Without any minimums the
  // sum is 0, and an equal share avoids dividing by it.
  if (minimumSum >= total) {
    for (let index = 0; index < count; index += 1) exact[index] = minimumSum > 0 ? ((minimum[index] as number) * total) / minimumSum : total / count;
  } else {
    let open = weight.map((_, index) => index);
    let remainder = total;
    // Children whose share is below their minimum are pinned there and the rest share what
    // remains, until a pass pins nobody. Length 1000 with weights 1, 1, 2 and minimums 400, 0, 0:
    // the first share, 250, is too small and is pinned at 400, then 600 is split into 200 and 400.
    // Every further pass has fewer open children, so the loop ends.
    for (;;) {
      const weightSum = open.reduce((sum, index) => sum + (weight[index] as number), 0);
      const stillOpen: number[] = [];
      for (const index of open) {
        const share = (remainder * (weight[index] as number)) / weightSum;
        if (share < (minimum[index] as number)) {
          exact[index] = minimum[index] as number;
          remainder -= minimum[index] as number;
        } else stillOpen.push(index);
      }
      const pinnedNone = stillOpen.length === open.length;
      open = stillOpen;
      if (pinnedNone || open.length === 0) break;
    }
    const openSum = open.reduce((sum, index) => sum + (weight[index] as number), 0);
    for (const index of open) exact[index] = (remainder * (weight[index] as number)) / openSum;
  }
  const sizes: number[] = [];
  let running = 0;
  let previous = 0;
  for (let index = 0; index < count; index += 1) {
    running += exact[index] as number;
    // Rounding the running boundary instead of each size keeps errors from adding up, and the last
    // boundary is the total itself. Three equal shares of 100 become 33, 34 and 33.
    const boundary = index === count - 1 ? total : Math.round(running);
    sizes.push(Math.max(0, boundary - previous));
    previous = boundary;
  }
  return sizes;
}

/** "main" for the root; in a horizontal root the first child is left and the last right; in a vertical root the last is bottom. */
export function dockSideOfPath(root: DockNode | null, path: DockPath): DockSide {
  if (path.length === 0 || !root || root.type !== 'split') return 'main';
  // Only the first step of the path counts, so everything nested in a root child reports the side
  // of that child.
  const first = path[0] as number;
  const last = root.children.length - 1;
  if (root.direction === 'vertical') return first === last ? 'bottom' : 'main';
  return first === 0 ? 'left' : first === last ? 'right' : 'main';
}

type LayoutResult = Pick<ResolvedWorkspaceLayout, 'windows' | 'splitMetrics' | 'splitters'>;

/**
 * Fills the shared result in place. The root is passed down unchanged because a window's side
 * depends on its path from there, not on its direct parent.
 */
export function layoutDockNode(node: DockNode, rect: Rect, path: number[], root: DockNode, result: LayoutResult, parentDirection: SplitDirection = 'horizontal'): void {
  if (node.type === 'window') {
    result.windows[node.id] = { mode: 'docked', dock: dockSideOfPath(root, path), parentDirection, rect, z: 0 };
    return;
  }
  const horizontal = node.direction === 'horizontal';
  const count = node.children.length;
  // Gaps come off before sharing. A row 1110 wide with two panes has 1100 to share; with weights
  // 260 and 840 the splitter lies at x 260 and the second pane starts at 270. A surface narrower
  // than its gaps gives 0, not a negative length.
  const available = Math.max(0, (horizontal ? rect.width : rect.height) - dockGapPx * (count - 1));
  const minimums = node.children.map((child) => {
    const size = minimumDockNodeSize(child);
    return horizontal ? size.width : size.height;
  });
  const sizes = distributeSplitSizes(available, normalizeSplitWeights(node.children, node.weights), minimums);
  result.splitMetrics[splitMetricsKey(path)] = { direction: node.direction, sizes };
  let offset = horizontal ? rect.x : rect.y;
  node.children.forEach((child, index) => {
    const size = sizes[index] as number;
    const childRect = horizontal ? { x: offset, y: rect.y, width: size, height: rect.height } : { x: rect.x, y: offset, width: rect.width, height: size };
    layoutDockNode(child, childRect, [...path, index], root, result, node.direction);
    offset += size;
    if (index < count - 1) {
      // The splitter fills exactly the gap after this child; the last child has none.
      result.splitters.push({
        direction: node.direction,
        kind: 'dock',
        path,
        previousIndex: index,
        nextIndex: index + 1,
        rect: horizontal ? { x: offset, y: rect.y, width: dockGapPx, height: rect.height } : { x: rect.x, y: offset, width: rect.width, height: dockGapPx },
      });
      offset += dockGapPx;
    }
  });
}

/** Fits a floating window inside the bounds with a 10 px margin, never below its floating minimum. */
export function clampFloatingRect(id: CreativeWindowId, rect: Rect, bounds: Rect): Rect {
  const minimum = minFloatingWindowSize(id);
  // The minimum appears on both sides, so it wins when the bounds are too small.
  const width = Math.min(Math.max(minimum.width, rect.width), Math.max(minimum.width, bounds.width - 20));
  const height = Math.min(Math.max(minimum.height, rect.height), Math.max(minimum.height, bounds.height - 20));
  // The rectangle is relative to the bounds, so their origin is added. In bounds 1200 wide, a 420
  // wide window can have x from 10 to 770. If it is too wide to fit, the left margin wins and it
  // overflows to the right.
  const x = Math.min(Math.max(rect.x + bounds.x, bounds.x + 10), Math.max(bounds.x + 10, bounds.x + bounds.width - width - 10));
  const y = Math.min(Math.max(rect.y + bounds.y, bounds.y + 10), Math.max(bounds.y + 10, bounds.y + bounds.height - height - 10));
  return { x, y, width, height };
}

const surfaceBounds = (surface: Size): Rect => ({ x: 0, y: 0, width: Math.max(0, Math.round(surface.width)), height: Math.max(0, Math.round(surface.height)) });
const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export function clampFloatingWindows(document: WorkspaceLayoutDocument, surface: Size): WorkspaceLayoutDocument {
  const bounds = surfaceBounds(surface);
  let changed = false;
  const floating: WorkspaceLayoutDocument['floating'] = {};
  for (const [key, entry] of Object.entries(document.floating)) {
    if (!entry) continue;
    const rect = clampFloatingRect(key as CreativeWindowId, entry.rect, bounds);
    // Entries that already fit are kept as the same object, and if all of them fit the document
    // itself is returned, so callers can compare by reference.
    if (sameRect(rect, entry.rect)) floating[key as CreativeWindowId] = entry;
    else {
      changed = true;
      floating[key as CreativeWindowId] = { ...entry, rect };
    }
  }
  return changed ? { ...document, floating } : document;
}

/**
 * How far a tree of docked panes is squeezed below its minimums before the canvas stops shrinking with the surface:
 * at this share every pane still holds its header, its names and its buttons; below it the surface scrolls to the
 * rest of the canvas instead.
 */
const SQUEEZE_FLOOR = 0.8;

/** The smallest canvas the tree is laid into: its minimum size at the squeeze floor, the gaps between panes kept whole. */
function squeezedCanvasSize(tree: DockNode): Size {
  const minimum = minimumDockNodeSize(tree);
  // Gaps along the measured direction add up through nested splits. Across it the children lie
  // side by side, so the one with the most gaps decides.
  const gaps = (node: DockNode, direction: SplitDirection): number =>
    node.type === 'window' ? 0 : node.direction === direction ? dockGapPx * (node.children.length - 1) + node.children.reduce((sum, child) => sum + gaps(child, direction), 0) : Math.max(0, ...node.children.map((child) => gaps(child, direction)));
  // Only the panes are squeezed. A minimum of 950 containing one gap of 10 becomes 10 + 940 × 0.8
  // = 762.
  const squeezed = (length: number, gap: number) => Math.ceil(gap + (length - gap) * SQUEEZE_FLOOR);
  return { width: squeezed(minimum.width, gaps(tree, 'horizontal')), height: squeezed(minimum.height, gaps(tree, 'vertical')) };
}

export function resolveWorkspaceLayout(document: WorkspaceLayoutDocument, surface: Size, attachment: RightEdgeAttachment | null): ResolvedWorkspaceLayout {
  const floatingBoundsRect = surfaceBounds(surface);
  // The attached editor is taken out before layout, so the remaining panes fill the base canvas
  // and the editor claims no share of it.
  const tree = attachment ? removeWindowFromDockTree(document.dockRoot, 'draft') : document.dockRoot;
  const needed = tree ? squeezedCanvasSize(tree) : { width: 0, height: 0 };
  // Either side may exceed the surface when the squeezed tree needs more room.
  const canvasRect: Rect = {
    x: 0,
    y: 0,
    width: Math.max(needed.width, attachment ? Math.max(0, Math.round(attachment.baseCanvasWidth)) : floatingBoundsRect.width),
    height: Math.max(needed.height, floatingBoundsRect.height),
  };
  const result: ResolvedWorkspaceLayout = { canvasRect, floatingBoundsRect, rightEdgeAttachment: attachment, splitMetrics: {}, splitters: [], windows: {} };
  if (tree) layoutDockNode(tree, canvasRect, [], tree, result);
  for (const [key, entry] of Object.entries(document.floating)) {
    if (!entry) continue;
    const id = key as CreativeWindowId;
    // The clamped rectangle goes into the result only; the document keeps the stored one, so a
    // window returns to its place when the surface grows again.
    result.windows[id] = { mode: 'floating', dock: 'floating', parentDirection: 'horizontal', rect: clampFloatingRect(id, entry.rect, floatingBoundsRect), z: entry.z };
  }
  // The attachment alone is not enough: the editor must still be docked in the document and not
  // floating.
  if (attachment && findDockPath(document.dockRoot, 'draft') && !document.floating.draft) {
    const right = canvasRect.x + canvasRect.width;
    // Lies outside the canvas: with a canvas 900 wide the splitter takes 900 to 910 and the editor
    // starts at 910.
    result.windows.draft = { mode: 'docked', dock: 'right', parentDirection: 'horizontal', z: 0, rect: { x: right + dockGapPx, y: 0, width: attachment.editorWidth, height: canvasRect.height } };
    result.splitters.push({ direction: 'horizontal', kind: 'edge', path: [], previousIndex: 1, nextIndex: 2, rect: { x: right, y: 0, width: dockGapPx, height: canvasRect.height } });
  }
  return result;
}

export function creativeWindowStatesOf(document: WorkspaceLayoutDocument, resolved: ResolvedWorkspaceLayout): Record<CreativeWindowId, CreativeWindowState> {
  const states = {} as Record<CreativeWindowId, CreativeWindowState>;
  // Each id gets a state, including hidden windows, for which the place they would return to is
  // reported.
  for (const id of CREATIVE_WINDOW_IDS) {
    const shown = resolved.windows[id];
    if (shown) {
      states[id] = { dock: shown.dock, visible: true, ...shown.rect, z: shown.z };
      continue;
    }
    const placement = document.hidden[id];
    const rect = placement?.type === 'floating' ? placement.rect : defaultFloatingRect(id);
    // The first match wins: floating, then left, then bottom. After that a remembered neighbour
    // means main, so a window hidden to the right of projects reports main, and what is left
    // reports right.
    let dock: CreativeWindowState['dock'] = 'right';
    if (placement?.type === 'floating') dock = 'floating';
    else if (placement?.edge === 'left') dock = 'left';
    else if (placement?.edge === 'bottom') dock = 'bottom';
    else if (placement?.targetWindowId) dock = 'main';
    states[id] = { dock, visible: false, x: rect.x, y: rect.y, width: rect.width, height: rect.height, z: 0 };
  }
  return states;
}
