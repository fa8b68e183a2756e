/*
 * Applies one action to a layout document and returns the next one without changing the input.
 * Showing, docking, floating and hiding share one pattern: the window is first detached from
 * wherever it is and then entered in its new place, which keeps it in one place only. The draft
 * window carries extra state, since each of these moves also records whether it was last docked or
 * floating, and showing it reads that record. Geometry is stored as given; fitting it to a surface
 * happens when the layout is resolved.
 */
import {
  detachWindow,
  dockNextToWindow,
  dockNodeAtPath,
  findDockPath,
  hiddenPlacementOf,
  moveDockedWindowInSplit,
  normalizeSplitWeights,
  replaceDockNodeAtPath,
  type DockPath,
} from './dock-tree';
import {
  chapterEditorDockWidthPx,
  defaultFloatingRect,
  defaultHiddenPlacement,
  type CreativeWindowId,
  type DockTarget,
  type Rect,
  type WindowPresence,
  type WorkspaceLayoutDocument,
} from './layout-catalog';

export type WorkspaceLayoutAction =
  | { type: 'show-window'; windowId: CreativeWindowId }
  | { type: 'hide-window'; windowId: CreativeWindowId }
  | { type: 'dock-window'; windowId: CreativeWindowId; target: DockTarget }
  | { type: 'float-window'; windowId: CreativeWindowId; rect?: Rect }
  | { type: 'set-floating-rect'; windowId: CreativeWindowId; rect: Rect }
  | { type: 'bring-floating-to-front'; windowId: CreativeWindowId }
  | { type: 'move-docked-window'; windowId: CreativeWindowId; direction: 'previous' | 'next' }
  | { type: 'set-split-weights'; path: DockPath; weights: readonly number[] };

/**
 * Hidden is the fallback for a window found neither floating nor in the tree; the hidden entries
 * are not consulted.
 */
export function windowPresenceOf(document: WorkspaceLayoutDocument, id: CreativeWindowId): WindowPresence {
  if (document.floating[id]) return 'floating';
  return findDockPath(document.dockRoot, id) ? 'docked' : 'hidden';
}

/**
 * Gives 0 when nothing floats, so the first floating window gets z 1.
 */
const largestZ = (document: WorkspaceLayoutDocument, except?: CreativeWindowId) =>
  Math.max(0, ...Object.entries(document.floating).flatMap(([id, entry]) => (id === except || !entry ? [] : [entry.z])));

function dockWindow(document: WorkspaceLayoutDocument, id: CreativeWindowId, target: DockTarget): WorkspaceLayoutDocument {
  // Detaching first lets the same code move a window that is already docked, and the target is
  // then looked up in a tree that no longer contains it.
  const detached = detachWindow(document, id);
  const next = { ...detached, dockRoot: dockNextToWindow(detached.dockRoot, id, target, target.preferredSize) };
  return id === 'draft' ? { ...next, chapterEditorNextPresentation: { type: 'right' } } : next;
}

function floatWindow(document: WorkspaceLayoutDocument, id: CreativeWindowId, given?: Rect): WorkspaceLayoutDocument {
  const rect = given ? { ...given } : defaultFloatingRect(id);
  const detached = detachWindow(document, id);
  // The window's own z is left out, so floating the front window again does not raise the number:
  // with others at 1 and itself at 2 it stays at 2.
  const next = { ...detached, floating: { ...detached.floating, [id]: { rect, z: 1 + largestZ(document, id) } } };
  // The rectangle is copied again so that the floating entry and the remembered presentation do
  // not share one object.
  return id === 'draft' ? { ...next, chapterEditorNextPresentation: { type: 'floating', rect: { ...rect } } } : next;
}

function showWindow(document: WorkspaceLayoutDocument, id: CreativeWindowId): WorkspaceLayoutDocument {
  if (windowPresenceOf(document, id) !== 'hidden') return document;
  // Draft ignores its hidden placement: it comes back floating at the remembered rectangle or at
  // the right edge with its own preferred width.
  if (id === 'draft') {
    const presentation = document.chapterEditorNextPresentation;
    return presentation.type === 'floating'
      ? floatWindow(document, id, presentation.rect)
      : dockWindow(document, id, { edge: 'right', preferredSize: chapterEditorDockWidthPx });
  }
  const placement = document.hidden[id] ?? defaultHiddenPlacement(id);
  if (placement.type === 'floating') return floatWindow(document, id, placement.rect);
  // Without its type the placement has the shape of a dock target: edge, optional neighbour and
  // optional size.
  const { type: _type, ...target } = placement;
  return dockWindow(document, id, target);
}

function hideWindow(document: WorkspaceLayoutDocument, id: CreativeWindowId): WorkspaceLayoutDocument {
  // Chat has to stay visible; the parser holds to the same rule.
  if (id === 'chat') return document;
  // Must be read before detaching, while the window still has its neighbours or its rectangle in
  // the document.
  const placement = hiddenPlacementOf(document, id) ?? defaultHiddenPlacement(id);
  const detached = detachWindow(document, id);
  const next = { ...detached, hidden: { ...detached.hidden, [id]: placement } };
  if (id !== 'draft') return next;
  return {
    ...next,
    chapterEditorNextPresentation: placement.type === 'floating' ? { type: 'floating', rect: { ...placement.rect } } : { type: 'right' },
  };
}

/** The one way a layout changes; the very same document comes back for an action that changes nothing. */
export function reduceWorkspaceLayout(document: WorkspaceLayoutDocument, action: WorkspaceLayoutAction): WorkspaceLayoutDocument {
  switch (action.type) {
    case 'show-window':
      return showWindow(document, action.windowId);
    case 'hide-window':
      return hideWindow(document, action.windowId);
    case 'dock-window':
      return dockWindow(document, action.windowId, action.target);
    case 'float-window':
      return floatWindow(document, action.windowId, action.rect);
    case 'set-floating-rect': {
      const entry = document.floating[action.windowId];
      if (!entry) return document;
      // Keeps z, so moving or resizing a window does not raise it.
      return { ...document, floating: { ...document.floating, [action.windowId]: { ...entry, rect: { ...action.rect } } } };
    }
    case 'bring-floating-to-front': {
      const entry = document.floating[action.windowId];
      if (!entry) return document;
      const top = largestZ(document);
      if (entry.z === top) return document;
      return { ...document, floating: { ...document.floating, [action.windowId]: { ...entry, z: top + 1 } } };
    }
    case 'move-docked-window': {
      const dockRoot = moveDockedWindowInSplit(document.dockRoot, action.windowId, action.direction);
      // Relies on the move returning the same tree when the window is not docked or has no sibling
      // on that side.
      return dockRoot === document.dockRoot ? document : { ...document, dockRoot };
    }
    case 'set-split-weights': {
      const node = dockNodeAtPath(document.dockRoot, action.path);
      // A path can be out of date or end at a window; neither has weights to set.
      if (!node || node.type !== 'split') return document;
      // Fits the given weights to the children: surplus ones are cut and unusable ones become 1.
      const split = { ...node, weights: normalizeSplitWeights(node.children, action.weights) };
      return { ...document, dockRoot: replaceDockNodeAtPath(document.dockRoot, action.path, split) };
    }
    default:
      return document;
  }
}
