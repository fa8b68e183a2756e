/**
 * The support chat client: the device's support session with the account service, the status poll,
 * and the notices of new replies (in the window when it is in front, from the system when it is not).
 * Results of requests started before an account change are dropped by the generation counter.
 */
import { randomUUID } from 'node:crypto';
import { bridgeChannelTable } from '../../../shared/bridge-channels';
import type { SupportMessageReply } from '../../../shared/support-status';
import type { Unchecked } from '../../../shared/wire-views';
import type { IpcMain, Logger, Notifications, PlatformWindow, SystemNotification } from '../../platform';
import { supportNotificationTarget, supportPollDelay } from '../../store';
import { isValidSupportClientId, type SupportChatState, type SupportStateFileStore } from './support-state';
import { normalizeSupportStatus, requireSupportText, summarizeSupportThread, type SupportStatus } from './support-records';

/**
 * Keeps a support session open with the gateway for one client id and account, and turns unread
 * replies into notices. Each request takes its identity from the state file and the signed-in
 * account, makes sure a session exists for that pair, then posts. Statuses from session replies,
 * polls and read marks go through applySupportStatus, which updates the page before it considers a
 * notice. Polling begins once initializeSupport has loaded the state; from then on each poll sets
 * the timer for the next when it ends.
 */
const channels = bridgeChannelTable.support;
const initialStatus = (): SupportStatus => ({ hasThread: false, unreadForUser: 0 });

/**
 * Handles are opaque, but setTimeout must not return undefined: the client reads an undefined
 * pollTimer as "no poll pending" and would not clear it.
 */
export interface SupportTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const processTimers: SupportTimers = {
  // A pending poll never keeps the process alive.
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface SupportClientDeps {
  postGateway(path: string, body: unknown): Promise<Record<string, unknown>>;
  /** The signed-in account, when there is one. */
  signedInAccount(): { account: string; password: string } | undefined;
  state: SupportStateFileStore;
  mainWindow(): PlatformWindow | undefined;
  ipc: Pick<IpcMain, 'send'>;
  notifications: Notifications;
  iconPath: string;
  showMainWindow(): Promise<void>;
  isQuitting(): boolean;
  log: Logger;
  timers?: SupportTimers;
}

/**
 * Both parts come from the same client id and account, so the scope describes what the body sends.
 * With client id `abcd`, a signed-out request has scope `abcd:anonymous`; account `user1` gives
 * `abcd:user1` and adds `account` to the body.
 */
interface RequestIdentity {
  body: { clientId: string; account?: string };
  scope: string;
}

/**
 * The order matters: a destroyed window is ruled out before its page is touched, and a page still
 * loading counts as not ready.
 */
const pageReady = (window: PlatformWindow | undefined): window is PlatformWindow => !!window && !window.isDestroyed() && !window.page.isDestroyed() && !window.page.isLoading();
const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

export class SupportClient {
  /**
   * One mutable state object shared by all callers. They change it in place and then write it, so
   * a second read would spread their changes over two copies.
   */
  private statePromise: Promise<SupportChatState> | undefined;
  private initialized = false;
  private generation = 0;
  private sessionKey = '';
  private status: SupportStatus = initialStatus();
  private pageViewing = false;
  private pollTimer: unknown;
  /**
   * The generation tells a poll that may be joined from one begun under an earlier identity, which
   * must not answer for the current one.
   */
  private pollInFlight: { generation: number; promise: Promise<SupportStatus> } | undefined;
  private failureCount = 0;
  private openPending = false;
  private readonly systemNotifications = new Set<SystemNotification>();
  private readonly timers: SupportTimers;

  constructor(private readonly deps: SupportClientDeps) {
    this.timers = deps.timers ?? processTimers;
  }

  /** The held status, without a request. */
  getSupportStatus(): SupportStatus {
    return structuredClone(this.status);
  }

