/**
 * Revising a skill or a key-memory entry with the revise tool's exact-text edits. The record is read,
 * edited in memory, read again and compared before the owning store writes it, so a change made in
 * the meantime is never overwritten.
 */
import { assertFileNotLocked, readProjectFile, resolveProjectRoot, SaveConflictError } from '../../store';
import { formatToolResult, parseJsonObject, parsePathArgument, type ChatToolCall, type ChatToolResult, type EditSelection } from '../../tools';
import {
  findKeyMemoryEntryByRef,
  keyMemoryIndexName,
  keyMemoryProjectPath,
  listKeyMemoryEntries,
  normalizeKeyMemoryCategory,
  parseKeyMemoryFile,
  readListedEntryRevisions,
  recordKeyMemoryBookkeeping,
  writeKeyMemoryEntries,
  type KeyMemoryEntry,
} from '../key-memory';
import { parseSkillRef, shownSkillText, SkillChangedError, type SkillLibrary } from '../skills';
import { isOrganizationBusyError } from '../organisation';
import { lockMessage, organizationBusyToolResult, type KnowledgeToolDeps } from './knowledge-tool-deps';

/**
 * One replacement to make. This module only carries it from parseEditItem to applyTextEdits, so
 * how all and occurrence choose among several matches is decided by the matcher.
 */
export interface TextEdit {
  targetText: string;
  replacementText: string;
  all?: boolean;
  occurrence?: number;
}

export type { EditSelection };

/**
 * A refusal carries no values, so a list that fails at one edit leaves no half-edited text that
 * could be saved. On success the edits and the replacements are counted apart, and it is
 * replacementsApplied that decides whether a single selection is reported.
 */
export type AppliedEdits =
  | { ok: true; values: Record<string, string>; editsApplied: number; replacementsApplied: number; selections: EditSelection[] }
  | { ok: false; failedEditIndex: number; status: string; retryable?: boolean; matchCount?: number; candidates?: unknown; error: string };

/** The revise tool's edit protocol: parsing one edit and applying a list to named text fields. */
export interface EditMatcher {
  /**
   * The index is the zero-based position in the caller's list; a refusal hands back
   * failedEditIndex, which ends up in the printed result.
   */
  parseEditItem(value: unknown, index: number): { ok: true; value: TextEdit } | { ok: false; error: string; failedEditIndex: number };
  /**
   * The edited texts come back under the keys they were passed with: a skill passes name,
   * description and content, a key-memory entry only content.
   */
  applyTextEdits(fields: ReadonlyArray<{ key: string; value: string }>, edits: readonly TextEdit[]): AppliedEdits;
}

export type KnowledgeRevisionDeps = KnowledgeToolDeps & { skills: Pick<SkillLibrary, 'readSkill' | 'saveSkill'>; edits: EditMatcher };

export interface KnowledgeReviseArgs {
  ref: string;
  edits: TextEdit[];
}

const tool = 'revise_project_file';
/**
 * The presence of one of these names in the arguments, whatever its value, marks the call as the
 * older single-edit form.
 */
const legacyFields = ['targetText', 'replacementText', 'occurrence'];

/**
 * Folds both argument shapes into one list of edits. For example, targetText "a" with
 * replacementText "b" and no edits becomes a list of one, parsed at index 0. Once the path has
 * been parsed, every refusal also carries the ref, so the caller can tell which record it
 * concerns.
 */
