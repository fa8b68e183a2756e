// A story summary update (instant model) on books of 100, 500 and 2000 chapters of about 6000 Han
// characters each, against one sequential read and SHA-256 of the same chapter files.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chapterText, fixtureOnce, median, writeChapters, type BenchReport } from './bench-kit';
import type { ModelClient } from '../main/models';
import { listFinalChapterFiles, readChapterContents, refreshStorySummary, writeStorySummaryFile } from '../main/knowledge';

const books = [100, 500, 2000];
const chapterHanChars = 6000;
const runs = 5;
/**
 * A fixed directory name that nothing in this file deletes, so the books outlive the run. The path
 * below it tells books apart by chapter count alone: books written with another `chapterHanChars`
 * would land in the same `book-100`.
 */
const fixtureRoot = join(tmpdir(), 'quillory-bench-story-summary-v1');

/**
 * Answers without any waiting, so the update's time is the program's own work and not a model's.
 */
const instantModel: ModelClient = { generate: async () => ({ content: '# 前文剧情概要：第 1-1 章\n\n林远入山，拜入青云宗。', raw: undefined }) };

async function bookRoot(chapters: number): Promise<string> {
  const root = join(fixtureRoot, `book-${chapters}`);
  await fixtureOnce(root, () => writeChapters(join(root, '正文'), chapters, (n) => chapterText(n, chapterHanChars)));
  return root;
}

/** A summary covering every chapter but the last, so each update summarises exactly one new chapter. */
async function resetSummary(root: string): Promise<void> {
  const chapters = await readChapterContents(await listFinalChapterFiles(root));
  // For 100 chapters the state lists the first 99, with the hashes their files have now, which
  // leaves chapter 100 as the one the summary doesn't know.
  const covered = chapters.slice(0, -1);
  const state = { version: 1 as const, chapters: covered.map((chapter) => ({ path: chapter.path, chapterNumber: chapter.chapterNumber, contentHash: chapter.contentHash })) };
  await writeStorySummaryFile(root, new Date().toISOString(), covered.length, [], state, '林远入山。');
}

async function timed(work: () => Promise<unknown>, before?: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  // Goes round six times for five samples: run 0 only warms up, and its time is dropped.
  for (let run = 0; run <= runs; run += 1) {
    // Kept outside the clock, and repeated for every run: without it the second update would start
    // from the summary the first one wrote.
    if (before) await before();
    const start = performance.now();
    await work();
    if (run > 0) times.push(performance.now() - start);
  }
  return median(times);
}

export default async function storySummaryBench(): Promise<BenchReport[]> {
  const reports: BenchReport[] = [];
  for (const chapters of books) {
    const root = await bookRoot(chapters);
    const files = (await listFinalChapterFiles(root)).map((file) => file.absolutePath);
    const bytes = (await Promise.all(files.map((file) => stat(file)))).reduce((sum, info) => sum + info.size, 0);
    const update = await timed(
      async () => {
        const result = await refreshStorySummary({ projectRoot: root, provider: instantModel });
        // An update that finds nothing to do would be quick and look like a good result, so it
        // ends the benchmark instead.
        if (!result.ok) throw new Error(`story summary update did nothing: ${result.message}`);
      },
      () => resetSummary(root),
    );
    // The file list was made beforehand, so the baseline pays for reading and hashing alone, one
    // file at a time. It changes nothing on disk and needs no reset.
    const baseline = await timed(async () => {
      for (const file of files) createHash('sha256').update(await readFile(file)).digest('hex');
    });
    reports.push({
      name: `story summary update, ${chapters} chapters`,
      figures: [
        { label: 'bytes read', value: bytes, unit: 'bytes' },
        { label: 'update', value: update, unit: 'ms' },
        { label: 'sequential read and SHA-256', value: baseline, unit: 'ms' },
      ],
      subject: { label: 'update', value: update, unit: 'ms' },
      baseline: { label: 'sequential read and SHA-256', value: baseline, unit: 'ms' },
      target: 'within 1.5x',
      maxRatio: 1.5,
    });
  }
  return reports;
}
