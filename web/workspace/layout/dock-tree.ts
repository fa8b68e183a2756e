/*
 * Finds, inserts, moves and removes windows in the tree of splits and leaves that describes the
 * docked area. A window is located as a path of child indexes, and a change copies the splits
 * along that path, so the given tree is not mutated and untouched branches stay shared. The
 * docking functions don't look for an existing leaf of the same window, so one that is already
 * docked has to be taken out first, as detachWindow does.
 */
import {
  dockGapPx,
  minWindowHeight,
  minWindowWidth,
  type CreativeWindowId,
  type DockEdge,
  type DockNode,
  type DockSplit,
  type DockTarget,
  type HiddenWindowPlacement,
  type Size,
  type SplitDirection,
  type WorkspaceLayoutDocument,
} from './layout-catalog';

/**
 * Child indexes from the root downwards; the empty path means the root itself.
 */
export type DockPath = readonly number[];

const validWeight = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** One weight per child by index; a missing or non-positive entry becomes 1, surplus entries are dropped. */
export function normalizeSplitWeights(children: readonly DockNode[], weights: readonly unknown[]): number[] {
  return children.map((_, index) => {
    const weight = weights[index];
    return validWeight(weight) ? weight : 1;
  });
}

/**
 * Keeps splits at two children or more: an empty list gives null, and a lone child takes the
 * split's place while its weight is dropped.
 */
export function makeSplitNode(direction: SplitDirection, children: DockNode[], weights: readonly unknown[]): DockNode | null {
  if (children.length === 0) return null;
  if (children.length === 1) return children[0] as DockNode;
  return { type: 'split', direction, children, weights: normalizeSplitWeights(children, weights) };
}

export function findDockPath(root: DockNode | null, id: CreativeWindowId): number[] | null {
  if (!root) return null;
  if (root.type === 'window') return root.id === id ? [] : null;
  for (let index = 0; index < root.children.length; index += 1) {
    const found = findDockPath(root.children[index] as DockNode, id);
    // An empty array is truthy, so a match on the child itself passes this test and yields
    // `[index]`; null alone means not found.
    if (found) return [index, ...found];
  }
  return null;
}

export function dockNodeAtPath(root: DockNode | null, path: DockPath): DockNode | null {
  let node = root;
  for (const index of path) {
    if (!node || node.type !== 'split') return null;
    node = node.children[index] ?? null;
  }
  return node;
}

/**
 * A path that leads nowhere gives back the same root, so callers can tell by identity that nothing
 * changed.
 */
export function replaceDockNodeAtPath(root: DockNode | null, path: DockPath, replacement: DockNode): DockNode | null {
  if (path.length === 0) return replacement;
  if (!root || root.type !== 'split') return root;
  const [index, ...rest] = path as [number, ...number[]];
  const child = root.children[index];
  if (!child) return root;
  if (rest.length > 0 && child.type !== 'split') return root;
  const next = replaceDockNodeAtPath(child, rest, replacement);
  // The deeper call returned its input, so this level passes its own node up uncopied too.
  if (next === child || !next) return root;
  const children = root.children.slice();
  children[index] = next;
  return { ...root, children };
}

/** Drops the window's leaf; every split keeps the weights of its surviving children, one-child splits collapse. */
export function removeWindowFromDockTree(root: DockNode | null, id: CreativeWindowId): DockNode | null {
  if (!root) return null;
  if (root.type === 'window') return root.id === id ? null : root;
  // Without this test the rebuild below would produce a new object for branches that don't hold
  // the window, and their identity would be lost.
  if (!findDockPath(root, id)) return root;
  const children: DockNode[] = [];
  const weights: number[] = [];
  root.children.forEach((child, index) => {
    const next = removeWindowFromDockTree(child, id);
    // A nested split that loses its last window comes back as null and is dropped here in turn, so
    // emptiness can climb up to the root.
    if (!next) return;
    children.push(next);
    weights.push(root.weights[index] ?? 1);
  });
  return makeSplitNode(root.direction, children, weights);
}

