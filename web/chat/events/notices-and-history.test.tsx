// @vitest-environment jsdom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { markChiefEditorRunRetryable, precommitChiefEditorUserMessage } from '../../../main/chat';
import { createProject } from '../../../main/store';
import { assistantMessage, mountChatEvents, userMessage, type ChatEventsMount } from '../../../test/chat-event-harness';
import { normalizeUiChatMessage, type ChiefEditorChatMessage, type RunStateSummary } from '../../../shared/chat-records';
import { promptBlockedText } from '../../../shared/error-texts';

/**
 * Kept at module level so that afterEach can unmount whatever the test mounted, even when an
 * assertion throws halfway through.
 */
let chat: ChatEventsMount | undefined;
afterEach(() => {
  chat?.unmount();
  chat = undefined;
});

const twoProjects = [
  { id: 'p1', name: '长夜' },
  { id: 'p2', name: '远山' },
];
/**
 * Describes run 2 of project p2 unless `extra`, which is spread last, says otherwise. The revision
 * also becomes the last digit of the seconds, so revision 1 gives 10:00:01; a test must keep it to
 * one digit or the timestamp is malformed.
 */
const summary = (status: RunStateSummary['status'], revision: number, extra: Partial<RunStateSummary> = {}): RunStateSummary => ({
  projectId: 'p2',
  chatRunId: 'c2',
  runId: 2,
  status,
  phase: 'model',
  resumable: false,
  updatedAt: `2026-12-30T10:00:0${revision}.000Z`,
  revision,
  ...extra,
});

describe('notices', () => {
  // The two waits straddle the limit: after 6100 ms the notice must still stand, and after 6300 ms
  // in total it must be gone.
  it('words a blank maintenance notice and hides it 6200 ms after an error', async () => {
    chat = mountChatEvents();
    chat.send({ kind: 'background_maintenance', task: 'canon_organize', status: 'error', message: ' ' });
    expect(chat.state().conversation.chiefEditorBackgroundMaintenanceNotice).toMatchObject({ message: '后台维护：设定整理未完成' });
    await chat.advance(6100);
    expect(chat.state().conversation.chiefEditorBackgroundMaintenanceNotice).not.toBeNull();
    await chat.advance(200);
    expect(chat.state().conversation.chiefEditorBackgroundMaintenanceNotice).toBeNull();
  });

  // Five jobs fail one after another, so f1, the oldest, is the one that falls out of the last
  // four.
  it('keeps every running media job and the last four finished ones, finished first', () => {
    chat = mountChatEvents();
    for (let job = 1; job <= 5; job += 1) chat.send({ kind: 'media_generation', jobId: `f${job}`, mediaKind: 'image', status: 'failed' });
    // Both 'processing' and 'submitted' count as running, so r1 and r2 take none of the four
    // places kept for finished jobs. That puts r1 at index 4, which the last assertion reads.
    chat.send({ kind: 'media_generation', jobId: 'r1', mediaKind: 'music', status: 'processing' }, { kind: 'media_generation', jobId: 'r2', mediaKind: 'video', status: 'submitted' });
    const notices = chat.state().conversation.chiefEditorMediaGenerationNotices;
    expect(notices.map((notice) => notice.jobId)).toEqual(['f2', 'f3', 'f4', 'f5', 'r1', 'r2']);
    expect(notices[4]).toMatchObject({ title: '音乐', message: '音乐生成中' });
  });

  // All three deliveries belong to job j1. The second repeats the content under another message
  // id, and the third shares neither id nor text with the first, so only the job can reveal it as
  // a repeat. The first delivery wins and keeps its own id.
  it('shows an appended media message once when it comes by event and by notice', () => {
    chat = mountChatEvents();
    const media = assistantMessage('m1', '图片好了', { mediaCards: [{ kind: 'image', url: 'a.png' }] });
    chat.send({ kind: 'assistant_committed', appendOnly: true, message: media, mediaGenerationJobId: 'j1' });
    act(() => chat?.controller().handleChiefEditorMediaMessageCommitted({ projectId: 'p1', jobId: 'j1', revision: 1, message: { ...media, id: 'm1-copy' } }));
    act(() => chat?.controller().handleChiefEditorMediaMessageCommitted({ projectId: 'p1', jobId: 'j1', revision: 1, message: assistantMessage('m2', '不该出现') }));
    expect(chat.messages().map((message) => message.id)).toEqual(['m1']);
  });

  // The same notice for p2 is sent twice while p1 is on screen; `allowBackground` is the only
  // difference between being dropped and being shown.
  it('ignores a toast for a project not shown unless it may show in the background', () => {
    chat = mountChatEvents({ projects: twoProjects });
    act(() => chat?.controller().showChiefEditorNoticeToast({ message: '别处的消息', projectId: 'p2' }));
    expect(chat.state().conversation.chiefEditorNoticeToast).toBeNull();
    act(() => chat?.controller().showChiefEditorNoticeToast({ message: '别处的消息', projectId: 'p2', allowBackground: true }));
    expect(chat.state().conversation.chiefEditorNoticeToast).toMatchObject({ message: '别处的消息' });
  });
});

