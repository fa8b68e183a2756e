/*
 * Drives the Agent and run channels end to end, from the registered handlers through the registry,
 * the run service and the model factory to a fake HTTP model server. Each test gets a fresh
 * workspace and server, and events sent to windows collect in one shared list. Building the
 * channels a second time over the same workspace plays the part of an app restart, with the
 * keyring object deciding whether sealed keys survive it. The tests follow an Agent's own API key
 * through replies, file and request, and check which window receives a run's events.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bridgeChannelTable } from '../../shared/bridge-channels';
import { ModelClientFactory, ModelLibraryService } from '../models';
import type { IpcEvent, PlatformWindow } from '../platform';
import { registerWorkflowChannels } from '../shell';
import { reply, startFakeModelServer, text, type FakeModelServer } from '../../test/fakes/model-server';
import { createWorkflowWorkspace, workflowSafeStorage, type WorkflowWorkspace } from '../../test/fakes/workflow-kit';
import { createCustomAgentRegistry, createWorkflowChannelServices, createWorkflowRunService, isKeyringAvailable, runChapterWorkflow, runWorkflowChapter, type WorkflowRunnerDeps } from './index';

const { agents, workflowRuns } = bridgeChannelTable;
/**
 * A distinctive value, so that searching replies and the registry file for it cannot match by
 * chance.
 */
const FIXTURE_KEY = 'sk-channel-fixture-7f3a9c';
let ws: WorkflowWorkspace;
let server: FakeModelServer;
const sent: Array<{ page: number; channel: string; payload: Record<string, unknown> }> = [];
/**
 * Only the parts of an event these tests need, forced to the type. dispatch records the page id
 * with each event, which lets a test tell which window was addressed.
 */
const eventOf = (page: number) =>
  ({
    window: { id: page, page: { id: page, isDestroyed: () => false, dispatch: async (channel: string, payload: Record<string, unknown>) => (sent.push({ page, channel, payload }), true) } } as unknown as PlatformWindow,
    url: '',
    origin: '',
  }) as IpcEvent;

beforeEach(async () => {
  // Emptied in place, because the dispatch functions push to this same array.
  sent.length = 0;
  ws = await createWorkflowWorkspace();
  server = await startFakeModelServer();
});
afterEach(async () => {
  await server.close();
  await ws.dispose();
});

/**
 * Each call builds a new registry, library and run service, so nothing held in memory carries over
 * from an earlier call. The keyring default is also a new object each time; pass the same object
 * twice to let the second set open what the first sealed.
 */
function channels(state: 'available' | 'unavailable', keyring = { value: null as string | null }) {
  const safeStorage = workflowSafeStorage(state, keyring);
  const registry = createCustomAgentRegistry({ safeStorage, log: ws.log });
  const library = new ModelLibraryService({ userDataDir: join(ws.workspaceRoot, 'user-data'), safeStorage: workflowSafeStorage(state), platform: 'linux', log: ws.log });
  const factory = new ModelClientFactory(library, {});
  const deps: WorkflowRunnerDeps = {
    listAgents: (root, projectId) => registry.listCustomAgents(root, projectId),
    createModelClient: (root, options) => factory.createModelClient(root, options),
    // Asks the same safe storage the registry uses, so the check before a run agrees with how the
    // keys were kept.
    keyringAvailable: () => isKeyringAvailable(safeStorage),
  };
  const runService = createWorkflowRunService({ runLoop: (options) => runChapterWorkflow(options, deps), runChapter: (options) => runWorkflowChapter(options, deps) });
  const handlers = new Map<string, (event: IpcEvent, request: unknown) => Promise<unknown>>();
  registerWorkflowChannels({ handle: (channel, handler) => void handlers.set(channel, handler as never) }, {
    resolveWorkspaceRoot: async () => ws.workspaceRoot,
    workflows: createWorkflowChannelServices({ registry, runService, models: { ensureOutlineLayoutMigrated: async () => undefined, createModelClient: (root) => factory.createModelClient(root), getProviderSummary: (root) => library.getProviderSummary(root) } }),
  });
  // Fills in the project id and sends from page 1 unless told otherwise. A request may override
  // the project id, since it is spread last.
  const call = (channel: string, request: Record<string, unknown>, page = 1) =>
    (handlers.get(channel) as (event: IpcEvent, request: unknown) => Promise<unknown>)(eventOf(page), { projectId: ws.projectId, ...request });
  return Object.assign(call, { registry });
}

/**
 * Leaves a Writer Agent that publishes the final text and has its own endpoint on the fake server.
 * The update's reply is returned too, for the test that searches it for the key.
 */
