// Recording project changes in the ledger: pending changes for the chief editor, preference evidence, chapter revisions.
import { countVisibleChars } from '../chapters';
import { dropChapter, markCanonUserMaintained, upsertChapterRevision } from './chapter-maintenance';
import { carryLocksOnChange } from './knowledge-lock-rules';
import { chapterNumberOfPath, classifyDocumentKind, normalizeRelativePath, sha256Hex } from './ledger-paths';
import { outsideProjectError, renderManualChangesContext, titleOfChangedFile } from './manual-change-context';
import { readMaintenanceState, resolveLedgerPath, updateMaintenanceState } from './maintenance-ledger';
import type { ManualProjectChange, ProjectMaintenanceState } from './maintenance-state';
import type { AutonomousPreferenceEdit } from './preference-records';
import { collectPreferenceEvidence, trimPreferenceEvidence } from './preference-evidence';
import { ensureNormalChatStorageMigrated, resolveProjectIdentity } from '../projects';
import { KeptFollowUps } from '../files';
import type { ProjectChange } from './project-change';
import { addToKeptChangeFile, dropFromKeptChangeFile, readKeptChangeFile } from './kept-change-file';
import { runQueuedProjectOperation } from '../projects';
import { resolveProjectRoot } from '../projects';

export type { ProjectChange } from './project-change';

/**
 * Two entries concern the same file when either path of one equals either path of the other. After
 * a rename from a to b, a later change at b matches through the current path. Absent previous
 * paths are left out on both sides, or two entries without one would match on undefined.
 */
function sameFile(entry: ManualProjectChange, change: ManualProjectChange): boolean {
  const mine = [entry.path, entry.previousPath].filter(Boolean);
  return [change.path, change.previousPath].some((path) => path !== undefined && mine.includes(path));
}

/**
 * Leaves the key out of a copy instead of setting it to undefined, and does not touch the entry
 * passed in.
 */
function withoutPreviousPath(change: ManualProjectChange): ManualProjectChange {
  const { previousPath: _dropped, ...rest } = change;
  return rest;
}

/** Folds a new change into the pending list so that one entry per file says what happened since the last reply. */
export function mergeManualChange(pending: readonly ManualProjectChange[], change: ManualProjectChange): ManualProjectChange[] {
  const index = pending.findIndex((entry) => sameFile(entry, change));
  // With no match the index is -1, which reads as undefined here, so the next line appends the
  // change as a new entry.
  const existing = pending[index];
  if (!existing) return [...pending, change];
  const rest = pending.filter((_, position) => position !== index);
  // A file that came and went since the last reply leaves nothing to tell, so the create goes and
  // the delete is not added.
  if (change.operation === 'delete' && existing.operation === 'create') return rest;

  let merged: ManualProjectChange;
  if (change.operation === 'create') {
    // A create stands as it is, and the step below that carries over the earlier hash is skipped
    // for it.
    merged = { ...change };
  } else if (change.operation === 'update' && existing.operation === 'create') {
    // The reader has not yet heard of this file, so after an edit it is still new, now with the
    // later hash and sequence.
    merged = { ...change, operation: 'create' };
  } else if (change.operation === 'update' && existing.operation === 'rename') {
    // An update has no previous path of its own to tell where the file came from, so the rename's
    // origin is carried over below.
    merged = { ...change, operation: 'rename' };
    if (existing.previousPath) merged.previousPath = existing.previousPath;
  } else if (change.operation === 'rename' && existing.operation === 'create') {
    // The first name was not reported either, so the file counts as created under its new name.
    merged = withoutPreviousPath({ ...change, operation: 'create' });
  } else if (change.operation === 'rename') {
    // The oldest known path wins: a to b followed by b to c gives a to c. After a plain update of
    // a, the change's own previous path is used.
    merged = { ...change, previousPath: existing.previousPath ?? change.previousPath ?? existing.path };
  } else {
    merged = { ...change };
  }
  if (change.operation !== 'create') {
    // A file created since the last reply had no earlier content: only the create's own hash (none) may stand.
    const previousContentHash =
      existing.operation === 'create' ? existing.previousContentHash : (existing.previousContentHash ?? change.previousContentHash);
    // The earliest hash is kept across edits: '1' to '2' to '3' holds the hash of '1', which is
    // what lets a return to '1' be noticed below.
    if (previousContentHash) merged.previousContentHash = previousContentHash;
    else delete merged.previousContentHash;
  }
  // The hash must be known, because two absent hashes would also compare as equal. Renaming a to b
  // and back with the same text ends with path and previous path both a and equal hashes, so the
  // entry is dropped.
  const backAsItWas =
    merged.operation !== 'delete' &&
    merged.previousContentHash !== undefined &&
    merged.previousContentHash === merged.contentHash &&
    (merged.previousPath === undefined || merged.previousPath === merged.path);
  if (backAsItWas) return rest;
  // The merged entry takes the old one's place but carries the new change's sequence, so list
  // order need not follow sequence order.
  const result = [...pending];
  result[index] = merged;
  return result;
}

