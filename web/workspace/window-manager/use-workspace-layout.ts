/*
 * Binds a React component to a single WorkspaceLayoutRuntime that lives as long as the component
 * is mounted. The runtime and its action object are built once, in a state initializer; actions
 * either commit a change to the runtime or pass it on to the pointer and chapter editor flows.
 * Each effective change drops the runtime's cached state and notifies the store subscription,
 * which redraws the component. A layout effect starts saving, replaces the estimated surface size
 * with the measured one and follows later size changes, and its cleanup ends the runtime.
 */
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { layoutViewport } from '../../shell/kit';
import {
  clampFloatingWindows,
  dockTargetForSide,
  floatingRectAt,
  loadWorkspaceLayout,
  reduceWorkspaceLayout,
  saveWorkspaceLayout,
  windowPresenceOf,
  type CreativeWindowId,
  type DockSide,
  type ResizeEdge,
  type Size,
  type SplitDirection,
} from '../layout';
import { changeChapterEditorDock, closeChapterEditorWindow, openChapterEditorWindow, type ChapterEditorDockSideChoice } from './chapter-editor-dock-flow';
import { requestChapterEditorDocked, type WorkspaceInterfaceScale } from './chapter-editor-dock-request';
import {
  beginCreativeWindowPointerDrag,
  beginCreativeWindowResize,
  beginDockSplitResize,
  resizeCreativeWindowByKey,
  type PointerContext,
  type PointerStart,
} from './pointer-interactions';
import { WorkspaceLayoutRuntime, type WorkspaceLayoutState } from './workspace-layout-runtime';

const TITLE_BAR_HEIGHT_PX = 58;
const SAVE_DELAY_MS = 120;

/** The surface size before the surface element exists: the viewport below the title bar. */
export function measureWorkspaceCanvas(): Size {
  if (typeof window === 'undefined') return { width: 1100, height: 800 };
  // In layout pixels, as the surface is measured once it is drawn: the interface scale's zoom makes the window fewer of them.
  const viewport = layoutViewport();
  // The lower bound of 1 keeps the size positive in a very small window: a layout height of 50
  // would give 50 - 58 = -8 and becomes 1. The runtime applies the same bound to measured sizes.
  return { width: Math.max(1, viewport.width), height: Math.max(1, viewport.height - TITLE_BAR_HEIGHT_PX) };
}

export interface WorkspaceLayoutActions {
  bringCreativeWindowToFront(id: CreativeWindowId): void;
  changeCreativeWindowDock(id: CreativeWindowId, side: DockSide | 'floating'): void;
  closeCreativeWindow(id: CreativeWindowId): void;
  toggleCreativeWindow(id: CreativeWindowId): void;
  moveCreativeDockedWindow(id: CreativeWindowId, side: DockSide | 'floating', direction: 'previous' | 'next'): void;
  creativeWindowDragPointerDown(id: CreativeWindowId, event: PointerStart, pressed: Element | null): void;
  creativeDockReorderPointerDown(id: CreativeWindowId, side: DockSide | 'floating', event: PointerStart, pressed: Element | null): void;
  creativeWindowResizePointerDown(id: CreativeWindowId, event: PointerStart & { currentTarget?: EventTarget | null }, edge?: ResizeEdge): void;
  creativeWindowResizeKeyDown(id: CreativeWindowId, event: { key: string; preventDefault(): void }): void;
  creativeDockLayoutResizePointerDown(path: number[], direction: SplitDirection, previousIndex: number, nextIndex: number, event: PointerStart): void;
  openChapterEditorWindow(): void;
  closeChapterEditorWindow(after?: () => void): Promise<boolean>;
  changeChapterEditorDock(side: ChapterEditorDockSideChoice): Promise<void>;
}

/**
 * Both refs must be attached by the caller. The pointer gestures work against canvasRef, while
 * surfaceRef is the element measured and observed. It has to be attached by the first commit,
 * because the effect that reads it does not run again on later renders.
 */
export interface WorkspaceLayoutHandle {
  canvasRef: React.RefObject<HTMLDivElement | null>;
  surfaceRef: React.RefObject<HTMLDivElement | null>;
  state: WorkspaceLayoutState;
  actions: WorkspaceLayoutActions;
}

/**
 * The functions hold the runtime rather than a copy of its state and read it when called, so one
 * set of actions stays valid across renders.
 */
