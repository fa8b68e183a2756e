// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_OFFICIAL_CATALOG, type OfficialModelCatalog } from '../../shell/catalog';
import type { ProviderSummary } from '../../../shared/model-library';
import { DEFAULT_CHAT_SETTINGS_DRAFT, type ChatSettingsDraft } from '../model';
import { canSaveDraft, chiefChoiceDraft, dialogLock, OfficialAccountCard, chiefModelOptions, chiefModelValue, clampTemperatureInput, CustomModelLibrary, isDraftDirty, KEYRING_UNAVAILABLE_NOTICE, ratingValue, SettingsDialog, starFill, TemperatureControl, temperatureMax } from './index';
import { ModelTab } from './model-tab';

// Unmounts what the test rendered, so that screen queries in the next test do not find elements of
// this one.
afterEach(cleanup);

/**
 * Builds a library with one model or none. The blank label forces the fallback to the model name,
 * and apiStyle differs from mode on purpose in the data: expectations of "responses" hold only if
 * apiStyle is the field read.
 */
const summary = (withModel: boolean, keysPersisted = true): ProviderSummary => ({
  mode: 'chat_completions',
  label: 'Chat Completions',
  apiStyle: 'chat_completions',
  authMode: 'api_key',
  ...(withModel ? { currentModelId: 'model_1' } : {}),
  models: withModel ? [{ id: 'model_1', label: '', mode: 'chat_completions', apiStyle: 'responses', authMode: 'api_key', baseUrl: 'https://m.example/v1', model: 'mine', hasApiKey: true, updatedAt: '' }] : [],
  keysPersisted,
});
/**
 * m1 is the default and open to the chief, while m2 is closed to it. Chief lists must therefore
 * leave m2 out.
 */
const catalog: OfficialModelCatalog = { ...EMPTY_OFFICIAL_CATALOG, source: 'remote', models: [{ id: 'm1', nickname: '青衫' }, { id: 'm2', nickname: '白鹿', availableForChief: false }], defaultModelId: 'm1' };
/**
 * Starts from the default draft, so a test names only the fields it depends on.
 */
const draft = (change: Partial<ChatSettingsDraft> = {}): ChatSettingsDraft => ({ ...DEFAULT_CHAT_SETTINGS_DRAFT, ...change }) as ChatSettingsDraft;

