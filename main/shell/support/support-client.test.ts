/*
 * Drives the support client against a local fake account service, with a fake platform, a
 * hand-fired timer queue and a real state file in a temporary folder. `setUp` wires these together
 * and hands back the mutable window and account objects, which tests change between polls to move
 * the writer about. A test scripts the service's replies first, then polls or sends a request, and
 * finally looks at what was requested, shown, sent to the window or written to disk. Polling tests
 * call `initializeSupport` before the first `poll`, since that queues the first timer.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { heldReply, startFakeAccountService, type FakeAccountReply, type FakeAccountService } from '../../../test/fakes/account-service';
import { createFakePlatform } from '../../../test/fakes/fake-platform';
import { AccountGateway } from '../../models';
import type { PlatformWindow } from '../../platform';
import { SupportClient, type SupportTimers } from './support-client';
import { SupportStateFileStore } from './support-state';

/**
 * Stands in for the clock: delays are recorded but not waited for, so polls minutes apart run at
 * once.
 */
class FakeTimers implements SupportTimers {
  pending: Array<{ run: () => void; ms: number }> = [];
  setTimeout(run: () => void, ms: number) {
    const timer = { run, ms };
    this.pending.push(timer);
    return timer;
  }
  /**
   * Matches by identity, which works because `setTimeout` returns the queued object itself as the
   * handle.
   */
  clearTimeout(handle: unknown) {
    this.pending = this.pending.filter((timer) => timer !== handle);
  }
  delays() {
    return this.pending.map((timer) => timer.ms);
  }
  /**
   * Takes the timer queued first, whatever its delay, and removes it before running it, so a timer
   * that the callback queues stays pending. With an empty queue nothing happens.
   */
  fire() {
    const [timer] = this.pending.splice(0, 1);
    timer?.run();
  }
}

let service: FakeAccountService;
let userData: string;
// A new service and folder for each test keep scripted replies, request counts and the saved
// device id from leaking into the next.
beforeEach(async () => {
  service = await startFakeAccountService();
  userData = await mkdtemp(path.join(tmpdir(), 'quillory-support-'));
});
afterEach(async () => {
  await service.close();
  await rm(userData, { recursive: true, force: true });
});

/**
 * The given fields are spread last, so they override the defaults of an existing thread with
 * nothing unread.
 */
const statusReply = (status: Record<string, unknown>): FakeAccountReply => ({ body: { ok: true, status: { hasThread: true, unreadForUser: 0, ...status } } });
/**
 * The message id is what tells one reply from another in the notice tests: the same id stands for
 * the same reply, a new id for a new one.
 */
const unread = (id: string) => statusReply({ unreadForUser: 1, latestUnreadAdminMessage: { id, createdAt: '2026-05-01T00:00:00Z', preview: '您好' } });

function setUp(options: { notificationsSupported?: boolean; userDataDir?: string } = {}) {
  const platform = createFakePlatform({ notificationsSupported: options.notificationsSupported ?? true });
  const timers = new FakeTimers();
  const sent: Array<{ channel: string; payload: unknown }> = [];
  // Read through closures when the client asks, so changing a field later takes effect without
  // building a new client.
  const window = { visible: true, focused: true, loading: false };
  const mainWindow = {
    isDestroyed: () => false,
    isVisible: () => window.visible,
    isFocused: () => window.focused,
    page: { isDestroyed: () => false, isLoading: () => window.loading },
  } as unknown as PlatformWindow;
  // Empty means nobody is signed in. Tests set `account` later, and the client picks it up through
  // the callback below.
  const signedIn: { account?: { account: string; password: string } } = {};
  const shown: number[] = [];
  const client = new SupportClient({
    // A new gateway for each post carries no state over from an earlier failure, and both
    // addresses point at the fake service.
    postGateway: (p, body) => new AccountGateway({ isPackaged: true, env: { QUILLORY_ACCOUNT_GATEWAY_URL: service.url, QUILLORY_ACCOUNT_GATEWAY_FALLBACK_URL: service.url } }).postGateway(p, body),
    signedInAccount: () => signedIn.account,
    state: new SupportStateFileStore(() => options.userDataDir ?? userData, platform.safeStorage),
    mainWindow: () => mainWindow,
    ipc: { send: async (_window, channel, payload) => (sent.push({ channel, payload }), true) },
    notifications: platform.notifications,
    iconPath: '/icon.png',
    showMainWindow: async () => void shown.push(1),
    isQuitting: () => false,
    log: platform.log,
    timers,
  });
  // Firing the timer gives the test nothing to await, so the refresh call supplies the promise. It
  // has to join the poll just started: a second request would use up another scripted reply and
  // shift the delays expected below. Failures are swallowed because tests read their effect from
  // the next delay.
  const poll = async () => {
    timers.fire();
    await client.refreshSupportStatus().catch(() => undefined);
  };
  const notices = () => sent.filter((entry) => entry.channel === 'quillory:support:notification');
  return { client, timers, sent, window, signedIn, platform, poll, notices, shown };
}

