import { useEffect, useRef } from 'react';
import { useTaskCompletionOpen } from './use-task-completion-open';

export interface AppEffectsInput {
  appService: {
    startup: { hasNoticeCheckSettled: boolean; hasUpdateCheckSettled: boolean };
    support: { openRequestVersion: number; taskCompletionOpenRequest: { projectId: string; notificationId: string } | null };
    actions: {
      loadStartupNotice(): Promise<unknown>;
      checkForStartupUpdate(): Promise<unknown>;
      dismissSupportNotification(): void;
      acknowledgeTaskCompletionOpenRequest(notificationId: string): void;
    };
  };
  currentProjectId: string;
  isSelectingProject: boolean;
  selectProject(projectId: string): void;
  scrollChatToBottom(projectId: string): void;
  isStartupAnimating: boolean;
  isProjectListBusy: boolean;
  /** What became of book imports a crash cut short: told once the start-up screen has gone. */
  showInterruptedBookImportNotices(): Promise<void>;
  /** What was done about a damaged chat history or maintenance ledger read while the page started: told after those. */
  showStateFileNotices(): Promise<void>;
  publisherBindingChoiceActive: boolean;
  openSettings(request: { scope: 'global'; tab: string; subtab?: string }): void;
}

/**
 * Effects that follow several runtimes at once: the support and task-completion open requests, the start-up
 * notice and update check, and the notices of book imports a crash cut short.
 */
export function useAppEffects({ appService, isStartupAnimating, isProjectListBusy, showInterruptedBookImportNotices, showStateFileNotices, publisherBindingChoiceActive, openSettings, ...projects }: AppEffectsInput) {
  const { loadStartupNotice, checkForStartupUpdate, dismissSupportNotification } = appService.actions;
  const openSettingsRef = useRef(openSettings);
  openSettingsRef.current = openSettings;

  const { openRequestVersion } = appService.support;
  useEffect(() => {
    if (openRequestVersion <= 0) return;
    dismissSupportNotification();
    openSettingsRef.current({ scope: 'global', tab: 'support', subtab: 'support-chat' });
  }, [openRequestVersion, dismissSupportNotification]);

  useTaskCompletionOpen({ request: appService.support.taskCompletionOpenRequest, acknowledge: appService.actions.acknowledgeTaskCompletionOpenRequest, ...projects });

  useEffect(() => {
    if (!isStartupAnimating) void loadStartupNotice();
  }, [isStartupAnimating, loadStartupNotice]);

  const importNoticesAsked = useRef(false);
  useEffect(() => {
    if (importNoticesAsked.current || isStartupAnimating || isProjectListBusy) return;
    importNoticesAsked.current = true;
    void showInterruptedBookImportNotices().then(() => showStateFileNotices());
  }, [isStartupAnimating, isProjectListBusy, showInterruptedBookImportNotices, showStateFileNotices]);

  const { hasNoticeCheckSettled, hasUpdateCheckSettled } = appService.startup;
  useEffect(() => {
    if (hasUpdateCheckSettled || isStartupAnimating || !hasNoticeCheckSettled || publisherBindingChoiceActive || isProjectListBusy) return;
    void checkForStartupUpdate();
  }, [hasUpdateCheckSettled, isStartupAnimating, hasNoticeCheckSettled, publisherBindingChoiceActive, isProjectListBusy, checkForStartupUpdate]);
}