function nextEditSequence(state: ProjectMaintenanceState): number {
  // Stays above both the stored counter and the edits present, and is at least 1: a counter of 3
  // with edits 1, 2 and 4 gives 5.
  return Math.max(state.nextAutonomousPreferenceEditSequence, ...state.autonomousPreferenceEdits.map((edit) => edit.sequence + 1), 1);
}

/**
 * Checking is split from writing so that a caller can tell a refused change, which throws before
 * this function exists, from a write that failed and may be tried again.
 */
type LedgerWrite = () => Promise<ManualProjectChange | undefined>;

/** Checks the change and works out its record; the write it returns puts the record in the ledger (none when nothing changed). */
function prepareProjectChange(change: ProjectChange, kind: 'user' | 'system'): LedgerWrite | undefined {
  const path = normalizeRelativePath(change.path);
  if (path === '') throw new Error('Manual project change path is required.');
  const projectRoot = resolveProjectRoot(change.workspaceRoot, change.projectId);
  // Called for its check alone: a path outside the project throws here, before any state is
  // touched.
  resolveLedgerPath(projectRoot, path);
  const previousPath = change.previousPath === undefined ? undefined : normalizeRelativePath(change.previousPath);
  if (previousPath !== undefined) {
    // An empty previous path is refused like an outside one, and the error shows the path as it
    // was given.
    if (previousPath === '') throw outsideProjectError(change.previousPath ?? '');
    resolveLedgerPath(projectRoot, previousPath);
  }
  const documentKind = classifyDocumentKind(path);
  const chapterNumber = chapterNumberOfPath(path);
  const previousContentHash = change.previousContent === undefined ? undefined : sha256Hex(change.previousContent);
  const contentHash = change.content === undefined ? undefined : sha256Hex(change.content);
  // Equal bytes end the work here, so no sequence is used and no revision is written. An update
  // without previous content goes on, since sameness cannot be shown.
  if (change.operation === 'update' && previousContentHash !== undefined && previousContentHash === contentHash) return undefined;
  // Strings are used as they are and bytes are decoded as UTF-8, except for media, which gets no
  // text and therefore no character count.
  const newText =
    typeof change.content === 'string'
      ? change.content
      : change.content !== undefined && documentKind !== 'media'
        ? Buffer.from(change.content).toString('utf8')
        : undefined;
  const characterCount = newText === undefined ? undefined : countVisibleChars(newText);
  const title = change.title?.trim() || titleOfChangedFile(path, newText ?? '');
  // Fixed before the write is queued, so waiting does not shift the time of the change.
  const changedAt = change.changedAt ?? new Date().toISOString();
  const evidence =
    kind === 'user' && change.source === 'chapter_editor' && change.trackAutonomousPreferenceDiscovery === true && documentKind === 'chapter'
      ? collectPreferenceEvidence(change.previousContent, change.content, change.editorChanges)
      : undefined;

  return () => updateMaintenanceState(change.workspaceRoot, change.projectId, (state) => {
    // Worked out inside the update, from the state being written, so that records queued one after
    // another get rising numbers.
    const sequence = Math.max(state.nextManualChangeSequence, ...state.manualChanges.map((entry) => entry.sequence + 1), 1);
    const record: ManualProjectChange = {
      sequence,
      operation: change.operation,
      documentKind,
      path,
      ...(previousPath !== undefined ? { previousPath } : {}),
      ...(chapterNumber !== undefined ? { chapterNumber } : {}),
      ...(title ? { title } : {}),
      changedAt,
      ...(previousContentHash !== undefined ? { previousContentHash } : {}),
      ...(contentHash !== undefined ? { contentHash } : {}),
      ...(characterCount !== undefined ? { characterCount } : {}),
      ...(change.byteSize !== undefined ? { byteSize: Math.max(0, Math.trunc(change.byteSize)) } : {}),
    };
    // A system change answers with its own record and skips the pending list and its counter.
    let result: ManualProjectChange | undefined = record;
    if (kind === 'user') {
      state.manualChanges = mergeManualChange(state.manualChanges, record);
      // The counter moves on even when the change was folded away, so its number is not given out
      // again.
      state.nextManualChangeSequence = sequence + 1;
      // Looked up by sequence because merging may have built another object, or removed the entry:
      // a delete after a create finds nothing and gives undefined.
      result = state.manualChanges.find((entry) => entry.sequence === sequence);
    }
    if (evidence && evidence.changedCharacters > 0) {
      // Preference edits have a counter of their own, apart from that of the pending changes,
      // because the two lists are cleared separately.
      const editSequence = nextEditSequence(state);
      const edit: AutonomousPreferenceEdit = {
        sequence: editSequence,
        path,
        ...(chapterNumber !== undefined ? { chapterNumber } : {}),
        changedAt,
        ...(previousContentHash !== undefined ? { previousContentHash } : {}),
        ...(contentHash !== undefined ? { contentHash } : {}),
        changedCharacters: evidence.changedCharacters,
        changes: evidence.changes,
        ...(evidence.evidenceTruncated ? { evidenceTruncated: true as const } : {}),
      };
      // The new edit goes in before trimming and has the highest sequence, so it is first in line
      // for the budget.
      state.autonomousPreferenceEdits = trimPreferenceEvidence([...state.autonomousPreferenceEdits, edit]);
      state.nextAutonomousPreferenceEditSequence = editSequence + 1;
    }
    if (documentKind === 'chapter' && chapterNumber !== undefined) {
      // A known content hash renews the chapter's revision, for user and system changes alike;
      // without one, a delete is what drops the chapter.
      if (contentHash !== undefined) upsertChapterRevision(state, path, chapterNumber, contentHash, changedAt);
      else if (change.operation === 'delete') dropChapter(state, path, chapterNumber);
    }
    if (documentKind === 'canon') {
      markCanonUserMaintained(state, {
        path,
        ...(previousPath !== undefined ? { previousPath } : {}),
        operation: change.operation,
        changedAt,
        ...(contentHash !== undefined ? { contentHash } : {}),
      });
    }
    if (documentKind === 'canon' || documentKind === 'key_memory') {
      // Locks are carried for system changes as well, and the previous path is passed along so
      // that a rename can be followed.
      carryLocksOnChange(state, { operation: change.operation, path, ...(previousPath !== undefined ? { previousPath } : {}) });
    }
    // The copy keeps a caller from altering the ledger's own entry through the result.
    return { state, result: result ? { ...result } : undefined };
  });
}