describe('model widgets', () => {
  // Ratings go to the nearest half star and stay within 0 to 5. 4.74 is 0.24 from 4.5 and 0.26
  // from 5, so it becomes 4.5: four full stars and a fifth filled by 50 percent.
  it.each([
    [4.74, 4.5, [100, 100, 100, 100, 50]],
    [-1, 0, [0, 0, 0, 0, 0]],
    [7, 5, [100, 100, 100, 100, 100]],
  ])('draws a rating of %d as %d', (value, rounded, fills) => {
    expect(ratingValue(value)).toBe(rounded);
    expect([0, 1, 2, 3, 4].map((index) => starFill(rounded, index))).toEqual(fills);
  });

  it('clamps creativity to the format\u2019s range and follows the recommendation', () => {
    // The upper bound depends on the call format: 2 for this one, and 1 in the next line, where no
    // format is given.
    expect(temperatureMax({ apiStyle: 'gemini_generate_content' })).toBe(2);
    expect(clampTemperatureInput(1.5, temperatureMax({}))).toBe(1);
    // Input may be a string and is kept to one decimal, so "0.75" becomes 0.8. Text that is no
    // number, as in the next line, gives 0.7.
    expect(clampTemperatureInput('0.75', 1)).toBe(0.8);
    expect(clampTemperatureInput('x', 1)).toBe(0.7);
    const onChange = vi.fn();
    // The recommendation of 1.5 fits only because this format reaches 2. A null override means the
    // control follows the recommendation.
    render(<TemperatureControl disabled={false} model={{ id: 'g', apiStyle: 'gemini_generate_content', temperature: 1.5 }} override={null} onChange={onChange} />);
    expect(screen.getByText('当前 1.5 · 跟随官方推荐 1.5')).toBeTruthy();
    // There is nothing to go back to while the recommendation is already followed, so the button
    // is disabled.
    expect((screen.getByText('跟随推荐') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('模型创造性数值'), { target: { value: '' } });
    // Emptying the field reports 0, not the 0.7 that unreadable text gives.
    expect(onChange).toHaveBeenLastCalledWith(0);
  });
});

describe('the chief model dropdown', () => {
  it('offers the default, the chief-capable models and the library, and fills the endpoint without the key', () => {
    const options = chiefModelOptions(catalog, summary(true));
    // m2 is missing because availableForChief is false. The order is part of the check: default,
    // official, library.
    expect(options.map((option) => option.value)).toEqual(['official-default', 'official:m1', 'model:model_1']);
    expect(options[0]).toMatchObject({ selectedLabel: '默认模型 · 当前 青衫', badge: '自动跟随' });
    // The group heading sits on the first fixed option, which is m1 here, and not on the default
    // above it.
    expect(options[1]).toMatchObject({ groupLabel: '固定模型', description: '已开通' });
    expect(options[2]).toMatchObject({ label: 'mine', description: 'mine · OpenAI Responses' });
    // The library entry says a key is stored, yet the draft's apiKey comes out empty. toEqual also
    // fails on additional defined fields, so this pins the complete set a library choice writes.
    expect(chiefChoiceDraft('model:model_1', summary(true))).toEqual({ providerMode: 'custom', providerModelId: 'model_1', officialModelId: '', apiBaseUrl: 'https://m.example/v1', apiKey: '', apiModel: 'mine', apiStyle: 'responses' });
    // No endpoint fields appear here, so choosing the default leaves those drafts untouched.
    expect(chiefChoiceDraft('official-default', summary(true))).toEqual({ providerMode: 'official', officialModelId: '', providerModelId: '' });
  });

  it('holds only the disabled empty option without any model, and no value for a deleted custom model', () => {
    // With the catalog and the library both empty, the placeholder must be the sole option.
    expect(chiefModelOptions(EMPTY_OFFICIAL_CATALOG, summary(false))).toEqual([expect.objectContaining({ value: '', label: '尚未配置可用模型', disabled: true })]);
    // The library holds only model_1, so model_9 stands for a model deleted after it was chosen.
    const gone = draft({ providerMode: 'custom', providerModelId: 'model_9' });
    expect(chiefModelValue(gone, catalog, summary(true))).toBe('');
    // The blocking flags are all false, so the refusal comes from the chosen model and not from a
    // busy state.
    expect(canSaveDraft({ scope: 'project', controlsDisabled: false, isStartupSyncing: false, isSavingAvatar: false, promptLockSaving: false }, gone, catalog, summary(true))).toBe(false);
  });

  it('cannot be saved during the start-up sync, whatever models the roles use', () => {
    const syncing = { scope: 'project' as const, controlsDisabled: false, isStartupSyncing: true, isSavingAvatar: false, promptLockSaving: false };
    // Covers a library chief, a library chief with an official writing agent, and an official
    // chief, so the block cannot depend on the kind of model.
    for (const chosen of [draft({ providerMode: 'custom', providerModelId: 'model_1' }), draft({ providerMode: 'custom', providerModelId: 'model_1', writingProviderMode: 'official' }), draft({ providerMode: 'official' })]) {
      expect(canSaveDraft(syncing, chosen, catalog, summary(true))).toBe(false);
      // The same draft can be saved once the sync flag alone is turned off, which shows that the
      // flag was the cause.
      expect(canSaveDraft({ ...syncing, isStartupSyncing: false }, chosen, catalog, summary(true))).toBe(true);
    }
  });

  // With an own model displayedChiefModel gives nothing and the placeholder text appears. With the
  // official default it resolves to m1 and the creativity control appears.
  it.each([
    ['an own model', draft({ providerMode: 'custom', providerModelId: 'model_1' }), '当前模型不支持单独调整。'],
    ['the official default', draft({ providerMode: 'official' }), '调整模型创造性'],
  ])('opens "高级" under %s onto what can be set there', (_name, chosen, shown) => {
    render(<ModelTab draft={chosen} catalog={catalog} summary={summary(true)} usage={{ status: 'idle' }} locked={false} selectDisabled={false} selectTitle={undefined} isStartupSyncing={false} isPackaged onChange={() => undefined} onRefreshCatalog={async () => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: '高级' }));
    // One expected string is visible text and the other an aria-label, so the matcher accepts
    // both. Wrapping elements can have the same textContent, hence a count above zero instead of a
    // single match.
    expect(screen.getAllByText((_text, element) => !!element && (element.textContent === shown || element.getAttribute('aria-label') === shown)).length).toBeGreaterThan(0);
  });

  it('is dirty only while a compared field differs, and never in the global scope', () => {
    // The saved settings pin no official model and follow the default, which the unchanged draft
    // must equal.
    const saved = { providerMode: 'official', writingProviderMode: 'inherit', reviewProviderMode: 'inherit', generationQualityMode: 'fast', writingGenerationMode: 'chief_editor', officialModelContextEnabled: true, deleteConfirmationEnabled: true };
    const input = (change: Partial<ChatSettingsDraft>, scope: 'project' | 'global' = 'project') => ({ scope, draft: draft(change), saved, catalog, bindings: { qidian: false, fanqie: false } });
    expect(isDraftDirty(input({}))).toBe(false);
    // m1 is already the catalog default, but pinning it is still a change: a pinned model no
    // longer follows a new default.
    expect(isDraftDirty(input({ officialModelId: 'm1' }))).toBe(true);
    expect(isDraftDirty(input({ officialModelId: 'm1' }, 'global'))).toBe(false);
    // A library model id alone does not count as a change when the draft has not been switched to
    // custom mode.
    expect(isDraftDirty(input({ providerModelId: 'x' }))).toBe(false);
  });
});

