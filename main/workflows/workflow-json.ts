/**
 * The workflow's JSON state files (agents, coordinator settings and history, token ledger): one write
 * at a time per path, each a whole-file atomic replacement, so a killed process leaves the old or the
 * new value and never a missing or torn file.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { stateJsonText, writeFileAtomically } from '../store';

const queues = new Map<string, Promise<void>>();

/** Runs `work` after every earlier queued work of the same key, whatever their outcome. */
export function runQueuedByPath<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve();
  const result = previous.then(work, work);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return result;
}

/** Writes two-space JSON with a trailing line feed; completes when this write is on disk. */
export function writeWorkflowJson(filePath: string, value: unknown): Promise<void> {
  return runQueuedByPath(`json:${filePath}`, async () => {
    await mkdir(path.dirname(filePath), { recursive: true });
    await writeFileAtomically(filePath, stateJsonText(value));
  });
}
