/**
 * Replaces one chapter file so that the folder holds either the old or the new chapter at every
 * moment: staged copies are flushed first, the old file keeps a second name as the backup, and the
 * final text takes the target's name in one rename.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { folders, markdownSiblingPaths, readFileToKeepSync, sameTextIgnoringLineEnds, type ResolvedProjectPath } from '../foundation';
import { allocateChapterHistoryPath, prepareOptimizationVersionFiles, type ChapterWritingOptimization, type PlannedTextFile } from './chapter-history';
import { resolveProjectWritePath } from '../foundation';
import { beginChapterWriteJournal, syncFolderQuietly, type ChapterWriteJournalHandle, type ProjectFileTransactionOps } from '../../store';

export interface ChapterWriteTransactionInput {
  projectRoot: string;
  target: ResolvedProjectPath;
  finalContent: string;
  chapterNumber: number;
  title: string;
  optimization?: ChapterWritingOptimization;
  signal?: AbortSignal;
  /** The file calls the door hands a transaction that holds the project's save lease and the chapter's lock. */
  ops: ProjectFileTransactionOps;
}

export interface ChapterWriteTransaction {
  archivedPrevious?: ResolvedProjectPath;
  optimizationVersionPaths: string[];
  /** Both run at most once and never fail. */
  finalize(): void;
  rollback(): void;
}

interface RemovedSibling extends ResolvedProjectPath {
  /** A file not in UTF-8 is kept as its bytes, so its archive and its restore are the file itself. */
  text: string | Buffer;
  /** The history copy that keeps it. */
  archive: PlannedTextFile;
}

const folderOf = (absolutePath: string): string => path.dirname(absolutePath);

const quietly = (action: () => void): void => {
  try {
    action();
  } catch {
    // Clean-up: the next step still runs.
  }
};

function hiddenName(absolutePath: string, transactionId: string, kind: string): string {
  return path.join(path.dirname(absolutePath), `.${path.basename(absolutePath)}.${transactionId}.${kind}`);
}

function planArchives(input: ChapterWriteTransactionInput, oldText: string | Buffer | undefined) {
  const archives: PlannedTextFile[] = [];
  const siblings: RemovedSibling[] = [];
  if (oldText !== undefined && (typeof oldText !== 'string' || !sameTextIgnoringLineEnds(oldText, input.finalContent))) {
    archives.push({ ...allocateChapterHistoryPath(input.projectRoot, input.target.relativePath), content: oldText });
  }
  for (const siblingPath of markdownSiblingPaths(input.target.relativePath)) {
    const sibling = resolveProjectWritePath(input.projectRoot, siblingPath, { allowedRoots: ['正文'], allowedExtensions: ['.md', '.markdown'] });
    const text = readFileToKeepSync(sibling.absolutePath);
    if (text === undefined) continue;
    const archive = { ...allocateChapterHistoryPath(input.projectRoot, sibling.relativePath), content: text };
    archives.push(archive);
    siblings.push({ ...sibling, text, archive });
  }
  return { archives, siblings };
}

