/*
 * Drives the settings runtime through its public actions, with plain variables in place of the
 * application and mocks in place of the main process. Each test arranges the shared `settings`,
 * `project`, `currentCatalog` and `bridge`, calls an action and then checks the runtime's state,
 * those variables and the calls the bridge received. The ports read the variables at call time, so
 * a test can change the project or catalog halfway through an action. `beforeEach` puts them all
 * back, and `ready` gives a runtime past its start-up sync with the draft loaded. Covered are the
 * dialog's save, the auto-publish drafts, the quick model choice and opening the dialog.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_OFFICIAL_CATALOG, type OfficialModelCatalog } from '../../shell/catalog';
import type { ProviderSummary } from '../../../shared/model-library';
import { normalizeWritingOptimization, patchOptimizationLayer, type ChatSettings } from '../model';
import { createSettingsRuntime, type SettingsBridge, type SettingsProject } from './index';

/**
 * Two models with m1 as the default: the settings start on m1, which leaves m2 as a real change
 * for the quick choice.
 */
const catalog: OfficialModelCatalog = { ...EMPTY_OFFICIAL_CATALOG, source: 'remote', account: { ...EMPTY_OFFICIAL_CATALOG.account, status: 'active', isAvailable: true }, models: [{ id: 'm1', nickname: '青衫' }, { id: 'm2', nickname: '白鹿' }], defaultModelId: 'm1' };
/**
 * The model's own style is `responses`, while the draft's fallback is `chat_completions`. A draft
 * showing `responses` therefore proves that the style came from the library model.
 */
const library: ProviderSummary = {
  mode: 'chat_completions',
  label: 'Chat Completions',
  apiStyle: 'chat_completions',
  authMode: 'api_key',
  keysPersisted: true,
  models: [{ id: 'model_1', label: 'mine', mode: 'chat_completions', apiStyle: 'responses', authMode: 'api_key', baseUrl: 'https://m.example/v1', model: 'mine', hasApiKey: true, updatedAt: '' }],
};

/**
 * A promise settled by hand, so a test can act while a call is still open. The promise constructor
 * runs its callback at once, so both functions are assigned before the return, which is what the
 * `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

let settings: ChatSettings;
let project: SettingsProject | null;
let currentCatalog: OfficialModelCatalog;
let bridge: { [K in keyof SettingsBridge]: ReturnType<typeof vi.fn> };
let dropped: string[];

/**
 * Wires a runtime to the shared variables. The ports are closures, so a later assignment to
 * `project` or `currentCatalog` is seen without building again.
 */
function build() {
  const runtime = createSettingsRuntime(
    {
      getCurrentProject: () => project,
      getCurrentSettings: () => settings,
      // Plays the conversation runtime's part: it stores the settings and calls back
      // `applyPresentation`, which restarts the draft from them. `runtime` is used inside the
      // callback, which must not run before the constructor has returned.
      applySettings: (next) => {
        settings = next;
        runtime.actions.applyPresentation(next);
      },
      applyProjectMetadataUpdate: (next) => {
        project = next;
      },
      getOfficialModelCatalog: () => currentCatalog,
      getProviderSummary: () => library,
      isChiefEditorBusy: () => false,
      confirm: async () => true,
      migrateLegacyCapabilities: async (_id, read) => read,
      dropGoneProject: (projectId) => dropped.push(projectId),
    },
    bridge as unknown as SettingsBridge,
  );
  return runtime;
}

beforeEach(() => {
  dropped = [];
  settings = { providerMode: 'official', officialModelId: 'm1' };
  project = { id: 'p1' };
  currentCatalog = catalog;
  // Each bridge method answers an empty object unless told otherwise. The three replaced below
  // need answers of a fitting shape.
  bridge = Object.fromEntries(
    ['getSettings', 'saveSettings', 'resetToolPrompt', 'analyzeWritingStyle', 'cancelWritingStyleAnalysis', 'listSkills', 'takeSkillNotice', 'saveSkill', 'setSkillEnabled', 'deleteSkill', 'importSkill', 'openPromptFile', 'bindCurrentProject', 'readAvatar'].map((name) => [name, vi.fn(async () => ({}))]),
  ) as typeof bridge;
  // Echoes the payload with an `updatedAt` mark, so a test can tell settings applied from the
  // answer apart from those it started with.
  bridge.saveSettings.mockImplementation(async (payload: ChatSettings) => ({ ...payload, updatedAt: 'saved' }));
  bridge.getSettings.mockImplementation(async () => settings);
  bridge.listSkills.mockImplementation(async () => []);
});

