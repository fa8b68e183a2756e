// Recording a conversation point after one chapter changed, against copying the whole project folder.
import { cp, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { median, timeRuns, writeChapters, type BenchReport } from './bench-kit';
import { listConversationPointAvailability, recordConversationPoint } from '../main/store';

/**
 * The phrase is 15 characters of three UTF-8 bytes each, so 200 repeats make 9,000 bytes.
 */
const CHAPTER_TEXT = '夜色沉沉，城门外的风卷起尘土。'.repeat(200); // about 9 KB of UTF-8
/** Points recorded after the first: a few to warm up, then past the 50-point retention, where each point also collects garbage. */
const WARMUP = 3;
/**
 * Counts the measured runs only; the loop in measure goes round WARMUP + RUNS = 63 times.
 */
const RUNS = 60;
/**
 * Counted from the end of the warm-up, so the switch falls at run 53. Runs 3 to 52 give 50 samples
 * of the filling index, and runs 53 to 62 give 10 of the full one. By run 53, 54 points have been
 * recorded, counting the one made before the loop.
 */
const FULL_INDEX_FROM = 50;
/** What a point may write beyond the changed bytes whatever the project's size: the index of 50 points, the manifest, one part. */
const BYTES_CONSTANT = 32 * 1024;

interface Written {
  size: number;
  /**
   * Joins inode, modification time and size, so both an in-place rewrite and a replacement by
   * rename show up, even when the size stays the same.
   */
  stamp: string;
}

/** Each file's size and a stamp that changes whenever the file is written again. */
async function folderBytes(folder: string): Promise<Map<string, Written>> {
  const sizes = new Map<string, Written>();
  const walk = async (current: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      // A folder that can't be read, such as one that doesn't exist yet, counts as empty instead
      // of failing the bench.
      return;
    }
    for (const entry of entries) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) {
        // Unlike readdir above, a failure here is not caught: a file deleted between the two calls
        // rejects the whole listing. Callers should list a folder only when nothing is still
        // deleting from it.
        const status = await stat(path);
        sizes.set(path, { size: status.size, stamp: `${status.ino}:${status.mtimeMs}:${status.size}` });
      }
    }
  };
  await walk(folder);
  return sizes;
}

/** Bytes of files that are new or rewritten between two listings. */
function bytesWritten(before: Map<string, Written>, after: Map<string, Written>): number {
  let total = 0;
  // A new path has no earlier stamp, so it counts as written. A rewritten file counts at its full
  // new size, however little of it changed, and deleted files add nothing. If a 100-byte file is
  // rewritten as 120 bytes and a 30-byte file appears, the total is 150.
  for (const [path, file] of after) if (before.get(path)?.stamp !== file.stamp) total += file.size;
  return total;
}

async function makeProject(root: string, chapters: number): Promise<string> {
  const project = join(root, 'project');
  await writeChapters(join(project, '正文'), chapters, (n) => `第${n}章\n\n${CHAPTER_TEXT}\n`);
  await mkdir(join(project, '创作资料', '设定沉淀', '人物设定'), { recursive: true });
  await writeFile(join(project, '创作资料', '设定沉淀', '人物设定', '林.md'), '# 林\n\n守城人。\n');
  await mkdir(join(project, '.quillory', 'normal-chat'), { recursive: true });
  await writeFile(join(project, '.quillory', 'normal-chat', 'history.json'), '{"messages":[]}\n');
  return project;
}

/**
 * Builds a throwaway project, then repeats one cycle: change a chapter, list the points folder,
 * record a point, wait for its collection, list again. The two listings give the bytes written.
 * Copies of the same project are timed afterwards, and the result is one report on time and one on
 * bytes.
 */
