/*
 * Runs the chief-editor channel handlers without a real window or IPC layer. `setUp` registers
 * them into a map, and `call` looks a handler up by channel and invokes it with a fake page event.
 * Chats run against a fake model server shared by the whole file, while each test gets its own
 * workspace and project. Services that a test does not replace come from the refusing defaults, so
 * a test supplies just the part it observes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeChannelTable } from '../../../../shared/bridge-channels';
import { createChatRequestKit, until } from '../../../../test/fakes/chat-request-kit';
import { reply, startFakeModelServer, text, type FakeModelServer } from '../../../../test/fakes/model-server';
import { appRules } from '../../../../test/app-rules';
import type { IpcEvent, PlatformWindow } from '../../../platform';
import { createProject } from '../../../store';
import { noDeleteConfirmations } from '../delete-confirmations';
import { registerOrganizationJobChannels } from '../organization-channels';
import { registerChiefEditorChannels } from './chief-editor';
import type { ChiefEditorServices } from './chief-editor-services';
import { refusingChiefEditorServices } from '../../../../test/fakes/refusing-chief-editor-services';

const chief = bridgeChannelTable.chiefEditor;
const twins = bridgeChannelTable.normalChat;
/**
 * Carries just the fields given here; the cast hides the rest. Window and page share one id, which
 * is how the tests tell callers apart.
 */
const pageEvent = (id: number): IpcEvent =>
  ({ window: { id, isDestroyed: () => false, page: { id, dispatch: async () => true } } as unknown as PlatformWindow, url: 'https://app.quillory.invalid/', origin: 'https://app.quillory.invalid' }) as IpcEvent;
/**
 * Id 1 is the main window, because `isMainWindowPage` in `setUp` compares with 1; page 2 is any
 * other window.
 */
const mainPage = pageEvent(1);
const otherPage = pageEvent(2);

let server: FakeModelServer;
let workspace: string;
let projectId: string;
beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(() => server.close());
// A fresh directory for each test keeps chat history and settings from leaking into the next one.
beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), 'quillory-chief-channels-'));
  projectId = (await createProject(workspace, '长夜')).id;
});
afterEach(async () => {
  await rm(workspace, { recursive: true, force: true });
});

/**
 * `services` replaces whole groups, not single methods, so a test that overrides one method
 * spreads the refusing group first. `remote` reaches the settings side's catalog only; the chat
 * side has its own in `kit.deps`.
 */
function setUp(services: Partial<ChiefEditorServices> = {}, remote: { ensureRemoteRuntimeConfig: () => Promise<void> } = { ensureRemoteRuntimeConfig: async () => undefined }) {
  const kit = createChatRequestKit({ workspace, server });
  const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  const ipc = { handle: (channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown) => void handlers.set(channel, handler) };
  const acknowledged: string[] = [];
  registerChiefEditorChannels(ipc, {
    chat: kit.deps,
    services: { ...refusingChiefEditorServices, ...services },
    settings: { locks: appRules().settingsFileLocks, library: { getSavedModel: async () => ({}) as never } },
    officialCatalog: { bootstrapRemoteRuntimeConfig: () => undefined, ensureRemoteRuntimeConfig: remote.ensureRemoteRuntimeConfig, getCachedOfficialCatalog: () => undefined },
    pushSettingsUpdated: () => undefined,
    deleteConfirmations: noDeleteConfirmations,
    taskCompletion: {
      setTaskCompletionRendererReady: () => undefined,
      // Collects the ids that get past the handler, so a test can show that a blank one did not.
      acknowledgeTaskCompletionNotification: (id) => void acknowledged.push(id),
      acknowledgeTaskCompletionOpenRequest: () => ({ ok: true }),
    },
    isMainWindowPage: (event) => event.window.id === 1,
    cancelledMediaJobIds: new Set(),
    dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
  });
  // The organization channels belong to the same table areas, so they must be registered too for
  // the handler map to match the table.
  registerOrganizationJobChannels(ipc, { listOrganizationJobs: async () => [], cancelOrganization: async () => ({}) });
  // Being async, this turns a handler's synchronous throw into a rejection, so tests can use
  // `rejects` for both kinds of failure. A channel with no handler also rejects.
  const call = async (channel: string, event: IpcEvent, ...args: unknown[]) => (handlers.get(channel) as (event: IpcEvent, ...args: unknown[]) => unknown)(event, ...args);
  return { kit, handlers, call, acknowledged };
}

/** Settles within the time, or says it is still pending. */
const within = <T>(promise: Promise<T>, ms: number) => Promise.race([promise.then((value) => ({ settled: true as const, value })), new Promise<{ settled: false }>((resolve) => setTimeout(() => resolve({ settled: false }), ms))]);

