/** Where a link panel opens inside the chat thread: room at the thread's end, and the scroll that shows it. */
import {
  INLINE_FILE_EXPAND_SCROLL_PX,
  INLINE_FILE_EXPAND_SCROLL_RATIO,
  INLINE_FILE_EXPAND_SPACE_PX,
  INLINE_FILE_EXPAND_SPACE_RATIO,
  INLINE_FILE_SCROLL_MARGIN_MAX_PX,
  INLINE_FILE_SCROLL_MARGIN_MIN_PX,
  INLINE_FILE_SCROLL_MARGIN_RATIO,
} from './inline-file-rules';

export const THREAD_ROOM_ATTRIBUTE = 'data-inline-file-bottom-expansion';

export interface ThreadGeometry {
  threadTop: number;
  threadHeight: number;
  scrollTop: number;
  scrollHeight: number;
  linkTop: number;
  linkBottom: number;
}

/** The thread needs extra room at its end when the link sits low or the thread cannot scroll much further. */
export function needsRoomBelow(geometry: ThreadGeometry): boolean {
  const roomBelow = geometry.threadTop + geometry.threadHeight - geometry.linkBottom;
  const scrollLeft = geometry.scrollHeight - geometry.threadHeight - geometry.scrollTop;
  return (
    roomBelow < Math.min(INLINE_FILE_EXPAND_SPACE_PX, INLINE_FILE_EXPAND_SPACE_RATIO * geometry.threadHeight) ||
    scrollLeft < Math.min(INLINE_FILE_EXPAND_SCROLL_PX, INLINE_FILE_EXPAND_SCROLL_RATIO * geometry.threadHeight)
  );
}

/** The scroll top that puts the link a small margin below the thread's top, within the scroll range. */
export function revealScrollTop(geometry: ThreadGeometry): number {
  const margin = Math.min(INLINE_FILE_SCROLL_MARGIN_MAX_PX, Math.max(INLINE_FILE_SCROLL_MARGIN_MIN_PX, INLINE_FILE_SCROLL_MARGIN_RATIO * geometry.threadHeight));
  const target = geometry.scrollTop + (geometry.linkTop - geometry.threadTop) - margin;
  return Math.min(Math.max(0, geometry.scrollHeight - geometry.threadHeight), Math.max(0, target));
}

function geometryOf(thread: HTMLElement, link: HTMLElement): ThreadGeometry {
  const box = thread.getBoundingClientRect();
  const linkBox = link.getBoundingClientRect();
  return { threadTop: box.top, threadHeight: thread.clientHeight, scrollTop: thread.scrollTop, scrollHeight: thread.scrollHeight, linkTop: linkBox.top, linkBottom: linkBox.bottom };
}

export const roomBelowNeeded = (thread: HTMLElement, link: HTMLElement): boolean => needsRoomBelow(geometryOf(thread, link));

export function revealPanelInThread(thread: HTMLElement, link: HTMLElement): void {
  const geometry = geometryOf(thread, link);
  const target = revealScrollTop(geometry);
  if (Math.abs(target - geometry.scrollTop) <= 2) return;
  thread.scrollTo({ top: target, behavior: 'smooth' });
}
