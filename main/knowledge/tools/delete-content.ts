/**
 * delete_content: deletes up to five items of any kind, each only after the writer said yes to it.
 * Only an explicit "confirm_once" or "confirm_run" deletes; a missing, unknown or failed answer keeps
 * the item, and a later failure still reports what was already deleted.
 */
import type { DeleteConfirmationDecision, DeleteItemConfirmationRequest } from '../../../shared/delete-confirmation';
import type { WritingOptimizationConfig } from '../../../shared/writing-optimization';
import { resolveProjectRoot } from '../../store';
import { formatToolResult, projectPathKey, type ChatToolCall, type ChatToolResult } from '../../tools';
import { deleteCustomOptimizationLayers, readChiefEditorSettings, type ChiefEditorSettingsDeps } from '../../writing';
import { listKeyMemoryEntries, normalizeKeyMemoryCategory, type KeyMemoryEntry } from '../key-memory';
import { SkillChangedError, type SkillLibrary } from '../skills';
import { itemKey, parseDeleteContentPaths, resolveDeleteContentItem, type DeleteContentItem } from './delete-content-items';
import { deleteKeyMemoryEntries } from './key-memory-deletion';
import { categoriesIdle, changedWhileAskedText, deletionFailureText, organizationBusyObject, pathsWritable, type KnowledgeToolDeps } from './knowledge-tool-deps';
import { deleteProjectContent, type DeletionEntry, type ResourceDeletionDeps } from './resource-deletion';

/**
 * Both skill methods are needed: readSkill goes to the item resolver through its context, and
 * deleteSkill runs in the last deletion step.
 */
export type DeleteContentDeps = KnowledgeToolDeps &
  ResourceDeletionDeps & {
    skills: Pick<SkillLibrary, 'readSkill' | 'deleteSkill'>;
    settings: ChiefEditorSettingsDeps;
  };

export interface DeleteContentInput {
  workspaceRoot: string;
  projectId: string;
  call: ChatToolCall;
  userMessage: string;
  /**
   * Typed as unknown because the answer comes from outside this module; ask narrows it before
   * anything acts on it.
   */
  confirmDeleteContent: (request: DeleteItemConfirmationRequest) => Promise<unknown>;
  /**
   * Called right after the layers are deleted, before the other groups run, so the caller gets the
   * new config even if a later group then fails.
   */
  onWritingOptimizationChanged?: (config: WritingOptimizationConfig) => void;
}

const tool = 'delete_content';

/** One answer; a throw reads as cancel and anything unrecognised as skip. */
async function ask(input: DeleteContentInput, request: DeleteItemConfirmationRequest): Promise<DeleteConfirmationDecision | 'unavailable'> {
  let answer: unknown;
  try {
    answer = await input.confirmDeleteContent(request);
  } catch {
    // Cancel is stronger than skip: it keeps this item and the ones after it without asking
    // further, while items already confirmed are still deleted.
    return 'cancel';
  }
  return answer === 'confirm_once' || answer === 'confirm_run' || answer === 'cancel' || answer === 'unavailable' ? answer : 'skip';
}

/**
 * Resolves the paths in order and stops at the first one that fails, so one bad path ends the call
 * before the writer is asked anything.
 */
async function resolveItems(input: DeleteContentInput, paths: readonly string[], deps: DeleteContentDeps): Promise<{ ok: true; items: DeleteContentItem[] } | { ok: false; result: string }> {
  const projectRoot = resolveProjectRoot(input.workspaceRoot, input.projectId);
  const keyMemoryEntries = await listKeyMemoryEntries(projectRoot, {}, deps);
  let layers: Promise<WritingOptimizationConfig['layers']> | undefined;
  const context = {
    workspaceRoot: input.workspaceRoot,
    projectId: input.projectId,
    userMessage: input.userMessage,
    keyMemoryEntries,
    skills: deps.skills,
    // The promise itself is stored, so several layer paths share one settings read, and a call in
    // which the resolver never asks for layers does no read at all.
    layers: () => (layers ??= readChiefEditorSettings(input.workspaceRoot, input.projectId, deps.settings).then((settings) => settings.writingOptimization.layers)),
  };
  const items: DeleteContentItem[] = [];
  for (const path of paths) {
    const resolved = await resolveDeleteContentItem(path, context, deps);
    if (!resolved.ok) return resolved;
    // Two paths that name the same item are asked about once, at the first one's place: A, B, A
    // gives two questions, and itemCount is 2.
    if (!items.some((item) => itemKey(item.ref) === itemKey(resolved.item.ref))) items.push(resolved.item);
  }
  return { ok: true, items };
}