/**
 * Descends through the first or last child at each level, whatever the direction of the split, and
 * so relies on splits having children.
 */
export function edgeWindowOf(node: DockNode, end: 'first' | 'last'): CreativeWindowId {
  let current = node;
  while (current.type === 'split') current = current.children[end === 'first' ? 0 : current.children.length - 1] as DockNode;
  return current.id;
}

/**
 * Along the split the minimums add up, with a gap between neighbours; across it the largest one
 * counts. For projects beside chat that is 260 + 680 + 10 = 950 wide and 120 high.
 */
export function minimumDockNodeSize(node: DockNode): Size {
  if (node.type === 'window') return { width: minWindowWidth(node.id), height: minWindowHeight(node.id) };
  const sizes = node.children.map(minimumDockNodeSize);
  const gaps = dockGapPx * (sizes.length - 1);
  const sum = (pick: (size: Size) => number) => sizes.reduce((total, size) => total + pick(size), 0) + gaps;
  const max = (pick: (size: Size) => number) => Math.max(0, ...sizes.map(pick));
  return node.direction === 'horizontal'
    ? { width: sum((size) => size.width), height: max((size) => size.height) }
    : { width: max((size) => size.width), height: sum((size) => size.height) };
}

const alongDirection = (size: Size, direction: SplitDirection) => (direction === 'horizontal' ? size.width : size.height);

/**
 * A preferred size counts only when it exceeds the window's minimum; NaN, infinity and smaller
 * values fall back to that minimum.
 */
export function preferredDockSize(id: CreativeWindowId, direction: SplitDirection, preferred?: number): number {
  const minimum = direction === 'horizontal' ? minWindowWidth(id) : minWindowHeight(id);
  return typeof preferred === 'number' && Number.isFinite(preferred) && preferred > minimum ? preferred : minimum;
}

const directionOfEdge = (edge: DockEdge): SplitDirection => (edge === 'left' || edge === 'right' ? 'horizontal' : 'vertical');
const goesFirst = (edge: DockEdge) => edge === 'left' || edge === 'top';

export function dockAtRootEdge(root: DockNode | null, id: CreativeWindowId, edge: DockEdge, preferred?: number): DockNode {
  const leaf: DockNode = { type: 'window', id };
  if (!root) return leaf;
  const direction = directionOfEdge(edge);
  const size = preferredDockSize(id, direction, preferred);
  // A root that already runs this way gains a sibling instead of another level. Docking draft on
  // the right of weights [260, 840] with a preferred 680 gives [260, 840, 680].
  if (root.type === 'split' && root.direction === direction) {
    const weights = normalizeSplitWeights(root.children, root.weights);
    return goesFirst(edge)
      ? { type: 'split', direction, children: [leaf, ...root.children], weights: [size, ...weights] }
      : { type: 'split', direction, children: [...root.children, leaf], weights: [...weights, size] };
  }
  // The tree holds no pixel sizes, so the old root enters the new split with its minimum size as
  // its weight.
  const rootSize = alongDirection(minimumDockNodeSize(root), direction);
  return goesFirst(edge)
    ? { type: 'split', direction, children: [leaf, root], weights: [size, rootSize] }
    : { type: 'split', direction, children: [root, leaf], weights: [rootSize, size] };
}

/**
 * Replaces the target's leaf by a split of two windows, even where the parent runs the same way,
 * so the pair shares the slot and the parent's weights stay as they were. A target that is absent,
 * undocked or the window itself leads to the root edge instead. The size comes from `preferred`;
 * `target.preferredSize` is not read here.
 */
