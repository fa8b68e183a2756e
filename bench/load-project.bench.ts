// Loading a project (record read plus progress recomputed from 正文/) on 5,000 chapter files,
// against a bare readdir + stat of 正文/.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chapterFileName, createProject, loadProject } from '../main/store';
import { againstReaddirStat, type BenchReport } from './bench-kit';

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
    return await againstReaddirStat(`load-project (${CHAPTERS} chapter files)`, chapterDir, { label: 'loadProject', run: () => loadProject(root, project.id) }, RUNS);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
