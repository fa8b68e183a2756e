/** What the outline manager shows its model of the project: materials, the last chapters, and the status. */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { CHAPTER_OUTLINE_DIR, isNotFoundError, type ProjectFileAccessor } from '../../store';
import { chapterBatchRange, padOutlineNumber, type OutlineBatch } from './outline-batch';

/**
 * Written in lower case, because the file's extension is lowered before the comparison; NOTES.MD
 * therefore matches '.md'.
 */
export const outlineReferenceExtensions = ['.md', '.txt', '.json'];
const MAX_REFERENCE_FILES = 28;
const BLOCK_CHARS = 4000;
const TOTAL_CHARS = 48000;
const collator = new Intl.Collator('zh-Hans-CN');

export interface OutlineReferenceBlock {
  label: string;
  content: string;
}

/** Lists a directory through the accessor; a missing directory lists nothing. */
async function listOutlineReferenceDirectory(accessor: ProjectFileAccessor, relativeDir: string) {
  try {
    return await readdir(accessor.resolve(relativeDir), { withFileTypes: true });
  } catch (error) {
    // ENOTDIR means that the path, or a part of it, is a file. It is treated like a missing
    // directory, while other errors, such as a refused permission, are passed on.
    if (isNotFoundError(error) || (error as { code?: unknown }).code === 'ENOTDIR') return [];
    throw error;
  }
}

/** Up to 28 material files, chapter outlines left out; links are never followed. */
export async function listOutlineReferenceFiles(accessor: ProjectFileAccessor): Promise<string[]> {
  const found: string[] = [];
  const walk = async (relativeDir: string): Promise<void> => {
    for (const entry of await listOutlineReferenceDirectory(accessor, relativeDir)) {
      // All levels of the walk share the found list. The test runs before each entry, so once the
      // limit is reached in a subfolder, the folders above it stop as well.
      if (found.length >= MAX_REFERENCE_FILES) return;
      const child = `${relativeDir}/${entry.name}`;
      if (child === CHAPTER_OUTLINE_DIR || child.startsWith(`${CHAPTER_OUTLINE_DIR}/`)) continue;
      // The entries describe the link itself, not its target, so a symbolic link is neither a
      // directory nor a file here and falls through both branches.
      if (entry.isDirectory()) await walk(child);
      else if (entry.isFile() && outlineReferenceExtensions.includes(path.extname(entry.name).toLowerCase())) found.push(child);
    }
  };
  await walk('创作资料');
  // The limit has already been applied in directory order by now, so sorting arranges the
  // collected files but does not choose them.
  return found.sort(collator.compare);
}

export async function buildOutlineReferenceContext(accessor: ProjectFileAccessor, chapterNumber: number): Promise<OutlineReferenceBlock[]> {
  const range = chapterBatchRange(chapterNumber);
  const paths = await listOutlineReferenceFiles(accessor);
  // The previous chapters are added after the materials, which makes them the first to drop out
  // when the character budget is used up. A range whose start lies above its end adds nothing.
  for (let number = range.previousStart; number <= range.previousEnd; number += 1) paths.push(`正文/第${padOutlineNumber(number)}章.txt`);
  const blocks: OutlineReferenceBlock[] = [];
  let total = 0;
  for (const relativePath of [...new Set(paths)]) {
    if (!(await accessor.exists(relativePath))) continue;
    const text = await accessor.read(relativePath);
    if (text.trim() === '') continue;
    const content = text.slice(0, BLOCK_CHARS);
    blocks.push({ label: relativePath, content });
    total += content.length;
    // The total is tested after a block is added, so the last block may overshoot. Twelve full
    // blocks of 4000 reach 48000 exactly and stop; from 47999, one more full block ends at 51999.
    if (total >= TOTAL_CHARS) break;
  }
  return blocks.length > 0 ? blocks : [{ label: '创作资料', content: '（当前项目暂未找到可读取的创作资料。）' }];
}

/**
 * Produces the values that fillOutlinePlaceholders looks up by name. A key renamed here turns its
 * placeholder in the prompt files into empty text without an error.
 */
export function buildOutlineTemplateVariables(status: OutlineBatch, blocks: readonly OutlineReferenceBlock[], selectedDirection?: string): Record<string, string> {
  // The chapter outline path may be absent, in which case the line names the directory instead.
  const statusSummary = [
    `当前卷详细大纲：${status.volumeOutlineExists ? '已存在' : '缺失'}（${status.volumeOutlinePath}）`,
    `当前章细纲：${status.chapterOutlineExists ? '已存在' : '缺失'}（${status.chapterOutlinePath ?? status.chapterOutlineDir}）`,
  ].join('\n');
  return {
    projectId: status.projectId,
    chapterNumber: String(status.chapterNumber),
    chapterNumberPadded: status.chapterNumberPadded,
    currentVolumeNumber: String(status.volumeNumber),
    currentVolumeNumberPadded: status.volumeNumberPadded,
    chapterStart: String(status.chapterStart),
    chapterEnd: String(status.chapterEnd),
    chapterStartPadded: padOutlineNumber(status.chapterStart),
    chapterEndPadded: padOutlineNumber(status.chapterEnd),
    volumeOutlinePath: status.volumeOutlinePath,
    chapterOutlineDir: status.chapterOutlineDir,
    chapterOutlinePath: status.chapterOutlinePath ?? '（未找到）',
    statusSummary,
    referenceContext: blocks.map((block) => `## ${block.label}\n\n${block.content.trim()}`).join('\n\n'),
    ...(selectedDirection !== undefined ? { selectedDirection } : {}),
  };
}