describe("the writer's own model and the remote configuration", () => {
  // The account service accepts and never answers: its configuration never arrives.
  const never = { ensureRemoteRuntimeConfig: () => new Promise<void>(() => undefined) };

  it('saves a custom chief model at once, while a choice of an official model waits for the configuration', async () => {
    const { call } = setUp({}, never);
    // The configuration never arrives, so a save that settles at all did not wait for it (the bound only reports a hang).
    const custom = await within(call(chief.saveSettings.channel, mainPage, { providerMode: 'custom', providerModelId: 'own-1' }, { projectId }), 10_000);
    expect(custom).toMatchObject({ settled: true, value: { providerMode: 'custom' } });
    // Here the bound is the expected outcome, so it is short: after 200 ms the save must still be
    // pending.
    expect(await within(call(chief.saveSettings.channel, mainPage, { providerMode: 'official', officialModelId: 'm1' }, { projectId }), 200)).toEqual({ settled: false });
  });

  it('starts a custom run at once', async () => {
    const { call, kit } = setUp({}, never);
    kit.models.providerMode = 'custom';
    kit.models.providerModelId = 'own-1';
    kit.models.customModelIds = ['own-1'];
    // The chat path reads its configuration from the kit's dependencies, so passing `never` to
    // `setUp` does not cover it.
    kit.deps.officialModels.ensureRemoteRuntimeConfig = never.ensureRemoteRuntimeConfig;
    server.enqueue(reply([text('好的。')]));
    // Not awaited yet: the test first waits for the engine call, then for the answer.
    const run = call(chief.chat.channel, mainPage, { projectId, message: '写第一章', clientRunId: 1 });
    // The configuration never arrives, so a run that reaches the engine at all did not wait for it.
    await until(() => kit.engineCalls.length === 1, 10_000);
    expect(await run).toBe('好的。');
  });
});

