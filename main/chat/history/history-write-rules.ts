/** The move-aside of an unreadable history file, and interruption of running tool items. */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ToolRunItem } from '../../../shared/chat-records';
import { isNotFoundError, removeProjectStatePath, replaceProjectStateFile, resolveProjectRoot } from '../../store';

function corruptName(relativePath: string, at: Date): string {
  const extension = path.posix.extname(relativePath);
  const stamp = at.toISOString().replace(/[:.]/g, '-');
  return path.posix.join(path.posix.dirname(relativePath), `${path.posix.basename(relativePath, extension)}.corrupt-${stamp}${extension}`);
}

/**
 * Keeps a damaged file's text beside it as "<name>.corrupt-<time><extension>", through the project's door; gives
 * the copy's project path, or undefined when the copy was refused (a branch switch under way), which is logged.
 */
export async function keepCorruptCopy(project: { workspaceRoot: string; projectId: string }, relativePath: string, text: string | Buffer, at: Date = new Date()): Promise<string | undefined> {
  const aside = corruptName(relativePath, at);
  try {
    await replaceProjectStateFile(project, { path: aside, content: text });
    return aside;
  } catch (error) {
    console.warn('A damaged state file was not copied aside; the next read tries again.', { path: relativePath, error: error instanceof Error ? error.message : String(error) });
    return undefined;
  }
}

/**
 * Moves an unreadable file aside as "<name>.corrupt-<time><extension>" beside it, through the project's door: its
 * bytes are kept there, then the file goes. Gives the copy's project path. Never fails: a move refused (a branch
 * switch under way) is logged, gives undefined and is tried again at the next read.
 */
export async function quarantineCorruptFile(project: { workspaceRoot: string; projectId: string }, relativePath: string, at: Date = new Date()): Promise<string | undefined> {
  try {
    const bytes = await readFile(path.join(resolveProjectRoot(project.workspaceRoot, project.projectId), relativePath));
    const aside = await keepCorruptCopy(project, relativePath, bytes, at);
    if (aside === undefined) return undefined;
    await removeProjectStatePath(project, relativePath);
    return aside;
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    console.warn('An unreadable state file was not moved aside; the next read tries again.', { path: relativePath, error: error instanceof Error ? error.message : String(error) });
    return undefined;
  }
}

/** Running tool items of an interrupted run become interrupted, keeping their progress text. */
export function markRunningToolItemsInterrupted<T extends Pick<ToolRunItem, 'kind' | 'state' | 'progressText'>>(items: readonly T[]): T[] {
  return items.map((item) =>
    item.kind === 'tool' && item.state === 'running' ? { ...item, state: 'interrupted', progressText: item.progressText || '本轮中断，工具尚未完成' } : item,
  );
}