export function parseKnowledgeReviseArgs(
  argumentsJson: string,
  matcher: Pick<EditMatcher, 'parseEditItem'>,
): { ok: true; value: KnowledgeReviseArgs } | { ok: false; error: string; ref?: string; failedEditIndex?: number } {
  // Blank arguments count as an empty object, so they go on to the path check instead of being
  // refused as malformed JSON.
  const args = argumentsJson.trim() === '' ? {} : parseJsonObject(argumentsJson);
  if (!args) return { ok: false, error: '工具参数必须是 JSON 对象。' };
  // sourcePath is used only when path is null or absent; an empty path string is still passed on
  // as the path.
  const target = parsePathArgument({ path: args.path ?? args.sourcePath, ref: args.ref });
  if (!target.ok) return target;
  const ref = target.ref;
  const hasLegacy = legacyFields.some((field) => field in args);
  // With both forms present it would be unclear which edits to apply, so the call is refused
  // rather than one form silently dropped.
  if ('edits' in args && hasLegacy) return { ok: false, ref, error: 'edits 不能和旧版 targetText、replacementText、occurrence 同时使用。' };
  // The test is for the key, not its value: edits set to null is still taken as the list and then
  // refused below as not being an array.
  const list = 'edits' in args ? args.edits : hasLegacy ? [{ targetText: args.targetText, replacementText: args.replacementText, occurrence: args.occurrence }] : undefined;
  if (!Array.isArray(list) || list.length === 0) return { ok: false, ref, error: 'edits 必须至少包含 1 处修改。' };
  const edits: TextEdit[] = [];
  for (const [index, item] of list.entries()) {
    const parsed = matcher.parseEditItem(item, index);
    // The first bad edit ends the parsing, so a caller gets either the full list or none of it.
    if (!parsed.ok) return { ...parsed, ref };
    edits.push(parsed.value);
  }
  return { ok: true, value: { ref, edits } };
}

/**
 * Optional details are added only when they say something. matchCount is compared with undefined
 * rather than tested for truth, so a count of 0 still reaches the caller, while a false retryable
 * is left out.
 */
function editRefusal(ref: string, refused: Extract<AppliedEdits, { ok: false }>): string {
  return formatToolResult({
    ok: false,
    tool,
    ref,
    workspaceChanged: false,
    error: refused.error,
    failedEditIndex: refused.failedEditIndex,
    ...(refused.status ? { status: refused.status } : {}),
    ...(refused.retryable ? { retryable: true } : {}),
    ...(refused.matchCount !== undefined ? { matchCount: refused.matchCount } : {}),
    ...(refused.candidates !== undefined ? { candidates: refused.candidates } : {}),
  });
}

/**
 * Reports where the replacement landed only when exactly one was made; an edit that replaced two
 * places gives an empty object. withField is true for skills, whose edits may land in one of three
 * fields, and false for key memory, which has a single one.
 */
const singleSelection = (applied: Extract<AppliedEdits, { ok: true }>, withField: boolean): Partial<ChatToolResult> => {
  const only = applied.replacementsApplied === 1 ? applied.selections[0] : undefined;
  if (!only) return {};
  return { ...(withField ? { selectedField: only.field } : {}), selectedSegmentOccurrence: only.occurrence, selectedSegmentMatches: only.matches };
};

/**
 * Reports failures as printed results rather than throwing: a refused edit through editRefusal, a
 * concurrent change as a retryable file_changed, and other errors through the outer catch with
 * their own message.
 */
async function reviseSkill(workspaceRoot: string, id: string, ref: string, edits: readonly TextEdit[], deps: KnowledgeRevisionDeps): Promise<string> {
  const skillChanged = () =>
    formatToolResult({ ok: false, status: 'file_changed', retryable: true, tool, ref, workspaceChanged: false, error: '目标技能在本次修改期间发生了变化，未覆盖最新内容。请重新读取后再修改。' });
  try {
    const first = await deps.skills.readSkill(workspaceRoot, id);
    // Checked before the edits are applied, so a built-in skill is refused as read-only even when
    // the edits would not match.
    if (first.source === 'built_in') return formatToolResult({ ok: false, status: 'modification_locked', tool, ref, workspaceChanged: false, error: '内置技能只读，不能修改。' });
    const applied = deps.edits.applyTextEdits(
      [
        { key: 'name', value: first.name },
        { key: 'description', value: first.description },
        { key: 'content', value: first.content },
      ],
      edits,
    );
    if (!applied.ok) return editRefusal(ref, applied);
    const again = await deps.skills.readSkill(workspaceRoot, first.id);
    // enabled is left out of the comparison on purpose of the save below: switching the skill on
    // or off between the two reads does not count as a change to its text.
    if (again.name !== first.name || again.description !== first.description || again.content !== first.content) return skillChanged();
    const values = applied.values;
    // Saved only over the skill as it was read, compared under the library's lock: a save landing after the
    // read again is kept.
    let saved;
    try {
      // The texts come from the edits but enabled from the second read, so a switch made between
      // the reads is carried into the save instead of being undone.
      saved = await deps.skills.saveSkill(
        workspaceRoot,
        { id: first.id, name: values.name ?? first.name, description: values.description ?? first.description, content: values.content ?? first.content, enabled: again.enabled },
        shownSkillText(first),
      );
    } catch (error) {
      // A change found by the save gives the same retryable answer as one found by the comparison
      // above. Other errors go to the outer catch, whose result is not marked retryable.
      if (error instanceof SkillChangedError) return skillChanged();
      throw error;
    }
    return formatToolResult({
      ok: true,
      tool,
      operation: 'revise',
      artifactType: 'skill',
      ref: `skill/${saved.id}`,
      kind: 'skill',
      workspaceChanged: true,
      editsApplied: applied.editsApplied,
      replacementsApplied: applied.replacementsApplied,
      ...singleSelection(applied, true),
      message: `技能已修改：${saved.name}`,
    });
  } catch (error) {
    return formatToolResult({ ok: false, tool, ref, workspaceChanged: false, error: error instanceof Error && error.message ? error.message : '技能修改失败。' });
  }
}

