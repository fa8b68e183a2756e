// Test helper process: rewrites one file forever, alternating two contents, until it is killed.
import { writeFileAtomicSync } from './atomic-write-sync';
import { stopIfOrphaned } from '../../../test/orphan-guard';

const [target, first, second] = process.argv.slice(2);
if (!target || !first || !second) throw new Error('usage: atomic-write-sync.test-worker <file> <length-a> <length-b>');
const contents = [first, second].map((length, index) => (index === 0 ? 'a' : '乙').repeat(Number(length)));
process.stdout.write('ready\n');
for (let round = 0; ; round += 1) {
  stopIfOrphaned();
  writeFileAtomicSync(target, contents[round % 2] ?? '');
}
