/*
 * Turns pointer presses and arrow keys into layout changes: moving or reordering windows, resizing
 * floating ones and dragging dock splitters. Each pointer gesture takes a snapshot of the document
 * and geometry at the press, then listens on the page until release or cancel. While it runs,
 * moves and resizes are written as inline styles at most once per frame, and a reorder only
 * updates the drop preview in the runtime. On release the inline styles are put back first and the
 * result is then committed, while a cancelled gesture commits nothing. Reorders end in
 * commitDockDrop, since a drop may need the chapter editor detached first.
 */
import {
  clampFloatingRect,
  dockNodeAtPath,
  findDockDropTarget,
  minFloatingWindowSize,
  reduceWorkspaceLayout,
  resizeRectFromEdge,
  resolveWorkspaceLayout,
  splitMetricsKey,
  type CreativeWindowId,
  type DockDropTarget,
  type Rect,
  type ResizeEdge,
  type SplitDirection,
  type WorkspaceLayoutDocument,
} from '../layout';
import { readPageZoom } from '../../shell/kit';
import { commitDockDrop } from './chapter-editor-dock-flow';
import {
  CREATIVE_WINDOW_ID_ATTRIBUTE,
  CREATIVE_WINDOW_MODE_ATTRIBUTE,
  DOCK_SPLITTER_ATTRIBUTE,
  createFrameWriter,
  dockSplitterKey,
  watchPointer,
  writeRectStyle,
} from './element-writes';
import type { WorkspaceLayoutRuntime } from './workspace-layout-runtime';

/** The press that starts an interaction: a pointer event, or the grip's copy of it taken at the press. */
export interface PointerStart {
  button: number;
  clientX: number;
  clientY: number;
  preventDefault(): void;
  stopPropagation(): void;
}

/**
 * The canvas is looked up when a gesture starts and may be null; moves, reorders and splitter
 * drags then do not begin.
 */
export interface PointerContext {
  runtime: WorkspaceLayoutRuntime;
  canvas(): HTMLElement | null;
}

/**
 * Measured in screen pixels as straight-line distance from the press: 3 across and 4 down is
 * exactly 5 and starts the drag.
 */
const DRAG_THRESHOLD_PX = 5;
const KEYBOARD_RESIZE_STEP_PX = 24;
/**
 * Body classes that share the one creativeResizeEdge mark.
 */
const RESIZING_CLASSES = ['is-resizing-creative-window', 'is-resizing-creative-dock-split', 'is-resizing-pane'];

const windowElementIn = (root: ParentNode | null, id: CreativeWindowId) => root?.querySelector<HTMLElement>(`[${CREATIVE_WINDOW_ID_ATTRIBUTE}="${id}"]`) ?? null;
/**
 * Starts from the pressed element and walks up, so the frame actually under the pointer is
 * preferred over a search of the canvas.
 */
const windowElementAround = (pressed: Element | null, id: CreativeWindowId) => pressed?.closest<HTMLElement>(`[${CREATIVE_WINDOW_ID_ATTRIBUTE}="${id}"]`) ?? null;

/**
 * Removes one gesture's class, and the shared edge mark only when no other resize class still
 * needs it.
 */
function endResizeMarks(className: string): void {
  const body = document.body;
  body.classList.remove(className);
  if (!RESIZING_CLASSES.some((name) => body.classList.contains(name))) delete body.dataset.creativeResizeEdge;
}

/**
 * Compares by content, since a new target object may describe the same drop; two nulls are equal
 * as well.
 */
const sameDrop = (a: DockDropTarget | null, b: DockDropTarget | null) => JSON.stringify(a) === JSON.stringify(b);

