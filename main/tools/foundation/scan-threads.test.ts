// The scan threads only take work off the main thread: listings and search results must be the same
// whether they are up or not, and what they cannot settle goes back to the caller.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bundleWorker } from '../../../test/bundle-worker';
import { DocumentTextReader } from './document-text';
import { listCanonFiles, listScopeFiles } from './project-scan';
import { lackingNeedles, offThreadMinimum, OffThreadStats, readByCaller, readSharedList, statLeftOut, whenScanThreadsReady } from './scan-threads';
import { searchCanonFiles, searchDocuments, searchMemoryFiles } from './search-scoring';

const root = mkdtempSync(join(tmpdir(), 'quillory-scan-threads-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Makes the parent folders as needed and returns the absolute path.
 */
function put(relative: string, bytes: string | Buffer): string {
  const file = join(root, relative);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, bytes);
  return file;
}

// Enough files of each kind that every list goes to the threads once they are up.
for (let n = 0; n < offThreadMinimum + 40; n += 1) {
  // With a minimum of 64 the loop writes 104 files of each kind. Chapter 7 holds 21 times `山` and
  // then the term; multiples of 11 get raw bytes instead of this text.
  const hit = n % 7 === 0 ? '林远' : '';
  put(`正文/第${n}章.txt`, n % 11 === 0 ? Buffer.from([0xc1, 0xd6, 0xd4, 0xb6, 0x0a]) : `第${n}章\n${'山'.repeat(n * 3)}${hit}\n`);
  // Every fifth file has a byte order mark in the middle of the text, right before the term.
  put(`创作资料/设定沉淀/人物设定/人物${n}.md`, `# 人物${n}\n\n${n % 5 === 0 ? '\uFEFF林远' : '青云'}\n`);
  // Multiples of 9 have the term broken by a newline. The others hold it zero, one or two times:
  // file 3 has none, file 4 one, file 5 two.
  put(`创作资料/聊天记忆/记忆${n}.md`, `${n % 9 === 0 ? '林\n远' : '林远'.repeat(n % 3)}\n`);
}
// The term is in the file name but not in the text, so a search that looked at bytes alone would
// miss the name.
put('正文/林远.txt', '没有词的正文\n');
// A folder named like a chapter and a link to one: `lstat` reports neither as a regular file, so
// both should be left out of listings.
mkdirSync(join(root, '正文/卷一.txt'), { recursive: true });
symlinkSync(join(root, '正文/第1章.txt'), join(root, '正文/链接.txt'));

/**
 * Called twice and compared whole. The extractor rejects, so a search that turned to Office
 * extraction would not go unnoticed.
 */
async function everything() {
  const chapters = await listScopeFiles(root, 'chapter');
  const canon = await listCanonFiles(root);
  const memory = await listScopeFiles(root, 'memory');
  const documents = new DocumentTextReader({ extract: async () => Promise.reject(new Error('no Office files here')) });
  return {
    chapters,
    canon,
    searches: await Promise.all(
      [['林远'], ['林远', '青云'], ['山山山']].map(async (terms) => [
        await searchDocuments(chapters, terms, 20, documents),
        await searchCanonFiles(canon, terms, 20),
        await searchMemoryFiles(memory, terms, 20),
      ]),
    ),
  };
}

describe('scan threads', () => {
  it('give the same listings and results as the main thread alone', async () => {
    // This pass does not wait for the threads to be up; the second one starts once they are.
    const alone = await everything();
    await whenScanThreadsReady();
    const threaded = await everything();
    expect(threaded).toEqual(alone);
    // Equal results would prove little if they were empty or the lists too short for the threads,
    // so the length and a hit in each of the three searches are checked too.
    expect(alone.chapters.length).toBeGreaterThan(offThreadMinimum);
    expect(alone.searches[0]?.map((outcome) => outcome.matchedCount > 0)).toEqual([true, true, true]);
  });

  it('settle only the files they can and hand the rest back', async () => {
    await whenScanThreadsReady();
    // The order matters: `leftOut` and `settled` below give the expected outcome for these five by
    // position.
    const named = [
      join(root, '正文/第1章.txt'),
      join(root, '正文/missing.txt'),
      join(root, '正文/卷一.txt'),
      join(root, '正文/链接.txt'),
      join(root, '正文/第7章.txt'),
    ];
    // 64 paths that cycle through the five names. Added three times they make 192, below the piece
    // size of 512, so they go out as one list with 384 result numbers.
    const paths = Array.from({ length: offThreadMinimum }, (_, index) => named[index % named.length] as string);
    const sent = new OffThreadStats();
    for (const path of [...paths, ...paths, ...paths]) sent.add(path);
    const stats = await sent.finish();
    const own: number[] = [];
    const read = await readSharedList(paths, [Buffer.from('林远')], 8, (index) => own.push(index));
    // Pieces come back in the order the paths were added.
    expect(stats.length).toBe(paths.length * 6);
    const leftOut = [false, true, true, true, false];
    // The remainder by 64 comes first because each copy starts the cycle again: entry 64 is the
    // first name, though 64 % 5 is 4.
    expect(Array.from({ length: paths.length * 3 }, (_, index) => stats[2 * index] === statLeftOut)).toEqual(
      Array.from({ length: paths.length * 3 }, (_, index) => leftOut[(index % paths.length) % named.length]),
    );
    // Only a file read whole without a needle is settled; a missing file, a folder and a hit come back.
    // What the caller took itself went to it alone, once.
    const settled = [lackingNeedles, readByCaller, readByCaller, lackingNeedles, readByCaller];
    // No index may be given to the caller twice.
    expect(own).toEqual([...new Set(own)]);
    expect(own.every((index) => read.takenByCaller[index] === 1 && read.marks[index] === readByCaller)).toBe(true);
    // Which chunks the caller wins differs from run to run, so a path passes if the caller took it
    // or the thread's mark is the expected one. The link counts as lacking the term here, since
    // opening it follows it to chapter 1.
    expect(paths.map((_, index) => read.takenByCaller[index] === 1 || read.marks[index] === settled[index % named.length])).not.toContain(false);
    expect(own.length).toBe(read.takenByCaller.reduce((sum, taken) => sum + taken, 0));
  });

  it('never keep a process alive while they wait for work', async () => {
    const child = await bundleWorker(new URL('./scan-threads-idle.test-worker.ts', import.meta.url), join(root, 'idle-child.mjs'));
    // A thread that held the process would run into the timeout, which makes `execFileSync` throw.
    const output = execFileSync(process.execPath, [child], { encoding: 'utf8', timeout: 15_000 });
    expect(output.trim()).toBe('ready');
  });

  it('keep the process alive while a thread ended for descriptors exits, though the lists around it settle first', async () => {
    const child = await bundleWorker(new URL('./scan-threads-relieve.test-worker.ts', import.meta.url), join(root, 'relieve-child.mjs'));
    const output = execFileSync(process.execPath, [child], { encoding: 'utf8', timeout: 15_000 });
    // How many threads can be ended depends on the machine's processors, so only one is demanded.
    expect(Number(output.trim())).toBeGreaterThanOrEqual(1);
  });

  it('let callers that ask at once for descriptors wait on the same thread without a pile of exit listeners', async () => {
    const child = await bundleWorker(new URL('./scan-threads-relieve-many.test-worker.ts', import.meta.url), join(root, 'relieve-many-child.mjs'));
    // `spawnSync` gives stderr as well, where Node prints its warning once more than ten listeners
    // sit on one event. With at most six threads, 16 callers would pass that if each added its own
    // exit listener.
    const run = spawnSync(process.execPath, [child], { encoding: 'utf8', timeout: 15_000 });
    expect(run.stdout.trim()).toBe('16');
    expect(run.stderr).toBe('');
  });

  it.each(['walk', 'read'])('let the process end when the caller fails while its list is out (%s)', async (how) => {
    const project = join(root, 'busy-project');
    // 520 names exceed the piece size of 512, so a list is already out when the walk meets the
    // error in `乙`.
    for (let n = 0; n < 520; n += 1) put(`busy-project/创作资料/设定沉淀/人物设定/甲/人物${n}.md`, '青云');
    put('busy-project/创作资料/设定沉淀/人物设定/乙/林远.md', '林远');
    const child = await bundleWorker(new URL('./scan-threads-failed-caller.test-worker.ts', import.meta.url), join(root, 'failed-caller-child.mjs'));
    const output = execFileSync(process.execPath, [child, project, how], { encoding: 'utf8', timeout: 15_000 });
    // The helper prints `busy` only when the very error object it threw comes back, and the
    // timeout checks that it then exits.
    expect(output.trim()).toBe('busy');
  });
});
