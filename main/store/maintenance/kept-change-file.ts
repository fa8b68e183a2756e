/**
 * The writer's changes whose record could not be written wait in memory for the next record or read of the
 * project's changes; they are also kept in a file, so that a quit or a crash before that read loses none of them
 * and the notice "稍后会自动补记" stays true. One file per project, a list oldest first, in a folder of its own: a
 * ledger folder that refuses writes (the usual reason a record fails) does not refuse the kept file with it. Files
 * kept beside the ledger by earlier versions are read too, and go once their changes are in the new place.
 */
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { INTERNAL_DIR } from '../projects';
import { isNotFoundError, parseJsonWithBom, stateJsonText, writeFileAtomically } from '../files';
import type { ProjectChange } from './project-change';

const KEPT_CHANGES_FILE = path.join(INTERNAL_DIR, 'unrecorded-changes', 'changes.json');
const LEGACY_KEPT_CHANGES_FILE = path.join(INTERNAL_DIR, 'normal-chat', 'unrecorded-changes.json');

type Stored = Omit<ProjectChange, 'workspaceRoot' | 'projectId' | 'content' | 'previousContent'> & {
  content?: { text: string } | { base64: string };
  previousContent?: { text: string } | { base64: string };
};

const encode = (value: string | Uint8Array | undefined) =>
  value === undefined ? undefined : typeof value === 'string' ? { text: value } : { base64: Buffer.from(value).toString('base64') };

function decode(value: unknown): string | Uint8Array | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as { text?: unknown; base64?: unknown };
  if (typeof record.text === 'string') return record.text;
  return typeof record.base64 === 'string' ? new Uint8Array(Buffer.from(record.base64, 'base64')) : undefined;
}

function toStored(change: ProjectChange): Stored {
  const { workspaceRoot: _root, projectId: _id, content, previousContent, ...rest } = change;
  const stored: Stored = { ...rest };
  const encoded = encode(content);
  const previous = encode(previousContent);
  if (encoded) stored.content = encoded;
  if (previous) stored.previousContent = previous;
  return stored;
}

function fromStored(entry: unknown, workspaceRoot: string, projectId: string): ProjectChange | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const record = entry as Record<string, unknown>;
  if (typeof record.path !== 'string' || typeof record.operation !== 'string' || typeof record.changedAt !== 'string') return undefined;
  const { content, previousContent, ...rest } = record;
  const change = { ...rest, workspaceRoot, projectId } as unknown as ProjectChange;
  const decoded = decode(content);
  const previous = decode(previousContent);
  if (decoded !== undefined) change.content = decoded;
  if (previous !== undefined) change.previousContent = previous;
  return change;
}

const sameChange = (a: Pick<ProjectChange, 'path' | 'operation' | 'changedAt'>, b: Pick<ProjectChange, 'path' | 'operation' | 'changedAt'>) =>
  a.path === b.path && a.operation === b.operation && a.changedAt === b.changedAt;

async function readStoredAt(file: string): Promise<Stored[] | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
  const parsed = parseJsonWithBom(text) as { changes?: unknown } | null;
  return Array.isArray(parsed?.changes) ? (parsed.changes as Stored[]) : [];
}

/** The kept changes, the older place's first; a change in both is read once. */
async function readStored(projectRoot: string): Promise<Stored[]> {
  const legacy = await readStoredAt(path.join(projectRoot, LEGACY_KEPT_CHANGES_FILE)).catch((error: unknown) => {
    // The ledger's folder refusing reads keeps its old file unread, not the kept changes of the new place.
    console.warn('Could not read the changes kept beside the ledger by an earlier version.', error);
    return undefined;
  });
  const current = (await readStoredAt(path.join(projectRoot, KEPT_CHANGES_FILE))) ?? [];
  return [...(legacy ?? []).filter((entry) => !current.some((kept) => sameChange(kept, entry))), ...current];
}

async function writeStored(projectRoot: string, changes: readonly Stored[]): Promise<void> {
  const file = path.join(projectRoot, KEPT_CHANGES_FILE);
  if (changes.length === 0) await rm(file, { force: true });
  else {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomically(file, stateJsonText({ version: 1, changes }));
  }
  // What the older place held is in the new one now (or recorded): the old file goes.
  const legacy = path.join(projectRoot, LEGACY_KEPT_CHANGES_FILE);
  await rm(legacy, { force: true }).catch((error: unknown) => console.warn('Could not remove the changes kept beside the ledger by an earlier version.', error));
}

/** The changes an earlier process kept, oldest first; a file that cannot be read gives none (and is left as it is). */
export async function readKeptChangeFile(projectRoot: string, workspaceRoot: string, projectId: string): Promise<ProjectChange[]> {
  try {
    return (await readStored(projectRoot)).flatMap((entry) => fromStored(entry, workspaceRoot, projectId) ?? []);
  } catch (error) {
    console.warn('Could not read the changes an earlier process kept for recording.', error);
    return [];
  }
}

/** Adds a kept change to the file; a file that cannot be written is logged: the change is still kept in memory. */
export async function addToKeptChangeFile(projectRoot: string, change: ProjectChange): Promise<void> {
  try {
    await writeStored(projectRoot, [...(await readStored(projectRoot)), toStored(change)]);
  } catch (error) {
    console.warn(`Could not keep the change of ${change.path} on disk for recording; it is kept in memory.`, error);
  }
}

/** Takes a change out of the file once its record is written. */
export async function dropFromKeptChangeFile(projectRoot: string, change: ProjectChange): Promise<void> {
  const stored = await readStored(projectRoot).catch(() => undefined);
  if (!stored || !stored.some((entry) => sameChange(entry, change))) return;
  await writeStored(
    projectRoot,
    stored.filter((entry) => !sameChange(entry, change)),
  ).catch((error: unknown) => console.warn(`Could not take the recorded change of ${change.path} out of the kept file.`, error));
}
