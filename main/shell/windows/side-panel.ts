/*
 * Widens and narrows a window for a docked side panel and remembers the rectangle it has without
 * the panel. A request goes through setDocked to open or close, which work out a target rectangle
 * and hand it to the animation, whose frames move the window one at a time. Both share one state
 * object, which is replaced and not changed in place, and a counter that lets a newer request
 * overtake a running one. The window's owner must report entering and leaving maximized or
 * full-screen mode through the two handlers, because the controller listens to no window events
 * itself.
 */
import type { PlatformWindow, Rectangle } from '../../platform';
import {
  clampSidePanelWidth,
  easeOutCubic,
  interpolateBounds,
  narrowBounds,
  roundBounds,
  sameBounds,
  sidePanelLayoutMode,
  widenWithinWorkArea,
  type SidePanelMode,
} from './side-panel-geometry';

/** The page's request: edge "right" docks, null undocks. */
export interface SidePanelDockRequest {
  /**
   * The fields are unknown because the page's values arrive unchecked: the edge is compared
   * exactly, the width is clamped, and the id is handed back as it came.
   */
  edge?: unknown;
  width?: unknown;
  requestId?: unknown;
  transition?: unknown;
}

export interface SidePanelDockResult {
  contentHeight: number;
  contentWidth: number;
  /**
   * Null after undocking and in each answer that reports failure.
   */
  mode: SidePanelMode | null;
  requestId: unknown;
  success: boolean;
}

export type SidePanelPhase = 'closed' | 'opening' | 'open' | 'closing';

export interface SidePanelState {
  /**
   * The window's rectangle without the panel; null while closed.
   */
  baseBounds: Rectangle | null;
  baseMinimumSize?: [number, number];
  /**
   * Equal to the base when the screen cannot hold the widened window. Leaving system mode relies
   * on that equality to keep such a panel squeezed.
   */
  expandedBounds: Rectangle | null;
  extraWidth: number;
  mode: SidePanelMode | null;
  phase: SidePanelPhase;
  requestId: unknown;
  /** How far the widened window moved left to stay on the screen; closing moves it back. */
  shiftLeft: number;
}

export const initialSidePanelState = (requestId: unknown): SidePanelState => ({
  baseBounds: null,
  expandedBounds: null,
  extraWidth: 0,
  shiftLeft: 0,
  mode: null,
  phase: 'closed',
  requestId,
});

export interface SidePanelControllerOptions {
  window: PlatformWindow;
  /**
   * Lower limit for the window's width without the panel, applied even when the window's own
   * minimum is smaller.
   */
  minimumBaseWidth: number;
  durationMs?: number;
  now?: () => number;
  scheduleFrame?: (run: () => void, delayMs: number) => void;
}

export interface SidePanelController {
  setDocked(request: SidePanelDockRequest): Promise<SidePanelDockResult>;
  getPersistedBounds(): Rectangle;
  getSnapshot(): SidePanelState;
  handleSystemModeEntered(): void;
  handleSystemModeLeft(): void;
  ownsOuterBounds(): boolean;
  dispose(): void;
}

type DockedState = SidePanelState & { baseBounds: Rectangle; expandedBounds: Rectangle; mode: SidePanelMode; baseMinimumSize: [number, number] };

/**
 * Cancelled means a newer operation took over; system-mode means the window became maximized or
 * full-screen, where its bounds must be left alone.
 */
type AnimationOutcome = 'completed' | 'failed' | 'cancelled' | 'destroyed' | 'system-mode';

const frameMs = 1000 / 60;

/**
 * Docks the chapter editor at the main window's right edge: a normal window grows by the panel's width
 * (animated) and shrinks back on undocking; a maximized or full-screen one keeps its size while the page
 * squeezes its content. Window-state saving gets the rectangle without the panel.
 */