function buildActions(runtime: WorkspaceLayoutRuntime, pointer: PointerContext): WorkspaceLayoutActions {
  return {
    bringCreativeWindowToFront: (id) => runtime.commit({ type: 'bring-floating-to-front', windowId: id }),
    changeCreativeWindowDock: (id, side) => {
      if (side !== 'floating') {
        runtime.commit({ type: 'dock-window', windowId: id, target: dockTargetForSide(side) });
        return;
      }
      // Read before the commit, while the resolved layout still has the window at its old place. A
      // window that is not in that layout passes undefined.
      const rect = floatingRectAt(id, runtime.resolvedWindow(id)?.rect);
      const surface = runtime.surface;
      // Floating and clamping form a single commit, so there is one redraw, and the unclamped
      // position is never drawn.
      runtime.commit((committed) => clampFloatingWindows(reduceWorkspaceLayout(committed, { type: 'float-window', windowId: id, rect }), surface));
    },
    closeCreativeWindow: (id) => runtime.commit({ type: 'hide-window', windowId: id }),
    // Presence is taken from the committed document, not from a pending one; whatever is not
    // hidden gets hidden.
    toggleCreativeWindow: (id) => runtime.commit({ type: windowPresenceOf(runtime.committed, id) === 'hidden' ? 'show-window' : 'hide-window', windowId: id }),
    moveCreativeDockedWindow: (id, _side, direction) => runtime.commit({ type: 'move-docked-window', windowId: id, direction }),
    creativeWindowDragPointerDown: (id, event, pressed) => beginCreativeWindowPointerDrag(pointer, id, 'move', event, pressed),
    creativeDockReorderPointerDown: (id, _side, event, pressed) => beginCreativeWindowPointerDrag(pointer, id, 'reorder', event, pressed),
    creativeWindowResizePointerDown: (id, event, edge) => beginCreativeWindowResize(pointer, id, event, event.currentTarget instanceof Element ? event.currentTarget : null, edge),
    creativeWindowResizeKeyDown: (id, event) => resizeCreativeWindowByKey(pointer, id, event),
    creativeDockLayoutResizePointerDown: (path, direction, previousIndex, nextIndex, event) => beginDockSplitResize(pointer, path, direction, previousIndex, nextIndex, event),
    openChapterEditorWindow: () => void openChapterEditorWindow(runtime),
    closeChapterEditorWindow: (after) => closeChapterEditorWindow(runtime, after),
    changeChapterEditorDock: (side) => changeChapterEditorDock(runtime, side),
  };
}

/** The page's one workspace layout runtime: load, measure, resolve, save, and every window operation. */
export function useWorkspaceLayout({ interfaceScale }: { interfaceScale: WorkspaceInterfaceScale | string }): WorkspaceLayoutHandle {
  const canvasRef = useRef<HTMLDivElement | null>(null);
  const surfaceRef = useRef<HTMLDivElement | null>(null);
  const scaleRef = useRef(interfaceScale);
  // Refreshed on every render because the runtime is created only once. Without the ref, its dock
  // requests would keep sending the scale of the first render.
  scaleRef.current = interfaceScale;
  const [{ runtime, actions, quietly }] = useState(() => {
    // Inside React's own commit a synchronous flush is not allowed; the store's subscription redraws before paint there.
    const flushing = { quiet: false };
    const created: WorkspaceLayoutRuntime = new WorkspaceLayoutRuntime({
      initialDocument: loadWorkspaceLayout(),
      initialSurface: measureWorkspaceCanvas(),
      requestDocked: (edge, requestId, transition) => requestChapterEditorDocked(edge, requestId, transition, { interfaceScale: scaleRef.current, surface: created.surface }),
      // In layout pixels: under the interface scale's page zoom a drawn box is larger than the widths the tiles are given.
      // Inside the surface's scroll bars, so a scrolled row of panes keeps its bottom edge in view.
      measureSurface: () => {
        const element = surfaceRef.current;
        // Null makes the runtime keep the size it already has, which is the viewport estimate
        // until the surface is drawn.
        return element ? { width: element.clientWidth, height: element.clientHeight } : null;
      },
      nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
      // With flushSync the DOM is up to date when a runtime change returns, so code that changes
      // the layout and then measures sees the new sizes.
      flush: (change) => (flushing.quiet ? change() : flushSync(change)),
      save: saveWorkspaceLayout,
      saveDelayMs: SAVE_DELAY_MS,
    });
    // The flag covers only synchronous work inside run. Resetting it in finally means that an
    // error cannot leave later changes without their flush.
    const quietly = (run: () => void) => {
      flushing.quiet = true;
      try {
        run();
      } finally {
        flushing.quiet = false;
      }
    };
    return { runtime: created, actions: Object.freeze(buildActions(created, { runtime: created, canvas: () => canvasRef.current })), quietly };
  });
  // getState returns the same cached object until a change clears it. useSyncExternalStore depends
  // on that, as a new object on every call would make it render endlessly.
  const state = useSyncExternalStore(runtime.subscribe, runtime.getState, runtime.getState);

  useLayoutEffect(() => {
    const element = surfaceRef.current;
    // Saving starts even when there is no surface element to measure, so this comes before the
    // early return.
    runtime.start();
    if (!element) return () => runtime.end();
    // Runs in the layout effect, before the browser paints, so the estimated size is corrected
    // without being shown.
    quietly(() => runtime.measureSurface());
    // Observer callbacks arrive outside React's commit and may flush at once. A measurement that
    // rounds to the current size changes nothing.
    const observer = new ResizeObserver(() => runtime.measureSurface());
    observer.observe(element);
    return () => {
      observer.disconnect();
      // Ending also moves the request counter on, so a docking step still waiting no longer counts
      // as the latest, and a save not yet due is dropped.
      runtime.end();
    };
  }, [runtime, quietly]);

  return { canvasRef, surfaceRef, state, actions };
}
