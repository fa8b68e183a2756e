/*
 * Runs the library organise handler against real project folders in a temporary workspace, with a
 * local fake server answering as the model. The server is shared by the whole file, while the
 * workspace, the project and the list of created clients are renewed before each test. A test that
 * expects a model answer must queue it before calling the handler. The dependency builder supplies
 * stubs for settings, catalogs and accounts, and tests override single entries to switch from
 * custom to official routing. Outcomes are read from the handler's result, the recorded labels and
 * the files left on disk.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { knowledgeChatHistoryPort } from '../../../test/fakes/knowledge-chat-port';
import { reply, startFakeModelServer, text, type FakeModelServer } from '../../../test/fakes/model-server';
import { OpenAiChatCompletionsClient, RawCaptureRecorder, type ModelClientOptions, type ProviderRoutingPlan, type RoleSettings } from '../../models';
import { requireProjectIdArgument } from '../../shell';
import { createProject, resolveProjectRoot } from '../../store';
import { formatKeyMemoryFile, formatKeyMemoryIndex, listKeyMemoryEntries, type KeyMemoryEntry } from '../key-memory';
import { createOrganizationRegistry } from '../organisation';
import { handleOrganizeLibrary, type LibraryEntryDeps } from './index';

let server: FakeModelServer;
let workspace: string;
let projectId: string;
let project: string;
/**
 * Holds the `model` value of each client built through `deps()`, which is the label its provider
 * was resolved with.
 */
let created: string[];

beforeAll(async () => {
  server = await startFakeModelServer();
});
// Returning the promise makes the runner wait until the server has closed.
afterAll(() => server.close());
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-library-entry-'));
  projectId = (await createProject(workspace, '长夜', { select: false })).id;
  project = resolveProjectRoot(workspace, projectId);
  created = [];
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

/**
 * The 'custom' mode keeps the handler off the routing branch, and 'fast' means one model step
 * without a review, so a single queued reply is enough for a memory run.
 */
const customSettings = { providerMode: 'custom', officialModelId: '', providerModelId: 'saved-1', generationQualityMode: 'fast' } as RoleSettings & { generationQualityMode: string };
const emptyPlan: ProviderRoutingPlan = { affinity: { accountKey: 'acct', provider: null, version: 0 }, affinityStale: false, candidates: [], providerPriority: [] };

/**
 * Each call makes a new organisation registry, but the workspace, server and `created` are read
 * when a stub runs, so they belong to the current test.
 */
function deps(): LibraryEntryDeps {
  return {
    organizations: createOrganizationRegistry(),
    history: knowledgeChatHistoryPort,
    warn: () => undefined,
    resolveWorkspaceRoot: () => workspace,
    requireProjectIdArgument,
    ensureRemoteRuntimeConfig: async () => undefined,
    // Routing is on offer; custom settings must ignore it.
    resolveChatRunCatalogs: async () => ({ allowQuotaFallback: true, catalogs: [], routing: { plan: emptyPlan } as never }),
    createOfficialApiKeyRefresher: () => undefined,
    // The account key and version agree with `emptyPlan`, so the stored affinity and the plan tell
    // the same story.
    getProviderAffinityStore: () => ({ filePath: '', read: async () => ({ accountKey: 'acct', provider: null, updatedAt: null, version: 0 }), compareAndSet: async () => ({}) as never }),
    readChiefEditorSettings: async () => customSettings,
    // The label is passed on as the model name, which is how `createModelClient` below can record
    // which path asked for the client.
    resolveChiefEditorProvider: async (_root, _settings, label) => ({ mode: 'chat_completions', chatProvider: { baseUrl: `${server.url}/v1`, apiKey: 'sk-test', model: label } }) as ModelClientOptions,
    withOfficialKeyRefresher: (options) => options,
    // Only the model name is taken from the options; the client itself is the same for every
    // caller and talks to the fake server.
    createModelClient: (options) => {
      created.push(String(options.chatProvider?.model));
      return new OpenAiChatCompletionsClient({ baseUrl: `${server.url}/v1`, apiKey: 'sk-test', model: 'fake-library' }, { rawCapture: new RawCaptureRecorder({ env: {} }) });
    },
  };
}

/**
 * Lays out memory as files plus an index, with a fixed timestamp so that the fixtures do not
 * depend on the clock.
 */
async function storeMemory(entries: KeyMemoryEntry[]): Promise<void> {
  const root = path.join(project, '创作资料/重点记忆');
  for (const entry of entries) {
    // `recursive` also lets two entries share a category, since an existing folder is then no
    // error.
    await mkdir(path.join(root, entry.category), { recursive: true });
    // `relativePath` must be set and begin with the entry's category, because that is the only
    // folder created for it.
    await writeFile(path.join(root, entry.relativePath ?? ''), formatKeyMemoryFile(entry, '2026-01-01T00:00:00.000Z', '测试'), 'utf8');
  }
  await writeFile(path.join(root, '索引.md'), `${formatKeyMemoryIndex(entries, '2026-01-01T00:00:00.000Z')}\n`, 'utf8');
}

