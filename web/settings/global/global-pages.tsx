/**
 * The global scope's pages: 界面, 模式, 技能库, 垃圾箱, 连接手机, 客服聊天, 更新版本 and 问题建议. Their state lives
 * here while the settings dialog is open and starts afresh at every opening.
 */
import { useState, type ReactNode } from 'react';
import type { AppService } from '../../shell/app-service';
import {
  chiefEditorReadSkill,
  feedbackSubmit,
  projectsDeleteFromTrash,
  projectsListTrash,
  projectsOpenTrashFolder,
  projectsRestoreFromTrash,
  supportGetThread,
  supportMarkRead,
  supportSendMessage,
  supportSetViewing,
  systemCheckAppUpdate,
} from '../../shell/bridge';
import { copyTextToClipboard } from '../../shell/kit';
import type { Skill, SettingsRuntimeActions, SettingsRuntimeState } from '../runtime';
import { useAboutActions } from './about-actions';
import { FeedbackPanel, UpdatesPanel } from './about-panels';
import { InterfacePanel, WorkModePanel } from './interface-panels';
import { MobileConnectPanel } from './mobile-connect-panel';
import { useMobileConnectDetails } from './mobile-connect';
import { useProjectTrash } from './project-trash';
import { readSkillDraft, newSkillDraft, skillSaveInput, type SkillDraft } from './skill-draft';
import { SkillEditorDialog } from './skill-editor-dialog';
import { SkillsPanel } from './skills-panel';
import { useSubDialogClosing } from './sub-dialog-host';
import { SupportChatPanel } from './support-chat-panel';
import { useSupportChat } from './support-chat';
import { TrashPanel } from './trash-panel';

/**
 * What the settings dialog hands to the global pages. Nothing here is copied into state: each
 * render reads the current values, so a change to the settings or the lock shows on the next
 * render.
 */
export interface GlobalPagesInput {
  appService: AppService;
  /** The application version the desktop environment reports, else the page's fallback. */
  appVersion: string;
  /** The signed-in account of the account service, or empty. */
  supportAccount: string;
  settings: { state: SettingsRuntimeState; actions: SettingsRuntimeActions };
  /**
   * Passed on to the project trash, which gets the answer unchanged, so its code has to cope with
   * null as well as true and false.
   */
  confirm(request: { title: string; message: string; confirmLabel: string; cancelLabel: string; variant: 'danger' }): Promise<boolean | null>;
  /** The project list a trash restore returned, for the project workspace. */
  applyProjectListUpdate(listing: unknown): void;
  /**
   * Reaches only the work-mode page, where it disables the normal-mode button.
   */
  controlsDisabled: boolean;
  /**
   * Shown as that button's tooltip, and only while controlsDisabled is true.
   */
  lockReason: string;
}

/**
 * Calls the hooks of the trash, phone, support, about and skill pages on every render, whichever
 * page is showing, because React needs the same hook order each time. Since their state is held
 * here and not in the panels, it survives a switch between tabs. The caller must itself follow the
 * hook rules and draw a page through the returned renderGlobalPage.
 */
