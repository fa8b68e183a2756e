import type { IpcMain, PlatformWindow, Unsubscribe } from '../../platform';
import { bridgeWindowChannels } from '../../../shared/bridge-channels';

const outlineThemes = new Set(['light', 'dark', 'modern', 'transparent']);
const outlineStateDelayMs = 16;

/** The opaque window colour under a page of the given theme, where the window cannot be see-through. */
export const themeBackdrop = (theme: unknown): string => (theme === 'dark' ? '#1f1d1b' : '#fffdf8');

export interface OutlineThemeOptions {
  window: PlatformWindow;
  ipc: IpcMain;
  isWindows: boolean;
  onError: (error: unknown) => void;
}

export interface OutlineThemeController {
  prepareMaterial(): void;
  dispose(): void;
}

/**
 * Windows: keeps the acrylic material behind the transparent page, and tells the page when the window sits
 * in a system mode under the modern theme, so that it draws square corners. A browser window cannot be
 * snapped in a way it can see, so only maximized and full screen count.
 */
export function createOutlineThemeController(options: OutlineThemeOptions): OutlineThemeController {
  const { window, ipc } = options;
  if (!options.isWindows) {
    // Elsewhere the window's own colour follows the page's theme, so the page's rounded corners show it.
    const off = ipc.on(bridgeWindowChannels.outlineTheme, (event, theme) => {
      if (event.window !== window || window.isDestroyed() || typeof theme !== 'string' || !outlineThemes.has(theme)) return;
      void window.setBackgroundColor(themeBackdrop(theme)).catch(() => undefined);
    });
    return { prepareMaterial() {}, dispose: off };
  }
  let modern = false;
  let materialPrepared = false;
  let disposed = false;
  let lastSquare: boolean | undefined;
  let pending: NodeJS.Timeout | undefined;
  const alive = () => !disposed && !window.isDestroyed() && !window.page.isDestroyed();

  const sendState = (force: boolean) => {
    if (!alive()) return;
    const square = modern && (window.isMaximized() || window.isFullScreen());
    if (!force && square === lastSquare) return;
    lastSquare = square;
    void ipc.send(window, bridgeWindowChannels.outlineState, { square });
  };

  const scheduleState = () => {
    if (pending || !alive()) return;
    pending = setTimeout(() => {
      pending = undefined;
      sendState(false);
    }, outlineStateDelayMs);
  };

  const applyMaterial = () => {
    if (!materialPrepared) return;
    try {
      window.setBackgroundMaterial('acrylic');
      void window.setBackgroundColor('#00000000').catch(options.onError);
    } catch (error) {
      options.onError(error);
    }
  };

  const offs: Unsubscribe[] = [
    ...(['resize', 'move', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen', 'restore', 'show'] as const).map((event) => window.on(event, scheduleState)),
    ipc.on(bridgeWindowChannels.outlineTheme, (event, theme) => {
      if (event.window !== window || !alive() || typeof theme !== 'string' || !outlineThemes.has(theme)) return;
      const turnedOn = theme === 'modern' && !modern;
      modern = theme === 'modern';
      if (turnedOn) applyMaterial();
      sendState(true);
    }),
    window.page.on('did-finish-load', () => {
      if (!alive() || !materialPrepared || !modern) return;
      applyMaterial();
      sendState(true);
    }),
  ];

  return {
    prepareMaterial() {
      if (materialPrepared || !alive()) return;
      materialPrepared = true;
      applyMaterial();
      sendState(false);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      if (pending) clearTimeout(pending);
      for (const off of offs) off();
    },
  };
}
