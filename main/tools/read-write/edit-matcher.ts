/** The edit matcher: finds each old text exactly, else ignoring white space and punctuation width, and applies the edits in order. */
import {
  buildComparableText,
  describeMatchCandidates,
  findAllOccurrences,
  foldMatchText,
  matchLineEndingStyle,
  normalizeLineEndsWithOffsets,
  toLfLineEnds,
  type MatchCandidate,
  type TextField,
  type TextMatch,
} from '../foundation';

/**
 * When both options are set, all wins, because chooseMatches tests it first. An occurrence counts
 * from 1 over the matches of all fields, in field order.
 */
export interface ParsedEdit {
  targetText: string;
  replacementText: string;
  all?: true;
  occurrence?: number;
}

/**
 * Offsets refer to the field's text as it stood just before this edit, so they fit neither the
 * first input nor the final text once several edits run. The end is exclusive. With all, matches
 * counts the passages replaced; otherwise it counts those found.
 */
export interface EditSelection {
  editIndex: number;
  field: string;
  start: number;
  end: number;
  occurrence: number;
  matches: number;
}

export type EditFailure = {
  ok: false;
  failedEditIndex: number;
  status: 'old_text_not_found' | 'multiple_matches' | 'occurrence_out_of_range';
  retryable: true;
  error: string;
  matchCount?: number;
  candidates?: MatchCandidate[];
};

export type TextEditsResult =
  | { ok: true; values: Record<string, string>; editsApplied: number; replacementsApplied: number; selections: EditSelection[] }
  | EditFailure;

/**
 * Works in two passes over all fields: folded matches are sought only when no field holds an exact
 * one, so an exact hit in one field hides loose hits in another. The offsets returned point into
 * the original value, CRLF included, and can be used for slicing directly.
 */
export function findEditMatches(fields: readonly TextField[], oldText: string): TextMatch[] {
  const exact: TextMatch[] = [];
  const needle = toLfLineEnds(oldText);
  for (const field of fields) {
    const normalized = normalizeLineEndsWithOffsets(field);
    for (const index of findAllOccurrences(normalized.value, needle)) {
      // The end is looked up one past the last matched character, so offsets also needs an entry
      // for the end of the text. In '一\r\n二\r\n三' the needle '二\n三' is found at 2 to 5 of the LF
      // text, which is 3 to 7 of the original.
      exact.push({ field: field.key, text: field.value, start: normalized.offsets[index] as number, end: normalized.offsets[index + needle.length] as number });
    }
  }
  if (exact.length > 0) return exact;
  const folded = foldMatchText(oldText);
  // An old text that folds to nothing, such as one of white space alone, must stop here, since an
  // empty needle marks no passage.
  if (!folded) return [];
  const loose: TextMatch[] = [];
  for (const field of fields) {
    const comparable = buildComparableText(field);
    for (const index of findAllOccurrences(comparable.folded, folded)) {
      // Unlike the exact pass, the end comes from the last matched character itself, because
      // skipped white space may lie between it and the next folded one.
      loose.push({
        field: field.key,
        text: field.value,
        start: comparable.starts[index] as number,
        end: comparable.ends[index + folded.length - 1] as number,
      });
    }
  }
  return loose;
}

function chooseMatches(edit: ParsedEdit, index: number, matches: TextMatch[]): { taken: TextMatch[]; selections: EditSelection[] } | EditFailure {
  if (matches.length === 0) {
    return { ok: false, failedEditIndex: index, status: 'old_text_not_found', retryable: true, error: `edits[${index}] 未命中 oldText。请根据当前原文补充准确内容后重新调用。` };
  }
  if (edit.all) {
    const taken: TextMatch[] = [];
    const lastEnd = new Map<string, number>();
    for (const match of matches) {
      // Drops a match that starts inside the one just taken in the same field. This relies on the
      // matches of a field arriving in ascending order.
      if (match.start < (lastEnd.get(match.field) ?? -1)) continue;
      taken.push(match);
      lastEnd.set(match.field, match.end);
    }
    return {
      taken,
      selections: taken.map((match, position) => ({ editIndex: index, field: match.field, start: match.start, end: match.end, occurrence: position + 1, matches: taken.length })),
    };
  }
  const details = { matchCount: matches.length, candidates: describeMatchCandidates(matches) };
  if (matches.length > 1 && edit.occurrence === undefined) {
    return {
      ok: false,
      failedEditIndex: index,
      status: 'multiple_matches',
      retryable: true,
      error: `edits[${index}].oldText 在当前原文中命中 ${matches.length} 处。请参考 candidates 中的前后文扩展 oldText，使目标唯一；若要修改全部命中则传 all=true。`,
      ...details,
    };
  }
  // Leaving the occurrence out is possible here only with a single match, so 1 is the right
  // default. An occurrence of 0 looks up index -1, finds nothing and is refused like one that is
  // too large.
  const occurrence = edit.occurrence ?? 1;
  const match = matches[occurrence - 1];
  if (!match) {
    return {
      ok: false,
      failedEditIndex: index,
      status: 'occurrence_out_of_range',
      retryable: true,
      error: `edits[${index}].oldText 当前只命中 ${matches.length} 处，旧版 occurrence=${occurrence} 超出范围。请根据 candidates 中的前后文扩展 oldText，使目标唯一。`,
      ...details,
    };
  }
  return { taken: [match], selections: [{ editIndex: index, field: match.field, start: match.start, end: match.end, occurrence, matches: matches.length }] };
}

/** Applies every edit or none; each edit sees the text the previous ones left. */
export function applyTextEdits(fields: readonly TextField[], edits: readonly ParsedEdit[]): TextEditsResult {
  const values = new Map(fields.map((field) => [field.key, field.value]));
  const selections: EditSelection[] = [];
  for (const [index, edit] of edits.entries()) {
    // Rebuilt for each edit so that the search sees earlier replacements: '旧' to '中' followed by
    // '中' to '新' works only this way.
    const current = fields.map((field) => ({ key: field.key, value: values.get(field.key) as string }));
    const chosen = chooseMatches(edit, index, findEditMatches(current, edit.targetText));
    // Only a refusal has an ok key. Returning here drops the working map, and the caller's fields
    // were never changed.
    if ('ok' in chosen) return chosen;
    selections.push(...chosen.selections);
    // Replacing from the back keeps the remaining offsets valid. With 'a' to 'bb' in 'a,a', doing
    // offset 0 first would move the second match from 2 to 3.
    const descending = [...chosen.taken].sort((a, b) => b.start - a.start);
    for (const match of descending) {
      const value = values.get(match.field) as string;
      const replacement = matchLineEndingStyle(edit.replacementText, value, match.start, match.end);
      values.set(match.field, value.slice(0, match.start) + replacement + value.slice(match.end));
    }
  }
  return { ok: true, values: Object.fromEntries(values), editsApplied: edits.length, replacementsApplied: selections.length, selections };
}

/** The matcher on one field, `content`, holding a whole file's text. */
export function applyEditsToContent(
  text: string,
  parsed: { edits: readonly ParsedEdit[] },
): { ok: true; content: string; editsApplied: number; replacementsApplied: number; selections: EditSelection[] } | EditFailure {
  const result = applyTextEdits([{ key: 'content', value: text }], parsed.edits);
  if (!result.ok) return result;
  const { values, ...rest } = result;
  return { ...rest, content: values.content as string };
}
