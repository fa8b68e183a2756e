/** Folding and locating helpers of the edit matcher: punctuation-insensitive text with offsets back into the original. */

/** Punctuation that writers and models swap freely, folded to one ASCII form. */
export const punctuationFoldMap: Readonly<Record<string, string>> = {
  '。': '.',
  '“': '"',
  '”': '"',
  '「': '"',
  '」': '"',
  '『': '"',
  '』': '"',
  '‘': "'",
  '’': "'",
  '【': '[',
  '】': ']',
};

export function foldMatchChar(char: string): string {
  if (/^[\s\p{Zs}]$/u.test(char)) return '';
  const mapped = punctuationFoldMap[char];
  if (mapped !== undefined) return mapped;
  if (/^\p{P}$/u.test(char)) {
    const normalized = char.normalize('NFKC');
    if ([...normalized].length === 1 && /^\p{P}$/u.test(normalized)) return normalized;
  }
  return char;
}

export function foldMatchText(text: string): string {
  let folded = '';
  for (const char of text) folded += foldMatchChar(char);
  return folded;
}

export interface TextField {
  key: string;
  value: string;
}

/** The folded value with, for every folded code unit, the offsets of the character it came from. */
export interface ComparableText {
  field: TextField;
  folded: string;
  starts: number[];
  ends: number[];
}

export function buildComparableText(field: TextField): ComparableText {
  let folded = '';
  const starts: number[] = [];
  const ends: number[] = [];
  let offset = 0;
  for (const char of field.value) {
    const piece = foldMatchChar(char);
    folded += piece;
    for (let unit = 0; unit < piece.length; unit += 1) {
      starts.push(offset);
      ends.push(offset + char.length);
    }
    offset += char.length;
  }
  return { field, folded, starts, ends };
}

/** The value with LF line ends, and for every position of it (and its end) the offset in the value. */
export interface LineEndNormalizedText {
  field: TextField;
  value: string;
  offsets: number[];
}

export function normalizeLineEndsWithOffsets(field: TextField): LineEndNormalizedText {
  const source = field.value;
  let value = '';
  const offsets: number[] = [];
  for (let index = 0; index < source.length; index += 1) {
    const char = source[index] as string;
    offsets.push(index);
    if (char === '\r') {
      value += '\n';
      if (source[index + 1] === '\n') index += 1;
    } else {
      value += char;
    }
  }
  offsets.push(source.length);
  return { field, value, offsets };
}

export function toLfLineEnds(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/** Every index at which the needle occurs, overlapping ones included. */
export function findAllOccurrences(text: string, needle: string): number[] {
  if (!needle) return [];
  const indexes: number[] = [];
  for (let index = text.indexOf(needle); index >= 0; index = text.indexOf(needle, index + 1)) indexes.push(index);
  return indexes;
}

export interface TextMatch {
  field: string;
  /** The whole value of the field the match lies in. */
  text: string;
  start: number;
  end: number;
}

export interface MatchCandidate {
  field: string;
  line: number;
  before: string;
  match: string;
  after: string;
}

const candidateContext = 80;

export function describeMatchCandidates(matches: readonly TextMatch[]): MatchCandidate[] {
  return matches.slice(0, 8).map(({ field, text, start, end }) => ({
    field,
    line: (text.slice(0, start).match(/\r\n|\r|\n/g)?.length ?? 0) + 1,
    before: text.slice(Math.max(0, start - candidateContext), start),
    match: text.slice(start, end),
    after: text.slice(end, end + candidateContext),
  }));
}

/** The replacement with its line breaks written the way the replaced text writes them. */
export function matchLineEndingStyle(replacement: string, value: string, start: number, end: number): string {
  const style = /\r\n|\r|\n/.exec(value.slice(start, end))?.[0] ?? /\r\n|\r|\n/.exec(value)?.[0];
  return style === undefined ? replacement : replacement.replace(/\r\n|\r|\n/g, style);
}

export function sameTextIgnoringLineEnds(a: string, b: string): boolean {
  return toLfLineEnds(a).trimEnd() === toLfLineEnds(b).trimEnd();
}

/** A time stamp that is safe inside a file name. */
export function versionTimestamp(isoTime: string): string {
  const parsed = new Date(isoTime);
  const date = Number.isNaN(parsed.getTime()) ? new Date() : parsed;
  return date
    .toISOString()
    .replace(/[:.]/g, '-')
    .replace(/[^A-Za-z0-9_-]/g, '_');
}
