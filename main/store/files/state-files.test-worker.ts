// Writes order.json and a ledger-style file in an endless loop until it is killed; used by the crash test.
import path from 'node:path';
import { writeProjectOrder } from '../projects';
import { stateJsonText, writeFileReplacing } from './state-files';

const [root] = process.argv.slice(2);
if (!root) throw new Error('usage: state-files.test-worker <workspace root>');
const ledger = path.join(root, 'maintenance.json');
for (let i = 1; ; i += 1) {
  await writeProjectOrder(root, { revision: i, projectIds: Array.from({ length: 50 }, (_, k) => `项目${i}-${k}`) });
  await writeFileReplacing(ledger, stateJsonText({ version: 2, counter: i, pad: '记'.repeat(20_000 + (i % 7) * 1000) }));
  if (i === 1) process.stdout.write('ready\n');
}
