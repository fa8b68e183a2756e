/*
 * Builds the whole page in one component. It calls the hooks for settings, projects, chat,
 * library, chapter editor and layout in a fixed order, then hands their results to the workspace
 * shell and the dialog layer. Hooks called early need actions from hooks called later, so closures
 * read `chatActions`, `libraryActions` and `chapterEditorActions` at call time, and the render
 * body fills each reference right after its hook returns. Two more references carry the busy
 * flags, computed near the end of a render, back to those closures. Moving a hook or an assignment
 * can therefore leave a reference null or outdated when it is read.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ProjectMetadata } from '../../../shared/project-records';
import { SettingsDialogContainer } from '../../settings/dialog';
import type { ChatSettings } from '../../settings/model';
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
import { libraryWindowSlots, useCreativeLibrary, type CreativeLibraryActions } from '../../materials';
import { useProjectBranchAndTransferActions } from '../../projects/actions';
import { useProjectWorkspace } from '../../projects/runtime';
import { useWorkspaceLayout, type PointerStart } from '../../workspace/window-manager';
import { ChapterEditorHost, ChatChapterEditorCard, ChatFileCardsProvider, useChapterEditorSession, type ChapterEditorSessionHandle, type ChatFileCardServices } from '../../chapter-editor';
import { chapterNumberOf, type ChapterDraft, type ProductFile } from '../../projects/chapters';
import { useAppEffects, useExternalFileEditRefresh, useInitialAppData, useWorkspaceViewsRefresh } from '../app-data';
import { useAppService, usePublisherBindingChoice } from '../app-service';
import { showPageNotice, useConfirmChoiceDialog, useConfirmDialog, useTextInputDialog } from '../dialogs';
import { hasStaticPreloader } from '../boot';
import { AppDialogLayer } from '../dialog-layer';
import { DEFAULT_APP_VERSION, useStartupSequence } from '../startup';
import { WorkspaceShell } from '../workspace';
import { neighbourSlots, type RendererNeighbours } from './neighbour-slots';
import { ProjectsWindowContent, usePanelProjectWorkspace, useProjectSurfaceEffects } from './project-surfaces';
import { IDLE_PRESENTATION, chatRoomPorts, computeChatBusyFlags, readyChatActions, type ChatBusyState } from './renderer-ports';
import { panelSettingsPresentation, useSettingsWiring } from './settings-wiring';

const noop = () => undefined;
/**
 * The environment is typed unknown and may be null, so the version is checked at run time. `{
 * appVersion: '2.1.0' }` gives '2.1.0', while null, a number or an empty string gives the default.
 */
const appVersionOf = (environment: unknown) => {
  const version = (environment as { appVersion?: unknown } | null)?.appVersion;
  return typeof version === 'string' && version ? version : DEFAULT_APP_VERSION;
};

/**
 * The composition root: the one place that creates the page's runtimes, each once. Neighbours built elsewhere
 * arrive through `neighbours`; until they are plugged in, their slots hold the layout's places.
 */
