import { startupScreen } from '../../shared/bridge-channels';

export type StartupPhase = 'waiting' | 'shown' | 'complete' | 'no-bridge';

export interface StartupWindow {
  phase(): StartupPhase;
  subscribe(listener: () => void): () => void;
}

/** The little of the page's document that following the start-up needs. */
export interface StartupDocument extends EventTarget {
  readonly documentElement: { readonly dataset: DOMStringMap };
  getElementById(id: string): { remove(): void } | null;
}

/**
 * Follows the main window's start-up as the bridge script reports it. The bridge runs the exchange with
 * the main process; the page only takes its static screen away once the window has faded in, which is
 * what tells the main process that the hand-off is complete. The bridge may have reported before this
 * code runs, so its marks on the root element count as well as its events. Without a bridge no window
 * is waiting for the page, and the static screen goes at once.
 */
export function followStartupWindow(doc: StartupDocument, hasBridge: boolean): StartupWindow {
  const listeners = new Set<() => void>();
  let current: StartupPhase = 'waiting';
  const set = (next: StartupPhase) => {
    if (current === next) return;
    current = next;
    for (const listener of [...listeners]) listener();
  };
  const removeLoader = () => doc.getElementById(startupScreen.loaderElementId)?.remove();
  const marks = doc.documentElement.dataset;
  const onShown = () => {
    if (current === 'waiting') set('shown');
  };
  const onFadeInComplete = () => {
    doc.removeEventListener(startupScreen.windowShownEvent, onShown);
    doc.removeEventListener(startupScreen.fadeInCompleteEvent, onFadeInComplete);
    removeLoader();
    set('complete');
  };

  if (!hasBridge) {
    removeLoader();
    current = 'no-bridge';
  } else if (marks[startupScreen.marks.fadeInCompleteAt] !== undefined) {
    onFadeInComplete();
  } else {
    if (marks[startupScreen.marks.windowShownAt] !== undefined) current = 'shown';
    doc.addEventListener(startupScreen.windowShownEvent, onShown);
    doc.addEventListener(startupScreen.fadeInCompleteEvent, onFadeInComplete);
  }
  return {
    phase: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
