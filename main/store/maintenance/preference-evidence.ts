/*
 * Turns one save of a chapter into bounded evidence of what changed, and keeps a list of such
 * edits within a total size. Old and new text are decoded, the editor's change list is used or
 * replaced by a minimal diff, and the changes are counted before anything is cut. Each kept change
 * then gets context from the old text and is capped. The functions hold no state between calls and
 * leave their inputs unaltered.
 */
import { countVisibleChars } from '../chapters';
import type { AutonomousPreferenceEdit, PreferenceChange, PreferenceChangeType } from './preference-records';

/**
 * The text limits count code points, and the context limit holds for each side of a change; the
 * total spans all edits of a list.
 */
export const PREFERENCE_LIMITS = {
  changesPerEdit: 80,
  textPerChange: 2000,
  context: 120,
  total: 120_000,
} as const;

const ELLIPSIS = '…';

export function codePointLength(value: string): number {
  let count = 0;
  // Iterating a string goes by code point, so an emoji whose length is 2 counts once.
  for (const _ of value) count += 1;
  return count;
}


function firstCodePoints(value: string, count: number): string {
  return Array.from(value).slice(0, count).join('');
}

function lastCodePoints(value: string, count: number): string {
  const points = Array.from(value);
  // Without the lower bound, 3 points and a count of 5 would give a start of -2 and keep two
  // points instead of three.
  return points.slice(Math.max(0, points.length - count)).join('');
}

// A text that was cut already carries its mark; cutting it again would eat one more character per write.
function cutHead(value: string, limit: number): { text: string; cut: boolean } {
  const length = codePointLength(value);
  // At a limit of 2000, a text of 2001 points ending in the mark passes unchanged, and one of 2001
  // without it becomes 2000 plus the mark.
  if (length <= limit || (length === limit + 1 && value.endsWith(ELLIPSIS))) return { text: value, cut: false };
  return { text: firstCodePoints(value, limit) + ELLIPSIS, cut: true };
}

function cutTail(value: string, limit: number): { text: string; cut: boolean } {
  const length = codePointLength(value);
  if (length <= limit || (length === limit + 1 && value.startsWith(ELLIPSIS))) return { text: value, cut: false };
  // The mark goes in front because the end of the text, the part nearest the change, is what is
  // kept.
  return { text: ELLIPSIS + lastCodePoints(value, limit), cut: true };
}

/** Caps one change's texts; identical before and after drop it. `truncated` tells whether before or after was cut. */
export function normalizePreferenceChange(change: PreferenceChange): { change: PreferenceChange; truncated: boolean } | undefined {
  if (change.before === change.after) return undefined;
  const before = cutHead(change.before, PREFERENCE_LIMITS.textPerChange);
  const after = cutHead(change.after, PREFERENCE_LIMITS.textPerChange);
  const result: PreferenceChange = { type: change.type, before: before.text, after: after.text };
  // Context is cut on the side away from the change, and such a cut does not set the truncated
  // flag.
  if (change.contextBefore) result.contextBefore = cutTail(change.contextBefore, PREFERENCE_LIMITS.context).text;
  if (change.contextAfter) result.contextAfter = cutHead(change.contextAfter, PREFERENCE_LIMITS.context).text;
  return { change: result, truncated: before.cut || after.cut };
}

function evidenceSize(edit: AutonomousPreferenceEdit): number {
  let size = 0;
  for (const change of edit.changes) {
    size += codePointLength(change.before) + codePointLength(change.after);
    size += codePointLength(change.contextBefore ?? '') + codePointLength(change.contextAfter ?? '');
  }
  return size;
}

/** Keeps the newest evidence within the total budget; older edits that do not fit lose their texts, not their counts. */
export function trimPreferenceEvidence(edits: readonly AutonomousPreferenceEdit[]): AutonomousPreferenceEdit[] {
  const sorted = [...edits].sort((a, b) => a.sequence - b.sequence);
  let left: number = PREFERENCE_LIMITS.total;
  // Walks from the newest edit back. An edit too large is emptied and the walk goes on, so with
  // 10,000 left an edit of 15,000 loses its texts while an older one of 8,000 keeps them.
  for (let index = sorted.length - 1; index >= 0; index -= 1) {
    const edit = sorted[index] as AutonomousPreferenceEdit;
    const size = evidenceSize(edit);
    if (size <= left) {
      left -= size;
      continue;
    }
    sorted[index] = { ...edit, changes: [], evidenceTruncated: true };
  }
  return sorted;
}

/**
 * The fields are unknown because they are not checked until the list is normalized, where entries
 * without two differing strings are skipped.
 */
export interface EditorChange {
  type?: unknown;
  before?: unknown;
  after?: unknown;
}

