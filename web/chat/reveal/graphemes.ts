import { chineseSegmenter } from '../../../shared/chat-markdown';

function firstGraphemes(text: string, limit: number): string[] {
  const found: string[] = [];
  const graphemes = chineseSegmenter('grapheme');
  if (!graphemes) {
    for (const point of text) {
      if (found.length >= limit) break;
      found.push(point);
    }
    return found;
  }
  for (const { segment } of graphemes.segment(text)) {
    if (found.length >= limit) break;
    found.push(segment);
  }
  return found;
}

/**
 * The first `limit` graphemes of a text (all by default). Only a window a little longer than needed is segmented,
 * so taking a few graphemes from a long remainder stays cheap; the window grows when a grapheme may be cut.
 */
export function graphemesOf(text: string, limit = Number.POSITIVE_INFINITY): string[] {
  if (text === '' || limit <= 0) return [];
  if (!Number.isFinite(limit)) return firstGraphemes(text, limit);
  for (let window = limit * 8 + 16; ; window *= 2) {
    if (window >= text.length) return firstGraphemes(text, limit);
    const found = firstGraphemes(text.slice(0, window), limit + 1);
    // The last grapheme of a window may be cut at its edge; only the ones before it are certain.
    if (found.length > limit) return found.slice(0, limit);
  }
}
