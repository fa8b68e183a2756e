/**
 * The page's one holder of both ways to a model: the official catalog with the account's balance, and the
 * writer's model library with the drafts of its add form. Views read `getState()`; actions never throw to them.
 */
import { isTokenExpiredText } from '../../chat/failure';
import type { ApiStyle } from '../../../shared/api-style';
import type { ProviderSummary } from '../../../shared/model-library';
import { cleanIpcErrorMessage } from '../model';
import { EMPTY_OFFICIAL_CATALOG, type OfficialModelCatalog } from '../../shell/catalog';
import {
  officialModelsGetAccount,
  officialModelsGetCatalog,
  officialModelsRefreshCatalog,
  officialModelsSignIn,
  officialModelsSignOut,
  providerDeleteModel,
  providerSaveChatCompletions,
  providerSelectModel,
} from '../../shell/bridge';
import { readAccountSession, SIGNED_OUT_SESSION, type AccountSessionState } from './account-session';
import { isFallbackOfficialCatalog, keepOfficialCatalog } from './catalog-keep';
import { findAudioBlockingModelTarget, findImageBlockingModelTarget, getAudioUnsupportedMessage, getImageUnsupportedMessage, type TargetSettings } from './model-targets';
import { readProviderSummary } from './provider-summary';
import { fetchOfficialModelUsageBalance } from './usage-balance';
import { OfficialModelUsageStore, type UsageBalance, type UsageSnapshot } from './usage-store';

/**
 * Wait between the settling of a media job and the balance request that follows it.
 */
export const MEDIA_SETTLED_USAGE_DELAY_MS = 15_000;
const SIGN_IN_FAILED_MESSAGE = '登录失败，请稍后重试。';
const SIGN_OUT_FAILED_MESSAGE = '退出登录失败，请稍后重试。';

export const DEFAULT_PROVIDER_SUMMARY: ProviderSummary = Object.freeze({
  mode: 'chat_completions',
  label: 'Chat Completions',
  apiStyle: 'chat_completions',
  authMode: 'api_key',
  baseUrl: '',
  model: '',
  models: [],
  keysPersisted: true,
}) as ProviderSummary;

/**
 * The model library as last applied, plus the add form. Applying a chat_completions summary
 * overwrites the address, model and style drafts with the summary's values but leaves the key
 * draft alone.
 */
export interface ProviderState {
  summary: ProviderSummary;
  apiBaseUrlDraft: string;
  apiKeyDraft: string;
  apiModelDraft: string;
  apiStyleDraft: ApiStyle;
  error: string;
  notice: string;
  /**
   * Published counterpart of the runtime's private lock; choosing another current model shows in
   * selectingModelId instead.
   */
  isBusy: boolean;
  selectingModelId: string | null;
}

/**
 * Treated as immutable: each change builds a new top-level object and replaces the changed branch,
 * so views can compare by identity.
 */
export interface OfficialModelAccountState {
  provider: ProviderState;
  official: { catalog: OfficialModelCatalog; usage: UsageSnapshot };
  session: AccountSessionState;
}

export interface ConfirmRequest {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  variant?: 'danger';
}

/**
 * What the runtime needs from the page. These are called at the moment of an action, so the
 * answers may differ from one call to the next.
 */
export interface OfficialModelAccountInputs {
  confirm(request: ConfirmRequest): Promise<boolean>;
  isChiefEditorBusy(): boolean;
  getChiefEditorFailureModelSource(): 'official' | 'custom';
}

/** The main process as the runtime reaches it; the bridge wrappers unless a test gives its own. */
export interface OfficialModelAccountBridge {
  /**
   * Replies typed unknown are narrowed by a reader before they enter the state.
   */
  saveChatCompletions(input: unknown): Promise<unknown>;
  selectModel(id: string): Promise<unknown>;
  deleteModel(id: string): Promise<unknown>;
  getCatalog(): Promise<unknown>;
  refreshCatalog(): Promise<unknown>;
  fetchBalance(): Promise<UsageBalance>;
  getAccount(): Promise<unknown>;
  signIn(account: string, password: string): Promise<unknown>;
  signOut(): Promise<unknown>;
}

