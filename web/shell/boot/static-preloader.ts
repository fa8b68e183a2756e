import { startupScreen } from '../../../shared/bridge-channels';

const removedEvent = 'quillory:static-preloader-removed';

/** Only the start-up hand-off and the recovery screen take the static screen away. */
export function removeStaticPreloader(): void {
  const loader = document.getElementById(startupScreen.loaderElementId);
  if (!loader) return;
  loader.remove();
  document.dispatchEvent(new Event(removedEvent));
}

export function hasStaticPreloader(): boolean {
  return document.getElementById(startupScreen.loaderElementId) !== null;
}

/** Runs `show` now, or, while the start-up screen still covers the page, once it has handed over. */
export function whenStartupScreenGone(show: () => void): void {
  if (!hasStaticPreloader()) {
    show();
    return;
  }
  document.addEventListener(removedEvent, () => show(), { once: true });
}
