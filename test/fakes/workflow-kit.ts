/** A workspace with one project and the workflow services over it, for the workflow room's tests. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryLogger, createSafeStorage, type SafeStorage } from '../../main/platform';
import { createProjectFileAccessor, createProject, resolveProjectRoot, type ProjectFileAccessor } from '../../main/store';
import { createCustomAgentRegistry, createWorkflowRunService, type CoordinatorDeps } from '../../main/workflows';

/** Safe storage over an in-memory keyring (shared by instances made with the same `keyring`), or none at all. */
export function workflowSafeStorage(state: 'available' | 'unavailable', keyring: { value: string | null } = { value: null }): SafeStorage {
  if (state === 'unavailable') {
    return createSafeStorage({
      read: () => {
        throw new Error('No keyring here.');
      },
      write: () => {
        throw new Error('No keyring here.');
      },
    });
  }
  return createSafeStorage({ read: () => keyring.value, write: (value) => void (keyring.value = value) });
}

export interface WorkflowWorkspace {
  workspaceRoot: string;
  projectId: string;
  projectRoot: string;
  accessor: ProjectFileAccessor;
  registry: ReturnType<typeof createCustomAgentRegistry>;
  log: ReturnType<typeof createMemoryLogger>;
  dispose(): Promise<void>;
}

export async function createWorkflowWorkspace(options: { safeStorage?: SafeStorage } = {}): Promise<WorkflowWorkspace> {
  const workspaceRoot = await mkdtemp(join(tmpdir(), 'quillory-workflow-'));
  const projectId = (await createProject(workspaceRoot, '长夜', { select: false })).id;
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  const log = createMemoryLogger();
  return {
    workspaceRoot,
    projectId,
    projectRoot,
    accessor: createProjectFileAccessor(projectRoot),
    registry: createCustomAgentRegistry({ safeStorage: options.safeStorage ?? workflowSafeStorage('available'), log }),
    log,
    dispose: () => rm(workspaceRoot, { recursive: true, force: true }),
  };
}

/**
 * The coordinator's neighbours over the workspace's registry: a run service whose runs are never started,
 * a chat-completions model summary, and no model client unless the test gives one.
 */
export function coordinatorTestDeps(ws: WorkflowWorkspace, overrides: Partial<CoordinatorDeps> = {}): CoordinatorDeps {
  const unused = async () => Promise.reject(new Error('unused'));
  return {
    registry: ws.registry,
    runService: createWorkflowRunService({ runLoop: unused, runChapter: unused }),
    getProviderSummary: async () => ({ mode: 'chat_completions', label: '默认', apiStyle: 'chat_completions', authMode: 'api_key', models: [] }),
    createModelClient: unused,
    ...overrides,
  };
}
