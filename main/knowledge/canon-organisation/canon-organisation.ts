/** Canon organisation as a deposition job: planning, one category per step, the run summary and the entry points. */
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import type { OrganizationRunResult } from '../../../shared/organization-records';
import type { ModelClient } from '../../models';
import {
  acquireProjectOperationLease,
  claimModeLease,
  handOverCanonProvenance,
  projectLocation,
  readMaintenanceState,
  requireModeLease,
  resolveProjectRoot,
  type CanonFileProvenance,
} from '../../store';
import { folders, notifySafely, projectPathKey } from '../../tools';
import { rebuildCanonIndex } from '../canon';
import { canonCategoryDisplayNames, type CanonCategory } from '../canon';
import type { OrganizationCategoryOutcome, OrganizationCategoryRequest, OrganizationFollowUp, OrganizationJobOutcome, OrganizationRegistry, OrganizationStepContext } from '../organisation';
import { finishOrganizationFollowUps, notUtf8FilesNotice, recoverOrganizationTransactions, runMessageWithNotices } from '../organisation';
import { canonCategoryForFolder, canonOrganizeCandidates, countCanonFiles, listCanonFilesByLock, pickCanonCategoryToOrganize } from './canon-files';
import { runCanonOrganizerModel } from './canon-organiser';

/**
 * Only the registry methods used here, so a caller or test can pass something smaller.
 * `assertPathNotBeingOrganized` is not called directly in this module; it is handed to the index
 * rebuild. Without `warn`, bookkeeping failures go to `console.warn`.
 */
export interface CanonOrganizationDeps {
  organizations: Pick<OrganizationRegistry, 'startOrganizationJob' | 'getOrganizationJob' | 'assertPathNotBeingOrganized'>;
  warn?: (message: string, details: Record<string, unknown>) => void;
}

/**
 * `force` skips the question whether organising is due, but not the search for candidates, so a
 * forced run can still end as `no_candidates`. `targetCategory` narrows the candidates and the
 * locked count, while the current file count still covers every listed category.
 */
export interface CanonOrganizationInput {
  workspaceRoot: string;
  projectId: string;
  provider: ModelClient;
  force: boolean;
  targetCategory?: CanonCategory;
}

/** A "background_maintenance" event: the shared event's fields, the status one of the three a job reports. */
export interface BackgroundMaintenanceEvent extends Required<Pick<ChiefEditorChatEvent, 'kind' | 'task' | 'status' | 'message'>> {
  kind: 'background_maintenance';
  status: 'started' | 'done' | 'error';
  message: string;
}

/**
 * `organizedCategories` holds display labels, not category ids. `currentFileCount` is taken while
 * planning, so after a run that merged cards it still tells the number from before.
 */
export interface CanonOrganizationResult extends OrganizationRunResult {
  target: 'deposition';
  organizedCategoryCount?: number;
  organizedCategories?: string[];
  currentFileCount: number;
  indexPath: string;
}

const label = (category: CanonCategory): string => canonCategoryDisplayNames[category];

/**
 * Binds the project first and returns the callback that `finishOrganizationFollowUps` needs, so
 * the start-up pass and the pass after each swap record provenance in the same way.
 */
const handOverTo = (workspaceRoot: string, projectId: string) => (followUp: OrganizationFollowUp) => handOverCanonProvenance(workspaceRoot, projectId, followUp.canonProvenance);

/** At the start: the provenance of each swap a kill or a failed ledger write left standing without it is recorded. */
export async function settleLeftoverCanonProvenance(projectRoot: string): Promise<void> {
  const location = projectLocation({ projectRoot });
  // Recording needs a workspace root and a project id. A project root from which no workspace can
  // be derived is passed over without an error.
  if ('workspaceRoot' in location) await finishOrganizationFollowUps(projectRoot, handOverTo(location.workspaceRoot, location.projectId));
}

/**
 * The step that runs for one planned category. It lists the files again instead of taking the
 * plan's listing, because earlier categories may have run for a while and locks or cards may have
 * changed since. A category with nothing to do counts as ok; errors from the model or the swap are
 * not caught here and reach the job.
 */
