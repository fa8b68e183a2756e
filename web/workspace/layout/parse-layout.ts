/*
 * Turns an untyped value, such as parsed JSON, into a layout document. Windows are claimed in a
 * fixed order: first the dock tree, then the floating entries, and whatever is left becomes
 * hidden. One set of placed ids runs through all stages, so an earlier stage wins and no window
 * ends up in two places. Damaged parts are dropped or replaced one by one; only a wrong version or
 * a non-record discards everything.
 */
import { dockAtRootEdge, makeSplitNode } from './dock-tree';
import {
  CREATIVE_WINDOW_IDS,
  createDefaultWorkspaceLayout,
  defaultHiddenPlacement,
  isCreativeWindowId,
  isRecord,
  type ChapterEditorPresentation,
  type CreativeWindowId,
  type DockEdge,
  type DockNode,
  type FloatingEntry,
  type HiddenWindowPlacement,
  type Rect,
  type WorkspaceLayoutDocument,
} from './layout-catalog';

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const DOCK_EDGES: readonly DockEdge[] = ['left', 'right', 'top', 'bottom'];

/**
 * One bad number rejects the whole rectangle. Range is not checked, so negative or huge values
 * pass here and are clamped when the layout is resolved.
 */
export function parseRect(value: unknown): Rect | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return null;
  return { x, y, width, height };
}

export function parseHiddenWindowPlacement(value: unknown): HiddenWindowPlacement | null {
  if (!isRecord(value)) return null;
  if (value.type === 'floating') {
    const rect = parseRect(value.rect);
    return rect ? { type: 'floating', rect } : null;
  }
  if (value.type !== 'dock') return null;
  // An unknown edge falls back to right instead of rejecting the placement, so a valid neighbour
  // or size is still kept.
  const placement: HiddenWindowPlacement = { type: 'dock', edge: DOCK_EDGES.includes(value.edge as DockEdge) ? (value.edge as DockEdge) : 'right' };
  if (isCreativeWindowId(value.targetWindowId)) placement.targetWindowId = value.targetWindowId;
  if (isFiniteNumber(value.preferredSize)) placement.preferredSize = value.preferredSize;
  return placement;
}

/**
 * Reads one stored tree node; `placed` is shared across the whole parse so a window is accepted once.
 * Each stored weight stays paired with its own child while bad children are dropped.
 */
export function parseDockNode(value: unknown, placed: Set<CreativeWindowId>): DockNode | null {
  if (!isRecord(value)) return null;
  if (value.type === 'window') {
    // The first occurrence in depth-first order keeps the window; later ones vanish with their
    // weight.
    if (!isCreativeWindowId(value.id) || placed.has(value.id)) return null;
    placed.add(value.id);
    return { type: 'window', id: value.id };
  }
  if (value.type !== 'split' || !Array.isArray(value.children)) return null;
  const stored = Array.isArray(value.weights) ? value.weights : [];
  const children: DockNode[] = [];
  const weights: unknown[] = [];
  value.children.forEach((child, index) => {
    const node = parseDockNode(child, placed);
    if (!node) return;
    children.push(node);
    // With children bad, chat, projects and weights 100, 840, 260 the result is 840, 260. Reading
    // weights by the new position would give chat 100.
    weights.push(stored[index]);
  });
  return makeSplitNode(value.direction === 'vertical' ? 'vertical' : 'horizontal', children, weights);
}

function parsePresentation(value: unknown): ChapterEditorPresentation {
  if (isRecord(value) && value.type === 'floating') {
    const rect = parseRect(value.rect);
    if (rect) return { type: 'floating', rect };
  }
  return { type: 'right' };
}

/** Accepts any value and returns a complete document that keeps every layout invariant. */
export function parseWorkspaceLayout(value: unknown): WorkspaceLayoutDocument {
  if (!isRecord(value) || value.version !== 2) return createDefaultWorkspaceLayout();
  const placed = new Set<CreativeWindowId>();
  let dockRoot = parseDockNode(value.dockRoot, placed);
  const floating: Partial<Record<CreativeWindowId, FloatingEntry>> = {};
  if (isRecord(value.floating)) {
    for (const [key, entry] of Object.entries(value.floating)) {
      // A window already in the tree loses its floating entry.
      if (!isCreativeWindowId(key) || placed.has(key) || !isRecord(entry)) continue;
      const rect = parseRect(entry.rect);
      // Skipped before the id is marked as placed, so a window with a broken rectangle turns up in
      // the hidden set below.
      if (!rect) continue;
      placed.add(key);
      floating[key] = { rect, z: isFiniteNumber(entry.z) ? entry.z : 1 };
    }
  }
  const storedHidden = isRecord(value.hidden) ? value.hidden : {};
  const hidden: Partial<Record<CreativeWindowId, HiddenWindowPlacement>> = {};
  // Every id not placed so far gets an entry, from storage or by default, so each window has
  // exactly one place.
  for (const id of CREATIVE_WINDOW_IDS) {
    if (placed.has(id)) continue;
    hidden[id] = parseHiddenWindowPlacement(storedHidden[id]) ?? defaultHiddenPlacement(id);
  }
  // Chat may be docked or floating but not hidden. This runs after the loop above because that
  // loop has just given chat a hidden entry, which must go.
  if (!placed.has('chat')) {
    dockRoot = dockAtRootEdge(dockRoot, 'chat', 'right');
    delete hidden.chat;
  }
  return { version: 2, chapterEditorNextPresentation: parsePresentation(value.chapterEditorNextPresentation), dockRoot, floating, hidden };
}
