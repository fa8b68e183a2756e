import { useLayoutEffect, useRef, type RefObject } from 'react';
import { rowShiftOf } from './disclosure-geometry';

export type SelectionHighlightMode = 'none' | 'slide' | 'fade';

const SLIDE_MS = 180;
const FADE_MS = 120;

/** How the highlight goes from the previous row to the new one: nothing moves with reduced motion; it slides only between visible places. */
export const selectionHighlightMode = (startVisible: boolean, targetVisible: boolean, reducedMotion: boolean): SelectionHighlightMode =>
  reducedMotion ? 'none' : startVisible && targetVisible ? 'slide' : 'fade';

export interface Box {
  top: number;
  left: number;
  width: number;
  height: number;
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** The transform that makes a layer laid out at the origin with the size of `to` cover `from` (a zero size of `to` counts as 1). */
export function rectToTransform(from: Box, to: Pick<Box, 'width' | 'height'>): string {
  return `translate(${from.left}px, ${from.top}px) scale(${from.width / (to.width || 1)}, ${from.height / (to.height || 1)})`;
}

/**
 * The highlight that glides from the previously selected row to the new one: a slide when both places are on
 * screen, else a fade out and in; the row's own surface shows again once it rests.
 */
export function useSelectionHighlight(listRef: RefObject<HTMLElement | null>, layerRef: RefObject<HTMLElement | null>, currentProjectId: string): void {
  const previous = useRef<{ id: string; box: Box | null }>({ id: currentProjectId, box: null });
  const running = useRef<Animation | null>(null);

  useLayoutEffect(() => {
    const list = listRef.current;
    const layer = layerRef.current;
    const before = previous.current;
    if (!list || !layer || before.id === currentProjectId) return;
    if (!before.id) {
      // The first project shown is not a change of selection.
      previous.current = { id: currentProjectId, box: null };
      return;
    }
    const surfaceOf = (id: string) => list.querySelector<HTMLElement>(`[data-project-row="${CSS.escape(id)}"] > .qy-project-row-line`);
    const origin = list.getBoundingClientRect();
    const viewport = (list.closest('.qy-creative-scroll-viewport') ?? list).getBoundingClientRect();
    const boxOf = (element: HTMLElement): Box => {
      const rect = element.getBoundingClientRect();
      return { top: rect.top - origin.top, left: rect.left - origin.left, width: rect.width, height: rect.height };
    };
    const visible = (box: Box) => box.top + origin.top < viewport.bottom && box.top + box.height + origin.top > viewport.top;
    const target = surfaceOf(currentProjectId);
    previous.current = { id: currentProjectId, box: target ? boxOf(target) : null };
    const flying = running.current;
    running.current = null;
    flying?.cancel();
    if (!target) return;
    // Where the row comes to rest when a disclosure slides it.
    const resting = boxOf(target);
    const targetBox = { ...resting, top: resting.top - rowShiftOf(target.parentElement ?? target) };
    const from = surfaceOf(before.id);
    const startBox = from ? boxOf(from) : before.box;
    const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    const mode = startBox ? selectionHighlightMode(visible(startBox) && from !== null, visible(targetBox), reduced) : reduced ? 'none' : 'fade';
    if (mode === 'none') return;
    const start = startBox ?? targetBox;
    const frame = (box: Box, opacity: number, offset: number) => ({ offset, opacity, transform: rectToTransform(box, targetBox) });
    const keyframes =
      mode === 'slide'
        ? Array.from({ length: 11 }, (_, index) => {
            const t = easeOutCubic(index / 10);
            const mix = (a: number, b: number) => a + (b - a) * t;
            return frame({ top: mix(start.top, targetBox.top), left: mix(start.left, targetBox.left), width: mix(start.width, targetBox.width), height: mix(start.height, targetBox.height) }, 1, index / 10);
          })
        : [frame(start, 1, 0), frame(start, 0, 0.499), frame(targetBox, 0, 0.5), frame(targetBox, 1, 1)];
    list.dataset.selectionAnimating = mode;
    // Laid out at the target's size; only its transform and opacity move.
    layer.style.width = `${targetBox.width}px`;
    layer.style.height = `${targetBox.height}px`;
    layer.hidden = false;
    const animation = layer.animate(keyframes, { duration: mode === 'slide' ? SLIDE_MS : FADE_MS, easing: 'linear', fill: 'both' });
    running.current = animation;
    const rest = () => {
      if (running.current !== animation) return;
      running.current = null;
      animation.cancel();
      layer.hidden = true;
      delete list.dataset.selectionAnimating;
    };
    animation.finished.then(rest, () => {
      if (running.current === null || running.current === animation) {
        layer.hidden = true;
        delete list.dataset.selectionAnimating;
      }
    });
  }, [listRef, layerRef, currentProjectId]);
}
