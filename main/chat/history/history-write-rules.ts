/** The rename rule of history.json, the move-aside of an unreadable file, and interruption of running tool items. */
import { rename as fsRename, rm } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import type { ToolRunItem } from '../../../shared/chat-records';
import { entryExists, isNotFoundError, type ReplaceOps } from '../../store';

const retryableRenameCodes: ReadonlySet<string> = new Set(['EPERM', 'EACCES', 'EEXIST']);

export function isRetryableRenameError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && retryableRenameCodes.has(code);
}

export interface RenameRetryOps extends ReplaceOps {
  sleep?(ms: number): Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Renames the temporary file over the target. A refused rename parks the old target as "<target>.bak"
 * (which the reader falls back to while the target is missing), waits 25, 50 then 75 ms and tries again;
 * after three refusals one last rename, whose failure reports the third refusal.
 */
export async function renameOverTargetWithRetries(temporaryPath: string, targetPath: string, ops: RenameRetryOps = { rename: fsRename }): Promise<void> {
  const sleep = ops.sleep ?? defaultSleep;
  const backupPath = `${targetPath}.bak`;
  let lastError: unknown;
  for (let attempt = 1; attempt <= 3; attempt += 1) {
    try {
      await ops.rename(temporaryPath, targetPath);
      await rm(backupPath, { force: true }).catch(() => undefined);
      return;
    } catch (error) {
      if (!isRetryableRenameError(error)) throw error;
      lastError = error;
    }
    // Once the target is parked, the ".bak" is the only copy of the old history: never drop it then.
    if (await entryExists(targetPath)) {
      await rm(backupPath, { force: true });
      try {
        await ops.rename(targetPath, backupPath);
      } catch (error) {
        if (!isNotFoundError(error)) throw error;
      }
    }
    await sleep(25 * attempt);
  }
  try {
    await ops.rename(temporaryPath, targetPath);
  } catch {
    throw lastError;
  }
  await rm(backupPath, { force: true }).catch(() => undefined);
}

/** Renames an unreadable file to "<name>.corrupt-<time><extension>" beside it; never fails. */
export async function quarantineCorruptFile(filePath: string, at: Date = new Date()): Promise<void> {
  const extension = extname(filePath);
  const stamp = at.toISOString().replace(/[:.]/g, '-');
  await fsRename(filePath, join(dirname(filePath), `${basename(filePath, extension)}.corrupt-${stamp}${extension}`)).catch(() => undefined);
}

/** Running tool items of an interrupted run become interrupted, keeping their progress text. */
export function markRunningToolItemsInterrupted<T extends Pick<ToolRunItem, 'kind' | 'state' | 'progressText'>>(items: readonly T[]): T[] {
  return items.map((item) =>
    item.kind === 'tool' && item.state === 'running' ? { ...item, state: 'interrupted', progressText: item.progressText || '本轮中断，工具尚未完成' } : item,
  );
}
