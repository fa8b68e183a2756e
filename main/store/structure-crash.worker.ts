// Runs one structure change and kills itself at the n-th named step; used by the crash tests.
import { writeSync } from 'node:fs';
import { selectBranch } from './branches';

const [operation, workspace, projectId, argument, stopAt] = process.argv.slice(2);
if (!operation || !workspace || !projectId || !argument || stopAt === undefined) {
  throw new Error('usage: structure-crash.worker <switch> <workspace> <project id> <argument> <step>');
}
let count = 0;
const onStep = (step: string) => {
  if (count === Number(stopAt)) {
    writeSync(1, `killed at ${step}\n`);
    process.kill(process.pid, 'SIGKILL');
  }
  count += 1;
};

if (operation === 'switch') await selectBranch(workspace, projectId, argument, undefined, { onStep });
writeSync(1, `done after ${count} steps\n`);
