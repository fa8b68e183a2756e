// Swapping a snapshot into the project folder, with rollback on failure and repair after a crash.
import { copyFile, mkdir, mkdtemp, readdir, readFile, readlink, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { assertLinkKeptAsLink, isSnapshotExcludedPath, linkKind } from './branch-snapshots';
import { BRANCHES_DIR, INTERNAL_DIR, PROMPTS_DIR } from '../projects';
import { entryExists, isNotFoundError } from '../files';

export const RESTORE_PREFIX = '.restore-';
const JOURNAL = 'journal.json';

/** Lets a test stop the restore at a named step (every rename and record write is one). */
export interface RestoreStepHook {
  (step: string): void | Promise<void>;
}

export interface RestoreOptions {
  /** The branch whose files are being swapped in; the crash repair compares it with the record. */
  targetBranchId: string;
  onStep?: RestoreStepHook;
}

interface RestoreJournal {
  version: 1;
  targetBranchId: string;
  outgoing: string[];
  incoming: string[];
  /** Every entry has moved; only the record (and the clean-up) is left. */
  done: boolean;
}

async function copySnapshotTree(source: string, target: string, segments: readonly string[]): Promise<void> {
  for (const entry of await readdir(source, { withFileTypes: true })) {
    if (isSnapshotExcludedPath(segments, entry.name)) continue;
    const from = join(source, entry.name);
    const to = join(target, entry.name);
    if (entry.isDirectory()) {
      await mkdir(to, { recursive: true });
      await copySnapshotTree(from, to, [...segments, entry.name]);
    } else if (entry.isFile()) {
      await copyFile(from, to);
    } else if (entry.isSymbolicLink()) {
      assertLinkKeptAsLink(segments, entry.name);
      await symlink(await readlink(from), to, await linkKind(from));
    } else {
      throw new Error(`分支存档包含不支持的文件类型：${[...segments, entry.name].join('/')}`);
    }
  }
}

/** Top-level entries that belong to a branch; `.quillory` and `prompts` are taken child by child. */
async function listRestoreEntries(root: string): Promise<string[]> {
  const entries: string[] = [];
  for (const entry of await readdir(root, { withFileTypes: true })) {
    if (isSnapshotExcludedPath([], entry.name)) continue;
    if (entry.isDirectory() && (entry.name === INTERNAL_DIR || entry.name === PROMPTS_DIR)) {
      for (const child of await readdir(join(root, entry.name))) {
        if (!isSnapshotExcludedPath([entry.name], child)) entries.push(`${entry.name}/${child}`);
      }
    } else {
      entries.push(entry.name);
    }
  }
  return entries;
}

async function move(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  await rename(from, to);
}

function local(root: string, relativePath: string): string {
  return join(root, ...relativePath.split('/'));
}

async function writeJournal(folder: string, journal: RestoreJournal): Promise<void> {
  const temporary = join(folder, `${JOURNAL}.tmp`);
  await writeFile(temporary, JSON.stringify(journal), 'utf8');
  await rename(temporary, join(folder, JOURNAL));
}

/** A restore whose files are in place; the caller saves the record, then finishes (or undoes it when saving failed). */
export interface PendingRestore {
  finish(): Promise<void>;
  undo(): Promise<void>;
}

/**
 * Replaces the branch content of the project folder by the snapshot. The snapshot is first copied
 * aside, then the project's entries move to `previous/` and the copy's entries move in; a failure
 * moves everything back. A journal written before the first move, and kept until the caller has saved
 * the record, lets a later load finish or undo a switch that a crash interrupted.
 */
export async function restoreBranchSnapshot(projectRoot: string, snapshotPath: string, options: RestoreOptions): Promise<PendingRestore> {
  const step = options.onStep ?? (() => undefined);
  const branchesDir = join(projectRoot, BRANCHES_DIR);
  await mkdir(branchesDir, { recursive: true });
  const folder = await mkdtemp(join(branchesDir, RESTORE_PREFIX));
  const incomingDir = join(folder, 'incoming');
  const previousDir = join(folder, 'previous');
  await mkdir(incomingDir);
  await mkdir(previousDir);
  const movedOut: string[] = [];
  const movedIn: string[] = [];
  let journal: RestoreJournal | undefined;
  try {
    await copySnapshotTree(snapshotPath, incomingDir, []);
    journal = {
      version: 1,
      targetBranchId: options.targetBranchId,
      outgoing: await listRestoreEntries(projectRoot),
      incoming: await listRestoreEntries(incomingDir),
      done: false,
    };
    await step('journal');
    await writeJournal(folder, journal);
    for (const entry of journal.outgoing) {
      await step(`move-out:${entry}`);
      await move(local(projectRoot, entry), local(previousDir, entry));
      movedOut.push(entry);
    }
    for (const entry of journal.incoming) {
      await step(`move-in:${entry}`);
      await move(local(incomingDir, entry), local(projectRoot, entry));
      movedIn.push(entry);
    }
    journal = { ...journal, done: true };
    await step('moved');
    await writeJournal(folder, journal);
  } catch (error) {
    const failures: unknown[] = [];
    for (const entry of [...movedIn].reverse()) {
      await move(local(projectRoot, entry), local(incomingDir, entry)).catch((failure: unknown) => failures.push(failure));
    }
    for (const entry of [...movedOut].reverse()) {
      await move(local(previousDir, entry), local(projectRoot, entry)).catch((failure: unknown) => failures.push(failure));
    }
    if (failures.length === 0) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    throw new AggregateError([error, ...failures], `切换分支失败，部分文件暂时无法恢复；原始文件备份已保留：${folder}`);
  }
  const finished = journal;
  return {
    finish: async () => {
      await step('finish');
      await rm(folder, { recursive: true, force: true }).catch((error: unknown) => {
        console.warn('Failed to clean completed project branch restore backup.', error);
      });
    },
    undo: async () => {
      await rollBack(projectRoot, folder, finished);
      await rm(folder, { recursive: true, force: true });
    },
  };
}

async function readJournal(folder: string): Promise<RestoreJournal | undefined> {
  try {
    const raw = JSON.parse(await readFile(join(folder, JOURNAL), 'utf8')) as Partial<RestoreJournal>;
    if (typeof raw.targetBranchId !== 'string' || !Array.isArray(raw.outgoing) || !Array.isArray(raw.incoming)) return undefined;
    return {
      version: 1,
      targetBranchId: raw.targetBranchId,
      outgoing: raw.outgoing.map(String),
      incoming: raw.incoming.map(String),
      done: raw.done === true,
    };
  } catch (error) {
    if (isNotFoundError(error) || error instanceof SyntaxError) return undefined;
    throw error;
  }
}

/**
 * Which side an entry of the project folder came from, when its name is in both lists: it is the
 * incoming copy once `incoming/` no longer holds it, else still the project's own.
 */
async function rollBack(projectRoot: string, folder: string, journal: RestoreJournal): Promise<void> {
  const incomingDir = join(folder, 'incoming');
  const previousDir = join(folder, 'previous');
  const outgoing = new Set(journal.outgoing);
  for (const entry of journal.incoming) {
    if (!(await entryExists(local(projectRoot, entry))) || (await entryExists(local(incomingDir, entry)))) continue;
    if (outgoing.has(entry) && !(await entryExists(local(previousDir, entry)))) continue;
    await move(local(projectRoot, entry), local(incomingDir, entry));
  }
  for (const entry of journal.outgoing) {
    if (!(await entryExists(local(previousDir, entry)))) continue;
    // Folders created after the swap (the skeleton) hold nothing and give way to the parked entry.
    if (await holdsNoFiles(local(projectRoot, entry))) await rm(local(projectRoot, entry), { recursive: true, force: true });
    await move(local(previousDir, entry), local(projectRoot, entry));
  }
}

async function holdsNoFiles(path: string): Promise<boolean> {
  let entries;
  try {
    entries = await readdir(path, { withFileTypes: true });
  } catch (error) {
    if (isNotFoundError(error)) return true;
    if ((error as { code?: unknown }).code === 'ENOTDIR') return false;
    throw error;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || !(await holdsNoFiles(join(path, entry.name)))) return false;
  }
  return true;
}

