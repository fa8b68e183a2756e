// The composition root: the only place where the process's services are created and wired together.
import { fileURLToPath } from 'node:url';
import { chiefEditorRunCapacity, createChiefEditorRunRegistry } from './chat';
import { createOrganizationRegistry, createOrganizationRequestHandlers } from './knowledge';
import { purgeRetiredProviderFromProjects } from './models';
import { startQuillory, type ProjectDirectory, type WorkflowRunServiceView } from './shell';
import { createShellPlumbing, quilloryBridgeScript, registerOrganizationJobChannels, requireCurrentProject, type IpcPlumbing } from './shell';
import { getCurrentProject, listProjects } from './store';

// Workflows have no service of their own yet: until they do, none is ever active.
const workflows: WorkflowRunServiceView = { list: () => [], stop: () => false };
const projects: ProjectDirectory = { listProjects, getCurrentProject };
// Library organisation jobs live only in memory; every knowledge reader and writer gets this one registry.
const organization = createOrganizationRegistry();

// The registry exists before the shell; its state changes reach the windows once the plumbing does.
let plumbing: IpcPlumbing | undefined;
const chatRuns = createChiefEditorRunRegistry({
  capacity: chiefEditorRunCapacity,
  onRunStateChanged: (summary) => plumbing?.emitRunStateChanged(summary),
});

await startQuillory({
  mainEntryPath: fileURLToPath(import.meta.url),
  env: process.env,
  argv: process.argv,
  neighbours: {
    runs: chatRuns,
    workflows,
    projects,
    purgeRetiredProvider: async (projectsDir) => {
      await purgeRetiredProviderFromProjects(projectsDir);
    },
  },
  initScripts: [quilloryBridgeScript],
  registerIpcHandlers: (shell) => {
    plumbing = createShellPlumbing(shell, chatRuns);
    registerOrganizationJobChannels(
      shell.platform.ipc,
      createOrganizationRequestHandlers({ organization, resolveWorkspaceRoot: () => shell.resolveWorkspaceRoot(), requireCurrentProject }),
    );
  },
});
