/** Maps the page's runtimes onto the settings dialog; renders nothing while the dialog is closed. */
import type { CentredToastTone } from '../../shell/app-service';
import { artifactsOpenProductOptimizationSourceFolder, publisherBindDetectedCurrentProject, publisherClearCurrentProjectBinding, publisherSetAiDeclaration, projectsGetCurrent, publisherInspectPlatform } from '../../shell/bridge';
import type { OfficialModelAccount, OfficialModelAccountState } from '../account';
import { useGlobalPages, type GlobalPagesInput } from '../global';
import type { ChatSettings } from '../model';
import type { SettingsRuntime, SettingsRuntimeState, SettingsProject } from '../runtime';
import { AdvancedTab, BackupPage, PublishingPage, StorySummaryPage, useBackupTransfers, usePublishing, type BackupTransfers, type PublisherPort, type PublishingPlatform } from '../project';
import { WritingTab } from '../writing';
import { confirmInPage } from '../../shell/dialogs';
import { OfficialAccountCard } from './account-card';
import { CustomModelLibrary } from './custom-model-library';
import { canSaveDraft, dialogInert, dialogLock, isDraftDirty, SYNC_REASON, type ProjectWorkStatus } from './dialog-rules';
import { settleDraftThenLeave } from './leave-draft';
import { ModelTab } from './model-tab';
import { SettingsDialog, type SettingsPageFrame } from './settings-dialog';
import { openOptimizationSourceFolder, styleAnalysisModelChoice, WritingModelCard } from './writing-model-card';

/**
 * State from the settings and account runtimes comes in through these props, is reduced to a lock,
 * a dirty flag and a can-save flag, and goes down to the dialog frame together with a page
 * renderer. Edits on the pages go back as draft changes through the runtime's actions, and the
 * next render shows them. Capabilities, provider credentials and publishing bindings travel on
 * separate paths beside that draft. Leaving the dialog normally puts the saved settings back
 * first, whereas moving on to the story-summary editor first settles any unsaved draft.
 */
export interface SettingsDialogContainerProps {
  settings: { runtime: SettingsRuntime; state: SettingsRuntimeState };
  account: { runtime: OfficialModelAccount; state: OfficialModelAccountState };
  currentProject: SettingsProject | null;
  hasCurrentProject: boolean;
  isChiefEditorBusy: boolean;
  /** The current project's settings as last read or saved: the baseline of the unsaved-changes check. */
  savedSettings: ChatSettings;
  isPackaged: boolean;
  isUpdateDialogOpen: boolean;
  projectWork: ProjectWorkStatus;
  supportUnreadCount: number;
  showCenteredToast(message: string, tone?: CentredToastTone): void;
  /** Hands a project record changed here (a publishing binding) to the page. */
  onProjectMetadataUpdate(project: SettingsProject): void;
  /** The projects window's backup export and import, with their progress dialogs. */
  transfers: BackupTransfers;
  /** The main process's publisher calls; the bridge's unless a test gives its own. */
  publisher?: PublisherPort;
  /** Opens the creative library's story-summary editor. */
  openStorySummary(): void;
  confirmChoice(request: { title: string; message: string; confirmLabel: string; cancelLabel: string }): Promise<boolean | null>;
  /** What the global scope's own pages need beside the settings runtime. */
  global: Omit<GlobalPagesInput, 'settings' | 'controlsDisabled' | 'lockReason'>;
}

/**
 * Kept at module level so the fallback is the same object on each render.
 */
const bridgePublisher: PublisherPort = {
  inspectPlatform: publisherInspectPlatform,
  bindDetectedCurrentProject: publisherBindDetectedCurrentProject,
  clearCurrentProjectBinding: publisherClearCurrentProjectBinding,
  setAiDeclaration: publisherSetAiDeclaration,
  readCurrentProject: projectsGetCurrent,
};

/**
 * Collapses a missing project, a missing binding and an unset flag into false, which gives the
 * dirty check a plain boolean to compare with the draft switch.
 */
const bound = (project: SettingsProject | null, platform: 'qidian' | 'fanqie') => project?.publishingBindings?.[platform]?.autoPublishAllowed === true;

/**
 * The open check sits in this wrapper because the inner component calls hooks, which must not be
 * skipped by an early return between renders.
 */
export function SettingsDialogContainer(props: SettingsDialogContainerProps) {
  return props.settings.state.dialog.isOpen ? <OpenSettingsDialog {...props} /> : null;
}