describe('run summaries of a project not shown', () => {
  // Each row gives a status, the toast it raises and whether the project turns unread. The two
  // effects are independent: waiting for confirmation raises a toast without the unread mark,
  // completion sets the mark without a toast, and an error does both. A missing toast is
  // `undefined` here because the optional chain reads through null.
  it.each([
    ['waiting_confirmation', '「远山」的主编正在等待确认。', false],
    ['error', '「远山」的主编工作未能完成。', true],
    ['completed', undefined, true],
  ] as const)('%s', (status, toast, unread) => {
    chat = mountChatEvents({ projects: twoProjects });
    act(() => chat?.controller().applyChiefEditorProjectRunSummary(summary(status, 1)));
    expect(chat.state().conversation.chiefEditorNoticeToast?.message).toBe(toast);
    expect(chat.state().activity.chiefEditorProjectActivities.get('p2')).toMatchObject({ status, unread });
    // Applying the same revision again must hand back the very same map. `toBe` compares identity,
    // so an equal copy would fail too.
    const activities = chat.state().activity.chiefEditorProjectActivities;
    act(() => chat?.controller().applyChiefEditorProjectRunSummary(summary(status, 1)));
    expect(chat.state().activity.chiefEditorProjectActivities).toBe(activities);
  });

  // The run only ever streamed a thinking event, so no reply text exists on the page when the
  // summary reports completion. The waits check 400 ms and then 600 ms, either side of the 500 ms
  // delay. The final list holds the reply alone although the stored history also has u1, so just
  // the reply is taken over, not the whole history.
  it('commits the stored reply of a completed run whose stream showed nothing, 500 ms later', async () => {
    chat = mountChatEvents({ bridge: { answers: { 'normalChat.getHistory': [userMessage('u1', '问'), assistantMessage('a1', '存下的回答', { chatRunId: 'c1' })] } } });
    chat.send({ kind: 'thinking', projectId: 'p1', runId: 1, chatRunId: 'c1', message: '总编思考中' });
    // All three identifiers are overridden because the defaults of `summary` point at run 2 of p2,
    // which would not match the run streamed above.
    act(() => chat?.controller().applyChiefEditorProjectRunSummary(summary('completed', 1, { projectId: 'p1', chatRunId: 'c1', runId: 1 })));
    await chat.advance(400);
    expect(chat.messages().some((message) => message.content === '存下的回答')).toBe(false);
    await chat.advance(200);
    expect(chat.messages().map((message) => message.content)).toEqual(['存下的回答']);
  });
});

describe('history reload', () => {
  // Marks run 1 as started by this page before its text arrives, then marks the project as
  // sending. The notice from the desktop must then cause no history request whatsoever, since a
  // reload would compete with the reply being written.
  it('ignores a desktop notice while the page\'s own reply streams', async () => {
    chat = mountChatEvents({ bridge: { answers: { 'normalChat.getHistory': [] } } });
    act(() => chat?.state().actions.allocateChiefEditorSendRunId('p1'));
    // The key is the project id, a newline and the run id. The 1 has to agree with the `runId` of
    // the delta sent next, or the stream would not be recognised as the page's own.
    act(() => chat?.state().refs.pendingChiefEditorRunOriginsRef.current.set('p1\n1', 'local'));
    chat.send({ kind: 'final_text_delta', runId: 1, chatRunId: 'c1', delta: '正在写', turnId: 1 });
    act(() => chat?.state().actions.markChiefEditorSendingProject('p1'));
    await act(async () => chat?.controller().handleChiefEditorChatHistoryChanged({ projectId: 'p1', source: 'desktop' }));
    expect(chat.bridge.calls.filter((call) => call.method === 'getHistory')).toEqual([]);
  });

  // The first history has both user messages but no reply, so the interrupted a1 survives only on
  // the page. It must be slotted in behind u1, the message of its own run c1, and not appended
  // after the later u2.
  it('keeps an interrupted reply after its user message until the history holds a finished one', async () => {
    chat = mountChatEvents({ bridge: { answers: { 'normalChat.getHistory': [userMessage('u1', '问', { chatRunId: 'c1' }), userMessage('u2', '后来的问题')] } } });
    chat.send({ kind: 'user_message_committed', runId: 1, chatRunId: 'c1', message: userMessage('u1', '问'), messageId: 'u1' });
    chat.send({
      kind: 'run_interrupted',
      runId: 1,
      chatRunId: 'c1',
      message: assistantMessage('a1', '写到一半'),
      interruption: { reason: 'network', message: '连接中断', resumable: true },
    });
    await act(async () => chat?.controller().handleChiefEditorChatHistoryChanged({ projectId: 'p1', source: 'desktop', chatRunId: 'c1', runId: 1 }));
    expect(chat.messages().map((message) => message.id)).toEqual(['u1', 'a1', 'u2']);
    // The second history holds a finished a1 for the same run, so the stored text replaces the
    // partial one. u2 disappears as well, because this answer no longer contains it.
    chat.bridge.answer('normalChat.getHistory', [userMessage('u1', '问', { chatRunId: 'c1' }), assistantMessage('a1', '写完了', { chatRunId: 'c1' })]);
    await act(async () => chat?.controller().handleChiefEditorChatHistoryChanged({ projectId: 'p1', source: 'desktop', chatRunId: 'c1', runId: 1 }));
    expect(chat.messages().map((message) => message.content)).toEqual(['问', '写完了']);
  });
});