/**
 * Compares the entry's place and its text; a difference in other properties of the entry does not
 * count as a change.
 */
const sameEntry = (a: KeyMemoryEntry, b: KeyMemoryEntry): boolean =>
  a.relativePath === b.relativePath && a.category === b.category && a.title === b.title && a.content === b.content;

/**
 * Takes the snapshot the revision works from, then hands it to reviseAdmitted once the entry's
 * category is idle. Unlike reviseSkill, it lets errors other than a busy organisation pass to the
 * caller.
 */
async function reviseKeyMemory(workspaceRoot: string, projectId: string, ref: string, edits: readonly TextEdit[], deps: KnowledgeRevisionDeps): Promise<string> {
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  const locked = (error: string) => formatToolResult({ ok: false, status: 'modification_locked', tool, ref, workspaceChanged: false, error });
  // What the live set is listed from; the write refuses if the index changed meanwhile (a swap of another category).
  const indexRevision = (await readProjectFile({ projectRoot }, keyMemoryProjectPath(keyMemoryIndexName)))?.revision ?? null;
  const current = await listKeyMemoryEntries(projectRoot, { includeBusyPlaceholders: true }, deps);
  const entry = findKeyMemoryEntryByRef(current, ref);
  // An entry without a relativePath is refused like a missing one, since the lock check, the
  // comparison and the write all go by that path.
  if (!entry?.relativePath) return locked('没有找到当前生效的重点记忆；请使用系统上下文中当前重点记忆对应的 path 重试。');
  const relativePath = entry.relativePath;
  // Admitted while the category is idle, for the whole revision: an organiser reaching it waits, then reads the result.
  try {
    return await deps.organizations.runWhileCategoriesIdle({ projectRoot, channel: 'memory', categories: [normalizeKeyMemoryCategory(entry.category)] }, () =>
      reviseAdmitted({ workspaceRoot, projectId, projectRoot, ref, edits, entry, relativePath, current, indexRevision }, deps),
    );
  } catch (error) {
    if (isOrganizationBusyError(error)) return organizationBusyToolResult(tool);
    throw error;
  }
}

/**
 * Works from the snapshot taken before admission. Everything that can refuse the revision comes
 * before the write or within it, and the bookkeeping marker follows only a write that succeeded.
 */