describe('organising the library from the panel', () => {
  it('refuses a request that names no project', async () => {
    // The real `requireProjectIdArgument` is wired in, and the handler awaits it before it looks
    // up catalogs or builds a client, so no reply is queued.
    await expect(handleOrganizeLibrary({ target: 'memory' }, deps())).rejects.toThrow('请先创建项目。');
  });

  it('organises only the named key-memory folder, with the custom model despite routing', async () => {
    await storeMemory([
      { category: '用户偏好', title: '短句', content: '喜欢短句。', relativePath: '用户偏好/短句.md' },
      { category: '用户偏好', title: '短句二', content: '句子要短。', relativePath: '用户偏好/短句二.md' },
      { category: '文风偏好', title: '冷峻', content: '文风冷峻。', relativePath: '文风偏好/冷峻.md' },
    ]);
    // The reply folds the two 用户偏好 entries into one and says nothing of 文风偏好, which lies outside
    // the requested folder.
    server.enqueue(reply([text('# 重点小记忆\n\n## 用户偏好\n\n- 短句：句子要短。')]));
    const result = await handleOrganizeLibrary({ projectId, target: 'memory', folderPath: '创作资料/重点记忆/用户偏好' }, deps());
    expect(result).toMatchObject({ target: 'memory', status: 'organized', workspaceChanged: true });
    // One client under this label proves the unrouted branch; a routed client would carry 'Chief
    // editor model'.
    expect(created).toEqual(['总编模型']);
    const live = await listKeyMemoryEntries(project, {}, { organizations: createOrganizationRegistry() });
    // 短句二 is gone and 冷峻 is untouched. Sorting makes the check independent of listing order, and 文
    // sorts before 用 by code unit.
    expect(live.map((entry) => entry.relativePath).sort()).toEqual(['文风偏好/冷峻.md', '用户偏好/短句.md']);
  });

  it('routes an official organiser past the remembered provider whose key cannot be used', async () => {
    await storeMemory([
      { category: '用户偏好', title: '短句', content: '喜欢短句。', relativePath: '用户偏好/短句.md' },
      { category: '用户偏好', title: '短句二', content: '句子要短。', relativePath: '用户偏好/短句二.md' },
    ]);
    // Availability of the account follows from the key: an empty key gives false, 'sk-f' gives
    // true. The model entry reads available in both cases, so only the account sets the two routes
    // apart.
    const routeOf = (provider: string, apiKey: string) => ({
      account: { provider, apiKey, status: 'active', isAvailable: apiKey !== '', usageEndpoint: '', updatedAt: '' },
      models: [{ id: 'chief', nickname: 'chief', apiStyle: 'chat_completions', baseUrl: `${server.url}/v1`, model: 'chief', isAvailable: true }],
      defaultModelId: 'chief',
    });
    // The plan found orbis without a usable key; only ferrylane can serve.
    const plan: ProviderRoutingPlan = {
      affinity: { accountKey: 'acct', provider: 'orbis', version: 1 },
      affinityStale: false,
      candidates: [
        { provider: 'orbis', route: routeOf('orbis', ''), meetsRequirements: false },
        { provider: 'ferrylane', route: routeOf('ferrylane', 'sk-f'), meetsRequirements: true },
      ],
      providerPriority: ['orbis', 'ferrylane'],
    } as ProviderRoutingPlan;
    const routed: string[] = [];
    const official = { ...customSettings, providerMode: 'official', officialModelId: 'chief' } as typeof customSettings;
    const base = deps();
    server.enqueue(reply([text('# 重点小记忆\n\n## 用户偏好\n\n- 短句：句子要短。')]));
    await handleOrganizeLibrary(
      { projectId, target: 'memory', folderPath: '创作资料/重点记忆/用户偏好' },
      {
        ...base,
        resolveChatRunCatalogs: async () => ({ allowQuotaFallback: true, catalogs: [], routing: { plan } as never }),
        // The store repeats the plan's affinity, orbis at version 1, so the refresh inside the
        // handler still points to the provider that cannot serve.
        getProviderAffinityStore: () => ({ filePath: '', read: async () => ({ accountKey: 'acct', provider: 'orbis', updatedAt: null, version: 1 }), compareAndSet: async () => ({}) as never }),
        readChiefEditorSettings: async () => official,
        resolveChiefEditorProvider: async (root, settings, label, route) => {
          // The resolver also runs once for the default options under '总编模型'. The label check
          // leaves that call out and records routed providers only.
          if (label === 'Chief editor model') routed.push(String(route?.account?.provider));
          return base.resolveChiefEditorProvider(root, settings, label, route);
        },
      },
    );
    // The exact match shows that orbis was never resolved for a client, though it is both
    // remembered and first in priority.
    expect(routed).toEqual(['ferrylane']);
  });

  it('organises the canon store for any other target', async () => {
    // The handler compares the target with 'memory' only, so this value takes the canon branch.
    const result = await handleOrganizeLibrary({ projectId, target: 'deposition' }, deps());
    expect(result.target).toBe('deposition');
  });
});
