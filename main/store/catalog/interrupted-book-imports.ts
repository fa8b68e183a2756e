// Book imports a crash or kill cut short: settled once per process at start-up (and by the next import into
// the project). What became of each is kept in the project's .quillory until the desktop page takes it to tell the
// writer, so a start that is itself cut short after settling one still has it told.
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isNotFoundError, parseJsonWithBom, pathExists, stateJsonText, withKeyedLock, writeFileAtomically, type LockMap } from '../files';
import type { InterruptedBookImportNotice, InterruptedBookImportOutcome } from '../../../shared/book-import-notices';
import { SETTLED_BOOK_IMPORT_PREFIX, settleStagedChapterImports, type KeepSettledImport } from '../chapters';
import { CHAPTER_TEXT_DIR, INTERNAL_DIR, listProjectFolderNames, projectsDir, tryReadProjectMetadata } from '../projects';
import { loadProjectWithActiveBranchProgress } from '../history';

/** One settling per workspace and process: every caller waits for the same one. */
const startupSettling = new Map<string, Promise<void>>();
const noticeFileLocks: LockMap = new Map();

/** `told`: given to the page while the import's staging folder stood still (its clean-up failed), so not again. */
type KeptNotice = { key: string; bookName: string; chapterCount: number; outcome: InterruptedBookImportOutcome; told?: true };

const noticeFile = (workspaceRoot: string, projectId: string) => join(projectsDir(workspaceRoot), projectId, INTERNAL_DIR, 'book-import-notices.json');

async function readKeptNotices(file: string): Promise<KeptNotice[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (isNotFoundError(error)) return [];
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = parseJsonWithBom(text);
  } catch {
    return [];
  }
  const notices = (parsed as { notices?: unknown } | null)?.notices;
  return Array.isArray(notices)
    ? notices.filter(
        (entry): entry is KeptNotice =>
          typeof entry?.key === 'string' && typeof entry.bookName === 'string' && typeof entry.chapterCount === 'number' && (entry.outcome === 'finished' || entry.outcome === 'rolled_back'),
      )
    : [];
}

async function projectName(workspaceRoot: string, projectId: string): Promise<string> {
  try {
    return (await tryReadProjectMetadata(workspaceRoot, projectId))?.name || projectId;
  } catch {
    return projectId;
  }
}

/** Keeps the project's settled imports on disk, each once by its key, until the page takes them. */
export function keepSettledBookImport(workspaceRoot: string, projectId: string): KeepSettledImport {
  return (settled, key) => {
    const file = noticeFile(workspaceRoot, projectId);
    return withKeyedLock(noticeFileLocks, file, async () => {
      const kept = await readKeptNotices(file);
      // Settled again after a clean-up that failed: kept (or told) once.
      if (kept.some((entry) => entry.key === key)) return;
      await writeFileAtomically(file, stateJsonText({ version: 1, notices: [...kept, { key, ...settled }] }));
      console.warn(`A book import of project ${projectId} was cut short; it was ${settled.outcome === 'finished' ? 'finished' : 'rolled back'}.`);
    });
  };
}

// A kill between a settled import's rename and the removal leaves the folder: nothing in it is wanted.
async function removeSettledStagings(chapterFolder: string): Promise<void> {
  const names = await readdir(chapterFolder).catch((error: unknown) => (isNotFoundError(error) ? [] : Promise.reject(error)));
  for (const name of names) if (name.startsWith(SETTLED_BOOK_IMPORT_PREFIX)) await rm(join(chapterFolder, name), { recursive: true, force: true });
}

async function settleWorkspaceBookImports(workspaceRoot: string): Promise<void> {
  for (const projectId of await listProjectFolderNames(workspaceRoot)) {
    try {
      const chapterFolder = join(projectsDir(workspaceRoot), projectId, CHAPTER_TEXT_DIR);
      await removeSettledStagings(chapterFolder);
      const settled = await settleStagedChapterImports(chapterFolder, keepSettledBookImport(workspaceRoot, projectId));
      // The chapters changed outside the branch operations: the record and the active branch's card follow them now.
      if (settled.length > 0) {
        await loadProjectWithActiveBranchProgress(workspaceRoot, projectId).catch((error: unknown) =>
          console.warn(`Settled the interrupted book import of project ${projectId}, but could not refresh its chapter progress.`, error),
        );
      }
    } catch (error) {
      // The next import into the project settles it before it starts.
      console.warn(`Could not settle the interrupted book import of project ${projectId}.`, error);
    }
  }
}

/** Settles what the last process's imports left in every project of the workspace, once per process. */
export function settleInterruptedBookImportsOnce(workspaceRoot: string): Promise<void> {
  let settling = startupSettling.get(workspaceRoot);
  if (!settling) {
    settling = settleWorkspaceBookImports(workspaceRoot).catch((error: unknown) => console.warn('Could not settle the interrupted book imports.', error));
    startupSettling.set(workspaceRoot, settling);
  }
  return settling;
}

/** The notices not yet taken, project by project and oldest first in each; each is given out once. */
export async function takePendingBookImportNotices(workspaceRoot: string): Promise<InterruptedBookImportNotice[]> {
  const taken: InterruptedBookImportNotice[] = [];
  for (const projectId of await listProjectFolderNames(workspaceRoot)) {
    const file = noticeFile(workspaceRoot, projectId);
    try {
      await withKeyedLock(noticeFileLocks, file, async () => {
        const kept = await readKeptNotices(file);
        if (kept.length === 0) return;
        const untold = kept.filter((entry) => !entry.told);
        // A told import whose staging folder still stands is remembered, so settling it again tells nothing.
        const standing: KeptNotice[] = [];
        for (const entry of kept) if (await pathExists(join(projectsDir(workspaceRoot), projectId, CHAPTER_TEXT_DIR, entry.key))) standing.push({ ...entry, told: true });
        // Given out once: a file that cannot be changed tells its notices again rather than never.
        const written = standing.length === 0 ? rm(file, { force: true }) : writeFileAtomically(file, stateJsonText({ version: 1, notices: standing }));
        await written.catch((error: unknown) => console.warn(`Could not mark the book import notices of project ${projectId} as told.`, error));
        if (untold.length === 0) return;
        const name = await projectName(workspaceRoot, projectId);
        for (const { key: _key, told: _told, ...notice } of untold) taken.push({ projectId, projectName: name, ...notice });
      });
    } catch (error) {
      console.warn(`Could not read the book import notices of project ${projectId}; they are told later.`, error);
    }
  }
  return taken;
}
