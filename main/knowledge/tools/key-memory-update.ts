/** key_memory_update: saves one lasting memory (or an older batch of up to three) and guards against story facts. */
import { assertFileNotLocked, moveKnowledgeLock, readMaintenanceState, readProjectFile, resolveProjectRoot, SaveConflictError } from '../../store';
import { formatToolResult, isPlainObject, parseJsonObject, type ChatToolCall, type ChatToolResult } from '../../tools';
import {
  cleanKeyMemoryTitle,
  isKeyMemoryExcludedFromOrganization,
  isValidKeyMemoryEntry,
  keyMemoryProjectPath,
  listKeyMemoryEntries,
  matchesKeyMemoryEntry,
  normalizeKeyMemoryEntry,
  readListedEntryRevisions,
  recordKeyMemoryBookkeeping,
  stripRepeatedTitle,
  toKeyMemoryRef,
  toStandardKeyMemoryCategory,
  writeKeyMemoryEntries,
  type KeyMemoryEntry,
} from '../key-memory';
import { isOrganizationBusyError } from '../organisation';
import { lockMessage, organizationBusyToolResult, type KnowledgeToolDeps } from './knowledge-tool-deps';
import { cleanNewName, hiddenMarksNotice, type HiddenMarkKind } from '../../../shared/hidden-marks';

const tool = 'key_memory_update';
/**
 * Relative to the project root. Live entries hold paths relative to this file's folder, such as
 * 用户偏好/短句_用户聊天.md, and need `keyMemoryProjectPath` before they reach the store.
 */
export const keyMemoryIndexPath = '创作资料/重点记忆/索引.md';

export interface KeyMemoryUpdateItem {
  category: string;
  title: string;
  content: string;
}

/**
 * Arguments after parsing: one to three items, with cleaned titles, non-empty content and standard
 * category names.
 */
export interface KeyMemoryUpdateArgs {
  items: KeyMemoryUpdateItem[];
  /**
   * Decides the shape of the answer: `single` returns one `ref`, `legacy_batch` a list of results
   * with counts.
   */
  inputMode: 'single' | 'legacy_batch';
  /** What the titles lost (hidden marks), told to the writer; absent when nothing was. */
  notice?: string;
}

/**
 * Matched anywhere in a text, so 人物设定偏好 is caught as well as 人物设定.
 */
export const canonFactCategoryWords = ['人物设定', '世界设定', '实体沉淀', '实体设定', '关系沉淀', '关系设定', '剧情伏笔', '时间线'] as const;
const canonHeaderWords = ['人物设定', '世界设定', '实体沉淀', '关系沉淀', '剧情伏笔', '时间线'];
const hasCanonWord = (text: string): boolean => canonFactCategoryWords.some((word) => text.includes(word));
/**
 * Turns a value that is not a string into an empty one, so a wrong type gets the same message as a
 * missing field.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

type Parsed = { ok: true; value: KeyMemoryUpdateArgs } | { ok: false; error: string };

/**
 * Accepts either one memory at the top level or an `items` list, and stops at the first problem: a
 * single bad item refuses the whole batch, so nothing is saved in part.
 */
export function parseKeyMemoryUpdateArgs(argumentsJson: string): Parsed {
  const args = parseJsonObject(argumentsJson);
  if (!args) return { ok: false, error: '工具参数必须是 JSON 对象。' };
  if ('operation' in args) return { ok: false, error: 'key_memory_update 只用于保存重点记忆，不再接收 operation；删除请使用 delete_content。' };
  // Looks at whether a key is present, not at its value: `{ category: '' }` counts as the single
  // form and gets the message about the empty category.
  const single = ['category', 'title', 'content'].some((key) => key in args);
  if ('items' in args && single) return { ok: false, error: 'category、title、content 不能和旧版 items 同时使用。' };
  if ('items' in args && !Array.isArray(args.items)) return { ok: false, error: '旧版 items 必须是数组。' };
  if (!('items' in args) && !single) return { ok: false, error: 'key_memory_update 需要提供 category、title 和 content。' };
  const batch = 'items' in args;
  // Wrapping the single form in a list lets both forms share the loop below.
  const list = batch ? (args.items as unknown[]) : [args];
  if (list.length === 0) return { ok: false, error: '旧版 key_memory_update 的 items 不能为空。' };
  if (list.length > 3) return { ok: false, error: '旧版 key_memory_update 每次最多保存 3 条重点记忆。' };
  const items: KeyMemoryUpdateItem[] = [];
  const dropped = new Set<HiddenMarkKind>();
  for (const item of list) {
    if (!isPlainObject(item)) return { ok: false, error: 'items 每项都必须是 JSON 对象。' };
    // The title names the entry's file: it loses what the door would take out of that name, so both agree.
    const plain = cleanNewName(text(item.title));
    // A set, so a kind of mark lost from several titles is reported once.
    for (const kind of plain.dropped) dropped.add(kind);
    const title = cleanKeyMemoryTitle(plain.text);
    if (!title) return { ok: false, error: batch ? 'items 每项都需要 title。' : 'title 不能为空。' };
    let category = text(item.category);
    if (!category && !batch) return { ok: false, error: 'category 不能为空。' };
    // Reached only for a batch item, as the single form has already been refused for a missing
    // category.
    if (!category) category = '其他';
    // Tests the category as given. After mapping it would be too late, since an unknown name
    // becomes 其他 and the forbidden word would be gone.
    if (hasCanonWord(category)) return { ok: false, error: 'category 不能是人物、世界、实体、关系、伏笔或时间线；作品事实应使用设定沉淀工具。' };
    // Needs the cleaned title to recognise a repeated heading. Content that consists of that
    // heading alone ends up empty and is refused below.
    const content = stripRepeatedTitle(text(item.content), title).trim();
    if (!content) return { ok: false, error: batch ? 'items 每项都需要 content。' : 'content 不能为空。' };
    items.push({ category: toStandardKeyMemoryCategory(category), title, content });
  }
  const notice = hiddenMarksNotice('重点记忆标题', [...dropped]);
  return { ok: true, value: { items, inputMode: batch ? 'legacy_batch' : 'single', ...(notice ? { notice } : {}) } };
}

