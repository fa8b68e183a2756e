/*
 * Animates panels that open and close inside a scrolling list. Panels register through one shared
 * animator per viewport, and a scheduled pass compares each panel's isOpen() with the target it
 * last aimed for. When something differs, the pass measures the screen as it stands, jumps to the
 * final layout, and then plays animations that start from the measured positions. Measuring must
 * therefore come before any style is written or any animation is cancelled. Finished, interrupted
 * and reduced-motion panels all end in the same settled state.
 */
import { PROJECT_DISCLOSURE_LAYOUT_EVENT, getFrameScheduler, type FrameTask } from '../../workspace/frame';
import { isVisibleSlide, normalisedFlightEase, panelVisibleRange, rowSlideOffsets, setRowShift, type PanelTravel } from './disclosure-geometry';
import { DISCLOSURE_KEYFRAME_COUNT, disclosureSegment } from './disclosure-timing';

export { DISCLOSURE_KEYFRAME_COUNT, disclosureEase, disclosureSegment } from './disclosure-timing';

/**
 * The body starts this far below its place and rises as it appears: 5px at eased 0, 2.5px at 0.5,
 * none at 1.
 */
const BODY_RISE_PX = 5;
/** Presses here end a running disclosure: the scroll bar of the window and the rows' reorder handles. */
const FINISHING_PRESS_TARGETS = '.qy-creative-scroll-track, .qy-project-reorder-handle';

export interface DisclosureEntry {
  panel: HTMLElement;
  body: HTMLElement;
  /** The project row that holds the panel; the rows after it slide along. */
  row: HTMLElement | null;
  /**
   * Asked again on every pass and again when a panel settles, so it must return the present state
   * and not one captured at registration.
   */
  isOpen(): boolean;
  /**
   * Called once per closing, when the panel has settled shut and isOpen() still says closed;
   * reopening arms it again. A panel that starts closed also reports once, at the first pass that
   * settles it.
   */
  onClosed(): void;
}

interface EntryState extends DisclosureEntry {
  /**
   * Linear progress from 0 (closed) to 1 (open), before easing. The visible height is height times
   * the eased value, so this alone does not tell how much shows.
   */
  progress: number;
  target: number;
  height: number;
  flight: { segment: ReturnType<typeof disclosureSegment>; startedAt: number; animations: Animation[] } | null;
  closeReported: boolean;
}

interface Slide {
  element: HTMLElement;
  animation: Animation;
}

/**
 * The typeof check covers environments without matchMedia, where motion counts as allowed.
 */
const reducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
/**
 * True only for elements after the row in document order. The row itself is excluded, because its
 * own top does not move when its panel grows.
 */