function minimalDiff(oldText: string, newText: string): PreferenceChange[] {
  if (oldText === newText) return [];
  const a = Array.from(oldText);
  const b = Array.from(newText);
  let prefix = 0;
  while (prefix < a.length && prefix < b.length && a[prefix] === b[prefix]) prefix += 1;
  let suffix = 0;
  // The suffix stops where the prefix ended, so no character is counted twice: 'aa' to 'aaa' has a
  // prefix of 2, a suffix of 0 and one inserted 'a'.
  while (suffix < a.length - prefix && suffix < b.length - prefix && a[a.length - 1 - suffix] === b[b.length - 1 - suffix]) {
    suffix += 1;
  }
  const before = a.slice(prefix, a.length - suffix).join('');
  const after = b.slice(prefix, b.length - suffix).join('');
  return [{ type: changeType(undefined, before, after), before, after }];
}

function changeType(given: unknown, before: string, after: string): PreferenceChangeType {
  // A valid given type is taken as it is; otherwise the empty side decides between insert and
  // delete.
  if (given === 'insert' || given === 'delete' || given === 'replace') return given;
  if (before !== '' && after !== '') return 'replace';
  return before !== '' ? 'delete' : 'insert';
}

/** The editor's own change list, or the minimal diff when it has nothing usable or only one whole-document change. */
export function normalizeEditorChanges(
  oldText: string,
  newText: string,
  editorChanges: readonly EditorChange[] | undefined,
): PreferenceChange[] {
  const usable: PreferenceChange[] = [];
  for (const change of editorChanges ?? []) {
    if (typeof change?.before !== 'string' || typeof change.after !== 'string' || change.before === change.after) continue;
    usable.push({ type: changeType(change.type, change.before, change.after), before: change.before, after: change.after });
  }
  const only = usable.length === 1 ? usable[0] : undefined;
  // A single change spanning both whole texts says nothing about where the edit was, so it is
  // narrowed by the diff.
  if (usable.length === 0 || (only && only.before === oldText && only.after === newText)) return minimalDiff(oldText, newText);
  return usable;
}

export interface PreferenceEvidence {
  changedCharacters: number;
  changes: PreferenceChange[];
  evidenceTruncated: boolean;
}

function decode(content: string | Uint8Array | undefined): string {
  // Absent content counts as empty text, so a save without previous content shows up as one
  // insertion unless the editor's list says otherwise.
  if (content === undefined) return '';
  return typeof content === 'string' ? content : Buffer.from(content).toString('utf8');
}

/** Before/after evidence of one chapter-editor save, or nothing when no visible character changed. */
export function collectPreferenceEvidence(
  previousContent: string | Uint8Array | undefined,
  content: string | Uint8Array | undefined,
  editorChanges?: readonly EditorChange[],
): PreferenceEvidence | undefined {
  const oldText = decode(previousContent);
  const newText = decode(content);
  const changes = normalizeEditorChanges(oldText, newText, editorChanges);
  // Both sides count, so replacing 丙 with X adds 2. This covers all changes in full, including
  // those cut or left out below.
  const changedCharacters = changes.reduce(
    (sum, change) => sum + countVisibleChars(change.before) + countVisibleChars(change.after),
    0,
  );
  if (changedCharacters === 0) return undefined;
  const limit = PREFERENCE_LIMITS.textPerChange;
  // Checked on the full list, because the loop below does not see changes past the first 80.
  let evidenceTruncated =
    changes.length > PREFERENCE_LIMITS.changesPerEdit ||
    changes.some((change) => codePointLength(change.before) > limit || codePointLength(change.after) > limit);
  const kept: PreferenceChange[] = [];
  // Searching on from the last match lets repeated text find successive places: two deletions of 甲
  // in 甲甲 match at 0 and 1.
  let cursor = 0;
  for (const change of changes.slice(0, PREFERENCE_LIMITS.changesPerEdit)) {
    const withContext: PreferenceChange = { ...change };
    // An insertion has no old text to look for, and an empty string would match right at the
    // cursor, so it gets no context.
    if (change.before !== '') {
      const index = oldText.indexOf(change.before, cursor);
      if (index >= 0) {
        const end = index + change.before.length;
        // The slice is in UTF-16 units, of which a code point takes at most two, so 240 units are
        // enough for 120 code points without splitting the whole text.
        withContext.contextBefore = lastCodePoints(oldText.slice(Math.max(0, index - 2 * PREFERENCE_LIMITS.context), index), PREFERENCE_LIMITS.context);
        withContext.contextAfter = firstCodePoints(oldText.slice(end, end + 2 * PREFERENCE_LIMITS.context), PREFERENCE_LIMITS.context);
        cursor = end;
      }
    }
    const normalized = normalizePreferenceChange(withContext);
    if (!normalized) continue;
    if (normalized.truncated) evidenceTruncated = true;
    kept.push(normalized.change);
  }
  return { changedCharacters, changes: kept, evidenceTruncated };
}
