/*
 * Exercises the account runtime against a mocked bridge, with fake timers and editor and
 * confirmation answers that each test can change. A fresh account and fresh mocks are built before
 * each test, so call counts start at zero. The first group covers the catalog, the balance and the
 * model library; the second covers signing in and out. Assertions look at the published state and
 * at what reached the bridge, since the actions report failures as state and a false result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_OFFICIAL_CATALOG, type OfficialModelCatalog } from '../../shell/catalog';
import { OfficialModelAccount, type OfficialModelAccountBridge } from './account-runtime';
import type { ProviderSummary } from '../../../shared/model-library';
import type { UsageBalance } from './usage-store';

/**
 * Builds a provider reply with one entry per id. Without a current id the currentModelId, baseUrl
 * and model fields are absent, as after the last model is deleted.
 */
const summary = (ids: string[], current?: string): ProviderSummary => ({
  mode: 'chat_completions',
  label: 'Chat Completions',
  apiStyle: 'chat_completions',
  authMode: 'api_key',
  ...(current ? { currentModelId: current, baseUrl: 'https://m.example/v1', model: current } : {}),
  models: ids.map((id) => ({ id, label: id, mode: 'chat_completions', apiStyle: 'chat_completions', authMode: 'api_key', baseUrl: 'https://m.example/v1', model: id, hasApiKey: true, updatedAt: '' })),
  keysPersisted: true,
});

/**
 * Its account has a key and is available, the two conditions for asking the balance; tests spread
 * this object and change one of them.
 */
const live: OfficialModelCatalog = {
  ...EMPTY_OFFICIAL_CATALOG,
  source: 'remote',
  account: { provider: 'p', hasApiKey: true, status: 'active', isAvailable: true, usageEndpoint: 'https://u.example', updatedAt: '1' },
  models: [{ id: 'm1', nickname: '青衫夜雨' }],
  defaultModelId: 'm1',
};

const balance: UsageBalance = { expiresAt: 0, object: 'token_usage', provider: 'p', totalAvailable: 900, totalGranted: 900, totalUsed: 0, unlimitedQuota: false, updatedAt: '2026-01-01T00:00:00.000Z' };

let bridge: { [K in keyof OfficialModelAccountBridge]: ReturnType<typeof vi.fn> };
let busy: boolean;
let confirmAnswer: boolean;
let confirms: Array<{ title: string; message: string }>;
let account: OfficialModelAccount;
beforeEach(() => {
  // Lets the 15-second balance delay be stepped through without real waiting.
  vi.useFakeTimers();
  busy = false;
  confirmAnswer = true;
  confirms = [];
  bridge = {
    saveChatCompletions: vi.fn(async () => summary(['model_1'], 'model_1')),
    selectModel: vi.fn(async (id: string) => summary(['a', 'b'], id)),
    deleteModel: vi.fn(async () => summary([])),
    getCatalog: vi.fn(async () => live),
    refreshCatalog: vi.fn(async () => live),
    fetchBalance: vi.fn(async () => balance),
    getAccount: vi.fn(async () => ({ signedIn: false, account: '' })),
    signIn: vi.fn(async () => ({ signedIn: true, account: 'writer@example.com', catalog: live })),
    signOut: vi.fn(async () => ({ signedIn: false, account: '', catalog: { ...EMPTY_OFFICIAL_CATALOG, source: 'mock' } })),
  };
  account = new OfficialModelAccount(
    {
      confirm: async (request) => {
        confirms.push(request);
        return confirmAnswer;
      },
      // Reads the variable at call time, so a test can flip it between two actions on the same
      // account.
      isChiefEditorBusy: () => busy,
      // Fixed to the official source, so the expired-token test depends on the failure text alone.
      getChiefEditorFailureModelSource: () => 'official',
    },
    bridge as unknown as OfficialModelAccountBridge,
  );
});
afterEach(() => vi.useRealTimers());

const provider = () => account.getState().provider;

