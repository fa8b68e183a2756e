// The writer learns once what became of a book import that a crash or kill cut short; main keeps each notice
// until the page takes it.
import type { InterruptedBookImportNotice } from '../../../shared/book-import-notices';
import { projectsTakeInterruptedBookImportNotices } from '../../shell/bridge';
import type { ProjectNotice } from './project-workspace-state';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function readNotice(raw: unknown): InterruptedBookImportNotice | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const record = raw as Record<string, unknown>;
  const outcome = record.outcome === 'finished' || record.outcome === 'rolled_back' ? record.outcome : undefined;
  const projectId = text(record.projectId);
  if (!outcome || !projectId) return undefined;
  const count = typeof record.chapterCount === 'number' && Number.isInteger(record.chapterCount) && record.chapterCount > 0 ? record.chapterCount : 0;
  return { projectId, projectName: text(record.projectName) || projectId, bookName: text(record.bookName), outcome, chapterCount: count };
}

/** The writer's sentence for one settled import. */
export function interruptedBookImportText(notice: InterruptedBookImportNotice): string {
  const book = notice.bookName ? `《${notice.bookName}》` : '已有书籍';
  const head = `项目「${notice.projectName}」上次导入${book}时被意外中断`;
  if (notice.outcome === 'finished') return `${head}，${notice.chapterCount > 0 ? `${notice.chapterCount} 章` : '全部章节'}已导入完成。`;
  return `${head}，已撤回导入了一半的章节，项目正文保持导入前的样子，可以重新导入这本书。`;
}

/** Takes what main kept and shows it in the corner; nothing kept, or no answer, shows nothing. */
export async function showInterruptedBookImportNotices(show: (notice: ProjectNotice) => void): Promise<void> {
  let answer: unknown;
  try {
    answer = await projectsTakeInterruptedBookImportNotices();
  } catch (error) {
    console.warn('Could not read the notices of interrupted book imports.', error);
    return;
  }
  const notices = (Array.isArray(answer) ? answer : []).map(readNotice).filter((notice): notice is InterruptedBookImportNotice => notice !== undefined);
  if (notices.length === 0) return;
  const tone = notices.some((notice) => notice.outcome === 'rolled_back') ? 'error' : 'info';
  show({ message: notices.map(interruptedBookImportText).join(' '), tone, allowBackground: true });
}
