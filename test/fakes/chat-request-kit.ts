/**
 * The chat request handlers over a real engine: the fake model server answers, the IPC plumbing is real
 * with a recording window sender and a recording phone sink, and the neighbours not built yet are doubles.
 */
import type { ChiefEditorChatEvent, RunStateSummary } from '../../shared/chat-records';
import type { DeleteConfirmationDecision } from '../../shared/delete-confirmation';
import {
  ChiefEditorRunRegistry,
  normalizeChiefEditorEvent,
  runChiefEditorChatWithModeLease,
  type ChatRequestDeps,
  type ChiefEditorChatOptions,
  type ChiefEditorTurnSeams,
  type DeleteConfirmationRequest,
  type RunFailureRecord,
} from '../../main/chat';
import { OpenAiChatCompletionsClient, ProviderRecoveryBudget, RawCaptureRecorder } from '../../main/models';
import { createMemoryLogger, type PlatformWindow } from '../../main/platform';
import { IpcPlumbing, noDeleteConfirmations, requireProjectIdArgument } from '../../main/shell';
import { noMediaJobCheckpoints } from './no-media-jobs';
import type { FakeModelServer } from './model-server';
import { createTurnSeams } from './turn-seams';

export interface Sent {
  channel: string;
  payload: unknown;
}

const timing = { slowFirstChunkMs: 40, firstChunkTimeoutMs: 5_000, replayPauseMs: 0 };

/**
 * Lets code outside the promise settle it. The promise executor runs synchronously, so `resolve`
 * is assigned before the function returns, which is what the `!` relies on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** `seams` runs the engine on those (the process's own, say) in place of the recording doubles. */
