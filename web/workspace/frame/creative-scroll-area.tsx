/*
 * Replaces the native vertical bar with one drawn from measured numbers. Size, content, scroll and
 * window events all ask the frame scheduler for one measuring task, which stores the metrics;
 * scrollAreaGeometry turns them into the thumb's size and place at render. Pointer and key
 * handlers go the other way: they measure afresh, write the viewport's scrollTop and ask for a
 * refresh. The viewport's own scrollTop is thus the source of truth, and the state is a copy used
 * for drawing.
 */
import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { CREATIVE_WINDOW_ID_ATTRIBUTE } from '../window-manager';
import { getFrameScheduler, type FrameTask } from './frame-task-scheduler';
import { PROJECT_DISCLOSURE_LAYOUT_EVENT, scrollAreaGeometry, type ScrollAreaMetrics } from './scroll-area-geometry';

export interface CreativeScrollAreaProps {
  ariaLabel?: string;
  children: ReactNode;
  className?: string;
  /** "continuous" measures on every content size change; any other value waits 64 ms after the last one. */
  contentResizeMode?: string;
  contentClassName?: string;
  /**
   * Makes the viewport inert; the bar is its sibling and is not covered by it.
   */
  isInteractionDisabled?: boolean;
}

const EMPTY_METRICS: ScrollAreaMetrics = { clientHeight: 0, scrollHeight: 0, scrollTop: 0, trackHeight: 0 };
const CONTENT_RESIZE_DEBOUNCE_MS = 64;
const KEY_STEP_PX = 42;

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** A scroll container of the creative windows with its own vertical bar: a draggable thumb, track clicks and keys. */
export function CreativeScrollArea({ ariaLabel, children, className, contentResizeMode = 'continuous', contentClassName, isInteractionDisabled = false }: CreativeScrollAreaProps) {
  const viewportRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const [metrics, setMetrics] = useState(EMPTY_METRICS);
  const viewportId = useId();
  // The drag in progress, or null. A ref is enough, since nothing drawn depends on it and moves
  // need no render of their own.
  const drag = useRef<{ pointerId: number; startY: number; startScrollTop: number; usable: number; max: number } | null>(null);
  // Gives the handlers below the effect's refresh function; a no-op before the effect has run and
  // after its cleanup.
  const refreshRef = useRef<() => void>(() => undefined);

  useEffect(() => {
    const viewport = viewportRef.current;
    const track = trackRef.current;
    if (!viewport || !track) return;
    let alive = true;
    const scheduler = getFrameScheduler(viewport);
    // Reads the layout first and returns the state update as a second step, so the scheduler can
    // keep measuring apart from writing. The same function object serves as the key for invalidate
    // and remove, so it must stay one per effect run.
    const task: FrameTask = () => {
      const next = { clientHeight: viewport.clientHeight, scrollHeight: viewport.scrollHeight, scrollTop: viewport.scrollTop, trackHeight: track.clientHeight };
      return () => {
        // The task may have measured before the cleanup and be asked to write after it.
        if (!alive) return;
        // Keeping the old object when all four numbers match lets React skip the render; many of
        // the events below change nothing measurable.
        setMetrics((current) =>
          current.clientHeight === next.clientHeight && current.scrollHeight === next.scrollHeight && current.scrollTop === next.scrollTop && current.trackHeight === next.trackHeight ? current : next,
        );
      };
    };
    const refresh = () => scheduler.invalidate(task);
    refreshRef.current = refresh;
    let debounce: ReturnType<typeof setTimeout> | null = null;
    const onContentResize = () => {
      if (contentResizeMode === 'continuous') return refresh();
      if (debounce) clearTimeout(debounce);
      // Each resize restarts the wait: changes at 0, 30 and 60 ms lead to one refresh at about 124
      // ms.
      debounce = setTimeout(refresh, CONTENT_RESIZE_DEBOUNCE_MS);
    };
    const sizes = new ResizeObserver(refresh);
    sizes.observe(viewport);
    sizes.observe(track);
    const content = new ResizeObserver(onContentResize);
    // The first element of the children, one level below the content wrapper. With no such
    // element, changes are noticed through the mutation observer.
    const first = viewport.firstElementChild?.firstElementChild;
    if (first) content.observe(first);
    // Covers added or removed nodes and edited text; attributes are not watched. These refreshes
    // are not delayed by contentResizeMode.
    const mutations = new MutationObserver(refresh);
    mutations.observe(viewport, { childList: true, subtree: true, characterData: true });
    // Found only when this area sits inside the projects window; elsewhere it is null and the
    // optional calls do nothing.
    const projects = viewport.closest(`[${CREATIVE_WINDOW_ID_ATTRIBUTE}="projects"]`);
    viewport.addEventListener('scroll', refresh, { passive: true });
    projects?.addEventListener(PROJECT_DISCLOSURE_LAYOUT_EVENT, refresh);
    window.addEventListener('resize', refresh);
    // The first measurement; until it is stored the metrics are all zero.
    refresh();
    return () => {
      alive = false;
      sizes.disconnect();
      content.disconnect();
      mutations.disconnect();
      viewport.removeEventListener('scroll', refresh);
      projects?.removeEventListener(PROJECT_DISCLOSURE_LAYOUT_EVENT, refresh);
      window.removeEventListener('resize', refresh);
      scheduler.remove(task);
      if (debounce) clearTimeout(debounce);
      refreshRef.current = () => undefined;
    };
  }, [contentResizeMode]);

  const geometry = scrollAreaGeometry(metrics);
  // A track too short to leave the thumb any travel hides the bar even when the content can
  // scroll.
  const visible = geometry.canScroll && geometry.usableTrackHeight > 0;

  /** The geometry at this moment, with the track's height from its box. */
  const liveGeometry = useCallback(() => {
    const viewport = viewportRef.current;
    const track = trackRef.current;
    // Null means one of the elements is not mounted, and the handlers then do nothing.
    if (!viewport || !track) return null;
    // Measured now because the stored metrics may lag by a frame. The box height can be fractional
    // and is in the same coordinates as the pointer's clientY, whereas clientHeight is rounded.
    return { viewport, geometry: scrollAreaGeometry({ clientHeight: viewport.clientHeight, scrollHeight: viewport.scrollHeight, scrollTop: viewport.scrollTop, trackHeight: track.getBoundingClientRect().height }), track };
  }, []);

  const onTrackPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // The thumb is a child of the track, so its presses bubble up here; without this check,
    // grabbing the thumb would also make the content jump.
    if (event.target !== event.currentTarget) return;
    const live = liveGeometry();
    if (!live || !live.geometry.canScroll || live.geometry.usableTrackHeight <= 0) return;
    const { geometry: now, viewport, track } = live;
    // Half the thumb is taken off so that its middle lands under the pointer, and the clamp keeps
    // it within the track.
    const offset = clamp(event.clientY - track.getBoundingClientRect().top - now.thumbHeight / 2, 0, now.usableTrackHeight);
    // With a thumb of 50, a usable height of 150 and a maximum scroll of 600, a press 100 px below
    // the track's top gives an offset of 75, half the travel, and so a scrollTop of 300.
    viewport.scrollTop = (offset / now.usableTrackHeight) * now.maxScrollTop;
    refreshRef.current();
  };

  const onThumbPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    const live = liveGeometry();
    if (!live) return;
    // Capture keeps the moves coming to the thumb when the pointer slides off the narrow bar; the
    // optional call skips it where the method does not exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // Usable height and maximum are fixed for the whole drag, so the ratio between pointer and
    // content does not shift if the content changes size meanwhile.
    drag.current = { pointerId: event.pointerId, startY: event.clientY, startScrollTop: live.viewport.scrollTop, usable: live.geometry.usableTrackHeight, max: live.geometry.maxScrollTop };
  };
  const onThumbPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const current = drag.current;
    const viewport = viewportRef.current;
    // Moves without a press, or from a second pointer, are ignored, and the check on usable avoids
    // a division by zero.
    if (!current || current.pointerId !== event.pointerId || !viewport || current.usable <= 0) return;
    // Computed from the start of the drag, not from the last move, so rounding does not add up.
    // Starting at 100 with usable 150 and max 600, a move of 30 px down gives 100 + 0.2 * 600 =
    // 220.
    viewport.scrollTop = clamp(current.startScrollTop + ((event.clientY - current.startY) / current.usable) * current.max, 0, current.max);
    refreshRef.current();
  };
  const endThumbDrag = (event: PointerEvent<HTMLButtonElement>) => {
    // Only the pointer that began the drag can end it.
    if (drag.current?.pointerId === event.pointerId) drag.current = null;
  };

  const onThumbKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    const live = liveGeometry();
    if (!live || !live.geometry.canScroll) return;
    const { viewport, geometry: now } = live;
    // A page is a little less than the visible height, so some lines stay in view: 410 px for a
    // height of 500. A height of 90 would give 73.8, so the floor of 80 applies.
    const page = Math.max(80, 0.82 * viewport.clientHeight);
    const moves: Record<string, number> = {
      ArrowUp: viewport.scrollTop - KEY_STEP_PX,
      ArrowDown: viewport.scrollTop + KEY_STEP_PX,
      PageUp: viewport.scrollTop - page,
      PageDown: viewport.scrollTop + page,
      Home: 0,
      End: now.maxScrollTop,
    };
    const target = moves[event.key];
    // Other keys, Tab among them, leave before preventDefault and keep their normal effect.
    if (target === undefined) return;
    event.preventDefault();
    // The targets above are unbounded: ArrowUp at a scrollTop of 20 gives -22, which becomes 0
    // here.
    viewport.scrollTop = clamp(target, 0, now.maxScrollTop);
    refreshRef.current();
  };

  return (
    <div className={['qy-creative-scroll-area', className].filter(Boolean).join(' ')} data-scrollable={geometry.canScroll ? 'true' : 'false'}>
      <div ref={viewportRef} id={viewportId} className="qy-creative-scroll-viewport" tabIndex={0} aria-label={ariaLabel} inert={isInteractionDisabled || undefined}>
        <div className={['qy-creative-scroll-content', contentClassName].filter(Boolean).join(' ')}>{children}</div>
      </div>
      <div ref={trackRef} className="qy-creative-scroll-track" data-visible={visible ? 'true' : 'false'} onPointerDown={onTrackPointerDown}>
        <button
          type="button"
          className="qy-creative-scroll-thumb"
          role="scrollbar"
          aria-controls={viewportId}
          aria-orientation="vertical"
          aria-label={`${ariaLabel ?? '内容'}滚动条`}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(geometry.scrollRatio * 100)}
          aria-hidden={visible ? undefined : true}
          disabled={!visible}
          tabIndex={visible ? 0 : -1}
          style={{ height: `${geometry.thumbHeight}px`, transform: `translateY(${geometry.thumbTop}px)` }}
          onPointerDown={onThumbPointerDown}
          onPointerMove={onThumbPointerMove}
          onPointerUp={endThumbDrag}
          onPointerCancel={endThumbDrag}
          onKeyDown={onThumbKeyDown}
        />
      </div>
    </div>
  );
}
