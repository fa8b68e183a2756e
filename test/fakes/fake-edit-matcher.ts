/** Exact-text edits over named fields, standing in for the revise tool's matcher (no punctuation folding). */
import type { AppliedEdits, EditMatcher, EditSelection, TextEdit } from '../../main/knowledge';

/**
 * Offsets come back in ascending order and never overlap, because the search resumes after the
 * whole needle: "aa" in "aaaa" gives 0 and 2, not 1. The needle must not be empty, or the search
 * would stay at one offset forever; parseEditItem refuses an empty target.
 */
function positions(text: string, needle: string): number[] {
  const found: number[] = [];
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) found.push(at);
  return found;
}

export const fakeEditMatcher: EditMatcher = {
  parseEditItem(value, index) {
    const item = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
    const targetText = item.oldText ?? item.targetText;
    const replacementText = item.newText ?? item.replacementText;
    if (typeof targetText !== 'string' || targetText === '' || typeof replacementText !== 'string') return { ok: false, error: `edits[${index}] 无效。`, failedEditIndex: index };
    return { ok: true, value: { targetText, replacementText, ...(item.all === true ? { all: true } : {}), ...(typeof item.occurrence === 'number' ? { occurrence: item.occurrence } : {}) } };
  },
  applyTextEdits(fields, edits: readonly TextEdit[]): AppliedEdits {
    // Edits run one after another on this working copy, so a later edit searches text that earlier
    // ones have already changed. A failing edit returns without `values`, which drops the changes
    // made before it.
    const values: Record<string, string> = Object.fromEntries(fields.map((field) => [field.key, field.value]));
    const selections: EditSelection[] = [];
    let replacementsApplied = 0;
    for (const [editIndex, edit] of edits.entries()) {
      // Hits are counted across the fields in the order given: with "xx" in the first field and
      // "x" in the second, occurrence 3 of "x" is offset 0 of the second.
      const hits = fields.flatMap((field) => positions(values[field.key] as string, edit.targetText).map((start) => ({ field: field.key, start })));
      if (hits.length === 0) return { ok: false, failedEditIndex: editIndex, status: 'old_text_not_found', retryable: true, error: '没有找到要替换的原文。' };
      if (hits.length > 1 && !edit.all && edit.occurrence === undefined) return { ok: false, failedEditIndex: editIndex, status: 'multiple_matches', retryable: true, matchCount: hits.length, error: '原文出现多次。' };
      // `all` wins over `occurrence`, which counts from 1. An occurrence of 0 or one past the last
      // hit picks undefined, which the next line refuses.
      const chosen = edit.all ? hits : [hits[(edit.occurrence ?? 1) - 1]];
      if (chosen.some((hit) => hit === undefined)) return { ok: false, failedEditIndex: editIndex, status: 'occurrence_out_of_range', retryable: true, error: '指定的出现位置不存在。' };
      // Replacing from the last hit back keeps the offsets still to be used valid. For "a" to "bb"
      // in "a a", offset 2 goes first, and offset 0 is still right afterwards.
      for (const hit of [...chosen].reverse() as Array<{ field: string; start: number }>) {
        const text = values[hit.field] as string;
        values[hit.field] = text.slice(0, hit.start) + edit.replacementText + text.slice(hit.start + edit.targetText.length);
        selections.push({ editIndex, field: hit.field, start: hit.start, end: hit.start + edit.replacementText.length, occurrence: hits.indexOf(hit) + 1, matches: hits.length });
        replacementsApplied += 1;
      }
    }
    return { ok: true, values, editsApplied: edits.length, replacementsApplied, selections };
  },
};