/**
 * Ends the start-up sync and loads the draft, since a save or quick choice is refused during the
 * sync. A test that needs that phase uses `build` or switches the sync back on.
 */
const ready = () => {
  const runtime = build();
  runtime.actions.setStartupSyncing(false);
  runtime.actions.applyPresentation(settings);
  return runtime;
};
/**
 * Both start from the default configuration and switch on a single layer, so a refusal can be
 * traced to that layer.
 */
const aiRateOn = () => patchOptimizationLayer(normalizeWritingOptimization(undefined), 'builtin:ai-correction-2', { enabled: true });
const styleOn = () => patchOptimizationLayer(normalizeWritingOptimization(undefined), 'builtin:style-imitation', { enabled: true });

describe('the settings runtime save', () => {
  it('saves the custom chief model chosen in the dialog and applies the answer', async () => {
    const runtime = ready();
    runtime.actions.changeDraft({ providerMode: 'custom', providerModelId: 'model_1' });
    expect(await runtime.actions.save()).toBe(true);
    const [payload, projectId] = bridge.saveSettings.mock.calls[0] as [ChatSettings, string];
    expect(projectId).toBe('p1');
    expect(payload).toMatchObject({ providerMode: 'custom', providerModelId: 'model_1', writingProviderMode: 'inherit', reviewProviderMode: 'inherit', generationQualityMode: 'fast' });
    expect(settings.updatedAt).toBe('saved');
    // The saved id `model_1` is looked up in the library when the answer is applied, which fills
    // in the model name and style. The key stays empty although the library model has one.
    expect(runtime.getState().drafts).toMatchObject({ providerMode: 'custom', apiModel: 'mine', apiStyle: 'responses', apiKey: '' });
  });

  // Each row changes one thing after `ready` and names the message expected. With the catalog
  // emptied, the AI-rate row would also fail on the official chief; getting the layer's message
  // shows that layers are checked before roles.
  it.each([
    ['start-up sync', (r: ReturnType<typeof build>) => r.actions.setStartupSyncing(true), '正在同步模型设置，请稍后再保存。'],
    ['the style layer without an example', (r: ReturnType<typeof build>) => r.actions.changeDraft({ writingOptimization: styleOn() }), '开启文风矫正前，请先在写作偏好中填写风格例文。'],
    ['no catalog, the AI-rate layer on', (r: ReturnType<typeof build>) => {
      // Replaced after `ready`, so the draft was still loaded with the full catalog and the save
      // alone meets the empty one.
      currentCatalog = EMPTY_OFFICIAL_CATALOG;
      r.actions.changeDraft({ writingOptimization: aiRateOn() });
    }, '已启用的优化层缺少可用的官方模型，请重新选择。'],
    ['no catalog, an official chief', () => {
      currentCatalog = EMPTY_OFFICIAL_CATALOG;
    }, '后台暂未配置可用于总编的官方模型。'],
  ])('refuses on %s and sends nothing', async (_name, arrange, error) => {
    const runtime = ready();
    arrange(runtime);
    expect(await runtime.actions.save()).toBe(false);
    // Apart from the sync row, these fail after `isSaving` was set, so this also checks that the
    // flag is put back.
    expect(runtime.getState().status).toMatchObject({ error, isSaving: false });
    expect(bridge.saveSettings).not.toHaveBeenCalled();
  });

  // The sync refuses a save whichever kind of model is chosen, so own and official models are both
  // tried. The official writing agent has no id in its draft and gets through afterwards because
  // the catalog has a default.
  it.each([
    ['an own chief model with the writing agent inheriting it', { providerMode: 'custom', providerModelId: 'model_1' }],
    ['an own chief model with an official writing agent', { providerMode: 'custom', providerModelId: 'model_1', writingProviderMode: 'official' }],
    ['an official chief model', { providerMode: 'official' }],
  ])('during the start-up sync waits to save %s, and saves it once the sync ended', async (_name, change) => {
    const runtime = ready();
    runtime.actions.setStartupSyncing(true);
    runtime.actions.changeDraft(change);
    expect(await runtime.actions.save()).toBe(false);
    expect(bridge.saveSettings).not.toHaveBeenCalled();
    expect(runtime.getState().status.error).toBe('正在同步模型设置，请稍后再保存。');
    // The draft is not changed again here: the refused save must have left it intact for the
    // second one to send.
    runtime.actions.setStartupSyncing(false);
    expect(await runtime.actions.save()).toBe(true);
    expect(bridge.saveSettings).toHaveBeenCalledTimes(1);
  });

  it('shows what did not land beside settings saved, and keeps it out of the settings', async () => {
    const runtime = ready();
    const notice = '设置已保存，但总编头像没有保存。请稍后重新选择头像。';
    // `mockImplementationOnce` covers the one save in this test, with the notice placed among the
    // saved fields as the answer would carry it.
    bridge.saveSettings.mockImplementationOnce(async (payload: ChatSettings) => ({ ...payload, updatedAt: 'saved', notice }));
    runtime.actions.changeDraft({ platformProfile: 'qidian' });
    // A notice reports a partial result, so the save still counts as done although the error text
    // is filled.
    expect(await runtime.actions.save()).toBe(true);
    expect(settings).toMatchObject({ updatedAt: 'saved', platformProfile: 'qidian' });
    expect(settings).not.toHaveProperty('notice');
    expect(runtime.getState().status.error).toBe(notice);
  });

  // False together with one call to `saveSettings` pins the order: the settings are stored first,
  // and the missing binding is found afterwards.
  it('saves the settings and then refuses an auto-publish switch without its binding', async () => {
    const runtime = ready();
    runtime.actions.changeDraft({ fanqieAutoPublishAllowed: true });
    expect(await runtime.actions.save()).toBe(false);
    expect(bridge.saveSettings).toHaveBeenCalledTimes(1);
    expect(runtime.getState().status.error).toBe('请先绑定番茄作品，再开启主编自行发布。');
  });
});

