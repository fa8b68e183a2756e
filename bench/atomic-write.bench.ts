// The store's atomic replacement of an 18 KB state file against the same steps written by hand:
// exclusive temporary file, write, flush to disk, close, rename over the target, and then (as the store
// does, so a rename survives a power cut) the flush of the folder. The target is met against that one.
import { randomUUID } from 'node:crypto';
import { mkdtemp, open, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { median, percentile, type BenchReport } from './bench-kit';
import { stateJsonText, writeFileAtomically } from '../main/store';

const RUNS = 300;
const WARMUP = 30;

/** A state file of about 18 KB: a project order with its entries. */
function stateText(): string {
  const entries: { id: string; name: string; updatedAt: string }[] = [];
  let text = stateJsonText({ version: 1, entries });
  while (Buffer.byteLength(text) < 18 * 1024) {
    const index = entries.length;
    entries.push({ id: `project-${String(index).padStart(4, '0')}-${'x'.repeat(40)}`, name: `第${index}部长篇`, updatedAt: '2026-12-30T00:00:00.000Z' });
    text = stateJsonText({ version: 1, entries });
  }
  return text;
}

async function byHand(target: string, text: string): Promise<void> {
  const temporary = `${target}.${process.pid}.${randomUUID()}.tmp`;
  const handle = await open(temporary, 'wx');
  await handle.writeFile(text, 'utf8');
  await handle.sync();
  await handle.close();
  await rename(temporary, target);
}

async function byHandWithFolderFlush(target: string, text: string): Promise<void> {
  await byHand(target, text);
  const folder = await open(dirname(target), 'r');
  await folder.sync();
  await folder.close();
}

export default async function atomicWriteBench(): Promise<BenchReport> {
  const root = await mkdtemp(join(tmpdir(), 'quillory-bench-atomic-'));
  try {
    const text = stateText();
    const storeTarget = join(root, 'store.json');
    const handTarget = join(root, 'hand.json');
    const storeTimes: number[] = [];
    const handTimes: number[] = [];
    const folderTimes: number[] = [];
    const folderTarget = join(root, 'hand-folder.json');
    for (let run = 0; run < WARMUP + RUNS; run += 1) {
      // Interleaved, so both see the same load on the disk.
      let start = performance.now();
      await writeFileAtomically(storeTarget, text);
      const store = performance.now() - start;
      start = performance.now();
      await byHand(handTarget, text);
      const hand = performance.now() - start;
      start = performance.now();
      await byHandWithFolderFlush(folderTarget, text);
      const folder = performance.now() - start;
      if (run < WARMUP) continue;
      storeTimes.push(store);
      handTimes.push(hand);
      folderTimes.push(folder);
    }
    const subject = { label: 'store atomic replacement, median', value: median(storeTimes), unit: 'ms' };
    const baseline = { label: 'write + fsync + rename + folder fsync by hand, median', value: median(folderTimes), unit: 'ms' };
    return {
      name: `atomic write, ${Buffer.byteLength(text)} B state file`,
      figures: [
        subject,
        { label: 'store atomic replacement, p90', value: percentile(storeTimes, 90), unit: 'ms' },
        baseline,
        { label: 'write + fsync + rename + folder fsync by hand, p90', value: percentile(folderTimes, 90), unit: 'ms' },
        { label: 'write + fsync + rename by hand (no folder flush), median', value: median(handTimes), unit: 'ms' },
        { label: 'write + fsync + rename by hand (no folder flush), p90', value: percentile(handTimes, 90), unit: 'ms' },
      ],
      subject,
      baseline,
      target: 'within 1.2x',
      maxRatio: 1.2,
    };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
