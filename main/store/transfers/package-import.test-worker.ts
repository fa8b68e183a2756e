// Imports a package and kills itself at the n-th step it reports; used by the kill test.
import { writeSync } from 'node:fs';
import { buildImportedProjectRecord, importProjectPackage } from './package-import';
import { inspectProjectPackage } from './package-reader';

const [workspace, packagePath, stopAt] = process.argv.slice(2);
if (!workspace || !packagePath || stopAt === undefined) throw new Error('usage: package-import.test-worker <workspace> <package> <step>');
let count = 0;
/**
 * Counts from zero, so step 0 dies at the first report and step 3 at the fourth, after three have
 * passed.
 */
const step = (name: string) => {
  if (count === Number(stopAt)) {
    // Written synchronously because SIGKILL gives the process no chance to flush anything still
    // pending.
    writeSync(1, `killed at ${name}\n`);
    process.kill(process.pid, 'SIGKILL');
  }
  count += 1;
};
const inspection = await inspectProjectPackage({ sourcePath: packagePath });
await importProjectPackage({
  workspaceRoot: workspace,
  project: buildImportedProjectRecord(inspection.project, 'book', '书'),
  sourcePath: packagePath,
  inspection,
  onProgress: (progress) => step(progress.phase),
  onBeforeCommit: () => step('before commit'),
  onCommitted: () => step('committed'),
});
// Reached only when the step number is at least the number of reports made.
writeSync(1, `done after ${count} steps\n`);
