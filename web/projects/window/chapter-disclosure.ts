import { PROJECT_DISCLOSURE_LAYOUT_EVENT, getFrameScheduler, type FrameTask } from '../../workspace/frame';

export const DISCLOSURE_KEYFRAME_COUNT = 41;
const FULL_DISCLOSURE_MS = 240;
const BODY_RISE_PX = 5;

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** The cosine ease of the chapter disclosure. */
export const disclosureEase = (t: number) => (1 - Math.cos(Math.PI * clamp01(t))) / 2;

/** A flight from one progress to another: 240 ms for a full open or close, so a reversal half-way takes 120 ms. */
export function disclosureSegment(from: number, to: number) {
  const duration = from === to ? FULL_DISCLOSURE_MS : FULL_DISCLOSURE_MS * Math.abs(to - from);
  const progressAt = (time: number) => from + (to - from) * clamp01(duration > 0 ? time / duration : 1);
  return { from, to, duration, progressAt, easedAt: (time: number) => disclosureEase(progressAt(time)) };
}

export interface DisclosureEntry {
  panel: HTMLElement;
  body: HTMLElement;
  /** The project row that holds the panel; the rows after it slide along. */
  row: HTMLElement | null;
  isOpen(): boolean;
  onClosed(): void;
}

interface EntryState extends DisclosureEntry {
  progress: number;
  target: number;
  height: number;
  flight: { segment: ReturnType<typeof disclosureSegment>; startedAt: number; animations: Animation[] } | null;
  closeReported: boolean;
}

const reducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * The chapter panels of one projects window: each opens and closes along the cosine ease, its body revealed by a
 * clip while the rows after it slide with it; only clips, transforms and opacity move. Wheel and touch scrolling,
 * paging keys and reduced motion end a flight at once.
 */
export class ChapterDisclosureAnimator {
  private readonly entries = new Set<EntryState>();
  private readonly task: FrameTask = () => () => this.transition(false);
  private disposed = false;
  private readonly finish = () => this.finishForInput();
  private readonly onKey = (event: KeyboardEvent) => {
    if (['PageUp', 'PageDown', 'Home', 'End'].includes(event.key)) this.finishForInput();
  };

  constructor(private readonly viewport: HTMLElement, private readonly onDestroy: () => void) {
    viewport.addEventListener('wheel', this.finish, { passive: true });
    viewport.addEventListener('touchmove', this.finish, { passive: true });
    viewport.addEventListener('keydown', this.onKey);
  }

  add(entry: DisclosureEntry): () => void {
    const state: EntryState = { ...entry, progress: 0, target: 0, height: 0, flight: null, closeReported: false };
    entry.panel.style.height = '0px';
    entry.panel.style.overflow = 'hidden';
    this.entries.add(state);
    this.schedule();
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
    if ([...this.entries].some((entry) => entry.flight || entry.target !== (entry.isOpen() ? 1 : 0))) this.transition(true);
  }

  /** One pass: every panel whose open state differs from its target, or that is moving, is re-aimed. */
  transition(finishNow: boolean): void {
    if (this.disposed) return;
    const now = performance.now();
    const still = finishNow || reducedMotion();
    for (const entry of this.entries) {
      if (!entry.panel.isConnected) continue;
      const target = entry.isOpen() ? 1 : 0;
      const height = entry.body.scrollHeight;
      const moving = entry.flight !== null;
      if (!moving && target === entry.target && Math.abs(height - entry.height) <= 0.5 && !finishNow) continue;
      if (entry.flight) entry.progress = entry.flight.segment.progressAt(now - entry.flight.startedAt);
      this.stop(entry);
      if (target === 1 && entry.target !== 1) entry.closeReported = false;
      entry.target = target;
      entry.height = height;
      if (still || entry.progress === target) this.settle(entry);
      else this.fly(entry, now);
    }
    this.viewport.dispatchEvent(new Event(PROJECT_DISCLOSURE_LAYOUT_EVENT, { bubbles: true }));
  }

  destroy(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const entry of this.entries) this.stop(entry);
    getFrameScheduler(this.viewport).remove(this.task);
    this.viewport.removeEventListener('wheel', this.finish);
    this.viewport.removeEventListener('touchmove', this.finish);
    this.viewport.removeEventListener('keydown', this.onKey);
    this.onDestroy();
    this.viewport.dispatchEvent(new Event(PROJECT_DISCLOSURE_LAYOUT_EVENT, { bubbles: true }));
  }

  private fly(entry: EntryState, now: number): void {
    const segment = disclosureSegment(entry.progress, entry.target);
    const { height } = entry;
    const finalHeight = entry.target === 1 ? height : 0;
    // The layout takes its end height at once; clips and offsets show the way there.
    entry.panel.style.height = `${finalHeight}px`;
    entry.panel.style.overflow = 'visible';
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
    for (let next = entry.row?.nextElementSibling; next; next = next.nextElementSibling) {
      if (!(next instanceof HTMLElement)) continue;
      animations.push(next.animate(samples.map(({ offset, visible }) => ({ offset, transform: `translateY(${visible - finalHeight}px)` })), timing));
    }
    entry.flight = { segment, startedAt: now, animations };
    void animations[0]?.finished.then(
      () => {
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
    for (const animation of entry.flight?.animations ?? []) animation.cancel();
    entry.flight = null;
  }

  private settle(entry: EntryState): void {
    entry.progress = entry.target;
    const open = entry.target === 1;
    entry.panel.style.height = open ? 'auto' : '0px';
    entry.panel.style.overflow = open ? 'visible' : 'hidden';
    entry.panel.dataset.disclosure = open ? 'open' : 'closed';
    if (!open && !entry.isOpen() && !entry.closeReported) {
      entry.closeReported = true;
      entry.onClosed();
    }
  }

  private restore(entry: EntryState): void {
    entry.panel.style.removeProperty('height');
    entry.panel.style.removeProperty('overflow');
  }
}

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
