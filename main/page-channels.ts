// Wires the page's request channels to the process's services: chat, projects, models and publishing.
// Called once by the composition root when the shell registers its handlers.
import { buildMobileProjectSettings, type BridgeChatPort, type BridgeServicesPort, type MobileBridge } from './bridge';
import type { ChiefEditorChatEvent, TurnDocument } from '../shared/chat-records';
import { bridgeChannelTable } from '../shared/bridge-channels';
import {
  appendChiefEditorAssistantMessage,
  ChiefEditorRunRegistry,
  createRunStateReader,
  isChatRunDiscarded,
  knowledgeChatHistoryPort,
  readChiefEditorChatHistory,
  remapRunIdentitiesForProject,
  runChiefEditorChatWithModeLease,
  runIdentityMemory,
  syncProjectFolderName,
  deleteAllRunCheckpoints,
  deleteFailedChatMessage,
  findProjectRun,
  readChiefEditorRetryInput,
  recordChiefEditorRunFailure,
  recordChiefEditorRunResumeBlocked,
  replaceFailedChiefEditorRun,
  resumeChiefEditorRun,
  sendChatFromPhone,
  stopChiefEditorRun,
  supersedeInterruptedChiefEditorRun,
  withOfficialKeyRefresher,
  type ChatRequestDeps,
  type ChatResumeDeps,
  type ChatRunCatalogResolution,
  type PhoneSendDeps,
  type RunControlDeps,
} from './chat';
import { createSkillLibrary, createSkillService, handleOrganizeLibrary, type LibraryEntryDeps, type OrganizationRegistry } from './knowledge';
import {
  createImageClient,
  createMusicClient,
  createSelectGeneratedImageHandler,
  gridContinuationContext,
  createVideoClient,
  createWebPageReader,
  createWebSearch,
  deleteAllMediaJobCheckpoints,
  MediaJobRegistry,
  mediaJobCheckpoints,
  type WebPageBrowser,
} from './media';
import { composeTurnServices } from './turn-services';
import {
  AccountSignIn,
  CHIEF_EDITOR_LABEL,
  createOfficialApiKeyRefresher,
  hasUsableOfficialCatalog,
  ModelClientFactory,
  ModelLibraryService,
  resolveChatRunCatalogs,
  resolveChiefEditorProvider,
  resolveResumeRunCatalogs,
  type AccountServices,
  type OfficialModelRoute,
  type RoleSettings,
  type SettingsFileLocks,
} from './models';
import { BrowserSession, findInstalledBrowser, type OsPlatform } from './platform';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import {
  PendingBindingChoices,
  requestBindingChoice,
  registerChiefEditorChannels,
  registerProjectChannels,
  registerProviderPublisherChannels,
  registerWorkflowChannels,
  requireProjectIdArgument,
  withSettingsSaveFailures,
  resolveProjectIdOrCurrent,
  type DesktopShell,
  type PublisherService,
  type IpcPlumbing,
  type SupportClient,
} from './shell';
import { createTransferSlots, extractDocumentText, getCurrentProject, listProjects, type ProjectChangeSink } from './store';
import { DocumentTextReader } from './tools';
import { createOneShotWritingService, readChiefEditorSettings, saveChiefEditorSettings } from './writing';
import { createOneShotProviders } from './one-shot-providers';
import { registerSystemArea } from './system-area';
import { createCustomAgentRegistry, createWorkflowChannelServices, isKeyringAvailable, type WorkflowRunnerDeps, type WorkflowRunService } from './workflows';
import {
  buildManualBinding,
  createPublishingProvider,
  executePublishChapterTool,
  PublisherMockService,
  PublisherRunService,
  WorkBinder,
  type PublisherWindowService,
} from './publisher';

/**
 * Process-wide objects handed in by the caller. A second run registry, set of settings locks or
 * publisher window created here would not know of the runs, saves or page held by the first.
 */
