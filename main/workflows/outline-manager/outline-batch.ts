/** Outline batches: 30 chapters a volume, the files that hold their outlines, and the chapter number rule. */
import { CHAPTER_OUTLINE_DIR, VOLUME_OUTLINE_DIR, type ProjectFileAccessor } from '../../store';

/**
 * Volume numbers, and so the volume outline file names, derive from this size. With another value,
 * outlines already on disk would stand for different chapters.
 */
export const OUTLINE_BATCH_SIZE = 30;

export const outlineManagerPromptFiles = {
  directionSystem: 'prompts/细纲管理器/01_生成候选方向.system.md',
  directionUser: 'prompts/细纲管理器/01_生成候选方向.user.md',
  applySystem: 'prompts/细纲管理器/02_生成卷纲与细纲.system.md',
  applyUser: 'prompts/细纲管理器/02_生成卷纲与细纲.user.md',
} as const;

/**
 * Drops the readonly and the literal types that "as const" gives, so each batch can carry its own
 * plain copy of the paths.
 */
export type OutlinePromptPaths = { -readonly [K in keyof typeof outlineManagerPromptFiles]: string };

export interface OutlineBatch {
  projectId: string;
  chapterNumber: number;
  chapterNumberPadded: string;
  volumeNumber: number;
  volumeNumberPadded: string;
  chapterStart: number;
  chapterEnd: number;
  volumeOutlinePath: string;
  chapterOutlineDir: string;
  chapterOutlinePath?: string;
  volumeOutlineExists: boolean;
  chapterOutlineExists: boolean;
  /**
   * Looks at the volume outline and the asked chapter's outline only; other chapters of the batch
   * may be missing while this is false.
   */
  needsGeneration: boolean;
  promptPaths: OutlinePromptPaths;
  referenceRoots: string[];
}

/**
 * Three digits is the minimum width: 7 becomes 007, while 1000 stays 1000.
 */
export const padOutlineNumber = (value: number): string => String(value).padStart(3, '0');

/**
 * Taking 1 off first keeps the last chapter of a volume in it: chapter 30 gives floor(29 / 30) =
 * 0, so volume 1, and chapter 31 gives 1, so volume 2 with chapters 31 to 60. The previous range
 * is up to five chapters; for chapter 1 it runs from 1 to 0, which is empty.
 */
export function chapterBatchRange(chapterNumber: number) {
  const volumeIndex = Math.floor((chapterNumber - 1) / OUTLINE_BATCH_SIZE);
  const chapterStart = volumeIndex * OUTLINE_BATCH_SIZE + 1;
  return {
    volumeNumber: volumeIndex + 1,
    chapterStart,
    chapterEnd: chapterStart + OUTLINE_BATCH_SIZE - 1,
    previousStart: Math.max(1, chapterNumber - 5),
    previousEnd: chapterNumber - 1,
  };
}

export const chapterOutlinePathOf = (chapterNumber: number) => `${CHAPTER_OUTLINE_DIR}/第${padOutlineNumber(chapterNumber)}章.md`;
export const volumeOutlinePathOf = (volumeNumber: number) => `${VOLUME_OUTLINE_DIR}/第${padOutlineNumber(volumeNumber)}卷.md`;

/** A chapter number names files: only a positive safe integer (or its digits as text) passes. */
export function assertOutlineChapterNumber(value: unknown): number {
  // Text counts only as digits with optional space around them, so " 31 " gives 31, while "",
  // "2.5" and "1e3" become NaN and fail the next check.
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value.trim()) : Number.NaN;
  if (!Number.isSafeInteger(number) || number < 1) throw new Error('chapterNumber must be a positive integer.');
  return number;
}

export async function resolveOutlineBatch(accessor: ProjectFileAccessor, projectId: string, chapterNumber: number): Promise<OutlineBatch> {
  const range = chapterBatchRange(chapterNumber);
  const volumeOutlinePath = volumeOutlinePathOf(range.volumeNumber);
  const chapterPath = chapterOutlinePathOf(chapterNumber);
  // This is a snapshot: a file can appear right after it, which is why an apply checks again
  // before it writes.
  const [volumeOutlineExists, chapterOutlineExists] = await Promise.all([accessor.exists(volumeOutlinePath), accessor.exists(chapterPath)]);
  return {
    projectId,
    chapterNumber,
    chapterNumberPadded: padOutlineNumber(chapterNumber),
    volumeNumber: range.volumeNumber,
    volumeNumberPadded: padOutlineNumber(range.volumeNumber),
    chapterStart: range.chapterStart,
    chapterEnd: range.chapterEnd,
    volumeOutlinePath,
    chapterOutlineDir: CHAPTER_OUTLINE_DIR,
    ...(chapterOutlineExists ? { chapterOutlinePath: chapterPath } : {}),
    volumeOutlineExists,
    chapterOutlineExists,
    needsGeneration: !volumeOutlineExists || !chapterOutlineExists,
    promptPaths: { ...outlineManagerPromptFiles },
    referenceRoots: ['创作资料/大纲', '创作资料', '正文'],
  };
}