async function measure(chapters: number): Promise<BenchReport[]> {
  const root = await mkdtemp(join(tmpdir(), 'quillory-bench-points-'));
  try {
    const project = await makeProject(root, chapters);
    const pointsDir = join(project, '.quillory', 'branches', '.conversation-points');
    let reply = 0;
    // Each call takes a fresh message id and run id, so no two points share them.
    const record = () => {
      reply += 1;
      return recordConversationPoint(project, 'branch_default', `m${reply}`, `run-${reply}`, new Date().toISOString());
    };
    // The first point has no earlier one to build on, so it is recorded outside the timed loop.
    // The loop then sees only the cost of a single changed chapter.
    await record();
    // Has to match a name that writeChapters produces; otherwise the loop would add a chapter
    // instead of changing one.
    const target = join(project, '正文', '第001章.txt');
    let changedBytes = 0;
    const pointBytesRuns: number[] = [];
    let objectBytes = 0;
    const recordTimes: number[] = [];
    const fullIndexTimes: number[] = [];
    const settledTimes: number[] = [];
    for (let run = 0; run < WARMUP + RUNS; run += 1) {
      // The run number makes the text differ every time. With a constant text, later runs would
      // have no changed content to record.
      const text = `第1章\n\n${CHAPTER_TEXT}\n修订 ${run}\n`;
      await writeFile(target, text);
      changedBytes = Buffer.byteLength(text);
      // Taken after the chapter is written and before the clock starts. It covers only the points
      // folder, so the chapter's own write is not counted as the point's.
      const before = await folderBytes(pointsDir);
      const start = performance.now();
      const [time] = await timeRuns(record, 1, 0);
      // The removal of what the dropped point freed runs on after the point is returned; a locked call waits for it.
      await listConversationPointAvailability(project, 'branch_default');
      // Covers the recording and the wait for its collection, whereas `time` stops when the
      // recording returns.
      const settled = performance.now() - start;
      if (run >= WARMUP + FULL_INDEX_FROM) {
        fullIndexTimes.push(time as number);
        settledTimes.push(settled);
      } else if (run >= WARMUP) recordTimes.push(time as number);
      const after = await folderBytes(pointsDir);
      pointBytesRuns.push(bytesWritten(before, after));
      // Overwritten on each pass, so the report shows the last run's objects beside the median of
      // all runs' total bytes.
      objectBytes = bytesWritten(
        new Map([...before].filter(([path]) => path.includes(`${join('', 'objects')}`))),
        new Map([...after].filter(([path]) => path.includes(`${join('', 'objects')}`))),
      );
    }
    const copyTarget = join(root, 'copy');
    const copyTimes = await timeRuns(
      async () => {
        // Each copy starts from an absent folder, so no run pays for overwriting the files of the
        // one before.
        await rm(copyTarget, { recursive: true, force: true });
        // Leaves out the recorded points, so the baseline copies the project's own files and does
        // not grow with the history made above.
        await cp(project, copyTarget, { recursive: true, filter: (source) => !source.includes('.conversation-points') });
      },
      5,
      1,
    );
    const copyBytes = [...(await folderBytes(copyTarget)).values()].reduce((sum, file) => sum + file.size, 0);
    const pointBytes = median(pointBytesRuns);
    const growing = { label: 'record point, index filling up (median)', value: median(recordTimes), unit: 'ms' };
    const full = { label: 'record point, index full (median)', value: median(fullIndexTimes), unit: 'ms' };
    // Taking the larger median makes the limit hold in both states of the index. If the copy takes
    // 400 ms, neither median may exceed 20 ms.
    const subject = { label: 'record point (slower of the two)', value: Math.max(growing.value, full.value), unit: 'ms' };
    const baseline = { label: 'copy project', value: median(copyTimes), unit: 'ms' };
    const bytesSubject = { label: 'bytes written by the point', value: pointBytes, unit: 'B' };
    // With the last run's text of 9,020 bytes this allows 2 * 9,020 + 32,768 = 50,808 bytes.
    const bytesBaseline = { label: '2x bytes changed + 32 KiB', value: 2 * changedBytes + BYTES_CONSTANT, unit: 'B' };
    const timeReport: BenchReport = {
      name: `conversation point, ${chapters} chapters`,
      figures: [
        growing,
        full,
        { label: 'record point and its collection, index full (median)', value: median(settledTimes), unit: 'ms' },
        baseline,
        { label: 'bytes changed', value: changedBytes, unit: 'B' },
        { label: 'bytes written by the point (objects + manifest + index)', value: pointBytes, unit: 'B' },
        { label: 'of which new objects', value: objectBytes, unit: 'B' },
        { label: 'bytes written by the copy', value: copyBytes, unit: 'B' },
      ],
      subject,
      baseline,
      target: 'at most 5% of the copy (<= 0.05x)',
      maxRatio: 0.05,
    };
    const bytesReport: BenchReport = {
      name: `conversation point bytes, ${chapters} chapters`,
      figures: [bytesSubject, bytesBaseline],
      subject: bytesSubject,
      baseline: bytesBaseline,
      target: 'within 2x of the changed bytes plus a constant (<= 1x)',
      maxRatio: 1,
    };
    return [timeReport, bytesReport];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

export default async function conversationPointBench(): Promise<BenchReport[]> {
  // The second size starts only after the first has finished and removed its folder, so they never
  // compete for the disk. Four reports come back, two for each size.
  return [...(await measure(500)), ...(await measure(2000))];
}