const realBridge: OfficialModelAccountBridge = {
  saveChatCompletions: providerSaveChatCompletions,
  selectModel: providerSelectModel,
  deleteModel: providerDeleteModel,
  getCatalog: officialModelsGetCatalog,
  refreshCatalog: officialModelsRefreshCatalog,
  fetchBalance: fetchOfficialModelUsageBalance,
  getAccount: officialModelsGetAccount,
  signIn: officialModelsSignIn,
  signOut: officialModelsSignOut,
};

/**
 * An edit to a model already in the library; an unknown id is refused. A missing or blank apiKey
 * means that no key is sent with the update.
 */
export interface ProviderModelUpdate {
  id: string;
  baseUrl: string;
  apiKey?: string;
  model: string;
  apiStyle: ApiStyle;
}

/**
 * Uses || and not ??, because cleaning can leave an empty string, and that too must give way to
 * the fallback.
 */
const messageOf = (error: unknown, fallback: string) => cleanIpcErrorMessage(error) || fallback;

/**
 * Missing fields count as false or an empty string, so an absent account and one with blank fields
 * compare equal. Encoding the values as a JSON array keeps the field boundaries: "ab" and ""
 * differ from "a" and "b".
 */
const accountFingerprint = (catalog: OfficialModelCatalog) => {
  const account = catalog.account;
  return JSON.stringify([account?.hasApiKey === true, account?.isAvailable === true, account?.updatedAt ?? '', account?.usageEndpoint ?? '']);
};

/**
 * Both flags must be exactly true; a missing account or flag means that no balance is asked for.
 */
const usable = (catalog: OfficialModelCatalog) => catalog.account?.isAvailable === true && catalog.account.hasApiKey === true;
/** Which account a balance belongs to: its usage endpoint and provider, never its key. */
const accountKeyOf = (catalog: OfficialModelCatalog) => `${catalog.account.usageEndpoint}\u0000${catalog.account.provider ?? ''}`;

/**
 * Checks for an object with a models array and nothing more; any other value, null included,
 * becomes the empty catalog.
 */
const readCatalog = (value: unknown): OfficialModelCatalog =>
  typeof value === 'object' && value !== null && Array.isArray((value as { models?: unknown }).models) ? (value as OfficialModelCatalog) : EMPTY_OFFICIAL_CATALOG;

export class OfficialModelAccount {
  private state: OfficialModelAccountState;
  private readonly listeners = new Set<() => void>();
  /**
   * Held by save, update and delete from begin to end. Selecting a model respects it but does not
   * take it.
   */
  private mutating = false;
  /**
   * Undefined until a catalog is first applied, so even an empty first catalog counts as a change
   * and settles the balance status.
   */
  private lastAccountFingerprint: string | undefined;
  private readonly usage: OfficialModelUsageStore;

  constructor(
    private readonly inputs: OfficialModelAccountInputs,
    private readonly bridge: OfficialModelAccountBridge = realBridge,
    now?: () => number,
  ) {
    this.state = {
      provider: { summary: DEFAULT_PROVIDER_SUMMARY, apiBaseUrlDraft: '', apiKeyDraft: '', apiModelDraft: '', apiStyleDraft: 'chat_completions', error: '', notice: '', isBusy: false, selectingModelId: null },
      official: { catalog: EMPTY_OFFICIAL_CATALOG, usage: { status: 'idle' } },
      session: SIGNED_OUT_SESSION,
    };
    // The store reports each snapshot here. The callback spreads the official branch as it is at
    // that moment, so a late balance does not bring back an older catalog.
    this.usage = new OfficialModelUsageStore((usage) => this.set({ official: { ...this.state.official, usage } }), now);
  }

  /**
   * An arrow property, so it can be handed on without its object. It returns the same reference
   * until the next change.
   */
  getState = (): OfficialModelAccountState => this.state;

  /**
   * Listeners form a set: registering the same function twice keeps one entry, and either
   * unsubscribe removes it.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * An unreadable reply falls back to the default summary, which has mode chat_completions, so the
   * address and model drafts are blanked as well.
   */
  applyProviderSummary = (value: unknown): void => {
    const summary = readProviderSummary(value) ?? DEFAULT_PROVIDER_SUMMARY;
    const drafts =
      summary.mode === 'chat_completions' ? { apiBaseUrlDraft: summary.baseUrl ?? '', apiModelDraft: summary.model ?? '', apiStyleDraft: summary.apiStyle ?? 'chat_completions' } : {};
    this.setProvider({ summary, ...drafts });
  };

