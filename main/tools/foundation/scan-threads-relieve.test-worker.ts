// Test helper process: ends the scan threads one by one for descriptors, each while a list of reads is
// out, so that the list settles around the thread's exit; it must live to print how many it ended.
import { readSharedList, relieveDescriptors, whenScanThreadsReady } from './scan-threads';

const small = process.argv[1];
if (!small) throw new Error('usage: scan-threads-relieve.test-worker');
await whenScanThreadsReady();
let ended = 0;
for (;;) {
  const read = readSharedList(Array.from({ length: 64 }, () => small), [Buffer.from('never in this file \u0000')], 1000, () => undefined);
  const relieved = relieveDescriptors();
  await read;
  if (!(await relieved)) break;
  ended += 1;
}
process.stdout.write(`${ended}\n`);
