/**
 * Works out sizes, mounted rows and scroll offsets for the question index, and the texts shown for
 * its times and statuses. The functions are pure and share the row height, the visible row count
 * and the inset, so a change to one of these shifts the height, window and centring results
 * together.
 */
export const NAVIGATION_ROW_PX = 34;
export const NAVIGATION_VISIBLE_ROWS = 9;
export const NAVIGATION_OVERSCAN_ROWS = 2;
export const NAVIGATION_MIN_ITEMS = 10;
export const NAVIGATION_MIN_WIDTH_PX = 560;
export const NAVIGATION_EDGE_PX = 31;

/**
 * The inset applies above and below the rows once they overflow. Ten rows give 10 * 34 + 2 * 17 =
 * 374 px in a 306 px viewport, leaving 68 px to scroll.
 */
export const navigationScrollbarInset = (count: number): number => (count > NAVIGATION_VISIBLE_ROWS ? 17 : 0);
export const navigationViewportHeight = (count: number): number => Math.min(count, NAVIGATION_VISIBLE_ROWS) * NAVIGATION_ROW_PX;
export const navigationTotalHeight = (count: number): number => count * NAVIGATION_ROW_PX + 2 * navigationScrollbarInset(count);

/** The rows to mount for a list scroll offset: the visible window widened by two rows each side. */
export function navigationListWindow(count: number, offset: number, viewportHeight: number): { firstVisible: number; start: number; end: number } {
  const inset = navigationScrollbarInset(count);
  // Clamped to an existing row, or to 0 for an empty list. With 20 rows, offset 187 and height
  // 306, (187 - 17) / 34 gives row 5, and rows 3 up to but not including 16 are mounted.
  const firstVisible = Math.min(Math.max(0, Math.floor((offset - inset) / NAVIGATION_ROW_PX)), Math.max(0, count - 1));
  const visible = Math.ceil(viewportHeight / NAVIGATION_ROW_PX);
  return { firstVisible, start: Math.max(0, firstVisible - NAVIGATION_OVERSCAN_ROWS), end: Math.min(count, firstVisible + visible + NAVIGATION_OVERSCAN_ROWS) };
}

/** A wheel delta in pixels: pixel deltas over the pixel ratio above 1, lines as rows, pages as the list height. */
export function navigationScrollOffset(delta: number, mode: number, devicePixelRatio: number, listHeight: number): number {
  if (!Number.isFinite(delta) || delta === 0) return 0;
  if (mode === 1) return delta * NAVIGATION_ROW_PX;
  // A page moves by at least one row, even when the list height is 0.
  if (mode === 2) return delta * Math.max(NAVIGATION_ROW_PX, listHeight);
  return devicePixelRatio > 1 ? delta / devicePixelRatio : delta;
}

/** Re-centres the active row only when it comes within 31 px of the window's edge; else keeps the offset. */
export function keepNavigationItemVisible(index: number, count: number, offset: number): number {
  const inset = navigationScrollbarInset(count);
  const windowHeight = navigationViewportHeight(count);
  const maximum = Math.max(0, navigationTotalHeight(count) - windowHeight);
  const top = inset + index * NAVIGATION_ROW_PX;
  const centre = top + NAVIGATION_ROW_PX / 2;
  // Also true for a row beyond the edge, where the distance turns negative.
  const nearTop = centre - offset <= NAVIGATION_EDGE_PX;
  const nearBottom = offset + windowHeight - centre <= NAVIGATION_EDGE_PX;
  if (!nearTop && !nearBottom) return Math.min(maximum, Math.max(0, offset));
  // 136 px is four rows, and rounding lands the offset on a whole row multiple. For index 12 of 20
  // at offset 0, top is 425, 289 / 34 = 8.5 rounds to 9, and the result is 306, within the maximum
  // of 408.
  const target = Math.round((top - 136) / NAVIGATION_ROW_PX) * NAVIGATION_ROW_PX;
  return Math.min(maximum, Math.max(0, target));
}

export function formatNavigationTime(iso: string | undefined): string {
  if (!iso) return '';
  const time = new Date(iso);
  // An unparsable date yields an empty string instead of "NaN:NaN". The hours and minutes are in
  // the local time zone.
  if (Number.isNaN(time.getTime())) return '';
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

export type NavigationStatus = 'discarded' | 'failed' | 'resumable' | 'running' | 'complete' | 'pending';

export const NAVIGATION_STATUS_TEXT: Record<string, string> = {
  running: '总编正在处理',
  resumable: '可继续刚才工作',
  failed: '本轮未完成',
  discarded: '该段已废弃',
  pending: '等待总编回复',
};

/**
 * 'complete' has no entry in the table because it shows the reply's own preview; an unknown status
 * gets the general label.
 */
export const detailStatusText = (status: string, responsePreview: string): string =>
  status === 'complete' ? responsePreview || '本轮已完成' : (NAVIGATION_STATUS_TEXT[status] ?? '总编回复');
