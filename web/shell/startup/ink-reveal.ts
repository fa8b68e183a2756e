/*
 * Animates a CSS custom property on a given element from 0 px to a radius that reaches past its
 * farthest corner. The target radius is measured once at the start, and each frame maps the
 * elapsed time through a cosine ease onto it. A run ends by finishing, which calls onDone, or
 * through the returned cancel, which does not.
 */
import { STARTUP_HANDOFF_MS } from '../boot';

export type StartupInkRevealState = 'handoff' | 'leaving';

const INK_RADIUS_PROPERTY = '--startup-ink-radius';
const RADIUS_MARGIN_PX = 220;
const RADIUS_WITHOUT_SIZE_PX = 1600;

export const easeInOutCosine = (progress: number) => 0.5 - Math.cos(Math.PI * progress) / 2;

/** The radius at which the mask centred at 50 % / 44 % has cleared every corner of the element. */
export function startupInkRevealRadius(element: Element): number {
  const { width, height } = element.getBoundingClientRect();
  if (!(width > 0) || !(height > 0)) return RADIUS_WITHOUT_SIZE_PX;
  const cx = width * 0.5;
  const cy = height * 0.44;
  const farthest = Math.max(...[[0, 0], [width, 0], [0, height], [width, height]].map(([x, y]) => Math.hypot(x! - cx, y! - cy)));
  // A 1000 × 800 element has its centre at (500, 352), the bottom corners are 671.3 px away, and
  // the result is 892.
  return Math.ceil(farthest + RADIUS_MARGIN_PX);
}

const prefersReducedMotion = () => typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

/** Grows the ink radius from 0 over the hand-off time; the returned cancel stops it without calling onDone. */
export function runStartupInkReveal(element: HTMLElement, state: StartupInkRevealState, onDone?: () => void): () => void {
  element.setAttribute('data-state', state);
  element.style.setProperty(INK_RADIUS_PROPERTY, '0px');
  const radius = startupInkRevealRadius(element);
  if (prefersReducedMotion()) {
    element.style.setProperty(INK_RADIUS_PROPERTY, `${radius}px`);
    // Here onDone runs before the caller has received the cancel function.
    onDone?.();
    return () => undefined;
  }
  let start: number | undefined;
  let frame = 0;
  let cancelled = false;
  const step = (time: number) => {
    if (cancelled) return;
    // The first frame's own timestamp is time zero, so a late first frame skips none of the
    // growth.
    start ??= time;
    const progress = Math.min(1, (time - start) / STARTUP_HANDOFF_MS);
    element.style.setProperty(INK_RADIUS_PROPERTY, `${Math.round(easeInOutCosine(progress) * radius)}px`);
    if (progress >= 1) {
      onDone?.();
      return;
    }
    frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    element.style.removeProperty(INK_RADIUS_PROPERTY);
  };
}