  /**
   * Returns the catalog in force, which may be the held one and not the argument. The catalog is
   * stored before the account is followed, so listeners told of a balance change already see the
   * catalog it belongs to.
   */
  applyOfficialModelCatalog = (value: unknown): OfficialModelCatalog => {
    const catalog = keepOfficialCatalog(this.state.official.catalog, readCatalog(value));
    if (catalog !== this.state.official.catalog) this.set({ official: { ...this.state.official, catalog } });
    this.followAccount(catalog);
    return catalog;
  };

  getCatalog = (): OfficialModelCatalog => this.state.official.catalog;

  changeApiBaseUrlDraft = (value: string) => this.setProvider({ apiBaseUrlDraft: value });
  changeApiKeyDraft = (value: string) => this.setProvider({ apiKeyDraft: value });
  changeApiModelDraft = (value: string) => this.setProvider({ apiModelDraft: value });
  changeApiStyleDraft = (value: ApiStyle) => this.setProvider({ apiStyleDraft: value });

  /**
   * A failed fetch is treated as an empty catalog and put through the keep rule. With refreshUsage
   * false the explicit balance request is skipped, but a changed account fingerprint still starts
   * one through applyOfficialModelCatalog.
   */
  refreshCatalog = async (options: { refreshUsage?: boolean } = {}): Promise<OfficialModelCatalog> => {
    let fetched: unknown = EMPTY_OFFICIAL_CATALOG;
    try {
      fetched = await this.bridge.getCatalog();
    } catch {
      // The keep rule leaves a live catalog in place.
    }
    const catalog = this.applyOfficialModelCatalog(fetched);
    if (options.refreshUsage !== false) await this.refreshAccountUsage(catalog);
    // Read again because the catalog may have been replaced while the balance was awaited.
    return this.getCatalog();
  };

  refreshCatalogFromServerForDebug = async (): Promise<OfficialModelCatalog> => {
    const catalog = this.applyOfficialModelCatalog(await this.bridge.refreshCatalog());
    await this.refreshAccountUsage(catalog);
    return this.getCatalog();
  };

  refreshAccountUsage = async (catalog: OfficialModelCatalog = this.getCatalog()): Promise<void> => {
    if (!usable(catalog)) {
      // Without a usable account the balance is marked unavailable at once and the bridge is not
      // called.
      this.usage.setUnavailable();
      return;
    }
    await this.usage.refresh({ accountKey: accountKeyOf(catalog), load: () => this.bridge.fetchBalance() });
  };

  scheduleUsageRefreshAfterMediaSettlement = (): void => {
    const catalog = this.getCatalog();
    // Unlike refreshAccountUsage, an unusable account leaves the balance snapshot as it is.
    if (!usable(catalog)) return;
    this.usage.scheduleRefresh({ accountKey: accountKeyOf(catalog), load: () => this.bridge.fetchBalance() }, MEDIA_SETTLED_USAGE_DELAY_MS);
  };

  refreshCatalogAfterTokenExpired = async (failureText: string): Promise<void> => {
    // Both conditions must hold: the failed run used the official models and its text reports an
    // expired token.
    if (this.inputs.getChiefEditorFailureModelSource() !== 'official' || !isTokenExpiredText(failureText)) return;
    await this.refreshCatalog().catch(() => undefined);
  };

  saveProviderDraft = async (): Promise<boolean> => {
    if (!this.begin('请等待总编工作结束后修改自定义模型。')) return false;
    // Taken before the await, so typing during the connection test does not alter the request.
    const { apiBaseUrlDraft, apiKeyDraft, apiModelDraft, apiStyleDraft } = this.state.provider;
    try {
      const summary = await this.bridge.saveChatCompletions({ label: apiModelDraft, baseUrl: apiBaseUrlDraft, apiKey: apiKeyDraft, model: apiModelDraft, apiStyle: apiStyleDraft, validateConnection: true });
      this.applyProviderSummary(summary);
      // The key draft is cleared only after success; when the test fails the writer can correct
      // the form without typing the key again.
      this.setProvider({ apiKeyDraft: '', notice: '模型已添加，并设为当前模型。' });
      return true;
    } catch (error) {
      this.setProvider({ error: messageOf(error, '保存模型失败') });
      return false;
    } finally {
      // Runs on success and failure alike; without it the lock would stay held and later library
      // changes would be refused.
      this.end();
    }
  };

