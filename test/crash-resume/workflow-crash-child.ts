// One process of a three-chapter custom workflow against the fake model server: it runs the chapter
// loop until chapter 3 is published ("fresh" and "resume" alike, since a workflow resumes from its
// files), then prints "done". Keys are sealed with a keyring kept in a file shared with the parent.
import { join } from 'node:path';
import { createMemoryLogger } from '../../main/platform';
import { ModelClientFactory, ModelLibraryService } from '../../main/models';
import { createCustomAgentRegistry, readWorkflowChapterProgress, runChapterWorkflow } from '../../main/workflows';
import { fileKeyring } from './workflow-keyring';

const [, workspace, projectId, keyringFile, chapters] = process.argv.slice(2);
if (!workspace || !projectId || !keyringFile || !chapters) throw new Error('usage: workflow-crash-child <mode> <workspace> <project> <keyring file> <chapters>');
const log = createMemoryLogger();
const safeStorage = fileKeyring(keyringFile);
const registry = createCustomAgentRegistry({ safeStorage, log });
const factory = new ModelClientFactory(new ModelLibraryService({ userDataDir: join(workspace, 'user-data'), safeStorage, platform: 'linux', log }), {});
const { chapterProgress } = await readWorkflowChapterProgress(workspace, projectId);
const remaining = Number(chapters) - chapterProgress.lastCompletedChapterNumber;
if (remaining > 0) {
  await runChapterWorkflow(
    { projectRoot: workspace, projectId, userBrief: '按大纲写', maxChapters: remaining },
    { listAgents: (root, id) => registry.listCustomAgents(root, id), createModelClient: (root, options) => factory.createModelClient(root, options) },
  );
}
process.stdout.write('done\n');
