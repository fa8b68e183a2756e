interface WordSegmenter {
  segment(input: string): Iterable<{ segment: string; isWordLike?: boolean }>;
}

let segmenter: WordSegmenter | null | undefined;

function wordSegmenter(): WordSegmenter | null {
  if (segmenter === undefined) {
    const Segmenter = (Intl as { Segmenter?: new (locale: string, options: { granularity: 'word' }) => WordSegmenter }).Segmenter;
    segmenter = Segmenter ? new Segmenter('zh', { granularity: 'word' }) : null;
  }
  return segmenter;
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
  const words = wordSegmenter();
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