/** Mounted while the dialog is open, so the pages' own state starts afresh at every opening. */
function OpenSettingsDialog(props: SettingsDialogContainerProps) {
  const { state, runtime } = props.settings;
  const { actions } = runtime;
  const account = props.account.state;
  const accountActions = props.account.runtime;
  const { dialog, drafts, status } = state;
  const { scope } = dialog;
  const catalog = account.official.catalog;
  const summary = account.provider.summary;
  // One lock result feeds the controls, their explanatory titles and the save rules, so pages
  // should take it from here rather than work out their own.
  const lock = dialogLock({ scope, hasCurrentProject: props.hasCurrentProject, isChiefEditorBusy: props.isChiefEditorBusy });
  // A running save disables controls in the same way as the lock does. Some pages get lock.locked
  // as well, or instead, when they need to tell the two apart.
  const controlsDisabled = status.isSaving || lock.locked;
  // The auto-publish switches are part of the draft, but their saved values live on the project
  // record. The bindings are therefore passed as a second baseline beside savedSettings.
  const dirty = isDraftDirty({ scope, draft: drafts, saved: props.savedSettings, catalog, bindings: { qidian: bound(props.currentProject, 'qidian'), fanqie: bound(props.currentProject, 'fanqie') } });
  const canSave = canSaveDraft({ scope, controlsDisabled, isStartupSyncing: status.isStartupSyncing, isSavingAvatar: status.isSavingAvatar, promptLockSaving: status.promptLockSaving !== null }, drafts, catalog, summary);
  const provider = account.provider;
  const askToSave = () => props.confirmChoice({ title: '保存设置修改？', message: '您刚才做了修改，是否想要保存？', confirmLabel: '保存', cancelLabel: '不保存' });
  // The boolean is handed back so that a caller can tell a completed save from a refused one. The
  // toast appears just for a successful save.
  const submit = async () => {
    const saved = await actions.save();
    if (saved) props.showCenteredToast('设置已保存', 'success');
    return saved;
  };
  // Runs as the frame's onClose, also when nothing was changed. The saved settings and the
  // project's publishing switches are put back before the dialog closes, so abandoned edits do not
  // stay in the draft, and the last error is cleared so it does not greet the next opening.
  const discardAndClose = () => {
    actions.applyPresentation(props.savedSettings);
    actions.updateProjectPublishingDraft(props.currentProject);
    actions.close();
    actions.reportError('');
  };
  // Leaving for another editor goes through the same save question as closing does. The
  // story-summary editor opens when the draft has been settled, and stays shut when that step
  // reports false.
  const editStorySummary = async () => {
    // Closes without putting savedSettings back. This function still holds the props of the render
    // it was created in, so after a save its savedSettings would be the values from before that
    // save.
    const close = () => {
      actions.close();
      actions.reportError('');
    };
    if (await settleDraftThenLeave({ dirty, ask: askToSave, save: submit, discardAndClose, close })) props.openStorySummary();
  };

  // The page gets the new record, and the draft's publishing switches are reset from that same
  // record. Both sides of the dirty check then agree, and a fresh binding does not count as an
  // unsaved edit by the writer.
  const applyProjectMetadata = (project: SettingsProject) => {
    props.onProjectMetadataUpdate(project);
    actions.updateProjectPublishingDraft(project);
  };
  // Read from the draft and not from the bindings, so the page shows a switch as the writer left
  // it even before saving.
  const autoPublish: Record<PublishingPlatform, boolean> = { qidian: drafts.qidianAutoPublishAllowed, fanqie: drafts.fanqieAutoPublishAllowed };
  // Called at the top level although a single page uses the result: hooks must run in the same
  // order on each render, whichever tab is showing. The same holds for the backup and global-page
  // hooks further down.
  const publishing = usePublishing({
    publisher: props.publisher ?? bridgePublisher,
    project: props.currentProject,
    autoPublishDraft: (platform) => autoPublish[platform],
    applyProject: applyProjectMetadata,
  });
  const importState = props.projectWork.projectBackupImportState;
  // A task id decides whether a transfer is running. The phase is passed on just while an import
  // is active, so progress left from a finished import is not shown; an active import without
  // progress yet also gives null.
  const backupWork = {
    isExporting: props.projectWork.activeProjectBackupExportTaskId !== null,
    isImporting: importState.activeTaskId !== null,
    importPhase: importState.activeTaskId !== null ? (importState.progress?.phase ?? null) : null,
  };
  const backup = useBackupTransfers(props.transfers, backupWork);
  const styleAnalysis = styleAnalysisModelChoice({ draft: drafts, catalog, summary, isStartupSyncing: status.isStartupSyncing, onChange: actions.changeDraft });

  // The global pages take the reason as a plain string, so an absent one becomes empty text.
  const globalPages = useGlobalPages({ ...props.global, settings: { state, actions }, controlsDisabled, lockReason: lock.reason ?? '' });

  // Built once because two pages show it: the project's chief model page and the global
  // default-model page.
  const accountCard = (
    <OfficialAccountCard session={account.session} catalog={catalog} usage={account.official.usage} onSignIn={accountActions.signIn} onSignOut={accountActions.signOut} />
  );
  // The branches are tried in order and the first match wins. Writing and prompts match on the tab
  // alone and pass the sub-tab on, while the other project pages need an exact tab and sub-tab
  // pair. The ids must match those in the tab model, or the page falls through to the placeholder
  // at the end.
  const renderPage = (tab: string, subtab: string, frame: SettingsPageFrame) => {
    // Startup syncing disables the model select without locking the rest of the tab, which is why
    // the two flags are passed separately. When both apply, the title explains the sync and not
    // the lock.
    if (scope === 'project' && tab === 'model' && subtab === 'model-chief') {
      return (
        <>
          {accountCard}
          <ModelTab
            draft={drafts}
            catalog={catalog}
            summary={summary}
            usage={account.official.usage}
            locked={lock.locked}
            selectDisabled={lock.locked || status.isStartupSyncing}
            selectTitle={status.isStartupSyncing ? SYNC_REASON : lock.reason}
            isStartupSyncing={status.isStartupSyncing}
            isPackaged={props.isPackaged}
            onChange={actions.changeDraft}
            onRefreshCatalog={accountActions.refreshCatalogFromServerForDebug}
          />
        </>
      );
    }
    // Gets the transfer state alone: neither the lock nor controlsDisabled is passed to this page.
    if (scope === 'project' && tab === 'general' && subtab === 'general-project-backup') return <BackupPage backup={backup} work={backupWork} />;
    // Two kinds of switch meet here. The publishing tool goes through changeCapabilities, which
    // the dirty check does not look at, while the per-platform switches change the draft and take
    // part in that check.
    if (scope === 'project' && tab === 'general' && subtab === 'general-publishing') {
      return (
        <PublishingPage
          publishing={publishing}
          project={props.currentProject}
          publishingTool={state.capabilities.publishing}
          autoPublish={autoPublish}
          controlsDisabled={controlsDisabled}
          lockReason={lock.reason}
          onChangePublishingTool={(enabled) => actions.changeCapabilities({ publishing: enabled })}
          onChangeAutoPublish={(platform, allowed) => actions.changeDraft(platform === 'qidian' ? { qidianAutoPublishAllowed: allowed } : { fanqieAutoPublishAllowed: allowed })}
        />
      );
    }
    // Shows the mode from the saved settings and not from the draft, since it is edited elsewhere;
    // the edit button leaves this dialog.
    if (scope === 'project' && tab === 'general' && subtab === 'general-story-summary') {
      return <StorySummaryPage savedMode={props.savedSettings.storySummaryAutoUpdateMode} disabled={controlsDisabled} lockReason={lock.reason} onEdit={() => void editStorySummary()} />;
    }
    // The writing model card is built here and passed in as an element, which lets it receive the
    // frame's holdScroll without WritingTab knowing about the frame. In confirmDanger the variant
    // follows the spread, so a caller's request cannot replace it.
    if (scope === 'project' && tab === 'writing') {
      return (
        <WritingTab
          subtab={subtab}
          draft={drafts}
          catalog={catalog}
          controlsDisabled={controlsDisabled}
          lockReason={lock.reason}
          isSaving={status.isSaving}
          isStartupSyncing={status.isStartupSyncing}
          analysisModel={styleAnalysis}
          onChange={actions.changeDraft}
          analyzeWritingStyle={actions.analyzeWritingStyle}
          cancelWritingStyleAnalysis={actions.cancelWritingStyleAnalysis}
          saveWritingStylePreference={actions.saveWritingStylePreference}
          showCenteredToast={props.showCenteredToast}
          confirmChoice={props.confirmChoice}
          confirmDanger={(request) => confirmInPage({ ...request, variant: 'danger' })}
          writingAgentCard={
            <WritingModelCard
              draft={drafts}
              catalog={catalog}
              summary={summary}
              usage={account.official.usage}
              controlsDisabled={controlsDisabled}
              selectTitle={status.isStartupSyncing ? SYNC_REASON : lock.reason}
              isStartupSyncing={status.isStartupSyncing}
              holdScroll={frame.holdScroll}
              onChange={actions.changeDraft}
            />
          }
          openSourceFolder={() => openOptimizationSourceFolder(props.currentProject?.id ?? null, artifactsOpenProductOptimizationSourceFolder, (message) => actions.reportError(message))}
        />
      );
    }
    // Receives the draft together with the saved settings so the two can be compared. Thinking
    // changes go to the capabilities; the prompt lock, the reset and the file opening start
    // actions at once, and their promises are deliberately not awaited.
    if (scope === 'project' && tab === 'prompts') {
      return (
        <AdvancedTab
          subtab={subtab}
          draft={drafts}
          saved={props.savedSettings}
          thinking={state.capabilities.thinking}
          locked={lock.locked}
          lockReason={lock.reason}
          controlsDisabled={controlsDisabled}
          promptLockSaving={status.promptLockSaving}
          isResettingToolPrompt={status.isResettingToolPrompt}
          onChange={actions.changeDraft}
          onChangeThinking={(thinking) => actions.changeCapabilities({ thinking })}
          onChangePromptLock={(kind, locked) => void actions.changePromptLock(kind, locked)}
          onResetToolPrompt={() => void actions.resetToolPrompt()}
          onOpenPromptFile={(path) => void actions.openPromptFile(path)}
        />
      );
    }
    // The API fields come from the account's provider drafts and are stored by saveProviderDraft,
    // so they never make the settings draft dirty. The lock here is the chief editor's activity
    // alone, not the scope-dependent dialog lock.
    if (scope === 'global' && tab === 'about' && subtab === 'model-default') {
      return (
        <>
          {accountCard}
          <CustomModelLibrary
            summary={summary}
            apiBaseUrl={provider.apiBaseUrlDraft}
            apiKey={provider.apiKeyDraft}
            apiModel={provider.apiModelDraft}
            apiStyle={provider.apiStyleDraft}
            error={provider.error}
            notice={provider.notice}
            isBusy={provider.isBusy}
            selectingModelId={provider.selectingModelId}
            isLocked={props.isChiefEditorBusy}
            onApiBaseUrlChange={accountActions.changeApiBaseUrlDraft}
            onApiKeyChange={accountActions.changeApiKeyDraft}
            onApiModelChange={accountActions.changeApiModelDraft}
            onApiStyleChange={accountActions.changeApiStyleDraft}
            onSaveApi={accountActions.saveProviderDraft}
            onUpdateModel={accountActions.updateProviderModel}
            onSelectModel={(id) => void accountActions.selectProviderModel(id)}
            onDeleteModel={(id) => void accountActions.deleteProviderModel(id)}
          />
        </>
      );
    }
    // Global pages are asked for in the global scope alone. A null answer, or a project tab that
    // matched no branch above, ends at the placeholder text.
    const globalPage = scope === 'global' ? globalPages.renderGlobalPage(tab, subtab) : null;
    if (globalPage) return globalPage;
    return <p className="qy-settings-empty">这一页的设置还在准备中。</p>;
  };

  // The frame decides when to close and calls onClose after its exit transition, so the draft is
  // not reset while the dialog is still visible.
  return (
    <SettingsDialog
      scope={scope}
      requestedTab={dialog.initialTab}
      requestedSubtab={dialog.initialSubtab}
      dirty={dirty}
      canSave={canSave}
      saveMustWait={status.isSaving || lock.locked || status.isStartupSyncing || status.isSavingAvatar}
      isSaving={status.isSaving}
      error={status.error}
      supportUnreadCount={props.supportUnreadCount}
      inert={dialogInert({ isUpdateDialogOpen: props.isUpdateDialogOpen, projectWork: props.projectWork })}
      askToSave={askToSave}
      onSubmit={submit}
      onClose={discardAndClose}
      renderPage={renderPage}
    />
  );
}
