import { useLayoutEffect, type ReactNode, type RefObject } from 'react';
import { graphemesOf } from '../reveal';

const WAVE_GLYPH_LIMIT = 160;
const NBSP = '\u00a0';

/** The first 160 graphemes as separate glyphs (blanks as no-break spaces), the rest as one plain run. */
export function waveGlyphs(text: string, glyphKind: string): ReactNode[] {
  const glyphs = graphemesOf(text, WAVE_GLYPH_LIMIT);
  const rest = text.slice(glyphs.join('').length);
  const nodes: ReactNode[] = glyphs.map((glyph, index) => (
    <span key={index} className="tool-wave-glyph" data-glyph-kind={glyphKind} aria-hidden="true">
      {glyph === ' ' ? NBSP : glyph}
    </span>
  ));
  if (rest !== '') nodes.push(<span key="rest" aria-hidden="true">{rest.replace(/ /g, NBSP)}</span>);
  return nodes;
}

/** The animation delay of a glyph: its distance from the first glyph at the wave's speed, never negative. */
export function toolWaveDelayMs(glyphCenterX: number, originCenterX: number, speedPxPerSecond = 260): number {
  if (!Number.isFinite(glyphCenterX) || !Number.isFinite(originCenterX) || !Number.isFinite(speedPxPerSecond) || speedPxPerSecond <= 0) return 0;
  return Math.max(0, ((glyphCenterX - originCenterX) / speedPxPerSecond) * 1000);
}

export function applyToolWaveDelays(element: Element): void {
  const glyphs = [...element.querySelectorAll<HTMLElement>('.tool-wave-glyph')];
  const centre = (glyph: HTMLElement) => {
    const box = glyph.getBoundingClientRect();
    return box.left + box.width / 2;
  };
  const origin = glyphs[0] ? centre(glyphs[0]) : 0;
  for (const glyph of glyphs) glyph.style.animationDelay = `${toolWaveDelayMs(centre(glyph), origin).toFixed(2)}ms`;
}

/** Delays applied after layout when the flag or key changes, and again on resize while active. */
export function useToolWave(ref: RefObject<Element | null>, active: boolean, key: string): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!active || !element) return;
    applyToolWaveDelays(element);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => applyToolWaveDelays(element));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, active, key]);
}
