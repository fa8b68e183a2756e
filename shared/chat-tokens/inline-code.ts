import type { TextRange } from './token-types';

/** The one-backtick spans (no backtick or line feed inside) of the line that holds [start, end). */
export function inlineCodeSpansOfLine(text: string, start: number, end: number): TextRange[] {
  const lineStart = text.lastIndexOf('\n', start - 1) + 1;
  const feed = text.indexOf('\n', end);
  const lineEnd = feed < 0 ? text.length : feed;
  const spans: TextRange[] = [];
  for (let open = text.indexOf('`', lineStart); open >= 0 && open < lineEnd; ) {
    const close = text.indexOf('`', open + 1);
    if (close < 0 || close >= lineEnd) break;
    spans.push({ start: open, end: close + 1 });
    open = text.indexOf('`', close + 1);
  }
  return spans;
}
