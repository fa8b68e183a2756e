import type { Dirent } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { highestChapterNumber, listChapterNumbersInFolder, readChapterFolderEntries } from '../chapters';
import { withMetadataRepairLock, withProjectRecordLock } from './project-locks';
import { normalizeProjectMetadata, placeholderProjectMetadata, type ChapterProgress, type ProjectMetadata } from './project-metadata';
import {
  assertProjectId,
  CHAPTER_TEXT_DIR,
  DELETION_MARKER_PATH,
  LEGACY_MATERIALS_DIR,
  MATERIALS_DIR,
  PROJECT_RECORD_FILE,
  PROJECTS_DIR,
  PROMPTS_DIR,
  resolveProjectRoot,
} from './project-paths';
import { backupCorruptFileOnce, isNotFoundError, parseJsonWithBom, pathExists, stateJsonText, writeFileAtomically } from '../files';
import { DamagedProjectRecordError, ProjectNotFoundError } from '../files';

const UNREADABLE_MARKER_TIME = '1970-01-01T00:00:00.000Z';

/** The deletion time from `.quillory/deleted-project.json`: absent without a marker; an unparsable marker still means deleted. */
async function readDeletionTime(projectRoot: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await readFile(path.join(projectRoot, DELETION_MARKER_PATH), 'utf8');
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
  try {
    const deletedAt = (parseJsonWithBom(text) as { deletedAt?: unknown } | null)?.deletedAt;
    return typeof deletedAt === 'string' && deletedAt !== '' ? deletedAt : UNREADABLE_MARKER_TIME;
  } catch {
    return UNREADABLE_MARKER_TIME;
  }
}

type ReadAttempt = { ok: true; record: ProjectMetadata } | { ok: false; error: unknown; damagedText?: string };

async function readOnce(projectRoot: string, projectId: string): Promise<ReadAttempt> {
  let text: string;
  try {
    text = await readFile(path.join(projectRoot, PROJECT_RECORD_FILE), 'utf8');
  } catch (error) {
    return { ok: false, error };
  }
  let record: ProjectMetadata;
  try {
    const parsed = parseJsonWithBom(text);
    // A record must be an object; anything else is as damaged as a syntax error.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new SyntaxError(`project.json of ${projectId} does not hold a record`);
    }
    record = normalizeProjectMetadata(projectId, parsed);
  } catch (error) {
    return { ok: false, error, damagedText: text };
  }
  try {
    const deletedAt = await readDeletionTime(projectRoot);
    if (deletedAt) {
      record.deletedAt = deletedAt;
      if (!record.updatedAt) record.updatedAt = deletedAt;
      return { ok: true, record: normalizeProjectMetadata(projectId, record) };
    }
    return { ok: true, record };
  } catch (error) {
    return { ok: false, error };
  }
}

async function looksLikeProject(projectRoot: string): Promise<boolean> {
  try {
    if (!(await stat(projectRoot)).isDirectory()) return false;
  } catch {
    return false;
  }
  for (const dir of [PROMPTS_DIR, CHAPTER_TEXT_DIR, MATERIALS_DIR, LEGACY_MATERIALS_DIR]) {
    if (await pathExists(path.join(projectRoot, dir))) return true;
  }
  return false;
}

/**
 * Reads `project.json`. A missing or damaged record is rebuilt only in a folder that still looks like a
 * project (after a copy of the damaged text is saved); a deleted project without a readable record gives
 * a placeholder. A damaged record that cannot be rebuilt fails with `DamagedProjectRecordError`, saving
 * its bytes once however often it is read; otherwise the read error propagates.
 */
export async function readProjectMetadata(workspaceRoot: string, projectId: string): Promise<ProjectMetadata> {
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  const first = await readOnce(projectRoot, projectId);
  if (first.ok) return first.record;
  return withMetadataRepairLock(workspaceRoot, projectId, async () => {
    const again = await readOnce(projectRoot, projectId);
    if (again.ok) return again.record;
    const deletedAt = await readDeletionTime(projectRoot).catch(() => undefined);
    if (deletedAt) return placeholderProjectMetadata(projectId, deletedAt);
    // A record that is there but cannot be read (refused, too many open files) is the writer's: never rebuilt over.
    if (again.damagedText === undefined && !isNotFoundError(again.error)) throw again.error;
    const recordFile = path.join(projectRoot, PROJECT_RECORD_FILE);
    const backup = again.damagedText === undefined ? undefined : await backupCorruptFileOnce(recordFile, again.damagedText);
    if (await looksLikeProject(projectRoot)) {
      return writeProjectMetadata(workspaceRoot, placeholderProjectMetadata(projectId));
    }
    if (!backup) throw again.error;
    // Logged when these bytes are first saved, not on every listing that meets them again.
    if (backup.created) {
      console.warn(`Skipping folder ${projectId}: its project.json cannot be read and the folder holds no chapters or materials; a copy was saved as ${backup.path}.`);
    }
    throw new DamagedProjectRecordError(projectId, again.error);
  });
}

export async function getProjectMetadata(workspaceRoot: string, projectId: string): Promise<ProjectMetadata> {
  assertProjectId(projectId);
  return readProjectMetadata(workspaceRoot, projectId);
}

