/**
 * The door's forms for a project's state files (chat history and its mirror, run journals, logs, ledgers): files
 * that one module owns and writes in its own format, serialised by its own lock or the project's queue, so it hands
 * in no revision. Each call takes the project's save lease (refused while a branch switch or another structure
 * change runs; for the workflow's state, which stays beside the branches, only while a change moves the project),
 * the file's lock, the name rule for every new segment and the library's write gate, as every door call does. The
 * project's kept follow-ups are not redone here: the owner may be holding the project's queue, which they wait on.
 */
import { appendFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import {
  appendJournalRecord,
  projectFileLocks,
  withKeyedLock,
  writeFileAtomically,
  writeFileReplacing,
  type FileText,
  type ReplaceOps,
} from '../files';
import { isWorkflowStatePath, resolveProjectRoot, runQueuedProjectOperation, withProjectSaveLease, type ProjectOperationContext } from '../projects';
import { portableFileName } from '../../../shared/file-name-rule';
import { passWriteGates } from './door-gates';
import { normalizeProjectPath, placeNewPath, resolveExisting, type PlacedPath } from './door-paths';
import { projectLocation, type ProjectRef } from './door-locks';

/**
 * Runs a state owner's work on the project's queue under the save lease, taken when the work is asked: work asked
 * while a branch switch runs is refused, never run after it against the files of the other branch.
 */
export function runLeasedProjectOperation<T>(workspaceRoot: string, projectId: string, work: (context: ProjectOperationContext) => Promise<T>): Promise<T> {
  return withProjectSaveLease(workspaceRoot, projectId, () => runQueuedProjectOperation(workspaceRoot, projectId, work));
}

async function underStateLease<T>(project: ProjectRef, relativePath: string, place: (projectRoot: string, relativePath: string) => Promise<PlacedPath> | PlacedPath, work: (placed: PlacedPath) => Promise<T>): Promise<T> {
  const location = projectLocation(project);
  const run = async (projectRoot: string) => {
    const placed = await place(projectRoot, relativePath);
    return withKeyedLock(projectFileLocks, placed.absolutePath, async () => {
      await passWriteGates(projectRoot, placed.relativePath);
      return work(placed);
    });
  };
  if ('projectRoot' in location) return run(location.projectRoot);
  // The workflow's state stays beside the branches: a branch operation moves none of it, so it does not refuse it.
  return withProjectSaveLease(location.workspaceRoot, location.projectId, (projectId) => run(path.resolve(resolveProjectRoot(location.workspaceRoot, projectId))), {
    besideBranches: isWorkflowStatePath(relativePath),
  });
}

export type StateFileReplace = { path: string; ops?: ReplaceOps } & (
  | { content: FileText; parkOldWhenRefused?: false }
  /** For a file whose reader falls back to "<file>.bak": a refused move parks the old file there and swaps. */
  | { content: string; parkOldWhenRefused: true }
);

/** Replaces (or creates) a state file whole, atomically: a reader sees the old content or the new, never a torn file. */
export function replaceProjectStateFile(project: ProjectRef, request: StateFileReplace): Promise<void> {
  return underStateLease(project, request.path, placeNewPath, async (placed) => {
    if (!placed.taken) await mkdir(path.dirname(placed.absolutePath), { recursive: true });
    if (request.parkOldWhenRefused === true) await writeFileReplacing(placed.absolutePath, request.content, request.ops);
    else await writeFileAtomically(placed.absolutePath, request.content, request.ops);
  });
}

/** Appends text at the end of a state file (a log), creating it; entries of concurrent writers stay whole. */
export function appendProjectStateText(project: ProjectRef, request: { path: string; text: string }): Promise<void> {
  return underStateLease(project, request.path, placeNewPath, async (placed) => {
    await mkdir(path.dirname(placed.absolutePath), { recursive: true });
    await appendFile(placed.absolutePath, request.text, 'utf8');
  });
}

/**
 * Appends one framed record to a journal and flushes it (`appendJournalRecord`); gives the journal's length after
 * it. `validLength` is where its valid records end, when the owner knows it (the journal is then there).
 */
export function appendProjectStateRecord(project: ProjectRef, request: { path: string; frame: Buffer; validLength?: number }): Promise<number> {
  const place = request.validLength === undefined ? placeNewPath : placeKnownFile;
  return underStateLease(project, request.path, place, (placed) => appendJournalRecord(placed.absolutePath, request.frame, request.validLength));
}

/** A file the owner knows is there: no look-up of its folders when the rule keeps every name as it is. */
function placeKnownFile(projectRoot: string, relativePath: string): PlacedPath | Promise<PlacedPath> {
  const kept = normalizeProjectPath(relativePath)
    .split('/')
    .every((segment) => portableFileName(segment) === segment);
  return kept ? resolveExisting(projectRoot, relativePath) : placeNewPath(projectRoot, relativePath);
}

/** Removes a state file or a state folder whole; one already gone is done. */
export function removeProjectStatePath(project: ProjectRef, relativePath: string): Promise<void> {
  return underStateLease(project, relativePath, resolveExisting, (placed) => rm(placed.absolutePath, { recursive: true, force: true }));
}
