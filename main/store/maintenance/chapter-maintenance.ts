// Pure steps on the ledger's chapter revisions, maintenance tasks and canon provenance.
// Each takes a state that the caller owns (a fresh read inside an update) and changes it in place.
import { lockPathKey, normalizeRelativePath, sha256Hex } from './ledger-paths';
import {
  maintenanceTaskId,
  type ChapterMaintenanceTask,
  type ChapterRevision,
  type MaintenanceTaskKind,
  type ProjectMaintenanceState,
} from './maintenance-state';

/**
 * Either match is enough, so a chapter that keeps its number under a new file name, or its file
 * under a new number, still counts as the same chapter.
 */
function sameChapter(entry: { path: string; chapterNumber: number }, path: string, chapterNumber: number): boolean {
  return entry.path === path || entry.chapterNumber === chapterNumber;
}

function processedHash(revision: ChapterRevision, kind: MaintenanceTaskKind): string | undefined {
  return kind === 'canon' ? revision.canonProcessedHash : revision.storySummaryProcessedHash;
}

function setProcessedHash(revision: ChapterRevision, kind: MaintenanceTaskKind, hash: string): void {
  if (kind === 'canon') revision.canonProcessedHash = hash;
  else revision.storySummaryProcessedHash = hash;
}

function buildRevision(
  path: string,
  chapterNumber: number,
  contentHash: string,
  observedAt: string,
  previous: ChapterRevision | undefined,
): ChapterRevision {
  const revision: ChapterRevision = { path, chapterNumber, contentHash, observedAt };
  // The processed hashes are carried over even when the text has changed. The mismatch with
  // `contentHash` then shows that the chapter was processed at an earlier version; dropping them
  // would make it look never processed.
  if (previous?.canonProcessedHash) revision.canonProcessedHash = previous.canonProcessedHash;
  if (previous?.storySummaryProcessedHash) revision.storySummaryProcessedHash = previous.storySummaryProcessedHash;
  return revision;
}

/** Records the hash of a chapter version; with `createTasks`, supersedes the chapter's older tasks and queues canon and story-summary work. */
export function upsertChapterRevision(
  state: ProjectMaintenanceState,
  path: string,
  chapterNumber: number,
  contentHash: string,
  observedAt: string,
  createTasks = true,
): ChapterRevision {
  const index = state.chapterRevisions.findIndex((entry) => sameChapter(entry, path, chapterNumber));
  // With no match the index is -1, and reading that slot gives `undefined`, so the revision starts
  // without processed hashes.
  const revision = buildRevision(path, chapterNumber, contentHash, observedAt, state.chapterRevisions[index]);
  if (index >= 0) state.chapterRevisions[index] = revision;
  else state.chapterRevisions.push(revision);
  if (!createTasks) return revision;
  // Keeps other chapters' tasks and those for this exact path and text. The filter assigns a new
  // array, so a reference to the old list taken earlier goes stale.
  state.chapterMaintenanceTasks = state.chapterMaintenanceTasks.filter(
    (task) => !sameChapter(task, path, chapterNumber) || (task.path === path && task.contentHash === contentHash),
  );
  for (const kind of ['canon', 'story_summary'] as const) {
    const id = maintenanceTaskId(path, contentHash, kind);
    // The id is built from path, hash and kind, so recording the same version twice leaves a
    // queued task as it is, with its original `createdAt`.
    if (state.chapterMaintenanceTasks.some((task) => task.id === id)) continue;
    state.chapterMaintenanceTasks.push({ id, path, chapterNumber, contentHash, task: kind, status: 'pending', createdAt: observedAt });
  }
  return revision;
}

/** A deleted chapter takes its revisions and tasks with it. */
export function dropChapter(state: ProjectMaintenanceState, path: string, chapterNumber: number): void {
  // Coverage numbers are not lowered here, so chapters already counted as covered stay counted
  // after one is deleted.
  state.chapterRevisions = state.chapterRevisions.filter((entry) => !sameChapter(entry, path, chapterNumber));
  state.chapterMaintenanceTasks = state.chapterMaintenanceTasks.filter((task) => !sameChapter(task, path, chapterNumber));
}

/**
 * Decides whether a queued task should run now. A chapter never processed waits until a later one
 * exists or coverage has already reached it. With latest chapter 5 and coverage 3, the task for
 * chapter 4 is due because 5 > 4, while the one for chapter 5 still waits.
 */
