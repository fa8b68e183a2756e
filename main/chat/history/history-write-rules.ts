/** The move-aside of an unreadable history file, and interruption of running tool items. */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ToolRunItem } from '../../../shared/chat-records';
import { isNotFoundError, removeProjectStatePath, replaceProjectStateFile, resolveProjectRoot } from '../../store';

/**
 * Moves an unreadable file aside as "<name>.corrupt-<time><extension>" beside it, through the project's door: its
 * bytes are kept there, then the file goes. Never fails: a move refused (a branch switch under way) is logged and
 * tried again at the next read.
 */
export async function quarantineCorruptFile(project: { workspaceRoot: string; projectId: string }, relativePath: string, at: Date = new Date()): Promise<void> {
  const extension = path.posix.extname(relativePath);
  const stamp = at.toISOString().replace(/[:.]/g, '-');
  const aside = path.posix.join(path.posix.dirname(relativePath), `${path.posix.basename(relativePath, extension)}.corrupt-${stamp}${extension}`);
  try {
    const bytes = await readFile(path.join(resolveProjectRoot(project.workspaceRoot, project.projectId), relativePath));
    await replaceProjectStateFile(project, { path: aside, content: bytes });
    await removeProjectStatePath(project, relativePath);
  } catch (error) {
    if (isNotFoundError(error)) return;
    console.warn('An unreadable state file was not moved aside; the next read tries again.', { path: relativePath, error: error instanceof Error ? error.message : String(error) });
  }
}

/** Running tool items of an interrupted run become interrupted, keeping their progress text. */
export function markRunningToolItemsInterrupted<T extends Pick<ToolRunItem, 'kind' | 'state' | 'progressText'>>(items: readonly T[]): T[] {
  return items.map((item) =>
    item.kind === 'tool' && item.state === 'running' ? { ...item, state: 'interrupted', progressText: item.progressText || '本轮中断，工具尚未完成' } : item,
  );
}
