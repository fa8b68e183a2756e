// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChiefEditorRunState } from '../../shared/chat-records';
import type { CreditBalance } from '../../shared/usage-balance';
import { fakeDesktop, settle, type FakeDesktop } from '../../test/fakes/phone-transport';
import { BridgeCommandError } from '../bridge-client';
import { setProjectDraft } from '../runtime';
import { upsertProjectInList } from './project-list';
import { composePhoneSync } from './compose-sync';
import { connectDesktop, resyncWithDesktop } from './resync';

const project = (id: string, name = id) => ({ id, name, currentBranchId: 'main', latestChapterNumber: 0, updatedAt: '' });

let desktop: FakeDesktop;
let stop: () => void;

beforeEach(() => {
  localStorage.clear();
  desktop = fakeDesktop({
    'connection.ping': () => ({ ok: true, protocolVersion: 4, desktopTime: '2026-01-01T08:09:10.000Z' }),
    'project.list': () => ({ projects: [project('p1', '甲'), project('p2', '乙')], currentProjectId: 'p2' }),
    'chat.run_states': () => ({ states: [] }),
    'chat.run_state': () => null,
    'chat.history': () => ({ messages: [{ id: 'h1', role: 'user', content: '旧话', createdAt: '' }] }),
    'chapter.list': () => ({ chapters: [{ path: '正文/第001章.txt', title: '第001章' }], historyChapters: [] }),
    'account.usage': (): CreditBalance => ({ status: 'ok', availableCredits: 3, unlimitedQuota: false, updatedAt: '2026-01-01T08:09:10.000Z' }),
  });
  // Composed before any test connects, so the sync already watches the store when connected turns
  // true.
  stop = composePhoneSync(desktop.runtime);
});
afterEach(() => {
  stop();
  // Put back here and not in the tests, so a test that fails under fake timers does not leave them
  // to the next one.
  vi.useRealTimers();
});

const state = () => desktop.runtime.store.get();
/**
 * The stream opened last, or undefined before the first. A reopening changes what this gives, so a
 * test that needs an earlier stream must hold on to it.
 */
const stream = () => desktop.streams.at(-1);

describe('connecting', () => {
  it('connects, keeps the token in memory and opens the stream with it, falling back to the desktop\'s project', async () => {
    // An id that the desktop does not list, so the choice has to fall to its current project, p2.
    localStorage.setItem('quillory.mobile.selectedProjectId', 'gone');
    desktop.runtime.store.set({ page: 'connect' });
    await connectDesktop(desktop.runtime);
    expect(state()).toMatchObject({ connected: true, selectedProjectId: 'p2', accessToken: 'token-1', page: 'chat', busy: false });
    // Either text passes: the connecting time, or the text of the chat load that follows it. The
    // time is matched by its digits only, because it is shown in the local time zone.
    expect(state().statusText).toMatch(/^(已连接：\d{1,2}:\d{2}:\d{2}|聊天已同步。)$/);
    // An exact match, so a link that also carried the pairing key would fail here.
    expect(stream()?.link).toEqual({ baseUrl: 'http://desk:8791', accessToken: 'token-1' });
    // The selection has replaced the stored id that was gone.
    expect(localStorage.getItem('quillory.mobile.selectedProjectId')).toBe('p2');
    expect(state().messages.map((message) => message.id)).toEqual(['h1']);
  });

  it('shows the unreachable text and the connect page when the desktop cannot be reached', async () => {
    // fetch rejects with a TypeError when the network fails; a refusal by the desktop would be a
    // BridgeCommandError.
    desktop.handlers['connection.ping'] = () => Promise.reject(new TypeError('Failed to fetch'));
    await connectDesktop(desktop.runtime);
    expect(state()).toMatchObject({ connected: false, page: 'connect', busy: false });
    expect(state().statusText).toContain('无法连接桌面端');
    // The stream opens only once the store says connected, which this attempt never reached.
    expect(desktop.streams).toHaveLength(0);
  });

  it('stays connected, with its stream, when the desktop stops while the selected chat first loads', async () => {
    desktop.runtime.store.set({ page: 'connect' });
    // The ping, the token and the project list still succeed, so the failure comes only after the
    // phone counts as connected.
    desktop.handlers['chat.run_state'] = () => Promise.reject(new TypeError('Failed to fetch'));
    await connectDesktop(desktop.runtime);
    expect(state()).toMatchObject({ connected: true, page: 'chat', busy: false });
    expect(state().statusText).toContain('无法连接桌面端');
    expect(stream()?.closed).toBe(false);
    // The desktop back: the stream opens again and the chat loads.
    desktop.handlers['chat.run_state'] = () => null;
    // Opening the stream starts the sync again, which now gets its answer and replaces the failure
    // text.
    stream()?.open();
    await settle();
    expect(state().statusText).toBe('聊天已同步。');
  });
});