describe('support polling', () => {
  it('polls at once, then after 180 s, and after 60, 120 and 300 s following failures', async () => {
    service.script('/v1/support/chat/session', statusReply({}));
    const failure = { status: 500, body: { ok: false, error: '客服服务繁忙。' } };
    service.script('/v1/support/chat/status', statusReply({}), failure, failure, failure, failure, statusReply({}));
    const { client, timers, poll } = setUp();
    // The status is the empty one because initialising does not wait for the service; the first
    // poll is merely queued with delay 0. Migration counts as done even with no legacy id to take
    // over.
    expect(await client.initializeSupport({})).toEqual({ legacyClientIdMigrated: true, status: { hasThread: false, unreadForUser: 0 } });
    expect(timers.delays()).toEqual([0]);
    const delays: number[] = [];
    for (let index = 0; index < 6; index += 1) {
      await poll();
      // Spreads whatever is pending, so the six expected entries also prove that exactly one timer
      // is queued after each poll.
      delays.push(...timers.delays());
    }
    // One success, four failures, one success: the wait grows from 60 to 120 to 300 seconds, stays
    // at 300 for the fourth failure, and returns to 180 after the success.
    expect(delays).toEqual([180_000, 60_000, 120_000, 300_000, 300_000, 180_000]);
    // The session opened for the first poll is kept through the failures.
    expect(service.requestsTo('/v1/support/chat/session')).toHaveLength(1);
    const [request] = service.requestsTo('/v1/support/chat/status');
    // An exact match: with nobody signed in, the body holds the generated device id and nothing
    // else.
    expect(request?.body).toEqual({ clientId: expect.stringMatching(/^qy-client-[0-9a-f-]{36}$/) });
  });

  it('drops a reply that arrives after an account change and polls again at once', async () => {
    service.script('/v1/support/chat/session', statusReply({}));
    // The service holds this reply back until `release`, which leaves room to change the account
    // while the request is under way.
    const held = heldReply(unread('msg_aaaaaaaaaaaa'));
    service.script('/v1/support/chat/status', held.reply, statusReply({}));
    const { client, timers, signedIn, notices } = setUp();
    await client.initializeSupport({});
    timers.fire();
    const inFlight = client.refreshSupportStatus();
    // Without this wait the reset could come before the request had gone out, and no stale reply
    // would be tested.
    await service.waitForRequests('/v1/support/chat/status');
    signedIn.account = { account: ' writer ', password: 'secret' };
    client.resetSupportSession();
    held.release();
    // The caller still gets an answer, but it is the empty status after the reset, not the unread
    // message meant for the previous scope.
    expect(await inFlight).toEqual({ hasThread: false, unreadForUser: 0 });
    expect(client.getSupportStatus()).toEqual({ hasThread: false, unreadForUser: 0 });
    expect(notices()).toEqual([]);
    // A single timer with delay 0: the reset asks for a new poll at once, and the late reply must
    // not put the usual 180 seconds in its place.
    expect(timers.delays()).toEqual([0]);
    await client.refreshSupportStatus();
    const sessions = service.requestsTo('/v1/support/chat/session');
    // The new session carries the account, with the spaces around its name removed.
    expect(sessions.at(-1)?.body).toMatchObject({ account: 'writer', password: 'secret' });
  });
});

