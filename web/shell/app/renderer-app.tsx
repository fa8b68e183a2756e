import { useMemo, useRef } from 'react';
import { isRenderableMessage } from '../../chat/thread';
import {
  INITIAL_RENDERED_MESSAGE_COUNT,
  defaultChiefEditorChatSettings,
  emptyProject,
  emptyTokenUsageSummary,
  seedGreetingMessage,
  useNormalChatRuntime,
  type NormalChatActions,
  type NormalChatPorts,
} from '../../chat/runtime';
import { useWorkspaceLayout } from '../../workspace/window-manager';
import { useAppEffects, useExternalFileEditRefresh, useInitialAppData, useWorkspaceViewsRefresh } from '../app-data';
import { useAppService, usePublisherBindingChoice } from '../app-service';
import { AppUpdateDialog, DEFAULT_APP_VERSION, useStartupSequence } from '../startup';
import { WorkspaceShell } from '../workspace';
import { neighbourSlots, type RendererNeighbours } from './neighbour-slots';
import { useProjectWorkspaceSlot } from './project-workspace-slot';
import { computeChatBusyFlags } from './renderer-ports';

const INSTALL_BLOCKED_MESSAGE = '当前回复结束后即可安装更新。';
const noop = () => undefined;

/**
 * The composition root: the one place that creates the page's runtimes, each once. Neighbours built elsewhere
 * arrive through `neighbours`; until they are plugged in, their slots hold the layout's places.
 */