  /**
   * A blank account name counts as signed out, so the request goes out as anonymous.
   */
  private accountName(): string | undefined {
    const name = this.deps.signedInAccount()?.account.trim();
    return name ? name : undefined;
  }

  /**
   * Messages for a page that is not ready are dropped, not queued. The page can still fetch a
   * missed status through getSupportStatus, and open requests wait in openPending instead.
   */
  private sendToPage(channel: string, payload?: unknown): void {
    const window = this.deps.mainWindow();
    if (!pageReady(window)) return;
    void this.deps.ipc.send(window, channel, payload).catch(() => false);
  }

  private setStatus(status: SupportStatus): void {
    this.status = status;
    this.sendToPage(channels.onStatusChanged.channel, structuredClone(status));
  }

  /**
   * The first successful load settles the migration whether or not a usable legacy id came with
   * it: without one the stored id stays, and ids offered later are ignored.
   */
  private async loadSupportState(legacyClientId?: unknown): Promise<SupportChatState> {
    this.statePromise ??= this.deps.state.read().catch((error: unknown) => {
      // A failed read is not kept, so the next request tries the file again instead of repeating
      // the old error.
      this.statePromise = undefined;
      throw error;
    });
    const state = await this.statePromise;
    if (!state.legacyClientIdMigrationComplete) {
      if (isValidSupportClientId(legacyClientId)) {
        state.clientId = legacyClientId.trim();
        // The client id is part of the scope, so a session opened under the previous id no longer
        // counts, and replies still on their way for it are discarded.
        this.sessionKey = '';
        this.generation += 1;
      }
      state.legacyClientIdMigrationComplete = true;
      state.updatedAt = new Date().toISOString();
      await this.deps.state.write(state);
    }
    return state;
  }

  private async supportRequestIdentity(): Promise<RequestIdentity> {
    let state: SupportChatState;
    try {
      state = await this.loadSupportState();
    } catch (error) {
      this.deps.log.warn('Failed to read support notification state.', error);
      throw new Error('客服设备凭据不可用。');
    }
    if (!isValidSupportClientId(state.clientId)) throw new Error('客服设备凭据不可用。');
    const account = this.accountName();
    return { body: { clientId: state.clientId, ...(account ? { account } : {}) }, scope: `${state.clientId}:${account ?? 'anonymous'}` };
  }

  private passwordField(): { password?: string } {
    const credentials = this.deps.signedInAccount();
    return credentials && credentials.account.trim() ? { password: credentials.password } : {};
  }

  private async ensureSupportSession(generation: number): Promise<void> {
    const identity = await this.supportRequestIdentity();
    if (identity.scope === this.sessionKey || generation !== this.generation) return;
    const reply = await this.deps.postGateway('/v1/support/chat/session', { ...identity.body, ...this.passwordField() });
    // A late reply must not put back a key that resetSupportSession has just cleared; the next
    // request then opens its own session.
    if (generation !== this.generation) return;
    this.sessionKey = identity.scope;
    if (record(reply.status)) await this.applySupportStatus(reply.status, generation);
  }

  private async post(path: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const identity = await this.supportRequestIdentity();
    return this.deps.postGateway(path, { ...identity.body, ...fields });
  }

  async initializeSupport(request: { legacyClientId?: unknown } = {}): Promise<{ legacyClientIdMigrated: boolean; status: SupportStatus }> {
    const state = await this.loadSupportState(request.legacyClientId);
    // Set after the state has loaded: if the read fails, polling stays off and the caller gets the
    // error.
    this.initialized = true;
    this.scheduleSupportPoll(0);
    return { legacyClientIdMigrated: state.legacyClientIdMigrationComplete, status: this.getSupportStatus() };
  }

