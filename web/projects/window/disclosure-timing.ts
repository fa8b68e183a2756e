export const DISCLOSURE_KEYFRAME_COUNT = 41;
export const FULL_DISCLOSURE_MS = 240;

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** The cosine ease of the chapter disclosure. */
export const disclosureEase = (t: number) => (1 - Math.cos(Math.PI * clamp01(t))) / 2;

/** A flight from one progress to another: 240 ms for a full open or close, so a reversal half-way takes 120 ms. */
export function disclosureSegment(from: number, to: number) {
  const duration = from === to ? FULL_DISCLOSURE_MS : FULL_DISCLOSURE_MS * Math.abs(to - from);
  const progressAt = (time: number) => from + (to - from) * clamp01(duration > 0 ? time / duration : 1);
  return { from, to, duration, progressAt, easedAt: (time: number) => disclosureEase(progressAt(time)) };
}
