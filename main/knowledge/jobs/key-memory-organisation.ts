/** Key memory organisation as the "memory" channel job: one category per step, committed through a file transaction. */
import type { OrganizationRunResult } from '../../../shared/organization-records';
import { isWindowsDeviceName } from '../../../shared/file-name-rule';
import path from 'node:path';
import type { ModelClient } from '../../models';
import { acquireProjectOperationLease, claimModeLease, readMaintenanceState, readProjectFile, requireModeLease, resolveProjectRoot, updateProjectFile } from '../../store';
import { estimateTextTokens } from '../../tools';
import {
  dedupeKeyMemoryEntries,
  formatKeyMemoryFile,
  formatKeyMemoryIndex,
  isKeyMemoryLocked,
  isValidKeyMemoryEntry,
  keyMemoryCategories,
  keyMemoryFolderName,
  keyMemoryHistoryFolder,
  keyMemoryIndexName,
  keyMemoryProjectPath,
  keyMemoryRoot,
  listKeyMemoryEntries,
  liveKeyMemoryLinks,
  normalizeKeyMemoryCategory,
  normalizeKeyMemoryEntry,
  orderKeyMemoryCategories,
  organizedKeyMemoryFileName,
  parseKeyMemoryFile,
  parseKeyMemoryMarkdown,
  readLinkedKeyMemoryEntry,
  recordKeyMemoryBookkeeping,
  renderKeyMemoryMarkdown,
  stripKeyMemoryHeader,
  type KeyMemoryEntry,
  type KeyMemoryHistoryAccess,
} from '../key-memory';
import type { OrganizationCategoryOutcome, OrganizationCategoryRequest, OrganizationJobOutcome, OrganizationStepContext } from '../organisation';
import { commitOrganizationTransaction, notUtf8FilesNotice, recoverOrganizationTransactions, runMessageWithNotices } from '../organisation';
import type { ChatHistoryView } from './chat-ports';
import { emitMaintenance, type BackgroundMaintenanceEmitter, type KnowledgeJobDeps } from './job-support';
import { dropEntriesMatchingLocked, keyMemoryModelBudgets, runKeyMemoryOrganizerModel } from './key-memory-organiser';
import type { GenerationQualityMode } from './session-memory-model';

/**
 * The threshold is inclusive: an estimate of exactly 8000 tokens is already due.
 */
export const keyMemoryAutoOrganizeTokens = 8000;
/**
 * Relative to the project root, unlike the absolute index path used by the file transaction;
 * results carry this one back to the caller.
 */
const indexPath = '创作资料/重点记忆/索引.md';

/**
 * The history access is needed only once a category's files have been swapped, when the
 * bookkeeping is recorded.
 */
export interface KeyMemoryOrganizationDeps extends KnowledgeJobDeps {
  history: KeyMemoryHistoryAccess<ChatHistoryView>;
}

/**
 * One run's settings, shared by all its category steps. Without `targetCategory` the run covers
 * each category that has entries. `sourceReference` ends up in the text of the new files, while
 * `reason` and `focus` go to the model.
 */
export interface KeyMemoryOrganizationRequest {
  workspaceRoot: string;
  projectId: string;
  projectRoot: string;
  provider: ModelClient;
  generationQualityMode: GenerationQualityMode;
  reason: string;
  sourceReference: string;
  focus?: string;
  targetCategory?: string;
  lastReason: 'auto_organize' | 'organize';
}

export interface KeyMemoryOrganizationResult extends OrganizationRunResult {
  target: 'memory';
}

/**
 * Spread over the input of a background start. It names no category, so an automatic run goes
 * through all that have entries.
 */
export const automaticKeyMemoryTrigger = {
  reason: `当前生效重点记忆超过 ${keyMemoryAutoOrganizeTokens} token，后台自动整理。`,
  sourceReference: `重点记忆自动整理：上下文注入前超过 ${keyMemoryAutoOrganizeTokens} token`,
  focus: '压缩过长条目、合并重复偏好、保留当前生效长期记忆',
  lastReason: 'auto_organize' as const,
};

