// What the writer reads when a chapter was saved and the automatic branch due after it could not be cut.
import { readFileFailure, type FileFailureReading } from '../files';

function readFailure(error: unknown): FileFailureReading {
  const known = readFileFailure(error);
  if (known) return known;
  // The system's own text names disk paths and is English: it stays in the log.
  return { reason: '写入分支存档时出错', remedy: '查看电脑端日志、排除问题' };
}

/** `branchName` is the name the branch would have had. */
export function automaticBranchFailureNotice(branchName: string, error: unknown): string {
  const { reason, remedy } = readFailure(error);
  // Short enough to read in the few seconds a notice stays.
  return `章节已保存，但自动分支「${branchName}」没能保存：${reason}。请${remedy}后在分支管理里手动新建分支。`;
}