  refreshSupportStatus(): Promise<SupportStatus> {
    if (!this.initialized) return Promise.resolve(this.getSupportStatus());
    const generation = this.generation;
    if (this.pollInFlight?.generation === generation) return this.pollInFlight.promise;
    // The flight exists before its promise so that the finally block can recognise it by identity.
    // The async body pauses at its first await, so pollInFlight is assigned before that block can
    // run and clear it.
    const flight = { generation, promise: Promise.resolve(initialStatus()) };
    flight.promise = (async () => {
      try {
        await this.ensureSupportSession(generation);
        if (generation !== this.generation) return this.getSupportStatus();
        const reply = await this.post('/v1/support/chat/status');
        if (generation !== this.generation) return this.getSupportStatus();
        // Reset before the status is applied, so an error while applying it counts as the first
        // failure of a new series.
        this.failureCount = 0;
        await this.applySupportStatus(reply.status, generation);
        return this.getSupportStatus();
      } catch (error) {
        if (generation === this.generation) this.failureCount += 1;
        throw error;
      } finally {
        // A poll of a newer generation may have taken this slot, and an older one ending late must
        // leave it there.
        if (this.pollInFlight === flight) this.pollInFlight = undefined;
        // Runs after success and failure alike, which keeps the chain of polls going. If the
        // identity changed meanwhile, the new one is polled without a wait.
        this.scheduleSupportPoll(generation === this.generation ? supportPollDelay(this.failureCount) : 0);
      }
    })();
    this.pollInFlight = flight;
    return flight.promise;
  }

  /** A poll in the background: its failure only changes the next delay. */
  private pollInBackground(): void {
    this.refreshSupportStatus().catch(() => undefined);
  }

  private scheduleSupportPoll(delayMs: number): void {
    if (!this.initialized || this.deps.isQuitting()) return;
    // At most one timer is pending. A refresh asked for between two polls therefore restarts the
    // wait when it ends, instead of adding a second chain.
    if (this.pollTimer !== undefined) this.timers.clearTimeout(this.pollTimer);
    this.pollTimer = this.timers.setTimeout(() => {
      this.pollTimer = undefined;
      this.pollInBackground();
    }, delayMs);
  }

  private isForeground(): boolean {
    const window = this.deps.mainWindow();
    return pageReady(window) && window.isVisible() && window.isFocused();
  }

  private async applySupportStatus(value: unknown, generation: number): Promise<void> {
    if (generation !== this.generation) return;
    const status = normalizeSupportStatus(value);
    this.setStatus(status);
    const state = await this.loadSupportState();
    // Checked again because the account can change while the state loads; the name read next would
    // then belong to another account than the status.
    if (generation !== this.generation) return;
    const scope = this.accountName() ?? 'anonymous';
    const latest = status.latestUnreadAdminMessage;
    const target = supportNotificationTarget({
      isForeground: this.isForeground(),
      isSupportPageViewing: this.pageViewing,
      ...(state.lastNotifiedByScope[scope] !== undefined ? { lastNotifiedMessageId: state.lastNotifiedByScope[scope] } : {}),
      status,
      systemNotificationSupported: this.deps.notifications.isSupported(),
    });
    if (!latest || (target !== 'in_app' && target !== 'system')) return;
    if (target === 'in_app') {
      this.sendToPage(channels.onNotification.channel, { latestMessageId: latest.id, preview: latest.preview, unreadForUser: status.unreadForUser });
    } else if (!this.showSystemNotice()) {
      // Without a shown notice the message id stays unrecorded, so a later status can offer the
      // same reply again.
      return;
    }
    // Keyed by account alone, unlike the session scope, so the record carries over when the client
    // id changes.
    state.lastNotifiedByScope[scope] = latest.id;
    state.updatedAt = new Date().toISOString();
    await this.deps.state.write(state);
  }