const precedes = (row: HTMLElement | null, element: Element) => row !== null && row !== element && (row.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;

/**
 * The chapter panels of one projects window: each opens and closes along the cosine ease, its body revealed by a
 * clip while the rows around it slide from where they stood; only clips, transforms and opacity move. The current
 * project's row keeps its place on screen, and travel below the viewport is cut off. Wheel and touch scrolling, a
 * press on the scroll bar or a reorder handle, paging keys and reduced motion end a flight at once.
 */
export class ChapterDisclosureAnimator {
  private readonly entries = new Set<EntryState>();
  private slides: Slide[] = [];
  /**
   * Kept as a field because the scheduler is given this same function both to run it and to remove
   * it.
   */
  private readonly task: FrameTask = () => () => this.transition(false);
  private disposed = false;
  private readonly finish = () => this.finishForInput();
  private readonly onKey = (event: KeyboardEvent) => {
    if (['PageUp', 'PageDown', 'Home', 'End'].includes(event.key)) this.finishForInput();
  };
  private readonly onPress = (event: PointerEvent) => {
    const target = event.target;
    // clientWidth leaves out the native scroll bar, so with a clientWidth of 285 a press at offset
    // 290 on the viewport itself is on the bar.
    const onOwnBar = target === this.viewport && event.offsetX >= this.viewport.clientWidth;
    if (onOwnBar || (target instanceof Element && target.closest(FINISHING_PRESS_TARGETS))) this.finishForInput();
  };
  private readonly pressArea: HTMLElement;

  constructor(private readonly viewport: HTMLElement, private readonly onDestroy: () => void) {
    // Listening on the parent also catches a scroll track placed beside the viewport. The capture
    // phase used below sees the press before handlers further down can stop it.
    this.pressArea = viewport.parentElement ?? viewport;
    viewport.addEventListener('wheel', this.finish, { passive: true });
    viewport.addEventListener('touchmove', this.finish, { passive: true });
    viewport.addEventListener('keydown', this.onKey);
    this.pressArea.addEventListener('pointerdown', this.onPress, true);
  }

  add(entry: DisclosureEntry): () => void {
    // The entry is copied by spread, so isOpen and onClosed must be own properties; methods
    // inherited from a class would be lost. Starting from progress and target 0 means a panel that
    // is already open animates open on the next pass.
    const state: EntryState = { ...entry, progress: 0, target: 0, height: 0, flight: null, closeReported: false };
    entry.panel.style.height = '0px';
    entry.panel.style.overflow = 'hidden';
    this.entries.add(state);
    this.schedule();
    // The returned function cancels motion before it removes the inline styles, and removing the
    // last panel tears the animator down. A later panel then needs a new animator from
    // disclosureAnimatorFor.
    return () => {
      this.stop(state);
      this.restore(state);
      this.entries.delete(state);
      if (this.entries.size === 0) this.destroy();
    };
  }

  schedule(): void {
    if (!this.disposed) getFrameScheduler(this.viewport).invalidate(this.task);
  }

  finishForInput(): void {
    // Ordinary scrolling with everything at rest costs no pass. A panel whose open state has
    // changed but has not been handled yet counts as unfinished, so input settles it directly
    // without a flight.
    if (this.slides.length > 0 || [...this.entries].some((entry) => entry.flight || entry.target !== (entry.isOpen() ? 1 : 0))) this.transition(true);
  }

  /** One pass: when a panel's open state differs from its target, its height changed or it moves, every panel is re-aimed. */
  transition(finishNow: boolean): void {
    if (this.disposed) return;
    const now = performance.now();
    const live = [...this.entries].filter((entry) => entry.panel.isConnected);
    // scrollHeight gives the body's full height even while its panel is 0px high, so a closed
    // panel can be measured before it opens.
    const heights = new Map(live.map((entry) => [entry, entry.body.scrollHeight]));
    // Half a pixel of tolerance keeps rounding from starting a pass: 300 to 300.4 is ignored, 300
    // to 301 is not.
    const changed = live.some((entry) => entry.flight !== null || entry.target !== (entry.isOpen() ? 1 : 0) || Math.abs((heights.get(entry) ?? 0) - entry.height) > 0.5);
    if (!changed && !finishNow) return;

    // The window as it stands: rows with their slides, each panel's pose and the part of it inside the viewport.
    const view = this.viewport.getBoundingClientRect();
    const list = live.find((entry) => entry.row?.parentElement)?.row?.parentElement ?? null;
    const elements = list ? [...list.children].filter((child): child is HTMLElement => child instanceof HTMLElement && !child.hidden && child.getAttribute('aria-hidden') !== 'true') : [];
    // These boxes include running transforms, so a row caught in the middle of a slide is recorded
    // where the user sees it, and the next slide starts there.
    const before = new Map(elements.map((element) => [element, element.getBoundingClientRect().top]));
    const current = list?.querySelector<HTMLElement>(':scope > [data-current]') ?? null;
    const currentBox = current?.getBoundingClientRect();
    // Held only when part of the current row is inside the viewport; a row out of sight gives no
    // reason to correct the scroll position.
    const anchor = currentBox && currentBox.bottom > view.top && currentBox.top < view.bottom ? currentBox.top : null;
    const visibleEnds = new Map<EntryState, number>();
    for (const entry of live) {
      // The pose is what shows: the flight's own time, which starts with the frame that first drew it.
      if (entry.flight) entry.progress = entry.flight.segment.progressAt(Number(entry.flight.animations[0]?.currentTime ?? now - entry.flight.startedAt));
      visibleEnds.set(entry, panelVisibleRange(entry.panel.getBoundingClientRect().top, heights.get(entry) ?? 0, view.top, view.bottom).end);
    }

    // The new layout at once, the current row held in place.
    this.stopSlides();
    for (const entry of live) {
      this.stop(entry);
      const target = entry.isOpen() ? 1 : 0;
      // Only a change from closed to open arms the closing report again; a re-aimed panel that was
      // already open keeps its flag.
      if (target === 1 && entry.target !== 1) entry.closeReported = false;
      entry.target = target;
      entry.height = heights.get(entry) ?? 0;
      // The panel takes its final height at once and the animations hide the jump. Rows are
      // therefore laid out one time, not on every frame.
      entry.panel.style.height = `${target === 1 ? entry.height : 0}px`;
      entry.panel.style.overflow = 'visible';
    }
    if (current && anchor !== null) {
      // If the row stood at 120 and the new layout puts it at 320, scrolling 200 further brings it
      // back to 120. This has to precede the slides, which measure against the scrolled layout.
      const moved = current.getBoundingClientRect().top - anchor;
      if (Math.abs(moved) > 0.5) this.viewport.scrollTop += moved;
    }

    // Progress equal to target means nothing to play. With reduced motion or an interruption no
    // panel flies, and each one is settled by the next line.
    const flying = reducedMotion() || finishNow ? [] : live.filter((entry) => entry.progress !== entry.target);
    for (const entry of live) if (!flying.includes(entry)) this.settle(entry);
    if (flying.length > 0) this.slideAndFly(flying, elements, before, visibleEnds, view, now);
    this.viewport.dispatchEvent(new Event(PROJECT_DISCLOSURE_LAYOUT_EVENT, { bubbles: true }));
  }

  destroy(): void {
    if (this.disposed) return;
    // Set first, so a pass that is already queued, or one requested during teardown, returns
    // without touching anything.
    this.disposed = true;
    for (const entry of this.entries) this.stop(entry);
    this.stopSlides();
    getFrameScheduler(this.viewport).remove(this.task);
    this.viewport.removeEventListener('wheel', this.finish);
    this.viewport.removeEventListener('touchmove', this.finish);
    this.viewport.removeEventListener('keydown', this.onKey);
    this.pressArea.removeEventListener('pointerdown', this.onPress, true);
    this.onDestroy();
    this.viewport.dispatchEvent(new Event(PROJECT_DISCLOSURE_LAYOUT_EVENT, { bubbles: true }));
  }

  private slideAndFly(flying: EntryState[], elements: HTMLElement[], before: Map<HTMLElement, number>, visibleEnds: Map<EntryState, number>, view: DOMRect, now: number): void {
    const flights = flying.map((entry) => ({ entry, segment: disclosureSegment(entry.progress, entry.target) }));
    // Document order makes the first flight the topmost moving panel; its ease is the one used
    // below to carry rows from their old positions.
    flights.sort((a, b) => (a.entry.panel.compareDocumentPosition(b.entry.panel) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
    const travels = flights.map(({ entry, segment }): PanelTravel & { row: HTMLElement | null } => ({
      row: entry.row,
      duration: segment.duration,
      revealAt: (time) => entry.height * segment.easedAt(time),
      visibleEnd: visibleEnds.get(entry) ?? entry.height,
    }));
    const first = flights[0] as (typeof flights)[number];
    const ease = normalisedFlightEase(first.segment.easedAt, first.segment.duration);
    const duration = Math.max(...flights.map(({ segment }) => segment.duration));
    for (const element of elements) {
      const box = element.getBoundingClientRect();
      // The distance back to where the row was seen: recorded at 400 and now at 600 gives -200, so
      // the slide begins 200px above its new place.
      const base = (before.get(element) ?? box.top) - box.top;
      // A row is pushed only by panels in rows before it, and several panels moving together each
      // add their travel.
      const offsets = rowSlideOffsets(base, travels.filter((travel) => precedes(travel.row, element)), ease, duration);
      if (!isVisibleSlide(offsets, box.top, box.bottom, view.top, view.bottom)) continue;
      // The easing is already contained in the sampled offsets, hence linear playback between
      // evenly spaced keyframes.
      const animation = element.animate(offsets.map((offset, index) => ({ offset: index / (offsets.length - 1), transform: `translateY(${offset}px)` })), { duration, easing: 'linear', fill: 'both' });
      const slide = { element, animation };
      this.slides.push(slide);
      setRowShift(element, { animation, duration, offsets });
      void animation.finished.then(
        () => {
          // A slide that stopSlides has taken over is no longer in the list, so a late completion
          // cannot clear the shift of a newer slide on the same element. Cancelling rejects the
          // finished promise, which the empty handler absorbs.
          if (!this.slides.includes(slide)) return;
          this.slides = this.slides.filter((other) => other !== slide);
          this.endSlide(slide);
          this.viewport.dispatchEvent(new Event(PROJECT_DISCLOSURE_LAYOUT_EVENT, { bubbles: true }));
        },
        () => undefined,
      );
    }
    for (const { entry, segment } of flights) this.fly(entry, segment, now);
  }

  /**
   * Samples the flight into keyframes and starts body and arrow with the same timing. For a height
   * of 300 at eased 0.5, the clip hides the lower 150px, opacity is 0.5 and the arrow stands at 90
   * degrees.
   */
  private fly(entry: EntryState, segment: ReturnType<typeof disclosureSegment>, now: number): void {
    const { height } = entry;
    const samples = Array.from({ length: DISCLOSURE_KEYFRAME_COUNT }, (_, index) => {
      const eased = segment.easedAt((index / (DISCLOSURE_KEYFRAME_COUNT - 1)) * segment.duration);
      return { offset: index / (DISCLOSURE_KEYFRAME_COUNT - 1), eased, visible: height * eased };
    });
    const timing: KeyframeAnimationOptions = { duration: segment.duration, easing: 'linear', fill: 'both' };
    const animations = [
      entry.body.animate(
        samples.map(({ offset, eased, visible }) => ({ offset, clipPath: `inset(0 0 ${Math.max(0, height - visible)}px 0)`, opacity: eased, transform: `translateY(${BODY_RISE_PX * (1 - eased)}px)` })),
        timing,
      ),
    ];
    const arrow = entry.row?.querySelector<HTMLElement>('.qy-project-arrow');
    if (arrow) animations.push(arrow.animate(samples.map(({ offset, eased }) => ({ offset, transform: `rotate(${180 * eased}deg)` })), timing));
    entry.flight = { segment, startedAt: now, animations };
    void animations[0]?.finished.then(
      () => {
        // Comparing the array itself tells this flight from a later one on the same entry; without
        // it an old completion could settle a panel that has since turned round.
        if (entry.flight?.animations === animations) {
          this.stop(entry);
          entry.progress = entry.target;
          this.settle(entry);
          this.viewport.dispatchEvent(new Event(PROJECT_DISCLOSURE_LAYOUT_EVENT, { bubbles: true }));
        }
      },
      () => undefined,
    );
  }

  private stop(entry: EntryState): void {
    // Cancelling drops the filled end pose, so callers must set the panel's own styles afterwards.
    // Progress is left as it was, which lets a new flight start from the stopped pose.
    for (const animation of entry.flight?.animations ?? []) animation.cancel();
    entry.flight = null;
  }

  private stopSlides(): void {
    const running = this.slides;
    // Emptied before the slides are cancelled, so their completion handlers find nothing left to
    // end.
    this.slides = [];
    for (const slide of running) this.endSlide(slide);
  }

  private endSlide(slide: Slide): void {
    setRowShift(slide.element, null);
    slide.animation.cancel();
  }

  private settle(entry: EntryState): void {
    entry.progress = entry.target;
    const open = entry.target === 1;
    // Auto lets an open panel grow with its content between passes, where the fixed pixel height
    // of a flight would not.
    entry.panel.style.height = open ? 'auto' : '0px';
    entry.panel.style.overflow = open ? 'visible' : 'hidden';
    entry.panel.dataset.disclosure = open ? 'open' : 'closed';
    if (!open && !entry.isOpen() && !entry.closeReported) {
      // Marked before the callback runs, so a pass started from inside onClosed cannot report the
      // same closing twice.
      entry.closeReported = true;
      entry.onClosed();
    }
  }

  private restore(entry: EntryState): void {
    entry.panel.style.removeProperty('height');
    entry.panel.style.removeProperty('overflow');
  }
}

/**
 * Keys are held weakly, so this map alone does not keep a removed viewport alive.
 */
const animators = new WeakMap<HTMLElement, ChapterDisclosureAnimator>();

/** One animator per scroll viewport, made on first use and forgotten when its last panel leaves. */
export function disclosureAnimatorFor(viewport: HTMLElement): ChapterDisclosureAnimator {
  let animator = animators.get(viewport);
  if (!animator) {
    animator = new ChapterDisclosureAnimator(viewport, () => animators.delete(viewport));
    animators.set(viewport, animator);
  }
  return animator;
}
