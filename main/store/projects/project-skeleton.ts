import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { CANON_CATEGORY_DIRS, CHAPTER_TEXT_DIR, MAINTENANCE_LEDGER_PATH, MATERIALS_DIR } from './project-paths';
import { createFileExclusively, isNotFoundError, stateJsonText } from '../files';

const OUTLINE_DIRS = ['大纲', '分卷大纲', '章节细纲', '大纲修订记录'];

/** Folders every project is guaranteed to have, relative to the project folder. */
export const PROJECT_SKELETON_DIRS: readonly string[] = [
  CHAPTER_TEXT_DIR,
  ...OUTLINE_DIRS.map((dir) => path.join(MATERIALS_DIR, '大纲', dir)),
  path.join(MATERIALS_DIR, '重点记忆'),
  ...CANON_CATEGORY_DIRS.map((dir) => path.join(MATERIALS_DIR, '设定沉淀', dir)),
];

/** Creates the skeleton folders that are missing; existing folders are left as they are. */
export async function ensureProjectSkeleton(projectRoot: string): Promise<void> {
  await Promise.all(PROJECT_SKELETON_DIRS.map((dir) => mkdir(path.join(projectRoot, dir), { recursive: true })));
}

/** The skeleton plus the first maintenance ledger; an existing ledger is never touched. */
export async function initializeProjectWorkspace(projectRoot: string, time: Date = new Date()): Promise<void> {
  await ensureProjectSkeleton(projectRoot);
  const ledgerPath = path.join(projectRoot, MAINTENANCE_LEDGER_PATH);
  try {
    await readFile(ledgerPath);
    return;
  } catch (error) {
    if (!isNotFoundError(error)) throw error;
  }
  const at = time.toISOString();
  await mkdir(path.dirname(ledgerPath), { recursive: true });
  // Losing the race to another creator is fine: whoever created it first wrote the same start.
  await createFileExclusively(
    ledgerPath,
    stateJsonText({
      version: 2,
      updatedAt: at,
      nextManualChangeSequence: 1,
      manualChanges: [],
      chapterRevisions: [],
      canonFileProvenance: [],
      canonDeletionTombstones: [],
      chapterMaintenanceTasks: [],
      storySummary: { lastCoveredChapterNumber: 0, updatedAt: at },
    }),
  );
}