export function RendererApp({ neighbours = neighbourSlots }: { neighbours?: RendererNeighbours }) {
  const appService = useAppService({ appVersionFallback: DEFAULT_APP_VERSION });
  const publisherChoice = usePublisherBindingChoice();
  const workspaceLayout = useWorkspaceLayout({ interfaceScale: appService.appearance.interfaceScale });
  const projectWorkspace = useProjectWorkspaceSlot();
  // The chat runtime needs the refresh coordinator and the coordinator the chat's state: it reads it at call time.
  const chatActions = useRef<NormalChatActions | null>(null);
  const chat = () => {
    if (!chatActions.current) throw new Error('The chat runtime is not ready yet.');
    return chatActions.current;
  };
  const views = useWorkspaceViewsRefresh({
    emptyTokenUsageSummary,
    ports: {
      applyChatSettings: (settings) => chat().applySettings(settings as never),
      bumpWorkspaceRefreshVersion: () => chat().bumpWorkspaceRefreshVersion(),
      consumeWorkspaceChanged: () => chat().consumeWorkspaceChanged() as boolean,
      getCurrentChatSettings: () => chat().getCurrentSettings() as Record<string, unknown>,
      hasWorkspaceChanged: () => chat().hasWorkspaceChanged() as boolean,
      markWorkspaceChanged: () => chat().markWorkspaceChanged(),
      replaceTokenUsageSummary: (summary) => chat().replaceTokenUsageSummary(summary as never),
      getCurrentProjectId: () => projectWorkspace.port.getCurrentProjectId() ?? '',
      refreshCreativeLibrary: noop,
      refreshProjects: () => projectWorkspace.port.refreshProjects({ showLoading: false }),
      reportProjectError: projectWorkspace.port.reportProjectError,
    },
  });

  const ports = useMemo(
    (): NormalChatPorts => ({
      project: projectWorkspace.port,
      models: neighbours.models,
      submission: neighbours.submission,
      workspace: {
        refreshSkills: async () => undefined,
        setSkillError: noop,
        refreshWorkspaceViewsIfChanged: views.refreshWorkspaceViewsIfChanged,
        requestWorkspaceViewsRefresh: views.requestWorkspaceViewsRefresh,
        requestProjectMetadataRefresh: () => void views.requestProjectMetadataRefresh(),
        refreshTokenUsageSummary: views.refreshTokenUsageSummary,
        applyChatSettingsPresentation: noop,
        clearChatMediaCache: noop,
        resetProjectScopedPresentation: noop,
        resetNoProjectPresentation: noop,
        refreshNovelMaterials: noop,
        resetFilePanel: noop,
      },
      viewport: {
        scrollMemory: { setProjectFollowingOutput: noop, moveProjectScrollMemory: noop, clearProjectScrollMemory: noop },
        isRenderableMessage,
        seedEditorMessage: seedGreetingMessage,
      },
    }),
    [projectWorkspace.port, neighbours.models, neighbours.submission, views],
  );
  const normalChat = useNormalChatRuntime({
    emptyProject,
    initialMessages: [seedGreetingMessage()],
    initialRenderedMessageCount: INITIAL_RENDERED_MESSAGE_COUNT,
    initialSettings: defaultChiefEditorChatSettings,
    initialTokenUsageSummary: emptyTokenUsageSummary,
    ports,
  });
  chatActions.current = normalChat.actions;

  const currentProject = projectWorkspace.state.currentProject;
  const currentProjectId = currentProject?.id ?? '';
  const hasCurrentProject = currentProjectId !== '';
  const { isInitialAppDataReady } = useInitialAppData({
    defaults: { settings: defaultChiefEditorChatSettings, tokenSummary: emptyTokenUsageSummary, greeting: [seedGreetingMessage()] },
    currentProjectId: currentProjectId || null,
    hasCurrentProject,
    chat: normalChat.actions as unknown as Parameters<typeof useInitialAppData>[0]['chat'],
    projects: projectWorkspace.port,
    account: { applyProviderSummary: noop, applyOfficialModelCatalog: noop },
    settings: { replaceSkills: noop, setStartupSyncing: noop, refreshSettings: noop },
  });
  useExternalFileEditRefresh({ currentProjectId, requestWorkspaceRefresh: views.requestWorkspaceViewsRefresh });
  const startup = useStartupSequence({ isInitialAppDataReady, projectName: hasCurrentProject ? (currentProject?.name ?? null) : null });
  const listState = projectWorkspace.state;
  useAppEffects({
    appService,
    isStartupAnimating: startup.isStartupAnimating,
    isProjectListBusy: listState.isLoadingProjects || listState.isCreatingProject,
    publisherBindingChoiceActive: publisherChoice.request !== null,
    openSettings: neighbours.openSettings,
  });

  const busy = computeChatBusyFlags({
    presentation: { isSending: false, isStreaming: false },
    activity: {
      isSending: normalChat.activity.isSending,
      sendingProjectId: normalChat.activity.chiefEditorSendingProjectId,
      isReplyStreaming: normalChat.activity.isChiefEditorReplyStreaming,
      isStopping: normalChat.activity.isStoppingChiefEditorChat,
    },
    currentProjectId: currentProjectId || null,
  });
  const { ChatPanel } = neighbours;
  const chatPanel = useMemo(
    () => <ChatPanel normalChat={normalChat} projectId={currentProjectId} hasCurrentProject={hasCurrentProject} isBusy={busy.busy} />,
    [ChatPanel, normalChat, currentProjectId, hasCurrentProject, busy.busy],
  );
  const { update, startup: startupState, actions } = appService;

  return (
    <main className="qy-app-shell">
      <WorkspaceShell
        appService={appService}
        chatPanel={chatPanel}
        currentProjectId={currentProjectId}
        hasCurrentProject={hasCurrentProject}
        chatNoticeToast={normalChat.conversation.chiefEditorNoticeToast}
        projects={{
          count: listState.projects.length,
          content: null,
          createDisabled: listState.isCreatingProject || listState.isLoadingProjects,
          onCreate: () => console.info('Project creation requested before the project list is available.'),
        }}
        openSettings={neighbours.openSettings}
        workspaceLayout={workspaceLayout}
      />
      {update.isDialogOpen && startupState.updateCheckResult ? (
        <AppUpdateDialog
          checkResult={startupState.updateCheckResult}
          downloadState={update.downloadState}
          downloadError={update.downloadError || update.downloadState.error || ''}
          installBlockedMessage={busy.sending ? INSTALL_BLOCKED_MESSAGE : ''}
          isInstalling={update.isInstalling}
          onClose={actions.closeAppUpdateDialog}
          onInstall={() => void actions.installAppUpdate(busy.sending ? INSTALL_BLOCKED_MESSAGE : '')}
          onStartDownload={() => void actions.startAppUpdateDownload()}
        />
      ) : null}
    </main>
  );
}
