/*
 * Steps a hidden window through a one-way sequence driven by page messages and timers: loader
 * ready, painted, shown, faded in, handed off. The closures share one set of flags, and a step
 * sets its flag before acting, so a repeated message or a late timer does not run it twice. On
 * Windows the ready message leads to a paint request, the painted reply to a short delay and then
 * an opacity fade; elsewhere ready leads straight to shown. A fallback timer enters the same path
 * at the shown step, and disposal stops it.
 */
import type { IpcMain, PlatformWindow, Unsubscribe } from '../../platform';
import { themeBackdrop } from './outline-theme';
import { bridgeWindowChannels } from '../../../shared/bridge-channels';

export const forcedShowDelayMs = 20_000;
const windowsShowDelayMs = 120;
const fadeDurationMs = 200;
const fadeStepMs = 16;

export interface StartupHandoffOptions {
  window: PlatformWindow;
  ipc: IpcMain;
  isWindows: boolean;
  initialIsMaximized: boolean;
  prepareWindowsMaterial?: () => void;
  onStartupHandoffComplete?: () => void;
  /** Told when the window is first shown (for logs and measurements). */
  onShown?: () => void;
  now?: () => number;
}

export interface StartupHandoff {
  dispose(): void;
}

/**
 * The main process's half of the start-up exchange: the window, created hidden, is shown once the page's
 * static start-up screen exists (and, on Windows, has painted), and at the latest after 20 s.
 */
