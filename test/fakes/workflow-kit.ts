/** A workspace with one project and the workflow services over it, for the workflow room's tests. */
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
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

/** Every file below `root` with its bytes, links left as links; for proving that nothing outside changed. */
export async function filesBelow(root: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  const walk = async (folder: string): Promise<void> => {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isSymbolicLink()) found[relative(root, full)] = `link -> ${await readlink(full)}`;
      else found[relative(root, full)] = (await readFile(full)).toString('base64');
    }
  };
  await walk(root);
  return found;
}

/**
 * Folder and file links inside 工作流资料/ that lead to the rest of the project: 正文/, .quillory/ (the
 * Agent registry with a sealed key, the normal chat), 创作资料/. `outside()` gives every file outside
 * the three workflow folders and the workflow's own state files, to compare before and after.
 */
export async function plantWorkflowLinks(ws: WorkflowWorkspace): Promise<{ outside(): Promise<Record<string, string>> }> {
  const root = ws.projectRoot;
  await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId);
  await ws.registry.updateCustomAgentProvider(ws.workspaceRoot, ws.projectId, {
    agentId: 'chief_editor',
    providerMode: 'chat_completions',
    chatProvider: { baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-planted-secret', model: 'm' },
  });
  await mkdir(join(root, '正文'), { recursive: true });
  await writeFile(join(root, '正文', '第001章.txt'), '原来的正文');
  await mkdir(join(root, '创作资料'), { recursive: true });
  await writeFile(join(root, '创作资料', '设定.md'), '正常模式的设定');
  await mkdir(join(root, '.quillory', 'normal-chat'), { recursive: true });
  await writeFile(join(root, '.quillory', 'normal-chat', 'history.json'), '{"messages":["正常模式的聊天"]}');
  const materials = join(root, '工作流资料');
  await mkdir(materials, { recursive: true });
  await symlink('../正文', join(materials, '内链正文'));
  await symlink('../.quillory', join(materials, '内链内部'));
  await symlink('../.quillory/workflow', join(materials, 'state'));
  await symlink('../.quillory/normal-chat', join(materials, '聊天'));
  await symlink('../创作资料', join(materials, '内链资料'));
  await symlink('../创作资料/设定.md', join(materials, '设定链接.md'));
  const outside = async () => {
    const all = await filesBelow(root);
    // The workflow folders and the state files a workflow keeps under its own names are its to change.
    const own = /^(工作流资料|工作流产物|工作流运行)\/|^\.quillory\/workflow\/(coordinator-settings\.json|coordinator-history\.json|token_usage\.json|token_usage\.md)$/;
    return Object.fromEntries(Object.entries(all).filter(([file]) => !own.test(file.split('\\').join('/'))));
  };
  return { outside };
}