describe('stored records in events', () => {
  /** A failed turn's user message with an image, as the main process stores and sends it. */
  async function storedFailedUserMessage(): Promise<ChiefEditorChatMessage> {
    // The record comes from the real store functions working in a temporary directory, so the
    // tests below compare against what is actually stored rather than a hand-written imitation.
    const workspaceRoot = await mkdtemp(join(tmpdir(), 'quillory-failed-turn-'));
    try {
      const projectId = (await createProject(workspaceRoot, '长夜', { select: false })).id;
      const image = { label: '用户上传图片：雪.png', content: '', mediaType: 'image' as const, sourceName: '雪.png', imageDataUrl: 'data:image/png;base64,AAAA' };
      // The user message is stored first and the run is then marked retryable under the same chat
      // run id; the marked record is what the tests send and reload.
      await precommitChiefEditorUserMessage({ workspaceRoot, projectId, chatRunId: 'c1', userMessageId: 'u1', userMessage: '看看这张图', attachments: [image], settings: {} });
      const marked = await markChiefEditorRunRetryable({ workspaceRoot, projectId, chatRunId: 'c1', retryContent: '看看这张图' });
      // Stops here when nothing was marked, instead of letting a missing message surface later as
      // a confusing mismatch. It also narrows the type for the return.
      if (!marked) throw new Error('the failed turn was not marked');
      return marked;
    } finally {
      // Runs on success and on failure alike, so a throwing setup leaves no directory behind.
      await rm(workspaceRoot, { recursive: true, force: true });
    }
  }

  it('shows a failed turn\u2019s user message as a history reload shows it', async () => {
    const stored = await storedFailedUserMessage();
    chat = mountChatEvents();
    chat.send({ kind: 'error', runId: 3, chatRunId: 'c1', message: 'socket hang up', failedUserMessage: stored });
    const shown = chat.messages().find((message) => message.id === 'u1');
    // The reason is split off because the event path adds it and the stored record does not have
    // it. Everything else must equal the normalized record field by field, so an attachment lost
    // or reshaped on the event path fails the comparison.
    const { failedRunReason, ...rest } = shown as typeof shown & { failedRunReason?: string };
    expect(rest).toEqual({ ...normalizeUiChatMessage(stored), role: 'user' });
    expect(failedRunReason).toBeTruthy();
  });

  // The reloaded record carries no reason of its own, so the text can only come from the error
  // event before it. The reload must merge that text into the stored message and not simply
  // replace what the page has.
  it('keeps a failed turn\u2019s reason through the history refresh that follows it', async () => {
    const stored = await storedFailedUserMessage();
    chat = mountChatEvents({ bridge: { answers: { 'normalChat.getHistory': [stored] } } });
    chat.send({ kind: 'error', runId: 3, chatRunId: 'c1', message: promptBlockedText('PROHIBITED_CONTENT'), failedUserMessage: stored });
    await act(async () => chat?.controller().handleChiefEditorChatHistoryChanged({ projectId: 'p1', source: 'desktop', chatRunId: 'c1', runId: 3 }));
    // Proves that the refresh really asked for the history; had it been skipped, the reason would
    // still be there and the next assertion would pass without testing anything.
    expect(chat.bridge.calls.some((call) => call.method === 'getHistory')).toBe(true);
    expect(chat.messages().find((message) => message.id === 'u1')).toMatchObject({ failedRun: { status: 'retryable' }, failedRunReason: promptBlockedText('PROHIBITED_CONTENT') });
  });
});

