/** The "<title>_总结汇总.md" file of a full read, with the previous version archived first. */
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { cutToBytes, recordSystemProjectChange, withKeyedLock, writeProjectFile, type LockMap } from '../../store';
import { folders, replaceKeepingPrevious, resolveProjectWritePath } from '../foundation';

export const endingExcerptChars = 20_000;
const archiveFolder = `${folders.rawArchive}/历史版本`;
const recordWarning = '总结文件已保存，但项目改动记录未能同步。';

/** A file-name-safe title that, unlike file stems, keeps "#", brackets and parentheses. */
export function safeArchiveTitle(title: string): string {
  // Normalising comes first because NFKC turns full-width signs such as the Chinese colon into
  // ASCII ones, which the next replacement then catches. Underscores are merged only after both
  // replacements, since each can create neighbours.
  const safe = title
    .normalize('NFKC')
    .trim()
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
    .replace(/\s+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, '');
  // Cut between characters, leaving room in the archived copy's name for its stamp and suffix.
  return cutToBytes(safe, 200) || '原始资料';
}

export interface LargeDocumentSummaryInput {
  title: string;
  sourceRef: string;
  characters: number;
  instruction: string;
  generatedAt: Date;
  report: string;
  endingExcerpt: string;
}

/**
 * Each line of the instruction gets its own quote mark, so a request of several lines stays inside
 * one block quote. The heading uses the title as given, not its file-name form.
 */
export function formatLargeDocumentSummary(input: LargeDocumentSummaryInput): string {
  return `${[
    `# ${input.title}_总结汇总`,
    '',
    `> 来源 path：${input.sourceRef}`,
    `> 全文字符数：${input.characters}`,
    `> 生成时间：${input.generatedAt.toISOString()}`,
    '',
    '## 本次通读要求',
    '',
    ...input.instruction.split(/\r?\n/).map((line) => `> ${line}`),
    '',
    '## 分段阅读报告',
    '',
    input.report,
    '',
    `## 原文件结尾摘录（最多 ${endingExcerptChars} 字符）`,
    '',
    input.endingExcerpt,
  ].join('\n')}\n`;
}

export interface SavedSummary {
  relativePath: string;
  /**
   * Absent when the file is new; an empty string means that an empty file was replaced.
   */
  previousContent?: string;
  archivedPreviousPath?: string;
  modifiedAt: string;
  warning?: string;
}

/**
 * Lives at module level so that separate calls share the same queues; a map made per call would
 * lock nothing.
 */
const summaryQueues: LockMap = new Map();

/**
 * Replaces the summary, archives the old one on the way and then records the change. A failure in
 * the first two rejects, while a failed record only adds a warning.
 */
export async function saveLargeDocumentSummary(input: {
  workspaceRoot: string;
  projectId: string;
  projectRoot: string;
  sourceTitle: string;
  text: string;
}): Promise<SavedSummary> {
  const fileName = `${safeArchiveTitle(input.sourceTitle || '原始资料')}_总结汇总.md`;
  // Resolved before the lock is taken, since the lock key is this path in lower case. Names that
  // differ only in case therefore share one queue.
  const target = resolveProjectWritePath(input.projectRoot, `${folders.rawArchive}/${fileName}`, { allowedRoots: [folders.materials], allowedExtensions: ['.md'] });
  const project = { workspaceRoot: input.workspaceRoot, projectId: input.projectId };
  // Two saves of one summary run one after the other, so each archives what the previous one wrote.
  return withKeyedLock(summaryQueues, target.absolutePath.toLowerCase(), async () => {
    // Set from inside the keep callback, so it stays undefined when there was nothing to archive.
    let archivedPreviousPath: string | undefined;
    const replaced = await replaceKeepingPrevious(project, target.relativePath, input.text, {
      kind: 'material',
      // Archives the bytes and not the decoded text, so the copy matches the old file exactly.
      async keep(current) {
        const stem = fileName.slice(0, -'.md'.length);
        // Colons are not allowed in Windows file names, so 03:04:05.678Z becomes 03-04-05-678Z.
        // The random part added below separates copies made within the same millisecond.
        const stamp = new Date().toISOString().replace(/[:.]/g, '-');
        const archive = resolveProjectWritePath(input.projectRoot, `${archiveFolder}/${stem}/${stem}_${stamp}_${randomUUID().slice(0, 8)}.md`, {
          allowedRoots: [folders.materials],
          allowedExtensions: ['.md'],
        });
        // The path is taken from the write's result, since the write may settle on another name
        // than the one requested.
        archivedPreviousPath = (await writeProjectFile(project, { path: archive.relativePath, revision: null, bytes: current.bytes, ifTaken: 'next-free-name' })).path;
      },
    });
    const previousContent = replaced?.text;
    // Read while the lock is still held, so a queued save of the same summary cannot change the
    // time first.
    const modifiedAt = statSync(target.absolutePath).mtime.toISOString();
    let warning: string | undefined;
    try {
      await recordSystemProjectChange({
        workspaceRoot: input.workspaceRoot,
        projectId: input.projectId,
        operation: replaced === undefined ? 'create' : 'update',
        path: target.relativePath,
        ...(previousContent !== undefined ? { previousContent } : {}),
        content: input.text,
      });
    } catch (error) {
      // The summary is already on disk here, so throwing would report a finished save as a
      // failure.
      warning = recordWarning;
      console.warn('[chief-editor] failed to record large-document summary change', {
        projectId: input.projectId,
        path: target.relativePath,
        error: error instanceof Error ? error.message : String(error),
      });
    }
    return {
      relativePath: target.relativePath,
      ...(previousContent !== undefined ? { previousContent } : {}),
      ...(archivedPreviousPath ? { archivedPreviousPath } : {}),
      modifiedAt,
      ...(warning ? { warning } : {}),
    };
  });
}