/**
 * Adds what the parser does not look at, the title and the content. The line break between
 * category and title keeps a word from forming across the two. Content is refused only for a
 * category header line, so a preference that merely mentions 时间线 in its text passes.
 */
export function rejectCanonCategoriesInKeyMemory(args: KeyMemoryUpdateArgs): string | undefined {
  for (const item of args.items) {
    if (hasCanonWord(`${item.category}\n${item.title}`)) return 'key_memory_update 不能保存人物、世界、实体、关系、伏笔或时间线等作品内事实；这些内容应使用设定沉淀工具。';
    const header = item.content.split(/\r?\n/).some((line) => canonHeaderWords.some((word) => line.startsWith(`> 分类：${word}`)));
    if (header) return 'key_memory_update 不能保存设定沉淀格式的作品事实；这些内容应使用设定沉淀工具。';
  }
  return undefined;
}

/**
 * `error` comes after `extra` and cannot be replaced by it, while `workspaceChanged` can.
 */
const failure = (error: string, extra: Partial<ChatToolResult> = {}): string => formatToolResult({ ok: false, tool, workspaceChanged: false, ...extra, error });
const emptyUpdate = (): string => failure('重点记忆更新结果为空，未更新索引。', { status: 'empty_update' });

/**
 * Expected refusals come back as formatted answers; other errors are thrown. Parsing and the
 * content guards run first, so bad arguments never wait for or occupy the categories.
 */
export async function updateKeyMemory(workspaceRoot: string, projectId: string, call: ChatToolCall, deps: KnowledgeToolDeps): Promise<string> {
  const parsed = parseKeyMemoryUpdateArgs(call.argumentsJson);
  if (!parsed.ok) return failure(parsed.error);
  const guard = rejectCanonCategoriesInKeyMemory(parsed.value);
  if (guard) return failure(guard);
  const { items } = parsed.value;
  // The store would silently drop an entry that reads as a diagnostic and still rewrite the index.
  if (items.some((item) => !isValidKeyMemoryEntry(normalizeKeyMemoryEntry(item)))) return emptyUpdate();
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  // Admitted only while the categories are idle, and for the whole save: an organiser reaching one of them waits
  // for this save before it reads, so what is saved here is in what it reads and swaps.
  try {
    return await deps.organizations.runWhileCategoriesIdle({ projectRoot, channel: 'memory', categories: items.map((item) => item.category) }, () =>
      saveKeyMemoryItems(workspaceRoot, projectId, projectRoot, parsed.value, deps),
    );
  } catch (error) {
    if (isOrganizationBusyError(error)) return organizationBusyToolResult(tool);
    throw error;
  }
}

/**
 * Must run while the items' categories are held idle. The index revision is taken before the
 * listing and both are handed to the write, so a change in between makes the write refuse instead
 * of losing someone's save.
 */