/**
 * The keys double as the status values of notDeletedResult, so a new status needs its text here
 * before it compiles.
 */
const notDeletedErrors = {
  confirmation_unavailable: '删除确认当前不可用，未删除任何内容。请告知用户需要在桌面端确认后再试。',
  user_rejected: '用户已拒绝删除。请先与用户仔细沟通，获得明确同意后再重新发起删除。',
};

/** The answer when the writer refused every item, or no side could ask: nothing was deleted. */
export function notDeletedResult(status: keyof typeof notDeletedErrors, items: ReadonlyArray<Pick<DeleteContentItem, 'ref' | 'kind'>>): string {
  return formatToolResult({
    ok: false,
    status,
    tool,
    workspaceChanged: false,
    rejectedCount: items.length,
    error: notDeletedErrors[status],
    results: items.map((item) => ({ ref: item.ref, kind: item.kind, status: 'not_deleted' })),
  });
}

/**
 * Runs in fixed stages: parse, resolve, ask about each item, check that nothing is busy, delete
 * group by group, then report in the order asked. No deletion starts until the last question is
 * answered.
 */
export async function deleteContent(input: DeleteContentInput, deps: DeleteContentDeps): Promise<string> {
  const parsed = parseDeleteContentPaths(input.call.argumentsJson);
  if (!parsed.ok) return parsed.result;
  const resolved = await resolveItems(input, parsed.paths, deps);
  if (!resolved.ok) return resolved.result;
  const { items } = resolved;

  // Unless asking became unavailable, each item ends up in exactly one of these two collections
  // when the loop is over.
  const confirmed: DeleteContentItem[] = [];
  const kept = new Set<DeleteContentItem>();
  let unavailable = false;
  for (const [index, item] of items.entries()) {
    // Each request carries a single item and its 1-based place, so the second of three has
    // itemIndex 2 and itemCount 3. An empty call id is left out of the request.
    const decision = await ask(input, {
      items: [{ categoryLabel: item.categoryLabel, kind: item.kind, preview: item.preview, ref: item.ref, title: item.title }],
      itemIndex: index + 1,
      itemCount: items.length,
      ...(input.call.id ? { toolCallId: input.call.id } : {}),
    });
    // Losing the confirmation channel also drops the yeses already given: with item 1 confirmed
    // and item 2 unavailable, the return below the loop comes before any deletion.
    if (decision === 'unavailable') {
      unavailable = true;
      break;
    }
    // Both yes answers count the same here, and confirm_run does not end the loop:
    // confirmDeleteContent is still called for the next item.
    if (decision === 'confirm_once' || decision === 'confirm_run') confirmed.push(item);
    else kept.add(item);
    // With four items and a cancel on the second, items 2 to 4 are kept and item 1 is still
    // deleted if it was confirmed.
    if (decision === 'cancel') {
      for (const later of items.slice(index + 1)) kept.add(later);
      break;
    }
  }
  if (unavailable) return notDeletedResult('confirmation_unavailable', items);
  if (confirmed.length === 0) return notDeletedResult('user_rejected', items);

  // Outcomes are keyed by itemKey so that what the groups report can be matched to the items again
  // in the final list, whatever order the groups ran in.
  const recorded = new Map<string, DeletionEntry>();
  const record = (entry: DeletionEntry) => recorded.set(itemKey(entry.ref), entry);
  const deleted = () => [...recorded.values()].filter((entry) => entry.status === 'deleted');
  /** A failed group; groups deleted before it are listed so the writer knows what is gone. */
  const failed = (result: ChatToolResult): string => {
    const done = deleted();
    // With nothing deleted yet, the group's own result is already the whole story and goes out
    // unchanged.
    if (done.length === 0) return formatToolResult(result);
    const own = Array.isArray(result.results) ? (result.results as DeletionEntry[]) : [];
    // The failing group only knows about itself, so workspaceChanged is forced to true here.
    // Entries already recorded are filtered out of its list so that no item appears twice.
    return formatToolResult({ ...result, workspaceChanged: true, results: [...done, ...own.filter((entry) => !recorded.has(itemKey(entry.ref)))], deletedCount: done.length });
  };
  // Returns the final answer when the call must stop and undefined when the next group may run.
  const guarded = async (work: () => Promise<ChatToolResult | undefined>): Promise<string | undefined> => {
    try {
      const result = await work();
      return result && !result.ok ? failed(result) : undefined;
    } catch (error) {
      // Before any deletion the error goes on to the caller. After one it has to become a result,
      // or the list of what is already gone would be lost.
      if (deleted().length === 0) throw error;
      return failed({ ok: false, tool, workspaceChanged: true, error: deletionFailureText(error) });
    }
  };
  const of = (kinds: (item: DeleteContentItem) => boolean) => confirmed.filter(kinds);

  const layers = of((item) => item.kind === 'writing_optimization_layer');
  // This group is defined by exclusion, so an item kind added later lands here and goes to
  // deleteProjectContent unless it gets its own filter.
  const projectItems = of((item) => item.kind !== 'writing_optimization_layer' && item.kind !== 'skill' && item.kind !== 'key_memory');
  const memories = of((item) => item.kind === 'key_memory');
  const skills = of((item) => item.kind === 'skill');
  // Checked for every group before the first deletion: a busy category refuses the whole call, not its second half.
  const projectRoot = resolveProjectRoot(input.workspaceRoot, input.projectId);
  const memoryCategories = memories.map((item) => normalizeKeyMemoryCategory(item.keyMemoryEntry?.category ?? ''));
  const projectPaths = projectItems.flatMap((item) => (item.path ? [item.path] : []));
  if (!pathsWritable(deps, projectRoot, projectPaths) || !categoriesIdle(deps, projectRoot, 'memory', memoryCategories)) {
    // The refusal lists every item, including those the writer chose to keep, because nothing has
    // been deleted at this point.
    return formatToolResult({ ...organizationBusyObject(tool), results: items.map((item) => ({ ref: item.ref, kind: item.kind, status: 'not_deleted' })) });
  }
  // These are functions rather than running promises, so a group starts only after the one before
  // it has finished. Each returns undefined when it is done or has nothing to do, and a failed
  // result to stop the rest.
  const steps: Array<() => Promise<ChatToolResult | undefined>> = [
    async () => {
      if (layers.length === 0) return undefined;
      const shown = new Map(layers.flatMap((item) => (item.revision !== undefined ? [[item.optimizationLayerId as string, item.revision] as const] : [])));
      const result = await deleteCustomOptimizationLayers(
        { workspaceRoot: input.workspaceRoot, projectId: input.projectId, layerIds: layers.map((item) => item.optimizationLayerId as string), shown },
        deps.settings,
      );
      // Layers are the first group, so nothing can have been deleted before this failure and
      // failed passes the object through as it is.
      if (!result.ok) return { ok: false, tool, workspaceChanged: false, error: result.error, results: layers.map((item) => ({ ref: item.ref, path: item.ref, kind: item.kind, status: 'not_deleted' })) };
      input.onWritingOptimizationChanged?.(result.writingOptimization);
      for (const item of layers) record({ ref: item.ref, path: item.ref, kind: item.kind, status: 'deleted' });
      return undefined;
    },
    async () => {
      if (projectItems.length === 0) return undefined;
      // Each file goes at the revision the writer was shown: one saved again while the question was open stays.
      const shown = new Map(projectItems.flatMap((item) => (item.path !== undefined && item.revision !== undefined ? [[projectPathKey(item.path), item.revision] as const] : [])));
      const result = await deleteProjectContent({ workspaceRoot: input.workspaceRoot, projectId: input.projectId, refs: projectItems.map((item) => item.ref), toolName: tool, shown }, deps);
      if (!result.ok) return result;
      // A group can succeed while single entries in it are changed or failed. These are recorded
      // as well and do not stop the later groups; stayedAnswer picks them up at the end.
      for (const entry of result.results as DeletionEntry[]) record(entry);
      return undefined;
    },
    async () => {
      if (memories.length === 0) return undefined;
      const shown = new Map(memories.flatMap((item) => (item.path !== undefined && item.revision !== undefined ? [[projectPathKey(item.path), item.revision] as const] : [])));
      const result = await deleteKeyMemoryEntries(input.workspaceRoot, input.projectId, memories.map((item) => item.keyMemoryEntry as KeyMemoryEntry), deps, shown);
      if (!result.ok) return result;
      for (const entry of result.results as DeletionEntry[]) record(entry);
      return undefined;
    },
    async () => {
      // Skills go one at a time and each is recorded at once, so if the third one throws, the
      // first two are still reported as deleted.
      for (const item of skills) {
        try {
          await deps.skills.deleteSkill(input.workspaceRoot, item.skillId as string, item.revision);
        } catch (error) {
          // Only a changed skill is settled here and lets the loop go on; every other error leaves
          // the step and is handled by guarded.
          if (!(error instanceof SkillChangedError)) throw error;
          record({ ref: item.ref, kind: 'skill', status: 'changed', error: changedWhileAskedText(item.ref) });
          continue;
        }
        record({ ref: item.ref, kind: 'skill', status: 'deleted' });
      }
      return undefined;
    },
  ];
  for (const step of steps) {
    const stop = await guarded(step);
    if (stop !== undefined) return stop;
  }

  // Follows the order of the questions, not of the groups. A confirmed item for which no group
  // recorded an entry is reported as not_found.
  const results = items.map(
    (item) => recorded.get(itemKey(item.ref)) ?? (kept.has(item) ? { ref: item.ref, kind: item.kind, status: 'kept', reason: 'user_choice' } : { ref: item.ref, kind: item.kind, status: 'not_found' }),
  );
  const deletedCount = results.filter((entry) => entry.status === 'deleted').length;
  const keptCount = results.filter((entry) => entry.status === 'kept').length;
  const stayed = stayedAnswer(results);
  // One confirmed item that changed gives ok false with file_changed. Two confirmed items of which
  // one changed skip this branch and give ok true with partially_deleted.
  if (stayed !== undefined && deletedCount === 0) {
    return formatToolResult({ ok: false, status: stayed.status, tool, workspaceChanged: false, results, deletedCount, keptCount, error: stayed.text });
  }
  const done =
    keptCount > 0 ? `本次操作已经完成：用户明确保留 ${keptCount} 项不删除，已删除 ${deletedCount} 项；本轮不得再次删除这些保留项。` : `已删除 ${deletedCount} 项内容。`;
  // An item that stayed against the writer's yes outranks the writer's own choices: with one
  // deleted, one kept and one changed, the status is partially_deleted, and the message holds both
  // the counts and the reason.
  return formatToolResult({
    ok: true,
    status: stayed !== undefined ? 'partially_deleted' : keptCount > 0 ? 'completed_with_user_choices' : 'deleted',
    tool,
    workspaceChanged: deletedCount > 0,
    results,
    deletedCount,
    keptCount,
    message: stayed !== undefined ? `${done}${stayed.text}` : done,
  });
}

/**
 * The items the writer said yes to that are still there: changed since they were shown (kept, with what was saved)
 * or refused by the store; nothing when every confirmed item went.
 */
function stayedAnswer(results: ReadonlyArray<{ ref: string; status: string; error?: unknown }>): { status: 'file_changed' | 'not_deleted'; text: string } | undefined {
  // Changed items share one sentence, while each failed item gets its own with its error text, or
  // a general one if that is missing or empty. If both kinds occur, the status is file_changed.
  const changed = results.filter((entry) => entry.status === 'changed').map((entry) => entry.ref);
  const failed = results.filter((entry) => entry.status === 'failed');
  if (changed.length === 0 && failed.length === 0) return undefined;
  const parts: string[] = [];
  if (changed.length > 0) parts.push(`以下内容在询问是否删除之后又被修改过，为免删掉没有看过的内容，已保留，没有删除：${changed.join('、')}。如仍要删除，请先查看最新内容再确认。`);
  for (const entry of failed) parts.push(`${entry.ref} 没有删除：${typeof entry.error === 'string' && entry.error ? entry.error : '删除失败。'}`);
  return { status: changed.length > 0 ? 'file_changed' : 'not_deleted', text: parts.join('') };
}