describe('the official model account runtime', () => {
  it('keeps a live catalog with models against a fallback, but not one without models', () => {
    account.applyOfficialModelCatalog(live);
    expect(account.applyOfficialModelCatalog(EMPTY_OFFICIAL_CATALOG)).toBe(live);
    // The offered catalog still lists models but its account is unavailable; toBe checks that the
    // very object held before is returned.
    expect(account.applyOfficialModelCatalog({ ...live, account: { ...live.account, status: 'unavailable' } })).toBe(live);
    // With no models left in the held catalog there is nothing to keep, so the next fallback is
    // accepted.
    account.applyOfficialModelCatalog({ ...live, models: [] });
    expect(account.applyOfficialModelCatalog(EMPTY_OFFICIAL_CATALOG)).toBe(EMPTY_OFFICIAL_CATALOG);
  });

  it('asks the balance for a usable account only, keyed by endpoint and provider', async () => {
    await account.refreshCatalog();
    // Applying the catalog starts one balance request and refreshCatalog asks again for the same
    // account; a single fetch shows that the two are joined.
    expect(bridge.fetchBalance).toHaveBeenCalledTimes(1);
    expect(account.getState().official.usage).toMatchObject({ status: 'ready', balance: { totalAvailable: 900 } });
    // Dropping the key changes the account fingerprint, which makes the runtime mark the balance
    // unavailable instead of asking for it.
    account.applyOfficialModelCatalog({ ...live, account: { ...live.account, hasApiKey: false, updatedAt: '2' } });
    expect(account.getState().official.usage).toEqual({ status: 'unavailable' });
    // The pattern is case-sensitive and ends at the quote, so it matches a property named apiKey
    // but neither hasApiKey nor apiKeyDraft.
    expect(JSON.stringify(account.getState())).not.toMatch(/apiKey"/);
  });

  it('shows loading at once after media settle and asks 15 s later', async () => {
    await account.refreshCatalog();
    account.scheduleUsageRefreshAfterMediaSettlement();
    expect(account.getState().official.usage).toEqual({ status: 'loading' });
    // One millisecond short of the 15,000 the count is still the one from refreshCatalog; the next
    // millisecond brings the second request.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(bridge.fetchBalance).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.fetchBalance).toHaveBeenCalledTimes(2);
  });

  it('adds the drafted model with a connection test, clears the key draft and says so', async () => {
    account.changeApiModelDraft('deepseek-chat');
    // The spaces around the address are deliberate: the draft reaches the bridge as typed, without
    // trimming in the runtime.
    account.changeApiBaseUrlDraft(' https://m.example/v1 ');
    account.changeApiKeyDraft('sk-typed');
    expect(await account.saveProviderDraft()).toBe(true);
    // The drafted model name serves as both label and model, and no id is sent because this is an
    // addition.
    expect(bridge.saveChatCompletions).toHaveBeenCalledWith({ label: 'deepseek-chat', baseUrl: ' https://m.example/v1 ', apiKey: 'sk-typed', model: 'deepseek-chat', apiStyle: 'chat_completions', validateConnection: true });
    expect(provider()).toMatchObject({ apiKeyDraft: '', notice: '模型已添加，并设为当前模型。', isBusy: false, error: '' });
  });

  // The first case has the prefix that Electron puts before errors of a remote method, which must
  // not be shown. The second has an empty message, so the fallback text appears.
  it.each([
    ['a failed test', () => Promise.reject(new Error("Error invoking remote method 'quillory:provider:save-chat-completions': Error: 模型连通性测试失败：401")), '模型连通性测试失败：401'],
    ['a failure without a message', () => Promise.reject(new Error('')), '保存模型失败'],
  ])('shows %s under the form and stores nothing', async (_name, answer, error) => {
    bridge.saveChatCompletions.mockImplementationOnce(answer);
    expect(await account.saveProviderDraft()).toBe(false);
    expect(provider()).toMatchObject({ error, notice: '', isBusy: false });
    // The summary is still the empty default because a rejected save never reaches
    // applyProviderSummary.
    expect(provider().summary.models).toEqual([]);
  });

  it('refuses library changes while the chief editor works, and a second add while one runs', async () => {
    busy = true;
    expect(await account.saveProviderDraft()).toBe(false);
    expect(provider().error).toBe('请等待总编工作结束后修改自定义模型。');
    busy = false;
    // Not awaited on purpose: the lock is taken synchronously before the bridge call, so the
    // second save finds it held and returns false.
    const first = account.saveProviderDraft();
    expect(await account.saveProviderDraft()).toBe(false);
    await first;
    // One call in total: neither the save refused for the busy editor nor the second one got as
    // far as the bridge.
    expect(bridge.saveChatCompletions).toHaveBeenCalledTimes(1);
  });

  it('updates without a blank key and keeps the model current', async () => {
    account.applyProviderSummary(summary(['a'], 'a'));
    // A key of two spaces trims to nothing and is left out of the request; the model is the
    // current one, so activateAfterSave is added.
    await account.updateProviderModel({ id: 'a', baseUrl: 'https://m.example/v1', apiKey: '  ', model: 'a', apiStyle: 'responses' });
    expect(bridge.saveChatCompletions.mock.calls[0]?.[0]).toEqual({ id: 'a', label: 'a', baseUrl: 'https://m.example/v1', model: 'a', apiStyle: 'responses', activateAfterSave: true, validateConnection: true });
    // The lookup fails before any bridge call, and this second update gets that far only because
    // the first released the lock.
    expect(await account.updateProviderModel({ id: 'x', baseUrl: 'b', model: 'x', apiStyle: 'responses' })).toBe(false);
    expect(provider().error).toBe('没有找到这个模型。');
  });

  // One row for each wording: a current model with others left, the last model, and a model that
  // is not current.
  it.each([
    [['a', 'b'], 'a', 'a', '这是当前选中的自定义模型。删除后会自动切换到列表里的下一个模型。'],
    [['a'], 'a', 'a', '这是最后一个自定义模型。删除后自定义模型库会清空。'],
    [['a', 'b'], 'a', 'b', '删除后需要重新添加才能继续使用这个模型配置。'],
  ])('asks before deleting from %j (current %s) model %s', async (ids, current, id, message) => {
    account.applyProviderSummary(summary(ids, current));
    await account.deleteProviderModel(id);
    expect(confirms).toEqual([expect.objectContaining({ title: `删除模型「${id}」？`, message, confirmLabel: '删除', cancelLabel: '保留', variant: 'danger' })]);
    expect(provider().notice).toBe('模型已删除。');
  });

  it('changes nothing when the deletion is cancelled, and ignores selecting the current model', async () => {
    account.applyProviderSummary(summary(['a', 'b'], 'a'));
    confirmAnswer = false;
    await account.deleteProviderModel('a');
    expect(bridge.deleteModel).not.toHaveBeenCalled();
    // Cancelling returns before the operation begins, so neither message is touched.
    expect(provider()).toMatchObject({ error: '', notice: '' });
    // Selecting the current model returns early; selecting the other one calls the bridge, whose
    // reply makes it current.
    await account.selectProviderModel('a');
    expect(bridge.selectModel).not.toHaveBeenCalled();
    await account.selectProviderModel('b');
    expect(provider()).toMatchObject({ selectingModelId: null, summary: { currentModelId: 'b' } });
  });

  it('refreshes the catalog after an expired token of an official run only', async () => {
    // This failure text is about something other than an expired token, so the catalog is not
    // fetched.
    await account.refreshCatalogAfterTokenExpired('Error: 余额不足');
    expect(bridge.getCatalog).not.toHaveBeenCalled();
    await account.refreshCatalogAfterTokenExpired("Error invoking remote method 'x': Error: Token has expired");
    expect(bridge.getCatalog).toHaveBeenCalledTimes(1);
  });
});

describe('account session', () => {
  it('signs in: the account and its catalog replace the held ones and its balance is asked for', async () => {
    expect(await account.signIn('writer@example.com', 'pw')).toBe(true);
    expect(bridge.signIn).toHaveBeenCalledWith('writer@example.com', 'pw');
    expect(account.getState().session).toEqual({ signedIn: true, account: 'writer@example.com', busy: false, error: '' });
    expect(account.getCatalog().models.map((model) => model.id)).toEqual(['m1']);
    // signIn does not wait for the balance request it sets off, so the test polls until the
    // snapshot is ready.
    await vi.waitFor(() => expect(account.getState().official.usage.status).toBe('ready'));
  });

  it('signs out: the live catalog goes even though the keep rule would hold it, and the balance is marked unavailable', async () => {
    await account.signIn('writer@example.com', 'pw');
    // The reply carries an empty fallback catalog, which the keep rule would have refused while
    // live models were held.
    expect(await account.signOut()).toBe(true);
    expect(account.getState().session).toMatchObject({ signedIn: false, account: '' });
    expect(account.getCatalog().models).toEqual([]);
    expect(account.getState().official.usage.status).toBe('unavailable');
  });

  it('shows the main process text of a failed sign-in and stays signed out', async () => {
    bridge.signIn.mockRejectedValueOnce(new Error("Error invoking remote method 'quillory:official-models:sign-in': Error: 账号或密码不正确，请检查后重新登录。"));
    expect(await account.signIn('writer@example.com', 'bad')).toBe(false);
    // Account and signedIn keep their signed-out values, busy is released, and the text is shown
    // without the remote-method prefix.
    expect(account.getState().session).toEqual({ signedIn: false, account: '', busy: false, error: '账号或密码不正确，请检查后重新登录。' });
  });

  it('waits for the chief editor before signing out', async () => {
    await account.signIn('writer@example.com', 'pw');
    busy = true;
    expect(await account.signOut()).toBe(false);
    expect(bridge.signOut).not.toHaveBeenCalled();
    // The refusal sets only the error; the session stays signed in and the bridge is not called.
    expect(account.getState().session).toMatchObject({ signedIn: true, error: '请等待总编工作结束后退出登录。' });
  });
});