/** Moves a floating window or reorders a docked one; the document changes once, on release. */
export function beginCreativeWindowPointerDrag(context: PointerContext, id: CreativeWindowId, intent: 'move' | 'reorder', event: PointerStart, pressed: Element | null): void {
  if (event.button !== 0) return;
  // The press is consumed before the checks below, so it is swallowed even when no drag can start.
  event.preventDefault();
  event.stopPropagation();
  const { runtime } = context;
  const resolved = runtime.getState().resolvedLayout;
  const window = resolved.windows[id];
  const canvas = context.canvas();
  // The intent must match how the window is placed now: only floating windows move and only docked
  // ones reorder.
  if (!window || !canvas || window.mode !== (intent === 'move' ? 'floating' : 'docked')) return;
  // Reordering leaves the frame where it is and shows only a drop preview, so it needs no element.
  const element = intent === 'move' ? (windowElementAround(pressed, id) ?? windowElementIn(canvas, id)) : null;
  if (intent === 'move' && !element) return;
  // Raising the window is worked out here but not committed. It takes effect with the new
  // rectangle on release, so a plain press leaves the stacking order unchanged.
  const baseDocument = intent === 'move' ? reduceWorkspaceLayout(runtime.committed, { type: 'bring-floating-to-front', windowId: id }) : runtime.committed;
  // Pointer and canvas box are screen pixels, the layout's rectangles layout pixels.
  const zoom = readPageZoom();
  const canvasBox = canvas.getBoundingClientRect();
  // Where in the window it was grabbed, in layout pixels. With zoom 1.1 and the canvas at 0, a
  // press at 330 is 300; if the window starts at 260, the offset is 40. Moving to 440 then gives
  // 400 - 40 = 360.
  const offset = { x: (event.clientX - canvasBox.left) / zoom - window.rect.x, y: (event.clientY - canvasBox.top) / zoom - window.rect.y };
  const start = { x: event.clientX, y: event.clientY };
  const saved = element ? { transform: element.style.transform, zIndex: element.style.zIndex } : null;
  const z = baseDocument.floating[id]?.z ?? 0;
  const writer = createFrameWriter();
  const bodyClass = intent === 'move' ? 'is-moving-creative-window' : 'is-reordering-creative-dock';
  let started = false;
  let lastRect: Rect | null = null;
  let drop: DockDropTarget | null = null;
  runtime.set({ pending: null, dropPreview: null });

  // Uses stop before its declaration, which works because the handlers run only on later events.
  // The queued write is cancelled before the styles are restored, or the next frame would put the
  // dragged position back.
  const finish = () => {
    stop();
    writer.cancel();
    document.body.classList.remove(bodyClass);
    if (element && saved) {
      element.style.transform = saved.transform;
      element.style.zIndex = saved.zIndex;
    }
  };
  const stop = watchPointer({
    move(move) {
      if (!started) {
        if (Math.hypot(move.clientX - start.x, move.clientY - start.y) < DRAG_THRESHOLD_PX) return;
        started = true;
        document.body.classList.add(bodyClass);
      }
      // The box is read again on each move, so a canvas that scrolls or shifts during the drag
      // still gives correct layout coordinates.
      const box = canvas.getBoundingClientRect();
      const x = (move.clientX - box.left) / zoom;
      const y = (move.clientY - box.top) / zoom;
      if (intent === 'move' && element) {
        // Only the position changes; the size and the bounds are those at the press.
        const rect = clampFloatingRect(id, { x: Math.round(x - offset.x), y: Math.round(y - offset.y), width: window.rect.width, height: window.rect.height }, resolved.floatingBoundsRect);
        // Kept apart from the scheduled write, so a release before the next frame still commits
        // the latest position.
        lastRect = rect;
        writer.schedule(() => {
          element.style.zIndex = String(z + 20);
          element.style.transform = `translate(${rect.x}px, ${rect.y}px)`;
        });
        return;
      }
      const next = findDockDropTarget(runtime.getState().resolvedLayout, { x, y }, id);
      // Skips the update while the pointer stays over the same target, so the state does not
      // change on every pointer move.
      if (!sameDrop(next, drop)) runtime.set({ dropPreview: next });
      drop = next;
    },
    // Below the threshold nothing is committed. A move commits its last rectangle. A reorder
    // passes its last target on, where null means no drop, and the preview is cleared there
    // because an undock may have to be awaited first.
    up() {
      finish();
      if (!started) runtime.set({ pending: null, dropPreview: null });
      else if (intent === 'move') {
        if (lastRect) runtime.commit(reduceWorkspaceLayout(baseDocument, { type: 'set-floating-rect', windowId: id, rect: lastRect }), { dropPreview: null });
      } else void commitDockDrop(runtime, { windowId: id, baseDocument }, drop);
    },
    cancel() {
      finish();
      runtime.set({ pending: null, dropPreview: null });
    },
  });
}

