/**
 * A book import stages its chapters in a hidden folder of 正文/, writes its plan there, then moves them in one by
 * one. An import cut short (a kill between two moves) is settled from that plan at start-up and before the next
 * import, so neither a half book nor a refused retry is left.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readdir, readFile, rename, rm, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { InterruptedBookImportOutcome } from '../../../shared/book-import-notices';
import { isNotFoundError, writeFileAtomically } from '../files';

export const BOOK_IMPORT_STAGING_PREFIX = '.book-import-';
/** The name a book import's staging folder takes once settled, until it is removed. */
export const SETTLED_BOOK_IMPORT_PREFIX = '.settled-book-import-';
const PLAN_FILE = 'plan.json';

interface PlannedChapter {
  fileName: string;
  sha256: string;
}

interface ImportPlan {
  bookName: string;
  chapters: PlannedChapter[];
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Written once every chapter is staged and before the first one moves: from here on the import can be finished. */
export async function writeChapterImportPlan(staging: string, bookName: string, chapters: ReadonlyArray<{ fileName: string; text: string }>): Promise<void> {
  const plan = { version: 1, bookName, chapters: chapters.map((chapter) => ({ fileName: chapter.fileName, sha256: digest(chapter.text) })) };
  await writeFileAtomically(join(staging, PLAN_FILE), `${JSON.stringify(plan, null, 2)}\n`);
}

async function readPlan(staging: string): Promise<ImportPlan | undefined> {
  let text: string;
  try {
    text = await readFile(join(staging, PLAN_FILE), 'utf8');
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
  const parsed = JSON.parse(text) as { bookName?: unknown; chapters?: unknown };
  if (!Array.isArray(parsed.chapters)) return undefined;
  const chapters = parsed.chapters.filter(
    (entry): entry is PlannedChapter => typeof entry === 'object' && entry !== null && typeof entry.fileName === 'string' && /^[^/\\]+\.txt$/u.test(entry.fileName) && typeof entry.sha256 === 'string',
  );
  // Plans written before the book's name was kept have none.
  return { bookName: typeof parsed.bookName === 'string' ? parsed.bookName.trim() : '', chapters };
}

/**
 * A settled import's staging folder leaves the staging name in one rename before it is removed: removed in
 * place, a kill could leave it without its plan (or with the plan alone), which the next start would misread.
 */
export async function retireImportStaging(chapterFolder: string, staging: string): Promise<void> {
  const retired = join(chapterFolder, `${SETTLED_BOOK_IMPORT_PREFIX}${randomUUID()}`);
  await rename(staging, retired);
  await rm(retired, { recursive: true, force: true });
}

const readOptional = (file: string) => readFile(file, 'utf8').then((text) => text, (error: unknown) => (isNotFoundError(error) ? undefined : Promise.reject(error)));

/** One settled import: its book (empty when unknown) and how many chapters it was to bring in. */
export interface SettledBookImport {
  bookName: string;
  chapterCount: number;
  outcome: InterruptedBookImportOutcome;
}

/**
 * Every move done (only the clean-up was cut short): the import is finished. Otherwise the chapters it moved in
 * are taken out again (a file changed since is left alone), so the writer can simply import the book again.
 */
async function settleStagedImport(chapterFolder: string, staging: string, keep: KeepSettledImport | undefined): Promise<SettledBookImport> {
  const { bookName, chapters: plan } = (await readPlan(staging)) ?? { bookName: '', chapters: [] };
  const staged = new Set<string>();
  for (const chapter of plan) if ((await readOptional(join(staging, chapter.fileName))) !== undefined) staged.add(chapter.fileName);
  const outcome: InterruptedBookImportOutcome = plan.length > 0 && staged.size === 0 ? 'finished' : 'rolled_back';
  if (outcome === 'rolled_back') {
    for (const chapter of plan) {
      if (staged.has(chapter.fileName)) continue;
      const target = join(chapterFolder, chapter.fileName);
      const text = await readOptional(target);
      if (text !== undefined && digest(text) === chapter.sha256) await unlink(target);
    }
  }
  const settled = { bookName, chapterCount: plan.length, outcome };
  // What became of it is kept before its plan goes: a kill after the rename, or a refused clean-up, still tells it.
  await keep?.(settled, basename(staging));
  await retireImportStaging(chapterFolder, staging);
  return settled;
}

/**
 * Keeps what became of a settled import until the writer is told, before its staging folder goes; `key` names the
 * import, so one settled again (its clean-up cut short) is kept once.
 */
export type KeepSettledImport = (settled: SettledBookImport, key: string) => Promise<void>;

/** Settles the imports of one project that were cut short; gives what became of each. */
export async function settleStagedChapterImports(chapterFolder: string, keep?: KeepSettledImport): Promise<SettledBookImport[]> {
  let entries;
  try {
    entries = await readdir(chapterFolder, { withFileTypes: true });
  } catch (error) {
    if (isNotFoundError(error)) return [];
    throw error;
  }
  const outcomes: SettledBookImport[] = [];
  for (const entry of entries) {
    if (entry.isDirectory() && entry.name.startsWith(BOOK_IMPORT_STAGING_PREFIX)) outcomes.push(await settleStagedImport(chapterFolder, join(chapterFolder, entry.name), keep));
  }
  return outcomes;
}