async function saveKeyMemoryItems(workspaceRoot: string, projectId: string, projectRoot: string, args: KeyMemoryUpdateArgs, deps: KnowledgeToolDeps): Promise<string> {
  const { items, inputMode, notice } = args;
  // What the live set is listed from; the write refuses if the index changed meanwhile (a swap of another category).
  const indexRevision = (await readProjectFile({ projectRoot }, keyMemoryIndexPath))?.revision ?? null;
  // The write takes the complete live set, so an entry absent from this list would drop out of the
  // index.
  const current = await listKeyMemoryEntries(projectRoot, { includeBusyPlaceholders: true }, deps);
  const { knowledgeOrganizationLocks: locks } = await readMaintenanceState(projectRoot);
  const matchedPaths = new Set<string>();
  // Checks the locks of all matched entries before anything is written; one locked entry refuses
  // the whole batch. Items that match nothing are new and have no lock to check.
  for (const item of items) {
    const match = current.find((entry) => matchesKeyMemoryEntry(entry, item.category, item.title));
    if (!match?.relativePath) continue;
    matchedPaths.add(match.relativePath);
    try {
      await assertFileNotLocked(projectRoot, keyMemoryProjectPath(match.relativePath), 'modify');
    } catch (error) {
      return failure(lockMessage(error, '该重点记忆已禁止修改。'));
    }
  }
  // The matched files' revisions as they hold what was listed: a save landing after the listing is kept, never overwritten.
  const entryRevisions = await readListedEntryRevisions(
    projectRoot,
    current.filter((entry) => entry.relativePath !== undefined && matchedPaths.has(entry.relativePath)),
  );
  if (!entryRevisions) return failure('目标重点记忆在本次保存期间发生了变化，未覆盖最新内容。请重新读取后再保存。', { status: 'file_changed', retryable: true });
  const updatedAt = new Date().toISOString();
  const next: KeyMemoryEntry[] = [...current];
  const statuses: Array<'created' | 'updated'> = [];
  const previousPaths: Array<string | undefined> = [];
  for (const item of items) {
    // Searches `next`, not `current`, so a title repeated within one batch updates the entry just
    // added: two equal new items give `created`, then `updated`, and one entry.
    const index = next.findIndex((entry) => matchesKeyMemoryEntry(entry, item.category, item.title));
    const existing = index >= 0 ? next[index] : undefined;
    if (existing) {
      // Takes the new category, title and content but keeps the old path, so the write can reuse
      // the file.
      next[index] = { ...item, ...(existing.relativePath ? { relativePath: existing.relativePath } : {}) };
      statuses.push('updated');
    } else {
      next.push({ ...item });
      statuses.push('created');
    }
    // Added once per item, so that `statuses`, `previousPaths` and `results` share the items'
    // positions.
    previousPaths.push(existing?.relativePath);
  }
  // Paths of the entries this save leaves alone. With three live entries and one updated, two are
  // kept here and the third goes into `fixedExistingPaths`.
  const keep = current.map((entry) => entry.relativePath).filter((path): path is string => path !== undefined && !matchedPaths.has(path));
  let count: number;
  try {
    count = await writeKeyMemoryEntries(projectRoot, next, updatedAt, '重点记忆保存', { preserveExistingPaths: keep, fixedExistingPaths: [...matchedPaths], indexRevision, entryRevisions });
  } catch (error) {
    if (error instanceof SaveConflictError) return failure(error.message);
    throw error;
  }
  if (count <= 0) return emptyUpdate();
  // A new entry has no path until the write has named its file, so the list is read again to find
  // it.
  const after = await listKeyMemoryEntries(projectRoot, { includeBusyPlaceholders: true }, deps);
  const results = items.map((item, index) => {
    const now = after.find((entry) => matchesKeyMemoryEntry(entry, item.category, item.title));
    return { status: statuses[index] as string, category: item.category, title: item.title, ...(now?.relativePath ? { ref: toKeyMemoryRef(now.relativePath) } : {}), path: now?.relativePath };
  });
  for (const [index, previous] of previousPaths.entries()) {
    const now = results[index]?.path;
    // A lock is stored by path, so it has to follow an entry whose file has moved. `locks` was
    // read before the write and still shows the old path.
    if (previous && now && previous !== now && isKeyMemoryExcludedFromOrganization(locks, previous)) {
      await moveKnowledgeLock({ workspaceRoot, projectId, previousPath: keyMemoryProjectPath(previous), nextPath: keyMemoryProjectPath(now) });
    }
  }
  // The entries are saved: a note the history cannot take changes nothing the save did.
  try {
    await recordKeyMemoryBookkeeping(workspaceRoot, projectId, updatedAt, 'manual_update', deps.history);
  } catch (error) {
    console.warn('[key-memory] the chat history note of a key memory save failed', error);
  }
  // `path` was needed only for moving locks; callers address the entry by `ref`.
  const shown = results.map(({ path: _path, ...rest }) => rest);
  if (inputMode === 'single') {
    const ref = shown[0]?.ref;
    // The write has already happened, so this failure reports a changed workspace.
    if (!ref) return formatToolResult({ ok: false, tool, workspaceChanged: true, error: '重点记忆已经保存，但系统未能生成可复用的 path。' });
    return formatToolResult({ ok: true, tool, workspaceChanged: true, status: shown[0]?.status as string, ref, ...(notice ? { message: notice } : {}) });
  }
  // One new entry is enough for `created` as the overall status. `entryCount` covers the whole
  // live set, not just the items saved.
  return formatToolResult({
    ok: true,
    tool,
    workspaceChanged: true,
    status: shown.some((entry) => entry.status === 'created') ? 'created' : 'updated',
    results: shown,
    entryCount: after.length,
    indexPath: keyMemoryIndexPath,
    message: `重点记忆已保存 ${items.length} 条，当前生效 ${after.length} 条。${notice ?? ''}`,
  });
}
