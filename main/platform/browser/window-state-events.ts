import type { WindowEventName } from '../types';

export type BrowserWindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** The events a window reports when the browser says its state went from `previous` to `next`. */
export function stateChangeEvents(previous: BrowserWindowState, next: BrowserWindowState): WindowEventName[] {
  if (previous === next) return [];
  const events: WindowEventName[] = [];
  if (previous === 'fullscreen') events.push('leave-full-screen');
  if (previous === 'maximized' && next === 'normal') events.push('unmaximize');
  if (previous === 'minimized') events.push('restore');
  if (next === 'maximized') events.push('maximize');
  if (next === 'minimized') events.push('minimize');
  if (next === 'fullscreen') events.push('enter-full-screen');
  return events;
}