export async function organizeCanonCategory(
  input: { workspaceRoot: string; projectId: string; projectRoot: string; category: CanonCategory; provider: ModelClient; context: OrganizationStepContext },
  deps: CanonOrganizationDeps,
): Promise<OrganizationCategoryOutcome> {
  const listing = (await listCanonFilesByLock(input.projectRoot)).find((entry) => entry.category === input.category);
  const unlocked = listing?.unlocked ?? [];
  // One card has nothing to be merged with, and a category absent from the listing counts as zero
  // cards. Both end here, before the ledger is read or the model is asked.
  if (unlocked.length <= 1) return { ok: true, workspaceChanged: false, status: 'no_candidates', message: `设定沉淀「${label(input.category)}」当前没有可整理的文件。` };
  const ledger = await readMaintenanceState(input.projectRoot);
  // Keyed by the normalised path and not the raw ledger text. If two entries share a key, the
  // later one wins.
  const provenanceByPath = new Map<string, CanonFileProvenance>(ledger.canonFileProvenance.map((entry) => [projectPathKey(entry.path), entry]));
  const outcome = await runCanonOrganizerModel({
    projectRoot: input.projectRoot,
    category: input.category,
    files: unlocked,
    lockedFiles: listing?.locked ?? [],
    provider: input.provider,
    context: input.context,
    provenanceByPath,
    organizations: deps.organizations,
  });
  // Built before the change check so that both the changed and the unchanged outcome can tell the
  // user which cards could not be read.
  const notice = outcome.notUtf8Paths.length > 0 ? { notice: notUtf8FilesNotice(outcome.notUtf8Paths) } : {};
  if (!outcome.changed) return { ok: true, workspaceChanged: false, status: 'no_candidates', message: `设定沉淀「${label(input.category)}」整理后没有发生变化。`, ...notice };
  // The new cards are already in place here, so a failing ledger write must not turn the category
  // into a failed one. It is only logged.
  try {
    await finishOrganizationFollowUps(input.projectRoot, handOverTo(input.workspaceRoot, input.projectId));
  } catch (error) {
    // The swap keeps its provenance until the ledger has it: the next start records it.
    (deps.warn ?? console.warn)('[chief-editor-organization] canon maintenance bookkeeping failed', { category: input.category, jobId: input.context.jobId, error });
  }
  return { ok: true, workspaceChanged: true, status: 'organized', message: `设定沉淀「${label(input.category)}」已整理。`, ...notice };
}

/**
 * Decides what a run would do without asking the model: one request per category, each carrying a
 * closure that does the work later. `skipped` tells "not due yet" apart from "due, but no category
 * has candidates", since both give an empty request list.
 */
export async function planCanonOrganization(input: CanonOrganizationInput, deps: CanonOrganizationDeps) {
  const projectRoot = resolveProjectRoot(input.workspaceRoot, input.projectId);
  // Must come before the listing, so that a swap interrupted earlier is settled before its files
  // are counted.
  await recoverOrganizationTransactions(projectRoot);
  const listing = await listCanonFilesByLock(projectRoot);
  // Only unlocked cards count towards being due; locked ones can never be merged, so they must not
  // trigger a run.
  const counts = listing.map((entry) => ({ category: entry.category, count: entry.unlocked.length }));
  const total = counts.reduce((sum, entry) => sum + entry.count, 0);
  const candidates = canonOrganizeCandidates(counts, new Set(), input.targetCategory);
  // The pick only answers whether a run is due; what runs is the whole candidate list. With 51
  // character cards and 3 world cards, the characters make it due and both categories are
  // organised.
  const due = input.force || pickCanonCategoryToOrganize(counts, new Set(), total, false, input.targetCategory) !== undefined;
  const requests: OrganizationCategoryRequest[] = due
    ? candidates.map(({ category }) => ({
        category,
        label: label(category),
        run: (context) => organizeCanonCategory({ workspaceRoot: input.workspaceRoot, projectId: input.projectId, projectRoot, category, provider: input.provider, context }, deps),
      }))
    : [];
  // Follows the target category when there is one, so the number matches what the user asked to
  // organise.
  const lockedCount = listing.filter((entry) => input.targetCategory === undefined || entry.category === input.targetCategory).reduce((sum, entry) => sum + entry.locked.length, 0);
  return { requests, currentFileCount: countCanonFiles(listing), lockedCount, skipped: !due };
}

