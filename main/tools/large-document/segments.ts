/** Cutting a long document into segments of about 270,000 characters at line breaks. */

export const segmentTargetChars = 270_000;
export const segmentShortestCut = 240_000;
export const segmentLongestChars = 300_000;

export interface DocumentSegment {
  content: string;
  startOffset: number;
  endOffset: number;
}

/**
 * Expects more than 300,000 characters after start, so the target cut always lies inside the text.
 * The result is an exclusive end that keeps the newline with the earlier segment.
 */
function cutAfter(text: string, start: number): number {
  const target = start + segmentTargetChars;
  const lower = start + segmentShortestCut;
  const upper = start + segmentLongestChars;
  const back = text.lastIndexOf('\n', target);
  const backward = back >= lower ? back + 1 : undefined;
  const ahead = text.indexOf('\n', target);
  const forward = ahead >= 0 && ahead + 1 <= upper ? ahead + 1 : undefined;
  if (backward === undefined) return forward ?? target;
  if (forward === undefined) return backward;
  // The comparison is strict, so equal distances go to the backward cut.
  return forward - target < target - backward ? forward : backward;
}

export function splitDocumentSegments(text: string): DocumentSegment[] {
  const segments: DocumentSegment[] = [];
  let start = 0;
  while (start < text.length) {
    // A remainder of up to 300,000 is taken whole, which avoids a tiny last segment: 300,000 stays
    // in one piece, while 300,001 is cut.
    const end = text.length - start <= segmentLongestChars ? text.length : cutAfter(text, start);
    segments.push({ content: text.slice(start, end), startOffset: start, endOffset: end });
    start = end;
  }
  return segments;
}
