// Replaces the live key memory and kills itself at a chosen file call of the write, as a power cut or a killed
// process would stop it. Arguments: project root, mode ("before-N", "after-N" or "none"). Prints the
// number of operations when it finishes.
import { writeKeyMemoryEntries } from './key-memory-store';

const [projectRoot, mode] = process.argv.slice(2);
if (!projectRoot || !mode) throw new Error('usage: key-memory-write.test-worker <project root> <mode>');
const [when, countText] = mode.split('-');
const stopAt = Number(countText);
let steps = 0;
async function step<T>(work: () => Promise<T>): Promise<T> {
  steps += 1;
  if (when === 'before' && steps === stopAt) process.kill(process.pid, 'SIGKILL');
  const result = await work();
  if (when === 'after' && steps === stopAt) process.kill(process.pid, 'SIGKILL');
  return result;
}
await writeKeyMemoryEntries(
  projectRoot,
  [
    { category: '文风偏好', title: '冷峻', content: '冷峻克制，少用形容词。' },
    { category: '小说规划', title: '篇幅', content: '预计三百万字，每章三千字。' },
  ],
  '2026-05-02T08:30:00.000Z',
  '测试',
  { step },
);
process.stdout.write(`${steps}\n`);