  updateProviderModel = async (update: ProviderModelUpdate): Promise<boolean> => {
    if (!this.begin('请等待总编工作结束后编辑模型。')) return false;
    try {
      const summary = this.state.provider.summary;
      // Checked inside the try so that this early return also releases the lock.
      if (!summary.models.some((model) => model.id === update.id)) {
        this.setProvider({ error: '没有找到这个模型。' });
        return false;
      }
      // The form can submit the key field empty or with spaces only; then the property is left out
      // of the request altogether, not sent as an empty string.
      const apiKey = (update.apiKey ?? '').trim();
      const saved = await this.bridge.saveChatCompletions({
        id: update.id,
        label: update.model,
        baseUrl: update.baseUrl,
        ...(apiKey ? { apiKey } : {}),
        model: update.model,
        apiStyle: update.apiStyle,
        ...(summary.currentModelId === update.id ? { activateAfterSave: true } : {}),
        validateConnection: true,
      });
      this.applyProviderSummary(saved);
      this.setProvider({ notice: '模型已更新。' });
      return true;
    } catch (error) {
      this.setProvider({ error: messageOf(error, '更新模型失败') });
      return false;
    } finally {
      this.end();
    }
  };

  selectProviderModel = async (id: string): Promise<void> => {
    if (this.inputs.isChiefEditorBusy()) {
      this.setProvider({ error: '请等待总编工作结束后切换默认模型。' });
      return;
    }
    const provider = this.state.provider;
    // A selection is ignored silently while a change runs, while another selection is pending, or
    // when the model is already current, so a double click sends one request.
    if (this.mutating || provider.selectingModelId !== null || provider.summary.currentModelId === id) return;
    this.setProvider({ selectingModelId: id, error: '', notice: '' });
    try {
      this.applyProviderSummary(await this.bridge.selectModel(id));
    } catch (error) {
      this.setProvider({ error: messageOf(error, '切换当前模型失败') });
    } finally {
      // Cleared after success and failure, since a leftover id would block each later selection.
      this.setProvider({ selectingModelId: null });
    }
  };

  deleteProviderModel = async (id: string): Promise<void> => {
    const busyMessage = '请等待总编工作结束后删除模型。';
    if (this.inputs.isChiefEditorBusy()) {
      this.setProvider({ error: busyMessage });
      return;
    }
    const summary = this.state.provider.summary;
    const model = summary.models.find((entry) => entry.id === id);
    if (this.mutating || !model) return;
    const isCurrent = summary.currentModelId === id;
    // With two models, deleting the current one warns of the switch to the next; with one, it
    // warns that the library becomes empty; deleting one that is not current gets the third text.
    const message = isCurrent
      ? summary.models.length > 1
        ? '这是当前选中的自定义模型。删除后会自动切换到列表里的下一个模型。'
        : '这是最后一个自定义模型。删除后自定义模型库会清空。'
      : '删除后需要重新添加才能继续使用这个模型配置。';
    const confirmed = await this.inputs.confirm({ title: `删除模型「${model.label || model.model}」？`, message, confirmLabel: '删除', cancelLabel: '保留', variant: 'danger' });
    // The lock is not held while the dialog is open, so the editor may have started working or
    // another change may have begun meanwhile. begin checks both again before anything is deleted.
    if (!confirmed || !this.begin(busyMessage)) return;
    try {
      this.applyProviderSummary(await this.bridge.deleteModel(id));
      this.setProvider({ notice: '模型已删除。' });
    } catch (error) {
      this.setProvider({ error: messageOf(error, '删除模型失败') });
    } finally {
      this.end();
    }
  };

  refreshSession = async (): Promise<void> => {
    try {
      const session = readAccountSession(await this.bridge.getAccount());
      // Tested after the reply arrives: if a sign-in or sign-out has started by then, the older
      // answer is dropped so that it cannot overwrite the result.
      if (!this.state.session.busy) this.setSession({ ...session, error: '' });
    } catch {
      // The card stays as it was; the next opening asks again.
    }
  };