async function writerWithOwnModel(call: ReturnType<typeof channels>) {
  await call(agents.updateIdentity.channel, { agentId: 'chief_editor', name: '总编任务 Agent' });
  const writer = (await call(agents.create.channel, { name: 'Writer' })) as { id: string };
  await call(agents.updateFinalTextSource.channel, { agentId: writer.id, publishesFinalText: true });
  const updated = await call(agents.updateProvider.channel, {
    agentId: writer.id,
    providerMode: 'chat_completions',
    chatProvider: { baseUrl: `${server.url}/v1`, apiKey: FIXTURE_KEY, model: 'writer-model', apiStyle: 'chat_completions' },
  });
  return { writer, updated };
}

describe('workflow channels over the registry and the run service', () => {
  it.each(['available', 'unavailable'] as const)('never show the key in replies or the file (%s safe storage)', async (state) => {
    const call = channels(state);
    const { updated } = await writerWithOwnModel(call);
    // An exact match, so a reply that also carried an apiKey field would fail; hasApiKey is all
    // that tells of the key.
    expect((updated as { chatProvider: unknown }).chatProvider).toEqual({ baseUrl: `${server.url}/v1`, model: 'writer-model', apiStyle: 'chat_completions', hasApiKey: true });
    const replies = JSON.stringify([updated, await call(agents.list.channel, {})]);
    expect(replies).not.toContain(FIXTURE_KEY);
    expect(await readFile(join(ws.projectRoot, '.quillory/workflow/agents.json'), 'utf8')).not.toContain(FIXTURE_KEY);
  });

  it('refuses in Chinese, before any model call, a run whose Agent lost its key in a restart without a keyring', async () => {
    await writerWithOwnModel(channels('unavailable'));
    // A new registry over the same files stands in for the restart: the key lived only in the old one's memory.
    const call = channels('unavailable');
    await expect(call(workflowRuns.start.channel, { brief: '写' })).rejects.toThrow('Agent「Writer」的单独 API Key 没有保存下来：这台电脑没有可用的系统钥匙串');
    // The refusal must come before the run reaches a model, so the server has seen nothing.
    expect(server.requests).toHaveLength(0);
  });

  it('sends the sealed key to the Agent endpoint from a new registry instance, and its events to the caller only', async () => {
    // One object shared by both sets of channels: the keyring outlives the restart although the
    // first registry does not.
    const keyring = { value: null as string | null };
    await writerWithOwnModel(channels('available', keyring));
    const call = channels('available', keyring);
    // With the chief editor off, the first request the server receives is the Writer's, as the
    // checks on requests[0] expect.
    await call.registry.updateCustomAgentEnabled(ws.workspaceRoot, ws.projectId, { agentId: 'chief_editor', enabled: false });
    // The run goes on after chapter 1, so a second reply is ready in case chapter 2 is requested
    // before the stop lands.
    server.enqueue(reply([text('第一章正文')]), reply([text('第二章正文')]));
    const started = call(workflowRuns.start.channel, { brief: '写' }, 2);
    // Marks the promise as handled while the test is still polling; otherwise an early rejection
    // would be reported as unhandled. The later expectation still sees the rejection.
    started.catch(() => undefined);
    // Waits for chapter 1 to finish, at most 300 turns of 10 ms, about 3 seconds. If the message
    // never comes, the test moves on to the stop and fails on a later check instead of hanging.
    for (let i = 0; i < 300 && !sent.some((item) => item.payload.message === '第 1 章自定义工作流已完成。'); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    await call(workflowRuns.stop.channel, {}, 2);
    await expect(started).rejects.toThrow('章节流程已停止。');
    const request = server.requests[0];
    // The second instance never received the key through a call, so a matching header shows it was
    // opened from the file with the shared keyring.
    expect(request?.headers.authorization).toBe(`Bearer ${FIXTURE_KEY}`);
    expect((request?.body as { model?: string }).model).toBe('writer-model');
    expect(sent.length).toBeGreaterThan(0);
    // Setup ran on page 1 and the run was started from page 2, so an event sent to any other
    // window would show here.
    expect(sent.every((item) => item.page === 2)).toBe(true);
    expect(sent.filter((item) => item.payload.status === 'stopped' && item.payload.projectId === ws.projectId).length).toBe(2);
    // The reply has no line break at its end; the saved chapter has one.
    expect(await readFile(join(ws.projectRoot, '正文/第001章.txt'), 'utf8')).toBe('第一章正文\n');
  });

  it('turns a start at chapter 0 into an error event and the runner message', async () => {
    const call = channels('available');
    await expect(call(workflowRuns.start.channel, { chapterNumber: 0 })).rejects.toThrow('startChapterNumber must be a positive integer.');
    // The same message arrives twice, as the rejected call and as the last event sent, so a window
    // that only listens to events learns of it too.
    expect(sent.at(-1)?.payload).toMatchObject({ status: 'error', agentId: 'loop', stepId: 'chapter_loop', message: 'startChapterNumber must be a positive integer.' });
  });
});
