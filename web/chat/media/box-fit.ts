/**
 * Works out the pixel boxes in which images and videos are drawn. Sizes from outside are first
 * reduced to positive whole numbers, then a starting box is built from the aspect ratio, and one
 * shared step shrinks it into the maximum. The result keeps the source ratio as a CSS value beside
 * the rounded pixels.
 */
export interface MediaDimensions {
  width: number;
  height: number;
}

export interface FittedBox {
  width: number;
  height: number;
  aspectRatio: string;
}

export type PreviewVariant = 'generatedSingle' | 'generatedGrid' | 'attachment' | 'inline';

export interface ImageSizeRule {
  anchor: number;
  maxWidth: number;
  maxHeight: number;
  assumeSquare: boolean;
}

/**
 * A 2000 by 1000 image gives 520 by 260 under the grid rule and 280 by 140 under the last one,
 * which attachment and inline share.
 */
export function imageSizeRule(variant: PreviewVariant): ImageSizeRule {
  if (variant === 'generatedSingle') return { anchor: 280, maxWidth: 520, maxHeight: 520, assumeSquare: true };
  if (variant === 'generatedGrid') return { anchor: 520, maxWidth: 520, maxHeight: 560, assumeSquare: true };
  return { anchor: 280, maxWidth: 280, maxHeight: 280, assumeSquare: false };
}

/**
 * Rounds but never below 1, so the thin side of an extreme ratio stays visible.
 */
const whole = (value: number): number => Math.max(1, Math.round(value));

/** Both finite, truncated toward zero, both above zero. */
export function toPositiveDimensions(width: unknown, height: unknown): MediaDimensions | undefined {
  if (typeof width !== 'number' || typeof height !== 'number' || !Number.isFinite(width) || !Number.isFinite(height)) return undefined;
  const w = Math.trunc(width);
  const h = Math.trunc(height);
  return w > 0 && h > 0 ? { width: w, height: h } : undefined;
}

/**
 * Converts with `Number` first, so numeric strings pass here although `toPositiveDimensions`
 * refuses them; a missing side becomes NaN and yields undefined.
 */
export const usableDimensions = (value: Partial<MediaDimensions> | null | undefined): MediaDimensions | undefined =>
  toPositiveDimensions(Number(value?.width), Number(value?.height));

function scaleInto(width: number, height: number, maxWidth: number, maxHeight: number, source: MediaDimensions): FittedBox {
  // The 1 in the minimum prevents enlarging; one factor for both sides keeps the ratio.
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: whole(width * scale), height: whole(height * scale), aspectRatio: `${source.width} / ${source.height}` };
}

/** The short side at the anchor, scaled down (never up) into the maximum box. */
export function fitImageBox(dimensions: Partial<MediaDimensions> | null | undefined, anchor: number, maxWidth: number, maxHeight: number): FittedBox | undefined {
  const source = usableDimensions(dimensions);
  if (!source) return undefined;
  const a = whole(anchor);
  const { width: w, height: h } = source;
  // With anchor 280 and maximum 520 by 520, a 4000 by 1000 source starts as 1120 by 280 and is
  // then scaled to 520 by 130.
  const [width, height] = w > h ? [(a * w) / h, a] : w < h ? [a, (a * h) / w] : [a, a];
  return scaleInto(width, height, whole(maxWidth), whole(maxHeight), source);
}

export const DEFAULT_VIDEO_BOX: MediaDimensions = { width: 434, height: 244 };

/**
 * Landscape starts 560 wide, portrait 420 high, square at 360. So 1920 by 1080 gives 560 by 315,
 * while 640 by 480 starts as 560 by 420 and shrinks to 480 by 360. Unusable dimensions take the
 * default box, so a result is always returned.
 */
export function fitVideoBox(dimensions: Partial<MediaDimensions> | null | undefined): FittedBox {
  const source = usableDimensions(dimensions) ?? DEFAULT_VIDEO_BOX;
  const { width: w, height: h } = source;
  if (w > h) return scaleInto(560, (560 * h) / w, 560, 360, source);
  if (w < h) return scaleInto((420 * w) / h, 420, 360, 420, source);
  return scaleInto(360, 360, 360, 360, source);
}

/** "16:9", "16 / 9", "16x9", "16×9" as that box, or one positive number r as r × 1000 by 1000. */
export function parseAspectOrSize(text: string | undefined): MediaDimensions | undefined {
  const value = (text ?? '').trim();
  const pair = /^(\d+(?:\.\d+)?)\s*[:/x×]\s*(\d+(?:\.\d+)?)$/i.exec(value);
  if (pair) return toPositiveDimensions(Number(pair[1]), Number(pair[2]));
  const single = /^\d+(?:\.\d+)?$/.test(value) ? Number(value) : NaN;
  // "1.5" becomes 1500 by 1000. NaN and 0 both fail the comparison and give undefined.
  return single > 0 ? toPositiveDimensions(single * 1000, 1000) : undefined;
}