async function rollForward(projectRoot: string, folder: string, journal: RestoreJournal): Promise<void> {
  const incomingDir = join(folder, 'incoming');
  const previousDir = join(folder, 'previous');
  const incoming = new Set(journal.incoming);
  for (const entry of journal.outgoing) {
    if (!(await entryExists(local(projectRoot, entry))) || (await entryExists(local(previousDir, entry)))) continue;
    if (incoming.has(entry) && !(await entryExists(local(incomingDir, entry)))) continue;
    await move(local(projectRoot, entry), local(previousDir, entry));
  }
  for (const entry of journal.incoming) {
    if (await entryExists(local(incomingDir, entry))) await move(local(incomingDir, entry), local(projectRoot, entry));
  }
}

/**
 * Repairs what a crash in the middle of a restore left behind, so that the project folder holds the
 * branch the record names: a restore towards that branch is finished, any other is undone. Run it only
 * where no branch operation can be under way (on the project's queue or inside a structure mutation).
 * Gives true when something was repaired.
 */
export async function repairInterruptedRestores(projectRoot: string, activeBranchId: string): Promise<boolean> {
  let names: string[];
  try {
    names = await readdir(join(projectRoot, BRANCHES_DIR));
  } catch (error) {
    if (isNotFoundError(error)) return false;
    throw error;
  }
  let repaired = false;
  for (const name of names.filter((entry) => entry.startsWith(RESTORE_PREFIX)).sort()) {
    const folder = join(projectRoot, BRANCHES_DIR, name);
    const journal = await readJournal(folder);
    // Without a journal nothing had moved yet.
    if (journal && journal.targetBranchId === activeBranchId) {
      if (!journal.done) await rollForward(projectRoot, folder, journal);
    } else if (journal) {
      await rollBack(projectRoot, folder, journal);
    }
    await rm(folder, { recursive: true, force: true });
    console.warn(`Repaired an interrupted project branch restore (${name}).`);
    repaired = true;
  }
  return repaired;
}