describe('the auto-publish drafts', () => {
  // The draft is set from the project, changed, then set from the same project again as closing
  // would do. The flag returns to the binding's false, and neither kind of save is called.
  it('go back to the bindings when the dialog closes without saving, and nothing is written', () => {
    project = { id: 'p1', publishingBindings: { qidian: { workName: '甲', autoPublishAllowed: false } } };
    const runtime = ready();
    runtime.actions.updateProjectPublishingDraft(project);
    runtime.actions.changeDraft({ qidianAutoPublishAllowed: true });
    runtime.actions.updateProjectPublishingDraft(project);
    expect(runtime.getState().drafts.qidianAutoPublishAllowed).toBe(false);
    expect(project.publishingBindings?.qidian?.autoPublishAllowed).toBe(false);
    expect(bridge.bindCurrentProject).not.toHaveBeenCalled();
    expect(bridge.saveSettings).not.toHaveBeenCalled();
  });
});

describe('the quick model choice', () => {
  it('applies at once and reverts with "切换模型失败" when the save fails', async () => {
    const runtime = ready();
    const answer = deferred<ChatSettings>();
    // Held open so that the state between the choice and the answer can be checked: the new model
    // is already applied and the project is marked as saving.
    bridge.saveSettings.mockImplementationOnce(() => answer.promise);
    runtime.actions.changeQuickModel('official:m2');
    expect(settings).toMatchObject({ providerMode: 'official', officialModelId: 'm2' });
    expect(runtime.getState().status.quickModelSavingProjectId).toBe('p1');
    // A second choice while the first is in flight is ignored, so the count stays at one and there
    // is a single change to undo.
    runtime.actions.changeQuickModel('official-default');
    expect(bridge.saveSettings).toHaveBeenCalledTimes(1);
    // The empty message forces the fallback text.
    answer.reject(new Error(''));
    // The action's promise is not awaited here, so the test waits for the saving mark to clear
    // before looking at the outcome.
    await vi.waitFor(() => expect(runtime.getState().status.quickModelSavingProjectId).toBeNull());
    expect(settings).toMatchObject({ providerMode: 'official', officialModelId: 'm1' });
    expect(runtime.getState().status.error).toBe('切换模型失败');
  });

  it('drops an answer that arrives after a project switch', async () => {
    const runtime = ready();
    const answer = deferred<ChatSettings>();
    bridge.saveSettings.mockImplementationOnce(() => answer.promise);
    runtime.actions.changeQuickModel('official:m2');
    // Project and settings change together while p1's save is still open, as a switch would change
    // them. The answer for p1 must leave p2's settings alone, yet the saving mark still has to
    // clear.
    project = { id: 'p2' };
    settings = { providerMode: 'custom', providerModelId: 'model_1' };
    answer.resolve({ providerMode: 'official', officialModelId: 'm2' });
    await vi.waitFor(() => expect(runtime.getState().status.quickModelSavingProjectId).toBeNull());
    expect(settings).toEqual({ providerMode: 'custom', providerModelId: 'model_1' });
  });

  it('ignores a choice during start-up sync or of the model already in use', () => {
    // `build` rather than `ready`, so the first choice falls within the start-up sync. The second
    // comes after it but names m1, which the settings already use.
    const runtime = build();
    runtime.actions.changeQuickModel('official:m2');
    runtime.actions.setStartupSyncing(false);
    runtime.actions.changeQuickModel('official:m1');
    expect(bridge.saveSettings).not.toHaveBeenCalled();
  });
});