export function dockNextToWindow(root: DockNode | null, id: CreativeWindowId, target: DockTarget, preferred?: number): DockNode {
  const targetId = target.targetWindowId;
  const targetPath = targetId && targetId !== id ? findDockPath(root, targetId) : null;
  if (!root || !targetId || !targetPath) return dockAtRootEdge(root, id, target.edge, preferred);
  const direction = directionOfEdge(target.edge);
  const targetLeaf: DockNode = { type: 'window', id: targetId };
  const leaf: DockNode = { type: 'window', id };
  const targetSize = alongDirection(minimumDockNodeSize(targetLeaf), direction);
  const size = preferredDockSize(id, direction, preferred);
  const split: DockSplit = goesFirst(target.edge)
    ? { type: 'split', direction, children: [leaf, targetLeaf], weights: [size, targetSize] }
    : { type: 'split', direction, children: [targetLeaf, leaf], weights: [targetSize, size] };
  return replaceDockNodeAtPath(root, targetPath, split) as DockNode;
}

/** Swaps the leaf with its sibling in its own parent split, weights travelling with them; the same root when it can't. */
export function moveDockedWindowInSplit(root: DockNode | null, id: CreativeWindowId, direction: 'previous' | 'next'): DockNode | null {
  const path = findDockPath(root, id);
  // An empty path means the window is the root and has no siblings to swap with.
  if (!path || path.length === 0) return root;
  const parentPath = path.slice(0, -1);
  const parent = dockNodeAtPath(root, parentPath);
  if (!parent || parent.type !== 'split') return root;
  const index = path[path.length - 1] as number;
  const other = direction === 'previous' ? index - 1 : index + 1;
  if (other < 0 || other >= parent.children.length) return root;
  const children = parent.children.slice();
  // Normalizing first gives both slots a usable number before they are swapped.
  const weights = normalizeSplitWeights(parent.children, parent.weights);
  [children[index], children[other]] = [children[other] as DockNode, children[index] as DockNode];
  [weights[index], weights[other]] = [weights[other] as number, weights[index] as number];
  return replaceDockNodeAtPath(root, parentPath, { ...parent, children, weights });
}

/** Where a window returns when shown again; recorded when it is hidden. */
export function hiddenPlacementOf(document: WorkspaceLayoutDocument, id: CreativeWindowId): HiddenWindowPlacement | null {
  // Floating is looked up before the tree, and a window in neither keeps the placement it already
  // has. The rectangle is copied so that the record doesn't share it with the floating entry.
  const floating = document.floating[id];
  if (floating) return { type: 'floating', rect: { ...floating.rect } };
  const path = findDockPath(document.dockRoot, id);
  if (!path) return document.hidden[id] ?? null;
  const parent = path.length > 0 ? dockNodeAtPath(document.dockRoot, path.slice(0, -1)) : null;
  if (!parent || parent.type !== 'split') return { type: 'dock', edge: 'right' };
  const index = path[path.length - 1] as number;
  const horizontal = parent.direction === 'horizontal';
  const previous = parent.children[index - 1];
  // The neighbour is recorded by window id, because a path would shift once the leaf is gone. If
  // that neighbour is a split, its window at the facing end stands for it. In the default layout
  // chat gets 'right' of projects, and projects, having nothing before it, gets 'left' of chat.
  if (previous) return { type: 'dock', edge: horizontal ? 'right' : 'bottom', targetWindowId: edgeWindowOf(previous, 'last') };
  const next = parent.children[index + 1];
  if (next) return { type: 'dock', edge: horizontal ? 'left' : 'top', targetWindowId: edgeWindowOf(next, 'first') };
  return { type: 'dock', edge: 'right' };
}

/**
 * Afterwards the window is in none of the three places, so the caller has to put it into one to
 * complete the document.
 */
export function detachWindow(document: WorkspaceLayoutDocument, id: CreativeWindowId): WorkspaceLayoutDocument {
  const { [id]: _floating, ...floating } = document.floating;
  const { [id]: _hidden, ...hidden } = document.hidden;
  return { ...document, dockRoot: removeWindowFromDockTree(document.dockRoot, id), floating, hidden };
}
