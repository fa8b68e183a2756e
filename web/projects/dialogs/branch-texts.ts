/*
 * Turns stored branch fields into the Chinese strings shown to the writer, and holds the table of
 * automatic branching intervals. The functions share no state and do not call each other. Each one
 * maps a missing or unrecognised value to a fallback text, so an incomplete record still gives
 * something readable.
 */
import type { ProjectBranch } from '../../../shared/project-records';

export interface BranchStrategy {
  value: '5' | '10' | '20' | 'off';
  label: string;
  title: string;
  description: string;
  recommended?: boolean;
}

/**
 * Order matters here: branchStrategyOf takes its fallback by position, so 'off' has to stay the
 * fourth entry.
 */
export const BRANCH_STRATEGIES: readonly BranchStrategy[] = [
  { value: '5', label: '高频备份', title: '每 5 章新建分支', description: '适合频繁试错和短单元推进。' },
  { value: '10', label: '常规节奏', title: '每 10 章新建分支', description: '适合常规长篇创作节奏。', recommended: true },
  { value: '20', label: '稳定推进', title: '每 20 章新建分支', description: '适合更稳定的大段推进。' },
  { value: 'off', label: '手动控制', title: '关闭自动新建分支', description: '只在手动点击时创建分支。' },
];

/** A stored strategy outside the four counts as "off". */
export const branchStrategyOf = (value: unknown): BranchStrategy => BRANCH_STRATEGIES.find((strategy) => strategy.value === value) ?? (BRANCH_STRATEGIES[3] as BranchStrategy);

export function branchKindLabel(creationType: unknown): string {
  if (creationType === 'conversation') return '对话回溯';
  if (creationType === 'automatic') return '自动';
  if (creationType === 'manual') return '手动';
  return '初始';
}

export function branchProgressText(branch: Pick<ProjectBranch, 'chapterProgress'>): string {
  // A branch with no progress record reads the same as one with 0 completed chapters.
  const done = branch.chapterProgress?.lastCompletedChapterNumber ?? 0;
  return done > 0 ? `已完成 ${done} 章` : '尚未写正文';
}

export function storySummaryProgressText(branch: Pick<ProjectBranch, 'storySummaryChapterNumber'>): string {
  const at = branch.storySummaryChapterNumber ?? 0;
  return at > 0 ? `更新至第 ${at} 章` : '暂无';
}

/** Where a branch came from; the source's recorded name stays readable after that branch is gone. */
export function branchSourceText(branch: ProjectBranch, branches: readonly ProjectBranch[]): { text: string; deleted: boolean } {
  if (!branch.sourceBranchId) return { text: '初始创建', deleted: false };
  const source = branches.find((entry) => entry.id === branch.sourceBranchId);
  // A source still in the list shows its present name, and the name recorded on the branch is used
  // when the lookup finds nothing.
  return { text: source?.name ?? branch.sourceBranchName ?? '未知来源', deleted: !source };
}

export function branchCreatedAtText(createdAt: string): string {
  if (!createdAt) return '未记录';
  const time = Date.parse(createdAt);
  // Date.parse gives NaN for text it cannot read, and such text is shown as stored instead of as
  // "Invalid Date".
  return Number.isFinite(time) ? new Date(time).toLocaleString('zh-CN', { hour12: false }) : createdAt;
}
