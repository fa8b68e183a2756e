// Wires the page's request channels to the process's services: chat, projects, models and publishing.
// Called once by the composition root when the shell registers its handlers.
import type { MobileBridge } from './bridge';
import {
  ChiefEditorRunRegistry,
  createProcessTurnSeams,
  isChatRunDiscarded,
  readChiefEditorChatHistory,
  remapRunIdentitiesForProject,
  runChiefEditorChatWithModeLease,
  runIdentityMemory,
  syncProjectFolderName,
  type ChatRequestDeps,
  type ChatRunCatalogResolution,
} from './chat';
import type { OrganizationRegistry } from './knowledge';
import { deleteAllMediaJobCheckpoints, MediaJobRegistry, mediaJobCheckpoints } from './media';
import { createChiefEditorToolHandlers } from './chief-editor-tools';
import {
  createOfficialApiKeyRefresher,
  ModelClientFactory,
  ModelLibraryService,
  resolveChatRunCatalogs,
  type AccountServices,
  type OfficialModelRoute,
  type SettingsFileLocks,
} from './models';
import type { OsPlatform } from './platform';
import {
  PendingBindingChoices,
  registerChiefEditorChannels,
  registerProjectChannels,
  registerProviderPublisherChannels,
  registerWorkflowChannels,
  unavailableWorkflows,
  requireProjectIdArgument,
  unavailableChiefEditorServices,
  unavailablePublisher,
  type DesktopShell,
  type IpcPlumbing,
  type SupportClient,
  type WorkflowRunServiceView,
} from './shell';
import { createTransferSlots, getCurrentProject, type ProjectChangeSink } from './store';
import type { SkillCatalog, SkillReader } from './tools';
import { readChiefEditorSettings } from './writing';
import { registerSystemArea } from './system-area';

export interface PageChannelServices {
  shell: DesktopShell;
  plumbing: IpcPlumbing;
  registry: ChiefEditorRunRegistry;
  account: AccountServices;
  settingsFileLocks: SettingsFileLocks;
  organization: OrganizationRegistry;
  /** The phone bridge: phone events, project changes to windows and phones, delete prompts. */
  bridge: MobileBridge;
  support: SupportClient;
  workflows: WorkflowRunServiceView;
  env: NodeJS.ProcessEnv;
}

// No skill store in the app yet: no skill is listed and none can be read.
const noSkills: SkillReader & SkillCatalog = {
  parseSkillRef: (text) => (text.startsWith('skill/') && text.length > 'skill/'.length ? text.slice('skill/'.length) : undefined),
  listSkills: async () => [],
  readSkill: async (_root, id) => {
    throw new Error(`未找到技能：${id}`);
  },
};

const isChatHistoryEmpty = async (workspaceRoot: string, projectId: string) => (await readChiefEditorChatHistory(workspaceRoot, projectId)).messages.length === 0;

