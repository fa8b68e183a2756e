/** organize_knowledge and the older delete_knowledge: organising and deleting canon, outlines and key memory. */
import type { ModelClient } from '../../models';
import { firstNonBlankText, formatToolResult, isPlainObject, parseJsonObject, parsePathArgument, type ChatToolCall, type ChatToolResult } from '../../tools';
import { cleanKeyMemoryTitle, normalizeKeyMemoryCategory } from '../key-memory';
import { deleteCanonFiles, deleteOutlineFiles, type CanonOutlineDeletionDeps } from './canon-outline-deletion';
import { deleteKeyMemoryItems } from './key-memory-deletion';
import type { KnowledgeToolDeps } from './knowledge-tool-deps';

export interface OrganizeKnowledgeArgs {
  target: 'key_memory' | 'canon';
  reason: string;
  category?: string;
  focus?: string;
}

export type DeleteKnowledgeTarget = 'canon' | 'outline' | 'key_memory';

/**
 * Only one of the two lists is filled: refs for canon and outline, keyMemoryItems for key memory.
 */
export interface DeleteKnowledgeArgs {
  target: DeleteKnowledgeTarget;
  refs: string[];
  keyMemoryItems: Array<{ category: string; title: string }>;
}

/** The organisation back ends; key memory's organiser and the canon organiser each take their own lease and busy checks. */
export interface KnowledgeOrganizers {
  organizeKeyMemoryCategory(input: {
    workspaceRoot: string;
    projectId: string;
    provider: ModelClient;
    generationQualityMode?: string;
    reason: string;
    focus?: string;
    category?: string;
    signal?: AbortSignal;
  }): Promise<Record<string, unknown>>;
  /**
   * Takes neither a reason nor a focus, so for canon those appear only in the tool's result.
   */
  organizeCanonNow(input: { workspaceRoot: string; projectId: string; provider: ModelClient; folderLabel?: string }): Promise<object>;
}

type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };
/**
 * Reads blank text as an empty object, so a delete call without arguments is told that items is
 * missing rather than that its JSON is wrong.
 */
const argumentsObject = (text: string): Record<string, unknown> | undefined => (text.trim() === '' ? {} : parseJsonObject(text));
const notObject = '工具参数必须是 JSON 对象。';
/**
 * A value of another type counts as blank too, which is what makes the casts to string after this
 * check hold.
 */
const blank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

/**
 * Unlike the delete parser, this refuses blank text as not being an object. A blank category or
 * focus is left out of the value rather than refused.
 */
export function parseOrganizeKnowledgeArgs(argumentsJson: string): Parsed<OrganizeKnowledgeArgs> {
  const args = parseJsonObject(argumentsJson);
  if (!args) return { ok: false, error: notObject };
  const target = firstNonBlankText(args.target);
  if (target !== 'key_memory' && target !== 'canon') return { ok: false, error: 'target 必须是 key_memory 或 canon。' };
  if (blank(args.reason)) return { ok: false, error: 'reason 是必填字段，用来说明为什么整理知识库。' };
  return {
    ok: true,
    value: {
      target,
      reason: (args.reason as string).trim(),
      ...(!blank(args.category) ? { category: (args.category as string).trim() } : {}),
      ...(!blank(args.focus) ? { focus: (args.focus as string).trim() } : {}),
    },
  };
}

/**
 * Maps the names a caller may use to the folder label given to the canon organiser. The Latin keys
 * must stay in lower case, because the lookup lower-cases the input first.
 */
const canonFolderNames: Record<string, string> = {
  character: '人物设定', characters: '人物设定', 人物: '人物设定', 角色: '人物设定',
  world: '世界设定', 世界: '世界设定', 世界观: '世界设定',
  entity: '实体', entities: '实体', 实体沉淀: '实体',
  relationship: '关系', relationships: '关系', 关系沉淀: '关系',
  plot_hook: '伏笔', plot: '伏笔', hook: '伏笔', 伏笔: '伏笔', 剧情伏笔: '伏笔',
  timeline: '时间线',
  temporary_reference: '临时参考', temporary: '临时参考', 临时: '临时参考',
};

/**
 * " Plot " is trimmed and lower-cased to "plot" and gives 伏笔. A name the table lacks is returned
 * trimmed, so folders with other names can still be organised.
 */
export function normalizeCanonCategoryName(text: string): string {
  const trimmed = text.trim();
  return canonFolderNames[trimmed.toLowerCase()] ?? canonFolderNames[trimmed] ?? trimmed;
}

/**
 * Waits for the chosen organiser and prints its result with the request's details added. An error
 * thrown by an organiser is not caught here.
 */