/**
 * Turns the job's snapshot and the outcomes of its steps into the result callers show. The counts
 * come from the plan, because the job itself does not know them.
 */
export function summarizeCanonOrganizationRun(
  outcome: OrganizationJobOutcome,
  extras: { currentFileCount: number; lockedCount: number; waitedForExistingJob: boolean },
): CanonOrganizationResult {
  const { snapshot } = outcome;
  const failed = snapshot.failedCategories;
  const completed = snapshot.completedCategories.map((entry) => entry.label);
  const changed = outcome.outcomes.some((entry) => entry.workspaceChanged);
  // The order of the tests matters. A cancelled run stays `cancelled` even if a category had
  // failed before. Otherwise two completed and one failed give `partial`, none completed and one
  // failed give `failed`, and without failures it depends on whether any file changed.
  const status =
    snapshot.status === 'cancelled' ? 'cancelled' : failed.length > 0 && completed.length > 0 ? 'partial' : failed.length > 0 ? 'failed' : changed ? 'organized' : 'no_candidates';
  // `ok` is false only when something failed and nothing completed, so a partial run still counts
  // as ok. The single `diagnosticId` is that of the first failure; the others stay in
  // `failedCategories`.
  return {
    ok: failed.length === 0 || completed.length > 0,
    target: 'deposition',
    status,
    workspaceChanged: changed,
    ...(extras.waitedForExistingJob ? { waitedForExistingJob: true as const } : {}),
    organizedCategoryCount: completed.length,
    organizedCategories: completed,
    completedCategories: [...completed],
    failedCategories: failed.map((entry) => ({ category: entry.category, label: entry.label, message: entry.message, diagnosticId: entry.diagnosticId, recovered: entry.recovered })),
    ...(failed[0] ? { diagnosticId: failed[0].diagnosticId } : {}),
    currentFileCount: extras.currentFileCount,
    lockedCount: extras.lockedCount,
    indexPath: folders.canonIndex,
    message: runMessageWithNotices(snapshot, outcome.outcomes),
  };
}

/**
 * The common path of every entry point here: plan, return early if there is nothing to do,
 * otherwise run the job and summarise it. It takes no lease itself, so callers have to hold the
 * project operation lease around it.
 */
export async function organizeCanonDeposition(input: CanonOrganizationInput, deps: CanonOrganizationDeps): Promise<CanonOrganizationResult> {
  const projectRoot = resolveProjectRoot(input.workspaceRoot, input.projectId);
  // Read before planning, and used twice: a running job stops the early return even when this plan
  // is empty, and it marks the result as having waited for an existing job.
  const running = deps.organizations.getOrganizationJob(projectRoot, 'deposition') !== undefined;
  const plan = await planCanonOrganization(input, deps);
  if (plan.requests.length === 0 && !running) {
    // A forced request with nothing to merge still brings the index up to date. An unforced check
    // writes no index here, as it may come after each chapter.
    if (input.force) await rebuildCanonIndex(projectRoot, { assertPathNotBeingOrganized: deps.organizations.assertPathNotBeingOrganized });
    const message = plan.skipped
      ? '当前设定沉淀还不需要整理。'
      : input.targetCategory
        ? `设定沉淀「${label(input.targetCategory)}」当前没有可整理的文件。`
        : '当前设定沉淀没有可整理的分类。';
    return {
      ok: true,
      target: 'deposition',
      status: plan.skipped ? 'skipped' : 'no_candidates',
      workspaceChanged: false,
      currentFileCount: plan.currentFileCount,
      lockedCount: plan.lockedCount,
      indexPath: folders.canonIndex,
      message,
    };
  }
  const outcome = await deps.organizations.startOrganizationJob({ projectRoot, channel: 'deposition', categories: plan.requests });
  return summarizeCanonOrganizationRun(outcome, { currentFileCount: plan.currentFileCount, lockedCount: plan.lockedCount, waitedForExistingJob: running });
}