export function useGlobalPages(input: GlobalPagesInput) {
  const { appService } = input;
  const trash = useProjectTrash({
    listTrash: projectsListTrash,
    restoreFromTrash: projectsRestoreFromTrash,
    deleteFromTrash: projectsDeleteFromTrash,
    openTrashFolder: projectsOpenTrashFolder,
    // Calls through input, so confirm still runs as a method of the object it belongs to.
    confirm: (request) => input.confirm(request),
    applyProjectList: (listing) => input.applyProjectListUpdate(listing),
  });
  const mobile = useMobileConnectDetails({
    status: appService.mobile.status,
    address: appService.mobile.address,
    isLoading: appService.mobile.isLoading,
    loadMobileBridgeStatus: appService.actions.loadMobileBridgeStatus,
    restartMobileBridgeStatus: appService.actions.restartMobileBridgeStatus,
    // Turns the clipboard promise into a plain boolean: a resolved copy gives true, a rejected one
    // gives false, so the phone hook can test the result without catching an error.
    copyText: (text) => copyTextToClipboard(text).then(
      () => true,
      () => false,
    ),
  });
  const support = useSupportChat({
    getThread: supportGetThread,
    sendMessage: supportSendMessage,
    markRead: supportMarkRead,
    setViewing: supportSetViewing,
    updateStatus: appService.actions.updateSupportChatStatus,
  });
  // A single result serves both the updates and the feedback page, so the two panels share this
  // state.
  const about = useAboutActions({ checkAppUpdate: systemCheckAppUpdate, presentAppUpdate: appService.actions.presentAppUpdate, submitFeedback: feedbackSubmit });
  // Null means no editor is open; any draft makes the skills page mount the dialog.
  const [skillDraft, setSkillDraft] = useState<SkillDraft | null>(null);
  // Whether the skill error is the open editor's own failed save: then it stands in the editor, above its backdrop.
  const [skillSaveFailed, setSkillSaveFailed] = useState(false);
  const skillClosing = useSubDialogClosing();
  // The draft is cleared in the callback and not right here, so the dialog stays mounted, with its
  // text, until requestClose runs that callback. The key must match the one compared with
  // skillClosing.closing when the dialog is rendered, or isClosing would stay false.
  const closeSkillEditor = () => skillClosing.requestClose('skill-editor', () => setSkillDraft(null));
  // The one way into the editor, for new and existing skills alike. It resets the failure flag
  // first, so an error from an earlier draft doesn't appear in the newly opened one.
  const editSkill = (draft: SkillDraft) => {
    setSkillSaveFailed(false);
    setSkillDraft(draft);
  };

  const { state: settingsState, actions: settingsActions } = input.settings;
  // The dialog appears only after the read has finished, since the draft is set from its result.
  const openSkill = async (skill: Skill) => editSkill(await readSkillDraft(skill, chiefEditorReadSkill));
  // The editor closes only once the save succeeded: a failed save keeps the text and shows the skill error.
  const saveSkill = async () => {
    // Also covers a null draft. Without a usable save input the function stops here, leaving the
    // error flag as it was and the editor open.
    const save = skillSaveInput(skillDraft);
    if (!save) return;
    // Cleared before the attempt, so the editor doesn't show the previous failure while a retry is
    // running.
    setSkillSaveFailed(false);
    if (await settingsActions.saveSkill(save)) closeSkillEditor();
    else setSkillSaveFailed(true);
  };
  // The same skillError is shown in one place at a time. With an open draft, a failed save and the
  // error "x", the editor gets "x" and the skills panel gets an empty string; once the draft is
  // null, this is empty and the panel shows "x" itself.
  const editorError = skillDraft && skillSaveFailed ? settingsState.status.skillError : '';

  // A plain function, not a component, so it must not call hooks. It matches tab and subtab as a
  // pair: "general" with "support-chat" fits no branch and gives null.
  const renderGlobalPage = (tab: string, subtab: string): ReactNode => {
    const { appearance, actions } = appService;
    if (tab === 'general' && subtab === 'general-appearance') {
      return (
        <InterfacePanel
          interfaceScale={appearance.interfaceScale}
          theme={appearance.theme}
          chatMessageNavigationEnabled={appearance.chatMessageNavigationEnabled}
          onInterfaceScaleChange={actions.changeInterfaceScale}
          onThemeChange={actions.changeAppearanceTheme}
          onChatMessageNavigationChange={actions.changeChatMessageNavigationEnabled}
        />
      );
    }
    if (tab === 'general' && subtab === 'general-mode') return <WorkModePanel disabled={input.controlsDisabled} lockReason={input.lockReason} showCenteredToast={actions.showCenteredToast} />;
    // Leaving this page unmounts the dialog but keeps the draft, so an open editor comes back on
    // return. Edits are merged into the latest draft through a state updater; when that draft is
    // already null it stays null, so a late change can't reopen a closed editor.
    if (tab === 'general' && subtab === 'skills-library') {
      return (
        <>
          <SkillsPanel
            skills={settingsState.skills}
            skillError={editorError ? '' : settingsState.status.skillError}
            isSkillBusy={settingsState.status.isSkillBusy}
            onImport={() => void settingsActions.importSkill()}
            onCreate={() => editSkill(newSkillDraft())}
            onOpen={(skill) => void openSkill(skill)}
            onToggle={(id, enabled) => void settingsActions.toggleSkill(id, enabled)}
            onDelete={(id) => void settingsActions.deleteSkill(id)}
          />
          {skillDraft ? (
            <SkillEditorDialog
              draft={skillDraft}
              isClosing={skillClosing.closing === 'skill-editor'}
              isBusy={settingsState.status.isSkillBusy}
              error={editorError}
              onChange={(change) => setSkillDraft((current) => current && { ...current, ...change })}
              onSave={() => void saveSkill()}
              onClose={closeSkillEditor}
            />
          ) : null}
        </>
      );
    }
    if (tab === 'general' && subtab === 'project-trash') return <TrashPanel trash={trash} />;
    if (tab === 'account' && subtab === 'mobile-connect') {
      return (
        <>
          <div className="qy-global-page-head">
            <h3>连接手机</h3>
            <p className="qy-global-caption">桌面端开启后手机端才可使用，当前仅支持电脑与手机端处于同一网络连接下。</p>
          </div>
          <MobileConnectPanel
            details={mobile}
            status={appService.mobile.status}
            address={appService.mobile.address}
            qrSvg={appService.mobile.qrSvg}
            error={appService.mobile.error}
            onChooseAddress={(address) => void appService.actions.chooseMobileBridgeAddress(address)}
          />
        </>
      );
    }
    if (tab === 'support' && subtab === 'support-chat') return <SupportChatPanel chat={support} account={input.supportAccount} />;
    if (tab === 'about' && subtab === 'about-updates') return <UpdatesPanel about={about} version={input.appVersion} />;
    if (tab === 'about' && subtab === 'about-feedback') return <FeedbackPanel about={about} />;
    return null;
  };

  // The function closes over this render's state, so call it in the same render instead of storing
  // it.
  return { renderGlobalPage };
}
