import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { PlatformWindow, Rectangle } from '../../platform';

export const mainWindowMinWidth = 1100;
export const mainWindowMinHeight = 720;
export const defaultWindowMaxWidth = 1320;
export const defaultWindowMaxHeight = 900;
export const windowStateSaveDelayMs = 200;

export interface WindowState {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  isMaximized: boolean;
  savedAt?: string;
}

export const windowStatePath = (userDataDir: string) => join(userDataDir, 'window_state.json');

const finiteInt = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : undefined);

export function normalizeWindowState(value: unknown): WindowState | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const state: WindowState = { isMaximized: record.isMaximized === true };
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const number = finiteInt(record[key]);
    if (number !== undefined) state[key] = number;
  }
  if (typeof record.savedAt === 'string') state.savedAt = record.savedAt;
  return state;
}

export function readWindowState(path: string): WindowState | undefined {
  try {
    return normalizeWindowState(JSON.parse(readFileSync(path, 'utf8')));
  } catch {
    return undefined;
  }
}

/** Centred on the work area, 76% x 78% of it, never below 1100 x 720 and never above 1320 x 900. */
export function defaultWindowBounds(workArea: Rectangle): Rectangle {
  const { x: X, y: Y, width: W, height: H } = workArea;
  const width = Math.min(Math.max(mainWindowMinWidth, Math.round(0.76 * W)), Math.max(mainWindowMinWidth, Math.min(defaultWindowMaxWidth, W)));
  const height = Math.min(Math.max(mainWindowMinHeight, Math.round(0.78 * H)), Math.max(mainWindowMinHeight, Math.min(defaultWindowMaxHeight, H)));
  return {
    x: X + Math.max(0, Math.round((W - width) / 2)),
    y: Y + Math.max(0, Math.round((H - height) / 2)),
    width,
    height,
  };
}

/** Least part of a saved window that must lie on the work area for it to count as still on that display. */
const reachableMargin = 80;

/**
 * Makes a saved window whole on the work area: one larger than the area (saved on a bigger screen) is shrunk to
 * it, never below the window's minimum; one that sticks out is moved just inside, and one that no longer reaches
 * the area at all (its display is gone) is centred on it. A window already inside stays where it was.
 */
export function fitToWorkArea(bounds: Rectangle, workArea: Rectangle): Rectangle {
  const overlapX = Math.min(bounds.x + bounds.width, workArea.x + workArea.width) - Math.max(bounds.x, workArea.x);
  const overlapY = Math.min(bounds.y + bounds.height, workArea.y + workArea.height) - Math.max(bounds.y, workArea.y);
  const titleBarOnScreen = bounds.y >= workArea.y && bounds.y < workArea.y + workArea.height;
  const reachable = overlapX >= Math.min(reachableMargin, bounds.width) && overlapY >= Math.min(reachableMargin, bounds.height) && titleBarOnScreen;
  const width = Math.min(bounds.width, Math.max(mainWindowMinWidth, workArea.width));
  const height = Math.min(bounds.height, Math.max(mainWindowMinHeight, workArea.height));
  // Still larger than the area (its minimum does not fit): the top-left corner, with the title bar, stays on it.
  const inside = (start: number, size: number, areaStart: number, areaSize: number) => Math.max(areaStart, Math.min(start, areaStart + areaSize - size));
  if (reachable) return { x: inside(bounds.x, width, workArea.x, workArea.width), y: inside(bounds.y, height, workArea.y, workArea.height), width, height };
  return {
    x: workArea.x + Math.max(0, Math.round((workArea.width - width) / 2)),
    y: workArea.y + Math.max(0, Math.round((workArea.height - height) / 2)),
    width,
    height,
  };
}

export function resolveInitialWindowBounds(saved: WindowState | undefined, workArea: Rectangle): { bounds: Rectangle; isMaximized: boolean } {
  if (saved && saved.x !== undefined && saved.y !== undefined && saved.width !== undefined && saved.height !== undefined) {
    return { bounds: fitToWorkArea({ x: saved.x, y: saved.y, width: saved.width, height: saved.height }, workArea), isMaximized: saved.isMaximized };
  }
  return { bounds: defaultWindowBounds(workArea), isMaximized: false };
}

/** Writes the window's normal rectangle synchronously, so that a save during close is complete; errors are ignored. */
export function saveWindowState(window: PlatformWindow, path: string, persistedBounds?: Rectangle, now: () => Date = () => new Date()): void {
  if (window.isDestroyed() || window.isMinimized() || window.isFullScreen()) return;
  const rect = persistedBounds ?? (window.isMaximized() ? window.getNormalBounds() : window.getBounds());
  const record = {
    x: Math.round(rect.x),
    y: Math.round(rect.y),
    width: Math.round(rect.width),
    height: Math.round(rect.height),
    isMaximized: window.isMaximized(),
    savedAt: now().toISOString(),
  };
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `${JSON.stringify(record, null, 2)}\n`, 'utf8');
  } catch {
    // The next change tries again.
  }
}

export interface WindowStateTracking {
  /** Saves now and stops the pending save. */
  flush(): void;
  dispose(): void;
}

/**
 * One save 200 ms after the last move, resize or mode change; a close request saves at once, and a window
 * closed without one (the browser let it go) saves its last rectangle when it is gone.
 */
export function trackWindowState(window: PlatformWindow, save: () => void, hooks: { systemModeEntered?: () => void; systemModeLeft?: () => void } = {}): WindowStateTracking {
  let timer: NodeJS.Timeout | undefined;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  const schedule = () => {
    cancel();
    timer = setTimeout(() => {
      timer = undefined;
      save();
    }, windowStateSaveDelayMs);
  };
  const flush = () => {
    cancel();
    save();
  };
  const offs = [
    window.on('move', schedule),
    window.on('resize', schedule),
    window.on('maximize', () => {
      hooks.systemModeEntered?.();
      schedule();
    }),
    window.on('enter-full-screen', () => {
      hooks.systemModeEntered?.();
      schedule();
    }),
    window.on('unmaximize', () => {
      hooks.systemModeLeft?.();
      schedule();
    }),
    window.on('leave-full-screen', () => {
      hooks.systemModeLeft?.();
      schedule();
    }),
    window.on('close', flush),
    window.on('closed', () => {
      if (timer) flush();
    }),
  ];
  return {
    flush,
    dispose() {
      cancel();
      for (const off of offs) off();
    },
  };
}