describe('reply notices', () => {
  // The columns are the situation, the expected outcome and whether the reply is recorded as
  // notified. `suppress` and `defer` look alike from outside: no notice in the window, none from
  // the system, nothing recorded.
  it.each([
    ['in front, support page closed', { visible: true, focused: true, viewing: false, supported: true }, 'in_app', true],
    ['in front, support page open', { visible: true, focused: true, viewing: true, supported: true }, 'suppress', false],
    ['behind, notifications supported', { visible: true, focused: false, viewing: false, supported: true }, 'system', true],
    ['behind, no notifications', { visible: false, focused: false, viewing: false, supported: false }, 'defer', false],
  ])('%s', async (_case, situation, expected, recorded) => {
    service.script('/v1/support/chat/session', statusReply({}));
    service.script('/v1/support/chat/status', unread('msg_0123456789ab'));
    const { client, window, poll, notices, platform } = setUp({ notificationsSupported: situation.supported });
    Object.assign(window, { visible: situation.visible, focused: situation.focused });
    await client.initializeSupport({});
    client.setSupportViewing({ viewing: situation.viewing });
    await poll();
    expect(notices().map((entry) => entry.payload)).toEqual(expected === 'in_app' ? [{ latestMessageId: 'msg_0123456789ab', preview: '您好', unreadForUser: 1 }] : []);
    // The system notice uses fixed text, not the message preview, which goes to the window alone.
    expect(platform.notificationsShown.map((notice) => notice.options)).toEqual(
      expected === 'system' ? [{ title: '砚舟客服回复了你', body: '你有一条新的客服消息，点击查看。', iconPath: '/icon.png', silent: true }] : [],
    );
    const state = JSON.parse(await readFile(path.join(userData, 'support_chat_state.json'), 'utf8'));
    // Scopes are keyed by account, with `anonymous` for nobody signed in. An unrecorded reply
    // leaves the map empty, so a later poll can still notify it.
    expect(state.lastNotifiedByScope).toEqual(recorded ? { anonymous: 'msg_0123456789ab' } : {});
  });

  // Follows on from the unrecorded cases above: the first poll holds the reply back, then the
  // writer's situation changes and the same message id must produce a notice.
  it.each([
    ['left the support page', { focused: true, viewing: true, supported: true }, { focused: true, viewing: false }],
    ['came to the front', { focused: false, viewing: false, supported: false }, { focused: true, viewing: false }],
  ])('notifies a held-back reply in the window once the writer %s', async (_case, before, after) => {
    service.script('/v1/support/chat/session', statusReply({}));
    service.script('/v1/support/chat/status', unread('msg_0123456789ab'));
    const { client, window, poll, notices } = setUp({ notificationsSupported: before.supported });
    await client.initializeSupport({});
    window.focused = before.focused;
    client.setSupportViewing({ viewing: before.viewing });
    await poll();
    expect(notices()).toEqual([]);
    // Both rows end in front with the support page closed, the situation that gives a notice
    // inside the window.
    window.focused = after.focused;
    client.setSupportViewing({ viewing: after.viewing });
    await poll();
    expect(notices()).toHaveLength(1);
  });

  it('notifies a reply once per account scope, and a system notice opens the support page', async () => {
    service.script('/v1/support/chat/session', statusReply({}));
    service.script('/v1/support/chat/status', unread('msg_0123456789ab'));
    const { client, poll, notices, signedIn, window, platform, sent, shown } = setUp();
    await client.initializeSupport({});
    await poll();
    await poll();
    // The second poll reports the same id, already recorded for this scope, so the count stays at
    // one.
    expect(notices()).toHaveLength(1);
    signedIn.account = { account: 'writer', password: 'pw' };
    client.resetSupportSession();
    await poll();
    // The same id is notified again because the signed-in account has a scope of its own, with
    // nothing recorded yet.
    expect(notices()).toHaveLength(2);

    window.focused = false;
    // A new id is needed here: the earlier one is now recorded for this account and would bring no
    // system notice.
    service.script('/v1/support/chat/status', unread('msg_bbbbbbbbbbbb'));
    await poll();
    const [notice] = platform.notificationsShown;
    notice?.events.emit('click');
    // The click handler works asynchronously and returns nothing to await, so one turn of the
    // event loop lets it show the window and send its message.
    await new Promise((resolve) => setImmediate(resolve));
    expect(shown).toEqual([1]);
    expect(sent.filter((entry) => entry.channel === 'quillory:support:open-requested')).toHaveLength(1);
    client.stop();
    // Stopping the client also closes a system notice that is still on screen.
    expect(notice?.closed).toBe(true);
  });
});

