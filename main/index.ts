// The composition root: the only place where the process's services are created and wired together.
import { fileURLToPath } from 'node:url';
import { startQuillory, type ProjectDirectory, type RunRegistryView, type WorkflowRunServiceView } from './shell';
import { getCurrentProject, listProjects } from './store';

// Chat runs and workflows have no service of their own yet: until they do, none is ever active.
const chatRuns: RunRegistryView = { list: () => [], hasActive: () => false, update: () => undefined };
const workflows: WorkflowRunServiceView = { list: () => [], stop: () => false };
const projects: ProjectDirectory = { listProjects, getCurrentProject };

await startQuillory({
  mainEntryPath: fileURLToPath(import.meta.url),
  env: process.env,
  argv: process.argv,
  neighbours: { runs: chatRuns, workflows, projects },
});
