/*
 * Holds theme, interface scale and chat message navigation, and keeps them in step between the
 * document, local storage and React state. A change made here is applied and stored, while a
 * change from another page arrives as a storage event and is applied without being stored again.
 * Storage failures are swallowed, so a setting still works for the current page.
 */
import { useCallback, useEffect, useState } from 'react';
import { findDesktopBridge } from '../bridge';
import { applyAppearanceTheme, isThemeAvailable, readDocumentTheme, saveAppearanceTheme, themeFromStorageEvent, type AppearanceTheme } from '../kit';

export type InterfaceScale = 'normal' | 'medium' | 'large';
export const INTERFACE_SCALE_STORAGE_KEY = 'quillory.interfaceScale.v1';
export const CHAT_MESSAGE_NAVIGATION_STORAGE_KEY = 'quillory.chatMessageNavigation.enabled.v1';

const ZOOM: Record<InterfaceScale, number> = { normal: 1, medium: 1.1, large: 1.3 };
/**
 * Missing, unknown or non-text values become normal, so whatever comes out has an entry in the
 * zoom table.
 */
export const normalizeInterfaceScale = (value: unknown): InterfaceScale => (value === 'medium' || value === 'large' ? value : 'normal');

/**
 * Marks the scale on the root element, then zooms through the desktop bridge if it offers that,
 * else through the root's own style. Large, for example, gives the factor 1.3 on either path.
 */
export function applyInterfaceScale(scale: InterfaceScale): void {
  const root = document.documentElement;
  root.setAttribute('data-interface-scale', scale);
  const setZoom = (findDesktopBridge()?.window as { setZoomFactor?: (request: { factor: number }) => unknown } | undefined)?.setZoomFactor;
  if (typeof setZoom === 'function') {
    // A zoom of our own left from an earlier fallback goes first; the bridge's zoom may be that same root
    // style, so clearing it afterwards would undo the change at once.
    root.style.removeProperty('zoom');
    // A call that throws at once falls through to the page's own zoom. A promise that rejects
    // later is only silenced, because the function has already returned by then.
    try {
      void Promise.resolve(setZoom({ factor: ZOOM[scale] })).catch(() => undefined);
      return;
    } catch {
      // Falls through to the page's own zoom.
    }
  }
  root.style.setProperty('zoom', String(ZOOM[scale]));
}

const store = (key: string, value: string) => {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Unsaved appearance still applies for this page.
  }
};

/**
 * Only the exact text true switches navigation on; a missing entry or unreadable storage means
 * off.
 */
function readNavigationEnabled(): boolean {
  try {
    return localStorage.getItem(CHAT_MESSAGE_NAVIGATION_STORAGE_KEY) === 'true';
  } catch {
    return false;
  }
}

export interface AppearanceState {
  chatMessageNavigationEnabled: boolean;
  theme: AppearanceTheme;
  interfaceScale: InterfaceScale;
}

/** Theme, scale and message navigation; follows changes made in the application's other pages. */
export function useAppearance() {
  const [theme, setTheme] = useState<AppearanceTheme>(readDocumentTheme);
  // The scale starts from the attribute on the document, not from storage, so the state matches
  // what the page already shows.
  const [interfaceScale, setScale] = useState<InterfaceScale>(() => normalizeInterfaceScale(document.documentElement.getAttribute('data-interface-scale')));
  const [chatMessageNavigationEnabled, setNavigation] = useState(readNavigationEnabled);

  useEffect(() => {
    // Browsers send this event to the other pages of the same origin and not to the one that
    // wrote, so applying a change here cannot echo back.
    const onStorage = (event: StorageEvent) => {
      const nextTheme = themeFromStorageEvent(event.key, event.newValue);
      if (nextTheme) {
        applyAppearanceTheme(nextTheme);
        setTheme(nextTheme);
      }
      // A null key means the whole storage was cleared. The new value is null as well, so the
      // scale returns to normal and navigation goes off.
      if (event.key === null || event.key === INTERFACE_SCALE_STORAGE_KEY) {
        const scale = normalizeInterfaceScale(event.newValue);
        applyInterfaceScale(scale);
        setScale(scale);
      }
      if (event.key === null || event.key === CHAT_MESSAGE_NAVIGATION_STORAGE_KEY) setNavigation(event.newValue === 'true');
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }, []);

  const changeAppearanceTheme = useCallback((next: AppearanceTheme) => {
    // Stops before anything is touched, so an unavailable theme reaches neither the document nor
    // storage nor state.
    if (!isThemeAvailable(next)) return;
    applyAppearanceTheme(next);
    saveAppearanceTheme(next);
    setTheme(next);
  }, []);
  const changeInterfaceScale = useCallback((next: InterfaceScale) => {
    // Applied before it is stored, so the page changes even when saving fails.
    applyInterfaceScale(next);
    store(INTERFACE_SCALE_STORAGE_KEY, next);
    setScale(next);
  }, []);
  const changeChatMessageNavigationEnabled = useCallback((enabled: boolean) => {
    // Written as the same text that the reader and the storage listener compare against.
    store(CHAT_MESSAGE_NAVIGATION_STORAGE_KEY, enabled ? 'true' : 'false');
    setNavigation(enabled);
  }, []);

  return {
    appearance: { chatMessageNavigationEnabled, theme, interfaceScale } satisfies AppearanceState,
    changeAppearanceTheme,
    changeInterfaceScale,
    changeChatMessageNavigationEnabled,
  };
}

