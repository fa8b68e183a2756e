/** What callers and the page see of an organisation job, and its one-line message. */
import type { CategoryRef, OrganizationJobSnapshot } from '../../../shared/organization-records';

export type { CategoryRef, FailedCategory, OrganizationJobSnapshot } from '../../../shared/organization-records';

/**
 * An empty list gives an empty string, which the messages below test as "none".
 */
const labels = (list: readonly CategoryRef[]): string => list.map((entry) => entry.label).join('、');

/**
 * Takes the snapshot without its message because the message is derived here from the other
 * fields.
 */
export function describeOrganizationJob(snapshot: Omit<OrganizationJobSnapshot, 'message'>): string {
  const completed = labels(snapshot.completedCategories);
  const failed = labels(snapshot.failedCategories);
  switch (snapshot.status) {
    case 'running':
      // The category in progress is neither completed nor failed yet, hence the plus one: 2
      // completed and 1 failed of 5 reads 4/5. A running job without a current category is
      // reported as queued.
      return snapshot.currentCategory !== undefined
        ? `正在整理 ${snapshot.completedCategories.length + snapshot.failedCategories.length + 1}/${snapshot.totalCategories}：${snapshot.currentCategoryLabel ?? snapshot.currentCategory}`
        : '整理任务正在排队。';
    case 'cancelled':
      return completed ? `整理已取消；已完成：${completed}。` : '整理已取消，未写入新的整理结果。';
    case 'partial':
      return `整理部分完成；已完成：${completed || '无'}；失败：${failed}。`;
    case 'failed':
      return `整理失败：${failed || '未完成'}。`;
    default:
      // Every status not named above gets the success wording, so a new status needs its own case.
      return completed ? `整理完成：${completed}。` : '整理检查完成，没有需要替换的内容。';
  }
}

/** A run's answer: the job's message, then each category's notice. */
export function runMessageWithNotices(snapshot: Pick<OrganizationJobSnapshot, 'message'>, outcomes: ReadonlyArray<{ notice?: string }>): string {
  // Missing and empty notices are dropped, so they leave no double spaces.
  return [snapshot.message, ...outcomes.flatMap((outcome) => (outcome.notice ? [outcome.notice] : []))].join(' ');
}