export function createChatRequestKit(input: { workspace: string; server: FakeModelServer; capacity?: number; seams?: ChiefEditorTurnSeams }) {
  const windowLog: Sent[] = [];
  const phoneLog: Array<{ event: string; payload: unknown }> = [];
  // The cast hides how little is here: the window and its page have only an id and `isDestroyed`,
  // so code that reads another window member gets undefined.
  const window = { id: 1, isDestroyed: () => false, page: { id: 1, isDestroyed: () => false } } as unknown as PlatformWindow;
  const log = createMemoryLogger();
  // The registry reports to the plumbing and the plumbing takes the registry, so neither can be
  // built with the other in hand. The callback reads this holder when it fires; a state change
  // before the holder is filled is dropped.
  const plumbingRef: { current?: IpcPlumbing } = {};
  const registry = new ChiefEditorRunRegistry({ capacity: input.capacity ?? 30, onRunStateChanged: (summary) => plumbingRef.current?.emitRunStateChanged(summary) });
  const plumbing = new IpcPlumbing({
    sender: {
      // Answers true for each send, so a delivery that fails is not covered by this sender.
      send: async (_window, channel, payload) => {
        windowLog.push({ channel, payload });
        return true;
      },
    },
    windows: { mainWindow: () => window, all: () => [window] },
    registry,
    phone: {
      // Phone events go through the engine's real normalizer, so `phoneLog` can hold a different
      // form of an event than `windowLog`.
      normalizeChiefEditorEvent: (event) => normalizeChiefEditorEvent(event as ChiefEditorChatEvent),
      pushBridgeEvent: (event, payload) => void phoneLog.push({ event, payload }),
    },
    offerTaskCompletion: () => undefined,
    mediaJobs: noMediaJobCheckpoints,
    deleteConfirmations: noDeleteConfirmations,
    log,
  });
  // From here on run state changes reach the plumbing, and this must come before a run is started.
  plumbingRef.current = plumbing;

  // Built even when `input.seams` is given. The kit's `record` and `seams` refer to this set, not
  // to the one passed in.
  const seamSet = createTurnSeams();
  const engineCalls: ChiefEditorChatOptions[] = [];
  const engineGates: Array<Promise<void>> = [];
  const deleteRequests: DeleteConfirmationRequest[] = [];
  const deleteAnswers: Array<DeleteConfirmationDecision | 'hold'> = [];
  const failureRecords: Array<RunFailureRecord | undefined> = [];
  const projectChanges: unknown[] = [];
  // Read at the time of each call, as `models` below is, so a test can flip a value between two
  // sends.
  const state = { deleteConfirmationEnabled: true as boolean, activeMediaJob: false };
  // The chief editor's model as the send's check sees it: by default an official catalog that has models.
  const models = { officialCatalogUsable: true as boolean, customModelIds: [] as string[], providerMode: 'official' as 'official' | 'custom', providerModelId: '' };

  const deps: ChatRequestDeps = {
    resolveWorkspaceRoot: async () => input.workspace,
    requireProjectIdArgument,
    registry,
    plumbing,
    phone: {
      requestDeleteConfirmation: (request) => {
        deleteRequests.push(request);
        // Scripted answers are used up in order, and an empty queue means 'cancel'. With ['hold']
        // queued, the first request waits for its signal and a second one is cancelled at once.
        const answer = deleteAnswers.shift() ?? 'cancel';
        if (answer !== 'hold') return Promise.resolve(answer);
        // Unanswered until the run stops: an aborted signal answers cancel at once.
        return new Promise((resolve) => request.signal?.addEventListener('abort', () => resolve('cancel'), { once: true }));
      },
      broadcastProjectChanged: (change) => void projectChanges.push(change),
      emitMediaMessageCommitted: () => undefined,
    },
    officialModels: {
      ensureRemoteRuntimeConfig: async () => undefined,
      // No catalogs are needed, because `runEngine` below supplies its own provider.
      resolveChatRunCatalogs: async () => ({ allowQuotaFallback: false, catalogs: [] }),
      createOfficialApiKeyRefresher: () => undefined,
      getProviderAffinityStore: () => ({}),
    },
    chiefEditorModels: {
      hasUsableOfficialCatalog: async () => models.officialCatalogUsable,
      hasCustomModels: async () => models.customModelIds.length > 0,
      // Resolves quietly for a listed id and rejects for another. The list starts empty, so a test
      // has to add an id before that model passes.
      checkCustomChiefModel: async (_root, id) => {
        if (!models.customModelIds.includes(id)) throw new Error('总编自定义模型不存在，请重新选择自定义模型库中的模型。');
      },
    },
    lifecycle: {
      supersedeInterruptedChiefEditorRun: async () => undefined,
      // Being async, this rejects rather than throwing at the caller, and so does
      // `replaceFailedChiefEditorRun`. A test of a successful retry has to replace both.
      readChiefEditorRetryInput: async () => {
        throw new Error('This failed message is no longer available for retry.');
      },
      replaceFailedChiefEditorRun: async () => {
        throw new Error('This failed message is no longer available for retry.');
      },
      // Takes the next scripted record; undefined, whether queued or from an empty queue, means
      // none was written.
      recordChiefEditorRunFailure: async () => failureRecords.shift(),
      deleteAllRunCheckpoints: async () => undefined,
    },
    mediaJobs: {
      hasActiveMediaJob: () => state.activeMediaJob,
      isMediaGenerationCancelled: () => false,
      resumeVideoGenerationJobs: async () => undefined,
      discardChatRunMediaJobs: async () => [],
      discardProjectMediaJobs: () => undefined,
      deleteAllMediaJobCheckpoints: async () => undefined,
    },
    readChiefEditorSettings: async () => ({ providerMode: models.providerMode, providerModelId: models.providerModelId, deleteConfirmationEnabled: state.deleteConfirmationEnabled }),
    runEngine: async (options) => {
      // Noted before the gate is awaited, so a test can see that the engine was called while it is
      // still held.
      engineCalls.push(options);
      // Each call takes one gate, in call order, and an empty queue lets it go on. Two
      // `holdEngine` calls therefore hold the next two runs separately.
      await engineGates.shift();
      const provider = new OpenAiChatCompletionsClient({ baseUrl: `${input.server.url}/v1`, apiKey: 'sk-test', model: 'fake-chat' }, { timing, rawCapture: new RawCaptureRecorder({ env: {} }) });
      // The spread comes first so that the kit's provider and budget replace those in `options`.
      // The budget is new for each call, and its delay resolves at once, so recovery does not slow
      // the test.
      return runChiefEditorChatWithModeLease({ ...options, provider, providerTurnRecoveryBudget: new ProviderRecoveryBudget({ delay: async () => undefined }) }, input.seams ?? seamSet.seams);
    },
    log,
  };

  // Filters the log anew on each call, in sending order. The casts in the readers below are not
  // checked at run time.
  const sent = (channel: string) => windowLog.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  return {
    deps,
    registry,
    record: seamSet.record,
    seams: seamSet.seams,
    windowLog,
    phoneLog,
    log,
    state,
    models,
    engineCalls,
    deleteRequests,
    deleteAnswers,
    failureRecords,
    projectChanges,
    chatEvents: () => sent('quillory:chief-editor:chat-event') as ChiefEditorChatEvent[],
    twinEvents: () => sent('quillory:normal-chat:event') as ChiefEditorChatEvent[],
    runStates: () => sent('quillory:chief-editor:run-state-changed') as RunStateSummary[],
    historyChanges: () => sent('quillory:chief-editor:chat-history-changed') as Array<Record<string, unknown>>,
    /** The next engine call waits until the returned function is called. */
    holdEngine(): () => void {
      // The gate is queued now, not when the engine runs, so this must be called before the send
      // it should hold. A gate that is not released keeps its run pending.
      const gate = deferred();
      engineGates.push(gate.promise);
      return () => gate.resolve();
    },
  };
}

/** Polls (real time) until the condition holds. */
export async function until(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const started = Date.now();
  // The condition is tested before the clock, so one that already holds returns without waiting
  // and even a timeout of 0 allows one test. The wait uses `setTimeout`, so mocked timers would
  // stall it.
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