export async function organizeKnowledge(
  input: { workspaceRoot: string; projectId: string; call: ChatToolCall; provider: ModelClient; generationQualityMode?: string; signal?: AbortSignal },
  organizers: KnowledgeOrganizers,
): Promise<string> {
  const tool = 'organize_knowledge';
  const parsed = parseOrganizeKnowledgeArgs(input.call.argumentsJson);
  if (!parsed.ok) return formatToolResult({ ok: false, tool, workspaceChanged: false, error: parsed.error });
  const args = parsed.value;
  const base = { workspaceRoot: input.workspaceRoot, projectId: input.projectId, provider: input.provider };
  // The category is passed to key memory as written, while for canon it is first mapped to a
  // folder label. Optional values are left out rather than passed as undefined.
  const backend: Record<string, unknown> =
    args.target === 'key_memory'
      ? await organizers.organizeKeyMemoryCategory({
          ...base,
          ...(input.generationQualityMode ? { generationQualityMode: input.generationQualityMode } : {}),
          reason: args.reason,
          ...(args.focus ? { focus: args.focus } : {}),
          ...(args.category ? { category: args.category } : {}),
          ...(input.signal ? { signal: input.signal } : {}),
        })
      : ({ ...(await organizers.organizeCanonNow({ ...base, ...(args.category ? { folderLabel: normalizeCanonCategoryName(args.category) } : {}) })) } as Record<string, unknown>);
  // The back end's result is spread first so that the fields after it win: target becomes the
  // caller's word, and the back end's own value is kept as backendTarget.
  return formatToolResult({
    ...(backend as ChatToolResult),
    tool,
    target: args.target,
    backendTarget: backend.target,
    ...(args.category ? { category: args.category } : {}),
    reason: args.reason,
    ...(args.focus ? { focus: args.focus } : {}),
  });
}

/**
 * Judges one item by its path or ref prefix. Without either, it must have both a category and a
 * title to count as key memory; an item with some other path has no kind.
 */
function itemKind(item: unknown): DeleteKnowledgeTarget | undefined {
  if (!isPlainObject(item)) return undefined;
  const locator = firstNonBlankText(item.path, item.ref);
  if (locator.startsWith('setup/')) return 'canon';
  if (locator.startsWith('outline/')) return 'outline';
  if (!locator && !blank(item.category) && !blank(item.title)) return 'key_memory';
  return undefined;
}

/**
 * Gives a target only when every item has the same kind. An empty list, an unrecognised item or a
 * mixture gives an empty string, which the parser then refuses as an invalid target.
 */
export function inferDeleteKnowledgeTarget(items: readonly unknown[]): DeleteKnowledgeTarget | '' {
  let common: DeleteKnowledgeTarget | undefined;
  for (const item of items) {
    const kind = itemKind(item);
    if (!kind || (common && kind !== common)) return '';
    common = kind;
  }
  return common ?? '';
}

/**
 * Refuses the whole call at the first bad item, so nothing is deleted on the strength of a partly
 * valid list.
 */
export function parseDeleteKnowledgeArgs(argumentsJson: string): Parsed<DeleteKnowledgeArgs> {
  const args = argumentsObject(argumentsJson);
  if (!args) return { ok: false, error: notObject };
  // Anything but an array is treated as an empty list and gets the same refusal.
  const items: unknown[] = Array.isArray(args.items) ? args.items : [];
  if (items.length === 0) return { ok: false, error: 'delete_knowledge 需要提供 items 数组。' };
  if (items.length > 5) return { ok: false, error: 'delete_knowledge 每次最多删除 5 条。' };
  // A target that was given is used without comparing it with the items' kinds; inference only
  // fills in a blank one.
  const target = blank(args.target) ? inferDeleteKnowledgeTarget(items) : (args.target as string).trim();
  if (target !== 'canon' && target !== 'key_memory' && target !== 'outline') return { ok: false, error: 'target 必须是 canon、key_memory 或 outline。' };
  const value: DeleteKnowledgeArgs = { target, refs: [], keyMemoryItems: [] };
  for (const item of items) {
    if (!isPlainObject(item)) return { ok: false, error: 'items 每项都必须是 JSON 对象。' };
    if (target !== 'key_memory') {
      const path = parsePathArgument({ path: item.path, ref: item.ref });
      if (!path.ok) return { ok: false, error: `target=${target} 时 items 每项都需要有效 path：${path.error}` };
      value.refs.push(path.ref);
      continue;
    }
    // Key memory is addressed by category and title, so the mere presence of a path or ref key is
    // refused, even when its value is empty.
    if ('path' in item || 'ref' in item) return { ok: false, error: 'target=key_memory 不接收 path；请填写重点记忆上下文里的 category 和 title。' };
    if (blank(item.category) || blank(item.title)) return { ok: false, error: 'target=key_memory 时 items 每项都需要 category 和 title。' };
    // Both parts are normalised here, so deleteKeyMemoryItems receives, for instance, the title "#
    // 称呼" as 称呼.
    value.keyMemoryItems.push({ category: normalizeKeyMemoryCategory(item.category as string), title: cleanKeyMemoryTitle(item.title as string) });
  }
  return { ok: true, value };
}

/**
 * Parses the call and hands it to the one deletion that fits its target. Each returns a result
 * object that is printed here; what they throw is passed on.
 */
export async function deleteKnowledge(
  input: { workspaceRoot: string; projectId: string; call: ChatToolCall },
  deps: KnowledgeToolDeps & CanonOutlineDeletionDeps,
): Promise<string> {
  const tool = 'delete_knowledge';
  const parsed = parseDeleteKnowledgeArgs(input.call.argumentsJson);
  if (!parsed.ok) return formatToolResult({ ok: false, tool, workspaceChanged: false, error: parsed.error });
  const { target, refs, keyMemoryItems } = parsed.value;
  // toolName is passed along because the canon and outline deletions are given the name of the
  // tool they run for.
  const base = { workspaceRoot: input.workspaceRoot, projectId: input.projectId, refs, toolName: tool };
  if (target === 'canon') return formatToolResult(await deleteCanonFiles(base, deps));
  if (target === 'outline') return formatToolResult(await deleteOutlineFiles(base, deps));
  return formatToolResult(await deleteKeyMemoryItems(input.workspaceRoot, input.projectId, keyMemoryItems, deps));
}