  private showSystemNotice(): boolean {
    let notification: SystemNotification | undefined;
    try {
      notification = this.deps.notifications.create({ title: '砚舟客服回复了你', body: '你有一条新的客服消息，点击查看。', iconPath: this.deps.iconPath, silent: true });
      const shown = notification;
      // Held so that stop can close it; the entry goes when the notice closes or when showing it
      // throws.
      this.systemNotifications.add(shown);
      shown.on('close', () => this.systemNotifications.delete(shown));
      shown.on('click', () => void this.openSupportFromNotification());
      shown.show();
      return true;
    } catch (error) {
      if (notification) this.systemNotifications.delete(notification);
      this.deps.log.warn('Failed to show support system notification.', error);
      return false;
    }
  }

  async getSupportThread(): Promise<Record<string, unknown>> {
    await this.ensureSupportSession(this.generation);
    const thread = record((await this.post('/v1/support/chat/thread')).thread);
    if (!thread) throw new Error('客服服务返回了无法识别的会话。');
    return thread;
  }

  async markSupportRead(request: { throughMessageId?: unknown }): Promise<SupportStatus> {
    const throughMessageId = requireSupportText(request.throughMessageId, 'throughMessageId');
    const generation = this.generation;
    await this.ensureSupportSession(generation);
    const reply = await this.post('/v1/support/chat/read', { throughMessageId });
    await this.applySupportStatus(reply.status, generation);
    return this.getSupportStatus();
  }

  async sendSupportMessage(request: { text?: unknown }): Promise<Record<string, unknown>> {
    const text = requireSupportText(request.text, '留言内容');
    const generation = this.generation;
    await this.ensureSupportSession(generation);
    // Each call makes a new clientMessageId, so sending the same text twice gives two different
    // ids.
    const reply: Unchecked<SupportMessageReply> = await this.post('/v1/support/chat/messages', { clientMessageId: randomUUID(), text, ...this.passwordField() });
    const thread = record(reply.thread);
    if (!thread || !record(reply.message)) throw new Error('客服服务返回了无法识别的消息。');
    // Goes around applySupportStatus, so sending a message raises no notice and writes no state.
    // After an account change the caller still gets the reply, but the held status is left alone.
    if (generation === this.generation) this.setStatus(summarizeSupportThread(thread));
    return reply;
  }

  setSupportViewing(request: { viewing?: unknown }): { ok: true } {
    this.pageViewing = request.viewing === true;
    if (this.pageViewing) this.pollInBackground();
    return { ok: true };
  }

  /** Every change of the signed-in account: a new generation with an empty status, polled at once. */
  resetSupportSession(): void {
    this.generation += 1;
    this.sessionKey = '';
    this.setStatus(initialStatus());
    // This poll does not join one still running for the previous account, because the generations
    // differ.
    this.scheduleSupportPoll(0);
  }

  async openSupportFromNotification(): Promise<void> {
    // Set before the window is shown, so that a page which finishes loading during the wait can
    // already deliver the request.
    this.openPending = true;
    await this.deps.showMainWindow();
    this.deliverSupportOpenRequest();
  }

  deliverSupportOpenRequest(): void {
    if (!this.openPending || !pageReady(this.deps.mainWindow())) return;
    // Cleared before sending, so one click opens the support page once even though focus, page
    // load and the click itself all try to deliver it.
    this.openPending = false;
    this.sendToPage(channels.onOpenRequested.channel);
  }

  /** The main window's feed: focus polls and delivers a pending open; a page that goes away stops viewing. */
  mainWindowFocused(): void {
    this.pollInBackground();
    this.deliverSupportOpenRequest();
  }

  mainPageFinishedLoading(): void {
    this.deliverSupportOpenRequest();
  }

  mainPageLeft(): void {
    this.pageViewing = false;
  }

  /** On quit: no more polls, and every support notice on screen is closed. */
  stop(): void {
    // isQuitting must already be true here: a request still in flight calls scheduleSupportPoll
    // when it ends and would otherwise set a new timer.
    if (this.pollTimer !== undefined) this.timers.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
    const open = [...this.systemNotifications];
    // Emptied before closing, since each close handler deletes from this set; the loop walks the
    // copy.
    this.systemNotifications.clear();
    for (const notification of open) notification.close();
  }
}