async function reviseAdmitted(
  input: {
    workspaceRoot: string;
    projectId: string;
    projectRoot: string;
    ref: string;
    edits: readonly TextEdit[];
    entry: KeyMemoryEntry;
    relativePath: string;
    current: readonly KeyMemoryEntry[];
    indexRevision: string | null;
  },
  deps: KnowledgeRevisionDeps,
): Promise<string> {
  const { workspaceRoot, projectId, projectRoot, ref, edits, entry, relativePath, current, indexRevision } = input;
  const locked = (error: string) => formatToolResult({ ok: false, status: 'modification_locked', tool, ref, workspaceChanged: false, error });
  const changed = () =>
    formatToolResult({ ok: false, status: 'file_changed', retryable: true, tool, ref, workspaceChanged: false, error: '目标重点记忆在本次修改期间发生了变化，未覆盖最新内容。请重新读取后再修改。' });
  try {
    await assertFileNotLocked(projectRoot, keyMemoryProjectPath(relativePath), 'modify');
  } catch (error) {
    return locked(lockMessage(error, '该重点记忆已禁止修改。'));
  }
  // The file's revision as it holds the entry edited: the write goes over that revision only.
  const entryRevisions = await readListedEntryRevisions(projectRoot, [entry]);
  if (!entryRevisions) return changed();
  // Title and body are edited as one text, so an edit can change the title as well. An entry
  // titled "A" with content "b" is offered as "# A", a blank line, then "b".
  const applied = deps.edits.applyTextEdits([{ key: 'content', value: `# ${entry.title}\n\n${entry.content}` }], edits);
  if (!applied.ok) return editRefusal(ref, applied);
  const edited = applied.values.content ?? '';
  const invalid = () => formatToolResult({ ok: false, tool, ref, workspaceChanged: false, error: '修改后的重点记忆为空或格式无效，未保存。' });
  if (!edited.trim()) return invalid();
  // The category line is added only for the parser, after the edits have run, so they never see it
  // as text to match. Text that no longer parses as an entry is refused here, before a write.
  const parsed = parseKeyMemoryFile(`> 分类：${entry.category}\n\n${edited}`, relativePath);
  if (!parsed) return invalid();
  const again = findKeyMemoryEntryByRef(await listKeyMemoryEntries(projectRoot, { includeBusyPlaceholders: true }, deps), ref);
  // Covers an entry that has gone as well as one whose text differs from the snapshot.
  if (!again || !sameEntry(again, entry)) return changed();
  const updatedAt = new Date().toISOString();
  // The writer gets the whole set with one item swapped. category and relativePath stand after the
  // spread so that they win over what the parser returned: a revision can change the title and
  // text but not move the entry.
  const next = current.map((item) => (item.relativePath === relativePath ? { ...parsed, category: entry.category, relativePath } : item));
  // Entries without a path are dropped from this list, and the edited one is left out because its
  // path is passed separately as fixedExistingPaths.
  const others = current.map((item) => item.relativePath).filter((path): path is string => path !== undefined && path !== relativePath);
  let entryCount: number;
  try {
    entryCount = await writeKeyMemoryEntries(projectRoot, next, updatedAt, '重点记忆修改', { preserveExistingPaths: others, fixedExistingPaths: [relativePath], indexRevision, entryRevisions });
  } catch (error) {
    // Only a save conflict becomes a retryable result, in the store's own words; other errors
    // leave through reviseKeyMemory.
    if (!(error instanceof SaveConflictError)) throw error;
    return formatToolResult({ ok: false, status: 'file_changed', retryable: true, tool, ref, workspaceChanged: false, error: error.message });
  }
  // Uses the same updatedAt as the write, so the marker and the saved entries carry one time.
  await recordKeyMemoryBookkeeping(workspaceRoot, projectId, updatedAt, 'manual_update', deps.history);
  // previousRef and ref are equal because the path is kept, even when the edit changed the title.
  return formatToolResult({
    ok: true,
    tool,
    operation: 'revise',
    artifactType: 'key_memory',
    previousRef: ref,
    ref,
    kind: 'key_memory',
    workspaceChanged: true,
    editsApplied: applied.editsApplied,
    replacementsApplied: applied.replacementsApplied,
    ...singleSelection(applied, false),
    entryCount,
    message: '重点记忆已修改，索引和聊天上下文已更新。',
  });
}

/**
 * Sends a ref that parses as a skill to reviseSkill and every other ref to key memory, where one
 * that matches no live entry is refused.
 */
export async function reviseKnowledgeFile(input: { workspaceRoot: string; projectId: string; call: ChatToolCall }, deps: KnowledgeRevisionDeps): Promise<string> {
  const parsed = parseKnowledgeReviseArgs(input.call.argumentsJson, deps.edits);
  if (!parsed.ok) {
    return formatToolResult({
      ok: false,
      tool,
      workspaceChanged: false,
      ...(parsed.ref ? { ref: parsed.ref } : {}),
      ...(parsed.failedEditIndex !== undefined ? { failedEditIndex: parsed.failedEditIndex } : {}),
      error: parsed.error,
    });
  }
  const { ref, edits } = parsed.value;
  const skillId = parseSkillRef(ref);
  if (skillId !== undefined) return reviseSkill(input.workspaceRoot, skillId, ref, edits, deps);
  return reviseKeyMemory(input.workspaceRoot, input.projectId, ref, edits, deps);
}