describe('a paired address that stops answering', () => {
  it('is shown as not answering, with what to do, until the stream opens again', async () => {
    await connectDesktop(desktop.runtime);
    desktop.handlers['connection.ping'] = () => Promise.reject(new TypeError('Failed to fetch'));
    // The link answers a drop with one ping. That ping fails on the network, so the desktop is
    // marked as not answering.
    stream()?.fail('dropped');
    await settle();
    expect(state()).toMatchObject({ connected: true, desktopAnswering: false });
    expect(state().statusText).toContain('请重新扫描电脑端的二维码');
    // A second drop must not bring the waiting text back over the advice: the link sets that text
    // only while the desktop counts as answering.
    stream()?.fail('dropped');
    await settle();
    expect(state().statusText).not.toBe('正在等待桌面端同步...');
    stream()?.open();
    await settle();
    expect(state().desktopAnswering).toBe(true);
  });

  it('keeps waiting for the sync while the desktop still answers', async () => {
    await connectDesktop(desktop.runtime);
    // The ping handler still answers here, so the probe after the drop leaves the state as it is.
    stream()?.fail('dropped');
    await settle();
    expect(state()).toMatchObject({ connected: true, desktopAnswering: true, statusText: '正在等待桌面端同步...' });
  });
});

describe('resync', () => {
  it('starts over when a project change arrives while it waits', async () => {
    await connectDesktop(desktop.runtime);
    let answer: (value: unknown) => void = () => undefined;
    // Holds the list answer back, so that the test can place an event between the request and its
    // answer.
    desktop.handlers['project.list'] = () => new Promise((done) => (answer = done));
    const resync = resyncWithDesktop(desktop.runtime);
    stream()?.event('project.changed', { project: project('p3', '丙'), changeKind: 'list', source: 'desktop' });
    // Replaced before the first answer is given, so only the second request sees this list.
    desktop.handlers['project.list'] = () => ({ projects: [project('p2', '乙'), project('p3', '丙')] });
    // The outdated answer. If it were used, the phone would list p1 alone.
    answer({ projects: [project('p1', '甲')] });
    await resync;
    expect(state().projects.map((item) => item.id)).toEqual(['p2', 'p3']);
  });

  it('stays connected with an empty chat when the desktop has no projects', async () => {
    await connectDesktop(desktop.runtime);
    // An empty list leaves no project to choose, so the chosen id is empty and no chat is loaded.
    desktop.handlers['project.list'] = () => ({ projects: [] });
    await resyncWithDesktop(desktop.runtime);
    expect(state()).toMatchObject({ connected: true, selectedProjectId: '', messages: [], chapters: [], statusText: '当前没有可用项目。' });
  });

  // The stream reopened after a drop: the history is loaded again, and the status line says the chat is in step
  // only when no run of the project is still going; otherwise it tells what the run does.
  it.each([
    ['no run is going', (): ChiefEditorRunState | null => null, ['h1', 'h2'], '聊天已同步。'],
    [
      'a run is still going',
      (): ChiefEditorRunState | null => ({ projectId: 'p2', chatRunId: 'c1', runId: 1, revision: 1, seq: 2, status: 'running', phase: 'model', assistantMessageId: 'a1', userMessages: [] }),
      ['h1', 'h2', 'a1'],
      '总编思考中',
    ],
  ])('tells of the refreshed history when %s', async (_case, runState, shown, status) => {
    await connectDesktop(desktop.runtime);
    // Both handlers change only after connecting, so the new history can reach the phone only
    // through the reopened stream.
    desktop.handlers['chat.run_state'] = runState;
    desktop.handlers['chat.history'] = () => ({ messages: [{ id: 'h1', role: 'user', content: '旧话', createdAt: '' }, { id: 'h2', role: 'assistant', content: '新回复', createdAt: '' }] });
    stream()?.fail('dropped');
    await settle();
    // The desktop still answers the ping, so the text stays on waiting and not on the advice to
    // pair again.
    expect(state().statusText).toBe('正在等待桌面端同步...');
    stream()?.open();
    await settle(30);
    // With a run going, its assistant message a1 comes after the two messages of the history.
    expect(state().messages.map((message) => message.id)).toEqual(shown);
    expect(state().statusText).toBe(status);
  });

  it('resyncs on every reopening of the stream', async () => {
    await connectDesktop(desktop.runtime);
    // Connecting has asked for the list already, so the test compares with this count and not with
    // zero.
    const lists = desktop.calls.filter((call) => call.command === 'project.list').length;
    stream()?.open();
    await settle(30);
    expect(desktop.calls.filter((call) => call.command === 'project.list').length).toBe(lists + 1);
  });
});

