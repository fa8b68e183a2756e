// Writes chapter 3 with two optimisation versions, as write_chapter does, and kills itself at the n-th file operation.
import { writeSync } from 'node:fs';
import { runProjectFileTransaction, type ProjectFileTransactionOps } from '../../store';
import { resolveChapterTarget } from './chapter-target';
import { runChapterWriteTransaction } from './chapter-transaction';

const [projectRoot, stopAt] = process.argv.slice(2);
if (!projectRoot || stopAt === undefined) throw new Error('usage: chapter-optimisation-kill.test-worker <project root> <operation>');
let count = 0;
/**
 * Runs before the real operation, so stopping at 5 means four operations were carried out and the
 * fifth never began.
 */
const step = (name: string): void => {
  count += 1;
  if (count === Number(stopAt)) {
    // Written synchronously to standard output, because SIGKILL leaves the process no chance to
    // flush a buffered stream.
    writeSync(1, `killed at ${name} (${count})\n`);
    process.kill(process.pid, 'SIGKILL');
  }
};
/**
 * Folder creation passes through uncounted, and so does the journal, which is not written through
 * these operations; the numbers cover writes, renames, copies and unlinks only.
 */
const killing = (real: ProjectFileTransactionOps): ProjectFileTransactionOps => ({
  writeNew: (file, text) => (step('write'), real.writeNew(file, text)),
  rename: (from, to) => (step('rename'), real.rename(from, to)),
  keepCopy: (from, to) => (step('copy'), real.keepCopy(from, to)),
  unlink: (file) => (step('unlink'), real.unlink(file)),
  mkdir: real.mkdir,
});
/**
 * The last version is the final text and gets no version file, so these three entries produce two
 * files.
 */
const versions = [
  { kind: 'initial', content: '初稿。', createdAt: '2026-01-02T03:04:05.678Z' },
  { kind: 'layer', layerName: '润色', pass: 1, content: '润色稿。', createdAt: '2026-01-02T03:04:06.000Z' },
  { kind: 'layer', layerName: '润色', pass: 2, content: '终稿。', createdAt: '2026-01-02T03:04:07.000Z' },
];
const optimization = { plannedExecutions: 2, processedExecutions: 2, appliedLayers: ['润色'], versions };
const target = await resolveChapterTarget(projectRoot, { chapterNumber: 3 });
// `finalize` runs inside the same callback, so the removal of temporaries and of the backup is
// counted and can be killed too.
await runProjectFileTransaction({ projectRoot }, { paths: [target.relativePath] }, async ({ ops }) =>
  runChapterWriteTransaction({ projectRoot, target, finalContent: '第3章 · 新\n\n终稿。\n', chapterNumber: 3, title: '新', optimization, ops: killing(ops) }).finalize(),
);
// Reached only when the requested number lies beyond the last operation; the sweep in the test
// stops on this line.
writeSync(1, `done after ${count} operations\n`);