export function runChapterWriteTransaction(input: ChapterWriteTransactionInput): ChapterWriteTransaction {
  const { ops } = input;
  const check = (): void => input.signal?.throwIfAborted();
  const target = input.target.absolutePath;
  const oldText = readFileToKeepSync(target);
  const { archives, siblings } = planArchives(input, oldText);
  const versions = prepareOptimizationVersionFiles(input);
  const staged = [...archives, ...versions];
  const id = randomUUID();
  const finalTemp = hiddenName(target, id, 'final.tmp');
  const backup = hiddenName(target, id, 'backup.tmp');
  const temporaries: string[] = [];
  const placed: string[] = [];
  const removed: RemovedSibling[] = [];
  let backupMade = false;
  let targetReplaced = false;
  let settled = false;
  let journal: ChapterWriteJournalHandle | undefined;
  const relative = (absolutePath: string) => path.relative(input.projectRoot, absolutePath).split(path.sep).join('/');

  const cleanTemporaries = (): void => {
    for (const temporary of temporaries) quietly(() => ops.unlink(temporary));
  };

  const rollback = (): void => {
    if (settled) return;
    settled = true;
    if (targetReplaced) {
      if (backupMade) {
        try {
          ops.rename(backup, target);
          backupMade = false;
        } catch {
          if (oldText !== undefined) quietly(() => restoreText(ops, target, oldText, id));
        }
      } else if (oldText === undefined) {
        quietly(() => ops.unlink(target));
      }
    }
    for (const file of placed) quietly(() => ops.unlink(file));
    for (const sibling of removed) {
      quietly(() => {
        ops.mkdir(folderOf(sibling.absolutePath));
        restoreText(ops, sibling.absolutePath, sibling.text, id);
      });
    }
    if (backupMade) quietly(() => ops.unlink(backup));
    cleanTemporaries();
    quietly(() => journal?.end());
  };

  const finalize = (): void => {
    if (settled) return;
    settled = true;
    cleanTemporaries();
    if (backupMade) {
      try {
        ops.unlink(backup);
      } catch (error) {
        // The journal stays: the next start finds the new text landed and removes the backup.
        console.warn(`[write_chapter] could not remove the backup of a finished chapter write; the next start removes it (${relative(backup)})`, error);
        return;
      }
    }
    quietly(() => journal?.end());
  };

  try {
    const tempOf = new Map<PlannedTextFile, string>();
    check();
    const chapterFolder = path.join(input.projectRoot, folders.chapters);
    ops.mkdir(chapterFolder);
    // Written before any file, so the next start can remove what a write killed before its last rename placed.
    journal = beginChapterWriteJournal(chapterFolder, id, {
      target: relative(target),
      finalTemporary: relative(finalTemp),
      backup: relative(backup),
      placed: staged.map((file) => relative(file.absolutePath)),
      temporaries: staged.map((file) => relative(hiddenName(file.absolutePath, id, 'tmp'))),
      twins: siblings.map((sibling) => ({ path: sibling.relativePath, keptAs: sibling.archive.relativePath })),
    });
    for (const file of staged) {
      check();
      ops.mkdir(folderOf(file.absolutePath));
      const temporary = hiddenName(file.absolutePath, id, 'tmp');
      temporaries.push(temporary);
      ops.writeNew(temporary, file.content);
      tempOf.set(file, temporary);
    }
    check();
    ops.mkdir(folderOf(target));
    temporaries.push(finalTemp);
    ops.writeNew(finalTemp, input.finalContent);
    for (const file of staged) {
      check();
      ops.rename(tempOf.get(file) as string, file.absolutePath);
      placed.push(file.absolutePath);
    }
    if (oldText !== undefined) {
      check();
      ops.keepCopy(target, backup);
      backupMade = true;
    }
    check();
    ops.rename(finalTemp, target);
    targetReplaced = true;
    syncFolderQuietly(folderOf(target));
    for (const sibling of siblings) {
      check();
      ops.unlink(sibling.absolutePath);
      removed.push(sibling);
    }
  } catch (error) {
    rollback();
    throw error;
  }
  const [first] = archives;
  return {
    ...(first ? { archivedPrevious: { absolutePath: first.absolutePath, relativePath: first.relativePath } } : {}),
    optimizationVersionPaths: versions.map((file) => file.relativePath),
    finalize,
    rollback,
  };
}

/** Puts a text back under its name through a flushed temporary, never truncating the file in place. */
function restoreText(ops: ProjectFileTransactionOps, absolutePath: string, text: string | Buffer, transactionId: string): void {
  const temporary = hiddenName(absolutePath, transactionId, 'restore.tmp');
  try {
    ops.writeNew(temporary, text);
    ops.rename(temporary, absolutePath);
  } finally {
    quietly(() => ops.unlink(temporary));
  }
}