  /** Signs in with the typed credentials; the account's catalog replaces the held one, whatever it held. */
  signIn = async (account: string, password: string): Promise<boolean> => {
    if (this.state.session.busy) return false;
    // Set before the first await, so a second sign-in or sign-out returns false until this one
    // ends.
    this.setSession({ busy: true, error: '' });
    try {
      const reply = await this.bridge.signIn(account, password);
      // The catalog is replaced before the session is published, so a listener that sees the new
      // account also finds its models.
      this.replaceCatalog(reply);
      this.setSession({ ...readAccountSession(reply), busy: false });
      return true;
    } catch (error) {
      this.setSession({ busy: false, error: messageOf(error, SIGN_IN_FAILED_MESSAGE) });
      return false;
    }
  };

  signOut = async (): Promise<boolean> => {
    if (this.state.session.busy) return false;
    // Refused while the editor works. The message goes to the session branch, not to the model
    // library's error.
    if (this.inputs.isChiefEditorBusy()) {
      this.setSession({ error: '请等待总编工作结束后退出登录。' });
      return false;
    }
    this.setSession({ busy: true, error: '' });
    try {
      const reply = await this.bridge.signOut();
      this.replaceCatalog(reply);
      // Resets to the same constant the session starts from instead of reading one from the reply.
      this.setSession(SIGNED_OUT_SESSION);
      return true;
    } catch (error) {
      this.setSession({ busy: false, error: messageOf(error, SIGN_OUT_FAILED_MESSAGE) });
      return false;
    }
  };

  /**
   * Looks at the catalog held at the time of the call, so the answer can change after a refresh or
   * a change of account.
   */
  getImageBlockTarget = (settings: TargetSettings) => findImageBlockingModelTarget(settings, this.getCatalog());
  getAudioBlockTarget = (settings: TargetSettings) => findAudioBlockingModelTarget(settings, this.getCatalog());
  getImageUnsupportedMessage = getImageUnsupportedMessage;
  getAudioUnsupportedMessage = getAudioUnsupportedMessage;

  /** Usage follows the account: a change of key, availability, time or endpoint marks it unavailable or asks again. */
  private followAccount(catalog: OfficialModelCatalog): void {
    const fingerprint = accountFingerprint(catalog);
    if (fingerprint === this.lastAccountFingerprint) return;
    // Stored before the balance calls, because those notify listeners; one that applies the same
    // catalog again then stops at the comparison above.
    this.lastAccountFingerprint = fingerprint;
    if (!usable(catalog)) this.usage.setUnavailable();
    else void this.refreshAccountUsage(catalog);
  }

  /** After a change of account the keep rule does not apply: the old account's models are not the writer's any more. */
  private replaceCatalog(reply: unknown): void {
    // A null reply or one without a catalog gives the empty catalog, so the previous account's
    // models go in that case too.
    const catalog = readCatalog((reply as { catalog?: unknown } | null)?.catalog);
    this.set({ official: { ...this.state.official, catalog } });
    this.followAccount(catalog);
  }

  private setSession(change: Partial<AccountSessionState>): void {
    this.set({ session: { ...this.state.session, ...change } });
  }

  /**
   * Call it before the first await and pair each true result with end. A busy editor gets a
   * message, while a change already running yields false without touching the messages on show.
   * Success takes the lock and clears the error and notice of the previous action.
   */
  private begin(busyMessage: string): boolean {
    if (this.inputs.isChiefEditorBusy()) {
      this.setProvider({ error: busyMessage });
      return false;
    }
    if (this.mutating) return false;
    this.mutating = true;
    this.setProvider({ isBusy: true, error: '', notice: '' });
    return true;
  }

  private end(): void {
    // Released before the state is published, so a listener that reacts to isBusy turning false
    // can start the next change at once.
    this.mutating = false;
    this.setProvider({ isBusy: false });
  }

  private setProvider(change: Partial<ProviderState>): void {
    // Merges into the current branch, not a copy taken earlier, so drafts typed during a bridge
    // call survive unrelated updates.
    this.set({ provider: { ...this.state.provider, ...change } });
  }

  private set(change: Partial<OfficialModelAccountState>): void {
    // The new state is in place before the listeners run. They run synchronously within the call,
    // so getState already gives them the changed values.
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }
}

export { isFallbackOfficialCatalog };
