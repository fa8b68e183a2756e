// Loading a project (record read plus progress recomputed from 正文/) on 5,000 chapter files,
// against a bare readdir + stat of 正文/.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadProject } from '../main/store';
import { againstReaddirStat, chapterProject, type BenchReport } from './bench-kit';

const CHAPTERS = 5000;
const RUNS = 15;

export default async function loadProjectBench(): Promise<BenchReport> {
  const root = await mkdtemp(path.join(tmpdir(), 'quillory-bench-load-'));
  try {
    const body = '正文'.repeat(200);
    const { projectId, chapterDir } = await chapterProject(root, '长夜', CHAPTERS, () => body);
    await mkdir(path.join(chapterDir, '历史版本'), { recursive: true });
    await loadProject(root, projectId);
    return await againstReaddirStat(`load-project (${CHAPTERS} chapter files)`, chapterDir, { label: 'loadProject', run: () => loadProject(root, projectId) }, RUNS);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
