import { realChapterFileOps, type ChapterFileOps } from '../../main/tools';

/** The real chapter file operations, except that the k-th write, rename, copy or unlink fails once. */
export function chapterFileOpsFailingAt(k: number): ChapterFileOps {
  let count = 0;
  const tick = (): void => {
    count += 1;
    if (count === k) throw Object.assign(new Error(`injected fault ${k}`), { code: 'EIO' });
  };
  return {
    writeNew: (file, text) => (tick(), realChapterFileOps.writeNew(file, text)),
    rename: (from, to) => (tick(), realChapterFileOps.rename(from, to)),
    keepCopy: (from, to) => (tick(), realChapterFileOps.keepCopy(from, to)),
    unlink: (file) => (tick(), realChapterFileOps.unlink(file)),
    mkdir: realChapterFileOps.mkdir,
  };
}