describe('the model library', () => {
  // Starts from an empty, idle library. Every call makes new mocks, so a test that checks calls
  // passes in its own mock and keeps a reference to it.
  const props = (change: Partial<Parameters<typeof CustomModelLibrary>[0]> = {}) => ({
    summary: summary(false),
    apiBaseUrl: '',
    apiKey: '',
    apiModel: '',
    apiStyle: 'chat_completions' as const,
    error: '',
    notice: '',
    isBusy: false,
    selectingModelId: null,
    isLocked: false,
    onApiBaseUrlChange: vi.fn(),
    onApiKeyChange: vi.fn(),
    onApiModelChange: vi.fn(),
    onApiStyleChange: vi.fn(),
    onSaveApi: vi.fn(async () => true),
    onUpdateModel: vi.fn(async () => true),
    onSelectModel: vi.fn(),
    onDeleteModel: vi.fn(),
    ...change,
  });

  it('keeps "保存模型" disabled until all three fields are filled, and says when keys are not kept', () => {
    // The address and the model name are filled and the key is blank, so the key alone keeps the
    // button disabled.
    const { rerender } = render(<CustomModelLibrary {...props({ apiBaseUrl: 'https://m.example/v1', apiModel: 'mine' })} />);
    expect(screen.getByText('暂无自定义模型。需要使用自己的模型时，可以在这里添加。')).toBeTruthy();
    fireEvent.click(screen.getByText('添加模型'));
    expect((screen.getByText('保存模型') as HTMLButtonElement).disabled).toBe(true);
    // The fields are controlled by props, so the key arrives through a rerender. The second false
    // says keys are not persisted, which brings up the keyring notice without blocking the save.
    rerender(<CustomModelLibrary {...props({ apiBaseUrl: 'https://m.example/v1', apiModel: 'mine', apiKey: 'k', summary: summary(false, false) })} />);
    expect((screen.getByText('保存模型') as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText(KEYRING_UNAVAILABLE_NOTICE)).toBeTruthy();
  });

  it('folds the add form away once the model is saved, its notice left in view; a failed save keeps the form', async () => {
    // The form folds away after a delay, so the clock is faked and moved by hand below.
    vi.useFakeTimers();
    const filled = { apiBaseUrl: 'https://m.example/v1', apiModel: 'mine', apiKey: 'k' };
    const { rerender } = render(<CustomModelLibrary {...props({ ...filled, onSaveApi: vi.fn(async () => false) })} />);
    fireEvent.click(screen.getByText('添加模型'));
    // The async act lets the promise of onSaveApi settle before the assertion. It resolves to
    // false, so the form must still be there.
    await act(async () => fireEvent.click(screen.getByText('保存模型')));
    expect(screen.getByText('保存模型')).toBeTruthy();
    // Rerendering keeps the component's state, so the form is still open and only the result of
    // the save changes.
    rerender(<CustomModelLibrary {...props({ ...filled, onSaveApi: vi.fn(async () => true) })} />);
    await act(async () => fireEvent.click(screen.getByText('保存模型')));
    // Plays the parent's part after a successful save: the fields are blank, the library holds the
    // model and the notice is set.
    rerender(<CustomModelLibrary {...props({ summary: summary(true), notice: '模型已添加，并设为当前模型。', onSaveApi: vi.fn(async () => true) })} />);
    // 200 ms of fake time is enough for the form to be gone, while the notice has to outlive it.
    await act(async () => vi.advanceTimersByTime(200));
    expect(screen.queryByText('保存模型')).toBeNull();
    expect(screen.getByText('模型已添加，并设为当前模型。')).toBeTruthy();
    vi.useRealTimers();
  });

  it('opens a model’s editor without the notice of the add before it', async () => {
    // The notice is passed as a prop and stays set throughout, so the component itself has to hide
    // it once an editor opens.
    render(<CustomModelLibrary {...props({ summary: summary(true), notice: '模型已添加，并设为当前模型。' })} />);
    fireEvent.click(screen.getByRole('button', { name: /^编辑模型：/ }));
    expect(screen.queryByText('模型已添加，并设为当前模型。')).toBeNull();
    expect(screen.getByText('保存修改')).toBeTruthy();
  });

  it('saves an edit with a blank key without sending one', async () => {
    const onUpdateModel = vi.fn(async () => true);
    render(<CustomModelLibrary {...props({ summary: summary(true), onUpdateModel })} />);
    // The badge comes from currentModelId, which the summary sets to the model's own id.
    expect(screen.getByText('当前')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('编辑模型：mine'));
    expect(screen.getByPlaceholderText('留空则沿用原 API Key')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText('保存修改'));
    });
    // The payload lists no key. Any defined apiKey, even an empty string, would fail this match,
    // so a blank field cannot overwrite the stored key.
    expect(onUpdateModel).toHaveBeenCalledWith({ id: 'model_1', baseUrl: 'https://m.example/v1', model: 'mine', apiStyle: 'responses' });
  });
});

