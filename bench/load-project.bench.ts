// Loading a project (record read plus progress recomputed from 正文/) on 5,000 chapter files,
// against a bare readdir + stat of 正文/.
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chapterFileName, createProject, loadProject } from '../main/store';
import { median, timeRuns, type BenchReport } from './bench-kit';

const CHAPTERS = 5000;
const RUNS = 15;

export default async function loadProjectBench(): Promise<BenchReport> {
  const root = await mkdtemp(path.join(tmpdir(), 'quillory-bench-load-'));
  try {
    const project = await createProject(root, '长夜', { select: false });
    const chapterDir = path.join(root, 'projects', project.id, '正文');
    await mkdir(path.join(chapterDir, '历史版本'), { recursive: true });
    const body = '正文'.repeat(200);
    for (let n = 1; n <= CHAPTERS; n += 1) await writeFile(path.join(chapterDir, chapterFileName(n)), body);
    await loadProject(root, project.id);

    // The faster of a parallel and a sequential stat pass is the baseline, so the ratio is not flattered.
    const parallel = await timeRuns(async () => {
      const names = await readdir(chapterDir);
      await Promise.all(names.map((name) => stat(path.join(chapterDir, name))));
    }, RUNS, 2);
    const sequential = await timeRuns(async () => {
      for (const name of await readdir(chapterDir)) await stat(path.join(chapterDir, name));
    }, RUNS, 2);
    const baseline = median(parallel) <= median(sequential) ? parallel : sequential;
    const subject = await timeRuns(() => loadProject(root, project.id), RUNS, 2);
    const loadMs = median(subject);
    const baselineMs = median(baseline);
    return {
      name: `load-project (${CHAPTERS} chapter files)`,
      figures: [
        { label: 'loadProject median', value: loadMs, unit: 'ms' },
        { label: 'readdir + stat median', value: baselineMs, unit: 'ms' },
      ],
      subject: { label: 'loadProject', value: loadMs, unit: 'ms' },
      baseline: { label: 'readdir + stat', value: baselineMs, unit: 'ms' },
      target: 'within 2x',
      maxRatio: 2,
    };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
