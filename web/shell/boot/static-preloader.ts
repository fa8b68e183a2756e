import { startupScreen } from '../../../shared/bridge-channels';

/** Only the start-up hand-off and the recovery screen take the static screen away. */
export function removeStaticPreloader(): void {
  document.getElementById(startupScreen.loaderElementId)?.remove();
}

export function hasStaticPreloader(): boolean {
  return document.getElementById(startupScreen.loaderElementId) !== null;
}