/** The category a folder label, path or tool argument names, when its last segment is one of the seven. */
export function keyMemoryCategoryOfFolder(value: string | undefined): string | undefined {
  // Backslashes count as separators and blank segments are dropped, so `创作资料\重点记忆\用户偏好\` gives
  // 用户偏好 despite its trailing separator.
  const segments = String(value ?? '').replace(/\\/g, '/').split('/').filter((segment) => segment.trim() !== '');
  const category = normalizeKeyMemoryCategory(segments[segments.length - 1] ?? '');
  // Callers read undefined as "no particular category" and then organise all of them.
  return (keyMemoryCategories as readonly string[]).includes(category) ? category : undefined;
}

const listDeps = (deps: KnowledgeJobDeps) => ({ organizations: deps.organizations });

/**
 * Reads the locks once and returns a test bound to that reading; a lock set afterwards is seen
 * only by calling this again.
 */
async function lockedPaths(projectRoot: string): Promise<(entry: KeyMemoryEntry) => boolean> {
  const locks = (await readMaintenanceState(projectRoot)).knowledgeOrganizationLocks;
  return (entry) => isKeyMemoryLocked(locks, entry.relativePath ?? '');
}

/**
 * Decides in two stages. The markdown at hand is estimated first, which spares the disk reads when
 * it is already small. Past the threshold, the entries are listed and only the unlocked ones are
 * counted, because organising cannot shorten a locked entry and would otherwise come due again
 * after each run.
 */
export async function isKeyMemoryOverBudget(projectRoot: string, markdown: string, deps: KnowledgeJobDeps): Promise<boolean> {
  if (estimateTextTokens(stripKeyMemoryHeader(markdown)) < keyMemoryAutoOrganizeTokens) return false;
  const entries = await listKeyMemoryEntries(projectRoot, {}, listDeps(deps));
  // With nothing listed there is no unlocked share to work out, so the estimate of the markdown
  // stands.
  if (entries.length === 0) return true;
  const locked = await lockedPaths(projectRoot);
  return estimateTextTokens(renderKeyMemoryMarkdown(entries.filter((entry) => !locked(entry)))) >= keyMemoryAutoOrganizeTokens;
}

/** The new files of an organised category, named clear of the files that stay. */
export function planKeyMemoryFiles(organized: readonly KeyMemoryEntry[], reserved: readonly string[], time: string, sourceReference: string): Array<KeyMemoryEntry & { relativePath: string; text: string }> {
  // Compared in lower case with forward slashes, so that `A.md` and `a.md` clash here as they
  // would on a file system that ignores case.
  const taken = new Set(reserved.map((entry) => entry.replace(/\\/g, '/').toLowerCase()));
  const planned: Array<KeyMemoryEntry & { relativePath: string; text: string }> = [];
  // Invalid and duplicate entries go before names are given out, so a discarded entry never uses
  // up a name.
  for (const entry of dedupeKeyMemoryEntries(organized.map(normalizeKeyMemoryEntry).filter(isValidKeyMemoryEntry))) {
    let attempt = 1;
    let relativePath = organizedKeyMemoryFileName(entry, attempt);
    // Tries the plain name first and then numbered ones: with 短句.md taken, attempt 2 gives
    // 短句_2.md. Device names are retried the same way.
    while (taken.has(relativePath.toLowerCase()) || isWindowsDeviceName(path.posix.basename(relativePath))) {
      relativePath = organizedKeyMemoryFileName(entry, (attempt += 1));
    }
    // Reserves the name for the rest of this batch too; two entries with one title would otherwise
    // be planned onto the same file.
    taken.add(relativePath.toLowerCase());
    planned.push({ ...entry, relativePath, text: formatKeyMemoryFile(entry, time, sourceReference) });
  }
  return planned;
}

/** An entry as the organiser read it from its file: parsed from those bytes, with their revision. */
export type KeyMemoryEntryAsRead = KeyMemoryEntry & { relativePath: string; revision: string };

/**
 * Each entry read again from its own file, so that what the model is shown and the revision the swap checks are one
 * read. An entry whose file is gone is dropped; one that is not UTF-8 text is left unread (a decode would hand the
 * model replacement characters) and named.
 */
