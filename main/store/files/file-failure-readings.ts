// What the writer reads about a file call the system refused, by its error code: the reason and what to do.

import type { FileFailureReading } from '../../../shared/tool-step-failure';

export type { FileFailureReading };

const READINGS: Record<string, FileFailureReading> = {
  ENOSPC: { reason: '磁盘空间不足', remedy: '腾出磁盘空间' },
  EDQUOT: { reason: '磁盘空间不足', remedy: '腾出磁盘空间' },
  EACCES: { reason: '没有写入项目文件夹的权限', remedy: '检查项目文件夹的权限' },
  EPERM: { reason: '没有写入项目文件夹的权限', remedy: '检查项目文件夹的权限' },
  EBUSY: { reason: '项目里有文件正被其他程序占用', remedy: '关闭占用项目文件的程序' },
  ENAMETOOLONG: { reason: '项目里有文件的路径太长', remedy: '缩短项目里过深的文件夹或过长的文件名' },
};

/** The reading of an error whose code is a known refusal, or nothing. */
export function readFileFailure(error: unknown): FileFailureReading | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? READINGS[code] : undefined;
}

const field = (value: unknown, key: string): unknown => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined);

function readingWithin(error: unknown, depth: number): FileFailureReading | undefined {
  if (depth > 4) return undefined;
  const known = readFileFailure(error);
  if (known) return known;
  for (const inner of [field(error, 'cause'), ...((field(error, 'errors') as unknown[] | undefined) ?? [])]) {
    const found = inner === undefined ? undefined : readingWithin(inner, depth + 1);
    if (found) return found;
  }
  return undefined;
}

/** The first known refusal in `error` or in the causes (and grouped errors) it carries, or nothing. */
export function readFileFailureIn(error: unknown): FileFailureReading | undefined {
  return readingWithin(error, 0);
}
