/**
 * The workflow's JSON state files (agents, coordinator settings and history, token ledger): one write
 * at a time per path, each a whole-file atomic replacement, so a killed process leaves the old or the
 * new value and never a missing or torn file.
 */
import path from 'node:path';
import { replaceProjectStateFile, stateJsonText, withKeyedLock, type LockMap } from '../store';

const queues: LockMap = new Map();

/** Runs `work` after every earlier queued work of the same key, whatever their outcome. */
export function runQueuedByPath<T>(key: string, work: () => Promise<T>): Promise<T> {
  return withKeyedLock(queues, key, work);
}

/** The state file's path inside the project, with "/" separators. */
export const projectRelative = (projectRoot: string, filePath: string): string => path.relative(projectRoot, filePath).split(path.sep).join('/');

/**
 * Writes two-space JSON with a trailing line feed through the door's form for state files; completes when this write
 * is on disk. The files stay beside the project's branches: a branch switch neither moves them nor refuses the write.
 */
export function writeWorkflowJson(projectRoot: string, filePath: string, value: unknown): Promise<void> {
  return runQueuedByPath(`json:${filePath}`, () => replaceProjectStateFile({ projectRoot }, { path: projectRelative(projectRoot, filePath), content: stateJsonText(value) }));
}