async function recordProjectChange(change: ProjectChange, kind: 'user' | 'system'): Promise<ManualProjectChange | undefined> {
  // Being async turns a refusal thrown during the checks into a rejection; an unchanged update
  // yields undefined without a write.
  return prepareProjectChange(change, kind)?.();
}

// A writer's changes whose record could not be written, by project identity: the next record or read of the
// project's changes writes them first. The file writes they describe have already landed.
const unrecordedChanges = new KeptFollowUps<ProjectChange>();

const RECORD_FAILED_NOTICE = '已保存；修改记录暂时没能写入，稍后会自动补记。';

function withUnrecordedChanges<T>(workspaceRoot: string, projectId: string, work: (key: string) => Promise<T>): Promise<T> {
  // The identity key, not the project ID, names the kept list, so the same list is found by
  // records and reads alike.
  const key = resolveProjectIdentity(workspaceRoot, projectId).identityKey;
  return unrecordedChanges.hold(key, () => work(key));
}

// The projects whose kept file this process has read: an earlier process's kept changes are taken in once.
const keptFilesRead = new Set<string>();

/** Writes the kept records in order, under the project's current name; the first that fails stays kept with the ones after it. */
async function recordKeptChanges(key: string, workspaceRoot: string, projectId: string): Promise<void> {
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  if (!keptFilesRead.has(key)) {
    keptFilesRead.add(key);
    // Changes left on disk join the list in memory first, so the replay below goes over both in
    // one pass.
    for (const change of await readKeptChangeFile(projectRoot, workspaceRoot, projectId)) unrecordedChanges.keep(key, change);
  }
  await unrecordedChanges.redo(key, async (change) => {
    // The caller's workspace and project ID are spread last and replace those stored with the kept
    // change.
    await recordProjectChange({ ...change, workspaceRoot, projectId }, 'user');
    // The file entry goes after the ledger has taken the change; a failed record throws above and
    // leaves it in place.
    await dropFromKeptChangeFile(projectRoot, change);
  });
}

