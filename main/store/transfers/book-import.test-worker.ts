// Imports the given chapter files and kills itself once the n-th chapter has moved into 正文/; used by the kill test.
import { writeSync } from 'node:fs';
import { importBook } from './book-import';

const [projectRoot, stopAfter, ...sourceFiles] = process.argv.slice(2);
if (!projectRoot || stopAfter === undefined || sourceFiles.length === 0) throw new Error('usage: book-import.test-worker <project root> <moves> <file>...');
let moves = 0;
await importBook({
  sourceFiles,
  projectRoot,
  onProgress: (progress) => {
    if (progress.phase !== 'committing') return;
    moves += 1;
    if (moves === Number(stopAfter)) {
      writeSync(1, `killed after move ${moves}\n`);
      process.kill(process.pid, 'SIGKILL');
    }
  },
});
writeSync(1, `done after ${moves} moves\n`);