async function readKeyMemoryEntriesAsStored(projectRoot: string, entries: readonly KeyMemoryEntry[]): Promise<{ read: KeyMemoryEntryAsRead[]; notUtf8: string[] }> {
  const read: KeyMemoryEntryAsRead[] = [];
  const notUtf8: string[] = [];
  for (const entry of entries) {
    // An entry without a path has no file to read again, and without a revision it could not be
    // swapped.
    if (!entry.relativePath) continue;
    const file = await readProjectFile({ projectRoot }, keyMemoryProjectPath(entry.relativePath));
    if (!file) continue;
    if (file.text === undefined) {
      notUtf8.push(file.path);
      continue;
    }
    const parsed = parseKeyMemoryFile(file.text, entry.relativePath);
    // The category comes from the listing and overrides the parsed one, so an entry stays in the
    // group it was selected for. The revision belongs to the very bytes that were parsed.
    if (parsed) read.push({ ...parsed, category: entry.category, relativePath: entry.relativePath, revision: file.revision });
  }
  return { read, notUtf8 };
}

/**
 * Swaps the source files of one category for the organised ones and rewrites the index, as one
 * transaction. New names are planned against the files that stay, the sources move to a history
 * folder, and the index is rebuilt last from its current content. Returns the number of live
 * entries across all categories, not just this one.
 */
export async function replaceKeyMemoryCategory(input: {
  projectRoot: string;
  category: string;
  allEntries: readonly KeyMemoryEntry[];
  sources: readonly KeyMemoryEntryAsRead[];
  locked: readonly KeyMemoryEntry[];
  organized: readonly KeyMemoryEntry[];
  time: string;
  sourceReference: string;
  context: OrganizationStepContext;
}): Promise<number> {
  // Earlier interrupted swaps are dealt with first, so that this one is not built on top of a
  // half-finished state.
  await recoverOrganizationTransactions(input.projectRoot);
  const replaced = new Set(input.sources.map((entry) => entry.relativePath));
  // What stays is more than the other categories: locked entries, files that are not UTF-8 and
  // candidates the model did not see whole are in here as well.
  const staying = input.allEntries.filter((entry) => entry.relativePath === undefined || !replaced.has(entry.relativePath));
  // Only staying files reserve their names, so an organised entry may take over the name of a
  // source that is being archived.
  const planned = planKeyMemoryFiles(input.organized, staying.map((entry) => entry.relativePath ?? ''), input.time, input.sourceReference);
  const plannedEntries = planned.map(({ text: _text, ...entry }) => entry);
  const plannedPaths = new Set(planned.map((entry) => entry.relativePath.toLowerCase()));
  const root = keyMemoryRoot(input.projectRoot);
  // A starting value from the first listing; rebuilding the index replaces it with the number of
  // entries actually written there.
  let liveCount = staying.length + planned.length;
  // Each source carries the revision read together with the text the model saw, which ties the
  // swap to that exact content. The history folder replaces colons and dots in the time, so
  // `2026-01-01T00:00:00.000Z` becomes `2026-01-01T00-00-00-000Z`, a name Windows accepts.
  await commitOrganizationTransaction({
    projectRoot: input.projectRoot,
    targetRoot: root,
    historyRoot: path.join(root, keyMemoryHistoryFolder, input.time.replace(/[:.]/g, '-'), keyMemoryFolderName(input.category)),
    sourceFiles: input.sources.map((entry) => ({ absolutePath: path.join(root, entry.relativePath), relativePath: entry.relativePath, revision: entry.revision })),
    replacementFiles: planned.map((entry) => ({ relativePath: entry.relativePath, content: entry.text })),
    indexPath: path.join(root, keyMemoryIndexName),
    // The step's own write: the gate lets its owner through without repairing the swap it is making. The new index
    // is made under its lock from what it lists now, not from the listing the step began with: an entry of another
    // category saved or removed meanwhile stays as that save left it. The archived sources read as gone by now.
    rebuildIndex: () =>
      updateProjectFile(
        { projectRoot: input.projectRoot },
        { path: keyMemoryProjectPath(keyMemoryIndexName), create: true, libraryOwnerId: input.context.ownerId },
        async (current) => {
          // Without a readable index there are no links to follow, so the entries that stay
          // according to the first listing are used.
          const listed = current?.text === undefined ? staying : await entriesListedIn(root, current.text);
          // A new file that reuses a source's name is still linked from the old index. Filtering
          // planned paths out before appending the planned entries keeps it from being listed
          // twice.
          const live = [...listed.filter((entry) => !plannedPaths.has((entry.relativePath ?? '').toLowerCase())), ...plannedEntries];
          liveCount = live.length;
          return { text: `${formatKeyMemoryIndex(live, input.time)}\n` };
        },
      ),
    onPhase: (phase) => input.context.setPhase(phase),
  });
  return liveCount;
}

