/**
 * Every modal dialog of the application in one layer beside the workspace, with the support reply toast and
 * the start-up screen: the notice, the update and settings dialogs, the creative library's editors and the
 * project dialogs. The layer keeps no state: each view shows while its runtime says so.
 */
import type { ReactNode } from 'react';
import type { AppService } from '../app-service';
import { AppUpdateDialog, type StartupSequence } from '../startup';
import { LibraryDialogs, type LibraryDialogsProps } from './library-dialogs';
import { ProjectDialogs, type ProjectDialogsProps } from './project-dialogs';
import { StartupNoticeDialog } from './startup-notice-dialog';
import { StartupScreen } from './startup-screen';
import { SupportReplyToast } from './support-reply-toast';

export const INSTALL_BLOCKED_MESSAGE = '当前回复结束后即可安装更新。';

export interface AppDialogLayerProps {
  appService: AppService;
  /** A chat message of the current project is being sent: installing waits. */
  isChatSending: boolean;
  /** The settings dialog, which shows itself when opened. */
  settingsDialog: ReactNode;
  startupSequence: Pick<StartupSequence, 'isStartupAnimating' | 'isStartupScreenMounted' | 'startupVisual'>;
  /** The page opened with the static start-up screen of the boot still in place. */
  hasInitialStaticPreloader: boolean;
  /** The creative library's editors, when the page has the library. */
  libraryDialogs?: LibraryDialogsProps;
  /** The project dialogs, when the page has the project workspace. */
  projectDialogs?: ProjectDialogsProps;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function AppDialogLayer({ appService, isChatSending, settingsDialog, startupSequence, hasInitialStaticPreloader, libraryDialogs, projectDialogs }: AppDialogLayerProps) {
  const { startup, update, support, actions } = appService;
  const installBlockedMessage = isChatSending ? INSTALL_BLOCKED_MESSAGE : '';
  const notice = startup.notice;
  const showNotice = notice !== null && notice.enabled && startup.hasUpdateCheckSettled && !update.isDialogOpen;
  const notification = isRecord(support.notification) ? support.notification : null;
  return (
    <>
      {showNotice && notice.enabled ? <StartupNoticeDialog notice={notice} onClose={actions.closeStartupNotice} /> : null}
      {update.isDialogOpen && startup.updateCheckResult ? (
        <AppUpdateDialog
          checkResult={startup.updateCheckResult}
          downloadState={update.downloadState}
          downloadError={update.downloadError || update.downloadState.error || ''}
          installBlockedMessage={installBlockedMessage}
          isInstalling={update.isInstalling}
          onClose={actions.closeAppUpdateDialog}
          onInstall={() => void actions.installAppUpdate(installBlockedMessage)}
          onStartDownload={() => void actions.startAppUpdateDownload()}
        />
      ) : null}
      {settingsDialog}
      {notification ? (
        <SupportReplyToast
          unreadForUser={typeof notification.unreadForUser === 'number' ? notification.unreadForUser : 0}
          preview={typeof notification.preview === 'string' ? notification.preview : ''}
          onDismiss={actions.dismissSupportNotification}
          onOpen={actions.requestSupportChatOpen}
        />
      ) : null}
      {startupSequence.isStartupScreenMounted && !hasInitialStaticPreloader ? (
        <StartupScreen leaving={!startupSequence.isStartupAnimating} phase={startupSequence.startupVisual.phase} statusText={startupSequence.startupVisual.status} />
      ) : null}
      {libraryDialogs ? <LibraryDialogs {...libraryDialogs} /> : null}
      {projectDialogs ? <ProjectDialogs {...projectDialogs} /> : null}
    </>
  );
}