/**
 * A writer's change whose file write has landed: pending for the chief editor's next turn, and preference evidence
 * from the chapter editor. A change the ledger cannot take is kept for the next record or read of the project's
 * changes and the error is thrown; a change that is itself invalid is refused and not kept.
 */
export function recordUserProjectChange(change: ProjectChange): Promise<ManualProjectChange | undefined> {
  return withUnrecordedChanges(change.workspaceRoot, change.projectId, async (key) => {
    // Runs outside the try, so an invalid change throws past the catch and is not kept for a later
    // replay.
    const write = prepareProjectChange(change, 'user');
    try {
      // Older kept changes are written first, because merging depends on order. If one fails, the
      // new change is not written out of turn but kept behind it.
      await recordKeptChanges(key, change.workspaceRoot, change.projectId);
      return await write?.();
    } catch (error) {
      // Without a write the change altered nothing, so there is nothing to keep, though the error
      // from replaying older changes is still thrown.
      if (write) {
        // The time is fixed now, so a later replay shows when the change was made, not when it was
        // recorded.
        const kept = { ...change, changedAt: change.changedAt ?? new Date().toISOString() };
        unrecordedChanges.keep(key, kept);
        // The list in memory ends with the process; the file lets a later one pick the change up.
        await addToKeptChangeFile(resolveProjectRoot(change.workspaceRoot, change.projectId), kept);
      }
      throw error;
    }
  });
}

/**
 * Records a writer's change whose file write has landed: that write is the save's commit point. A record that
 * cannot be written is kept, and the save answers with the writer's notice this returns instead of failing.
 */
export async function recordCommittedUserChange(change: ProjectChange): Promise<string | undefined> {
  try {
    await recordUserProjectChange(change);
    return undefined;
  } catch (error) {
    console.warn(`Failed to record the writer's change of ${change.path}; it is kept and recorded at the next read.`, error);
    return RECORD_FAILED_NOTICE;
  }
}

/** A change made by the system's own tools: chapter versions, canon provenance and locks only. */
export function recordSystemProjectChange(change: ProjectChange): Promise<ManualProjectChange | undefined> {
  return recordProjectChange(change, 'system');
}