describe('the dialog frame', () => {
  // Defaults to the hardest case for closing: a dirty draft, a user who answers "save", and a save
  // that has to wait. Tests override just what they vary.
  const frame = (change: Partial<Parameters<typeof SettingsDialog>[0]> = {}) => ({
    scope: 'project' as const,
    requestedTab: 'model' as const,
    requestedSubtab: 'model-chief',
    dirty: true,
    canSave: false,
    saveMustWait: true,
    isSaving: false,
    error: '',
    supportUnreadCount: 0,
    inert: false,
    askToSave: vi.fn(async () => true as boolean | null),
    onSubmit: vi.fn(async () => true),
    onClose: vi.fn(),
    // Prints the tab and sub-tab it was asked for, so tests can read the navigation from the text.
    renderPage: (tab: string, subtab: string) => <p>{`${tab}/${subtab}`}</p>,
    ...change,
  });

  it('asks before closing a dirty draft and waits when saving must wait', async () => {
    const props = frame();
    render(<SettingsDialog {...props} />);
    await act(async () => {
      fireEvent.click(screen.getByText('取消'));
    });
    // The question is answered with true, but canSave is false and saveMustWait is true, so the
    // dialog shows the waiting text and stays.
    expect(props.askToSave).toHaveBeenCalledOnce();
    expect(screen.getByText('请等待当前保存或总编工作结束后，再保存设置。')).toBeTruthy();
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('saves from the close question and stays open', async () => {
    // Now the save is possible, so the same answer leads to onSubmit.
    const props = frame({ canSave: true, saveMustWait: false });
    render(<SettingsDialog {...props} />);
    await act(async () => {
      fireEvent.click(screen.getByText('取消'));
    });
    expect(props.onSubmit).toHaveBeenCalledOnce();
    // A successful save from the close question does not call onClose, so the user remains in the
    // dialog.
    expect(props.onClose).not.toHaveBeenCalled();
  });

  // A missing project locks the project scope only, as the last row shows: the global scope
  // without a project stays open. A busy chief editor locks the global scope as well.
  it.each([
    [{ scope: 'project' as const, hasCurrentProject: false, isChiefEditorBusy: false }, '请先创建项目。'],
    [{ scope: 'global' as const, hasCurrentProject: true, isChiefEditorBusy: true }, '请等待总编工作结束后修改此设置。'],
    [{ scope: 'global' as const, hasCurrentProject: false, isChiefEditorBusy: false }, undefined],
  ])('locks %j with the reason %s', (input, reason) => {
    // The locked flag and the reason must agree, so a locked dialog has a text to show and an open
    // one has none.
    expect(dialogLock(input)).toEqual({ locked: reason !== undefined, reason });
  });

  it('returns a tab to its first sub-tab and closes a clean dialog after 190 ms', async () => {
    vi.useFakeTimers();
    // Opens on a sub-tab that is not the first of its tab; otherwise the return to the first one
    // could not be seen. The draft is clean, so closing needs no question.
    const props = frame({ scope: 'project', requestedTab: 'general', requestedSubtab: 'general-publishing', dirty: false });
    render(<SettingsDialog {...props} />);
    expect(screen.getByText('general/general-publishing')).toBeTruthy();
    // Leaving the tab and coming back drops the requested sub-tab, and the page starts again at
    // general-project-backup.
    fireEvent.click(screen.getByText('写作'));
    fireEvent.click(screen.getByText('项目'));
    expect(screen.getByText('general/general-project-backup')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByLabelText('关闭'));
    });
    // The click only starts the closing. onClose must wait until the 190 ms have run out.
    expect(props.onClose).not.toHaveBeenCalled();
    await act(async () => {
      vi.advanceTimersByTime(190);
    });
    expect(props.onClose).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });
});

