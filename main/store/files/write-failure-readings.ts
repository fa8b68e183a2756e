// A failed write in the writer's words: what went wrong and what to do, by the system's error code.
export interface WriteFailureReading {
  reason: string;
  remedy: string;
}

const READINGS: Record<string, WriteFailureReading> = {
  ENOSPC: { reason: '磁盘空间不足', remedy: '腾出磁盘空间' },
  EDQUOT: { reason: '磁盘空间不足', remedy: '腾出磁盘空间' },
  EACCES: { reason: '没有写入项目文件夹的权限', remedy: '检查项目文件夹的权限' },
  EPERM: { reason: '没有写入项目文件夹的权限', remedy: '检查项目文件夹的权限' },
  EBUSY: { reason: '项目里有文件正被其他程序占用', remedy: '关闭占用项目文件的程序' },
  ENAMETOOLONG: { reason: '项目里有文件的路径太长', remedy: '缩短项目里过深的文件夹或过长的文件名' },
};

/** The reading of a known write failure; none for any other error. */
export function writeFailureReading(error: unknown): WriteFailureReading | undefined {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : '';
  return READINGS[code];
}
