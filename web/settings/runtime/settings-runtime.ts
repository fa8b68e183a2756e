/**
 * The one settings runtime of the page: the dialog's open state and target, the draft of the current project's
 * chief-editor settings, the chat capability switches, the skills, and every action that reads or saves them.
 */
import { chiefEditorAnalyzeWritingStyle, chiefEditorCancelWritingStyleAnalysis, chiefEditorDeleteSkill, chiefEditorGetSettings, chiefEditorImportSkill, chiefEditorListSkills, chiefEditorResetToolPrompt, chiefEditorSaveSettings, chiefEditorSaveSkill, chiefEditorSetSkillEnabled, chiefEditorTakeSkillNotice, promptsOpenFile, publisherBindCurrentProject } from '../../shell/bridge';
import { readAvatarAsDataUrl } from '../../shell/kit';
import { isProjectGoneMessage } from '../../../shared/project-gone-texts';
import { DEFAULT_CHAT_SETTINGS_DRAFT, cleanIpcErrorMessage, type ChatSettings, type ChatSettingsDraft, type ResolvedSettingsTarget, type SettingsScope, type SettingsTabId } from '../model';
import { createBackgroundSaves } from './background-saves';
import { saveDialogSettings } from './dialog-save';
import { capabilitiesOf, draftFromSettings } from './presentation';
import { createProjectActions } from './project-actions';
import type { RuntimeContext, SettingsBridge, SettingsProject, SettingsRuntimePorts, SettingsRuntimeState } from './runtime-context';
import { chatCapabilitiesOrDefault } from '../../../shared/chat-records';

/**
 * Default for the second parameter of createSettingsRuntime, so a caller may hand in another
 * object of the same shape and no action has to import the shell calls itself.
 */
const realBridge: SettingsBridge = {
  getSettings: chiefEditorGetSettings,
  saveSettings: chiefEditorSaveSettings,
  resetToolPrompt: chiefEditorResetToolPrompt,
  analyzeWritingStyle: chiefEditorAnalyzeWritingStyle,
  cancelWritingStyleAnalysis: chiefEditorCancelWritingStyleAnalysis,
  listSkills: chiefEditorListSkills,
  takeSkillNotice: chiefEditorTakeSkillNotice,
  saveSkill: chiefEditorSaveSkill,
  setSkillEnabled: chiefEditorSetSkillEnabled,
  deleteSkill: chiefEditorDeleteSkill,
  importSkill: chiefEditorImportSkill,
  openPromptFile: promptsOpenFile,
  bindCurrentProject: publisherBindCurrentProject,
  readAvatar: (file) => readAvatarAsDataUrl(file),
};

/**
 * Strict comparison with true: a null project, a missing binding for the platform and an undefined
 * flag all come out as false, so auto-publishing shows as on only where it was explicitly allowed.
 */
const autoPublish = (project: SettingsProject | null, platform: 'qidian' | 'fanqie') => project?.publishingBindings?.[platform]?.autoPublishAllowed === true;

/**
 * Builds one independent runtime: state, listeners and request counters live in this closure, and
 * the action factories reach them only through ctx. Calling it twice gives two stores that know
 * nothing of each other, so the page has to hold on to a single result.
 */
