/** The project identity and chapter progress block that every main prompt carries. */
import { listChapterNumbers, loadProject } from '../../store';
import { formatChapterRanges, isUntitledName } from '../texts';

/** Holes between existing chapters; numbers below the first chapter are not a gap. */
export function chapterGaps(numbers: readonly number[]): Array<{ startChapterNumber: number; endChapterNumber: number }> {
  const sorted = [...new Set(numbers)].sort((a, b) => a - b);
  const gaps: Array<{ startChapterNumber: number; endChapterNumber: number }> = [];
  for (let i = 1; i < sorted.length; i += 1) {
    const before = sorted[i - 1] as number;
    const after = sorted[i] as number;
    if (after > before + 1) gaps.push({ startChapterNumber: before + 1, endChapterNumber: after - 1 });
  }
  return gaps;
}

export function formatCurrentProjectBlock(input: { name: string; lastCompletedChapterNumber: number; chapterNumbers: readonly number[] }): string {
  const progress =
    input.lastCompletedChapterNumber > 0 ? `- 正文进度：当前最新章节是第 ${input.lastCompletedChapterNumber} 章。` : '- 正文进度：当前还没写正式正文。';
  const gaps = chapterGaps(input.chapterNumbers);
  return [
    '# 当前创作项目',
    '',
    '以下是聊天创作模式每轮自动注入的最小项目身份和正文进度。',
    '',
    `- 项目名：${input.name}`,
    `- 项目是否仍为未命名：${isUntitledName(input.name) ? '是' : '否'}`,
    progress,
    ...(gaps.length > 0 ? [`- 正文空缺章节：${formatChapterRanges(gaps)}。`] : []),
  ].join('\n');
}

/** Loading the project also brings its chapter progress up to date; a failed load fails the caller. */
export async function buildCurrentProjectBlock(workspaceRoot: string, projectId: string): Promise<string> {
  const project = await loadProject(workspaceRoot, projectId);
  const chapterNumbers = await listChapterNumbers(workspaceRoot, projectId);
  return formatCurrentProjectBlock({
    name: typeof project.name === 'string' ? project.name : '',
    lastCompletedChapterNumber: project.chapterProgress.lastCompletedChapterNumber,
    chapterNumbers,
  });
}