export function createSidePanelController(options: SidePanelControllerOptions): SidePanelController {
  const { window, minimumBaseWidth } = options;
  // A negative duration counts as 0, which makes each transition a single move.
  const durationMs = Math.max(0, options.durationMs ?? 300);
  const now = options.now ?? (() => performance.now());
  const scheduleFrame = options.scheduleFrame ?? ((run, delayMs) => void setTimeout(run, Math.max(0, delayMs)));
  let state = initialSidePanelState(0);
  // Raised by each accepted open and by each close and dispose. Code that resumes after an await
  // compares its own number with this one and gives up if it is no longer the latest.
  let operation = 0;
  // Base rectangle still owed to the window because the panel closed while the window was
  // maximized or full-screen; set when that mode is left, or used as the base of the next open.
  let pendingRestore: Rectangle | undefined;

  const alive = () => !window.isDestroyed();
  const inSystemMode = () => window.isMaximized() || window.isFullScreen();
  /** The state while docked, else undefined. */
  const docked = (): DockedState | undefined =>
    state.phase !== 'closed' && state.baseBounds && state.expandedBounds && state.mode && state.baseMinimumSize ? (state as DockedState) : undefined;

  const result = (mode: SidePanelMode | null, success: boolean, requestId: unknown): SidePanelDockResult => {
    // A destroyed window is not asked for its size; the answer then says 0 by 0.
    const size = alive() ? window.getContentSize() : { width: 0, height: 0 };
    return { contentHeight: size.height, contentWidth: size.width, mode, requestId, success };
  };

  /** Bounds are read back after each move: a browser that refused the size counts as a failed move. */
  const setRect = async (rect: Rectangle): Promise<boolean> => {
    if (!alive()) return false;
    const target = roundBounds(rect);
    try {
      await window.setBounds(target);
    } catch {
      return false;
    }
    const got = window.getBounds();
    // Only the size is compared, so a window placed at another position still counts as moved.
    return got.width === target.width && got.height === target.height;
  };

  const setMinimum = async ([width, height]: [number, number]) => {
    if (!alive()) return;
    try {
      await window.setMinimumSize({ width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) });
    } catch {
      // The minimum is a nicety; the geometry still holds.
    }
  };

  // While docked the window's live minimum may already include the panel, so the stored one is
  // used. Reading the live value on a second open would add the panel twice: 1100 + 690 = 1790,
  // then 2480.
  const baseMinimumNow = (): [number, number] => {
    const dockedNow = docked();
    if (dockedNow) return dockedNow.baseMinimumSize;
    const current = window.getMinimumSize();
    return [Math.max(minimumBaseWidth, current.width), Math.max(1, current.height)];
  };

  const narrowestBase = (s: SidePanelState) => Math.max(minimumBaseWidth, s.baseMinimumSize?.[0] ?? 0);

  // Derives the base from the live window while the panel is open, so a move or resize by the user
  // survives: 1940 wide with a 690 panel gives 1250, and x gets back the shift to the left. In
  // other phases, or in system mode, the live bounds are not base plus panel, so the stored base
  // is returned.
  const baseRectNow = (): Rectangle | null => {
    if (state.phase === 'open' && state.mode === 'expand-window' && !inSystemMode()) {
      const narrowed = narrowBounds(roundBounds(window.getBounds()), state.extraWidth, narrowestBase(state));
      return { ...narrowed, x: narrowed.x + state.shiftLeft };
    }
    return state.baseBounds;
  };

  const expandedMinimum = (s: SidePanelState): [number, number] => [narrowestBase(s) + s.extraWidth, s.baseMinimumSize?.[1] ?? 1];

  // Puts back the minimum that belongs to an earlier state after a failed change; the fallback
  // serves a closed state, which stores none.
  const restoreMinimumOf = async (s: SidePanelState, fallback: [number, number]) => {
    await setMinimum(s.phase === 'open' && s.mode === 'expand-window' ? expandedMinimum(s) : (s.baseMinimumSize ?? fallback));
  };

  // Moves the window to the target and reports how it ended instead of throwing. Each frame takes
  // its position from the elapsed time, not from a step count, so late frames make the movement
  // coarser but not longer.
  const animateTo = (target: Rectangle, op: number, transition: unknown): Promise<AnimationOutcome> => {
    const interrupted = (): AnimationOutcome | undefined => {
      // Tested before the system mode is looked at, so that a destroyed window is not asked
      // whether it is maximized.
      if (op !== operation || !alive()) return alive() ? 'cancelled' : 'destroyed';
      return inSystemMode() ? 'system-mode' : undefined;
    };
    const stopped = interrupted();
    if (stopped) return Promise.resolve(stopped);
    const from = roundBounds(window.getBounds());
    const to = roundBounds(target);
    if (transition === 'immediate' || durationMs === 0 || sameBounds(from, to)) {
      return setRect(to).then((ok) => (ok ? 'completed' : 'failed'));
    }
    const start = now();
    let last = from;
    return new Promise((resolve) => {
      const frame = async () => {
        // Checked anew on each frame, as the window may have closed, been maximized or been given
        // a newer request since the last one.
        const stop = interrupted();
        if (stop) return resolve(stop);
        const elapsed = Math.max(0, now() - start);
        const progress = Math.min(1, elapsed / durationMs);
        const next = interpolateBounds(from, to, easeOutCubic(progress));
        // Easing slows down near the end, where neighbouring frames can round to the same
        // rectangle; those need no move.
        if (!sameBounds(next, last)) {
          if (!(await setRect(next))) return resolve('failed');
          last = next;
        }
        if (progress >= 1) {
          if (!sameBounds(last, to) && !(await setRect(to))) return resolve('failed');
          return resolve('completed');
        }
        // The next whole frame of the grid counted from the start: a late frame does not push the rest back.
        const nextFrame = Math.floor(elapsed / frameMs) + 1;
        // Timers count whole milliseconds: rounding up never wakes before the boundary.
        scheduleFrame(() => void frame(), Math.ceil(start + nextFrame * frameMs - now()));
      };
      scheduleFrame(() => void frame(), Math.ceil(frameMs));
    });
  };

  const open = async (request: SidePanelDockRequest): Promise<SidePanelDockResult> => {
    const { requestId } = request;
    if (!alive()) return result(null, false, requestId);
    const previous = state;
    const wasDocked = docked();
    const previousRect = roundBounds(window.getBounds());
    const baseMinimum = baseMinimumNow();
    let mode = sidePanelLayoutMode(window);
    // Order matters: a docked panel's base comes first, then a rectangle still owed from an
    // earlier close, then the window itself. A maximized window gives its normal bounds, as its
    // current ones are those of the screen.
    const base = roundBounds(
      (wasDocked ? baseRectNow() : null) ?? pendingRestore ?? (mode === 'squeeze-content' ? window.getNormalBounds() : window.getBounds()),
    );
    pendingRestore = undefined;
    const extraWidth = clampSidePanelWidth(request.width);
    // A window widened past the screen would put the editor's buttons and the window's own out of reach: it
    // moves left, and where the screen cannot hold it at all the page squeezes its content instead.
    const fitted = widenWithinWorkArea(base, extraWidth, await window.getWorkArea());
    if (!fitted) mode = 'squeeze-content';
    const expanded = fitted ?? base;
    // The window may have been destroyed while the work area was being fetched.
    if (!alive()) return result(null, false, requestId);
    operation += 1;
    const op = operation;
    // Stored before the first move, so that bounds saved during the animation are already the base
    // and not a half-widened window. The shift is how far x moved left: base 100 and expanded 30
    // give 70.
    state = {
      baseBounds: base,
      baseMinimumSize: baseMinimum,
      expandedBounds: expanded,
      extraWidth,
      mode,
      phase: mode === 'expand-window' ? 'opening' : 'open',
      requestId,
      shiftLeft: base.x - expanded.x,
    };
    if (mode === 'squeeze-content') {
      await setMinimum(baseMinimum);
      return result('squeeze-content', true, requestId);
    }
    const outcome = await animateTo(expanded, op, request.transition);
    if (op !== operation) return result(null, false, requestId);
    // Maximized during the animation: the panel counts as open but squeezed, and the expanded
    // rectangle stays stored so that leaving the mode can widen to it.
    if (outcome === 'system-mode') {
      await setMinimum(baseMinimum);
      state = { ...state, mode: 'squeeze-content', phase: 'open' };
      return result('squeeze-content', true, requestId);
    }
    if (outcome === 'destroyed' || outcome === 'cancelled') return result(null, false, requestId);
    // A failed frame gets one direct move to the final rectangle before everything is rolled back.
    if (outcome === 'failed' && !(await setRect(expanded))) {
      await setMinimum(baseMinimum);
      await setRect(previousRect);
      await restoreMinimumOf(previous, baseMinimum);
      state = previous;
      return result(null, false, requestId);
    }
    state = { ...state, phase: 'open' };
    // Raised once the window is wide: a base minimum of 1100 and a 690 panel give 1790.
    await setMinimum(expandedMinimum(state));
    return result('expand-window', true, requestId);
  };

  const close = async (request: SidePanelDockRequest): Promise<SidePanelDockResult> => {
    const { requestId } = request;
    const previous = docked();
    // Undocking a closed panel succeeds and leaves any rectangle still owed in place, so a
    // repeated request while maximized does not lose it.
    if (!previous) {
      operation += 1;
      state = initialSidePanelState(requestId);
      return result(null, true, requestId);
    }
    // Read before the phase changes to closing, because the live bounds are used only in the open
    // phase.
    const target = roundBounds(baseRectNow() ?? previous.baseBounds);
    operation += 1;
    const op = operation;
    // Lowered first: the widened minimum, 1790 for example, would otherwise stand in the way of
    // shrinking to 1200.
    await setMinimum(previous.baseMinimumSize);
    state = { ...state, phase: 'closing', baseBounds: target, requestId };
    // A squeezed panel never widened the window, so there is nothing to animate. In system mode
    // the base is remembered for when the window is restored.
    if (state.mode === 'squeeze-content' || inSystemMode()) {
      if (inSystemMode()) pendingRestore = target;
      state = initialSidePanelState(requestId);
      return result(null, true, requestId);
    }
    const outcome = await animateTo(target, op, request.transition);
    if (op !== operation) return result(null, false, requestId);
    // Entering system mode during the closing animation resets the state without raising the
    // counter, so the check above does not notice it.
    if (state.phase === 'closed') return result(null, true, requestId);
    if (outcome === 'system-mode') {
      pendingRestore = target;
      state = initialSidePanelState(requestId);
      return result(null, true, requestId);
    }
    // As on opening, a failed animation gets one direct move to the target, unless the window is
    // gone.
    if (outcome === 'completed' || (outcome !== 'destroyed' && (await setRect(target)))) {
      pendingRestore = undefined;
      state = initialSidePanelState(requestId);
      return result(null, true, requestId);
    }
    if (outcome !== 'destroyed') {
      await restoreMinimumOf(previous, previous.baseMinimumSize);
      state = previous;
    }
    return result(null, false, requestId);
  };

  return {
    setDocked(request) {
      // Anything but an object becomes an empty request. Its edge is undefined, not null, so it is
      // refused and does not undock the panel.
      const record: SidePanelDockRequest = typeof request === 'object' && request !== null ? request : {};
      if (record.edge === 'right') return open(record);
      if (record.edge === null) return close(record);
      return Promise.resolve(result(null, false, record.requestId));
    },
    // Gives the base while docked, in each phase; after a close in system mode it gives the
    // rectangle still owed, since the window has not taken it yet.
    getPersistedBounds() {
      const dockedNow = docked();
      if (dockedNow) return roundBounds(baseRectNow() ?? dockedNow.baseBounds);
      if (pendingRestore) return { ...pendingRestore };
      return roundBounds(window.isMaximized() ? window.getNormalBounds() : window.getBounds());
    },
    // Rectangles and the minimum size are copied, so a caller that changes the snapshot does not
    // alter the controller's state.
    getSnapshot() {
      return {
        ...state,
        baseBounds: state.baseBounds && roundBounds(state.baseBounds),
        expandedBounds: state.expandedBounds && roundBounds(state.expandedBounds),
        ...(state.baseMinimumSize ? { baseMinimumSize: [...state.baseMinimumSize] as [number, number] } : {}),
      };
    },
    handleSystemModeEntered() {
      const current = docked();
      if (!current) return;
      void setMinimum(current.baseMinimumSize);
      // The close counts as finished, and its target is set once the window leaves the mode.
      if (current.phase === 'closing') {
        pendingRestore = roundBounds(current.baseBounds);
        state = initialSidePanelState(current.requestId);
        return;
      }
      if (current.phase === 'open' && current.mode === 'expand-window') {
        // The widened window as it stood before the system took it over: leaving that mode widens to it again.
        const widened = roundBounds(window.getNormalBounds());
        // Worked out again from the widened window, as the user may have moved or resized it since
        // docking.
        const narrowed = narrowBounds(widened, current.extraWidth, narrowestBase(current));
        const base = { ...narrowed, x: narrowed.x + current.shiftLeft };
        state = { ...current, baseBounds: base, expandedBounds: widened, mode: 'squeeze-content', phase: 'open' };
        return;
      }
      // Reached while opening or when already squeezed: the planned rectangles are kept, because
      // the window may be only part of the way to them.
      state = { ...current, mode: 'squeeze-content', phase: 'open' };
    },
    // Must be called once the window has really left the mode; while it is still maximized or
    // full-screen this does nothing and the owed rectangle stays.
    handleSystemModeLeft() {
      if (!alive() || inSystemMode()) return;
      const current = docked();
      if (!current) {
        const restore = pendingRestore;
        pendingRestore = undefined;
        if (restore) void setRect(restore);
        return;
      }
      // A panel squeezed because the screen is too narrow for the widened window stays squeezed.
      if (current.mode !== 'squeeze-content' || sameBounds(current.expandedBounds, current.baseBounds)) return;
      void setRect(current.expandedBounds).then(async (ok) => {
        // Each change replaces the state object, so a different object means that another request
        // or handler acted while the window was moving.
        if (state !== current) return;
        if (ok) {
          state = { ...current, mode: 'expand-window', phase: 'open' };
          await setMinimum(expandedMinimum(state));
          return;
        }
        // The window refused to widen, so it goes back to its base and the panel counts as closed.
        await setMinimum(current.baseMinimumSize);
        await setRect(current.baseBounds);
        state = initialSidePanelState(current.requestId);
      });
    },
    // Also true during opening and closing, when the window's width includes part of the panel.
    ownsOuterBounds: () => docked()?.mode === 'expand-window',
    // Stops a running animation at its next frame and gives back the base minimum, but leaves the
    // window's size as it is.
    dispose() {
      operation += 1;
      const current = docked();
      if (current) void setMinimum(current.baseMinimumSize);
      state = initialSidePanelState(state.requestId);
      pendingRestore = undefined;
    },
  };
}