describe('opening the dialog', () => {
  it('opens at once, reads the settings and skills, and shows a read failure', async () => {
    const runtime = ready();
    bridge.getSettings.mockRejectedValueOnce(new Error(''));
    const opening = runtime.actions.openResolved({ scope: 'project', tab: 'model', subtab: 'model-chief' });
    // Checked before the await: the dialog must be open while the settings are still being read,
    // and a failing read does not keep it shut.
    expect(runtime.getState().dialog).toEqual({ isOpen: true, scope: 'project', initialTab: 'model', initialSubtab: 'model-chief' });
    await opening;
    expect(runtime.getState().status.error).toBe('读取总编聊天设置失败');
  });

  it('shows no read failure of a project that stopped being current while it was read (deleted a moment before)', async () => {
    const runtime = ready();
    const read = deferred<ChatSettings>();
    bridge.getSettings.mockReturnValueOnce(read.promise);
    const opening = runtime.actions.openResolved({ scope: 'global', tab: 'general', subtab: 'project-trash' });
    // The project goes away while its read is pending, so the failure that follows concerns
    // nothing on screen and the error stays empty.
    project = null;
    read.reject(new Error('Project does not exist: p1'));
    await opening;
    expect(runtime.getState().status.error).toBe('');
  });

  it('lets the list drop a current project whose folder is gone, and shows no English', async () => {
    const runtime = ready();
    // The message names CON_2 while the current project is p1. The id dropped must be that of the
    // project that was read, not one picked out of the text.
    bridge.getSettings.mockRejectedValueOnce(new Error("Error invoking remote method 'quillory:settings:get': Error: Project does not exist: CON_2"));
    await runtime.actions.openResolved({ scope: 'global', tab: 'general', subtab: 'general-skills' });
    expect(runtime.getState().status.error).toBe('');
    expect(dropped).toEqual([project?.id]);
  });

  it('names reset skill switches once, beside the skill list', async () => {
    const runtime = ready();
    const notice = '技能开关记录已损坏，原文件已另存为 data/chief-editor-skills.json.corrupt-1；各技能已恢复默认开关，请重新设置。';
    bridge.listSkills.mockImplementation(async () => [{ id: '短句', name: '短句', enabled: true }]);
    // The notice is given once and then comes back empty, as the bridge describes it. It must
    // still stand as the skill error when opening has finished.
    bridge.takeSkillNotice.mockResolvedValueOnce(notice).mockResolvedValue('');
    await runtime.actions.openResolved({ scope: 'global', tab: 'general', subtab: 'general-skills' });
    expect(runtime.getState()).toMatchObject({ skills: [{ id: '短句' }], status: { skillError: notice } });
  });

  it('sends nothing when the unlock confirmation is answered "继续锁定"', async () => {
    // Built by hand because `confirm` has to answer false here, while the shared ports answer
    // true. Unlocking is the direction that asks, hence `false` as the second argument below.
    const runtime = createSettingsRuntime(
      { getCurrentProject: () => project, getCurrentSettings: () => settings, applySettings: () => undefined, applyProjectMetadataUpdate: () => undefined, getOfficialModelCatalog: () => catalog, getProviderSummary: () => library, isChiefEditorBusy: () => false, confirm: async () => false, migrateLegacyCapabilities: async (_id, read) => read, dropGoneProject: () => undefined },
      bridge as unknown as SettingsBridge,
    );
    await runtime.actions.changePromptLock('tools', false);
    expect(bridge.saveSettings).not.toHaveBeenCalled();
  });
});
