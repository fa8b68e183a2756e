// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountChatEvents, userMessage, type ChatEventsMount } from '../../../test/chat-event-harness';
import type { ChiefEditorRunState, RunStateSummary } from '../../../shared/chat-records';
import { ChiefEditorRunRegistry } from '../../../main/chat';

let chat: ChatEventsMount | undefined;
// Unmounting after each test keeps one test's page and stream from leaking into the next; clearing
// the variable makes a test that mounts nothing harmless here.
afterEach(() => {
  chat?.unmount();
  chat = undefined;
});

/**
 * Every state describes the same run 10 with the same message ids u10 and a10, so successive
 * states must update those two messages rather than add new ones. Only the sequence, the revision
 * and the reply text vary, and `extra` can override any field.
 */
const runState = (seq: number, revision: number, content: string, extra: Partial<ChiefEditorRunState> = {}): ChiefEditorRunState => ({
  projectId: 'p1',
  runId: 10,
  chatRunId: 'c10',
  revision,
  seq,
  status: 'running',
  phase: 'model',
  assistantMessageId: 'a10',
  userMessages: [userMessage('u10', '继续写')],
  assistantMessage: { id: 'a10', role: 'assistant', content, createdAt: '2026-12-30T10:00:02.000Z' },
  ...extra,
});

const twoProjects = [
  { id: 'p1', name: '长夜' },
  { id: 'p2', name: '远山' },
];

describe('run states', () => {
  // The sequence is compared first and the revision only breaks a tie. After (10, 2) is shown,
  // (10, 1) loses on revision, and (9, 5) loses on sequence in spite of its higher revision. (10,
  // 3) wins and replaces the text.
  it('apply only when newer by (seq, revision)', () => {
    chat = mountChatEvents();
    const shown = () => chat?.messages().find((message) => message.role === 'assistant')?.content;
    const apply = (state: ChiefEditorRunState) => act(() => chat?.controller().applyChiefEditorRunStateSnapshot(state));
    apply(runState(10, 2, '第一版'));
    expect(shown()).toBe('第一版');
    apply(runState(10, 1, '旧的修订'));
    apply(runState(9, 5, '旧的序号'));
    expect(shown()).toBe('第一版');
    apply(runState(10, 3, '第二版'));
    expect(shown()).toBe('第二版');
    expect(chat.messages().map((message) => message.id)).toEqual(['u10', 'a10']);
  });

  // Sequence 20 would be the first state seen for this run, so ordering alone would let it
  // through. The completed record has to stop it, and neither a message nor a stream may come into
  // being.
  it('are ignored once the run is recorded as completed', () => {
    chat = mountChatEvents();
    act(() => chat?.state().actions.rememberChiefEditorProjectRun('p1', 10, 'completed', { chatRunId: 'c10' }));
    act(() => chat?.controller().applyChiefEditorRunStateSnapshot(runState(20, 1, '迟到的状态')));
    expect(chat.messages()).toEqual([]);
    expect(chat.state().refs.chiefEditorStreamRef.current).toBeNull();
  });
});

describe('run summaries', () => {
  it('of an older run that arrive late leave the newer run as it is', () => {
    // The main process's own summaries: run 1 stops, run 2 starts, and the page hears of run 2 first.
    const summaries: RunStateSummary[] = [];
    // Each reading of the clock moves it on by one second, so no two registry timestamps are equal
    // and whatever run 2 reports is dated after the stop of run 1.
    let clock = Date.parse('2026-12-30T10:00:00.000Z');
    const registry = new ChiefEditorRunRegistry({ now: () => new Date((clock += 1000)), onRunStateChanged: (summary) => void summaries.push(summary) });
    const older = registry.claim({ identityKey: 'k-p1', projectId: 'p1', chatRunId: 'c1', runId: 1, status: 'running' });
    // Run 1 is released before run 2 claims the same identity key. The `ok` check is also what
    // gives typed access to the owner token.
    if (older.ok) registry.release(older.ownerToken, { status: 'stopped' });
    const newer = registry.claim({ identityKey: 'k-p1', projectId: 'p1', chatRunId: 'c2', runId: 2, status: 'running' });
    expect(newer.ok).toBe(true);
    // The stop summary is picked out by run and status, while the running one is simply the last
    // recorded, because the claim of run 2 was the last change made to the registry.
    const lateStop = summaries.find((summary) => summary.chatRunId === 'c1' && summary.status === 'stopped')!;
    const running = summaries.at(-1)!;

    chat = mountChatEvents();
    chat.send({ kind: 'user_message_committed', projectId: 'p1', runId: 2, chatRunId: 'c2', message: userMessage('u2', '写第二章'), messageId: 'u2' });
    chat.send({ kind: 'final_text_delta', projectId: 'p1', runId: 2, chatRunId: 'c2', delta: '第二章开头', turnId: 1 });
    act(() => chat?.controller().applyChiefEditorProjectRunSummary(running));
    // The summaries are applied in the reverse of the order in which they were made. The late stop
    // must leave four separate places untouched: the activity map, the run record, the latest run
    // id and the visible stream.
    act(() => chat?.controller().applyChiefEditorProjectRunSummary(lateStop));
    expect(chat.state().activity.chiefEditorProjectActivities.get('p1')).toMatchObject({ chatRunId: 'c2', status: 'running' });
    expect(chat.state().actions.getChiefEditorProjectRunRecord('p1')).toMatchObject({ runId: 2, chatRunId: 'c2', status: 'running' });
    expect(chat.state().refs.chiefEditorLatestRunIdByProjectRef.current.get('p1')).toBe(2);
    expect(chat.state().refs.chiefEditorStreamRef.current?.chatRunId).toBe('c2');
  });
});