/**
 * Follows the links in index order and drops those that yield no entry, such as links to sources
 * already archived.
 */
async function entriesListedIn(root: string, indexText: string): Promise<KeyMemoryEntry[]> {
  const entries = await Promise.all(liveKeyMemoryLinks(indexText).map((link) => readLinkedKeyMemoryEntry(root, link)));
  return entries.filter((entry): entry is KeyMemoryEntry => entry !== undefined);
}

/** The entries the model sees whole within its input; only they are replaced, a cut or unsent one stays live. */
function wholeCandidates(candidates: readonly KeyMemoryEntryAsRead[], sent: string): KeyMemoryEntryAsRead[] {
  // Grows the list one entry at a time and compares the rendered length with that of the text
  // sent, so the candidates must be in the order they were rendered in. It stops at the first
  // entry that does not fit, since whatever follows lies behind the cut, even a shorter entry.
  // With three entries and room for two, the first two are returned.
  const whole: KeyMemoryEntryAsRead[] = [];
  for (const entry of candidates) {
    if (renderKeyMemoryMarkdown([...whole, entry]).length > sent.length) break;
    whole.push(entry);
  }
  return whole;
}

/**
 * One category step: list and split by lock, read the files again, ask the model, then swap.
 * Returning before the swap leaves the files as they were. A category with nothing to do counts as
 * a success, while an empty model result counts as a failure.
 */