export function RendererApp({ neighbours = neighbourSlots }: { neighbours?: RendererNeighbours }) {
  const appService = useAppService({ appVersionFallback: DEFAULT_APP_VERSION });
  // `hasStaticPreloader` is passed uncalled, so React runs it for the initial state and keeps the
  // answer. Removing the preloader element later does not change this value.
  const [hasInitialStaticPreloader] = useState(hasStaticPreloader);
  const publisherChoice = usePublisherBindingChoice();
  const workspaceLayout = useWorkspaceLayout({ interfaceScale: appService.appearance.interfaceScale });
  const confirm = useConfirmDialog();
  const confirmChoice = useConfirmChoiceDialog();
  const requestTextInput = useTextInputDialog();
  // The library's actions never change identity; the views refresh reaches them through this reference.
  const libraryActions = useRef<CreativeLibraryActions | null>(null);
  // The runtimes need each other both ways: each reads the other's actions at call time.
  const chatActions = useRef<NormalChatActions | null>(null);
  // Throws while the reference is still null, which lasts until the chat runtime below has been
  // created in the first render. Call it from callbacks that run later, not directly in the render
  // body above that point.
  const chat = () => readyChatActions(chatActions.current);
  // A reference instead of state, because it is rewritten during render and must not trigger
  // another one. Readers get the flags of the latest render that reached the assignment below.
  const chatBusy = useRef<ChatBusyState>({ sending: false, streaming: false });
  // Callers use optional calls on this reference, so a request made before the editor session
  // exists does nothing, whereas `chat()` throws in the same situation.
  const chapterEditorActions = useRef<ChapterEditorSessionHandle['actions'] | null>(null);
  // Created before chat, library and editor because all three take its port or actions. Whatever
  // it needs from them in return has to go through the references.
  const projectWorkspace = useProjectWorkspace({
    confirm,
    emptyProject: emptyProject as ProjectMetadata,
    getChiefEditorBusyState: () => chatBusy.current,
    getNormalChatActions: () => chat(),
    // Tells the editor session that a project changed its id, so what the session holds under the
    // old id can follow. Without a session the call yields undefined.
    migrateChapterEditorProject: (oldId, newId) => chapterEditorActions.current?.migrateProjectIdentity(oldId, newId),
    showCenteredToast: appService.actions.showCenteredToast,
    showNotice: (notice) => chat().showChiefEditorNoticeToast(notice),
  });
  const projectPort = projectWorkspace.normalChatPort;
  const projectActions = projectWorkspace.actions;
  // One flag that also covers a reply being stopped. `chatBusy` keeps sending and streaming apart
  // and leaves stopping out, so the two references are not interchangeable.
  const busyRef = useRef(false);
  const wiring = useSettingsWiring({
    // Reads the reference directly instead of through `chat()`, so asking for settings before the
    // chat runtime exists yields an empty object and not an exception. The two chat calls below do
    // require the runtime.
    getCurrentSettings: () => (chatActions.current?.getCurrentSettings() ?? {}) as ChatSettings,
    applySettings: (settings) => chat().applySettings(settings as never),
    // Because the arrow is async, a chat runtime that is not ready shows up as a rejected promise
    // and not as a synchronous throw.
    migrateLegacyCapabilities: async (projectId, settings) => (await chat().migrateLegacyChatCapabilitiesIfNeeded(projectId, settings as never)) as ChatSettings,
    // An empty id marks the placeholder project, so it is turned into null here. The settings code
    // then has one plain test for "no project".
    getCurrentProject: () => (projectPort.getCurrentProject().id ? (projectPort.getCurrentProject() as never) : null),
    applyProjectMetadataUpdate: (project) => projectActions.applyProjectMetadataUpdate(project),
    isChiefEditorBusy: () => busyRef.current,
    dropGoneProject: (projectId) => void projectActions.dropGoneProject(projectId),
  });
  const settingsActions = wiring.settings.runtime.actions;
  const projectTransfers = useProjectBranchAndTransferActions(projectWorkspace.actionsPort);
  // Joins the chat runtime, the project port and the library for refreshing. The chat ports below
  // take functions from `views` while `views` calls back into chat, which works only because these
  // entries resolve `chat()` when they are called.
  const views = useWorkspaceViewsRefresh({
    emptyTokenUsageSummary,
    ports: {
      applyChatSettings: (settings) => chat().applySettings(settings as never),
      bumpWorkspaceRefreshVersion: () => chat().bumpWorkspaceRefreshVersion(),
      consumeWorkspaceChanged: () => chat().consumeWorkspaceChanged() as boolean,
      getCurrentChatSettings: () => chat().getCurrentSettings() as ChatSettings,
      hasWorkspaceChanged: () => chat().hasWorkspaceChanged() as boolean,
      markWorkspaceChanged: () => chat().markWorkspaceChanged(),
      replaceTokenUsageSummary: (summary) => chat().replaceTokenUsageSummary(summary as never),
      getCurrentProjectId: () => projectPort.getCurrentProject().id,
      // Yields undefined without refreshing anything while the library has not been created.
      refreshCreativeLibrary: () => libraryActions.current?.refresh(),
      // Passes `showLoading: false`, so a refresh started from here asks the project list not to
      // show its loading state.
      refreshProjects: () => projectPort.refreshProjects({ showLoading: false }),
      reportProjectError: projectPort.reportProjectError,
    },
  });

  // Memoised so that the chat runtime gets the same ports object until a dependency changes. The
  // references are left out of the dependency list because a ref object keeps its identity, and
  // their contents are read at call time.
  const ports = useMemo((): NormalChatPorts => {
    const rooms = chatRoomPorts(() => settingsActions);
    // In `submission`, `getCapabilities` comes after the spread, so the settings runtime's version
    // wins over one supplied by the neighbours. Swapping the order would reverse that.
    return {
      project: projectPort,
      models: wiring.models,
      submission: { ...neighbours.submission, getCapabilities: settingsActions.getCapabilities },
      workspace: {
        refreshSkills: rooms.refreshSkills,
        setSkillError: rooms.setSkillError,
        refreshWorkspaceViewsIfChanged: views.refreshWorkspaceViewsIfChanged,
        requestWorkspaceViewsRefresh: views.requestWorkspaceViewsRefresh,
        // `void` drops the promise, so the chat runtime cannot wait for this refresh. The same
        // holds for `refreshNovelMaterials` below.
        requestProjectMetadataRefresh: () => void views.requestProjectMetadataRefresh(),
        refreshTokenUsageSummary: views.refreshTokenUsageSummary,
        applyChatSettingsPresentation: (settings) => settingsActions.applyPresentation(settings as ChatSettings),
        clearChatMediaCache: rooms.clearChatMediaCache,
        // Switching between projects clears the library's project state only. With no project
        // left, the next port also clears the chapter editor session.
        resetProjectScopedPresentation: () => libraryActions.current?.clearProjectState(),
        resetNoProjectPresentation: () => {
          libraryActions.current?.clearProjectState();
          void chapterEditorActions.current?.clearForNoProject();
        },
        refreshNovelMaterials: () => void libraryActions.current?.refresh(),
        resetFilePanel: () => chapterEditorActions.current?.resetFilePanel(),
      },
      viewport: {
        scrollMemory: rooms.scrollMemory,
        isRenderableMessage,
        seedEditorMessage: seedGreetingMessage,
      },
    };
  }, [projectPort, wiring.models, neighbours.submission, settingsActions, views],
  );
  const normalChat = useNormalChatRuntime({
    emptyProject,
    initialMessages: [seedGreetingMessage()],
    initialRenderedMessageCount: INITIAL_RENDERED_MESSAGE_COUNT,
    initialSettings: defaultChiefEditorChatSettings,
    initialTokenUsageSummary: emptyTokenUsageSummary,
    ports,
  });
  // Assigned during render and not in an effect, so the hooks called further down and every
  // callback that runs after this render can already use `chat()`.
  chatActions.current = normalChat.actions;

  const { current: currentProject, hasCurrent: hasCurrentProject, list: projectList } = projectWorkspace.project;
  // The current project object exists even when no project is open, so `hasCurrent` decides. From
  // here on an empty string means "no project"; hooks that expect null get it through `|| null`.
  const currentProjectId = hasCurrentProject ? currentProject.id : '';
  // The library receives the project id twice: `projectId` is the value of this render, and
  // `getCurrentProjectId` asks the port at call time. After an await the getter can already name a
  // different project than the one the work began with.
  const creativeLibrary = useCreativeLibrary({
    alert: appService.actions.showCenteredToast,
    confirm: (request) => confirm(request),
    getCurrentProjectId: () => projectPort.getCurrentProject().id,
    isChiefEditorBusy: () => busyRef.current,
    projectId: currentProjectId,
    requestTextInput: (request) => requestTextInput(request),
    requestWorkspaceRefresh: views.requestWorkspaceViewsRefresh,
    updateStorySummaryAutoUpdateMode: views.updateStorySummaryAutoUpdateMode,
  });
  // From this point the refresh and reset ports created above reach the real library. Until the
  // first assignment their optional calls do nothing.
  libraryActions.current = creativeLibrary.actions;
  // Kept in a memo so the initial load gets an object whose identity changes only with the project
  // actions or port. The id is read through a getter because the load can change the current
  // project while it runs.
  const initialLoadProjects = useMemo(
    () => ({
      initializeProjectList: projectActions.initializeProjectList,
      reportInitialLoadError: projectActions.reportInitialLoadError,
      getCurrentProjectId: () => projectPort.getCurrentProject().id || null,
    }),
    [projectActions, projectPort],
  );
  // Its ready flag goes to both the editor session and the startup sequence below, so this hook
  // has to come before them. A failed settings refresh is swallowed by `noop`, which keeps it from
  // becoming an unhandled rejection.
  const { isInitialAppDataReady } = useInitialAppData({
    defaults: { settings: defaultChiefEditorChatSettings, tokenSummary: emptyTokenUsageSummary, greeting: [seedGreetingMessage()] },
    currentProjectId: currentProjectId || null,
    hasCurrentProject,
    chat: normalChat.actions as unknown as Parameters<typeof useInitialAppData>[0]['chat'],
    projects: initialLoadProjects,
    account: { applyProviderSummary: wiring.account.account.applyProviderSummary, applyOfficialModelCatalog: wiring.account.account.applyOfficialModelCatalog },
    settings: { replaceSkills: settingsActions.replaceSkills, setStartupSyncing: settingsActions.setStartupSyncing, refreshSettings: () => void settingsActions.refreshSettings().catch(noop) },
  });
  const chapterEditor = useChapterEditorSession({
    confirm,
    confirmChoice,
    workspaceLayout,
    currentProjectId,
    isInitialAppDataReady,
    onProjectMetadataUpdated: (project) => projectActions.applyProjectMetadataUpdate(project as ProjectMetadata),
    onWorkspaceChanged: views.requestWorkspaceViewsRefresh,
    chapterNumberOf,
  });
  // Completes the loop opened at the top: id migration in the project workspace and the panel
  // resets in the chat ports now reach this session.
  chapterEditorActions.current = chapterEditor.actions;
  const layoutActions = workspaceLayout.actions;
  const draftDock = workspaceLayout.state.creativeWindowState.draft.dock;
  const onEditorFloatingDrag = useCallback((event: PointerStart, element: HTMLElement) => layoutActions.creativeWindowDragPointerDown('draft', event, element), [layoutActions]);
  // Unlike the floating drag, reordering needs to know which dock holds the draft window. The
  // callback therefore changes identity when the window moves to another dock, and leaving
  // `draftDock` out would start drags with the old one.
  const onEditorReorderDrag = useCallback((event: PointerStart, element: HTMLElement) => layoutActions.creativeDockReorderPointerDown('draft', draftDock, event, element), [layoutActions, draftDock]);
  // The host element may be null and is supplied by whoever calls this function. The session
  // itself is created in this component, so open files and unsaved state do not depend on the
  // host.
  const renderChapterEditor = (host: HTMLDivElement | null) => (
    <ChapterEditorHost chapterEditor={chapterEditor} currentProjectId={currentProjectId} host={host} confirm={confirm} alert={showPageNotice} onFloatingDrag={onEditorFloatingDrag} onDockReorderDrag={onEditorReorderDrag} />
  );
  // Adapts the session to what the projects window needs, renaming `title` to `chapterTitle` and
  // dropping the promises. It depends on the actions alone, so a change of the active file leaves
  // this object as it was.
  const chapterListEditor = useMemo(
    () => ({
      openProductPreview: (file: ProductFile, displayName: string) => void chapterEditor.actions.openProductPreview(file, displayName),
      openHandwritten: (draft: ChapterDraft) => void chapterEditor.actions.openHandwritten({ chapterNumber: draft.chapterNumber, chapterTitle: draft.title, content: draft.content, path: draft.path }),
    }),
    [chapterEditor.actions],
  );
  // Unlike the list adapter above, this one carries live values, so it is rebuilt whenever the
  // active file or the set of unsaved messages changes.
  const panelChapterEditor = useMemo(
    () => ({
      unsavedMessageIds: chapterEditor.unsavedMessageIds,
      activeFilePath: chapterEditor.activeFilePath,
      openFile: (path: string, title?: string) => void chapterEditor.actions.openFile(path, title),
      // A message whose file has no path gets no card. An empty title is left out altogether: `{
      // path: 'a.md', title: '' }` is passed on as `{ path: 'a.md' }`.
      renderCard: (message: { id: string; file: { title?: string; path?: string } }, projectId: string, onOpenLocalPath: (path: string) => void) =>
        message.file.path ? <ChatChapterEditorCard messageId={message.id} file={{ path: message.file.path, ...(message.file.title ? { title: message.file.title } : {}) }} projectId={projectId} onOpenLocalPath={onOpenLocalPath} /> : null,
    }),
    [chapterEditor.unsavedMessageIds, chapterEditor.activeFilePath, chapterEditor.actions],
  );
  const fileCardServices = useMemo(
    (): ChatFileCardServices => ({
      activeChapterEditorFilePath: chapterEditor.activeFilePath,
      filePanelResetVersion: chapterEditor.filePanelResetVersion,
      onSaveInlineFileEdit: chapterEditor.actions.saveInlineFile,
      onPendingMessageChange: chapterEditor.actions.markMessageUnsaved,
    }),
    [chapterEditor.activeFilePath, chapterEditor.filePanelResetVersion, chapterEditor.actions],
  );
  // The dialog's auto-publish switches follow the current project's bindings whenever its record changes.
  useEffect(() => settingsActions.updateProjectPublishingDraft(currentProject as never), [settingsActions, currentProject]);
  useExternalFileEditRefresh({ currentProjectId, requestWorkspaceRefresh: views.requestWorkspaceViewsRefresh });
  // Passes null and not the placeholder's name when no project is open, so the startup sequence
  // can tell the two cases apart.
  const startup = useStartupSequence({ isInitialAppDataReady, projectName: hasCurrentProject ? currentProject.name : null });
  const { status } = projectWorkspace;
  // Selecting a project and a busy project list are reported separately: `isProjectListBusy`
  // covers loading and creating, while `isSelectingProject` is true as long as some project id is
  // being selected.
  useAppEffects({
    appService,
    isStartupAnimating: startup.isStartupAnimating,
    isProjectListBusy: status.isLoadingProjects || status.isCreatingProject,
    showInterruptedBookImportNotices: projectActions.showInterruptedBookImportNotices,
    showStateFileNotices: projectActions.showStateFileNotices,
    publisherBindingChoiceActive: publisherChoice.request !== null,
    openSettings: wiring.openSettings,
    currentProjectId,
    isSelectingProject: status.selectingProjectId !== null,
    selectProject: projectActions.selectProject,
    scrollChatToBottom: (projectId) => chat().handleScrollChiefEditorChatToBottom(projectId),
  });

  // A message sent for project 'a' does not make 'b' look as if it were sending: with
  // `sendingProjectId` 'a' and 'b' current, `sending` stays false unless the presentation of 'b'
  // says otherwise. Without a project the idle presentation is used, so the runtime is not asked
  // about an empty id.
  const busy = computeChatBusyFlags({
    presentation: hasCurrentProject ? normalChat.actions.getProjectPresentation(currentProjectId) : IDLE_PRESENTATION,
    activity: {
      isSending: normalChat.activity.isSending,
      sendingProjectId: normalChat.activity.chiefEditorSendingProjectId,
      isReplyStreaming: normalChat.activity.isChiefEditorReplyStreaming,
      isStopping: normalChat.activity.isStoppingChiefEditorChat,
    },
    currentProjectId: currentProjectId || null,
  });
  // Publishes this render's flags to the getters handed out above. Code that ran earlier in the
  // same render still saw the previous values, but event handlers and effects that run afterwards
  // see these.
  chatBusy.current = { sending: busy.sending, streaming: busy.streaming };
  busyRef.current = busy.busy;
  const libraryWindows = libraryWindowSlots({ creativeLibrary, hasCurrentProject, currentProjectId, isChiefEditorBusy: busy.busy, alert: appService.actions.showCenteredToast });
  const library = creativeLibrary.actions;
  const isProjectSelectionPending = status.selectingProjectId !== null;
  const workspaceRefreshVersion = normalChat.conversation.chiefEditorWorkspaceRefreshVersion;
  // The refresh version goes to these effects and to the projects window below, so both work from
  // the same number within one render.
  useProjectSurfaceEffects(projectWorkspace, projectTransfers, workspaceRefreshVersion);
  const panelProjectWorkspace = usePanelProjectWorkspace(projectWorkspace, projectTransfers);
  const { showCenteredToast } = appService.actions;
  const { ChatPanel } = neighbours;
  const chatSettings = normalChat.settings.chiefEditorChatSettings as ChatSettings;
  const storySummaryMode = chatSettings.storySummaryAutoUpdateMode;
  const panel = panelSettingsPresentation({ settings: wiring.settings, account: wiring.account, chatSettings });
  const openProjectModelSettings = wiring.openSettings;
  // The provider has to enclose the panel, because the file cards returned by `renderCard` are
  // rendered inside it. It hands down `fileCardServices`, which carries the active file and the
  // save action.
  const chatPanel = (
    <ChatFileCardsProvider services={fileCardServices}>
    <ChatPanel
      normalChat={normalChat}
      projectId={currentProjectId}
      hasCurrentProject={hasCurrentProject}
      isSending={busy.sending}
      isStreaming={busy.streaming}
      isBusy={busy.busy}
      streamMessageId={busy.streamingMessageId}
      isUserMessageNavigationEnabled={appService.appearance.chatMessageNavigationEnabled}
      isProjectSelectionPending={isProjectSelectionPending}
      settingsRuntime={panel.settingsRuntime}
      officialModelAccount={panel.officialModelAccount}
      chapterEditor={panelChapterEditor}
      onOpenSettings={() => openProjectModelSettings({ scope: 'project', tab: 'model', subtab: 'model-chief' })}
      projectWorkspace={panelProjectWorkspace}
      // The chat's failures (a folder that cannot be opened, a branch error) are corner notices.
      alert={showPageNotice}
    />
    </ChatFileCardsProvider>
  );

  // The shell and the dialog layer receive the same runtime objects, so an action in a dialog
  // shows in the windows without any copying. Loosely typed values are narrowed on the way:
  // `isPackaged` counts only when it is exactly true, a summary mode that is not a string becomes
  // 'full', and a signed-out account becomes an empty string.
  return (
    <main className="qy-app-shell">
      <WorkspaceShell
        appService={appService}
        chatPanel={chatPanel}
        currentProjectId={currentProjectId}
        hasCurrentProject={hasCurrentProject}
        chatNoticeToast={normalChat.conversation.chiefEditorNoticeToast}
        projects={{
          count: projectList.projects.length,
          content: (
            <ProjectsWindowContent
              workspace={projectWorkspace}
              actions={projectTransfers}
              projectActivities={normalChat.activity.chiefEditorProjectActivities as never}
              workspaceRefreshVersion={workspaceRefreshVersion}
              theme={appService.appearance.theme}
              confirm={confirm}
              alert={showCenteredToast}
              chapterEditor={chapterListEditor}
            />
          ),
          createDisabled: status.isCreatingProject || status.isLoadingProjects,
          onCreate: projectActions.openCreateDialog,
        }}
        openSettings={wiring.openSettings}
        workspaceLayout={workspaceLayout}
        libraryWindows={libraryWindows}
        hydratedDeleteConfirmation={normalChat.activity.hydratedChiefEditorDeleteConfirmation as { projectId: string; request: unknown } | null}
        renderChapterEditor={renderChapterEditor}
      />
      <AppDialogLayer
        appService={appService}
        isChatSending={busy.sending}
        startupSequence={startup}
        hasInitialStaticPreloader={hasInitialStaticPreloader}
        libraryDialogs={{ creativeLibrary, isChiefEditorBusy: busy.busy, storySummaryAutoUpdateMode: typeof storySummaryMode === 'string' ? storySummaryMode : 'full' }}
        projectDialogs={{ workspace: projectWorkspace, actions: projectTransfers, isChiefEditorBusy: busy.busy, publisherChoice }}
        settingsDialog={
          <SettingsDialogContainer
            settings={wiring.settings}
            account={{ runtime: wiring.account.account, state: wiring.account.state }}
            currentProject={hasCurrentProject ? (currentProject as never) : null}
            hasCurrentProject={hasCurrentProject}
            isChiefEditorBusy={busy.busy}
            savedSettings={chatSettings}
            isPackaged={(appService.desktopEnvironment as { isPackaged?: boolean } | null)?.isPackaged === true}
            isUpdateDialogOpen={appService.update.isDialogOpen}
            projectWork={status}
            supportUnreadCount={appService.support.status.unreadForUser}
            openStorySummary={library.openStorySummary}
            onProjectMetadataUpdate={projectActions.applyProjectMetadataUpdate}
            transfers={projectTransfers}
            showCenteredToast={appService.actions.showCenteredToast}
            confirmChoice={wiring.confirmChoice}
            global={{
              appService,
              appVersion: appVersionOf(appService.desktopEnvironment),
              supportAccount: wiring.account.state.session.signedIn ? wiring.account.state.session.account : '',
              confirm,
              applyProjectListUpdate: (listing) => {
                // Read before the listing is applied, since applying it may change the current
                // project and the check would then no longer describe the earlier state.
                const hadNone = !projectPort.getCurrentProject().id;
                projectActions.applyProjectListUpdate(listing);
                // A restore into an empty workspace makes that project current in the main process; the page follows.
                const current = (listing as { currentProjectId?: unknown } | null)?.currentProjectId;
                // Selects only when nothing was open before. In an empty workspace a listing with
                // `currentProjectId` 'p1' opens 'p1'; with 'p0' already open, the listing is
                // applied and no selection is started from here.
                if (hadNone && typeof current === 'string' && current) void projectActions.selectProject(current);
              },
            }}
          />
        }
      />
    </main>
  );
}
