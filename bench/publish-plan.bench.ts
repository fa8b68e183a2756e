// Planning the next publish request on 2,000 chapters of 3,000-10,000 characters, against a bare
// readdir + stat of 正文/: the planner lists the names and reads only the requested chapter.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { preparePublishChapterTask } from '../main/publisher';
import { updatePublishingBinding } from '../main/store';
import { againstReaddirStat, chapterProject, hanText, type BenchReport } from './bench-kit';

const CHAPTERS = 2000;
const RUNS = 15;

export default async function publishPlanBench(): Promise<BenchReport> {
  const root = await mkdtemp(path.join(tmpdir(), 'quillory-bench-publish-'));
  try {
    const length = (n: number) => 3000 + ((n * 7919) % 7001);
    const project = await chapterProject(root, '长夜', CHAPTERS, (n) => `第${n}章 夜行\n\n${hanText(length(n), n)}`, { project: { creationMode: 'continuous' } });
    // Everything but the last chapter is saved as a draft: the next request is chapter 2,000.
    await updatePublishingBinding(root, project.projectId, 'qidian', { workName: '长夜行', uploadedChapterNumber: 1500, savedDraftChapterNumber: CHAPTERS - 1 });
    const plan = () => preparePublishChapterTask({ workspaceRoot: root, projectId: project.projectId, arguments: { platform: 'qidian' } });
    const first = await plan();
    if (first.status !== 'ready' || first.requestedChapterNumbers?.[0] !== CHAPTERS) throw new Error(`unexpected plan: ${first.status}`);

    return await againstReaddirStat(`publish-plan (${CHAPTERS} chapters, next request)`, project.chapterDir, { label: 'preparePublishChapterTask', run: plan }, RUNS);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
