/**
 * Crash-safe replacement of one knowledge category: new files are staged, old files archived into a
 * history folder, every stage recorded in a manifest, and any stop repaired by the next recovery.
 */
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { holdsLock, isNotFoundError, revisionIdOf, withFileLocks, withKeyedLock, withMultiFileClaim, type LockMap } from '../../store';
import { ChiefEditorOrganizationCommitError, OrganizationSourcesChangedError } from './organization-errors';
import {
  assertInsideProject,
  indexBackupFile,
  isRegularFile,
  joinInside,
  moveFile,
  organizationTransactionDir,
  projectFilePath,
  projectRelativePath,
  readManifest,
  realTransactionOps,
  setAsideFolder,
  stagingDir,
  transactionsFolder,
  trimSlashes,
  writeManifest,
  type OrganizationFollowUp,
  type OrganizationTransactionManifest,
  type TransactionOps,
  type TransactionState,
} from './transaction-files';

export type TransactionPhase = 'staging' | 'committing' | 'recovering';

export interface CommitOrganizationTransactionInput {
  projectRoot: string;
  targetRoot: string;
  historyRoot: string;
  /** The old files, each with the revision of the bytes the organiser read: one saved again since is never replaced. */
  sourceFiles: ReadonlyArray<{ absolutePath: string; relativePath: string; revision: string }>;
  replacementFiles: ReadonlyArray<{ relativePath: string; content: string }>;
  indexPath?: string;
  rebuildIndex?: () => Promise<unknown>;
  onPhase?: (phase: TransactionPhase) => void;
  /** Left in the committed transaction for `finishOrganizationFollowUps`, which removes the folder once it is done. */
  followUp?: OrganizationFollowUp;
  ops?: TransactionOps;
}

const chains: LockMap = new Map();

const chainKey = (projectRoot: string): string => path.resolve(process.platform === 'win32' ? projectRoot.toLowerCase() : projectRoot);

/**
 * One chain per project: transactions and recoveries of all channels never overlap. Asked for again inside its own
 * work, it is refused at once. The project's multi-file claim is taken first, so an export never reads a swap half
 * made, and a swap asked while one reads waits for it.
 */
export function runTransactionSerialized<T>(projectRoot: string, work: () => Promise<T>): Promise<T> {
  return withMultiFileClaim({ projectRoot }, () => withKeyedLock(chains, chainKey(projectRoot), work));
}

const lowerKey = (relativePath: string): string => relativePath.toLowerCase();
/** Whether two relative paths name one file on this platform's usual file system. */
const fileKey = (relativePath: string): string => (process.platform === 'win32' || process.platform === 'darwin' ? lowerKey(relativePath) : relativePath);

async function removeFileIfPresent(absolutePath: string): Promise<void> {
  if (await isRegularFile(absolutePath)) await rm(absolutePath, { force: true });
}

/** Puts the category back as the manifest last recorded it, then removes the transaction folder. */
async function rollBackOrganizationTransaction(
  projectRoot: string,
  transactionDir: string,
  manifest: OrganizationTransactionManifest,
  ops: TransactionOps,
): Promise<void> {
  const targetRoot = projectFilePath(projectRoot, manifest.projectRelativeTargetRoot);
  const historyRoot = projectFilePath(projectRoot, manifest.projectRelativeHistoryRoot);
  // While prepared, nothing is promoted: a file at a replacement path is an old one not yet archived.
  // A replacement named like a source is left to the source's restore below, so that a rollback cut
  // short and run again never removes an old file it already put back.
  if (manifest.state !== 'prepared') {
    const sourceKeys = new Set(manifest.sourceRelativePaths.map(fileKey));
    for (const relative of manifest.replacementRelativePaths) {
      if (!sourceKeys.has(fileKey(relative))) await removeFileIfPresent(joinInside(targetRoot, relative));
    }
  }
  for (const relative of manifest.sourceRelativePaths) {
    const archived = joinInside(historyRoot, relative);
    if (!(await isRegularFile(archived))) continue;
    // Renamed over whatever stands at its place, in one step: a kill, or a second repair of the same swap, never
    // finds the card gone from both places.
    await moveFile(archived, joinInside(targetRoot, relative), ops);
  }
  if (manifest.projectRelativeIndexPath !== undefined) {
    const indexFile = projectFilePath(projectRoot, manifest.projectRelativeIndexPath);
    const backup = indexBackupFile(transactionDir);
    if (manifest.hadIndex && (await isRegularFile(backup))) {
      await moveFile(backup, indexFile, ops);
    } else if (!manifest.hadIndex) {
      // A failure here keeps the transaction, so the next recovery removes the index built for the swap.
      await rm(indexFile, { force: true });
    }
  }
  await rm(transactionDir, { recursive: true, force: true });
}

async function setAside(projectRoot: string, transactionDir: string, id: string, reason: unknown): Promise<void> {
  const destination = path.join(projectRoot, setAsideFolder, `${id}-${new Date().toISOString().replace(/[:.]/g, '-')}`);
  await mkdir(path.dirname(destination), { recursive: true });
  await rename(transactionDir, destination);
  console.warn('[chief-editor-organization] set aside a transaction recovery cannot act on', { transactionDir, destination, reason });
}

