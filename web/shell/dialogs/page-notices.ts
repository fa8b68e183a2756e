/**
 * The page's short notices in the window's corner, for any caller: module-level code and the chat window,
 * which renders in a root of its own. They stand where a native alert would stop the whole page.
 */
import { useSyncExternalStore } from 'react';

/** How long a notice stays before it clears itself. */
export const PAGE_NOTICE_SHOW_MS = 4000;

/** A failure the writer should see; the corner toast draws it in its error tone. */
export interface PageNotice {
  message: string;
  tone: 'error';
}

let notice: PageNotice | null = null;
let clearTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((listener) => listener());

/** Shows a short notice in the window's corner; a newer one replaces it, and it clears itself. */
export function showPageNotice(message: string): void {
  if (clearTimer !== undefined) clearTimeout(clearTimer);
  notice = { message, tone: 'error' };
  clearTimer = setTimeout(() => {
    clearTimer = undefined;
    notice = null;
    emit();
  }, PAGE_NOTICE_SHOW_MS);
  emit();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const currentNotice = () => notice;

/** The notice on show, or null. */
export function usePageNotice(): PageNotice | null {
  return useSyncExternalStore(subscribe, currentNotice, currentNotice);
}
