/**
 * The workflow's JSON state files (agents, coordinator settings and history, token ledger): one write
 * at a time per path, each a whole-file atomic replacement, so a killed process leaves the old or the
 * new value and never a missing or torn file.
 */
import path from 'node:path';
import { stateJsonText, updateProjectFile, withKeyedLock, type LockMap } from '../store';

const queues: LockMap = new Map();

/** Runs `work` after every earlier queued work of the same key, whatever their outcome. */
export function runQueuedByPath<T>(key: string, work: () => Promise<T>): Promise<T> {
  return withKeyedLock(queues, key, work);
}

/**
 * Writes two-space JSON with a trailing line feed, through the project's door (the state files lie inside
 * the project and go with its branches); completes when this write is on disk.
 */
export function writeWorkflowJson(projectRoot: string, filePath: string, value: unknown): Promise<void> {
  return runQueuedByPath(`json:${filePath}`, async () => {
    const relativePath = path.relative(projectRoot, filePath).split(path.sep).join('/');
    await updateProjectFile({ projectRoot }, { path: relativePath, create: true, kind: 'settings' }, () => ({ text: stateJsonText(value) }));
  });
}
