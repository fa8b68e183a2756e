/*
 * Runs the composer and run-control actions against a fake desktop whose handlers answer, throw or
 * stay pending, then checks the calls made and the store left behind. Most failure cases follow
 * one pattern: an action changes the screen at once, and the test checks what is put back when the
 * desktop refuses. Tests that look at the state in between start the action without awaiting it.
 * Timers are faked throughout, which lets the resume test move the clock backwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop, settle } from '../../test/fakes/phone-transport';
import { PHONE_NO_MODEL_AT_ALL_MESSAGE, PHONE_OFFICIAL_MODELS_UNAVAILABLE_MESSAGE } from '../../shared/model-refusals';
import { buildProjectBusyError, buildRunBusyError, MobileBridgeBusyError } from '../../main/shell';
import { ProjectIdentityStructureBusyError } from '../../main/store';
import type { PhoneChatMessage, PhoneRuntime } from '../runtime';
import { setProjectDraft } from '../runtime';
import { resolveDeleteConfirmationFromPhone, resumeInterruptedRun, stopActiveRun } from './run-controls';
import { retryFailedMessage, sendChatMessage } from './send-action';

/**
 * Builds a connected phone with project 'p1' selected and its hooks stubbed, so no real history
 * load or run sync interferes with the list under test. Handlers can be given here or assigned to
 * desktop.handlers later, when they need the runtime.
 */
function phone(handlers: Parameters<typeof fakeDesktop>[0] = {}) {
  const desktop = fakeDesktop(handlers);
  const { runtime } = desktop;
  runtime.hooks = { loadProjectHistory: vi.fn(async () => undefined), syncRunState: vi.fn(async () => undefined), scheduleUsageRefresh: () => undefined };
  runtime.store.set({ connected: true, selectedProjectId: 'p1', projects: [{ id: 'p1', name: '书' } as never] });
  return desktop;
}

const draft = (runtime: PhoneRuntime, text: string) => setProjectDraft(runtime, 'p1', text);
/**
 * Reduces each message to role, content and status, leaving out generated ids and times that a
 * test could not predict.
 */