export async function readPendingManualChanges(
  workspaceRoot: string,
  projectId: string,
): Promise<{ changes: ManualProjectChange[]; systemContext: string } | undefined> {
  await ensureNormalChatStorageMigrated(workspaceRoot, projectId);
  // A failed replay is logged and does not stop the read, which goes on with what the ledger
  // already holds.
  await withUnrecordedChanges(workspaceRoot, projectId, (key) => recordKeptChanges(key, workspaceRoot, projectId)).catch((error: unknown) =>
    console.warn('Failed to record the writer\'s kept changes; they are tried again at the next read.', error),
  );
  // The state is read in the project's queue and its entries are copied; rendering happens after
  // the queued step has ended.
  const { changes, projectRoot } = await runQueuedProjectOperation(workspaceRoot, projectId, async (context) => {
    const root = resolveProjectRoot(workspaceRoot, context.projectId);
    const state = await readMaintenanceState(root);
    return { changes: state.manualChanges.map((entry) => ({ ...entry })), projectRoot: root };
  });
  if (changes.length === 0) return undefined;
  // Rendering can reject, for example on a card too long to show, and the pending entries are left
  // as they were.
  return { changes, systemContext: await renderManualChangesContext(projectRoot, changes) };
}

export async function clearManualChanges(
  workspaceRoot: string,
  projectId: string,
  seen: { changes: readonly { sequence: number }[] },
): Promise<void> {
  // Clears by exact sequence, not up to the highest one: an entry changed since the reading has a
  // new sequence and stays.
  const sequences = new Set(seen.changes.map((change) => change.sequence));
  await updateMaintenanceState(workspaceRoot, projectId, (state) => {
    state.manualChanges = state.manualChanges.filter((change) => !sequences.has(change.sequence));
    return { state, result: undefined };
  });
}

export async function takePreferenceEdits(
  workspaceRoot: string,
  projectId: string,
  threshold: number,
): Promise<{ edits: AutonomousPreferenceEdit[]; throughSequence: number; changedCharacters: number } | undefined> {
  // Fractions are cut, and the limit is at least 1: 0.5 and a non-finite threshold both give 1,
  // while 2000.9 gives 2000.
  const limit = Math.max(1, Math.trunc(Number.isFinite(threshold) ? threshold : 1));
  await ensureNormalChatStorageMigrated(workspaceRoot, projectId);
  const edits = await runQueuedProjectOperation(workspaceRoot, projectId, async (context) => {
    const state = await readMaintenanceState(resolveProjectRoot(workspaceRoot, context.projectId));
    // A deep copy is needed because an edit holds a nested list of changes.
    return state.autonomousPreferenceEdits.map((edit) => structuredClone(edit));
  });
  const changedCharacters = edits.reduce((sum, edit) => sum + edit.changedCharacters, 0);
  if (edits.length === 0 || changedCharacters < limit) return undefined;
  // Nothing is removed here. The caller passes this highest sequence to the clearing function once
  // the edits are used, so unused edits remain.
  return { edits, throughSequence: Math.max(...edits.map((edit) => edit.sequence)), changedCharacters };
}

export async function clearPreferenceEdits(workspaceRoot: string, projectId: string, taken: { throughSequence: number }): Promise<void> {
  // A non-finite value becomes 0, which removes nothing, since edit sequences start at 1.
  const through = Math.max(0, Math.trunc(Number.isFinite(taken.throughSequence) ? taken.throughSequence : 0));
  await updateMaintenanceState(workspaceRoot, projectId, (state) => {
    // A range is enough here, because edits are not merged or renumbered as pending changes are;
    // later ones have higher sequences.
    state.autonomousPreferenceEdits = state.autonomousPreferenceEdits.filter((edit) => edit.sequence > through);
    return { state, result: undefined };
  });
}

/** Changed characters of the pending preference edits; a plain read. */
export async function preferenceEditProgress(projectRoot: string): Promise<number> {
  const state = await readMaintenanceState(projectRoot);
  // Edits whose texts were trimmed away still count, as trimming leaves their character counts in
  // place.
  return state.autonomousPreferenceEdits.reduce((sum, edit) => sum + edit.changedCharacters, 0);
}