/**
 * Repairs every leftover transaction of the project. A folder with no manifest at all was stopped
 * while staging, before any project file moved, and is removed; one whose manifest cannot be read or
 * is invalid gives no state to act on and is set aside, so it never blocks later reads and swaps.
 */
async function recoverUnserialized(projectRoot: string, ops: TransactionOps): Promise<void> {
  let entries;
  try {
    entries = await readdir(path.join(projectRoot, transactionsFolder), { withFileTypes: true });
  } catch (error) {
    if (isNotFoundError(error)) return;
    throw error;
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const transactionDir = organizationTransactionDir(projectRoot, entry.name);
    const read = await readManifest(transactionDir, entry.name);
    if (read.kind === 'absent') await rm(transactionDir, { recursive: true, force: true });
    else if (read.kind === 'unreadable' || read.kind === 'invalid') await setAside(projectRoot, transactionDir, entry.name, read.error);
    else if (read.manifest.state === 'committed') {
      // A swap that stands with its follow-up still to do is left to the follow-up's owner.
      if (read.manifest.followUp === undefined) await rm(transactionDir, { recursive: true, force: true });
    } else await rollBackOrganizationTransaction(projectRoot, transactionDir, read.manifest, ops);
  }
}

/**
 * Inside the project's own chain (a swap's index rebuild, whose write passes the library's gate) there is nothing
 * to repair: the swap began by repairing, and the transaction in progress is its own, which must not be rolled back.
 * Nor is there with the transactions folder empty or absent.
 */
export async function recoverOrganizationTransactions(projectRoot: string, ops: TransactionOps = realTransactionOps): Promise<void> {
  const root = path.resolve(projectRoot);
  if (holdsLock(chains, chainKey(root))) return;
  // Nothing left to repair: no claim is taken, so a save never waits for an export (or a swap) to finish.
  if (!(await holdsTransactions(root))) return;
  return runTransactionSerialized(root, () => recoverUnserialized(root, ops));
}

/** Whether the project's transactions folder holds anything (a swap under way, or one a stop left). */
async function holdsTransactions(projectRoot: string): Promise<boolean> {
  try {
    return (await readdir(path.join(projectRoot, transactionsFolder))).length > 0;
  } catch (error) {
    if (isNotFoundError(error)) return false;
    throw error;
  }
}

/**
 * At start-up, before the workspace is handed out: each project's category swaps that a killed process
 * left half done are finished or rolled back, then the other knowledge writes it cut short are settled
 * (`settleWrites`, each from its own plan). A project that cannot be repaired is logged and skipped.
 */
export async function recoverWorkspaceOrganizationTransactions(
  projectsDir: string,
  warn: (message: string, details: unknown) => void,
  settleWrites: ReadonlyArray<(projectRoot: string) => Promise<unknown>> = [],
): Promise<void> {
  let entries;
  try {
    entries = await readdir(projectsDir, { withFileTypes: true });
  } catch (error) {
    if (isNotFoundError(error)) return;
    throw error;
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const projectRoot = path.join(projectsDir, entry.name);
    await recoverOrganizationTransactions(projectRoot).catch((error: unknown) => warn('Could not repair an interrupted library organisation', { projectRoot, error }));
    for (const settle of settleWrites) await settle(projectRoot).catch((error: unknown) => warn('Could not settle an interrupted knowledge write', { projectRoot, error }));
  }
}

function checkOutputPaths(input: CommitOrganizationTransactionInput, targetRoot: string) {
  const sources = input.sourceFiles.map((file) => ({ absolutePath: file.absolutePath, relativePath: trimSlashes(file.relativePath), revision: file.revision }));
  const sourceKeys = new Set(sources.map((file) => lowerKey(file.relativePath)));
  const seen = new Set<string>();
  const replacements = input.replacementFiles.map((file) => ({ relativePath: trimSlashes(file.relativePath), content: file.content }));
  return {
    sources,
    replacements,
    check: async () => {
      for (const source of sources) joinInside(targetRoot, source.relativePath);
      for (const file of replacements) {
        const key = lowerKey(file.relativePath);
        if (!file.relativePath || seen.has(key)) throw new Error(`Duplicate or empty organization output path: ${file.relativePath}`);
        seen.add(key);
        if (!sourceKeys.has(key) && (await isRegularFile(joinInside(targetRoot, file.relativePath)))) {
          throw new Error(`Organization output would overwrite an unrelated file: ${file.relativePath}`);
        }
      }
    },
  };
}

/**
 * Refuses the swap, before anything moves, when a source is no longer what the organiser read: a save that landed
 * after the read (it passed the busy rule before the job began) would otherwise go into history unseen.
 * A source gone since is skipped by the archive step as before.
 */
async function assertSourcesAsRead(projectRoot: string, targetRoot: string, sources: ReadonlyArray<{ relativePath: string; revision: string }>): Promise<void> {
  const changed: string[] = [];
  for (const source of sources) {
    const file = joinInside(targetRoot, source.relativePath);
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (error) {
      if (isNotFoundError(error)) continue;
      throw error;
    }
    if (revisionIdOf(bytes) !== source.revision) changed.push(projectRelativePath(projectRoot, file));
  }
  if (changed.length > 0) throw new OrganizationSourcesChangedError(changed);
}

