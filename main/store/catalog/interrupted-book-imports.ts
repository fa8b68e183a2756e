// Book imports a crash or kill cut short: settled once per process at start-up (and by the next import into
// the project), and kept here until the desktop page takes them to tell the writer what became of each.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isNotFoundError } from '../files';
import type { InterruptedBookImportNotice } from '../../../shared/book-import-notices';
import { SETTLED_BOOK_IMPORT_PREFIX, settleStagedChapterImports, type SettledBookImport } from '../chapters';
import { CHAPTER_TEXT_DIR, listProjectFolderNames, projectsDir, tryReadProjectMetadata } from '../projects';

const pendingNotices = new Map<string, InterruptedBookImportNotice[]>();
/** One settling per workspace and process: every caller waits for the same one. */
const startupSettling = new Map<string, Promise<void>>();

async function projectName(workspaceRoot: string, projectId: string): Promise<string> {
  try {
    return (await tryReadProjectMetadata(workspaceRoot, projectId))?.name || projectId;
  } catch {
    return projectId;
  }
}

/** Keeps a notice for each settled import of the project until the page takes it. */
export async function recordSettledBookImports(workspaceRoot: string, projectId: string, settled: readonly SettledBookImport[]): Promise<void> {
  if (settled.length === 0) return;
  const name = await projectName(workspaceRoot, projectId);
  const pending = pendingNotices.get(workspaceRoot) ?? [];
  for (const entry of settled) {
    pending.push({ projectId, projectName: name, ...entry });
    console.warn(`A book import of project ${projectId} was cut short; it was ${entry.outcome === 'finished' ? 'finished' : 'rolled back'}.`);
  }
  pendingNotices.set(workspaceRoot, pending);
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
      await recordSettledBookImports(workspaceRoot, projectId, await settleStagedChapterImports(chapterFolder));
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

/** The notices not yet taken, oldest first; each is given out once. */
export function takePendingBookImportNotices(workspaceRoot: string): InterruptedBookImportNotice[] {
  const pending = pendingNotices.get(workspaceRoot) ?? [];
  pendingNotices.delete(workspaceRoot);
  return pending;
}
