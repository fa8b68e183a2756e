// With its extension: the Vite config loads this file too (see vite.web.config.ts).
import { startupScreen } from '../../../shared/bridge-channels.ts';

/** What the two inline scripts need to know; passed in as data because their source travels as text. */
export interface StartupInlineConstants {
  loaderElementId: string;
  windowShownEvent: string;
  themeKey: string;
  legacyThemeKey: string;
  legacyTransparentKey: string;
  scaleKey: string;
}

export const startupInlineConstants: StartupInlineConstants = {
  loaderElementId: startupScreen.loaderElementId,
  windowShownEvent: startupScreen.windowShownEvent,
  themeKey: 'quillory.appearanceTheme.v2',
  legacyThemeKey: 'quillory.appearanceTheme.v1',
  legacyTransparentKey: 'quillory.transparentMode.enabled.v1',
  scaleKey: 'quillory.interfaceScale.v1',
};

/**
 * Runs in the head before any style sheet, so the first frame already has the writer's theme, scale and zoom.
 * Self-contained: its source is inlined into the page. Inside the desktop shell the bridge object is already
 * there (the bridge script runs before page scripts), which is how the page tells it is in the shell.
 */
export function applyStartupThemeAndScale(constants: StartupInlineConstants): void {
  const root = document.documentElement;
  const bridge = (window as unknown as { quillory?: { window?: { setZoomFactor?: (request: { factor: number }) => void } } }).quillory;
  root.dataset.startupSurfaceVisible = bridge ? 'false' : 'true';
  document.addEventListener(
    constants.windowShownEvent,
    () => {
      root.dataset.startupSurfaceVisible = 'true';
      const loader = document.getElementById(constants.loaderElementId);
      if (!loader) return;
      loader.setAttribute('data-clock', 'running');
      // A style and layout pass now makes the animations start from their first frame at this instant.
      loader.getBoundingClientRect();
    },
    { once: true },
  );
  let theme = 'light';
  try {
    const current = localStorage.getItem(constants.themeKey);
    const candidate =
      current !== null ? current : localStorage.getItem(constants.legacyTransparentKey) === 'true' ? 'transparent' : localStorage.getItem(constants.legacyThemeKey);
    theme = candidate === 'dark' || candidate === 'modern' || candidate === 'transparent' ? candidate : 'light';
    if (current === null) {
      try {
        localStorage.setItem(constants.themeKey, theme);
      } catch {
        // The theme still applies for this page.
      }
    }
  } catch {
    theme = 'light';
  }
  let scale = 'normal';
  try {
    const stored = localStorage.getItem(constants.scaleKey);
    if (stored === 'medium' || stored === 'large') scale = stored;
  } catch {
    scale = 'normal';
  }
  root.setAttribute('data-theme', theme);
  root.setAttribute('data-interface-scale', scale);
  const factor = scale === 'large' ? 1.3 : scale === 'medium' ? 1.1 : 1;
  const setZoom = bridge?.window?.setZoomFactor;
  try {
    if (typeof setZoom !== 'function') throw new Error('no zoom');
    setZoom({ factor });
  } catch {
    root.style.setProperty('zoom', String(factor));
  }
}

/** Placed right after the static screen: outside the shell, or when the window was shown already, its clock runs at once. */
export function startPreloaderClock(constants: StartupInlineConstants): void {
  if (document.documentElement.dataset.startupSurfaceVisible !== 'true') return;
  document.getElementById(constants.loaderElementId)?.setAttribute('data-clock', 'running');
}

// Some TypeScript runners wrap functions in a `__name` helper; the inlined text brings a harmless one.
const inline = (fn: (constants: StartupInlineConstants) => void) =>
  `(() => {\nconst __name = (target) => target;\n(${fn.toString()})(${JSON.stringify(startupInlineConstants)});\n})();`;

/** The two scripts as page text, for the build step that writes them into the page. */
export const startupInlineScripts = {
  head: inline(applyStartupThemeAndScale),
  afterLoader: inline(startPreloaderClock),
};
