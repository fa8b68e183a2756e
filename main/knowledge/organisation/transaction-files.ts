/** The on-disk pieces of an organisation transaction: folders, the manifest and the path rule. */
import { lstat, mkdir, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { isNotFoundError, stateJsonText, writeFileReplacing, type CanonProvenanceHandOver, type ReplaceOps } from '../../store';

export type TransactionState = 'prepared' | 'archived' | 'promoted' | 'committed';

/** What a swap leaves to do once its files stand (the ledger's part): kept in its manifest until done, so a kill cannot lose it. */
export interface OrganizationFollowUp {
  canonProvenance: CanonProvenanceHandOver;
}

export interface OrganizationTransactionManifest {
  version: 1;
  id: string;
  state: TransactionState;
  projectRelativeTargetRoot: string;
  projectRelativeHistoryRoot: string;
  projectRelativeIndexPath?: string;
  hadIndex: boolean;
  sourceRelativePaths: string[];
  replacementRelativePaths: string[];
  createdAt: string;
  followUp?: OrganizationFollowUp;
}

/** File moves of a transaction; tests stand in for them to stop a process at a chosen move. */
export type TransactionOps = ReplaceOps;
export const realTransactionOps: TransactionOps = { rename };

export const transactionsFolder = path.join('.quillory', 'organization-transactions');
/** Where a transaction folder that recovery cannot act on is set aside for the writer to inspect. */
export const setAsideFolder = path.join('.quillory', 'organization-transactions-set-aside');

export function organizationTransactionDir(projectRoot: string, id: string): string {
  return path.join(projectRoot, transactionsFolder, id);
}

export const manifestFile = (transactionDir: string): string => path.join(transactionDir, 'manifest.json');
export const stagingDir = (transactionDir: string): string => path.join(transactionDir, 'staging');
export const indexBackupFile = (transactionDir: string): string => path.join(transactionDir, 'index.backup');

export function trimSlashes(relativePath: string): string {
  return relativePath.replace(/\\/g, '/').replace(/^\/+|\/+$/g, '');
}

const outsideMessage = 'Organization transaction path must stay inside the project.';

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The absolute path, refused when it leaves `root`. */
export function assertInsideProject(root: string, candidate: string): string {
  const resolved = path.resolve(candidate);
  if (!isInside(path.resolve(root), resolved)) throw new Error(outsideMessage);
  return resolved;
}

/** A per-file path joined to its root; a relative path climbing out of the root is refused. */
export function joinInside(root: string, relativePath: string): string {
  return assertInsideProject(root, path.join(root, ...trimSlashes(relativePath).split('/')));
}

export function projectRelativePath(projectRoot: string, absolutePath: string): string {
  return trimSlashes(path.relative(path.resolve(projectRoot), assertInsideProject(projectRoot, absolutePath)).split(path.sep).join('/'));
}

export function projectFilePath(projectRoot: string, relativePath: string): string {
  return joinInside(path.resolve(projectRoot), relativePath);
}

export async function writeManifest(transactionDir: string, manifest: OrganizationTransactionManifest, ops: TransactionOps): Promise<void> {
  await writeFileReplacing(manifestFile(transactionDir), stateJsonText(manifest), ops);
}

export type ManifestRead =
  | { kind: 'manifest'; manifest: OrganizationTransactionManifest }
  | { kind: 'absent' }
  | { kind: 'unreadable'; error: unknown }
  | { kind: 'invalid'; error: Error };

const states: readonly string[] = ['prepared', 'archived', 'promoted', 'committed'];
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((entry) => typeof entry === 'string');

function checkManifest(value: unknown, id: string): OrganizationTransactionManifest | undefined {
  const record = value as Partial<OrganizationTransactionManifest> | null;
  if (typeof record !== 'object' || record === null || record.version !== 1 || record.id !== id) return undefined;
  if (!states.includes(String(record.state))) return undefined;
  if (typeof record.projectRelativeTargetRoot !== 'string' || typeof record.projectRelativeHistoryRoot !== 'string') return undefined;
  if (!isTextList(record.sourceRelativePaths) || !isTextList(record.replacementRelativePaths)) return undefined;
  if (record.projectRelativeIndexPath !== undefined && typeof record.projectRelativeIndexPath !== 'string') return undefined;
  return { ...record, hadIndex: record.hadIndex === true } as OrganizationTransactionManifest;
}

type ParsedFile = { ok: true; value: unknown } | { ok: false; missing: boolean; error: unknown };

async function readJsonFile(file: string): Promise<ParsedFile> {
  try {
    const text = await readFile(file, 'utf8');
    return { ok: true, value: JSON.parse(text.replace(/^\uFEFF/, '')) };
  } catch (error) {
    return { ok: false, missing: isNotFoundError(error), error };
  }
}

/**
 * The manifest of a transaction folder, else its ".bak" (left by a replacement cut short). "absent"
 * means neither was ever stored: the process stopped while staging, before any project file moved.
 */
export async function readManifest(transactionDir: string, id: string): Promise<ManifestRead> {
  const file = manifestFile(transactionDir);
  let parsed = await readJsonFile(file);
  if (!parsed.ok) {
    const first = parsed;
    const backup = await readJsonFile(`${file}.bak`);
    if (!backup.ok) {
      if (first.missing && backup.missing) return { kind: 'absent' };
      console.warn('[chief-editor-organization] unreadable transaction manifest', { manifestError: first.error, backupError: backup.error });
      return { kind: 'unreadable', error: first.error };
    }
    console.warn('[chief-editor-organization] recovered transaction manifest from backup', { manifestPath: file, backupPath: `${file}.bak` });
    parsed = backup;
  }
  const manifest = checkManifest(parsed.value, id);
  return manifest ? { kind: 'manifest', manifest } : { kind: 'invalid', error: new Error(`Invalid organization transaction manifest: ${file}`) };
}

export async function isRegularFile(absolutePath: string): Promise<boolean> {
  try {
    return (await lstat(absolutePath)).isFile();
  } catch (error) {
    if (isNotFoundError(error)) return false;
    throw error;
  }
}

/** Moves a file, creating the destination folder. */
export async function moveFile(from: string, to: string, ops: TransactionOps): Promise<void> {
  await mkdir(path.dirname(to), { recursive: true });
  await ops.rename(from, to);
}