export interface PageChannelServices {
  shell: DesktopShell;
  plumbing: IpcPlumbing;
  registry: ChiefEditorRunRegistry;
  account: AccountServices;
  settingsFileLocks: SettingsFileLocks;
  organization: OrganizationRegistry;
  /** The phone bridge: phone events, project changes to windows and phones, delete prompts. */
  bridge: MobileBridge;
  /** Gives the phone bridge the desktop services it reads through. */
  bindPhoneServices(port: BridgeServicesPort): void;
  support: SupportClient;
  /** The process's workflow run service, and the hand-over of what its runner calls. */
  workflows: { runService: WorkflowRunService; bindRunner(deps: WorkflowRunnerDeps): void };
  /**
   * Handed on to the system area; the browser lookup and the model client factory below read
   * process.env directly.
   */
  env: NodeJS.ProcessEnv;
  /** The process's outline-layout migrations, shared by every reader of outlines. */
  ensureOutlineLayoutMigrated: (projectRoot: string) => Promise<unknown>;
  /** The publisher window and its channels' operations. */
  publisherWindows: PublisherWindowService;
}

/** The window's channels, publishing runs, the mock run, the manual binding and the binding of a detected work. */
function publisherChannels(windows: PublisherWindowService, runs: PublisherRunService, binder: WorkBinder, mock: PublisherMockService): PublisherService {
  // Gathers several owners behind one interface. The arrows call each method on its owner, so a
  // class method keeps its `this` however the channel code calls it.
  return {
    runPublisherTask: (options) => runs.runPublisherTask(options),
    runPublisherMock: (options) => mock.runPublisherMock(options),
    buildManualBinding: (request) => buildManualBinding(request),
    bindDetectedWork: (options) => binder.bindDetectedWork(options),
    listPublishingPlatforms: () => windows.listPublishingPlatforms(),
    openPublishingPlatform: (options) => windows.openPublishingPlatform(options),
    inspectPublisherPlatform: (options) => windows.inspectPublisherPlatform(options),
    inspectPublisherPage: (options) => windows.inspectPublisherPage(options),
    openPublisherUrl: (options) => windows.openPublisherUrl(options),
    fillPublisherSelector: (options) => windows.fillPublisherSelector(options),
    clickPublisherSelector: (options) => windows.clickPublisherSelector(options),
    waitForPublisherPageStable: (options) => windows.waitForPublisherPageStable(options),
    snapshotPublisher: (options) => windows.snapshotPublisher(options),
    closePublisherWindow: () => windows.closePublisherWindow(),
  };
}

/**
 * Reads the whole stored history to answer; the catalog choice of a chat run asks this.
 */
const isChatHistoryEmpty = async (workspaceRoot: string, projectId: string) => (await readChiefEditorChatHistory(workspaceRoot, projectId)).messages.length === 0;

