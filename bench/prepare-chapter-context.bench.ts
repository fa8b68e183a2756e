// Chapter context before a write in a 3,000-chapter book, against the least any preparation must do:
// list `正文` and read the two chapters before the target.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hanText, percentile, timeRuns, type BenchReport } from './bench-kit';
import { createProject, resolveProjectRoot } from '../main/store';
import { createPrepareChapterContext } from '../main/tools';

const chapters = 3000;
const chapterHanChars = 6000;
const runs = 40;
const workspaceRoot = join(tmpdir(), 'quillory-bench-chapter-context-v1');
const chapterName = (n: number): string => `第${String(n).padStart(3, '0')}章.txt`;

async function fixtureProject(): Promise<string> {
  const marker = join(workspaceRoot, 'complete');
  if (existsSync(marker)) return (await readFile(marker, 'utf8')).trim();
  const { id } = await createProject(workspaceRoot, '长篇', { select: false });
  const folder = join(resolveProjectRoot(workspaceRoot, id), '正文');
  mkdirSync(folder, { recursive: true });
  for (let n = 1; n <= chapters; n += 1) writeFileSync(join(folder, chapterName(n)), `第${n}章\n\n${hanText(chapterHanChars, n)}\n`);
  mkdirSync(join(resolveProjectRoot(workspaceRoot, id), '创作资料', '大纲'), { recursive: true });
  writeFileSync(join(resolveProjectRoot(workspaceRoot, id), '创作资料', '大纲', '总纲.md'), `# 总纲\n\n${hanText(3000, 7)}\n`);
  writeFileSync(marker, id);
  return id;
}

export default async function prepareChapterContextBench(): Promise<BenchReport[]> {
  const projectId = await fixtureProject();
  const folder = join(resolveProjectRoot(workspaceRoot, projectId), '正文');
  const prepare = createPrepareChapterContext({
    ensureOutlineLayoutMigrated: async () => undefined,
    readStorySummary: async () => '',
    buildStorySummaryContext: () => '',
  });
  const reports: BenchReport[] = [];
  for (const target of [600, 2000]) {
    const context = { workspaceRoot, projectId, call: { id: 'bench', name: 'prepare_chapter_context', argumentsJson: '{}' }, writeToolMode: 'chief_editor' };
    const subject = await timeRuns(async () => {
      const result = await prepare(context, { chapterNumber: target });
      if (!result.ok) throw new Error(String(result.error));
    }, runs, 3);
    const baseline = await timeRuns(async () => {
      await readdir(folder);
      await Promise.all([target - 1, target - 2].map((n) => readFile(join(folder, chapterName(n)), 'utf8')));
    }, runs, 3);
    const p50 = percentile(subject, 50);
    const baseP50 = percentile(baseline, 50);
    reports.push({
      name: `prepare_chapter_context at chapter ${target} of ${chapters}`,
      figures: [
        { label: 'p50', value: p50, unit: 'ms' },
        { label: 'p95', value: percentile(subject, 95), unit: 'ms' },
        { label: 'listing + two reads p50', value: baseP50, unit: 'ms' },
        { label: 'listing + two reads p95', value: percentile(baseline, 95), unit: 'ms' },
      ],
      subject: { label: 'prepare p50', value: p50, unit: 'ms' },
      baseline: { label: 'listing + two reads p50', value: baseP50, unit: 'ms' },
      target: 'within 2x',
      maxRatio: 2,
    });
  }
  return reports;
}
