interface GraphemeSegmenter {
  segment(input: string): Iterable<{ segment: string }>;
}

let segmenter: GraphemeSegmenter | null | undefined;

function graphemeSegmenter(): GraphemeSegmenter | null {
  if (segmenter === undefined) {
    const Segmenter = (Intl as { Segmenter?: new (locale: string, options: { granularity: 'grapheme' }) => GraphemeSegmenter }).Segmenter;
    segmenter = Segmenter ? new Segmenter('zh', { granularity: 'grapheme' }) : null;
  }
  return segmenter;
}

function firstGraphemes(text: string, limit: number): string[] {
  const found: string[] = [];
  const words = graphemeSegmenter();
  if (!words) {
    for (const point of text) {
      if (found.length >= limit) break;
      found.push(point);
    }
    return found;
  }
  for (const { segment } of words.segment(text)) {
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
