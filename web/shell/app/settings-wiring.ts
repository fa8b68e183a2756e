/**
 * The application root's model and settings runtimes, each created once: the official model account and the
 * chief-editor settings runtime, with the ports they give the chat and the openers of the settings dialog.
 */
import { useMemo, useRef } from 'react';
import { chatModelSourceOf } from '../../chat/failure';
import type { NormalChatPorts } from '../../chat/runtime';
import { buildQuickModelOptions, creditBalanceChip, findAudioBlockingModelTarget, getAudioUnsupportedMessage, useOfficialModelAccount, type OfficialModelTarget } from '../../settings/account';
import { normalizeWritingOptimization, resolveSettingsOpen, type ChatSettings, type SettingsOpenRequest } from '../../settings/model';
import { useChiefEditorSettingsRuntime, type SettingsProject } from '../../settings/runtime';
import { useConfirmChoiceDialog, useConfirmDialog } from '../dialogs';

/**
 * The callbacks through which the settings runtimes read and change the application's state. They
 * are reached through a ref that is refreshed on every render, so a caller may pass a fresh object
 * with new closures each time.
 */
export interface SettingsWiringInput {
  /** The chat runtime's settings, read at call time. */
  getCurrentSettings(): ChatSettings;
  applySettings(settings: ChatSettings): void;
  migrateLegacyCapabilities(projectId: string, settings: ChatSettings): Promise<ChatSettings>;
  getCurrentProject(): SettingsProject | null;
  applyProjectMetadataUpdate(project: SettingsProject): void;
  isChiefEditorBusy(): boolean;
  dropGoneProject(projectId: string): void;
}

export function useSettingsWiring(input: SettingsWiringInput) {
  // The arrows below look the input up in this ref when they are called. A callback kept from an
  // earlier render therefore still reaches the newest functions, not those that existed when it
  // was created.
  const latest = useRef(input);
  // Assigned during render and before the two runtimes are set up, so a call made while they are
  // being created already finds this render's input.
  latest.current = input;
  const confirm = useConfirmDialog();
  const confirmChoice = useConfirmChoiceDialog();
  // Comes before the settings runtime, whose catalog and provider getters close over `account`. In
  // the opposite order, a getter called during set-up would hit a constant that is not initialised
  // yet.
  const account = useOfficialModelAccount({
    confirm: (request) => confirm(request),
    isChiefEditorBusy: () => latest.current.isChiefEditorBusy(),
    getChiefEditorFailureModelSource: () => chatModelSourceOf(latest.current.getCurrentSettings()),
  });
  const settings = useChiefEditorSettingsRuntime({
    getCurrentProject: () => latest.current.getCurrentProject(),
    getCurrentSettings: () => latest.current.getCurrentSettings(),
    applySettings: (next) => latest.current.applySettings(next),
    applyProjectMetadataUpdate: (project) => latest.current.applyProjectMetadataUpdate(project),
    // Asks the account runtime at each call instead of closing over a catalog value from one
    // render.
    getOfficialModelCatalog: () => account.account.getCatalog(),
    getProviderSummary: () => account.account.getState().provider.summary,
    isChiefEditorBusy: () => latest.current.isChiefEditorBusy(),
    confirm: (request) => confirm(request),
    migrateLegacyCapabilities: (projectId, read) => latest.current.migrateLegacyCapabilities(projectId, read),
    dropGoneProject: (projectId) => latest.current.dropGoneProject(projectId),
  });
  // The memos below depend on these two objects alone, so a new wrapper object from either hook
  // does not by itself rebuild the ports or the opener.
  const accountRuntime = account.account;
  const settingsActions = settings.runtime.actions;

  // The settings are missing from the dependencies on purpose of identity: they are read through
  // the ref when a port is called, so a settings change leaves this object the same while the
  // account runtime stays the same.
  const models = useMemo(
    (): NormalChatPorts['models'] => ({
      // A null from the account runtime becomes undefined for the port. The message ports below
      // convert the other way, from a missing target to null.
      getVisionBlockTarget: () => accountRuntime.getImageBlockTarget(latest.current.getCurrentSettings()) ?? undefined,
      getAudioBlockTarget: () => accountRuntime.getAudioBlockTarget(latest.current.getCurrentSettings()) ?? undefined,
      getImageAttachmentUnsupportedMessage: (target, use) => accountRuntime.getImageUnsupportedMessage((target as OfficialModelTarget | undefined) ?? null, use),
      getAudioAttachmentUnsupportedMessage: (target, use) => accountRuntime.getAudioUnsupportedMessage((target as OfficialModelTarget | undefined) ?? null, use),
      // The promise is dropped, so the chat neither waits for the refresh nor learns its result.
      refreshOfficialModelCatalogAfterTokenExpired: (text) => void accountRuntime.refreshCatalogAfterTokenExpired(text),
      refreshOfficialAccountUsage: () => void accountRuntime.refreshAccountUsage(),
      scheduleOfficialAccountUsageRefreshAfterMediaSettlement: () => accountRuntime.scheduleUsageRefreshAfterMediaSettlement(),
    }),
    [accountRuntime],
  );

  // The request is resolved first and the result handed to the settings actions. Callers get
  // nothing back, so they cannot wait for the opening to finish.
  const openSettings = useMemo(() => (request: SettingsOpenRequest) => void settingsActions.openResolved(resolveSettingsOpen(request)), [settingsActions]);
  return { account, settings, models, openSettings, confirmChoice };
}

/** What the chat panel shows of the settings: the switches, the avatar and the quick model picker. */
export function panelSettingsPresentation(input: {
  settings: ReturnType<typeof useSettingsWiring>['settings'];
  account: ReturnType<typeof useSettingsWiring>['account'];
  chatSettings: ChatSettings;
}) {
  const { state, runtime } = input.settings;
  const catalog = input.account.state.official.catalog;
  const chatSettings = input.chatSettings;
  const optimization = normalizeWritingOptimization(chatSettings.writingOptimization, chatSettings);
  // Decides the audio message further down: with a blocking target the text for attaching audio is
  // shown, without one the message is null.
  const audioTarget = findAudioBlockingModelTarget(chatSettings, catalog);
  return {
    settingsRuntime: {
      capabilities: state.capabilities,
      avatarDataUrl: typeof chatSettings.avatarDataUrl === 'string' ? chatSettings.avatarDataUrl : '',
      generationQualityMode: 'fast',
      aiCorrection2Enabled: optimization.aiCorrection2.enabled,
      isSavingAvatar: state.status.isSavingAvatar,
      isStartupSyncing: state.status.isStartupSyncing,
      quickModelSavingProjectId: state.status.quickModelSavingProjectId,
      aiCorrection2SavingProjectId: state.status.aiCorrection2SavingProjectId,
      audioUnsupportedMessage: audioTarget ? getAudioUnsupportedMessage(audioTarget, 'attach') : null,
      quickModelPresentation: buildQuickModelOptions(chatSettings, catalog),
      changeCapabilities: runtime.actions.changeCapabilities,
      // The wrapper gives the panel a handler that returns nothing; progress shows through the
      // saving fields taken from `state.status` instead.
      changeAiCorrection2Enabled: (enabled: boolean) => void runtime.actions.changeAiCorrection2Enabled(enabled),
      changeQuickModel: runtime.actions.changeQuickModel,
      saveAvatar: (file: File) => void runtime.actions.saveAvatar(file),
    },
    officialModelAccount: { creditBalanceChip: creditBalanceChip(catalog, input.account.state.official.usage), catalog },
  };
}
