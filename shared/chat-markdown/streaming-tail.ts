/** The tail of a line still being written: where a half-typed marker starts, so the rest can be styled already. */

/** End less one when an odd run of "*" ends there, so a half-typed "**" shows no stray "*". */
export function endBeforeOddAsterisk(text: string, start: number, end: number): number {
  let count = 0;
  for (let index = end - 1; index >= start && text.charAt(index) === '*'; index -= 1) count += 1;
  return count % 2 === 1 ? end - 1 : end;
}

/** The index of the last non-overlapping occurrence when their count is odd. */
export function lastUnpairedMarker(text: string, marker: string): number | undefined {
  let count = 0;
  let last = -1;
  for (let index = text.indexOf(marker); index >= 0; index = text.indexOf(marker, index + marker.length)) {
    count += 1;
    last = index;
  }
  return count % 2 === 1 ? last : undefined;
}

export interface UnclosedInlineMarker {
  kind: 'code' | 'strong';
  index: number;
  length: 1 | 2;
}

export function findUnclosedInlineMarker(text: string): UnclosedInlineMarker | undefined {
  const strong = lastUnpairedMarker(text, '**');
  const code = lastUnpairedMarker(text, '`');
  if (code !== undefined && (strong === undefined || code < strong)) return { kind: 'code', index: code, length: 1 };
  return strong === undefined ? undefined : { kind: 'strong', index: strong, length: 2 };
}
