// The records the creative library reads from the main process, each through its normaliser.
import type { KnowledgeFileLock as SentLock, MaterialFileInfo, MaterialListing } from '../../../shared/library-records';
import type { Retyped } from '../../../shared/wire-views';
import { isOrganizationRunStatus, type CategoryRef, type OrganizationJobSnapshot as SentJobSnapshot, type OrganizationRunResult, type OrganizationRunStatus } from '../../../shared/organization-records';

export type { MaterialFileInfo, MaterialListing } from '../../../shared/library-records';

/** The kind is kept as sent, whatever it says: the page shows every lock the main process lists. */
export type KnowledgeFileLock = Retyped<SentLock, 'kind', string>;

type OrganizationJobStatus = SentJobSnapshot['status'];

/** A job as the progress line reads it: a failed category by its name only. */
export type OrganizationJobSnapshot = Pick<
  SentJobSnapshot,
  'channel' | 'status' | 'currentCategory' | 'currentCategoryLabel' | 'message' | 'canCancel' | 'completedCategories' | 'unprocessedCategories'
> & { failedCategories: CategoryRef[] };

/** The status is kept as sent: a category's own status or one this page does not know still gets a tone. */
export type OrganizationResult = Pick<OrganizationRunResult, 'ok'> & Partial<Retyped<Pick<OrganizationRunResult, 'status' | 'workspaceChanged' | 'message'>, 'status', string>>;

export interface MaterialDraft {
  createdAt: string;
  groupLabel: string;
  path: string;
}

export interface LibraryConfirmRequest {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  variant?: 'default' | 'danger';
}

export interface LibraryTextInputRequest {
  title: string;
  message: string;
  inputLabel: string;
  placeholder: string;
  confirmLabel: string;
  inputMode: 'numeric';
  validate(value: string): string | null;
}

/**
 * Every field stays unknown until a reader below has tested it, so a malformed payload costs a
 * default or a dropped entry, not an exception.
 */
type Fields = Record<string, unknown>;
/**
 * Arrays are ruled out because typeof also reports them as 'object'; null is ruled out because
 * reading a field of it would throw.
 */
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * An empty string counts as absent, which lets callers leave the key out instead of storing a
 * blank value.
 */
const optionalText = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

export function readMaterialListing(value: unknown): MaterialListing {
  const record = isRecord(value) ? value : {};
  // Blank entries are dropped, but the paths that remain keep their surrounding spaces: trim
  // serves the test only, so ' a.md ' passes through unchanged.
  const paths = (Array.isArray(record.paths) ? record.paths : []).filter((path): path is string => typeof path === 'string' && path.trim() !== '');
  const files: MaterialFileInfo[] = [];
  for (const entry of Array.isArray(record.files) ? record.files : []) {
    // One bad entry is skipped without losing the rest. An empty path still passes here, unlike in
    // paths above, and nothing checks that the two lists name the same files.
    if (!isRecord(entry) || typeof entry.path !== 'string') continue;
    const title = optionalText(entry.title);
    const summary = optionalText(entry.summary);
    // The conditional spreads omit a missing title or summary altogether, so neither key is ever
    // present with the value undefined.
    files.push({ path: entry.path, ...(title ? { title } : {}), ...(summary ? { summary } : {}) });
  }
  return { paths, files };
}

export function readLocks(value: unknown): KnowledgeFileLock[] {
  const list = isRecord(value) && Array.isArray(value.locks) ? value.locks : [];
  // Only a lock without a string path is dropped. Each flag needs a literal true, so 1 or 'true'
  // reads as false, and a missing kind becomes ''.
  return list.filter(isRecord).filter((lock) => typeof lock.path === 'string').map((lock) => ({
    path: lock.path as string,
    kind: text(lock.kind),
    lockedAt: text(lock.lockedAt),
    excludeFromOrganization: lock.excludeFromOrganization === true,
    preventDelete: lock.preventDelete === true,
    preventModify: lock.preventModify === true,
  }));
}

/**
 * The compiler checks that each entry belongs to the shared type, not that the list is complete: a
 * status added there must be added here too, or readJobSnapshot discards its jobs.
 */
const STATUSES: readonly OrganizationJobStatus[] = ['running', 'completed', 'partial', 'failed', 'cancelled'];

function readCategories(value: unknown): CategoryRef[] {
  return (Array.isArray(value) ? value : []).filter(isRecord).map((entry) => ({ category: text(entry.category), label: text(entry.label) }));
}

/**
 * Without a string channel or a listed status there is no usable job, so the result is undefined;
 * any other bad field falls back to a default.
 */
export function readJobSnapshot(value: unknown): OrganizationJobSnapshot | undefined {
  if (!isRecord(value) || typeof value.channel !== 'string') return undefined;
  // Looking the value up in the list returns it already typed as a job status, so no cast is
  // needed.
  const status = STATUSES.find((entry) => entry === value.status);
  if (!status) return undefined;
  const currentCategory = optionalText(value.currentCategory);
  const currentCategoryLabel = optionalText(value.currentCategoryLabel);
  return {
    channel: value.channel,
    status,
    ...(currentCategory ? { currentCategory } : {}),
    ...(currentCategoryLabel ? { currentCategoryLabel } : {}),
    message: text(value.message),
    canCancel: value.canCancel === true,
    completedCategories: readCategories(value.completedCategories),
    failedCategories: readCategories(value.failedCategories),
    unprocessedCategories: readCategories(value.unprocessedCategories),
  };
}

export function readJobList(value: unknown): OrganizationJobSnapshot[] {
  // Accepts either a bare array or a record with the array under jobs; any other shape gives an
  // empty list.
  const list = Array.isArray(value) ? value : isRecord(value) && Array.isArray(value.jobs) ? value.jobs : [];
  return list.map(readJobSnapshot).filter((job): job is OrganizationJobSnapshot => job !== undefined);
}

/**
 * Always returns a result: null becomes { ok: false, workspaceChanged: false }, which
 * organizationResultTone turns into 'error'.
 */
export function readOrganizationResult(value: unknown): OrganizationResult {
  const record = isRecord(value) ? value : {};
  const status = optionalText(record.status);
  const message = optionalText(record.message);
  return { ok: record.ok === true, ...(status ? { status } : {}), workspaceChanged: record.workspaceChanged === true, ...(message ? { message } : {}) };
}

export type OrganizationTone = 'error' | 'partial' | 'cancelled' | 'complete' | 'empty' | 'checked';

// Keyed by the shared union, so a status renamed there fails the compile here; a failed run has no tone of its own.
const RUN_STATUS_TONES = {
  partial: 'partial',
  cancelled: 'cancelled',
  organized: 'complete',
  no_key_memories: 'empty',
  skipped: 'checked',
  no_candidates: 'checked',
  failed: undefined,
} satisfies Record<OrganizationRunStatus, OrganizationTone | undefined>;

/** The state an organise button turns a finished organisation into. */
export function organizationResultTone(result: OrganizationResult): OrganizationTone {
  // Tested first so that a failure outranks its status: { ok: false, status: 'partial' } gives
  // 'error', not 'partial'.
  if (!result.ok || result.status === 'empty_organization') return 'error';
  const tone = isOrganizationRunStatus(result.status) ? RUN_STATUS_TONES[result.status] : undefined;
  // Reached without a tone by an unknown or missing status, and by 'failed' sent with ok true;
  // whether the workspace changed then decides.
  return tone ?? (result.workspaceChanged ? 'complete' : 'checked');
}
