import { findInstalledBrowser } from '../main/platform';

/** The browser that tests drive, found as the app finds it; undefined where none is installed (those tests skip). */
export const installedBrowser: string | undefined = (() => {
  try {
    return findInstalledBrowser();
  } catch {
    return undefined;
  }
})();