export async function runKeyMemoryOrganizer(request: KeyMemoryOrganizationRequest & { targetCategory: string }, context: OrganizationStepContext, deps: KeyMemoryOrganizationDeps): Promise<OrganizationCategoryOutcome> {
  const category = normalizeKeyMemoryCategory(request.targetCategory);
  // Passing the owner id identifies this listing as part of the running step. The full list is
  // kept because the swap needs the other categories' entries for the index.
  const all = await listKeyMemoryEntries(request.projectRoot, { organizationOwnerId: context.ownerId }, listDeps(deps));
  const targets = all.filter((entry) => normalizeKeyMemoryCategory(entry.category) === category);
  if (targets.length === 0) return { ok: true, workspaceChanged: false, status: 'no_key_memories', message: `「${category}」里当前没有可整理的重点记忆。` };
  // Locks are read when the step runs, not when the job was put together, so one set while an
  // earlier category was being organised is still respected.
  const isLocked = await lockedPaths(request.projectRoot);
  // Locked entries are read as well: the model gets them as read-only context, and they serve
  // below to filter its answer.
  const lockedRead = await readKeyMemoryEntriesAsStored(request.projectRoot, targets.filter(isLocked));
  const candidateRead = await readKeyMemoryEntriesAsStored(request.projectRoot, targets.filter((entry) => !isLocked(entry)));
  const locked = lockedRead.read;
  const candidates = candidateRead.read;
  const notUtf8 = [...lockedRead.notUtf8, ...candidateRead.notUtf8];
  const notice = notUtf8.length > 0 ? { notice: notUtf8FilesNotice(notUtf8) } : {};
  // Either everything is locked or nothing could be read; the message tells the two apart, and the
  // model is not called.
  if (candidates.length === 0) {
    const message = notUtf8.length > 0 ? `「${category}」里没有可以读取的重点记忆。` : `「${category}」里的重点记忆均已锁定整理。`;
    return { ok: true, workspaceChanged: false, status: 'no_candidates', message, ...notice };
  }
  context.setPhase('generating');
  const currentMarkdown = renderKeyMemoryMarkdown(candidates);
  const lockedMarkdown = locked.length > 0 ? renderKeyMemoryMarkdown(locked) : undefined;
  const focus = ['只整理「' + category + '」分类，输出条目也必须保留在该分类。', '合并重复记忆、消除冲突并压缩冗余，不得引入原文中不存在的新偏好。'];
  if (request.focus?.trim()) focus.push(`额外整理重点：${request.focus.trim()}`);
  const { keyMemoryMarkdown } = await runKeyMemoryOrganizerModel({
    provider: request.provider,
    currentMarkdown,
    ...(lockedMarkdown ? { lockedMarkdown } : {}),
    reason: request.reason,
    focus: focus.join('\n'),
    generationQualityMode: request.generationQualityMode,
    signal: context.signal,
    onPhase: (phase) => context.setPhase(phase),
  });
  // The model's own headings are overridden with this step's category, so an entry returned under
  // 其他 still lands in the folder being organised. Entries that match a locked one are then
  // dropped, as the locked file stays live and a second version would compete with it.
  const organized = dropEntriesMatchingLocked(
    parseKeyMemoryMarkdown(keyMemoryMarkdown).map((entry) => ({ ...entry, category })),
    locked,
  );
  // Must come before the swap: going on with no entries would archive the sources and put nothing
  // in their place.
  if (organized.length === 0) return { ok: false, recovered: true, workspaceChanged: false, status: 'empty_organization', message: `「${category}」整理结果为空，原文件已保留。`, ...notice };
  // The budgets are computed from the same two texts the model call was given, so the length
  // compared against belongs to this request.
  const sources = wholeCandidates(candidates, keyMemoryModelBudgets({ currentMarkdown, ...(lockedMarkdown ? { lockedMarkdown } : {}) }).current);
  // A single time stamps the new files, the history folder, the index and the bookkeeping, so they
  // can be matched up later.
  const time = new Date().toISOString();
  const count = await replaceKeyMemoryCategory({
    projectRoot: request.projectRoot,
    category,
    allEntries: all,
    sources,
    locked,
    organized,
    time,
    sourceReference: request.sourceReference,
    context,
  });
  // The files are already swapped at this point, so a failure here is only warned about; letting
  // it escape would report a failed category whose content had in fact changed.
  try {
    await recordKeyMemoryBookkeeping(request.workspaceRoot, request.projectId, time, request.lastReason, deps.history);
  } catch (error) {
    (deps.warn ?? console.warn)('[chief-editor-organization] key memory bookkeeping failed', { category, jobId: context.jobId, error });
  }
  return { ok: true, workspaceChanged: true, status: 'organized', message: `重点记忆「${category}」已整理，当前生效 ${count} 条。`, ...notice };
}

/**
 * Turns the request into one step per category. The entries listed here only decide which
 * categories there are; each step lists again when it runs, because the steps before it have
 * changed the files and the index.
 */
export async function listKeyMemoryOrganizationCategories(request: KeyMemoryOrganizationRequest, deps: KeyMemoryOrganizationDeps): Promise<OrganizationCategoryRequest[]> {
  await recoverOrganizationTransactions(request.projectRoot);
  const entries = await listKeyMemoryEntries(request.projectRoot, {}, listDeps(deps));
  // A named category yields a step even when it is empty, and that step then reports that there
  // was nothing to organise.
  const categories = request.targetCategory ? [normalizeKeyMemoryCategory(request.targetCategory)] : orderKeyMemoryCategories(entries);
  return categories.map((category) => ({ category, label: category, run: (context) => runKeyMemoryOrganizer({ ...request, targetCategory: category }, context, deps) }));
}