/** Resizes a floating window from one of its eight handles; the document changes once, on release. */
export function beginCreativeWindowResize(context: PointerContext, id: CreativeWindowId, event: PointerStart, pressed: Element | null, edge: ResizeEdge = 'bottom-right'): void {
  if (event.button !== 0) return;
  const { runtime } = context;
  const resolved = runtime.getState().resolvedLayout;
  const window = resolved.windows[id];
  const element = windowElementAround(pressed, id) ?? windowElementIn(context.canvas(), id);
  // Unlike the drag above, a press that cannot resize anything is left untouched for other
  // handlers.
  if (!window || window.mode !== 'floating' || !element) return;
  event.preventDefault();
  event.stopPropagation();
  const baseDocument = runtime.committed;
  const startRect = window.rect;
  const start = { x: event.clientX, y: event.clientY };
  const zoom = readPageZoom();
  // Saves the whole inline style, because the frame writes replace width, height and transform.
  const savedStyle = element.style.cssText;
  const writer = createFrameWriter();
  let lastRect: Rect | null = null;
  document.body.classList.add('is-resizing-creative-window');
  document.body.dataset.creativeResizeEdge = edge;

  const finish = () => {
    stop();
    writer.cancel();
    element.style.cssText = savedStyle;
    endResizeMarks('is-resizing-creative-window');
  };
  const stop = watchPointer({
    move(move) {
      // The change is measured from the press, not from the previous move, so clamping does not
      // add up and the edge meets the pointer again when it returns. A 110 px move at zoom 1.1
      // counts as 100.
      const rect = clampFloatingRect(id, resizeRectFromEdge(startRect, edge, (move.clientX - start.x) / zoom, (move.clientY - start.y) / zoom, minFloatingWindowSize(id)), resolved.floatingBoundsRect);
      lastRect = rect;
      writer.schedule(() => writeRectStyle(element, rect));
    },
    up() {
      finish();
      // Without a pointer move there is no rectangle and no commit.
      if (lastRect) runtime.commit(reduceWorkspaceLayout(baseDocument, { type: 'set-floating-rect', windowId: id, rect: lastRect }));
    },
    cancel: finish,
  });
}

/** Arrow keys on a focused resize handle grow or shrink both dimensions by 24 px, never below the floating minimum. */
export function resizeCreativeWindowByKey(context: PointerContext, id: CreativeWindowId, event: { key: string; preventDefault(): void }): void {
  const step = event.key === 'ArrowRight' || event.key === 'ArrowDown' ? KEYBOARD_RESIZE_STEP_PX : event.key === 'ArrowLeft' || event.key === 'ArrowUp' ? -KEYBOARD_RESIZE_STEP_PX : 0;
  // Other keys return before preventDefault and keep their normal effect.
  if (!step) return;
  event.preventDefault();
  const window = context.runtime.resolvedWindow(id);
  if (!window || window.mode !== 'floating') return;
  const minimum = minFloatingWindowSize(id);
  // Width and height are limited separately: with a minimum width of 400, shrinking 410 gives
  // max(400, 386) = 400, while the height may still lose its full 24.
  const rect = { ...window.rect, width: Math.max(minimum.width, window.rect.width + step), height: Math.max(minimum.height, window.rect.height + step) };
  context.runtime.commit({ type: 'set-floating-rect', windowId: id, rect });
}