async function commitUnserialized(input: CommitOrganizationTransactionInput, projectRoot: string, ops: TransactionOps): Promise<void> {
  await recoverUnserialized(projectRoot, ops);
  const targetRoot = assertInsideProject(projectRoot, input.targetRoot);
  const historyRoot = assertInsideProject(projectRoot, input.historyRoot);
  const paths = checkOutputPaths(input, targetRoot);
  await paths.check();
  const { sources, replacements } = paths;
  // Each source's lock is held from the check to the end of the swap, so no save lands between the two.
  const locked = sources.map((source) => ({ absolutePath: joinInside(targetRoot, source.relativePath), relativePath: source.relativePath, taken: true }));
  return withFileLocks(locked, async () => {
    await assertSourcesAsRead(projectRoot, targetRoot, sources);
    await swapUnderLocks(input, { projectRoot, targetRoot, historyRoot, sources, replacements }, ops);
  });
}

async function swapUnderLocks(
  input: CommitOrganizationTransactionInput,
  plan: Pick<ReturnType<typeof checkOutputPaths>, 'sources' | 'replacements'> & { projectRoot: string; targetRoot: string; historyRoot: string },
  ops: TransactionOps,
): Promise<void> {
  const { projectRoot, targetRoot, historyRoot, sources, replacements } = plan;
  const id = randomUUID();
  const transactionDir = organizationTransactionDir(projectRoot, id);

  input.onPhase?.('staging');
  let manifest: OrganizationTransactionManifest;
  try {
    const staging = stagingDir(transactionDir);
    await mkdir(staging, { recursive: true });
    for (const file of replacements) {
      const staged = joinInside(staging, file.relativePath);
      await mkdir(path.dirname(staged), { recursive: true });
      await writeFile(staged, file.content, 'utf8');
    }
    const indexFile = input.indexPath === undefined ? undefined : assertInsideProject(projectRoot, input.indexPath);
    const hadIndex = indexFile !== undefined && (await isRegularFile(indexFile));
    if (indexFile !== undefined && hadIndex) await copyFile(indexFile, indexBackupFile(transactionDir));
    manifest = {
      version: 1,
      id,
      state: 'prepared',
      projectRelativeTargetRoot: projectRelativePath(projectRoot, targetRoot),
      projectRelativeHistoryRoot: projectRelativePath(projectRoot, historyRoot),
      ...(indexFile !== undefined ? { projectRelativeIndexPath: projectRelativePath(projectRoot, indexFile) } : {}),
      hadIndex,
      sourceRelativePaths: sources.map((file) => file.relativePath),
      replacementRelativePaths: replacements.map((file) => file.relativePath),
      createdAt: new Date().toISOString(),
      ...(input.followUp ? { followUp: input.followUp } : {}),
    };
    await writeManifest(transactionDir, manifest, ops);
  } catch (error) {
    await rm(transactionDir, { recursive: true, force: true }).catch(() => undefined);
    throw new ChiefEditorOrganizationCommitError('Organization staging failed; no project file was changed.', error, true);
  }

  input.onPhase?.('committing');
  try {
    await mkdir(historyRoot, { recursive: true });
    for (const source of sources) {
      const from = joinInside(targetRoot, source.relativePath);
      if (!(await isRegularFile(from))) continue;
      await moveFile(from, joinInside(historyRoot, source.relativePath), ops);
    }
    // `manifest` is the state the folder holds: a stage whose manifest write failed is rolled back from the one before.
    const advance = async (state: TransactionState) => {
      const next = { ...manifest, state };
      await writeManifest(transactionDir, next, ops);
      manifest = next;
    };
    await advance('archived');
    for (const file of replacements) {
      await moveFile(joinInside(stagingDir(transactionDir), file.relativePath), joinInside(targetRoot, file.relativePath), ops);
    }
    await advance('promoted');
    await input.rebuildIndex?.();
    await advance('committed');
    if (manifest.followUp === undefined) await rm(transactionDir, { recursive: true, force: true });
  } catch (cause) {
    // Once the committed state is stored the new files stand; a failed folder removal is finished by the next recovery.
    if (manifest.state === 'committed') return;
    input.onPhase?.('recovering');
    try {
      await rollBackOrganizationTransaction(projectRoot, transactionDir, manifest, ops);
    } catch (rollbackError) {
      console.error('[chief-editor-organization] rollback failed', { error: rollbackError, transactionId: id });
      throw new ChiefEditorOrganizationCommitError('Organization commit failed and automatic recovery did not complete.', cause, false);
    }
    throw new ChiefEditorOrganizationCommitError('Organization commit failed; the previous category was restored.', cause, true);
  }
}

export function commitOrganizationTransaction(input: CommitOrganizationTransactionInput): Promise<void> {
  const projectRoot = path.resolve(input.projectRoot);
  return runTransactionSerialized(projectRoot, () => commitUnserialized(input, projectRoot, input.ops ?? realTransactionOps));
}