/** Registers the channels; gives the chat controls the phone bridge calls. */
export function registerPageChannels(services: PageChannelServices): BridgeChatPort {
  // The body first builds the shared services, then the dependency objects for chat, run control
  // and one-shot writing, and registers the channels last. Many arrows look up their target when
  // called, not when built, so state that changes later, such as the cached catalog or the main
  // window, is read fresh.
  const { shell, plumbing, registry, account, organization } = services;
  const { platform } = shell;
  const log = platform.log;
  const resolveWorkspaceRoot = () => shell.resolveWorkspaceRoot();
  const library = new ModelLibraryService({ userDataDir: platform.app.getPath('userData'), safeStorage: platform.safeStorage, platform: process.platform as OsPlatform, log });
  const settings = { locks: services.settingsFileLocks, library, log };
  const catalog = account.catalogCache;
  // Tells that credentials are held, not that a catalog is loaded; code that needs the catalog has
  // to synchronise it separately.
  const signedIn = () => catalog.heldCredentials() !== undefined;
  // One set shared by reference: the chat's media polling, the grid panel handler and the chief
  // editor channels all get this object. Replacing it with a copy in one place would hide
  // cancellations from the others.
  const cancelledMediaJobIds = new Set<string>();
  const mediaJobs = new MediaJobRegistry({ isChatRunDiscarded });

  const { bridge } = services;
  // Every change of the list or of a project reaches the windows and the connected phones.
  const changes: ProjectChangeSink = { broadcastProjectChanged: (change) => bridge.broadcastProjectChanged(change) };

  // The hidden browser of the web tools starts on first use and closes with the app.
  let session: BrowserSession | undefined;
  // The one browser session behind both web search and page reading. Nothing is looked up or
  // started until a tool asks for a page.
  const browser: WebPageBrowser = {
    withPage: (pageOptions, work) => {
      // Later calls reuse the session, so the search for an installed browser runs once per
      // session object. The reader has its own profile folder under the user data directory.
      session ??= new BrowserSession({ executablePath: findInstalledBrowser(process.env, log), profileDir: () => path.join(platform.app.getPath('userData'), 'browser-profiles', 'reader'), log });
      return session.withPage(pageOptions, work);
    },
  };
  // Does nothing when no web tool ever ran. The close is started but not awaited, so quitting is
  // not held up by it.
  platform.app.on('will-quit', () => void session?.close());
  const factory = new ModelClientFactory(library, process.env);
  const skills = createSkillLibrary({ warn: (message, details) => log.warn(message, details) });
  const documents = new DocumentTextReader({ extract: (input) => extractDocumentText(input) });
  const { ensureOutlineLayoutMigrated } = services;
  // Binds the shared locks, model library and log, so callers give just a root and a project id.
  const readSettings = (root: string, projectId: string) => readChiefEditorSettings(root, projectId, settings);
  // Builds a refresher for one official route on the shared catalog state and account gateway.
  // Chat runs, library organising, publishing and the one-shot actions all go through it.
  const keyRefresher = (route: OfficialModelRoute) => createOfficialApiKeyRefresher(route, { state: catalog, gateway: account.gateway });
  // Chat runs and library organising resolve their catalogs here with the same dependencies. The
  // input type is taken from the resolver's second parameter, so it follows any change of that
  // signature.
  const runCatalogs = async (input: Parameters<typeof resolveChatRunCatalogs>[1]) =>
    resolveChatRunCatalogs({ state: catalog, readChiefEditorSettings: readSettings, isChatHistoryEmpty, log }, input);

  // Publishing: the runs and bindings drive the one publisher window; a desktop turn's publish_chapter runs them.
  const publisherWindows = services.publisherWindows;
  // Makes a provider for a given workspace root. The binder and the publishing runs receive this
  // same factory, so both get their models and key refreshers in the same way.
  const publishingProvider = (root: string) =>
    createPublishingProvider(
      {
        state: catalog,
        ensureRemoteRuntimeConfig: () => catalog.ensureRemoteRuntimeConfig(),
        createModelClient: (workspaceRoot, clientOptions) => factory.createModelClient(workspaceRoot, clientOptions),
        createOfficialApiKeyRefresher: (route) => keyRefresher(route),
        warn: (message, details) => log.warn(message, details),
      },
      root,
    );
  // One binder serves the publishing runs, the publish_chapter tool and the window's own binding
  // channel.
  const binder = new WorkBinder({ windows: publisherWindows, resolveWorkspaceRoot, createPublishingProvider: publishingProvider, log });
  // Holds the questions waiting for the writer. Runs and the publish_chapter tool add to it, and
  // the publisher channels get the same object as `choices`; with separate instances an answer
  // could not be matched to its question.
  const bindingChoices = new PendingBindingChoices();
  // What a binding question needs to reach the writer. The windows are read through functions
  // because the main window may be replaced after registration, and the publisher window can be
  // suspended while the dialog is up.
  const choiceWindows = {
    mainWindow: () => shell.mainWindows.mainWindow,
    all: () => platform.windows.all(),
    broadcast: (channel: string, payload: unknown) => plumbing.broadcastToWindows(channel, payload),
    suspendPublisherWindow: () => publisherWindows.suspendPublisherWindowForDialog(),
    log,
  };
  const publisherRuns = new PublisherRunService({
    windows: publisherWindows,
    binder,
    createPublishingProvider: publishingProvider,
    clipboard: platform.clipboard,
    os: process.platform,
    resolveWorkspaceRoot,
    // The request is passed on as a shallow copy, so changes to its top-level fields do not reach
    // the caller's object.
    requestWriterChoice: (request) => requestBindingChoice(bindingChoices, choiceWindows, { ...request }),
    log,
  });
  // Publishing as a chat tool. It uses the same run service, binder and pending choices as the
  // window's channels, so a chapter published from a chat and one published by hand share their
  // state.
  const publishChapterExecutor = (input: { argumentsJson: string }) =>
    executePublishChapterTool(
      {
        runPublisherTask: (options) => publisherRuns.runPublisherTask(options),
        bindDetectedWork: (options) => binder.bindDetectedWork(options),
        requestBindingChoice: (request) => requestBindingChoice(bindingChoices, choiceWindows, { ...request }),
        newRequestId: () => randomUUID(),
        log,
      },
      input,
    );

  const warn = (message: string, details?: Record<string, unknown>) => log.warn(message, details);
  // Two results are used further down: `media` resumes video jobs for the history view, and
  // `seams` is what each engine run receives. The media registry goes in here and also serves the
  // chat and run controls, so discarding a job acts on the same records.
  const { media, seams } = composeTurnServices({
    settings,
    factory,
    library,
    signedIn,
    organization,
    skills,
    documents,
    ensureOutlineLayoutMigrated,
    extraHandlers: {
      searchWeb: createWebSearch({ browser, createModelClient: (root, clientOptions) => factory.createModelClient(root, clientOptions) }),
      readWebPage: createWebPageReader({ browser }),
      generateImage: createImageClient(),
      generateMusic: createMusicClient(),
      generateVideo: createVideoClient(),
    },
    mediaJobs,
    warn,
  });

  // A single object meets the needs of sending, phone sending and resuming. The desktop channels
  // and the phone bridge both get it, so a run started on one side is found in the same registry
  // by the other.
  const chat: ChatRequestDeps & PhoneSendDeps & ChatResumeDeps = {
    resolveWorkspaceRoot,
    requireProjectIdArgument,
    registry,
    plumbing,
    phone: bridge,
    officialModels: {
      ensureRemoteRuntimeConfig: () => catalog.ensureRemoteRuntimeConfig(),
      resolveChatRunCatalogs: async (input) => (await runCatalogs(input as Parameters<typeof resolveChatRunCatalogs>[1])) as unknown as ChatRunCatalogResolution,
      createOfficialApiKeyRefresher: (route) => keyRefresher(route as OfficialModelRoute),
      getProviderAffinityStore: () => catalog.getProviderAffinityStore(),
    },
    chiefEditorModels: {
      hasUsableOfficialCatalog: async () => hasUsableOfficialCatalog(await catalog.getUsableOfficialCatalog()),
      // Any saved custom model counts here, whatever it would be used for; whether a given one can
      // act as chief editor is the next check.
      hasCustomModels: async (root) => (await library.getProviderSummary(root)).models.length > 0,
      // A check by trial: the provider is resolved as for a real run and the result dropped, so an
      // unusable model shows up as a rejection. The undefined account and null catalog keep
      // official models out of it.
      checkCustomChiefModel: async (root, providerModelId) =>
        void (await resolveChiefEditorProvider({ library }, root, { providerMode: 'custom', providerModelId } as RoleSettings, CHIEF_EDITOR_LABEL, undefined, null)),
    },
    lifecycle: {
      supersedeInterruptedChiefEditorRun,
      readChiefEditorRetryInput,
      // The settings are read at the moment of replacement, so a retry works with what the writer
      // has saved since the failed run.
      replaceFailedChiefEditorRun: async (input) =>
        replaceFailedChiefEditorRun({ ...input, settings: await readChiefEditorSettings(input.workspaceRoot, input.projectId, settings) }),
      recordChiefEditorRunFailure,
      deleteAllRunCheckpoints: async (root, projectId) => void (await deleteAllRunCheckpoints(root, projectId)),
    },
    // A resume continues on the one route that still serves its bindings, with the plan narrowed to such routes when signed in.
    resolveInterruptedRunCatalogs: async (bindings) => {
      // The catalog list holds exactly one entry, so a resumed run has no second catalog to move
      // to. The routing key is left out altogether when none was resolved, instead of being set to
      // undefined.
      const resolved = await resolveResumeRunCatalogs({ state: catalog }, bindings);
      return { allowQuotaFallback: true, catalogs: [resolved.catalog], ...(resolved.routing ? { routing: resolved.routing } : {}) };
    },
    recordChiefEditorRunResumeBlocked,
    // The phone's commands reach the chat with their project and uploads already resolved by the bridge.
    resolveBridgeProject: async (command) => ({ workspaceRoot: String(command.workspaceRoot), projectId: String(command.projectId) }),
    // Anything that is not an array counts as no uploads; the entries themselves are not inspected
    // here.
    toChiefEditorUploads: async (uploads) => (Array.isArray(uploads) ? (uploads as TurnDocument[]) : []),
    mediaJobs: {
      hasActiveMediaJob: (root, projectId) => mediaJobs.hasActiveMediaJob(root, projectId),
      // Looks in the shared set on each call, so a job cancelled while it is being polled is
      // noticed at the next check.
      isMediaGenerationCancelled: (jobId) => cancelledMediaJobIds.has(jobId),
      // The history view has no run: polls take the cached catalog's account and a refresher per route.
      resumeVideoGenerationJobs: (input) =>
        media.resumeVideoGenerationJobs({
          ...input,
          isMediaGenerationCancelled: (jobId) => cancelledMediaJobIds.has(jobId),
          // Turns a null cache into undefined and does not synchronise: without a cached catalog
          // the polls go on with none.
          getOfficialModelCatalog: async () => catalog.getCachedOfficialCatalog() ?? undefined,
          createRefreshOfficialModelApiKey: (route) => createOfficialApiKeyRefresher(route as OfficialModelRoute, { state: catalog, gateway: account.gateway }),
        }),
      discardChatRunMediaJobs: (root, projectId, chatRunId) => mediaJobs.discardChatRunMediaJobs(root, projectId, chatRunId),
      discardProjectMediaJobs: (root, projectId) => mediaJobs.discardProjectMediaJobs(root, projectId),
      deleteAllMediaJobCheckpoints,
    },
    // Leaves out the locks, library and log that the full function needs; they are bound here.
    readChiefEditorSettings: (root, projectId) => readChiefEditorSettings(root, projectId, settings),
    // Each run goes through the mode lease with the composed seams; the caller supplies only the
    // run's options.
    runEngine: (options) => runChiefEditorChatWithModeLease(options, seams),
    publishChapterExecutor,
    log,
  };

  const runControl: RunControlDeps = {
    registry,
    plumbing,
    mediaJobs: { discardChatRunMediaJobs: (root, projectId, chatRunId) => mediaJobs.discardChatRunMediaJobs(root, projectId, chatRunId) } as RunControlDeps['mediaJobs'],
    // Gives stop and delete commands their project, according to where they come from.
    resolveProject: async (request, source) => {
      // The bridge has already resolved a phone's project, so its values are taken as they are.
      // Falling through to the desktop path could pick the project open on the desktop instead of
      // the phone's.
      if (source === 'mobile') return { workspaceRoot: String(request.workspaceRoot), projectId: String(request.projectId) };
      const workspaceRoot = await resolveWorkspaceRoot();
      // A desktop request may omit its project id; the current project is then used.
      return { workspaceRoot, projectId: await resolveProjectIdOrCurrent(workspaceRoot, request) };
    },
  };

  // The order matters: the cache is read after the synchronisation has finished, so the one-shot
  // actions do not start from an older catalog. If the synchronisation rejects, so does this.
  const syncedCatalog = async () => {
    await catalog.ensureRemoteRuntimeConfig();
    return catalog.getCachedOfficialCatalog();
  };
  // The three provider resolvers are spread into the service's dependencies. Both sides get the
  // same syncedCatalog and settings reader, so the model choice and the writing itself see the
  // same project state.
  const writing = createOneShotWritingService({
    resolveWorkspaceRoot,
    readSettings: async (root, projectId) => (await readSettings(root, projectId)) as unknown as Record<string, unknown>,
    officialCatalog: syncedCatalog,
    ...createOneShotProviders({
      library,
      officialCatalog: syncedCatalog,
      refreshApiKey: keyRefresher,
      createModelClient: (root, options) => factory.createModelClient(root, options),
      readSettings: async (root, projectId) => (await readSettings(root, projectId)) as unknown as RoleSettings,
      resolveWorkspaceRoot,
      signedIn,
    }),
  });
  // Built anew for each organise request with its workspace root fixed. The whole request then
  // stays in one workspace, even if the shell would resolve another root before it ends.
  const libraryEntry = (workspaceRoot: string): LibraryEntryDeps => ({
    organizations: organization,
    history: knowledgeChatHistoryPort,
    warn: (message, details) => log.warn(message, details),
    // Returns the fixed root instead of asking the shell again.
    resolveWorkspaceRoot: () => workspaceRoot,
    requireProjectIdArgument: (root, request) => requireProjectIdArgument(root, request as Record<string, unknown>),
    ensureRemoteRuntimeConfig: () => catalog.ensureRemoteRuntimeConfig(),
    resolveChatRunCatalogs: (input) => runCatalogs(input as Parameters<typeof resolveChatRunCatalogs>[1]),
    createOfficialApiKeyRefresher: keyRefresher,
    getProviderAffinityStore: () => catalog.getProviderAffinityStore(),
    readChiefEditorSettings: async (root, projectId) => (await readSettings(root, projectId)) as unknown as RoleSettings & { generationQualityMode?: string },
    // The account and the catalog are taken from the same route, so a key is not paired with
    // another route's models. Without a route both are undefined.
    resolveChiefEditorProvider: (root, roleSettings, label, route) => resolveChiefEditorProvider({ library }, root, roleSettings, label, route?.account, route),
    withOfficialKeyRefresher,
    // The caller passes options alone; the root comes from the enclosing call.
    createModelClient: (options) => factory.createModelClient(workspaceRoot, options),
  });

  const ipc = platform.ipc;
  // Wraps the plain ipc for the chief editor and provider channels, where settings are saved. The
  // project and workflow channels below register on the unwrapped one.
  const settingsSaves = withSettingsSaveFailures(ipc, log);
  // Run states for the desktop channels and the phone bridge alike. The pending delete question
  // comes from the plumbing, not the registry, so a page or phone that asks later can still show
  // it.
  const runStates = createRunStateReader({
    registry,
    pendingDeleteConfirmation: (projectId, chatRunId) => plumbing.findPendingDeleteConfirmation(projectId, chatRunId) as Record<string, unknown> | undefined,
    listProjectIds: async (root) => (await listProjects(root)).projects.map((project) => project.id),
    resolveWorkspaceRoot,
  });
  // Needs the run state reader above, so it follows it. From here on the bridge can read runs,
  // settings and balance through the same services as the desktop.
  services.bindPhoneServices({
    readRunStateWithConfirmation: runStates.readRunStateWithConfirmation,
    listAllRunStates: runStates.listAllRunStates,
    // Undefined when the project has no run in the registry.
    liveChatSession: (root, projectId) => findProjectRun(registry, root, projectId)?.chatSession,
    getUsageBalance: () => catalog.getUsageBalance(),
    getCachedOfficialCatalog: () => catalog.getCachedOfficialCatalog(),
    ensureRemoteRuntimeConfig: () => catalog.ensureRemoteRuntimeConfig(),
    readChiefEditorSettings: readSettings,
    saveChiefEditorSettings: (root, projectId, patch) => saveChiefEditorSettings(root, projectId, patch, settings),
    getProviderSummary: (root) => library.getProviderSummary(root),
    mainWindow: () => shell.mainWindows.mainWindow,
  });
  const isMainWindowPage = (event: Parameters<typeof shell.mainWindows.isMainWindowPage>[0]) => shell.mainWindows.isMainWindowPage(event);
  // A chosen grid panel is committed outside any run: the windows get it as an append-only reply, as a media job's.
  const chatEventChannel = bridgeChannelTable.chiefEditor.onChatEvent.channel;
  // Handles the writer's pick from a generated image grid without starting a chat run. It resolves
  // the project itself, stores the reply and then tells the windows.
  const selectGeneratedImage = createSelectGeneratedImageHandler({
    resolveProject: async () => {
      const workspaceRoot = await resolveWorkspaceRoot();
      // The empty request names no project, so the choice belongs to the current one.
      return { workspaceRoot, projectId: await resolveProjectIdOrCurrent(workspaceRoot, {}) };
    },
    // Stored first, broadcast second: the event needs the chatRunId of the stored message, and a
    // failed write leaves the windows without a reply that is not in the history.
    appendAssistantMessage: async (input) => {
      const message = await appendChiefEditorAssistantMessage(input);
      const committed: ChiefEditorChatEvent = { kind: 'assistant_committed', projectId: input.projectId, chatRunId: message.chatRunId, message, appendOnly: true };
      plumbing.broadcastToWindows(chatEventChannel, committed);
      return message;
    },
    cancelledMediaJobIds,
    // The sender is ignored and the event goes to all windows, so each one showing the project
    // stays up to date.
    emit: (_sender, event) => plumbing.broadcastToWindows(chatEventChannel, event),
    officialContext: (boundProvider) => gridContinuationContext(catalog, boundProvider),
  });
  // Registered on the wrapped ipc. Its services mix the shared `chat` and `runControl` objects
  // with the run states, media and writing services built above.
  registerChiefEditorChannels(settingsSaves, {
    chat,
    services: {
      runControl: {
        // Same function and same `chat` object as the phone's resume in the returned port, so both
        // sides follow one set of rules.
        resumeChiefEditorRun: (input) => resumeChiefEditorRun(chat, input),
        stopChiefEditorRun: (request, source) => stopChiefEditorRun(runControl, request, source),
        deleteFailedChatMessage: (request, source) => deleteFailedChatMessage(runControl, request, source),
      },
      runStates,
      media: { discardMediaJob: (jobId) => mediaJobs.discardMediaJob(jobId), handleSelectGeneratedImage: selectGeneratedImage },
      writing,
      skills: createSkillService(skills),
      library: { handleOrganizeLibrary: async (request) => handleOrganizeLibrary(request, libraryEntry(await resolveWorkspaceRoot())) },
    },
    settings,
    officialCatalog: {
      // Started without waiting; a caller that needs the result uses ensureRemoteRuntimeConfig,
      // which can be awaited.
      bootstrapRemoteRuntimeConfig: () => void account.remoteConfig.bootstrapRemoteRuntimeConfig(),
      ensureRemoteRuntimeConfig: () => catalog.ensureRemoteRuntimeConfig(),
      getCachedOfficialCatalog: () => catalog.getCachedOfficialCatalog(),
    },
    // Phones get their own view of the saved settings, as after a save from the phone.
    // The settings are saved by now: a phone notice that cannot be built is logged, never the save's failure.
    pushSettingsUpdated: async (root, projectId, saved) => {
      try {
        bridge.pushBridgeEvent('project.settings.updated', {
          projectId,
          settings: buildMobileProjectSettings(projectId, saved, await library.getProviderSummary(root), catalog.getCachedOfficialCatalog()),
        });
      } catch (error) {
        // Swallows the error on purpose, as the save has already succeeded. A thrown value that is
        // not an Error is logged as text.
        log.warn('Could not tell connected phones about the saved settings.', error instanceof Error ? error.message : String(error));
      }
    },
    deleteConfirmations: bridge.prompts,
    taskCompletion: shell.taskCompletion,
    isMainWindowPage,
    cancelledMediaJobIds,
    dialogs: platform.dialogs,
  });
  // Project changes reach into runs as well: when a project's id changes, remembered run
  // identities and registry entries have to move with it, or its runs would stay under the old id.
  registerProjectChannels(ipc, {
    resolveWorkspaceRoot,
    changes,
    assertNoActiveRun: (root, projectId, action) => plumbing.assertNoActiveRun(root, projectId, action),
    projectStructureGuard: (root) => plumbing.projectStructureGuard(root),
    runs: {
      mediaJobs: mediaJobCheckpoints,
      remapRunIdentitiesForProject: (previous, next) => remapRunIdentitiesForProject(runIdentityMemory, previous, next),
      rebindProjectId: (identityKey, previous, next) => registry.rebindProjectId(identityKey, previous, next),
      replayDeleteConfirmationRequests: (projectId) => plumbing.replayDeleteConfirmationRequests(projectId),
      forgetRunState: (identityKey) => registry.forgetRunState(identityKey),
    },
    transfers: {
      slots: createTransferSlots(),
      dialogs: platform.dialogs,
      documentsFolder: () => platform.app.getPath('documents'),
      resolveWorkspaceRoot,
      // Transfers need a project to work on, so a missing one becomes an error for the writer here
      // rather than a null further in.
      requireCurrentProject: async (root) => {
        const project = await getCurrentProject(root);
        if (!project) throw new Error('请先创建项目。');
        return project;
      },
      runs: { hasActive: (identityKey) => registry.hasActive(identityKey) },
      changes,
      log,
      // Reports a page whose renderer process has gone, and returns the function that removes the
      // listener; the caller has to call it when the transfer ends, or the listener stays on the
      // page.
      watchPage: (page, listener) => {
        const stop = page.on('render-process-gone', () => listener({ kind: 'render-process-gone' }));
        return () => stop();
      },
    },
    openPath: (path) => platform.external.openPath(path),
    syncProjectFolderName: (input) => syncProjectFolderName(chat, input),
  });
  // The Agents' own keys are sealed with the platform's safe storage; without it they stay in this process.
  const agentRegistry = createCustomAgentRegistry({ safeStorage: platform.safeStorage, log });
  // Gives the process's run service its agents and model clients. The agent registry is the one
  // the workflow channels get below, so an agent edited in the window is the one a run finds.
  services.workflows.bindRunner({
    listAgents: (root, projectId) => agentRegistry.listCustomAgents(root, projectId),
    createModelClient: (root, clientOptions) => factory.createModelClient(root, clientOptions),
    keyringAvailable: () => isKeyringAvailable(platform.safeStorage),
  });
  // The model client here is created from the root alone, without options, unlike the one the
  // runner gets above.
  registerWorkflowChannels(ipc, {
    resolveWorkspaceRoot,
    workflows: createWorkflowChannelServices({
      registry: agentRegistry,
      runService: services.workflows.runService,
      models: { ensureOutlineLayoutMigrated, createModelClient: (root) => factory.createModelClient(root), getProviderSummary: (root) => library.getProviderSummary(root) },
    }),
  });
  // Uses the wrapped ipc because provider settings are saved here too. The mock publisher drives
  // the same window as the real runs.
  registerProviderPublisherChannels(settingsSaves, {
    resolveWorkspaceRoot,
    library,
    catalog,
    account: new AccountSignIn({ gateway: account.gateway, catalogCache: catalog, credentials: account.credentials }),
    publisher: publisherChannels(publisherWindows, publisherRuns, binder, new PublisherMockService({ windows: publisherWindows, resolveWorkspaceRoot })),
    choices: bindingChoices,
    isMainWindowPage,
  });
  // Receives the same run registry and workflow run service as the channels above, so whatever it
  // asks about running work covers both.
  registerSystemArea({
    shell,
    env: services.env,
    plumbing,
    account,
    bridge,
    runs: registry,
    workflows: services.workflows.runService,
    support: services.support,
    chiefEditorSettings: { readChiefEditorSettings: (root, projectId) => readChiefEditorSettings(root, projectId, settings) },
  });
  // The phone's side of the chat controls, built on the same objects as the desktop channels.
  return {
    // Renames the bridge's fields to those of the chat, such as uploads to attachments. Optional
    // ids are added when non-empty, so an absent or empty retry id leaves its key out.
    sendChatFromPhone: (input) =>
      sendChatFromPhone(chat, {
        workspaceRoot: input.workspaceRoot,
        projectId: input.project.id,
        text: input.text,
        attachments: input.uploads,
        ...(input.clientMessageId ? { clientMessageId: input.clientMessageId } : {}),
        ...(input.retryFailedChatRunId ? { retryFailedChatRunId: input.retryFailedChatRunId } : {}),
        ...(input.retryFailedMessageId ? { retryFailedMessageId: input.retryFailedMessageId } : {}),
      }),
    stopChiefEditorRun: (input, source) => stopChiefEditorRun(runControl, input, source),
    resumeChiefEditorRun: (input) => resumeChiefEditorRun(chat, input),
    // The source travels inside the input here, while stopping takes it as a separate argument.
    deleteFailedChatMessage: (input) => deleteFailedChatMessage(runControl, input, input.source),
  };
}