function summarize(outcome: OrganizationJobOutcome, lockedCount: number, waited: boolean): KeyMemoryOrganizationResult {
  const { snapshot } = outcome;
  const failed = snapshot.failedCategories;
  const completed = snapshot.completedCategories.map((entry) => entry.label);
  const changed = outcome.outcomes.some((entry) => entry.workspaceChanged);
  // The order of the tests matters: cancellation outranks the rest, then failures, then whether
  // anything changed. Two completed categories and one failed give `partial`, which still counts
  // as ok; a single failed category on its own gives `failed`.
  const status = snapshot.status === 'cancelled' ? 'cancelled' : failed.length > 0 && completed.length > 0 ? 'partial' : failed.length > 0 ? 'failed' : changed ? 'organized' : 'no_candidates';
  return {
    ok: failed.length === 0 || completed.length > 0,
    target: 'memory',
    status,
    workspaceChanged: changed,
    message: runMessageWithNotices(snapshot, outcome.outcomes),
    ...(waited ? { waitedForExistingJob: true as const } : {}),
    completedCategories: completed,
    failedCategories: failed.map((entry) => ({ category: entry.category, label: entry.label, message: entry.message, diagnosticId: entry.diagnosticId, recovered: entry.recovered })),
    ...(failed[0] ? { diagnosticId: failed[0].diagnosticId } : {}),
    lockedCount,
    indexPath,
  };
}

export async function organizeKeyMemoryCategories(request: KeyMemoryOrganizationRequest, deps: KeyMemoryOrganizationDeps): Promise<KeyMemoryOrganizationResult> {
  // Taken before the awaits below, so it describes the moment of the call; the result uses it to
  // say that an existing job was waited for.
  const running = deps.organizations.getOrganizationJob(request.projectRoot, 'memory') !== undefined;
  const requests = await listKeyMemoryOrganizationCategories(request, deps);
  const isLocked = await lockedPaths(request.projectRoot);
  const wanted = request.targetCategory ? normalizeKeyMemoryCategory(request.targetCategory) : undefined;
  // Counts locks within the requested category only, or over all entries when none was named.
  const lockedCount = (await listKeyMemoryEntries(request.projectRoot, {}, listDeps(deps))).filter((entry) => isLocked(entry) && (wanted === undefined || normalizeKeyMemoryCategory(entry.category) === wanted)).length;
  // Having nothing to organise ends the call only when no job is running; otherwise the call goes
  // on to the registry and reports that job's outcome.
  if (requests.length === 0 && !running) return { ok: true, target: 'memory', status: 'no_key_memories', workspaceChanged: false, message: '当前没有可整理的重点记忆。', lockedCount };
  const outcome = await deps.organizations.startOrganizationJob({ projectRoot: request.projectRoot, channel: 'memory', categories: requests });
  return summarize(outcome, lockedCount, running);
}

interface StartInput {
  workspaceRoot: string;
  projectId: string;
  provider: ModelClient;
  generationQualityMode: GenerationQualityMode;
  onBackgroundMaintenanceEvent?: BackgroundMaintenanceEmitter;
}

/** Starts (or joins) automatic organisation in the background under both leases; true when a new job began. */
export function startKeyMemoryOrganization(input: StartInput, deps: KeyMemoryOrganizationDeps): boolean {
  const modeLease = requireModeLease(claimModeLease({ workspaceRoot: input.workspaceRoot, projectId: input.projectId, mode: 'normal' }));
  const say = (status: 'started' | 'done' | 'error', message: string) => emitMaintenance(input.onBackgroundMaintenanceEvent, 'key_memory', status, message);
  const running = deps.organizations.getOrganizationJob(resolveProjectRoot(input.workspaceRoot, input.projectId), 'memory') !== undefined;
  // Announced before the operation lease is requested, so a listener can see a start even if
  // acquiring that lease then throws.
  say('started', running ? '已加入正在进行的重点记忆整理。' : '正在整理重点记忆。');
  let lease: ReturnType<typeof acquireProjectOperationLease>;
  try {
    lease = acquireProjectOperationLease(input.workspaceRoot, input.projectId);
  } catch (error) {
    // Nothing further down will run after the throw, so the mode lease has to be given back here
    // or it would stay held.
    modeLease.release();
    throw error;
  }
  // From here on the id held by the lease is used, both for the request and for finding the
  // project folder.
  const live = lease.projectId;
  // Deliberately not awaited: the caller gets its answer at once and the leases are held until the
  // promise settles. Both handlers release them before emitting the last event, so a listener
  // reacting to it does not run into these leases.
  organizeKeyMemoryCategories(
    { ...input, projectId: live, projectRoot: resolveProjectRoot(input.workspaceRoot, live), ...automaticKeyMemoryTrigger },
    deps,
  ).then(
    (result) => {
      lease.release();
      modeLease.release();
      const failed = result.failedCategories?.length ?? 0;
      // A run in which some categories completed shows its detailed message; one in which all
      // failed gets the general text.
      if (failed === 0) say('done', result.workspaceChanged ? '重点记忆已整理。' : '重点记忆已检查。');
      else say('error', (result.completedCategories?.length ?? 0) > 0 ? result.message : '重点记忆整理未完成。');
    },
    () => {
      lease.release();
      modeLease.release();
      say('error', '重点记忆整理未完成。');
    },
  );
  return !running;
}

