import type { BrowserType } from 'playwright-core';

let loading: Promise<BrowserType> | undefined;

/**
 * The browser automation library, loaded on first need. Loading it takes several hundred milliseconds of
 * the main thread, so nothing imports it up front: a window's browser is started first and the library
 * loads while it boots. A failed load is forgotten, so the next window tries again.
 */
export function loadAutomation(): Promise<BrowserType> {
  loading ??= import('playwright-core').then(
    (library) => library.chromium,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