describe('support requests', () => {
  it('keeps the device id across processes, encrypted, and does not take over a legacy id that is too short', async () => {
    const first = setUp();
    // `abc` is refused as an id, yet the migration is reported as done.
    expect(await first.client.initializeSupport({ legacyClientId: 'abc' })).toMatchObject({ legacyClientIdMigrated: true });
    const file = JSON.parse(await readFile(path.join(userData, 'support_chat_state.json'), 'utf8'));
    // The order matters to `toEqual`, and the list shows that the device id is stored under an
    // encrypted field with no plain copy beside it.
    expect(Object.keys(file)).toEqual(['createdAt', 'lastNotifiedByScope', 'legacyClientIdMigrationComplete', 'updatedAt', 'version', 'encryptedClientId']);
    service.script('/v1/support/chat/session', statusReply({}));
    service.script('/v1/support/chat/thread', { body: { ok: true, thread: { messages: [] } } });
    await first.client.getSupportThread();
    const firstId = service.requestsTo('/v1/support/chat/thread')[0]?.body;
    expect(firstId).not.toEqual({ clientId: 'abc' });

    // A second client on the same folder stands for a later process.
    const legacy = setUp();
    // Written before this client first reads its state. With the saved id unreadable, a legacy id
    // that is long enough can be taken over.
    await writeFile(path.join(userData, 'support_chat_state.json'), '{broken');
    await legacy.client.initializeSupport({ legacyClientId: 'legacy-client-1' });
    await legacy.client.getSupportThread();
    expect(service.requestsTo('/v1/support/chat/thread')[1]?.body).toEqual({ clientId: 'legacy-client-1' });
    // The unreadable file is set aside under a new name, not simply overwritten.
    expect((await readdir(userData)).some((name) => name.startsWith('support_chat_state.json.corrupt-'))).toBe(true);
  });

  it('refuses requests when the device credential cannot be read', async () => {
    // A plain file where the data folder should be makes reading and writing the state beneath it
    // fail.
    const blocked = path.join(userData, 'not-a-folder');
    await writeFile(blocked, 'x');
    const { client } = setUp({ userDataDir: blocked });
    await expect(client.getSupportThread()).rejects.toThrow('客服设备凭据不可用。');
    // The failure comes before any contact, so no session is opened without a device id.
    expect(service.requests).toEqual([]);
  });

  it('names unrecognised replies and checks the input', async () => {
    service.script('/v1/support/chat/session', statusReply({}));
    service.script('/v1/support/chat/thread', { body: { ok: true } });
    // Holds a thread but no `message`, so sending fails on the message while the thread itself
    // would pass.
    service.script('/v1/support/chat/messages', { body: { ok: true, thread: { messages: [] } } });
    const { client } = setUp();
    await expect(client.getSupportThread()).rejects.toThrow('客服服务返回了无法识别的会话。');
    await expect(client.sendSupportMessage({ text: '你好' })).rejects.toThrow('客服服务返回了无法识别的消息。');
    await expect(client.sendSupportMessage({ text: '   ' })).rejects.toThrow('请先输入留言内容。');
    // The error names the field that was left out.
    await expect(client.markSupportRead({})).rejects.toThrow('请先输入throughMessageId。');
  });

  it('sums up the thread after a message, with a one-line preview of 120 characters', async () => {
    service.script('/v1/support/chat/session', statusReply({}));
    // 90 characters, two line breaks, then 120 more. The cut at 120 falls beyond the breaks, so
    // the preview has to flatten them as well as shorten the text.
    const long = `${'第一行'.repeat(30)}\n\n${'第二行'.repeat(40)}`;
    const thread = {
      unreadForUser: 1,
      updatedAt: '2026-05-02T00:00:00Z',
      messages: [
        { id: 'msg_000000000001', sender: 'admin', text: '旧回复', createdAt: '2026-05-01T00:00:00Z', readByUser: true },
        { id: 'msg_000000000002', sender: 'admin', text: long, createdAt: '2026-05-02T00:00:00Z', readByUser: false },
        { id: 'msg_000000000003', sender: 'user', text: '我的留言', createdAt: '2026-05-02T00:00:01Z', readByUser: true },
      ],
    };
    service.script('/v1/support/chat/messages', { body: { ok: true, thread, message: thread.messages[2] } });
    const { client, sent } = setUp();
    const reply = await client.sendSupportMessage({ text: ' 我的留言 ' });
    expect(reply).toMatchObject({ thread, message: thread.messages[2] });
    // The text is sent trimmed, together with an id made on the client's side.
    expect(service.requestsTo('/v1/support/chat/messages')[0]?.body).toMatchObject({ text: '我的留言', clientMessageId: expect.any(String) });
    const status = client.getSupportStatus();
    // Worked out from the thread in the reply, with no poll involved. The read admin message and
    // the newer one from the user are passed over, which leaves the second.
    expect(status).toMatchObject({ hasThread: true, unreadForUser: 1, updatedAt: '2026-05-02T00:00:00Z', latestUnreadAdminMessage: { id: 'msg_000000000002' } });
    // `Array.from` counts code points, so a character outside the basic plane would count once.
    expect(Array.from(status.latestUnreadAdminMessage?.preview ?? '')).toHaveLength(120);
    expect(status.latestUnreadAdminMessage?.preview).not.toMatch(/\n/);
    // The window is told last, with the same status that `getSupportStatus` returns.
    expect(sent.at(-1)).toEqual({ channel: 'quillory:support:status-changed', payload: status });
  });
});
