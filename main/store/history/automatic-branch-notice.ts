// What the writer reads when a chapter was saved and the automatic branch due after it could not be cut.
import { errorCode } from './conversation-point-records';

interface FailureReading {
  reason: string;
  remedy: string;
}

const READINGS: Record<string, FailureReading> = {
  ENOSPC: { reason: '磁盘空间不足', remedy: '腾出磁盘空间' },
  EDQUOT: { reason: '磁盘空间不足', remedy: '腾出磁盘空间' },
  EACCES: { reason: '没有写入项目文件夹的权限', remedy: '检查项目文件夹的权限' },
  EPERM: { reason: '没有写入项目文件夹的权限', remedy: '检查项目文件夹的权限' },
  EBUSY: { reason: '项目里有文件正被其他程序占用', remedy: '关闭占用项目文件的程序' },
  ENAMETOOLONG: { reason: '项目里有文件的路径太长', remedy: '缩短项目里过深的文件夹或过长的文件名' },
};

function readFailure(error: unknown): FailureReading {
  const known = READINGS[errorCode(error) ?? ''];
  if (known) return known;
  const detail = error instanceof Error && error.message.trim() !== '' ? `（${error.message.trim()}）` : '';
  return { reason: `写入分支存档时出错${detail}`, remedy: '排除问题' };
}

/** `branchName` is the name the branch would have had. */
export function automaticBranchFailureNotice(branchName: string, error: unknown): string {
  const { reason, remedy } = readFailure(error);
  // Short enough to read in the few seconds a notice stays.
  return `章节已保存，但自动分支「${branchName}」没能保存：${reason}。请${remedy}后在分支管理里手动新建分支。`;
}
