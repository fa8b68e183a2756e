/** The file operations a chapter transaction is made of; tests pass their own to inject faults. */
import { closeSync, copyFileSync, fsyncSync, linkSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

export interface ChapterFileOps {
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

export const realChapterFileOps: ChapterFileOps = {
  writeNew(absolutePath, text) {
    const handle = openSync(absolutePath, 'wx', 0o644);
    try {
      const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
      for (let written = 0; written < bytes.length; ) written += writeSync(handle, bytes, written);
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
  },
  rename: (from, to) => renameSync(from, to),
  keepCopy(from, to) {
    try {
      linkSync(from, to);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'EEXIST') throw error;
      copyFileSync(from, to, 1);
      flush(to);
    }
  },
  unlink: (absolutePath) => rmSync(absolutePath),
  mkdir: (folder) => void mkdirSync(folder, { recursive: true }),
};

export const folderOf = (absolutePath: string): string => path.dirname(absolutePath);
