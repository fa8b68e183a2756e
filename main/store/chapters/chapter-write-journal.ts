// The journal of a chapter write under way: the history and version files it places before the chapter takes
// its new text, its temporary files, and the Markdown twins it removes after. A write killed before that rename
// leaves the journal, and the next start removes what the write placed for an edit that never landed; killed
// after it, the next start removes the twins the write had not removed yet.
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { readFileToKeepSync, resolveInsideProject } from '../files';

const JOURNAL_NAME = /^\.chapter-write\.[0-9a-f-]{36}\.journal\.tmp$/;

/** Paths relative to the project root, "/"-separated. */
export interface ChapterWriteJournal {
  target: string;
  /** Takes the target's name as the write's last step; while it exists, the edit has not landed. */
  finalTemporary: string;
  /** The old chapter's second name, kept until the write is settled. */
  backup: string;
  /** Files the write gives their own names before the target's rename. */
  placed: string[];
  temporaries: string[];
  /** Markdown twins the write removes once the chapter has its new text, each with the history copy that keeps it. */
  twins: Array<{ path: string; keptAs: string }>;
}

// Journals of writes under way in this process: the start-up sweep leaves them alone.
const writesUnderWay = new Set<string>();

/** A write's handle on its journal; `end` removes the journal once the write is settled either way. */
export interface ChapterWriteJournalHandle {
  end(): void;
}

/**
 * Writes the journal before the write's first file. It is not flushed: it guards against the process being
 * killed, which the page cache survives; the files it names are written and flushed after it.
 */
export function beginChapterWriteJournal(chapterFolder: string, transactionId: string, journal: ChapterWriteJournal): ChapterWriteJournalHandle {
  const file = join(chapterFolder, `.chapter-write.${transactionId}.journal.tmp`);
  writeFileSync(file, JSON.stringify({ version: 1, ...journal }), { flag: 'wx' });
  writesUnderWay.add(resolve(file));
  let ended = false;
  return {
    end() {
      if (ended) return;
      ended = true;
      writesUnderWay.delete(resolve(file));
      rmSync(file, { force: true });
    },
  };
}

function readJournal(file: string): ChapterWriteJournal | undefined {
  try {
    const raw = JSON.parse(readFileSync(file, 'utf8')) as Partial<ChapterWriteJournal> & { version?: unknown };
    const strings = (value: unknown) => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);
    if (raw.version !== 1 || typeof raw.target !== 'string' || typeof raw.finalTemporary !== 'string' || typeof raw.backup !== 'string') return undefined;
    const twins = (Array.isArray(raw.twins) ? raw.twins : []).filter((twin): twin is { path: string; keptAs: string } => typeof twin?.path === 'string' && typeof twin.keptAs === 'string');
    return { target: raw.target, finalTemporary: raw.finalTemporary, backup: raw.backup, placed: strings(raw.placed), temporaries: strings(raw.temporaries), twins };
  } catch {
    // Cut off while it was written: the write had not made any file yet.
    return undefined;
  }
}

function settle(projectRoot: string, journal: ChapterWriteJournal): void {
  const inside = (relativePath: string) => {
    try {
      return resolveInsideProject(projectRoot, relativePath).absolutePath;
    } catch {
      return undefined;
    }
  };
  const target = inside(journal.target);
  const finalTemporary = inside(journal.finalTemporary);
  const backup = inside(journal.backup);
  // The final text still under its temporary name: the chapter kept its old text, and what was placed for it goes.
  const landed = finalTemporary === undefined || !existsSync(finalTemporary);
  const leftovers = [...journal.temporaries, ...(landed ? [] : journal.placed)].map(inside);
  for (const file of leftovers) if (file !== undefined) rmSync(file, { force: true });
  if (finalTemporary !== undefined) rmSync(finalTemporary, { force: true });
  if (backup !== undefined && existsSync(backup)) {
    if (target !== undefined && !existsSync(target)) renameSync(backup, target);
    else rmSync(backup, { force: true });
  }
  if (landed) for (const twin of journal.twins) removeKeptTwin(inside(twin.path), inside(twin.keptAs));
}

/** A twin goes only while its history copy keeps what it holds (as the write kept it): any other twin stays. */
function removeKeptTwin(twin: string | undefined, keptAs: string | undefined): void {
  if (twin === undefined || keptAs === undefined || !existsSync(keptAs)) return;
  const held = readFileToKeepSync(twin);
  if (held !== undefined && Buffer.from(held).equals(readFileSync(keptAs))) rmSync(twin, { force: true });
}

/**
 * Settles the chapter writes a crash cut short in the project whose chapters are in `chapterFolder` (its
 * `正文`), leaving alone those under way in this process.
 */
export function sweepUnlandedChapterWrites(projectRoot: string, chapterFolder: string): void {
  let names: string[];
  try {
    names = readdirSync(chapterFolder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!JOURNAL_NAME.test(name)) continue;
    const file = join(chapterFolder, name);
    if (writesUnderWay.has(resolve(file))) continue;
    const journal = readJournal(file);
    if (journal) settle(projectRoot, journal);
    rmSync(file, { force: true });
    console.warn(`Settled a chapter write that a crash cut short (${name}).`);
  }
}