const messages = (runtime: PhoneRuntime) => runtime.store.get().messages.map((message) => [message.role, message.content, message.status]);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sendChatMessage', () => {
  it('answers with the user message shown at once and the run state synced', async () => {
    const { runtime, calls } = phone({ 'chat.send': () => ({ messageId: 'x', acceptedAt: '' }) });
    draft(runtime, ' 写第一章 ');
    await sendChatMessage(runtime);
    expect(calls[0]).toMatchObject({ command: 'chat.send', input: { projectId: 'p1', text: '写第一章' } });
    // With nothing attached the key must be absent altogether, not present as an empty list.
    expect(calls[0]?.input).not.toHaveProperty('attachments');
    expect(messages(runtime)).toEqual([['user', '写第一章', 'done']]);
    expect(runtime.hooks.syncRunState).toHaveBeenCalledWith('p1');
    expect(runtime.store.get().composerDraft).toBe('');
  });

  it('sends nothing for a blank draft', async () => {
    const { runtime, calls } = phone();
    draft(runtime, '   ');
    await sendChatMessage(runtime);
    expect(calls).toEqual([]);
  });

  // The first column only names the case in the test title. Errors are built by a function, so
  // each is created when the handler throws it. The capacity rows expect the refusal's own wording
  // on screen, while the '忙' passed in the last row must not appear: the phone shows a sentence of
  // its own there.
  it.each<[string, () => Error, string]>([
    ['capacity_reached', () => new MobileBridgeBusyError('当前已有 30 个项目的主编在工作。', { reason: 'capacity_reached', activeCount: 30, capacity: 30 }), '当前已有 30 个项目的主编在工作。'],
    ['capacity_reached', () => buildRunBusyError({ reason: 'capacity_reached', activeCount: 4, capacity: 4 }), '当前已有 4 个项目的主编在工作，最多可同时运行 4 个项目。请等待其中一个完成后再试。'],
    ['project_structure_busy', () => new ProjectIdentityStructureBusyError('p1', 'active_shared_operation'), '当前项目正在调整结构，请稍后再发。'],
    ['project_busy', () => buildProjectBusyError('p1', '忙', { size: 1, capacity: 4 }), '总编还在回复上一条，等这一轮结束后再发。'],
  ])('a BUSY answer (%s) removes the message and says so, the draft restored', async (_reason, refusal, shown) => {
    const { runtime } = phone({
      'chat.send': () => {
        throw refusal();
      },
    });
    draft(runtime, '你好');
    await sendChatMessage(runtime);
    expect(messages(runtime)).toEqual([]);
    expect(runtime.store.get().statusText).toBe(shown);
    // Being busy is reported as 'info' rather than 'error', and chatBusy must be false again so
    // that the restored draft can be sent.
    expect(runtime.store.get().toast).toMatchObject({ kind: 'info', message: shown });
    expect(runtime.store.get().composerDraft).toBe('你好');
    expect(runtime.store.get().chatBusy).toBe(false);
  });

  it.each([PHONE_NO_MODEL_AT_ALL_MESSAGE, PHONE_OFFICIAL_MODELS_UNAVAILABLE_MESSAGE])('a refusal for want of a model is said once, as sent, with the message taken back: %s', async (refusal) => {
    const { runtime } = phone({
      'chat.send': () => {
        throw new Error(refusal);
      },
    });
    draft(runtime, '写第一章');
    await sendChatMessage(runtime);
    expect(messages(runtime)).toEqual([]);
    expect(runtime.store.get().statusText).toBe(refusal);
    // "Said once" means in the status text alone; a toast with the same sentence would say it
    // twice.
    expect(runtime.store.get().toast).toBeNull();
    expect(runtime.store.get().composerDraft).toBe('写第一章');
  });

  it('after the user message was committed, a lost connection restores no draft and removes no message', async () => {
    const desktop = phone();
    const { runtime } = desktop;
    desktop.handlers['chat.send'] = (input) => {
      // Marks the message as committed before the call fails, as if the desktop had taken it and
      // only the answer was lost. Restoring the draft in that state would invite sending the same
      // text twice, so the message stays and an error row follows it.
      runtime.chat.committedClientMessageIds.add(String(input.clientMessageId));
      throw new TypeError('Failed to fetch');
    };
    draft(runtime, '写第二章');
    await sendChatMessage(runtime);
    expect(runtime.store.get().composerDraft).toBe('');
    expect(messages(runtime)[0]).toEqual(['user', '写第二章', 'done']);
    expect(messages(runtime)[1]?.[2]).toBe('error');
    expect(runtime.store.get().toast?.kind).toBe('error');
  });

  it('does not overwrite a draft typed again after a failed send', async () => {
    const desktop = phone();
    const { runtime } = desktop;
    desktop.handlers['chat.send'] = () => {
      // The new draft is typed while the send is still under way, after the composer was emptied
      // and before the failure is handled. Restoring '旧的' unconditionally would wipe it out.
      draft(runtime, '新的草稿');
      throw new Error('连接失败');
    };
    draft(runtime, '旧的');
    await sendChatMessage(runtime);
    expect(runtime.store.get().composerDraft).toBe('新的草稿');
  });

  it('retries under the failed message id, in its place', async () => {
    const { runtime, calls } = phone({ 'chat.send': () => ({}) });
    // The run id comes from the failed message itself, and the text sent is its content, not the
    // draft in the composer. Reusing 'u1' as client message id is what keeps the list at one row.
    const failed: PhoneChatMessage = { id: 'u1', role: 'user', content: '写第一章', createdAt: '', status: 'done', chatRunId: 'c1', failedRun: { status: 'retryable' } };
    runtime.store.set({ messages: [failed] });
    draft(runtime, '不动的草稿');
    await retryFailedMessage(runtime, failed);
    expect(calls[0]?.input).toMatchObject({ clientMessageId: 'u1', retryFailedChatRunId: 'c1', retryFailedMessageId: 'u1', text: '写第一章' });
    expect(runtime.store.get().messages.map((message) => message.id)).toEqual(['u1']);
    expect(runtime.store.get().composerDraft).toBe('不动的草稿');
  });
});