describe('events', () => {
  beforeEach(async () => {
    await connectDesktop(desktop.runtime);
  });

  it('takes a media commit once per revision and keeps 256 job keys', () => {
    const commit = (jobId: string, revision: number) =>
      stream()?.event('chat.media_message_committed', { projectId: 'p2', jobId, chatRunId: 'c', revision, message: { id: `m-${jobId}-${revision}`, role: 'assistant', content: '图', createdAt: '' } });
    // The first commit for j0 is taken; the same revision sent again below must leave the number
    // of messages as it is.
    commit('j0', 1);
    const count = state().messages.length;
    commit('j0', 1);
    expect(state().messages.length).toBe(count);
    // With j0 these make 257 keys for 256 places, so the oldest key, j0, is dropped.
    for (let index = 1; index <= 256; index += 1) commit(`j${index}`, 1);
    expect(desktop.runtime.sync.mediaCommitRevisions.has('p2\nj0')).toBe(false);
    expect(desktop.runtime.sync.mediaCommitRevisions.size).toBe(256);
    commit('j0', 1);
    expect(state().messages.some((message) => message.id === 'm-j0-1')).toBe(true);
  });

  it('keeps the open chat, the draft and the previews when the project changes its id', () => {
    setProjectDraft(desktop.runtime, 'p2', '没写完');
    // Carries the project id in its query, so the address has to change along with the project.
    const previewUrl = 'http://desk:8791/bridge/media?token=token-1&ref=a.png&projectId=p2';
    desktop.runtime.store.set((current) => ({ messages: [...current.messages, { id: 'u9', role: 'user', content: '图', createdAt: '', status: 'done', attachments: [{ kind: 'image', name: 'a', ref: 'a.png', previewUrl }] }] }));
    // Counted before the event, to show that a changed id alone does not load the history again.
    const historyLoads = desktop.calls.filter((call) => call.command === 'chat.history').length;
    stream()?.event('project.changed', { project: project('p2-new', '乙'), previousProjectId: 'p2', changeKind: 'identity', source: 'desktop' });
    expect(state().selectedProjectId).toBe('p2-new');
    expect(state().composerDraft).toBe('没写完');
    expect(state().messages.find((message) => message.id === 'u9')?.attachments?.[0]?.previewUrl).toBe('http://desk:8791/bridge/media?token=token-1&ref=a.png&projectId=p2-new');
    // The renamed project keeps the second place that p2 had.
    expect(state().projects.map((item) => item.id)).toEqual(['p1', 'p2-new']);
    expect(desktop.calls.filter((call) => call.command === 'chat.history').length).toBe(historyLoads);
  });

  it('stays on its project when another phone selects one while a chapter has unsaved edits', () => {
    // The draft differs from the loaded content, which makes the chapter count as edited.
    desktop.runtime.store.set({ page: 'chapterEditor', selectedChapter: { path: '正文/第001章.txt', title: '第001章', content: '原文' }, chapterDraft: '改过' });
    stream()?.event('project.changed', { project: project('p1', '甲'), changeKind: 'selection', source: 'mobile' });
    expect(state().selectedProjectId).toBe('p2');
    expect(state().statusText).toBe('手机端已切到「甲」，当前草稿未保存，手机端暂时保留在原项目。');
  });

  it('follows another phone\'s selection to the project page otherwise', async () => {
    // The same event as in the test before, but with no edits open, so the phone follows it.
    stream()?.event('project.changed', { project: project('p1', '甲'), changeKind: 'selection', source: 'mobile' });
    await settle(30);
    expect(state()).toMatchObject({ selectedProjectId: 'p1', page: 'project' });
  });

  it('reloads chapters and history on chapter.updated of the selected project only', async () => {
    // Counts both kinds of load together: an update of the selected project adds two, one for the
    // history and one for the chapters.
    const loads = () => desktop.calls.filter((call) => call.command === 'chat.history' || call.command === 'chapter.list').length;
    const before = loads();
    // p2 is selected, so an update of p1 must load nothing.
    stream()?.event('chapter.updated', { projectId: 'p1' });
    await settle();
    expect(loads()).toBe(before);
    desktop.handlers['chapter.list'] = () => ({ chapters: [{ path: '正文/第002章.txt', title: '第002章' }] });
    stream()?.event('chapter.updated', { projectId: 'p2' });
    await settle(30);
    expect(loads()).toBe(before + 2);
    expect(state().chapters.map((chapter) => chapter.path)).toEqual(['正文/第002章.txt']);
  });

  it('raises on an event it does not know, for the stream reader to drop', () => {
    // The dispatcher throws within the call that delivers the event, and the link does not catch
    // it, so the error can be seen here directly.
    expect(() => stream()?.event('something.else', {})).toThrow(/^Unsupported App Bridge event: \{"id"/);
  });
});

describe('the event link', () => {
  it('reopens a refused stream once with a fresh token', async () => {
    await connectDesktop(desktop.runtime);
    // Kept in a variable, because stream() gives the new stream after the reopening.
    const first = stream();
    first?.open();
    first?.fail('refused');
    await settle(30);
    expect(desktop.streams).toHaveLength(2);
    expect(stream()?.link.accessToken).toBe('token-2');
    // This stream has a fresh token and was refused before it opened, so the link waits 3 s. The
    // 30 given to settle ends well before that, and the count stays at two.
    stream()?.fail('refused');
    await settle(30);
    expect(desktop.streams).toHaveLength(2);
  });

  it('asks again after a pause when the stream of a fresh token is refused before it opens', async () => {
    await connectDesktop(desktop.runtime);
    // Switched on only after connecting, so the connecting itself runs on real time.
    vi.useFakeTimers();
    // A stream that has opened is reopened at once when refused; the pause is for one refused
    // before it opens on a fresh token.
    stream()?.open();
    stream()?.fail('refused');
    await vi.advanceTimersByTimeAsync(10);
    expect(desktop.streams).toHaveLength(2);
    // Refused at 10 ms, so the next request is due at 3010 ms. The check at 20 ms still finds two
    // streams, and the one at 3020 ms finds the third.
    stream()?.fail('refused');
    await vi.advanceTimersByTimeAsync(10);
    expect(desktop.streams).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(desktop.streams).toHaveLength(3);
    expect(stream()?.link.accessToken).toBe('token-3');
  });

  it('asks the sync of an opened stream again every 3 s while it fails on the network, and stops once the stream goes', async () => {
    await connectDesktop(desktop.runtime);
    vi.useFakeTimers();
    let lists = 0;
    desktop.handlers['project.list'] = () => {
      // The first two requests fail and the third succeeds. The answer no longer lists p2, which
      // was selected, so the phone also moves to p1.
      lists += 1;
      return lists <= 2 ? Promise.reject(new TypeError('Failed to fetch')) : { projects: [project('p1', '丙')], currentProjectId: 'p1' };
    };
    stream()?.open();
    await vi.advanceTimersByTimeAsync(10);
    expect(state().statusText).toContain('无法连接桌面端');
    expect(state().toast).toMatchObject({ kind: 'error' });
    // Cleared so that the check after the next failure can show that a retry raises no toast; only
    // the first failure does.
    desktop.runtime.store.set({ toast: null });
    // The clock stands at 3010 ms after this and at 6010 ms after the next step, just past the
    // retries due at 3000 and 6000 ms.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(lists).toBe(2);
    expect(state().toast).toBeNull();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(lists).toBe(3);
    expect(state().projects.map((listed) => listed.name)).toEqual(['丙']);
    expect(state().statusText).not.toContain('无法连接桌面端');

    // A stream that dropped takes its pending retry with it.
    lists = 0;
    stream()?.open();
    await vi.advanceTimersByTimeAsync(10);
    // Refused at 10 ms, while the retry of the failed sync is due at 3000 ms. The link opens a new
    // stream with a fresh token, and the retry finds that its own stream is no longer the current
    // one.
    stream()?.fail('refused');
    await vi.advanceTimersByTimeAsync(9_000);
    // Only the request from the opening itself. The new stream is never opened in this test, so it
    // starts no sync of its own.
    expect(lists).toBe(1);
  });

  it('retries a token fetch every 3 s after a network failure and stops on a refusal', async () => {
    await connectDesktop(desktop.runtime);
    vi.useFakeTimers();
    let attempts = 0;
    desktop.fetchAccess = async () => {
      attempts += 1;
      throw new TypeError('Failed to fetch');
    };
    stream()?.open();
    stream()?.fail('refused');
    // Attempts fall at 0, 3000 and 6000 ms, so three have been made by 6100 ms.
    await vi.advanceTimersByTimeAsync(6_100);
    expect(attempts).toBe(3);
    desktop.fetchAccess = async () => {
      attempts += 1;
      // An answer from the desktop and not a network failure, so the link shows its text and ends
      // the attempt.
      throw new BridgeCommandError('Invalid mobile pairing key.', { code: 'UNAUTHORIZED' });
    };
    await vi.advanceTimersByTimeAsync(3_000);
    // Time for three more attempts; the count stays at four because the refusal ended the loop.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(attempts).toBe(4);
    expect(state().statusText).toBe('电脑端没有认出这台手机的配对密钥，可能已经重置了连接。请重新扫描电脑端“连接手机”里的二维码。');
    expect(desktop.streams).toHaveLength(1);
  });

  it('renews the token before it runs out and carries preview links over', async () => {
    // Switched on before connecting, since the renewal timer is set then. Date is faked as well,
    // because the delay is worked out from the expiry and Date.now().
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await connectDesktop(desktop.runtime);
    desktop.runtime.store.set({ messages: [{ id: 'u', role: 'user', content: '', createdAt: '', status: 'done', attachments: [{ kind: 'image', name: 'a', previewUrl: 'http://desk:8791/bridge/media?token=token-1&ref=a.png' }] }] });
    // The renewal runs five minutes before the expiry, so this step reaches it for a token that
    // lasts up to 15 minutes.
    await vi.advanceTimersByTimeAsync(10 * 60_000 + 10);
    expect(state().accessToken).toBe('token-2');
    expect(state().messages[0]?.attachments?.[0]?.previewUrl).toBe('http://desk:8791/bridge/media?token=token-2&ref=a.png');
    // The link tells streams apart by address and pairing key and not by token, so a renewal
    // leaves the open stream alone.
    expect(desktop.streams).toHaveLength(1);
  });
});

describe('project list', () => {
  it('puts a renamed project at its old place and a new one first', () => {
    const list = [project('a'), project('b'), project('c')];
    // b stands at index 1. Without it a and c are left, and b2 goes in at index 1 between them.
    expect(upsertProjectInList(list, project('b2'), 'b').map((item) => item.id)).toEqual(['a', 'b2', 'c']);
    expect(upsertProjectInList(list, project('n'), undefined, 'start').map((item) => item.id)).toEqual(['n', 'a', 'b', 'c']);
    // The new id is in the list already, next to the previous id a. Both entries go and a single
    // one is put at a's index 0.
    expect(upsertProjectInList([...list, project('c2')], project('c2'), 'a').map((item) => item.id)).toEqual(['c2', 'b', 'c']);
  });
});

describe('resource updates', () => {
  it('reloads the scope\'s list and keeps an open resource\'s unsaved edits', async () => {
    await connectDesktop(desktop.runtime);
    const listed: string[] = [];
    const read = vi.fn(async () => undefined);
    // Stands in for the resource pages, without which the update handler returns at once. It
    // records each scope whose list is asked for.
    desktop.runtime.resourcePages = { listResources: async (scope) => void listed.push(scope), readResource: read };
    // The draft differs from the content, so the open resource counts as edited.
    desktop.runtime.store.set({ page: 'resourceReader', resourceScope: 'outline', openResource: { ref: 'r1', title: '总纲', content: '原' }, resourceDraft: '改' });
    // Another scope than the one on the page, so this event must not load a list; only the next
    // one does.
    stream()?.event('resource.updated', { projectId: 'p2', scope: 'canon', ref: 'r1', action: 'updated' });
    stream()?.event('resource.updated', { projectId: 'p2', scope: 'outline', ref: 'r1', action: 'updated' });
    await settle(20);
    expect(listed).toEqual(['outline']);
    expect(read).not.toHaveBeenCalled();
    expect(state().resourceStatusText).toBe('这份资料已在另一端更新，当前草稿未覆盖。');
    // The draft equals the content again, so nothing is unsaved and the deletion may close the
    // resource.
    desktop.runtime.store.set({ resourceDraft: '原' });
    stream()?.event('resource.updated', { projectId: 'p2', scope: 'outline', ref: 'r1', action: 'deleted' });
    await settle(20);
    expect(state()).toMatchObject({ openResource: null, resourceStatusText: '这份资料已在另一端删除。' });
  });
});

describe('a stored project that is gone', () => {
  it('falls back to the first listed project at a resync', async () => {
    await connectDesktop(desktop.runtime);
    // Neither project is the selected p2, and the desktop names p8 as current. A resync does not
    // pass that name on, so the first in the list, p7, is chosen.
    desktop.handlers['project.list'] = () => ({ projects: [project('p7'), project('p8')], currentProjectId: 'p8' });
    await resyncWithDesktop(desktop.runtime);
    expect(state().selectedProjectId).toBe('p7');
  });
});

describe('a reply whose final text arrives in batches', () => {
  // Each delta below carries 20 characters, so the five of them make a reply of 100.
  const delta = (seq: number, text: string) => ['chat.event', { kind: 'final_text_delta', projectId: 'p2', chatRunId: 'c1', runId: 1, seq, turnId: 1, delta: text }] as const;
  const events = [
    delta(1, '夜'.repeat(20)),
    delta(2, '色'.repeat(20)),
    delta(3, '深'.repeat(20)),
    ['chat.event', { kind: 'tool_start', projectId: 'p2', chatRunId: 'c1', runId: 1, seq: 4, turnId: 1, uiToolRunId: 't1', toolName: 'write', toolLabel: '写正文' }] as const,
    delta(5, '灯'.repeat(20)),
    delta(6, '火'.repeat(20)),
  ];

  // One by one, each of the six events changes the list. Together, the deltas 1 to 3 make one
  // change, the tool start a second, and the deltas 5 and 6 a third: a delta may not be joined
  // across the tool start.
  it.each([
    ['one by one', false, 6],
    ['together', true, 3],
  ])('changes the list once per run of deltas when they come %s, in order, revealed at the same pace', async (_label, together, listChanges) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await connectDesktop(desktop.runtime);
    let changes = 0;
    // Compared by identity: the store gets a new array when the messages change, so updates of
    // other fields are not counted.
    let list = state().messages;
    desktop.runtime.store.subscribe(() => {
      if (state().messages !== list) (changes += 1), (list = state().messages);
    });
    if (together) stream()?.batch(events);
    else for (const [name, payload] of events) stream()?.event(name, payload);
    const reply = () => state().messages.find((message) => message.role === 'assistant');
    expect(changes).toBe(listChanges);
    // The whole text is the target at once, while the shown content is still empty until the
    // timers move.
    expect(reply()).toMatchObject({ finalRevealTarget: `${'夜'.repeat(20)}${'色'.repeat(20)}${'深'.repeat(20)}${'灯'.repeat(20)}${'火'.repeat(20)}`, content: '' });
    expect(reply()?.toolRunItems?.map((item) => item.uiToolRunId)).toEqual(['t1']);
    vi.advanceTimersByTime(450);
    // 48 of the 100 characters after 450 ms, the same for both ways of arrival: joining the deltas
    // must not change the pace.
    expect(reply()?.content).toHaveLength(48);
    // Brings the clock to 1000 ms, by which the whole target is shown and the reveal is marked as
    // done.
    vi.advanceTimersByTime(550);
    expect(reply()).toMatchObject({ content: reply()?.finalRevealTarget, finalRevealDone: true });
  });
});