/** Starts (or joins) organisation in the background under the normal-mode and operation leases; true when a new job began. */
export function startCanonOrganization(
  input: { workspaceRoot: string; projectId: string; provider: ModelClient; force?: boolean; onBackgroundMaintenanceEvent?: (event: BackgroundMaintenanceEvent) => void },
  deps: CanonOrganizationDeps,
): boolean {
  // Taken first, so if the mode cannot be claimed the call throws before any event is sent and
  // with nothing to give back.
  const modeLease = requireModeLease(claimModeLease({ workspaceRoot: input.workspaceRoot, projectId: input.projectId, mode: 'normal' }));
  const report = (status: BackgroundMaintenanceEvent['status'], message: string) =>
    notifySafely(input.onBackgroundMaintenanceEvent, { kind: 'background_maintenance', task: 'canon_organize', status, message } satisfies ChiefEditorChatEvent);
  const projectRoot = resolveProjectRoot(input.workspaceRoot, input.projectId);
  // Has to be read before the run below starts, otherwise this call could find its own job and
  // report that it had joined one.
  const joined = deps.organizations.getOrganizationJob(projectRoot, 'deposition') !== undefined;
  report('started', joined ? '已加入正在进行的设定沉淀整理。' : '正在整理设定沉淀。');
  let lease;
  try {
    lease = acquireProjectOperationLease(input.workspaceRoot, input.projectId);
  } catch (error) {
    // Nobody else holds a reference to the mode lease yet; without this release it would stay
    // claimed after the throw.
    modeLease.release();
    throw error;
  }
  // Gives the leases back in the reverse of the order in which they were taken.
  const release = () => {
    lease.release();
    modeLease.release();
  };
  let run: Promise<CanonOrganizationResult>;
  try {
    run = organizeCanonDeposition({ workspaceRoot: input.workspaceRoot, projectId: lease.projectId, provider: input.provider, force: input.force === true }, deps);
  } catch (error) {
    release();
    throw error;
  }
  // The run is not awaited: the caller gets its answer at once and hears the end through events.
  // Both handlers release the leases before reporting, so a listener that starts other project
  // work on the final event finds them free.
  run.then(
    (result) => {
      release();
      // With some categories completed the event carries the run's own message, which tells what
      // was done. With none completed a fixed text is enough.
      if ((result.failedCategories?.length ?? 0) > 0) report('error', (result.completedCategories?.length ?? 0) > 0 ? result.message : '设定沉淀整理未完成。');
      else report('done', result.workspaceChanged ? '设定沉淀已整理。' : '设定沉淀已检查。');
    },
    () => {
      release();
      report('error', '设定沉淀整理未完成。');
    },
  );
  return !joined;
}

/** Post-chapter maintenance: unforced, under the caller's leases. */
export function organizeCanonIfDue(input: Omit<CanonOrganizationInput, 'force' | 'targetCategory'>, deps: CanonOrganizationDeps): Promise<CanonOrganizationResult> {
  return organizeCanonDeposition({ ...input, force: false }, deps);
}

/** The organise action and tool: forced, for the folder named (all categories when none resolves), under the project operation lease. */
export async function organizeCanonNow(
  input: Omit<CanonOrganizationInput, 'force' | 'targetCategory'> & { folderPath?: string; folderLabel?: string },
  deps: CanonOrganizationDeps,
): Promise<CanonOrganizationResult> {
  // A path that is not blank wins, and the label is used only when the path is missing or blank. A
  // path that resolves to no category is not retried with the label; the run then covers all
  // categories.
  const target = canonCategoryForFolder(input.folderPath?.trim() ? input.folderPath : (input.folderLabel ?? ''));
  const lease = acquireProjectOperationLease(input.workspaceRoot, input.projectId);
  try {
    // The `await` is needed: returning the bare promise would run `finally` and release the lease
    // while files are still being swapped.
    return await organizeCanonDeposition(
      { workspaceRoot: input.workspaceRoot, projectId: lease.projectId, provider: input.provider, force: true, ...(target ? { targetCategory: target } : {}) },
      deps,
    );
  } finally {
    lease.release();
  }
}
