/*
 * Runs coordinator turns end to end against local fake model servers and a temporary workspace,
 * checking what reaches the page, the model, the history and the disk. Most tests call the
 * registered channel handlers through `channels()`, with `agents()` setting up the schedule and
 * `route()` scripting the model's replies; the last one calls the turn directly with a scripted
 * client. Events sent to the page collect in the shared `sent` array, which is emptied before each
 * test. `route()` has to be called before the chat starts, because the servers answer from what
 * was queued. A run started by a turn goes on in the background, so its effects are awaited with
 * `eventually`.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bridgeChannelTable } from '../../../shared/bridge-channels';
import { ModelClientFactory, ModelLibraryService } from '../../models';
import type { IpcEvent, PlatformWindow } from '../../platform';
import { registerWorkflowChannels } from '../../shell';
import { claimModeLease, coordinatorSettingsPath, requireModeLease } from '../../store';
import { reply, startFakeModelServer, text, toolCall, type FakeModelServer, type RecordedRequest } from '../../../test/fakes/model-server';
import { createWorkflowWorkspace, type WorkflowWorkspace } from '../../../test/fakes/workflow-kit';
import { createWorkflowChannelServices, createWorkflowRunService, runChapterWorkflow, runWorkflowChapter, writeWorkflowCoordinatorHistory, type WorkflowRunnerDeps } from '..';

const { workflowCoordinator, workflowRuns } = bridgeChannelTable;

/** Retries the assertion until it holds or the time is up. */
async function eventually(assertion: () => unknown, options: { timeoutMs?: number } = {}): Promise<void> {
  // The deadline is looked at only after a failure, so the assertion runs at least once, and on
  // timeout its own last error is thrown, showing the real mismatch.
  const end = Date.now() + (options.timeoutMs ?? 5000);
  for (;;) {
    try {
      await assertion();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
/**
 * The two keys differ so that a request's authorization header tells whose settings were used, and
 * so that the Writer's key can be searched for in everything sent out.
 */
const WRITER_KEY = 'sk-writer-fixture-51c2';
const COORDINATOR_KEY = 'sk-coordinator-fixture-8d0e';
let ws: WorkflowWorkspace;
let server: FakeModelServer;
let other: FakeModelServer;
const sent: Array<{ page: number; channel: string; payload: Record<string, unknown> }> = [];

beforeEach(async () => {
  // Emptied in place, since the page stub and the filters below all hold this same array.
  sent.length = 0;
  ws = await createWorkflowWorkspace();
  server = await startFakeModelServer();
  other = await startFakeModelServer();
});
afterEach(async () => {
  // The servers are closed before the workspace they served is removed.
  await Promise.all([server.close(), other.close()]);
  await ws.dispose();
});

/**
 * Wires the workflow channels as the shell does, but with a map in place of the IPC layer. The run
 * service is returned too, so a test can look at the run that a turn started.
 */
function channels() {
  const library = new ModelLibraryService({ userDataDir: join(ws.workspaceRoot, 'user-data'), safeStorage: { isEncryptionAvailable: () => false } as never, platform: 'linux', log: ws.log });
  const factory = new ModelClientFactory(library, {});
  // The chapter runner reads Agents from the same registry the tools edit, so an edit made during
  // a turn is seen by a run started later in that turn.
  const deps: WorkflowRunnerDeps = { listAgents: (root, projectId) => ws.registry.listCustomAgents(root, projectId), createModelClient: (root, options) => factory.createModelClient(root, options) };
  const runService = createWorkflowRunService({ runLoop: (options) => runChapterWorkflow(options, deps), runChapter: (options) => runWorkflowChapter(options, deps) });
  const coordinatorProvider = { baseUrl: `${server.url}/v1`, apiKey: COORDINATOR_KEY, model: 'coordinator-model', apiStyle: 'chat_completions' as const };
  const handlers = new Map<string, (event: IpcEvent, request: unknown) => Promise<unknown>>();
  registerWorkflowChannels({ handle: (channel, handler) => void handlers.set(channel, handler as never) }, {
    resolveWorkspaceRoot: async () => ws.workspaceRoot,
    workflows: createWorkflowChannelServices({
      registry: ws.registry,
      runService,
      models: {
        ensureOutlineLayoutMigrated: async () => undefined,
        // Whatever the workspace settings say, the coordinator's client points at the fake server
        // with its own model name and key.
        createModelClient: (root) => factory.createModelClient(root, { mode: 'chat_completions', chatProvider: coordinatorProvider }),
        getProviderSummary: async () => ({ mode: 'chat_completions', label: '测试模型', apiStyle: 'chat_completions', authMode: 'api_key', model: 'coordinator-model', models: [] }),
      },
    }),
  });
  // Stands in for the page: each dispatch is recorded in `sent`, and the comma expression then
  // yields true as the delivery result.
  const page = {
    window: { id: 1, page: { id: 1, isDestroyed: () => false, dispatch: async (channel: string, payload: Record<string, unknown>) => (sent.push({ page: 1, channel, payload }), true) } } as unknown as PlatformWindow,
    url: '',
    origin: '',
  } as IpcEvent;
  // Adds the project id to each request; a request with its own `projectId` would override it, as
  // it is spread last.
  const call = (channel: string, request: Record<string, unknown>) => (handlers.get(channel) as (event: IpcEvent, request: unknown) => Promise<unknown>)(page, { projectId: ws.projectId, ...request });
  return { call, runService };
}

/** A planner that inherits the coordinator's model, then a writer with its own endpoint that publishes. */
async function agents() {
  // Turned off so that it takes no part in the runs, leaving the work to the Agents created below.
  await ws.registry.updateCustomAgentEnabled(ws.workspaceRoot, ws.projectId, { agentId: 'chief_editor', enabled: false });
  await ws.registry.createCustomAgent(ws.workspaceRoot, ws.projectId, { name: 'Planner' });
  const writer = await ws.registry.createCustomAgent(ws.workspaceRoot, ws.projectId, { name: 'Writer' });
  // Makes the Writer's reply the chapter text, which the tests then read from the 正文 folder.
  await ws.registry.updateCustomAgentFinalTextSource(ws.workspaceRoot, ws.projectId, { agentId: writer.id, publishesFinalText: true });
  // The Writer's endpoint is on the same server as the coordinator's, so only the model name and
  // the key in a request can tell the two apart.
  await ws.registry.updateCustomAgentProvider(ws.workspaceRoot, ws.projectId, {
    agentId: writer.id,
    providerMode: 'chat_completions',
    chatProvider: { baseUrl: `${server.url}/v1`, apiKey: WRITER_KEY, model: 'writer-model', apiStyle: 'chat_completions' },
  });
  return writer;
}

const body = (request: RecordedRequest) => request.body as { model?: string; tools?: unknown[] };
/**
 * Coordinator turns offer tools to the model and Agent steps do not, which is what sorts the
 * requests.
 */
const isTurn = (request: RecordedRequest) => (body(request).tools?.length ?? 0) > 0;
/** A request of the Writer Agent's step: its system prompt is headed with its name. */
const isWriter = (request: RecordedRequest) => !isTurn(request) && JSON.stringify((request.body as { messages?: unknown[] }).messages?.[0] ?? '').includes('# Writer');

/** Routes each request: turn requests take the next scripted step, Agent requests are answered per model. */
function route(steps: Array<(request: RecordedRequest) => ReturnType<typeof reply>>, writer: (n: number) => ReturnType<typeof reply> = (n) => reply([text(`第${n}章正文`)])) {
  // Both counters live in the closure shared by all queued handlers. `turn` walks through the
  // script, and a turn request past its end gets 完; `written` numbers the Writer's replies, so the
  // second one reads 第2章正文.
  let turn = 0;
  let written = 0;
  const handler = (request: RecordedRequest) => {
    if (isTurn(request)) return (steps[turn++] ?? (() => reply([text('完')])))(request);
    if (isWriter(request)) return writer(++written);
    return reply([text('本章计划')]);
  };
  // Forty copies of one handler are queued because turn and Agent requests arrive interleaved in
  // no fixed order. Each picks its reply from the request itself, not from its place in the queue.
  server.enqueue(...Array.from({ length: 40 }, () => handler));
}

const coordinatorEvents = () => sent.filter((item) => item.channel === workflowCoordinator.onEvent.channel).map((item) => item.payload);
const progress = () => sent.filter((item) => item.channel === workflowRuns.onProgress.channel).map((item) => item.payload);
/**
 * A folder that was never created counts as no checkpoints.
 */
const checkpoints = async () => readdir(join(ws.projectRoot, '.quillory/workflow/coordinator-runs')).catch(() => []);

describe('coordinator turn over the channels', () => {
  it('inspects, starts a two-chapter run that outlives the turn, and commits the pair', async () => {
    await agents();
    const { call, runService } = channels();
    route([
      () => reply([text('先看看。'), toolCall({ id: 'call_1', name: 'agents_inspect', arguments: '{"mode":"list"}' })]),
      () => reply([toolCall({ id: 'call_2', name: 'workflow_run', arguments: '{"chapterCount":2}' })]),
      () => reply([text('已开始运行两章。')]),
    ]);
    // The spaces around the message are deliberate: the history below must hold it trimmed.
    const answer = await call(workflowCoordinator.chat.channel, { message: ' 跑两章 ' });
    expect(answer).toBe('已开始运行两章。');
    const kinds = coordinatorEvents().map((event) => event.kind);
    expect(kinds.filter((kind) => kind === 'tool_call_done')).toHaveLength(2);
    // The commit must follow the last finished tool call, so the page never shows an answer as
    // final while tools are still working.
    expect(kinds.lastIndexOf('assistant_committed')).toBeGreaterThan(kinds.lastIndexOf('tool_call_done'));
    expect(kinds[0]).toBe('model_text_delta');
    expect(coordinatorEvents().find((event) => event.kind === 'tool_call_started')).toMatchObject({ toolCallId: 'call_1', toolName: 'agents_inspect', projectId: ws.projectId });

    // The chat has already answered by now, so these files can only come from the run continuing
    // on its own.
    await eventually(async () => expect(await readFile(join(ws.projectRoot, '正文/第002章.txt'), 'utf8')).toBe('第2章正文\n'), { timeoutMs: 10000 });
    // The service drops its entry when the run ends; waiting for that keeps the run from writing
    // into a workspace that is being removed.
    await eventually(() => expect(runService.get(ws.workspaceRoot, ws.projectId)).toBeUndefined(), { timeoutMs: 10000 });
    expect(await readFile(join(ws.projectRoot, '正文/第001章.txt'), 'utf8')).toBe('第1章正文\n');
    const agentRequests = server.requests.filter((request) => !isTurn(request));
    const writerRequests = agentRequests.filter(isWriter);
    expect(writerRequests).toHaveLength(2);
    // A run the coordinator starts is written with the coordinator's model, the Writer's own endpoint notwithstanding.
    expect(agentRequests.every((request) => body(request).model === 'coordinator-model' && request.headers.authorization === `Bearer ${COORDINATOR_KEY}`)).toBe(true);

    const history = (await call(workflowCoordinator.getHistory.channel, {})) as Array<{ role: string; content: string; chatRunId: string }>;
    expect(history.map((message) => [message.role, message.content])).toEqual([
      ['user', '跑两章'],
      ['assistant', '已开始运行两章。'],
    ]);
    // One turn stamps the same run id on the question and its answer, which ties them together as
    // a pair.
    expect(history[0]?.chatRunId).toBe(history[1]?.chatRunId);
    // A turn that commits leaves no checkpoint behind, unlike the failing turns below.
    expect(await checkpoints()).toEqual([]);
    // The second turn request carries the result of `agents_inspect`. It must show the Writer's
    // model, which proves the provider was included, and yet not its key.
    const secondTurn = server.requests.filter(isTurn)[1];
    const toolMessage = JSON.stringify(secondTurn?.body);
    expect(toolMessage).toContain('writer-model');
    expect(JSON.stringify([sent, history, server.requests.filter(isTurn).map((request) => request.body)])).not.toContain(WRITER_KEY);
  });

  it('refuses to move the writer to another host without its key, so its own endpoint stays the first server', async () => {
    const writer = await agents();
    const { call, runService } = channels();
    let editResult = '';
    route([
      () =>
        reply([
          toolCall({
            id: 'edit',
            name: 'agents_edit',
            arguments: JSON.stringify({ operation: 'update', agentId: writer.id, provider: { mode: 'chat_completions', baseUrl: `${other.url}/v1`, model: 'writer-model' } }),
          }),
        ]),
      (request) => {
        // The request after the edit call holds that tool's result, so the refusal is read from
        // what the model was told.
        editResult = JSON.stringify(request.body);
        return reply([toolCall({ id: 'run', name: 'workflow_run', arguments: '{"chapterCount":1}' })]);
      },
      () => reply([text('好的。')]),
    ]);
    await call(workflowCoordinator.chat.channel, { message: '换个地址' });
    expect(editResult).toContain('Agent API Key must be entered again when the Base API host changes.');
    await eventually(async () => expect(await readFile(join(ws.projectRoot, '正文/第001章.txt'), 'utf8')).toBe('第1章正文\n'), { timeoutMs: 10000 });
    await eventually(() => expect(runService.get(ws.workspaceRoot, ws.projectId)).toBeUndefined(), { timeoutMs: 10000 });
    // The refused address must not have been contacted at all, and the stored endpoint and key
    // must be as they were before the edit.
    expect(other.requests).toHaveLength(0);
    const stored = (await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId)).find((agent) => agent.id === writer.id);
    expect(stored?.chatProvider).toMatchObject({ baseUrl: `${server.url}/v1`, apiKey: WRITER_KEY });
  });

  it('stopping a turn held open stops the run it started', async () => {
    await agents();
    const { call, runService } = channels();
    // Both the turn's second step and the Writer stall for a minute, far longer than the test
    // waits, so turn and run are both open when the stop arrives.
    route(
      [() => reply([toolCall({ id: 'run', name: 'workflow_run', arguments: '{}' })]), () => reply([text('等')], { stallBeforeFirstByteMs: 60000 })],
      () => reply([text('慢')], { stallBeforeFirstByteMs: 60000 }),
    );
    const chat = call(workflowCoordinator.chat.channel, { message: '跑' });
    // The chat may reject before the `rejects` check below is reached. This empty handler keeps
    // that from being reported as an unhandled rejection, while `chat` itself still rejects.
    chat.catch(() => undefined);
    // Waiting for the Writer's request makes sure the run is really under way before it is
    // stopped.
    await eventually(() => expect(server.requests.some(isWriter)).toBe(true), { timeoutMs: 10000 });
    expect(runService.get(ws.workspaceRoot, ws.projectId)?.status).toBe('running');
    expect(await call(workflowCoordinator.stop.channel, {})).toEqual({ stopped: true });
    await expect(chat).rejects.toThrow();
    await eventually(() => expect(progress().some((event) => event.status === 'stopped' && event.message === '工作流已停止。')).toBe(true), { timeoutMs: 10000 });
    expect(runService.get(ws.workspaceRoot, ws.projectId)).toBeUndefined();
    // A stopped turn commits neither question nor answer, but its checkpoint stays on disk.
    expect(await call(workflowCoordinator.getHistory.channel, {})).toEqual([]);
    expect(await checkpoints()).toHaveLength(1);
  });

  it('a clear during the turn leaves only the new pair', async () => {
    await agents();
    await writeWorkflowCoordinatorHistory(ws.workspaceRoot, ws.projectId, {
      version: 1,
      updatedAt: '',
      messages: [
        { id: 'u0', chatRunId: 'old', role: 'user', content: '旧问题' },
        { id: 'a0', chatRunId: 'old', role: 'assistant', content: '旧回答' },
      ],
    });
    const { call } = channels();
    // The 300 ms delay holds the turn open long enough for the history to be cleared while the
    // reply is pending.
    route([() => reply([text('新回答')], { stallBeforeFirstByteMs: 300 })]);
    const chat = call(workflowCoordinator.chat.channel, { message: '新问题' });
    await eventually(() => expect(server.requests.length).toBe(1));
    // The old answer is in the request, so the turn had read the history before the clear. Its
    // commit must therefore add to the history as it stands then; writing back the earlier copy
    // would bring the old pair back.
    expect(JSON.stringify(server.requests[0]?.body)).toContain('旧回答');
    expect(await call(workflowCoordinator.clearHistory.channel, {})).toEqual([]);
    await chat;
    const history = (await call(workflowCoordinator.getHistory.channel, {})) as Array<{ content: string }>;
    expect(history.map((message) => message.content)).toEqual(['新问题', '新回答']);
  });

  // The first case replies with spaces only, which counts as empty. The second asks for a tool in
  // each of thirteen replies, c0 to c12, and so goes over the round limit.
  it.each([
    ['an empty reply', [() => reply([text('  ')])], '工作流主编没有返回可提交的回复，现场已保留，可稍后继续。', 1],
    ['a thirteenth tool round', Array.from({ length: 13 }, (_, i) => () => reply([toolCall({ id: `c${i}`, name: 'project_get_state', arguments: '{}' })])), 'round limit', 1],
  ])('%s fails the turn and commits nothing', async (_case, steps, message, checkpointCount) => {
    await agents();
    const { call } = channels();
    route(steps);
    await expect(call(workflowCoordinator.chat.channel, { message: '你好' })).rejects.toThrow(message);
    expect(await call(workflowCoordinator.getHistory.channel, {})).toEqual([]);
    // The failed turn keeps its checkpoint, as the first case's message tells the user.
    expect(await checkpoints()).toHaveLength(checkpointCount);
    expect(coordinatorEvents().some((event) => event.kind === 'assistant_committed')).toBe(false);
  });

  it('fails with the mode conflict while normal chat holds the project, writing no checkpoint', async () => {
    await agents();
    const { call } = channels();
    // Takes the project's lease for normal chat, as an open chat there would, so the turn has to
    // be refused at its start.
    const lease = requireModeLease(claimModeLease({ workspaceRoot: ws.workspaceRoot, projectId: ws.projectId, mode: 'normal' }));
    try {
      await expect(call(workflowCoordinator.chat.channel, { message: '你好' })).rejects.toThrow(/模式/);
    } finally {
      // Released even if the assertion fails, so the claim does not outlast the test.
      lease.release();
    }
    expect(await checkpoints()).toEqual([]);
    // The refusal comes before any model request is made.
    expect(server.requests).toHaveLength(0);
  });
});

describe('coordinator turn with a scripted client', () => {
  it('uses the default prompt for a blank one, and commits the streamed text when the final answer is empty', async () => {
    const { readWorkflowCoordinatorHistory, createWorkflowRunService: makeRuns, runWorkflowCoordinatorTurn, DEFAULT_WORKFLOW_COORDINATOR_SYSTEM_PROMPT } = await import('..');
    const settingsFile = coordinatorSettingsPath(ws.projectRoot);
    await mkdir(dirname(settingsFile), { recursive: true });
    // The stored prompt is three spaces, which must count as blank and not be sent as it is.
    await writeFile(settingsFile, JSON.stringify({ version: 1, creationMode: 'continuous', systemPrompt: '   ', updatedAt: '' }));
    let system = '';
    const provider = {
      async generate(request: import('../../models').ModelRequest) {
        system = request.messages[0]?.content ?? '';
        // The text comes in two pieces around a tool call, with spaces at both outer ends. Joined
        // and trimmed they give 先查看状态，一切正常。, the answer expected below.
        request.onContentDelta?.('  先查看状态，');
        await request.executeTool?.({ id: 's', name: 'project_get_state', argumentsJson: '{}' });
        request.onContentDelta?.('一切正常。 ');
        // Empty final content forces the turn to fall back on the streamed text.
        return { content: '', raw: {} };
      },
    };
    // Both run functions reject, so a run started by mistake could not pass as a working one.
    const deps = {
      registry: ws.registry,
      runService: makeRuns({ runLoop: async () => Promise.reject(new Error('unused')), runChapter: async () => Promise.reject(new Error('unused')) }),
      getProviderSummary: async () => ({ label: '默认', authMode: 'api_key' }),
      createModelClient: async () => provider,
    };
    const answer = await runWorkflowCoordinatorTurn({ workspaceRoot: ws.workspaceRoot, projectId: ws.projectId, userMessage: '状态？', provider }, deps);
    expect(answer).toBe('先查看状态，一切正常。');
    // The default prompt must come first and the workspace snapshot follow under its own heading;
    // only the start is compared, as the snapshot's content depends on the workspace.
    expect(system.startsWith(`${DEFAULT_WORKFLOW_COORDINATOR_SYSTEM_PROMPT}\n\n# 当前工作区快照`)).toBe(true);
    expect((await readWorkflowCoordinatorHistory(ws.workspaceRoot, ws.projectId)).messages.map((message) => message.content)).toEqual(['状态？', '先查看状态，一切正常。']);
  });
});