export function isChapterTaskDue(
  task: ChapterMaintenanceTask,
  state: ProjectMaintenanceState,
  latestChapterNumber: number,
  storySummaryCoveredChapterNumber?: number,
): boolean {
  const revision = state.chapterRevisions.find(
    (entry) => sameChapter(entry, task.path, task.chapterNumber) && entry.contentHash === task.contentHash,
  );
  // No revision with the task's hash means the text has moved on or the chapter is gone, so the
  // task is out of date.
  if (!revision) return false;
  const processed = processedHash(revision, task.task);
  // A task can be queued again for text that was already processed; this keeps it from running a
  // second time.
  if (processed === task.contentHash) return false;
  // Processed at some other version: the derived material is behind the text, so the work is due
  // without waiting for a later chapter.
  if (processed) return true;
  const covered =
    task.task === 'canon'
      ? (state.canon?.lastCoveredChapterNumber ?? 0)
      : Math.max(state.storySummary?.lastCoveredChapterNumber ?? 0, storySummaryCoveredChapterNumber ?? 0);
  return covered >= task.chapterNumber || latestChapterNumber > task.chapterNumber;
}

/** The end of the run of processed chapters that continues the stored coverage. */
export function coveredChapterNumber(state: ProjectMaintenanceState, kind: MaintenanceTaskKind): number {
  // With stored coverage 3, chapters 4 and 5 processed and 6 changed since, the result is 5. If
  // chapter 4 has no revision the result stays 3, however many later chapters are done. Chapters
  // up to the stored number are not checked again.
  let covered = (kind === 'canon' ? state.canon : state.storySummary)?.lastCoveredChapterNumber ?? 0;
  for (;;) {
    const next = state.chapterRevisions.find((entry) => entry.chapterNumber === covered + 1);
    if (!next || processedHash(next, kind) !== next.contentHash) return covered;
    covered += 1;
  }
}

function advanceCoverage(state: ProjectMaintenanceState, kind: MaintenanceTaskKind, now: string): void {
  const covered = coveredChapterNumber(state, kind);
  const stored = (kind === 'canon' ? state.canon : state.storySummary)?.lastCoveredChapterNumber ?? 0;
  // Coverage moves forward or stays. When it stays, the stored `updatedAt` is kept too.
  if (covered <= stored) return;
  const coverage = { lastCoveredChapterNumber: covered, updatedAt: now };
  if (kind === 'canon') state.canon = coverage;
  else state.storySummary = coverage;
}

export function applyTaskProcessed(state: ProjectMaintenanceState, task: ChapterMaintenanceTask, now: string): void {
  for (const revision of state.chapterRevisions) {
    // The hash must match as well as the chapter. Finishing a task for an older text therefore
    // does not mark a newer version as processed.
    if (revision.contentHash === task.contentHash && sameChapter(revision, task.path, task.chapterNumber)) {
      setProcessedHash(revision, task.task, task.contentHash);
    }
  }
  state.chapterMaintenanceTasks = state.chapterMaintenanceTasks.filter((entry) => entry.id !== task.id);
  // Has to come after the loop above, because coverage is worked out from the processed hashes
  // just set.
  advanceCoverage(state, task.task, now);
}

/** A chapter marked processed: with its text, or with the text's hash where a plan kept only that. */
export type ProcessedChapter = { chapterNumber: number; path: string } & ({ content: string | Uint8Array } | { contentHash: string });

/**
 * Marks a batch of chapters as processed for one kind of work without needing queued tasks. Unlike
 * `applyTaskProcessed`, it stores the given hash as the chapter's current version and adds a
 * revision where there was none.
 */