describe('official account card', () => {
  const session = { signedIn: false, account: '', busy: false, error: '' };

  it('signs in on Enter inside the settings form without submitting it, and forgets the typed password', async () => {
    // Sign-in fails here, so the cleared password below cannot be put down to a successful login.
    const onSignIn = vi.fn(async () => false);
    const onSubmit = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <OfficialAccountCard session={session} catalog={catalog} usage={{ status: 'idle' }} onSignIn={onSignIn} onSignOut={async () => true} />
      </form>,
    );
    const [account, password] = [screen.getByLabelText('账号') as HTMLInputElement, screen.getByLabelText('密码') as HTMLInputElement];
    // Both fields are still empty, which keeps the button disabled.
    expect((screen.getByText('登录') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(account, { target: { value: 'writer@example.com' } });
    fireEvent.change(password, { target: { value: 'pw' } });
    await act(async () => {
      // Enter is pressed in the password field while the card sits inside a form, as it does in
      // the settings dialog.
      fireEvent.keyDown(password, { key: 'Enter' });
    });
    expect(onSignIn).toHaveBeenCalledWith('writer@example.com', 'pw');
    expect(onSubmit).not.toHaveBeenCalled();
    // The account name stays for another try, and only the password is wiped.
    expect([account.value, password.value]).toEqual(['writer@example.com', '']);
  });

  it('shows the signed-in account with its balance and 退出登录', () => {
    const onSignOut = vi.fn(async () => true);
    // An available account with a key and a conversion of 100 quota units per credit, the data the
    // balance line is computed from.
    const live = { ...catalog, account: { ...catalog.account, hasApiKey: true, isAvailable: true, status: 'active' }, creditConversion: { displayName: '创作点', provider: null, quotaUnitsPerCredit: 100, roundingMode: 'floor' as const, precision: 0, updatedAt: '' } };
    const usage = { status: 'ready' as const, updatedAt: '2026-01-01T00:00:00.000Z', balance: { expiresAt: 0, object: 'token_usage', provider: 'p', totalAvailable: 12_345, totalGranted: 12_345, totalUsed: 0, unlimitedQuota: false, updatedAt: '' } };
    render(<OfficialAccountCard session={{ ...session, signedIn: true, account: 'writer@example.com' }} catalog={live} usage={usage as never} onSignIn={async () => true} onSignOut={onSignOut} />);
    expect(screen.getByText('已登录：writer@example.com')).toBeTruthy();
    // 12,345 available units divided by 100 units per credit give 123.45.
    expect(screen.getByText('官方账户余额：123.45 创作点')).toBeTruthy();
    fireEvent.click(screen.getByText('退出登录'));
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });
});
