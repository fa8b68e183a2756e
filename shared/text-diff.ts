// Line diff between two versions of a text, as a short list of insert, delete and replace operations.
// The phone's saves use it to tell the desktop page what changed; the chapter editor sends it with every save,
// so the chief editor learns what the writer changed by hand.

export interface TextDiffOperation {
  type: 'insert' | 'delete' | 'replace';
  before: string;
  after: string;
}

/** Above this many token pairs the table is not built and the change is reported whole. */
export const LINE_DIFF_MAX_CELLS = 450_000;

/** Tokens in order: each maximal run without CR and LF, and each line break (CR LF, LF or CR) on its own. */
export function splitLinesKeepingBreaks(text: string): string[] {
  return text.match(/[^\r\n]+|\r\n|\n|\r/g) ?? [];
}

export function lineDiffOp(before: string, after: string): TextDiffOperation[] {
  if (before === '' && after !== '') return [{ type: 'insert', before: '', after }];
  if (before !== '' && after === '') return [{ type: 'delete', before, after: '' }];
  return [{ type: 'replace', before, after }];
}

/** Drops the longest common prefix, then the longest common suffix that does not overlap it, by code points. */
export function trimCommonAffixes(before: string, after: string): { before: string; after: string } {
  const a = Array.from(before);
  const b = Array.from(after);
  const shorter = Math.min(a.length, b.length);
  let prefix = 0;
  while (prefix < shorter && a[prefix] === b[prefix]) prefix += 1;
  let suffix = 0;
  while (suffix < shorter - prefix && a[a.length - 1 - suffix] === b[b.length - 1 - suffix]) suffix += 1;
  return { before: a.slice(prefix, a.length - suffix).join(''), after: b.slice(prefix, b.length - suffix).join('') };
}

function hunkOperation(beforeTokens: string[], afterTokens: string[]): TextDiffOperation {
  const before = beforeTokens.join('');
  const after = afterTokens.join('');
  if (before === '') return { type: 'insert', before: '', after };
  if (after === '') return { type: 'delete', before, after: '' };
  const trimmed = trimCommonAffixes(before, after);
  if (trimmed.before !== '' && trimmed.after !== '') return { type: 'replace', ...trimmed };
  if (trimmed.before !== '') return { type: 'delete', before: trimmed.before, after: '' };
  if (trimmed.after !== '') return { type: 'insert', before: '', after: trimmed.after };
  return { type: 'replace', before, after };
}

export function diffTextLines(before: string, after: string): TextDiffOperation[] {
  if (before === after) return [];
  const a = splitLinesKeepingBreaks(before);
  const b = splitLinesKeepingBreaks(after);
  if (a.length * b.length > LINE_DIFF_MAX_CELLS) return lineDiffOp(before, after);

  // Tokens as numbers, so that the table compares numbers rather than lines of text.
  const ids = new Map<string, number>();
  const idsOf = (tokens: string[]) => Int32Array.from(tokens, (token) => {
    let id = ids.get(token);
    if (id === undefined) {
      id = ids.size;
      ids.set(token, id);
    }
    return id;
  });
  const x = idsOf(a);
  const y = idsOf(b);

  // Longest-common-subsequence lengths of every pair of suffixes; the cell bound keeps values below 700.
  const width = b.length + 1;
  const table = new Uint16Array((a.length + 1) * width);
  for (let i = a.length - 1; i >= 0; i -= 1) {
    const row = i * width;
    const below = row + width;
    const token = x[i];
    for (let j = b.length - 1; j >= 0; j -= 1) {
      if (token === y[j]) table[row + j] = table[below + j + 1]! + 1;
      else {
        const down = table[below + j]!;
        const right = table[row + j + 1]!;
        table[row + j] = down > right ? down : right;
      }
    }
  }
  const cell = (i: number, j: number) => table[i * width + j]!;

  const operations: TextDiffOperation[] = [];
  let removed: string[] = [];
  let added: string[] = [];
  const closeHunk = () => {
    if (removed.length > 0 || added.length > 0) operations.push(hunkOperation(removed, added));
    removed = [];
    added = [];
  };
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (x[i] === y[j]) {
      closeHunk();
      i += 1;
      j += 1;
    } else if (cell(i + 1, j) >= cell(i, j + 1)) {
      removed.push(a[i] ?? '');
      i += 1;
    } else {
      added.push(b[j] ?? '');
      j += 1;
    }
  }
  removed.push(...a.slice(i));
  added.push(...b.slice(j));
  closeHunk();
  return operations.length > 0 ? operations : lineDiffOp(before, after);
}

// The chapter editor's names for the same functions.
export const diffLinesToChanges = diffTextLines;