describe('chief-editor channels', () => {
  it('handle every chief-editor and normal-chat request channel, each twin on its chief-editor handler', () => {
    const { handlers } = setUp();
    // Subscriptions and other kinds are filtered out, as they have no request handler to compare.
    const invoked = [...Object.values(chief), ...Object.values(twins)].filter((entry) => entry.kind === 'invoke').map((entry) => entry.channel);
    // Both lists are sorted, so registration order does not matter, but a missing or an extra
    // channel fails.
    expect([...handlers.keys()].sort()).toEqual(invoked.sort());
    // `toBe` compares the function itself: a twin with a separate but equal handler would fail.
    expect(handlers.get(twins.chat.channel)).toBe(handlers.get(chief.chat.channel));
    expect(handlers.get(twins.stop.channel)).toBe(handlers.get(chief.stopChat.channel));
  });

  it('runs a chat through the normal-chat twin and reads it back as history', async () => {
    const { call } = setUp();
    // The reply comes in two pieces; the call's result and the stored history must both hold them
    // joined.
    server.enqueue(reply([text('好的，'), text('开始写。')]));
    expect(await call(twins.chat.channel, mainPage, { projectId, message: '写第一章', clientRunId: 1 })).toBe('好的，开始写。');
    const history = (await call(twins.getHistory.channel, mainPage, { projectId })) as Array<{ role: string; content: string }>;
    expect(history.map((message) => [message.role, message.content])).toEqual([
      ['user', '写第一章'],
      ['assistant', '好的，开始写。'],
    ]);
  });

  it('stops the current run when the stop comes without an argument', async () => {
    const stopChiefEditorRun = vi.fn(async () => ({ stopped: true, discarded: false }));
    const { call } = setUp({ runControl: { ...refusingChiefEditorServices.runControl, stopChiefEditorRun } });
    await call(twins.stop.channel, mainPage);
    // The missing argument reaches the service as an empty object, with the desktop as source.
    expect(stopChiefEditorRun).toHaveBeenCalledWith({}, 'desktop');
  });

  // Each row pairs a request with either the input the service must get or the error text. Strings
  // are trimmed and numeric text is converted, so ' 12 ' becomes 12, while 'x', '1.5' and 1.5 are
  // refused as they are not whole numbers. A projectId that is not a string has its own message.
  it.each([
    [{ projectId: 'p', chatRunId: 'c', clientRunId: 5 }, { projectId: 'p', chatRunId: 'c', runId: 5 }],
    [{ projectId: ' p ', chatRunId: 'c', clientRunId: ' 12 ' }, { projectId: 'p', chatRunId: 'c', runId: 12 }],
    [{ projectId: 3, chatRunId: 'c', clientRunId: 1 }, 'projectId is required.'],
    [{ projectId: 'p', chatRunId: ' ', clientRunId: 1 }, 'projectId, chatRunId and clientRunId are required'],
    [{ projectId: 'p', chatRunId: 'c', clientRunId: 'x' }, 'projectId, chatRunId and clientRunId are required'],
    [{ projectId: 'p', chatRunId: 'c', clientRunId: '1.5' }, 'projectId, chatRunId and clientRunId are required'],
    [{ projectId: 'p', chatRunId: 'c', clientRunId: 1.5 }, 'projectId, chatRunId and clientRunId are required'],
  ])('reads the resume request %j', async (request, expected) => {
    const resumeChiefEditorRun = vi.fn(async (input: { projectId: string; chatRunId: string; runId: number }) => ({ accepted: true as const, ...input }));
    const { call } = setUp({ runControl: { ...refusingChiefEditorServices.runControl, resumeChiefEditorRun } });
    const resumed = call(chief.resumeChat.channel, mainPage, request);
    // The type of `expected` picks the branch: a string means refusal, and the service must then
    // not have been called at all.
    if (typeof expected === 'string') {
      await expect(resumed).rejects.toThrow(expected);
      expect(resumeChiefEditorRun).not.toHaveBeenCalled();
    } else {
      await resumed;
      // The page sends neither the workspace root nor the source; the handler adds both, and
      // `clientRunId` arrives as `runId`.
      expect(resumeChiefEditorRun).toHaveBeenCalledWith({ ...expected, workspaceRoot: expect.any(String), source: 'desktop' });
    }
  });

  it('lets a page cancel only its own analyses, by an id of at most 180 characters', async () => {
    let signal: AbortSignal | undefined;
    const { call } = setUp({
      writing: {
        ...refusingChiefEditorServices.writing,
        handleAnalyzeInputClarity: (_request, given) => {
          // Keeps the signal the handler passed in, so the test can see whether a cancel reached
          // it.
          signal = given;
          // Settles on abort alone, so the analysis stays running until the right cancel arrives.
          return new Promise((resolve) => given.addEventListener('abort', () => resolve('stopped')));
        },
      },
    });
    const running = call(chief.analyzeInputClarity.channel, mainPage, { requestId: 'r1', draft: '写' });
    // Cancelling makes sense only once the service has started and its signal is known.
    await vi.waitFor(() => expect(signal).toBeDefined());
    expect(await call(chief.cancelInputClarity.channel, mainPage, { requestId: 'x'.repeat(181) })).toEqual({ cancelled: false });
    // The id is right but the page is not: running analyses are matched by page as well as by id,
    // and the next check shows the signal untouched.
    expect(await call(chief.cancelInputClarity.channel, otherPage, { requestId: 'r1' })).toEqual({ cancelled: false });
    expect(signal?.aborted).toBe(false);
    // The id is trimmed before the lookup, so ' r1 ' finds the analysis started as 'r1'.
    expect(await call(chief.cancelInputClarity.channel, mainPage, { requestId: ' r1 ' })).toEqual({ cancelled: true });
    expect(await running).toBe('stopped');
  });

  it('refuses a second optimisation of the same request or of the same project', async () => {
    // Set when the service is called; the optimisation stays open until the test calls it.
    let release!: () => void;
    const { call } = setUp({
      writing: { ...refusingChiefEditorServices.writing, handleOptimizeChapter: () => new Promise((resolve) => (release = () => resolve({ ok: true }))) },
    });
    const first = call(chief.optimizeChapter.channel, mainPage, { projectId, operationId: 'op1' });
    await vi.waitFor(() => expect(release).toBeDefined());
    // Same page and same operation id: the request itself is the duplicate, so this message comes
    // before the one about the project.
    await expect(call(chief.optimizeChapter.channel, mainPage, { projectId, operationId: 'op1' })).rejects.toThrow('当前正文优化请求已经存在，请稍后再试。');
    // The same operation id from another page is a different request, so it gets past the first
    // check and is stopped by the project being busy.
    await expect(call(chief.optimizeChapter.channel, otherPage, { projectId, operationId: 'op1' })).rejects.toThrow('当前正文已经在优化，请等待本次完成。');
    // Released after both refusals, which must not have disturbed the first run: it still returns
    // its own result.
    release();
    expect(await first).toEqual({ ok: true });
  });

  it('keeps the delete-confirmation switch to booleans from the main window, and ignores blank acknowledgements', async () => {
    const { call, acknowledged } = setUp();
    // The answer is the switch's current value. The string 'false' and a real false from another
    // page both leave it at true; a boolean from the main window changes it.
    expect(await call(chief.setDeleteConfirmationEnabled.channel, mainPage, 'false')).toBe(true);
    expect(await call(chief.setDeleteConfirmationEnabled.channel, otherPage, false)).toBe(true);
    expect(await call(chief.setDeleteConfirmationEnabled.channel, mainPage, false)).toBe(false);
    // A blank id is answered as ok, yet the empty list below shows that nothing was passed on.
    expect(await call(chief.acknowledgeTaskCompletionNotification.channel, mainPage, { notificationId: '  ' })).toEqual({ ok: true });
    expect(acknowledged).toEqual([]);
    await expect(call(chief.taskCompletionNotificationsReady.channel, otherPage)).rejects.toThrow('Task completion notifications are only available in the main window.');
  });
});