describe('resumeInterruptedRun', () => {
  const interrupted: PhoneChatMessage = {
    id: 'a1',
    role: 'assistant',
    content: '本轮因软件退出中断。',
    createdAt: '',
    status: 'error',
    chatRunId: 'c1',
    interruption: { reason: 'software_restarted', message: '', resumable: true },
  };

  it('sends one resume for two taps, with client run ids that rise though the clock goes back', async () => {
    // Keeps the promise's resolver outside the handler, so the test decides when the desktop
    // answers and the second tap falls while the first is still pending.
    let answer: (value: unknown) => void = () => undefined;
    const { runtime, calls } = phone({ 'chat.resume': () => new Promise((done) => (answer = done)) });
    runtime.store.set({ messages: [interrupted] });
    vi.setSystemTime(5_000);
    const first = resumeInterruptedRun(runtime, interrupted);
    void resumeInterruptedRun(runtime, interrupted);
    // Checked before any answer is given, so it is the resume in flight that holds back the second
    // tap.
    expect(calls.filter((call) => call.command === 'chat.resume')).toHaveLength(1);
    expect(runtime.store.get().messages[0]).toMatchObject({ content: '', status: 'streaming', activityText: '总编思考中' });
    answer({ projectId: 'p1', chatRunId: 'c1', runId: 9 });
    await first;
    // No event in this test ends the resumed run, so the busy flag is cleared by hand to let a
    // further resume through.
    runtime.store.set({ chatBusy: false });
    // The clock falls from 5000 to 1000. An id taken straight from the time would be lower than
    // the last one; the expected 5001 is the last id plus one.
    vi.setSystemTime(1_000);
    // Not awaited, since its answer never comes; settle() gives it time to reach the desktop.
    void resumeInterruptedRun(runtime, interrupted);
    await settle();
    const ids = calls.filter((call) => call.command === 'chat.resume').map((call) => call.input.clientRunId as number);
    expect(ids[0]).toBe(5_000);
    expect(ids[1]).toBe(5_001);
  });

  it('puts the bubble back and says so when the resume fails', async () => {
    const { runtime } = phone({
      'chat.resume': () => {
        throw new Error('down');
      },
    });
    runtime.store.set({ messages: [interrupted] });
    await resumeInterruptedRun(runtime, interrupted);
    // Compared with the whole original, so the text, status and interruption must all be back and
    // no activity text may remain.
    expect(runtime.store.get().messages[0]).toEqual(interrupted);
    expect(runtime.store.get().statusText).toBe('主编暂时没有接通，请稍后再试。');
    expect(runtime.store.get().chatBusy).toBe(false);
  });
});

describe('stopActiveRun', () => {
  it('discards the pending send at once, and restores the list when the stop fails', async () => {
    const { runtime } = phone({
      'chat.stop': () => {
        throw new Error('断开');
      },
    });
    const user: PhoneChatMessage = { id: 'u1', role: 'user', content: '写', createdAt: '', status: 'done' };
    runtime.store.set({ messages: [user], chatBusy: true });
    // This run has neither chatRunId nor runId yet, only the client message id and operation of a
    // send still pending, so the discard has to find the row through 'u1'.
    runtime.chat.activeRun = { projectId: 'p1', clientMessageId: 'u1', operationId: 1 };
    // Left unawaited so that the next check sees the list as it is before the failure of
    // 'chat.stop' has been handled.
    const stopping = stopActiveRun(runtime);
    expect(runtime.store.get().messages[0]).toMatchObject({ id: 'u1', discarded: true, ephemeral: true });
    await stopping;
    expect(runtime.store.get().messages[0]).toEqual(user);
    // A failed stop means the run may still be going, so the phone has to stay busy along with the
    // restored list.
    expect(runtime.store.get().chatBusy).toBe(true);
    expect(runtime.store.get().toast).toMatchObject({ kind: 'error', message: '断开' });
  });
});

describe('resolveDeleteConfirmationFromPhone', () => {
  it('closes the prompt; an answer already given elsewhere says so; a second answer meanwhile is ignored', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const { runtime, calls } = phone({ 'chat.delete_confirmation.resolve': () => new Promise((done) => (answer = done)) });
    const prompt = { requestId: 'r1', projectId: 'p1', chatRunId: 'c1' };
    runtime.store.set({ deleteConfirmationPrompts: [prompt] });
    const first = resolveDeleteConfirmationFromPhone(runtime, prompt, 'confirm_once');
    expect(runtime.store.get().resolvingRequestId).toBe('r1');
    // Awaiting this one is fine although the first is still open: it returns without a call
    // because a request is already being resolved, hence the count of 1 below.
    await resolveDeleteConfirmationFromPhone(runtime, prompt, 'skip');
    expect(calls).toHaveLength(1);
    // accepted: false is not treated as a failure. The prompt is closed all the same and the toast
    // is only informative.
    answer({ accepted: false });
    await first;
    expect(runtime.store.get().deleteConfirmationPrompts).toEqual([]);
    expect(runtime.store.get().toast).toMatchObject({ kind: 'info', message: '这项删除确认已在另一端处理。' });
    expect(runtime.store.get().resolvingRequestId).toBeNull();
  });
});
