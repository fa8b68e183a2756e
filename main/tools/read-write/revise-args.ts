/** Arguments of revise_project_file: the path, the edit list (or the older single edit) and the echoes. */
import { isPlainObject, parsePathArgument } from '../foundation';
import type { ParsedEdit } from './edit-matcher';

/**
 * failedEditIndex is 0-based and set only when the error belongs to one edit; errors about the
 * call as a whole leave it out.
 */
export type ParseFailure = { ok: false; error: string; failedEditIndex?: number };

export interface ReviseArguments {
  ref: string;
  instruction: string;
  revisionMode: 'selected_segment';
  edits: ParsedEdit[];
  summary?: string;
}

/**
 * Null counts as present here, so path: null is refused as a non-string and edits: null as a bad
 * list.
 */
const present = (value: unknown): boolean => value !== undefined;
const fail = (error: string, failedEditIndex?: number): ParseFailure => ({ ok: false, error, ...(failedEditIndex === undefined ? {} : { failedEditIndex }) });

/** One value from several alias names; differing values are refused with the canonical name. */
export function pickEditField(
  item: Record<string, unknown>,
  names: readonly string[],
  index: number,
  canonical: string,
): { ok: true; value: string | undefined } | ParseFailure {
  const found: Array<[string, string]> = [];
  for (const name of names) {
    const value = item[name];
    if (value === undefined) continue;
    if (typeof value !== 'string') return fail(`edits[${index}].${name} 必须是字符串。`, index);
    found.push([name, value]);
  }
  // Aliases may repeat each other but not disagree: oldText and targetText both holding 风起 pass,
  // while 风起 and 云涌 are refused because neither can be preferred.
  if (new Set(found.map(([, value]) => value)).size > 1) {
    return fail(`edits[${index}] 同时提供了 ${found.map(([name]) => name).join('、')} 且内容不一致；请只使用 ${canonical}。`, index);
  }
  // Undefined means that none of the names was given; the caller decides whether that is an error.
  return { ok: true, value: found[0]?.[1] };
}

export function parseEditItem(item: unknown, index: number): { ok: true; value: ParsedEdit } | ParseFailure {
  if (!isPlainObject(item)) return fail(`edits[${index}] 必须是修改对象。`, index);
  const oldText = pickEditField(item, ['oldText', 'targetText', 'original'], index, 'oldText');
  if (!oldText.ok) return oldText;
  const newText = pickEditField(item, ['newText', 'replacementText', 'replacement'], index, 'newText');
  if (!newText.ok) return newText;
  // trim serves only this emptiness test. The text is passed on with its spaces and line breaks,
  // since it has to be a verbatim copy of the original.
  if (!oldText.value?.trim()) return fail(`edits[${index}].oldText 必须从 read_project_file 读取到的原文中逐字复制，且不能为空。`, index);
  // Only a missing value fails: an empty string is a valid replacement and deletes the fragment.
  if (newText.value === undefined) return fail(`edits[${index}].newText 必须是字符串；要删除该片段时传空字符串。`, index);
  // Null and an empty string mean that no occurrence was chosen; 0, 1.5 or "2" still fail the
  // check below.
  const rawOccurrence = item.occurrence === null || item.occurrence === '' ? undefined : item.occurrence;
  let occurrence: number | undefined;
  if (rawOccurrence !== undefined) {
    if (typeof rawOccurrence !== 'number' || !Number.isSafeInteger(rawOccurrence) || rawOccurrence < 1) {
      return fail(`edits[${index}].occurrence 必须是大于 0 的整数。`, index);
    }
    occurrence = rawOccurrence;
  }
  if (present(item.all) && typeof item.all !== 'boolean') return fail(`edits[${index}].all 必须是布尔值。`, index);
  // all asks for every match and occurrence for one, so the two contradict each other. all: false
  // is accepted beside an occurrence and then left out of the parsed edit.
  if (item.all === true && occurrence !== undefined) return fail(`edits[${index}].all=true 时不能同时传 occurrence。`, index);
  return {
    ok: true,
    value: { targetText: oldText.value, replacementText: newText.value, ...(item.all === true ? { all: true as const } : {}), ...(occurrence === undefined ? {} : { occurrence }) },
  };
}

/**
 * Brings the older single-edit fields and the edits array to one list, so both pass the same
 * checks. Mixing the two forms is refused.
 */
export function parseEditList(args: Record<string, unknown>): { ok: true; value: ParsedEdit[] } | ParseFailure {
  const legacy = ['targetText', 'replacementText', 'occurrence'].filter((name) => present(args[name]));
  if (present(args.edits) && legacy.length > 0) return fail('edits 不能和旧版 targetText、replacementText、occurrence 同时使用。');
  // The older form becomes edits[0]. Fields that were not given stay undefined, which
  // pickEditField skips, so a call with no edit at all fails on edits[0].oldText.
  const list = present(args.edits)
    ? args.edits
    : [{ targetText: args.targetText, replacementText: args.replacementText, occurrence: args.occurrence }];
  if (!Array.isArray(list) || list.length === 0) return fail('edits 必须至少包含 1 处修改。');
  const edits: ParsedEdit[] = [];
  for (const [index, item] of list.entries()) {
    const parsed = parseEditItem(item, index);
    // Stops at the first bad edit, so a caller never receives part of the list.
    if (!parsed.ok) return parsed;
    edits.push(parsed.value);
  }
  return { ok: true, value: edits };
}

/**
 * Refuses whole-file fields such as content before it looks at the path or the edits, so a caller
 * who wanted a rewrite is pointed to write_chapter and not told about a missing oldText.
 */
export function parseReviseArguments(args: Record<string, unknown>): { ok: true; value: ReviseArguments } | ParseFailure {
  if (present(args.sourcePath) && typeof args.sourcePath !== 'string') return fail('sourcePath 请传字符串形式的项目相对路径。');
  if (present(args.path) && typeof args.path !== 'string') return fail('path 请传字符串形式的项目相对路径。');
  if (present(args.revisionMode) && args.revisionMode !== 'selected_segment') {
    return fail('局部修改请提交 path 和 edits；每项 edits 填 oldText、newText，修改全部命中时传 all=true。整章重写使用当前模式对应的 write_chapter。');
  }
  if (present(args.outputMode)) return fail('请提交 path 和 edits；每项 edits 填 oldText、newText，修改全部命中时传 all=true。');
  if (present(args.content)) return fail('revise_project_file 用 edits 数组做局部替换；整章重写使用当前模式对应的 write_chapter。');
  // A blank path gives way to sourcePath, the other accepted name; ref is handed on beside it.
  const pathText = typeof args.path === 'string' && args.path.trim() ? args.path : args.sourcePath;
  const ref = parsePathArgument({ path: pathText, ref: args.ref });
  if (!ref.ok) return ref;
  const edits = parseEditList(args);
  if (!edits.ok) return edits;
  // Runs of whitespace become one space before the cut to 100. Spreading splits by code point, so
  // the cut cannot halve a surrogate pair. A summary that ends up empty is left out of the result.
  const summary = typeof args.summary === 'string' ? [...args.summary.replace(/\s+/g, ' ').trim()].slice(0, 100).join('') : '';
  return {
    ok: true,
    value: {
      ref: ref.ref,
      instruction: typeof args.instruction === 'string' ? args.instruction.trim() : '',
      revisionMode: 'selected_segment',
      edits: edits.value,
      ...(summary ? { summary } : {}),
    },
  };
}