/** The record, or nothing when there is none ("not found"). */
export async function tryReadProjectMetadata(workspaceRoot: string, projectId: string): Promise<ProjectMetadata | undefined> {
  try {
    return await readProjectMetadata(workspaceRoot, projectId);
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
}

/** The id the record was written under; after a folder move that a crash cut short, the old folder's name. */
export async function readRecordedProjectId(workspaceRoot: string, projectId: string): Promise<string | undefined> {
  try {
    const raw = parseJsonWithBom(await readFile(path.join(resolveProjectRoot(workspaceRoot, projectId), PROJECT_RECORD_FILE), 'utf8'));
    const id = (raw as { id?: unknown } | null)?.id;
    return typeof id === 'string' ? id : undefined;
  } catch {
    return undefined;
  }
}

/** The project folder of a live project; "Project does not exist: <id>" when the record is missing or deleted. */
export async function requireProjectRoot(workspaceRoot: string, projectId: string): Promise<string> {
  const record = await tryReadProjectMetadata(workspaceRoot, projectId);
  if (!record || record.deletedAt) throw new ProjectNotFoundError(projectId);
  return resolveProjectRoot(workspaceRoot, projectId);
}

/** Normalises and writes the record as a whole, atomically, into an existing project folder; gives what was written. */
export async function writeProjectMetadata(workspaceRoot: string, record: ProjectMetadata): Promise<ProjectMetadata> {
  assertProjectId(record.id);
  const normalized = normalizeProjectMetadata(record.id, record);
  // Never creates the project folder: a late write for a project that moved or was deleted must fail
  // instead of leaving a folder with a lone project.json that would list as a project.
  await writeFileAtomically(path.join(workspaceRoot, PROJECTS_DIR, record.id, PROJECT_RECORD_FILE), stateJsonText(normalized));
  return normalized;
}

/** Writes a new project's record into the folder it is made in, while that folder is still out of the list. */
export async function writeNewProjectRecord(folder: string, record: ProjectMetadata): Promise<ProjectMetadata> {
  assertProjectId(record.id);
  const normalized = normalizeProjectMetadata(record.id, record);
  await writeFileAtomically(path.join(folder, PROJECT_RECORD_FILE), stateJsonText(normalized));
  return normalized;
}

/**
 * Read-modify-write of one record under its lock, so concurrent updates never drop each other's
 * fields. `change` gives the new record, or the same object to leave the file untouched.
 */
export async function updateProjectMetadata(
  workspaceRoot: string,
  projectId: string,
  change: (record: ProjectMetadata) => ProjectMetadata | Promise<ProjectMetadata>,
): Promise<ProjectMetadata> {
  assertProjectId(projectId);
  return withProjectRecordLock(workspaceRoot, projectId, async () => {
    const record = await readProjectMetadata(workspaceRoot, projectId);
    const next = await change(record);
    if (next === record) return record;
    return writeProjectMetadata(workspaceRoot, { ...next, id: projectId });
  });
}

function progressFrom(entries: readonly Dirent[], time: Date): ChapterProgress {
  const last = highestChapterNumber(entries);
  return { currentChapterNumber: last + 1, lastCompletedChapterNumber: last, updatedAt: time.toISOString() };
}

/** Progress from the chapter files: the highest chapter number present is the last completed one. */
export async function computeChapterProgress(projectRoot: string, time: Date = new Date()): Promise<ChapterProgress> {
  return progressFrom(await readChapterFolderEntries(path.join(projectRoot, CHAPTER_TEXT_DIR)), time);
}

/** The record with its progress recomputed from `正文/`; saved only when the numbers changed or had no time. */
export async function loadProject(workspaceRoot: string, projectId: string): Promise<ProjectMetadata> {
  return (await loadProjectWithChapterListing(workspaceRoot, projectId)).project;
}

/** As `loadProject`, with the `正文/` listing the progress was taken from, for a caller that would list it again. */
export async function loadProjectWithChapterListing(workspaceRoot: string, projectId: string): Promise<{ project: ProjectMetadata; chapterListing: Dirent[] }> {
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  return withProjectRecordLock(workspaceRoot, projectId, async () => {
    // The folder is listed while the record is read; a record error still comes first.
    const listing = readChapterFolderEntries(path.join(projectRoot, CHAPTER_TEXT_DIR));
    listing.catch(() => undefined);
    const record = await readProjectMetadata(workspaceRoot, projectId);
    const chapterListing = await listing;
    const now = new Date();
    const computed = progressFrom(chapterListing, now);
    const stored = record.chapterProgress;
    const same =
      computed.currentChapterNumber === stored.currentChapterNumber &&
      computed.lastCompletedChapterNumber === stored.lastCompletedChapterNumber;
    const at = now.toISOString();
    const loaded: ProjectMetadata = {
      ...record,
      updatedAt: same ? record.updatedAt || at : at,
      chapterProgress: { ...computed, updatedAt: same ? stored.updatedAt || at : at },
    };
    // A deleted project is only read: writing would persist the marker's deletion time into the record.
    if ((!same || !stored.updatedAt) && !record.deletedAt && (await pathExists(projectRoot))) {
      try {
        return { project: await writeProjectMetadata(workspaceRoot, loaded), chapterListing };
      } catch (error) {
        // The progress is taken from the chapter files at every load: a record refused the catch-up now is
        // read all the same (the project stays listed and selected), and a later load writes it.
        if (isNotFoundError(error)) throw error;
        console.warn(`Could not bring the chapter progress of project ${projectId} up to date in its record; it is read from the chapter files meanwhile.`, error);
      }
    }
    return { project: loaded, chapterListing };
  });
}

export interface MissingChapterRanges {
  latestChapterNumber: number;
  missingChapterRanges: { startChapterNumber: number; endChapterNumber: number }[];
}

export async function listChapterNumbers(workspaceRoot: string, projectId: string): Promise<number[]> {
  return listChapterNumbersInFolder(path.join(resolveProjectRoot(workspaceRoot, projectId), CHAPTER_TEXT_DIR));
}
