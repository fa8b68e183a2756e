import type { ProjectFileTransactionOps } from '../../main/store';

/** The door's file calls `real`, except that the k-th write, rename, copy or unlink fails once. */
export function chapterFileOpsFailingAt(k: number, real: ProjectFileTransactionOps): ProjectFileTransactionOps {
  let count = 0;
  const tick = (): void => {
    count += 1;
    if (count === k) throw Object.assign(new Error(`injected fault ${k}`), { code: 'EIO' });
  };
  return {
    writeNew: (file, text) => (tick(), real.writeNew(file, text)),
    rename: (from, to) => (tick(), real.rename(from, to)),
    keepCopy: (from, to) => (tick(), real.keepCopy(from, to)),
    unlink: (file) => (tick(), real.unlink(file)),
    mkdir: real.mkdir,
  };
}
