export const SCROLL_THUMB_MIN_HEIGHT = 24;
/** Raised on the projects window after its chapter panels changed the layout. */
export const PROJECT_DISCLOSURE_LAYOUT_EVENT = 'project-disclosure-layout';

export interface ScrollAreaMetrics {
  clientHeight: number;
  scrollHeight: number;
  scrollTop: number;
  trackHeight: number;
}

export interface ScrollAreaGeometry {
  canScroll: boolean;
  maxScrollTop: number;
  scrollRatio: number;
  thumbHeight: number;
  thumbTop: number;
  usableTrackHeight: number;
}

/** One pixel of overflow is ignored; the thumb is never shorter than 24 px. */
export function scrollAreaGeometry(metrics: ScrollAreaMetrics): ScrollAreaGeometry {
  const maxScrollTop = Math.max(0, metrics.scrollHeight - metrics.clientHeight);
  const canScroll = maxScrollTop > 1;
  const track = Math.max(0, metrics.trackHeight);
  const proportional = metrics.scrollHeight === 0 ? track : (track * metrics.clientHeight) / metrics.scrollHeight;
  const thumbHeight = canScroll ? Math.min(track, Math.max(SCROLL_THUMB_MIN_HEIGHT, proportional)) : track;
  const usableTrackHeight = Math.max(0, track - thumbHeight);
  const scrollRatio = canScroll ? Math.min(Math.max(metrics.scrollTop, 0), maxScrollTop) / maxScrollTop : 0;
  return { canScroll, maxScrollTop, scrollRatio, thumbHeight, thumbTop: scrollRatio * usableTrackHeight, usableTrackHeight };
}
