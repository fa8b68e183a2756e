// Recording a conversation point after one chapter changed, against copying the whole project folder.
import { cp, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, timeRuns, type BenchReport } from './bench-kit';
import { recordConversationPoint } from '../main/store';

const CHAPTER_TEXT = '夜色沉沉，城门外的风卷起尘土。'.repeat(200); // about 9 KB of UTF-8
const RUNS = 7;

async function folderBytes(folder: string): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  const walk = async (current: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) sizes.set(path, (await stat(path)).size);
    }
  };
  await walk(folder);
  return sizes;
}

/** Bytes of files that are new or changed between two listings. */
function bytesWritten(before: Map<string, number>, after: Map<string, number>): number {
  let total = 0;
  for (const [path, size] of after) if (before.get(path) !== size || !before.has(path)) total += size;
  return total;
}

async function makeProject(root: string, chapters: number): Promise<string> {
  const project = join(root, 'project');
  await mkdir(join(project, '正文'), { recursive: true });
  await mkdir(join(project, '创作资料', '设定沉淀', '人物设定'), { recursive: true });
  for (let number = 1; number <= chapters; number += 1) {
    await writeFile(join(project, '正文', `第${String(number).padStart(3, '0')}章.txt`), `第${number}章\n\n${CHAPTER_TEXT}\n`);
  }
  await writeFile(join(project, '创作资料', '设定沉淀', '人物设定', '林.md'), '# 林\n\n守城人。\n');
  await mkdir(join(project, '.quillory', 'normal-chat'), { recursive: true });
  await writeFile(join(project, '.quillory', 'normal-chat', 'history.json'), '{"messages":[]}\n');
  return project;
}

async function measure(chapters: number): Promise<BenchReport> {
  const root = await mkdtemp(join(tmpdir(), 'quillory-bench-points-'));
  try {
    const project = await makeProject(root, chapters);
    const pointsDir = join(project, '.quillory', 'branches', '.conversation-points');
    let reply = 0;
    const record = () => {
      reply += 1;
      return recordConversationPoint(project, 'branch_default', `m${reply}`, `run-${reply}`, new Date().toISOString());
    };
    await record();
    const target = join(project, '正文', '第001章.txt');
    let changedBytes = 0;
    let pointBytes = 0;
    let objectBytes = 0;
    const recordTimes: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const text = `第1章\n\n${CHAPTER_TEXT}\n修订 ${run}\n`;
      await writeFile(target, text);
      changedBytes = Buffer.byteLength(text);
      const before = await folderBytes(pointsDir);
      const [time] = await timeRuns(record, 1, 0);
      recordTimes.push(time as number);
      const after = await folderBytes(pointsDir);
      pointBytes = bytesWritten(before, after);
      objectBytes = bytesWritten(
        new Map([...before].filter(([path]) => path.includes(`${join('', 'objects')}`))),
        new Map([...after].filter(([path]) => path.includes(`${join('', 'objects')}`))),
      );
    }
    const copyTarget = join(root, 'copy');
    const copyTimes = await timeRuns(
      async () => {
        await rm(copyTarget, { recursive: true, force: true });
        await cp(project, copyTarget, { recursive: true, filter: (source) => !source.includes('.conversation-points') });
      },
      3,
      1,
    );
    const copyBytes = [...(await folderBytes(copyTarget)).values()].reduce((sum, size) => sum + size, 0);
    const subject = { label: 'record point', value: median(recordTimes), unit: 'ms' };
    const baseline = { label: 'copy project', value: median(copyTimes), unit: 'ms' };
    return {
      name: `conversation point, ${chapters} chapters`,
      figures: [
        subject,
        baseline,
        { label: 'bytes changed', value: changedBytes, unit: 'B' },
        { label: 'bytes written by the point (objects + manifest + index)', value: pointBytes, unit: 'B' },
        { label: 'of which new objects', value: objectBytes, unit: 'B' },
        { label: 'bytes written by the copy', value: copyBytes, unit: 'B' },
      ],
      subject,
      baseline,
      target: 'a small fraction of the copy (<= 0.25x)',
      maxRatio: 0.25,
    };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

export default async function conversationPointBench(): Promise<BenchReport[]> {
  return [await measure(500), await measure(2000)];
}
