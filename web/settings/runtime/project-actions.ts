/** Reading settings and skills, prompt locks and files, the tool-prompt reset and the writing-style analysis. */
import { buildChiefEditorSettingsPayload, cleanIpcErrorMessage, isLatestProjectRequest, type ChatSettings } from '../model';
import { asSettings, asSkills, isRecord, type RuntimeContext, type Skill } from './runtime-context';

/**
 * A message that is empty once cleaned gives way to the fallback, so the writer does not face a
 * blank error.
 */
const errorText = (error: unknown, fallback: string) => cleanIpcErrorMessage(error) || fallback;
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * `randomUUID` exists in secure contexts alone, so its presence is tested first. The fallback
 * joins the clock with up to eight random base-36 characters; `slice(2, 10)` drops the leading
 * `0.`.
 */
function newRequestId(): string {
  const crypto = globalThis.crypto as Crypto | undefined;
  return typeof crypto?.randomUUID === 'function' ? crypto.randomUUID() : `writing-style-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

export function createProjectActions(ctx: RuntimeContext) {
  // The id of the analysis whose answer still counts, or null. Cancelling, or starting another,
  // changes it, and a running call compares its own id with it to learn that it was overtaken.
  let pendingAnalysisId: string | null = null;

  // Without a project it returns the settings in hand and asks the main process nothing. Otherwise
  // the migration finishes before `ctx.apply`, so the settings are applied in their migrated form.
  // A failed read rejects, and the caller has to handle it.
  async function refreshSettings(): Promise<ChatSettings> {
    const projectId = ctx.projectId();
    if (projectId === '') return ctx.ports.getCurrentSettings();
    const read = asSettings(await ctx.bridge.getSettings(projectId));
    const migrated = await ctx.ports.migrateLegacyCapabilities(projectId, read);
    ctx.apply(migrated);
    return migrated;
  }

  /** Settings saved elsewhere (the phone): the current project's are read again; another project's wait for its activation. */
  async function followSettingsSavedElsewhere(change: unknown): Promise<void> {
    const projectId = ctx.projectId();
    if (projectId === '' || !isRecord(change) || change.projectId !== projectId) return;
    // Nobody asked for this read in the dialog, so its failure is dropped and the settings in hand
    // stay.
    await refreshSettings().catch(() => undefined);
  }

  async function refreshSkills(): Promise<Skill[]> {
    const skills = asSkills(await ctx.bridge.listSkills());
    // The list is set before the notice is asked for, so it does not wait on that second call. A
    // failing notice call counts as no notice.
    ctx.set({ skills });
    // Switches reset because their file was damaged are named once, beside the list they reset.
    const notice = text(await ctx.bridge.takeSkillNotice().catch(() => ''));
    if (notice !== '') ctx.setStatus({ skillError: notice });
    return skills;
  }

  /** Runs one skill action; true when it succeeded, else its failure is the skill error. */
  async function skillAction(run: () => Promise<void>, fallback: string): Promise<boolean> {
    // The old error is cleared before `run`, not after it: a run that refreshes the skills may set
    // the damaged-file notice as the skill error, and that has to survive a success.
    ctx.setStatus({ isSkillBusy: true, skillError: '' });
    try {
      await run();
      return true;
    } catch (error) {
      ctx.setStatus({ skillError: errorText(error, fallback) });
      return false;
    } finally {
      ctx.setStatus({ isSkillBusy: false });
    }
  }

  async function cancelWritingStyleAnalysis(): Promise<void> {
    if (pendingAnalysisId === null) return;
    const id = pendingAnalysisId;
    // Cleared before the await, so the analysis in flight is already overtaken even if the cancel
    // call is slow or fails.
    pendingAnalysisId = null;
    await ctx.bridge.cancelWritingStyleAnalysis(id).catch(() => undefined);
  }

  // Resolves to the analysis text and rejects with a readable message; unlike the saving actions
  // here it does not write to the status error. One analysis counts at a time, so starting a new
  // one cancels the one before.
  async function analyzeWritingStyle(referenceText: string): Promise<string> {
    const trimmed = referenceText.trim();
    if (trimmed === '') throw new Error('请先输入小说参考风格原文。');
    if (ctx.ports.isChiefEditorBusy()) throw new Error('请等待总编工作结束后再分析原文风格。');
    const projectId = ctx.projectId();
    if (projectId === '') throw new Error('请先创建项目。');
    await cancelWritingStyleAnalysis();
    const requestId = newRequestId();
    pendingAnalysisId = requestId;
    const draft = ctx.get().drafts;
    // A blank mode counts as inherit. Mode and both ids then come from the chief's draft fields
    // together: a chief on custom `model_1` sends `custom` with `model_1`, whatever ids the
    // analysis fields still hold.
    const inherit = draft.writingStyleAnalysisProviderMode === 'inherit' || !draft.writingStyleAnalysisProviderMode;
    const providerMode = inherit ? draft.providerMode : draft.writingStyleAnalysisProviderMode;
    const officialModelId = inherit ? draft.officialModelId : draft.writingStyleAnalysisOfficialModelId;
    const providerModelId = inherit ? draft.providerModelId : draft.writingStyleAnalysisProviderModelId;
    try {
      // A custom choice needs its id. An official one without an id is sent with the field left
      // out.
      if (providerMode === 'custom' && !providerModelId) throw new Error('请选择可用于分析原文风格的模型。');
      const answer = await ctx.bridge.analyzeWritingStyle({
        projectId,
        referenceText: trimmed,
        requestId,
        providerMode,
        ...(providerMode === 'official' && officialModelId ? { officialModelId } : {}),
        ...(providerMode === 'custom' ? { providerModelId } : {}),
      });
      // If A is running when B starts, the pending id becomes B's. A's late answer no longer
      // matches and is thrown away as cancelled.
      if (pendingAnalysisId !== requestId) throw new Error('原文风格分析已取消。');
      return typeof answer === 'string' ? answer : text((answer as { analysis?: unknown } | null)?.analysis);
    } finally {
      // Clears its own id alone; an overtaken call that ends late must not wipe the id of the
      // newer one.
      if (pendingAnalysisId === requestId) pendingAnalysisId = null;
    }
  }

  // Saves the reference text, its analysis and the analysis model on top of the current settings,
  // leaving the dialog's other unsaved edits out of the payload. The id that does not belong to
  // the mode is sent blank.
  async function saveWritingStylePreference(input: { referenceText: string; analysis: string }): Promise<boolean> {
    if (ctx.ports.isChiefEditorBusy()) return fail('请等待总编工作结束后再保存参考写作风格。');
    const projectId = ctx.projectId();
    if (projectId === '') return fail('请先创建项目。');
    ctx.setStatus({ error: '' });
    const draft = ctx.get().drafts;
    const mode = draft.writingStyleAnalysisProviderMode || 'inherit';
    try {
      const saved = asSettings(
        await ctx.bridge.saveSettings(
          buildChiefEditorSettingsPayload(ctx.ports.getCurrentSettings(), {
            writingStyleExample: input.referenceText,
            writingTechnique: input.analysis,
            writingStyleAnalysisProviderMode: mode,
            writingStyleAnalysisOfficialModelId: mode === 'official' ? draft.writingStyleAnalysisOfficialModelId : '',
            writingStyleAnalysisProviderModelId: mode === 'custom' ? draft.writingStyleAnalysisProviderModelId : '',
          }),
          projectId,
        ),
      );
      // After a project switch the answer belongs to the former project: it is not applied, and
      // false comes back without an error.
      if (ctx.projectId() !== projectId) return false;
      ctx.apply(saved);
      const fields = ['writingStyleExample', 'writingTechnique', 'writingStyleAnalysisProviderMode', 'writingStyleAnalysisOfficialModelId', 'writingStyleAnalysisProviderModelId'] as const;
      // Copies just these five saved fields into the draft. A missing mode reads as `inherit`, the
      // other four as empty text.
      ctx.set({ drafts: { ...ctx.get().drafts, ...Object.fromEntries(fields.map((field) => [field, text(saved[field]) || (field === 'writingStyleAnalysisProviderMode' ? 'inherit' : '')])) } });
      return true;
    } catch (error) {
      return fail(errorText(error, '保存参考写作风格失败'));
    }
  }

  // The return type is the literal false, so a caller can report an error and refuse in one
  // statement.
  function fail(error: string): false {
    ctx.setStatus({ error });
    return false;
  }

  async function changePromptLock(kind: 'system' | 'tools', locked: boolean): Promise<void> {
    const label = kind === 'system' ? '主编提示词' : '工具规则';
    if (ctx.ports.isChiefEditorBusy()) {
      fail('请等待总编工作结束后修改提示词锁定状态。');
      return;
    }
    // One lock change at a time, of either kind. The dialog's save also refuses while this marker
    // is set.
    if (ctx.get().status.promptLockSaving !== null) return;
    const projectId = ctx.projectId();
    // Unlocking overwrites manual edits, so it asks first; locking goes straight on.
    if (!locked) {
      const yes = await ctx.ports.confirm({
        title: `让${label}跟随默认？`,
        message: `解锁后，当前项目的${label}会立即恢复为当前版本默认内容，已有手动修改将被覆盖。`,
        confirmLabel: '恢复默认',
        cancelLabel: '继续锁定',
      });
      // The project may change while the question is open, and a yes meant for one project must
      // not unlock another.
      if (!yes || ctx.projectId() !== projectId) return;
    }
    // The number is taken after the confirmation, so an abandoned question does not use one up.
    // `latest` then demands both the same project and the newest number before an answer or an
    // error is shown.
    const request = ctx.nextRequest('promptLock');
    const latest = () => isLatestProjectRequest({ currentProjectId: ctx.projectId(), latestRequest: ctx.latestRequest('promptLock'), projectId, request });
    ctx.setStatus({ promptLockSaving: kind, error: '' });
    try {
      const saved = asSettings(await ctx.bridge.saveSettings(buildChiefEditorSettingsPayload(ctx.ports.getCurrentSettings(), { [kind === 'system' ? 'systemPromptLocked' : 'toolPromptLocked']: locked }), projectId));
      if (latest()) ctx.apply(saved);
    } catch (error) {
      if (latest()) fail(errorText(error, `更新${label}锁定状态失败`));
    } finally {
      // Checks the counter without the project. After a project switch the marker still has to be
      // cleared, or the guard above would block later lock changes.
      if (ctx.isLatest('promptLock', request)) ctx.setStatus({ promptLockSaving: null });
    }
  }

  async function resetToolPrompt(): Promise<void> {
    if (ctx.ports.isChiefEditorBusy()) {
      fail('请等待总编工作结束后还原工具规则 Prompt。');
      return;
    }
    if (ctx.get().status.isResettingToolPrompt) return;
    ctx.setStatus({ isResettingToolPrompt: true, error: '' });
    try {
      const projectId = ctx.projectId();
      // Thrown inside the try so that it takes the same path as a failed call: the error is shown
      // and the flag is cleared.
      if (projectId === '') throw new Error('请先创建项目。');
      ctx.apply(asSettings(await ctx.bridge.resetToolPrompt(projectId)));
    } catch (error) {
      fail(errorText(error, '还原总编工具规则 Prompt 失败'));
    } finally {
      ctx.setStatus({ isResettingToolPrompt: false });
    }
  }

  async function openPromptFile(path: string): Promise<void> {
    if (ctx.ports.isChiefEditorBusy()) {
      fail('请等待总编工作结束后打开提示词文件。');
      return;
    }
    await ctx.bridge.openPromptFile(path).catch((error: unknown) => fail(errorText(error, '打开总编聊天 Prompt 失败')));
  }

  return {
    refreshSettings,
    followSettingsSavedElsewhere,
    refreshSkills,
    // Entries that are not records with a string id are dropped, and anything other than an array
    // gives an empty list.
    replaceSkills: (skills: unknown) => ctx.set({ skills: asSkills(skills) }),
    analyzeWritingStyle,
    cancelWritingStyleAnalysis,
    saveWritingStylePreference,
    changePromptLock,
    resetToolPrompt,
    openPromptFile,
    // Saving reads the list again afterwards, while switching and deleting take the new list
    // straight from the answer to their call.
    saveSkill: (input: unknown) =>
      skillAction(async () => {
        await ctx.bridge.saveSkill(input);
        await refreshSkills();
      }, '保存技能失败'),
    toggleSkill: (id: string, enabled: boolean) => skillAction(async () => ctx.set({ skills: asSkills(await ctx.bridge.setSkillEnabled(id, enabled)) }), '更新技能状态失败'),
    // Resolves to nothing in each case: declined, deleted or failed. A failure shows in the skill
    // error.
    deleteSkill: async (id: string) => {
      const yes = await ctx.ports.confirm({ title: '删除这个技能？', message: '删除后它不会再出现在技能库中，也不会继续参与总编提示。', confirmLabel: '删除', cancelLabel: '保留', variant: 'danger' });
      if (yes) await skillAction(async () => ctx.set({ skills: asSkills(await ctx.bridge.deleteSkill(id)) }), '删除技能失败');
    },
    importSkill: () =>
      skillAction(async () => {
        // A falsy answer from the import leaves the list as it is and raises no error.
        if (await ctx.bridge.importSkill()) await refreshSkills();
      }, '安装技能失败'),
  };
}