export function registerPageChannels(services: PageChannelServices): void {
  const { shell, plumbing, registry, account, organization } = services;
  const { platform } = shell;
  const log = platform.log;
  const resolveWorkspaceRoot = () => shell.resolveWorkspaceRoot();
  const library = new ModelLibraryService({ userDataDir: platform.app.getPath('userData'), safeStorage: platform.safeStorage, platform: process.platform as OsPlatform, log });
  const settings = { locks: services.settingsFileLocks, library, log };
  const catalog = account.catalogCache;
  const cancelledMediaJobIds = new Set<string>();
  const mediaJobs = new MediaJobRegistry({ isChatRunDiscarded });

  const { bridge } = services;
  // Every change of the list or of a project reaches the windows and the connected phones.
  const changes: ProjectChangeSink = { broadcastProjectChanged: (change) => bridge.broadcastProjectChanged(change) };

  const seams = createProcessTurnSeams({
    settings,
    factory: new ModelClientFactory(library, process.env),
    library,
    organizations: organization,
    saveSkill: async () => {
      throw new Error('技能功能暂不可用。');
    },
    toolHandlers: createChiefEditorToolHandlers({ organization, skills: noSkills }),
  });

  const chat: ChatRequestDeps = {
    resolveWorkspaceRoot,
    requireProjectIdArgument,
    registry,
    plumbing,
    phone: bridge,
    officialModels: {
      ensureRemoteRuntimeConfig: () => catalog.ensureRemoteRuntimeConfig(),
      resolveChatRunCatalogs: async (input) =>
        (await resolveChatRunCatalogs(
          { state: catalog, readChiefEditorSettings: (root, projectId) => readChiefEditorSettings(root, projectId, settings), isChatHistoryEmpty, log },
          input as Parameters<typeof resolveChatRunCatalogs>[1],
        )) as unknown as ChatRunCatalogResolution,
      createOfficialApiKeyRefresher: (route) => createOfficialApiKeyRefresher(route as OfficialModelRoute, { state: catalog, gateway: account.gateway }),
      getProviderAffinityStore: () => catalog.getProviderAffinityStore(),
    },
    lifecycle: {
      supersedeInterruptedChiefEditorRun: async () => undefined,
      readChiefEditorRetryInput: async () => {
        throw new Error('这条失败的消息已无法重试。');
      },
      replaceFailedChiefEditorRun: async () => {
        throw new Error('这条失败的消息已无法重试。');
      },
      recordChiefEditorRunFailure: async () => undefined,
      deleteAllRunCheckpoints: async () => undefined,
    },
    mediaJobs: {
      hasActiveMediaJob: (root, projectId) => mediaJobs.hasActiveMediaJob(root, projectId),
      isMediaGenerationCancelled: (jobId) => cancelledMediaJobIds.has(jobId),
      resumeVideoGenerationJobs: async () => undefined,
      discardChatRunMediaJobs: (root, projectId, chatRunId) => mediaJobs.discardChatRunMediaJobs(root, projectId, chatRunId),
      discardProjectMediaJobs: (root, projectId) => mediaJobs.discardProjectMediaJobs(root, projectId),
      deleteAllMediaJobCheckpoints,
    },
    readChiefEditorSettings: (root, projectId) => readChiefEditorSettings(root, projectId, settings),
    runEngine: (options) => runChiefEditorChatWithModeLease(options, seams),
    log,
  };

  const ipc = platform.ipc;
  const isMainWindowPage = (event: Parameters<typeof shell.mainWindows.isMainWindowPage>[0]) => shell.mainWindows.isMainWindowPage(event);
  registerChiefEditorChannels(ipc, {
    chat,
    services: {
      ...unavailableChiefEditorServices,
      runStates: { readRunStateWithConfirmation: async () => null, listAllRunStates: () => registry.listRunStates() },
      media: { ...unavailableChiefEditorServices.media, discardMediaJob: (jobId) => mediaJobs.discardMediaJob(jobId) },
    },
    settings,
    officialCatalog: {
      bootstrapRemoteRuntimeConfig: () => void account.remoteConfig.bootstrapRemoteRuntimeConfig(),
      ensureRemoteRuntimeConfig: () => catalog.ensureRemoteRuntimeConfig(),
      getCachedOfficialCatalog: () => catalog.getCachedOfficialCatalog(),
    },
    pushSettingsUpdated: (_root, projectId, saved) => bridge.pushBridgeEvent('project.settings.updated', { projectId, settings: saved }),
    deleteConfirmations: bridge.prompts,
    taskCompletion: shell.taskCompletion,
    isMainWindowPage,
    cancelledMediaJobIds,
    dialogs: platform.dialogs,
  });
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
      requireCurrentProject: async (root) => {
        const project = await getCurrentProject(root);
        if (!project) throw new Error('请先创建项目。');
        return project;
      },
      runs: { hasActive: (identityKey) => registry.hasActive(identityKey) },
      changes,
      log,
      watchPage: (page, listener) => {
        const stop = page.on('render-process-gone', () => listener({ kind: 'render-process-gone' }));
        return () => stop();
      },
    },
    openPath: (path) => platform.external.openPath(path),
    syncProjectFolderName: (input) => syncProjectFolderName(chat, input),
  });
  registerWorkflowChannels(ipc, { resolveWorkspaceRoot, workflows: unavailableWorkflows });
  registerProviderPublisherChannels(ipc, {
    resolveWorkspaceRoot,
    library,
    catalog,
    publisher: unavailablePublisher,
    choices: new PendingBindingChoices(),
    isMainWindowPage,
  });
  registerSystemArea({
    shell,
    env: services.env,
    plumbing,
    account,
    bridge,
    runs: registry,
    workflows: services.workflows,
    support: services.support,
    chiefEditorSettings: { readChiefEditorSettings: (root, projectId) => readChiefEditorSettings(root, projectId, settings) },
  });
}
