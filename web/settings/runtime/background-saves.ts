/** Changes the composer makes at once and saves behind: the quick model, the AI-rate switch, the capability switches, the avatar. */
import type { ChatCapabilities } from '../../../shared/chat-records';
import { resolveQuickModelChoice } from '../account';
import {
  applyOfficialModelChoice,
  buildChiefEditorSettingsPayload,
  cleanIpcErrorMessage,
  mergeQuickModelSaveResult,
  normalizeWritingOptimization,
  revertQuickModelChoice,
  setAiCorrectionEnabled,
  type ChatSettings,
} from '../model';
import { capabilitiesOf } from './presentation';
import { asSettings, type RuntimeContext } from './runtime-context';

/**
 * Applies a changed setting to the page first, saves it afterwards, then takes over the answer or
 * rolls back on failure. For the model, the AI switch and the capabilities, a request number and
 * project id taken at the start decide whether a late answer still counts. The avatar refuses a
 * second change while one is being saved.
 */
const errorText = (error: unknown, fallback: string) => cleanIpcErrorMessage(error) || fallback;

export function createBackgroundSaves(ctx: RuntimeContext) {
  /** Runs `then` only while the project is the one asked for and the request is the latest of its counter. */
  const current = (counter: string, request: number, projectId: string) => ctx.projectId() === projectId && ctx.isLatest(counter, request);
  const save = (settings: ChatSettings, patch: ChatSettings, projectId: string) => ctx.bridge.saveSettings(buildChiefEditorSettingsPayload(settings, patch), projectId).then(asSettings);

  function changeQuickModel(value: string): void {
    const projectId = ctx.projectId();
    const { status } = ctx.get();
    // The mark blocks only while it names this project, so a save still running for another
    // project does not hold this one up.
    if (status.isStartupSyncing || ctx.ports.isChiefEditorBusy() || (status.quickModelSavingProjectId !== null && status.quickModelSavingProjectId === projectId)) return;
    const choice = resolveQuickModelChoice(value, ctx.ports.getOfficialModelCatalog());
    const previous = ctx.ports.getCurrentSettings();
    if (!choice || (previous.providerMode === 'official' && (typeof previous.officialModelId === 'string' ? previous.officialModelId : '') === choice.officialModelId)) return;
    // Taken after the guards, so a refused or unchanged choice does not outdate a request that is
    // still running.
    const request = ctx.nextRequest('quickModel');
    ctx.setStatus({ quickModelSavingProjectId: projectId, error: '' });
    ctx.apply(applyOfficialModelChoice(previous, choice));
    void save(previous, { providerMode: 'official', officialModelId: choice.officialModelId }, projectId).then(
      (saved) => {
        // Merges into the settings as they are now, since other fields may have changed while the
        // save ran.
        if (current('quickModel', request, projectId)) ctx.apply(mergeQuickModelSaveResult(ctx.ports.getCurrentSettings(), saved));
      },
      (error: unknown) => {
        if (!current('quickModel', request, projectId)) return;
        ctx.apply(revertQuickModelChoice(ctx.ports.getCurrentSettings(), previous));
        ctx.setStatus({ error: errorText(error, '切换模型失败') });
      },
    ).finally(() => {
      // Leaves out the project check of current, because the mark must also go once the writer has
      // moved to another project. Otherwise a return to this project would find the model choice
      // blocked.
      if (ctx.isLatest('quickModel', request) && ctx.get().status.quickModelSavingProjectId === projectId) ctx.setStatus({ quickModelSavingProjectId: null });
    });
  }

  async function changeAiCorrection2Enabled(enabled: boolean): Promise<void> {
    const projectId = ctx.projectId();
    const { status } = ctx.get();
    if (status.isStartupSyncing || ctx.ports.isChiefEditorBusy() || (status.aiCorrection2SavingProjectId !== null && status.aiCorrection2SavingProjectId === projectId)) return;
    const settings = ctx.ports.getCurrentSettings();
    const config = normalizeWritingOptimization(settings.writingOptimization, settings);
    if (config.aiCorrection2.enabled === enabled) return;
    const request = ctx.nextRequest('aiCorrection');
    ctx.setStatus({ aiCorrection2SavingProjectId: projectId, error: '' });
    const changed = setAiCorrectionEnabled(config, enabled);
    ctx.apply({ ...settings, writingOptimization: changed });
    try {
      const saved = await save(settings, { writingOptimization: changed }, projectId);
      // Takes only this field from the answer; without it, the value already applied stays.
      if (current('aiCorrection', request, projectId)) ctx.apply({ ...ctx.ports.getCurrentSettings(), writingOptimization: saved.writingOptimization ?? changed });
    } catch (error) {
      if (current('aiCorrection', request, projectId)) {
        const now = ctx.ports.getCurrentSettings();
        // Flips just the switch on the present settings. Equal values returned early, so the
        // opposite is the old state: a failed change to true goes back to false.
        ctx.apply({ ...now, writingOptimization: setAiCorrectionEnabled(normalizeWritingOptimization(now.writingOptimization, now), !enabled) });
        ctx.setStatus({ error: errorText(error, '保存AI率降低设置失败') });
      }
    } finally {
      if (ctx.isLatest('aiCorrection', request)) ctx.setStatus({ aiCorrection2SavingProjectId: null });
    }
  }

  function changeCapabilities(change: Partial<ChatCapabilities>): void {
    const projectId = ctx.projectId();
    const previous = ctx.get().capabilities;
    const previousSettings = ctx.ports.getCurrentSettings();
    const capabilities = { ...previous, ...change };
    const request = ctx.nextRequest('capabilities');
    ctx.set({ capabilities });
    ctx.apply({ ...previousSettings, chatCapabilities: capabilities });
    void save(ctx.ports.getCurrentSettings(), { chatCapabilities: capabilities }, projectId).then(
      (saved) => {
        // With two quick changes, the answer to the first is dropped here; applying it would undo
        // the second on screen.
        if (current('capabilities', request, projectId)) ctx.apply(saved);
      },
      (error: unknown) => {
        if (!current('capabilities', request, projectId)) return;
        ctx.apply(previousSettings);
        ctx.set({ capabilities: capabilitiesOf(previousSettings) });
        ctx.setStatus({ error: errorText(error, '保存聊天能力设置失败') });
      },
    );
  }

  async function changeAvatar(file: Blob | null): Promise<void> {
    if (ctx.get().status.isSavingAvatar) return;
    const remembered = ctx.ports.getCurrentSettings();
    ctx.setStatus({ isSavingAvatar: true, error: '' });
    try {
      // No file means the default avatar, carried as ''. The read sits inside the try, so a file
      // that cannot be read ends in the same rollback as a failed save.
      const dataUrl = file ? await ctx.bridge.readAvatar(file) : '';
      // Takes the old key out first, so clearing leaves settings without the field instead of with
      // an empty one.
      const { avatarDataUrl: _old, ...rest } = remembered;
      ctx.apply(dataUrl ? { ...rest, avatarDataUrl: dataUrl } : rest);
      ctx.set({ drafts: { ...ctx.get().drafts, avatarDataUrl: dataUrl } });
      ctx.apply(await save(remembered, { avatarDataUrl: dataUrl || null }, ctx.projectId()));
    } catch (error) {
      ctx.apply(remembered);
      // The draft is a plain string, so a remembered avatar of another type, or none, becomes ''.
      ctx.set({ drafts: { ...ctx.get().drafts, avatarDataUrl: typeof remembered.avatarDataUrl === 'string' ? remembered.avatarDataUrl : '' } });
      ctx.setStatus({ error: errorText(error, file ? '更新主编头像失败' : '恢复默认主编头像失败') });
    } finally {
      // Runs after success and failure alike; a mark left set would make the guard at the top
      // refuse every later change.
      ctx.setStatus({ isSavingAvatar: false });
    }
  }

  return {
    changeQuickModel,
    changeAiCorrection2Enabled,
    changeCapabilities,
    saveAvatar: (file: Blob) => changeAvatar(file),
    clearAvatar: () => changeAvatar(null),
    getCapabilities: () => ctx.get().capabilities,
  };
}