export function applyChaptersProcessed(
  state: ProjectMaintenanceState,
  kind: MaintenanceTaskKind,
  chapters: readonly ProcessedChapter[],
  now: string,
): void {
  if (chapters.length === 0) return;
  const batchHashes = new Set<string>();
  const batchNumbers = new Set<number>();
  for (const chapter of chapters) {
    // Fractions are cut off and numbers below 1 are raised to 1, so 2.7 becomes 2 and 0 becomes 1.
    const chapterNumber = Math.max(1, Math.trunc(chapter.chapterNumber));
    const path = normalizeRelativePath(chapter.path);
    const hash = 'contentHash' in chapter ? chapter.contentHash : sha256Hex(chapter.content);
    batchHashes.add(hash);
    batchNumbers.add(chapterNumber);
    const index = state.chapterRevisions.findIndex((entry) => sameChapter(entry, path, chapterNumber));
    const previous = state.chapterRevisions[index];
    // An earlier observation time is kept, and `buildRevision` carries over the other kind's
    // processed hash, so marking canon work leaves the story-summary state alone.
    const revision = buildRevision(path, chapterNumber, hash, previous?.observedAt ?? now, previous);
    setProcessedHash(revision, kind, hash);
    if (index >= 0) state.chapterRevisions[index] = revision;
    else state.chapterRevisions.push(revision);
  }
  // Tasks of the other kind stay queued, as do those for a text whose hash is not in the batch.
  state.chapterMaintenanceTasks = state.chapterMaintenanceTasks.filter(
    (task) => !(task.task === kind && batchHashes.has(task.contentHash) && batchNumbers.has(task.chapterNumber)),
  );
  // Runs once after the whole batch, so the chapters may come in any order and still form one
  // continuous run.
  advanceCoverage(state, kind, now);
}

export interface CanonChangeFacts {
  path: string;
  previousPath?: string;
  operation: 'create' | 'update' | 'delete' | 'rename';
  changedAt: string;
  contentHash?: string;
}

/** A writer's change of a canon card: deletion leaves a tombstone, any rewrite makes the card the writer's own. */
export function markCanonUserMaintained(state: ProjectMaintenanceState, change: CanonChangeFacts): void {
  // Both names of a renamed card are looked up, so its provenance is found under the old path and
  // moved to the new one.
  const paths = new Set([change.path, ...(change.previousPath ? [change.previousPath] : [])]);
  const source = state.canonFileProvenance.find((entry) => paths.has(entry.path));
  if (change.operation === 'delete') {
    // A card without provenance has no source chapters to remember, so its deletion leaves no
    // tombstone.
    if (!source) return;
    // Removing an earlier tombstone first keeps one per path, holding the sources from the latest
    // deletion.
    state.canonDeletionTombstones = state.canonDeletionTombstones.filter((entry) => entry.path !== change.path);
    state.canonDeletionTombstones.push({
      path: change.path,
      sourceChapterHashes: { ...source.sourceChapterHashes },
      deletedAt: change.changedAt,
    });
    state.canonFileProvenance = state.canonFileProvenance.filter((entry) => entry.path !== change.path);
    return;
  }
  // Without a hash there is no baseline to store, so the state is left untouched.
  if (!change.contentHash) return;
  // A card written again is no longer deleted, so its tombstone goes, under the old name as well
  // as the new one.
  state.canonDeletionTombstones = state.canonDeletionTombstones.filter((entry) => !paths.has(entry.path));
  state.canonFileProvenance = state.canonFileProvenance.filter((entry) => !paths.has(entry.path));
  state.canonFileProvenance.push({
    path: change.path,
    state: 'user_maintained',
    baselineContentHash: change.contentHash,
    sourceChapterHashes: { ...(source?.sourceChapterHashes ?? {}) },
    updatedAt: change.changedAt,
  });
}

/** Raw extracted cards that came only from this chapter at its previous version and carry no lock. */
export function findRegenerableCanonFiles(
  state: ProjectMaintenanceState,
  chapterPath: string,
  previousContentHash: string | undefined,
): string[] {
  if (!previousContentHash) return [];
  const chapter = normalizeRelativePath(chapterPath);
  // Both sides of the comparison go through `lockPathKey`, so a lock and a card are matched in the
  // same form.
  const locked = new Set(state.knowledgeOrganizationLocks.map((lock) => lockPathKey(lock.path)));
  return state.canonFileProvenance
    .filter((entry) => {
      if (entry.state !== 'raw_auto' || locked.has(lockPathKey(entry.path))) return false;
      const sources = Object.entries(entry.sourceChapterHashes);
      // A card from `{A: h1}` qualifies when chapter A was last at `h1`. One from `{A: h1, B: h2}`
      // does not, because rebuilding it from A alone would lose what came from B.
      return sources.length === 1 && sources[0]?.[0] === chapter && sources[0]?.[1] === previousContentHash;
    })
    .map((entry) => entry.path);
}

export function isTombstonedChapterHash(state: ProjectMaintenanceState, chapterPath: string, contentHash: string): boolean {
  const chapter = normalizeRelativePath(chapterPath);
  // The match is on the exact text. Once the chapter is rewritten its hash differs, and the old
  // deletion no longer applies to it.
  return state.canonDeletionTombstones.some((entry) => entry.sourceChapterHashes[chapter] === contentHash);
}
