// The door's form for a writer that keeps a journal of its own over several files (write_chapter: the journal, the
// staged copies, the chapter's rename, its history copies): the door holds the project's save lease and the locks
// of the files it replaces, with their gates passed, and hands it the file calls it is made of. Each call is
// synchronous and refuses a path outside the project.
import { closeSync, copyFileSync, fsyncSync, linkSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { OutsideProjectError, resolveExisting } from './door-paths';
import { folderOf, passGatesOf, underSaveLease, withFileLocks, type ProjectRef } from './door-locks';
import { withMultiFileClaim } from './multi-file-claim';

export interface ProjectFileTransactionOps {
  /** Creates the file exclusively and flushes it to disk before returning. */
  writeNew(absolutePath: string, text: string | Buffer): void;
  rename(from: string, to: string): void;
  /** A second name for the file's bytes: a hard link, else a flushed copy. */
  keepCopy(from: string, to: string): void;
  unlink(absolutePath: string): void;
  mkdir(folder: string): void;
}

function flush(absolutePath: string): void {
  const handle = openSync(absolutePath, 'r+');
  try {
    fsyncSync(handle);
  } finally {
    closeSync(handle);
  }
}

/** Makes finished renames in the folder survive a power loss where the platform allows it. */
export function syncFolderQuietly(folder: string): void {
  try {
    const handle = openSync(folder, 'r');
    try {
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
  } catch {
    // Not every platform opens folders.
  }
}

function fileOpsInside(projectRoot: string): ProjectFileTransactionOps {
  const root = path.resolve(projectRoot);
  const inside = (absolutePath: string): string => {
    const relative = path.relative(root, path.resolve(absolutePath));
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) throw new OutsideProjectError(absolutePath);
    return resolveExisting(root, relative.split(path.sep).join('/')).absolutePath;
  };
  return {
    writeNew(absolutePath, text) {
      const handle = openSync(inside(absolutePath), 'wx', 0o644);
      try {
        const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
        for (let written = 0; written < bytes.length; ) written += writeSync(handle, bytes, written);
        fsyncSync(handle);
      } finally {
        closeSync(handle);
      }
    },
    rename: (from, to) => renameSync(inside(from), inside(to)),
    keepCopy(from, to) {
      const [source, target] = [inside(from), inside(to)];
      try {
        linkSync(source, target);
      } catch (error) {
        if ((error as { code?: unknown }).code === 'EEXIST') throw error;
        copyFileSync(source, target, 1);
        flush(target);
      }
    },
    unlink: (absolutePath) => rmSync(inside(absolutePath)),
    mkdir: (folder) => void mkdirSync(inside(folder), { recursive: true }),
  };
}

export interface DoorTransaction {
  /** The files the transaction replaces, creates or removes, project-relative: locked, their gates passed. */
  paths: readonly string[];
  libraryOwnerId?: string;
}

/**
 * Runs a journalled change of several files under the locks of `paths` and the project's save lease. The locks are
 * taken first: waiting for an editor's save holds no lease, so a deletion or a branch switch asked for meanwhile is
 * not refused. Before them the project's multi-file claim: an export reading the project is waited for, and one
 * asked meanwhile waits for the change to be whole. `work` reads what it replaces under the locks (its own revision
 * check) and changes files only through `ops`; it checks itself that the folder it was handed is still there.
 */
export function runProjectFileTransaction<T>(project: ProjectRef, request: DoorTransaction, work: (scope: { projectRoot: string; ops: ProjectFileTransactionOps }) => Promise<T>): Promise<T> {
  const projectRoot = folderOf(project);
  const files = request.paths.map((relativePath) => resolveExisting(projectRoot, relativePath));
  return withMultiFileClaim(project, () =>
    withFileLocks(files, () =>
      underSaveLease(project, async () => {
        await passGatesOf(projectRoot, files, request.libraryOwnerId);
        return work({ projectRoot, ops: fileOpsInside(projectRoot) });
      }),
    ),
  );
}