/**
 * `lastReason` is left out because a start on request sets it to `organize` itself.
 */
type Trigger = Pick<KeyMemoryOrganizationRequest, 'reason' | 'sourceReference' | 'focus' | 'targetCategory'>;

/** A manual or tool start: the trigger's texts, under an operation lease that gives the live project id. */
async function organizeOnRequest(
  input: { workspaceRoot: string; projectId: string; provider: ModelClient; generationQualityMode: GenerationQualityMode },
  trigger: Trigger,
  deps: KeyMemoryOrganizationDeps,
): Promise<KeyMemoryOrganizationResult> {
  const lease = acquireProjectOperationLease(input.workspaceRoot, input.projectId);
  try {
    const projectId = lease.projectId;
    // The await keeps the lease held until the organisation has finished; returning the bare
    // promise would run the finally block straight away.
    return await organizeKeyMemoryCategories(
      {
        workspaceRoot: input.workspaceRoot,
        projectId,
        projectRoot: resolveProjectRoot(input.workspaceRoot, projectId),
        provider: input.provider,
        generationQualityMode: input.generationQualityMode,
        lastReason: 'organize',
        ...trigger,
      },
      deps,
    );
  } finally {
    lease.release();
  }
}

/** The organise action of the library window, for one category folder or all. */
export function organizeKeyMemoryFolder(
  input: { workspaceRoot: string; projectId: string; provider: ModelClient; generationQualityMode: GenerationQualityMode; folderLabel?: string; folderPath?: string },
  deps: KeyMemoryOrganizationDeps,
): Promise<KeyMemoryOrganizationResult> {
  // The path is consulted only when the label is blank. A label that names no category does not
  // fall back to the path, and the run then covers all categories.
  const category = keyMemoryCategoryOfFolder(input.folderLabel?.trim() ? input.folderLabel : input.folderPath);
  const trigger: Trigger = category
    ? { reason: `用户在重点记忆窗口手动点击整理「${category}」文件夹。`, sourceReference: `重点记忆「${category}」手动整理`, targetCategory: category }
    : { reason: '用户在重点记忆窗口手动点击整理。', sourceReference: '重点记忆手动整理' };
  return organizeOnRequest(input, trigger, deps);
}

/** The chief editor's organise tool with target key memory. */
export function organizeKeyMemoryCategory(
  input: { workspaceRoot: string; projectId: string; provider: ModelClient; generationQualityMode: GenerationQualityMode; reason: string; focus?: string; category?: string },
  deps: KeyMemoryOrganizationDeps,
): Promise<KeyMemoryOrganizationResult> {
  // A missing or unknown category does not fail the call but widens it to all categories, and the
  // source reference below then names none.
  const category = keyMemoryCategoryOfFolder(input.category);
  return organizeOnRequest(
    input,
    {
      reason: `主编工具请求整理重点记忆：${input.reason}`,
      sourceReference: category ? `organize_knowledge 整理重点记忆「${category}」：${input.reason}` : `organize_knowledge 整理重点记忆：${input.reason}`,
      ...(input.focus?.trim() ? { focus: input.focus.trim() } : {}),
      ...(category ? { targetCategory: category } : {}),
    },
    deps,
  );
}
