/** Locating a run's folder, and reading the two checkpoint files of a run's older layout. */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { NORMAL_CHAT_RUNS_DIR, isNotFoundError, parseJsonWithBom, resolveProjectRoot } from '../../store';
import { EPOCH_TIME } from './checkpoint-values';
import { normalizeRunCheckpointCore, normalizeRunCheckpointDisplay, type RunCheckpointCore, type RunCheckpointDisplay } from './checkpoint-records';
import { resolveCoreParts } from './checkpoint-parts';

/**
 * The two record kinds double as file names: checkpointFile turns 'core' into core.json, so
 * renaming a member would stop runs already on disk from being found.
 */
export type CheckpointFileKind = 'core' | 'display';

export const runsFolder = (workspaceRoot: string, projectId: string): string => join(resolveProjectRoot(workspaceRoot, projectId), NORMAL_CHAT_RUNS_DIR);
export const runFolder = (workspaceRoot: string, projectId: string, chatRunId: string): string => join(runsFolder(workspaceRoot, projectId), chatRunId);
export const checkpointFile = (folder: string, kind: CheckpointFileKind): string => join(folder, `${kind}.json`);

/**
 * Three outcomes share this type: no file, a file whose text did not parse (found, value left
 * undefined), and a parsed value. Callers therefore test both found and value.
 */
type FileRead = { found: false } | { found: true; value?: unknown };

async function readJsonFile(filePath: string): Promise<FileRead> {
  let text: string;
  try {
    text = await readFile(filePath, 'utf8');
  } catch (error) {
    // Only absence becomes a result. Another failure, such as a denied read, is thrown, so the
    // caller does not take an older backup for the current state.
    if (isNotFoundError(error)) return { found: false };
    throw error;
  }
  try {
    return { found: true, value: parseJsonWithBom(text) };
  } catch {
    return { found: true };
  }
}

/** The file's value, or its ".bak" when the file is missing or unparsable. */
async function readCheckpointJson(filePath: string): Promise<unknown> {
  const primary = await readJsonFile(filePath);
  if (primary.found && primary.value !== undefined) return primary.value;
  const backup = await readJsonFile(`${filePath}.bak`);
  // A backup that exists but does not parse also yields undefined here, the same answer as no
  // backup.
  return backup.found ? backup.value : undefined;
}

/** A core whose side file is missing or damaged is invalid, so its ".bak" is read instead. */
export async function readCoreFile(folder: string, projectId: string, chatRunId: string): Promise<RunCheckpointCore | undefined> {
  const filePath = checkpointFile(folder, 'core');
  for (const candidate of [filePath, `${filePath}.bak`]) {
    const read = await readJsonFile(candidate);
    if (!read.found || read.value === undefined) continue;
    // No journal texts are passed, so references are looked up in parts/ alone. An undefined
    // result moves the loop on to the backup.
    const resolved = await resolveCoreParts(folder, read.value);
    if (resolved !== undefined) return normalizeRunCheckpointCore(resolved, projectId, chatRunId, EPOCH_TIME);
  }
  return undefined;
}

export async function readDisplayFile(folder: string, projectId: string, chatRunId: string): Promise<RunCheckpointDisplay | undefined> {
  // The display record holds no side-text references, so the plain fallback read is enough and no
  // resolving step is needed.
  return normalizeRunCheckpointDisplay(await readCheckpointJson(checkpointFile(folder, 'display')), projectId, chatRunId, EPOCH_TIME);
}
