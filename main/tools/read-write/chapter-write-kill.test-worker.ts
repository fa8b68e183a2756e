// Test helper process: rewrites chapter 3, alternating a chapter write and a chapter revision, until it is killed. Each
// revision archives a version, so it stops by itself after a bounded number of rounds: a kill that comes late on a
// busy machine must not fill the disk.
import { runProjectFileTransaction } from '../../store';
import { resolveProjectWritePath } from '../foundation';
import { runChapterWriteTransaction } from './chapter-transaction';
import { archiveChapterBeforeRevise } from './revise-project-file';
import { stopIfOrphaned } from '../../../test/orphan-guard';

const [projectRoot, first, second] = process.argv.slice(2);
if (!projectRoot || !first || !second) throw new Error('usage: chapter-write-kill.test-worker <project root> <text a> <text b>');
const target = resolveProjectWritePath(projectRoot, '正文/第003章.txt', { allowedRoots: ['正文'], allowedExtensions: ['.txt'] });
process.stdout.write('ready\n');
for (let round = 0; round < 200; round += 1) {
  stopIfOrphaned();
  await runProjectFileTransaction({ projectRoot }, { paths: [target.relativePath] }, async ({ ops }) => {
    if (round % 2 === 0) runChapterWriteTransaction({ projectRoot, target, finalContent: first, chapterNumber: 3, title: '', ops }).finalize();
    else archiveChapterBeforeRevise(projectRoot, target, second, { ops });
  });
}