export function createSettingsRuntime(ports: SettingsRuntimePorts, bridge: SettingsBridge = realBridge) {
  // Replaced as a whole on every change and not mutated in place; subscribers that compare
  // getState() results by identity depend on that.
  let state: SettingsRuntimeState = {
    dialog: { isOpen: false, scope: 'global', initialTab: 'general', initialSubtab: null },
    drafts: { ...DEFAULT_CHAT_SETTINGS_DRAFT } as ChatSettingsDraft,
    capabilities: chatCapabilitiesOrDefault({}),
    skills: [],
    status: {
      error: '',
      skillError: '',
      isSaving: false,
      isSavingAvatar: false,
      isResettingToolPrompt: false,
      promptLockSaving: null,
      isSkillBusy: false,
      isStartupSyncing: true,
      quickModelSavingProjectId: null,
      aiCorrection2SavingProjectId: null,
    },
  };
  const listeners = new Set<() => void>();
  // Last request number handed out per counter name; a name not used yet counts as 0.
  const counters = new Map<string, number>();
  const ctx: RuntimeContext = {
    ports,
    bridge,
    get: () => state,
    // Merges one level deep only, so a caller changing part of dialog, drafts or status must
    // spread the rest in itself. The new state is in place before the listeners run, and they run
    // synchronously, once per call; related changes therefore belong in one call.
    set: (change) => {
      state = { ...state, ...change };
      for (const listener of listeners) listener();
    },
    // Reads state.status at call time, so two overlapping actions that each set their own flag
    // don't wipe out each other's.
    setStatus: (change) => ctx.set({ status: { ...state.status, ...change } }),
    apply: (settings) => ports.applySettings(settings),
    // An empty string stands for "no current project", which lets ids be compared before and after
    // an await without null checks.
    projectId: () => ports.getCurrentProject()?.id ?? '',
    // Pairs with isLatest to drop late answers: a first read gets 1, a second started meanwhile
    // gets 2, and when the first returns, isLatest(counter, 1) is false, so its caller can discard
    // the result.
    nextRequest: (counter) => {
      const next = (counters.get(counter) ?? 0) + 1;
      counters.set(counter, next);
      return next;
    },
    latestRequest: (counter) => counters.get(counter) ?? 0,
    isLatest: (counter, request) => (counters.get(counter) ?? 0) === request,
  };
  const project = createProjectActions(ctx);

  // Capabilities and drafts change in one set, so no subscriber sees new switches beside an old
  // draft. The previous drafts go in as the last argument of the draft computation.
  function applyPresentation(settings: ChatSettings): void {
    ctx.set({ capabilities: capabilitiesOf(settings), drafts: draftFromSettings(settings, ports.getOfficialModelCatalog(), ports.getProviderSummary(), state.drafts) });
  }

  // Touches just the two publishing flags of the draft; other edits not saved yet stay as they
  // are.
  function updateProjectPublishingDraft(record: SettingsProject | null): void {
    ctx.set({ drafts: { ...state.drafts, qidianAutoPublishAllowed: autoPublish(record, 'qidian'), fanqieAutoPublishAllowed: autoPublish(record, 'fanqie') } });
  }

  // Opens the dialog first and reads afterwards, so it appears at once with the values already
  // held. The promise settles when both reads have ended, whether or not they succeeded.
  async function openResolved(target: ResolvedSettingsTarget): Promise<void> {
    ctx.set({ dialog: { isOpen: true, scope: target.scope, initialTab: target.tab, initialSubtab: target.subtab }, status: { ...state.status, error: '' } });
    // Taken before the reads start, so that a failure can be matched to the project it was asked
    // for even if the user switches while waiting.
    const asked = ctx.projectId();
    // Each read has its own catch: a failed settings read doesn't keep the skills from loading,
    // and each error lands in its own status field.
    await Promise.all([
      project.refreshSettings().catch((error: unknown) => {
        // A project that stopped being current meanwhile (deleted a moment ago) has nothing to tell this dialog.
        if (ctx.projectId() !== asked) return;
        const text = cleanIpcErrorMessage(error);
        // Its folder removed outside the app: the list lets it go and says so; the dialog carries on without it.
        if (isProjectGoneMessage(text)) return ctx.ports.dropGoneProject(asked);
        ctx.setStatus({ error: text || '读取总编聊天设置失败' });
      }),
      project.refreshSkills().catch((error: unknown) => ctx.setStatus({ skillError: cleanIpcErrorMessage(error) || '刷新技能库失败' })),
    ]);
  }

  const actions = {
    applyPresentation,
    // Changes the draft in memory only; nothing is sent to the bridge here.
    changeDraft: (change: Partial<ChatSettingsDraft>) => ctx.set({ drafts: { ...state.drafts, ...change } }),
    updateProjectPublishingDraft,
    openResolved,
    // Points the dialog at another scope or tab without touching isOpen, so a closed dialog stays
    // closed.
    retarget: (target: { scope: SettingsScope; tab: SettingsTabId; subtab: string | null }) =>
      ctx.set({ dialog: { ...state.dialog, scope: target.scope, initialTab: target.tab, initialSubtab: target.subtab } }),
    // Keeps scope and tab, so the content doesn't jump to another page while the dialog goes away.
    close: () => ctx.set({ dialog: { ...state.dialog, isOpen: false } }),
    reportError: (error: string) => ctx.setStatus({ error }),
    reportSkillError: (skillError: string) => ctx.setStatus({ skillError }),
    setStartupSyncing: (isStartupSyncing: boolean) => ctx.setStatus({ isStartupSyncing }),
    save: () => saveDialogSettings(ctx),
    ...project,
    ...createBackgroundSaves(ctx),
  };

  return {
    actions,
    getState: () => state,
    // Returns the unsubscribe function. Listeners sit in a Set, so subscribing the same function
    // twice still gives one call per change, and a single unsubscribe removes it.
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type SettingsRuntime = ReturnType<typeof createSettingsRuntime>;
export type SettingsRuntimeActions = SettingsRuntime['actions'];