/** Drags a splitter: rectangles are written straight onto the docked elements each frame, one commit at the end. */
export function beginDockSplitResize(context: PointerContext, path: number[], direction: SplitDirection, previousIndex: number, nextIndex: number, event: PointerStart): void {
  if (event.button !== 0) return;
  const { runtime } = context;
  const baseDocument: WorkspaceLayoutDocument = runtime.committed;
  // The path must lead to a split in the committed document and have sizes in the resolved layout;
  // otherwise the press is ignored.
  const node = dockNodeAtPath(baseDocument.dockRoot, path);
  const metrics = runtime.getState().resolvedLayout.splitMetrics[splitMetricsKey(path)];
  const canvas = context.canvas();
  if (!node || node.type !== 'split' || !metrics || !canvas) return;
  event.preventDefault();
  event.stopPropagation();
  const startSizes = metrics.sizes;
  // Collects every docked frame and splitter, not just the two neighbours, because resizing a
  // split also moves whatever is nested inside it.
  const elements = [...canvas.querySelectorAll<HTMLElement>(`[${CREATIVE_WINDOW_MODE_ATTRIBUTE}="docked"], [${DOCK_SPLITTER_ATTRIBUTE}]`)];
  const saved = elements.map((element) => element.style.cssText);
  const start = { x: event.clientX, y: event.clientY };
  const zoom = readPageZoom();
  const writer = createFrameWriter();
  let lastSizes: number[] | null = null;
  document.body.classList.add('is-resizing-creative-dock-split');
  document.body.dataset.creativeResizeEdge = direction === 'horizontal' ? 'right' : 'bottom';

  // Builds from the document at the press and takes pixel sizes as weights. Preview and final
  // commit share this function, so the release applies the same calculation that was shown.
  const applied = (sizes: number[]) => reduceWorkspaceLayout(baseDocument, { type: 'set-split-weights', path, weights: sizes });
  const finish = () => {
    stop();
    writer.cancel();
    // The saved styles are matched to the elements by index, so both arrays must keep their order.
    elements.forEach((element, index) => {
      element.style.cssText = saved[index] ?? '';
    });
    endResizeMarks('is-resizing-creative-dock-split');
  };
  const stop = watchPointer({
    move(move) {
      const delta = (direction === 'horizontal' ? move.clientX - start.x : move.clientY - start.y) / zoom;
      // Works on a copy, because the start sizes belong to the resolved layout held in the state.
      const sizes = startSizes.slice();
      // What one side gains the other loses: 300 and 500 with a delta of 40 become 340 and 460.
      // The floor of 1 keeps a size positive when dragged past its end, so 300 with a delta of
      // -400 stays at 1.
      sizes[previousIndex] = Math.max(1, (startSizes[previousIndex] ?? 0) + delta);
      sizes[nextIndex] = Math.max(1, (startSizes[nextIndex] ?? 0) - delta);
      lastSizes = sizes;
      writer.schedule(() => {
        // Resolving the whole layout happens inside the frame callback, so several moves within
        // one frame cost one calculation.
        const resolved = resolveWorkspaceLayout(applied(sizes), runtime.surface, runtime.attachment());
        const splitters = new Map(resolved.splitters.map((splitter) => [dockSplitterKey(splitter), splitter.rect]));
        for (const element of elements) {
          const id = element.getAttribute(CREATIVE_WINDOW_ID_ATTRIBUTE) as CreativeWindowId | null;
          const key = element.getAttribute(DOCK_SPLITTER_ATTRIBUTE);
          // An element with no rectangle in the new layout is skipped and keeps its current style.
          const rect = id ? resolved.windows[id]?.rect : key ? splitters.get(key) : undefined;
          if (rect) writeRectStyle(element, rect);
        }
      });
    },
    up() {
      finish();
      if (lastSizes) runtime.commit(applied(lastSizes));
    },
    cancel: finish,
  });
}