describe('projects out of view', () => {
  // p1 is on screen while p2 streams. Nobody watches p2, so its text goes into the stored list
  // whole, and no flush timer may be pending even before the run is done.
  it('a background run updates its stored list at once without animation and marks its history dirty', async () => {
    chat = mountChatEvents({ projects: twoProjects });
    const run = { projectId: 'p2', runId: 3, chatRunId: 'c3' } as const;
    chat.send({ kind: 'user_message_committed', ...run, message: userMessage('u3', '后台的问题'), messageId: 'u3' });
    chat.send({ kind: 'final_text_delta', ...run, delta: '后台的回答完整出现。', turnId: 1 });
    const store = chat.state().refs.chiefEditorProjectConversationStoreRef.current;
    expect(store.getRun('p2')?.flushTimer).toBeUndefined();
    chat.send({ kind: 'done', ...run });
    const stored = store.peekMessages('p2') ?? [];
    // No event named an assistant message id, so the reply gets one built from the project and the
    // run: p2 and 3 give 'external-chief-p2-3'.
    expect(stored.map((message) => [message.id, message.content])).toEqual([
      ['u3', '后台的问题'],
      ['external-chief-p2-3', '后台的回答完整出现。'],
    ]);
    // The mark makes p2 due for a history refresh later, while the list on screen stays empty
    // because it belongs to p1.
    expect(chat.state().refs.pendingChiefEditorBackgroundHistoryRefreshRef.current.has('p2')).toBe(true);
    expect(chat.messages()).toEqual([]);
  });

  // The rename arrives between two deltas of run 4. The second delta carries the new project id
  // but the same run ids, so it must continue the existing stream: one message with both halves,
  // and nothing left in the store under the old id.
  it('a rename mid-stream keeps streaming under the new id', async () => {
    chat = mountChatEvents();
    chat.send({ kind: 'final_text_delta', projectId: 'p1', runId: 4, chatRunId: 'c4', delta: '改名前', turnId: 1 });
    await chat.advance(200);
    await act(async () => {
      await chat?.controller().handleExternalProjectChanged({ changeKind: 'identity', previousProjectId: 'p1', project: { id: 'p1b', name: '长夜新名' } });
    });
    expect(chat.state().refs.chiefEditorActiveProjectIdRef.current).toBe('p1b');
    chat.send({ kind: 'final_text_delta', projectId: 'p1b', runId: 4, chatRunId: 'c4', delta: '，改名后', turnId: 1 }, { kind: 'done', projectId: 'p1b', runId: 4, chatRunId: 'c4' });
    // Gives the gradual display of the text time to finish before the whole reply is compared.
    await chat.advance(2000);
    expect(chat.messages().map((message) => message.content)).toEqual(['改名前，改名后']);
    expect(chat.state().refs.chiefEditorProjectConversationStoreRef.current.get('p1')).toBeUndefined();
  });

  // Once p2's state is removed, its stream is gone, and a trailing 'done' or 'tool_done' must not
  // build a fresh conversation entry for it.
  it('late events of a deleted project create nothing', () => {
    chat = mountChatEvents({ projects: twoProjects });
    const run = { projectId: 'p2', runId: 3, chatRunId: 'c3' } as const;
    chat.send({ kind: 'final_text_delta', ...run, delta: '写到一半', turnId: 1 });
    act(() => chat?.controller().removeChiefEditorProjectScopedState('p2'));
    chat.send({ kind: 'done', ...run }, { kind: 'tool_done', ...run, uiToolRunId: 'x', turnId: 1 });
    const store = chat.state().refs.chiefEditorProjectConversationStoreRef.current;
    expect(store.get('p2')).toBeUndefined();
    expect(chat.messages()).toEqual([]);
  });
});

describe('history paging', () => {
  // A position of 10 px lies inside the top zone and starts the 160 ms wait. Scrolling to 400 px
  // after 100 ms cancels it, so the count is still 8 at 300 ms. Back at 0 px the full wait passes
  // and one page is added: 8 + 16 = 24.
  it('loads 16 earlier messages after 160 ms at the top and cancels when scrolled away', async () => {
    chat = mountChatEvents();
    const viewport = chat.ports.viewport;
    viewport.renderableMessageCountRef.current = 40;
    viewport.chatThreadRef.current = { scrollTop: 10 };
    act(() => chat?.controller().handleChiefEditorChatScroll());
    await chat.advance(100);
    viewport.chatThreadRef.current = { scrollTop: 400 };
    act(() => chat?.controller().handleChiefEditorChatScroll());
    await chat.advance(200);
    expect(chat.state().viewport.visibleChiefEditorMessageCount).toBe(8);
    viewport.chatThreadRef.current = { scrollTop: 0 };
    act(() => chat?.controller().handleChiefEditorChatScroll());
    await chat.advance(160);
    expect(chat.state().viewport.visibleChiefEditorMessageCount).toBe(24);
  });
});