export function createStartupHandoff(options: StartupHandoffOptions): StartupHandoff {
  const { window, ipc, isWindows } = options;
  const now = options.now ?? Date.now;
  // Off Windows painted starts out true, so the ready message alone carries advance through to
  // markShown.
  const flags = {
    loaderReady: false,
    painted: !isWindows,
    paintRequestSent: false,
    windowShown: false,
    shownSent: false,
    fadeComplete: false,
    materialApplied: false,
    handoffComplete: false,
    disposed: false,
  };
  let showDelay: NodeJS.Timeout | undefined;
  let fadeTimer: NodeJS.Timeout | undefined;
  const alive = () => !flags.disposed && !window.isDestroyed();
  const send = (channel: string) => void ipc.send(window, channel);

  // The flag is set before the async work begins, so a second caller cannot start another show.
  // Maximizing is awaited first so that the window does not appear at its normal size and then
  // jump.
  const showOnce = () => {
    if (flags.windowShown || !alive()) return;
    flags.windowShown = true;
    void (async () => {
      if (options.initialIsMaximized) await window.maximize();
      await window.show();
    })();
  };

  // Runs from scheduleShown or from the handoff message, whichever comes first. The flag is set
  // before the attempt, so a failure is not retried.
  const applyMaterialOnce = () => {
    if (flags.materialApplied || !alive()) return;
    flags.materialApplied = true;
    try {
      if (isWindows) {
        if (options.prepareWindowsMaterial) options.prepareWindowsMaterial();
        else window.setBackgroundMaterial('acrylic');
      }
      // The surrounding try sees only synchronous throws; a rejected promise needs its own catch.
      void window.setBackgroundColor('#00000000').catch(() => undefined);
    } catch {
      // Ignored: the window still shows.
    }
  };

  const completeFadeOnce = () => {
    if (flags.fadeComplete || !alive()) return;
    flags.fadeComplete = true;
    if (fadeTimer) clearTimeout(fadeTimer);
    if (isWindows) window.setOpacity(1);
    send(bridgeWindowChannels.fadeInComplete);
  };

  const fadeIn = () => {
    const start = now();
    window.setOpacity(0);
    const step = () => {
      if (!alive()) return;
      // Date.now can step backwards when the system clock is changed, so elapsed time is held at
      // zero or above.
      const elapsed = Math.max(0, now() - start);
      const progress = Math.min(1, elapsed / fadeDurationMs);
      if (progress >= 1) {
        completeFadeOnce();
        return;
      }
      // Smoothstep easing, slow at both ends: 50 ms in, progress is 0.25 and opacity 0.0625 * 2.5,
      // about 0.16.
      window.setOpacity(progress * progress * (3 - 2 * progress));
      // The last step is shortened to land on the end of the fade: at 192 ms the next one comes
      // after 8 ms, not 16.
      fadeTimer = setTimeout(step, Math.max(1, Math.min(fadeStepMs, fadeDurationMs - elapsed)));
    };
    fadeTimer = setTimeout(step, fadeStepMs);
  };

  // Reached from advance, the Windows delay or the forced timer; the first to arrive clears both
  // timers.
  const markShown = () => {
    if (flags.shownSent || flags.fadeComplete || !alive()) return;
    showOnce();
    flags.shownSent = true;
    if (showDelay) clearTimeout(showDelay);
    // This constant is declared further down, so no listener may run before createStartupHandoff
    // has got that far.
    clearTimeout(forcedShow);
    send(bridgeWindowChannels.shown);
    options.onShown?.();
    if (isWindows) fadeIn();
    else completeFadeOnce();
  };

  const scheduleShown = () => {
    // showDelay is not reset after firing, so the delay is started at most once.
    if (showDelay || flags.fadeComplete || !alive()) return;
    applyMaterialOnce();
    try {
      window.page.invalidate();
    } catch {
      // Ignored: the window still shows.
    }
    showDelay = setTimeout(markShown, windowsShowDelayMs);
  };

  const advance = () => {
    if (!flags.loaderReady || !alive()) return;
    // On Windows this shows the window before the page reports its paint; the shown message and
    // the fade still wait for markShown.
    showOnce();
    if (isWindows && !flags.paintRequestSent) {
      flags.paintRequestSent = true;
      send(bridgeWindowChannels.staticLoaderPaintRequest);
    }
    if (flags.painted) {
      if (isWindows) scheduleShown();
      else markShown();
    }
  };

  const fromThisWindow = (listener: (payload: unknown) => void) => (event: { window: PlatformWindow }, payload?: unknown) => {
    if (event.window !== window || !alive()) return;
    listener(payload);
  };

  const offs: Unsubscribe[] = [
    ipc.on(
      bridgeWindowChannels.staticLoaderReady,
      fromThisWindow((payload) => {
        // A page that reports ready after the window was shown, such as a reloaded one, has missed
        // these messages, so they are sent again.
        if (flags.shownSent) {
          send(bridgeWindowChannels.shown);
          if (flags.fadeComplete) send(bridgeWindowChannels.fadeInComplete);
          return;
        }
        // Ready came again before any paint was reported; advance would not repeat the request
        // because paintRequestSent is already set.
        if (flags.loaderReady && flags.paintRequestSent && !flags.painted) {
          send(bridgeWindowChannels.staticLoaderPaintRequest);
          return;
        }
        if (!isWindows) {
          const theme = typeof payload === 'object' && payload !== null ? (payload as { theme?: unknown }).theme : undefined;
          void window.setBackgroundColor(themeBackdrop(theme)).catch(() => undefined);
        }
        if (!flags.loaderReady) {
          flags.loaderReady = true;
          advance();
        }
      }),
    ),
    ipc.on(
      bridgeWindowChannels.staticLoaderPainted,
      fromThisWindow(() => {
        // A paint report counts only as the answer to a request.
        if (!flags.paintRequestSent || flags.painted) return;
        flags.painted = true;
        advance();
      }),
    ),
    ipc.on(
      bridgeWindowChannels.startupHandoffComplete,
      fromThisWindow(() => {
        if (flags.handoffComplete) return;
        flags.handoffComplete = true;
        applyMaterialOnce();
        options.onStartupHandoffComplete?.();
      }),
    ),
  ];

  const forcedShow = setTimeout(markShown, forcedShowDelayMs);

  return {
    dispose() {
      if (flags.disposed) return;
      // Set first, because alive then turns false and stops whatever callback still runs.
      flags.disposed = true;
      clearTimeout(forcedShow);
      if (showDelay) clearTimeout(showDelay);
      if (fadeTimer) clearTimeout(fadeTimer);
      for (const off of offs) off();
    },
  };
}
