/** The project's chapter progress as the workflow reads and writes it, recounted from the files in `正文/`. */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import {
  CHAPTER_TEXT_DIR,
  groupChapterFiles,
  isNotFoundError,
  parseJsonWithBom,
  PROJECT_RECORD_FILE,
  resolveProjectRoot,
  runQueuedProjectOperation,
  updateProjectMetadata,
  type ChapterProgress,
} from '../../store';

/**
 * What both the reader and the writer below hand back. The chapter numbers derive from the files
 * on disk, with a caller's changes laid over them when writing.
 */
export interface WorkflowChapterProgress {
  projectId: string;
  name: string;
  chapterProgress: ChapterProgress;
}

const isCount = (value: unknown, min: number): value is number => typeof value === 'number' && Number.isInteger(value) && value >= min;

/**
 * Doesn't throw on malformed input: null, a string or an empty object all give current 1, last
 * completed 0 and an empty timestamp. With only lastCompletedChapterNumber 4 present, current
 * becomes 5. Numeric strings and fractions fail isCount and count as absent.
 */
export function normalizeWorkflowChapterProgress(value: unknown): ChapterProgress {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const lastCompletedChapterNumber = isCount(record.lastCompletedChapterNumber, 0) ? record.lastCompletedChapterNumber : 0;
  const current = isCount(record.currentChapterNumber, 0) ? record.currentChapterNumber : lastCompletedChapterNumber + 1;
  return {
    currentChapterNumber: Math.max(1, current),
    lastCompletedChapterNumber,
    updatedAt: typeof record.updatedAt === 'string' ? record.updatedAt : '',
  };
}

/** The highest chapter number among the regular files directly in `正文/` (conflicting names count). */
export async function scanFinalTextProgress(projectRoot: string): Promise<{ currentChapterNumber: number; lastCompletedChapterNumber: number }> {
  let names: string[] = [];
  try {
    names = (await readdir(path.join(projectRoot, CHAPTER_TEXT_DIR), { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name);
  } catch (error) {
    // A missing folder means no chapters yet, giving current 1 and last 0. Other errors must
    // surface, or an unreadable folder would be recorded as zero progress.
    if (!isNotFoundError(error)) throw error;
  }
  const grouping = groupChapterFiles(names);
  const numbers = [...grouping.chapters.map((chapter) => chapter.chapterNumber), ...grouping.conflicts.map((conflict) => conflict.chapterNumber)];
  // The maximum decides, not the number of files: chapters 1, 2 and 5 give last 5 and current 6.
  // The initial 0 covers an empty list.
  const last = numbers.reduce((highest, number) => Math.max(highest, number), 0);
  return { currentChapterNumber: last + 1, lastCompletedChapterNumber: last };
}

async function readProjectRecord(workspaceRoot: string, projectId: string): Promise<Record<string, unknown>> {
  const text = await readFile(path.join(resolveProjectRoot(workspaceRoot, projectId), PROJECT_RECORD_FILE), 'utf8');
  const parsed = parseJsonWithBom(text);
  // Arrays need their own check because typeof reports them as objects too.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(`Project metadata must be an object: ${projectId}`);
  return parsed as Record<string, unknown>;
}

const storedName = (record: Record<string, unknown>) => (typeof record.name === 'string' && record.name !== '' ? record.name : '未命名');

/**
 * Takes the numbers from the files even if the record disagrees; of the stored progress, just its
 * timestamp is used. Nothing is written, so without a stored timestamp each call reports its own
 * current time.
 */
export async function readWorkflowChapterProgress(workspaceRoot: string, projectId: string): Promise<WorkflowChapterProgress> {
  const record = await readProjectRecord(workspaceRoot, projectId);
  const counted = await scanFinalTextProgress(resolveProjectRoot(workspaceRoot, projectId));
  const stored = normalizeWorkflowChapterProgress(record.chapterProgress);
  return { projectId, name: storedName(record), chapterProgress: { ...counted, updatedAt: stored.updatedAt || new Date().toISOString() } };
}

/**
 * A field left out keeps the recounted value: with chapter 3 as the highest file, changing current
 * to 2 gives current 2, last completed 3.
 */
export interface ChapterProgressChanges {
  currentChapterNumber?: number;
  lastCompletedChapterNumber?: number;
}

/** Recounts and writes the progress with the changes laid over, on the project's queue and under the record's lock. */
export function writeWorkflowChapterProgress(workspaceRoot: string, projectId: string, changes: ChapterProgressChanges): Promise<WorkflowChapterProgress> {
  return runQueuedProjectOperation(workspaceRoot, projectId, async () => {
    // The result is dropped on purpose: the call makes a missing or non-object record fail before
    // the scan and the update.
    await readProjectRecord(workspaceRoot, projectId);
    const counted = await scanFinalTextProgress(resolveProjectRoot(workspaceRoot, projectId));
    const at = new Date().toISOString();
    // The timestamp must come after the spread, because normalizing the counts yields an empty
    // one.
    const chapterProgress: ChapterProgress = { ...normalizeWorkflowChapterProgress({ ...counted, ...changes }), updatedAt: at };
    const written = await updateProjectMetadata(workspaceRoot, projectId, (record) => ({
      ...record,
      id: projectId,
      name: record.name || '未命名',
      updatedAt: at,
      chapterProgress,
    }));
    return { projectId, name: written.name || '未命名', chapterProgress: written.chapterProgress };
  });
}
