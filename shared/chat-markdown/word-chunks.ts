export interface TextSegmenter {
  segment(input: string): Iterable<{ segment: string; isWordLike?: boolean }>;
}

type Granularity = 'grapheme' | 'word';
const segmenters = new Map<Granularity, TextSegmenter | null>();

/** The one Chinese segmenter of a granularity, created on first use; null where the platform has none. */
export function chineseSegmenter(granularity: Granularity): TextSegmenter | null {
  if (!segmenters.has(granularity)) {
    const Segmenter = (Intl as { Segmenter?: new (locale: string, options: { granularity: Granularity }) => TextSegmenter }).Segmenter;
    segmenters.set(granularity, Segmenter ? new Segmenter('zh', { granularity }) : null);
  }
  return segmenters.get(granularity) ?? null;
}

const isBlank = (text: string) => text.trim() === '';

/** Without a segmenter: leading blanks, a run of non-blanks and the blanks after it. */
function blankSeparatedChunks(text: string): string[] {
  return text.match(/\s*\S+\s*|\s+/g) ?? [];
}

/**
 * Cuts text into the pieces that fade in one by one: each word starts a chunk; punctuation and blanks join the
 * chunk before them (the first chunk when there is none). Never empty for a non-empty text.
 */
export function splitIntoWordChunks(text: string): string[] {
  if (text === '') return [];
  const words = chineseSegmenter('word');
  let chunks: string[];
  if (!words) chunks = blankSeparatedChunks(text);
  else {
    chunks = [];
    for (const { segment, isWordLike } of words.segment(text)) {
      if (isWordLike === true && !isBlank(segment)) chunks.push(segment);
      else if (chunks.length === 0) chunks.push(segment);
      else chunks[chunks.length - 1] += segment;
    }
  }
  return chunks.length > 0 ? chunks : [text];
}
