/** Tests of single lines that the block parser and the table parser share. */

/** A last line still being typed that could become a fence, a rule, a heading, quote or list marker, or a task box. */
export const isPartialFence = (line: string): boolean => /^ {0,3}(?:`{1,2}|~{1,2}) *$/.test(line);
export const isPartialRuleLine = (line: string): boolean => /^ {0,3}(?:-{1,2}|\*{1,2}|_{1,2}) *$/.test(line);
export const isOnlyEmphasisMarkers = (text: string): boolean => /^(?:\*+|`+)$/.test(text.trim());
export const isPartialTaskMarker = (text: string): boolean => /^\[(?:[xX]\]?| \])?$|^\[[ xX]\][ \t]*(?:\*+|`+)$/.test(text.trim());

/** A delimiter row still being typed: only pipes, colons, hyphens and blanks, with a pipe and a hyphen or colon. */
export function isPartialDelimiterRow(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.includes('|') && /[-:]/.test(trimmed) && /^[|:\-\s]*$/.test(trimmed);
}

export function isEscapedAt(text: string, index: number): boolean {
  let slashes = 0;
  for (let back = index - 1; back >= 0 && text.charCodeAt(back) === 92; back -= 1) slashes += 1;
  return slashes % 2 === 1;
}

/** Offsets of the pipes not escaped by an odd number of backslashes. */
export function unescapedPipePositions(line: string): number[] {
  const pipes: number[] = [];
  for (let index = line.indexOf('|'); index >= 0; index = line.indexOf('|', index + 1)) if (!isEscapedAt(line, index)) pipes.push(index);
  return pipes;
}

export const looksLikeTableRow = (line: string): boolean => line.trim() !== '' && unescapedPipePositions(line).length > 0;

/** A checkbox at the start of a list item's content: "[ ]", "[x]" or "[X]" and the blanks after it. */
export function parseTaskMarker(content: string, contentOffset: number): { checked: boolean; contentStart: number } | undefined {
  const match = /^\[([ xX])\][ \t]*/.exec(content);
  return match ? { checked: match[1] !== ' ', contentStart: contentOffset + match[0].length } : undefined;
}

/** End moved back over one final CR LF or LF at or after start. */
export function contentEndBeforeLineBreak(text: string, start: number, end: number): number {
  if (end <= start) return start;
  if (text.charCodeAt(end - 1) !== 10) return end;
  return end - 2 >= start && text.charCodeAt(end - 2) === 13 ? end - 2 : end - 1;
}

export const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The line that closes a fence opened with `count` of `char`. */
export const closingFencePattern = (char: string, count: number): RegExp => new RegExp(`^\\s{0,3}${escapeRegExp(char)}{${count},}\\s*$`);
