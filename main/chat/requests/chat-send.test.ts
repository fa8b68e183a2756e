/*
 * Drives chat sends and history clears through their handlers against a scripted model server,
 * then checks four outcomes: the returned reply or error, the broadcast events, the run states and
 * the stored history. Tests script model answers on the shared server and build a kit on the same
 * workspace, whose logs they read afterwards. Where sends must overlap, a test holds the engine or
 * polls with until before its next step. Order matters there: the held step has to be reached
 * before the test stops, clears or sends again.
 */
import { describe, expect, it } from 'vitest';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { createChatRequestKit, until } from '../../../test/fakes/chat-request-kit';
import { failureOf, instantRecoveryBudget } from '../../../test/fakes/model-test-kit';
import { useEngineTestKit } from '../../../test/fakes/engine-test-kit';
import { httpError, reply, text, toolCall, type RecordedRequest } from '../../../test/fakes/model-server';
import { buildProviderRoutingPlan, createProviderAffinityStore, type OfficialModelCatalog, type SavedModelSource } from '../../models';
import { loadProject } from '../../store';
import { saveChiefEditorSettings } from '../../writing';
import { composeTestProcessSeams } from '../../../test/fakes/process-seams-kit';
import { runChiefEditorChatWithModeLease } from '../engine';
import { appendChiefEditorChatMessages, readChiefEditorChatHistory } from '../history';
import { HISTORY_CLEAR_RUNNING, precommitChiefEditorUserMessage } from '../commit';
import { projectRunIdentity } from '../display';
import { NO_MODEL_AT_ALL_MESSAGE, OFFICIAL_MODELS_UNAVAILABLE_MESSAGE, handleChatClearHistory, handleChatHistory, handleChiefEditorChat } from './index';

/**
 * Shared by all tests below. Its workspace, project id and server are read inside test bodies and
 * helpers, not while the tests are being declared.
 */
const env = useEngineTestKit({ prefix: 'quillory-chat-send-' });

const kinds = (events: ChiefEditorChatEvent[]) => events.map((event) => event.kind);
/**
 * Reads the stored messages back, so these checks cover what was saved and not merely what was
 * broadcast.
 */
const history = async () => (await readChiefEditorChatHistory(env.workspace, env.projectId)).messages.map((message) => [message.role, message.content]);

/** Every event of a chat run numbered 1, 2, 3, … in broadcast order. */
function expectRisingSeq(events: ChiefEditorChatEvent[]) {
  // Grouping by run lets a second run start again at 1. Numbers 1, 2, 3 pass; 1, 3 fails because
  // the second place must hold 2, which catches gaps, repeats and swapped events alike.
  const byRun = new Map<string, number[]>();
  // A missing seq becomes NaN here and so fails the comparison instead of slipping through.
  for (const event of events) byRun.set(String(event.chatRunId), [...(byRun.get(String(event.chatRunId)) ?? []), Number(event.seq)]);
  for (const seqs of byRun.values()) expect(seqs).toEqual(seqs.map((_seq, index) => index + 1));
}

describe('a chat send', () => {
  it('returns the reply; every event reaches both window channels and the phone with rising seq', async () => {
    env.server.enqueue(reply([text('第一章'), text('写好了')]));
    const kit = createChatRequestKit({ workspace: env.workspace, server: env.server });
    // The padded message is sent on purpose: the event and the history below must hold it trimmed.
    // The two scripted text pieces must come back as one reply.
    expect(await handleChiefEditorChat(kit.deps, { projectId: env.projectId, message: '  写第一章 ', attachments: [], clientRunId: 42 })).toBe('第一章写好了');
    const events = kit.chatEvents();
    // Checks presence only, so further event kinds may occur between these.
    expect(kinds(events)).toEqual(expect.arrayContaining(['user_message_committed', 'thinking', 'model_text_delta', 'assistant_committed', 'done']));
    expect(events.every((event) => event.projectId === env.projectId && event.runId === 42)).toBe(true);
    expectRisingSeq(events);
    // The second window channel must carry the very same events in full, while the phone is
    // compared by kind and seq.
    expect(kit.twinEvents()).toEqual(events);
    const phone = kit.phoneLog.filter((entry) => entry.event === 'chat.event').map((entry) => entry.payload as ChiefEditorChatEvent);
    expect(phone.map((event) => [event.kind, event.seq])).toEqual(events.map((event) => [event.kind, event.seq]));
    expect(phone[0]?.message).toMatchObject({ role: 'user', content: '写第一章', status: 'done' });
    expect(kit.runStates().map((state) => state.status)).toEqual(expect.arrayContaining(['starting', 'running', 'completed']));
    expect(kit.runStates().at(-1)).toMatchObject({ status: 'completed', resumable: false, runId: 42 });
    // The last history notice must carry the default source, since the request named none.
    expect(kit.historyChanges().at(-1)).toMatchObject({ projectId: env.projectId, source: 'desktop', runId: 42 });
    expect(await history()).toEqual([
      ['user', '写第一章'],
      ['assistant', '第一章写好了'],
    ]);
    expect(await handleChatHistory(kit.deps, { projectId: env.projectId })).toHaveLength(2);
  });

  // Covers a message of spaces, a missing message and a blank project id. The project 'x' need not
  // exist, because the refusal has to come before the project is looked at.
  it.each([
    [{ projectId: 'x', message: '   ', attachments: [] }, 'message or attachment is required'],
    [{ projectId: 'x', attachments: [] }, 'message or attachment is required'],
    [{ projectId: '  ', message: '你好' }, 'projectId is required'],
  ])('refuses %j before any lease', async (request, message) => {
    const kit = createChatRequestKit({ workspace: env.workspace, server: env.server });
    expect((await failureOf(handleChiefEditorChat(kit.deps, request))).message).toBe(message);
    // No run state was ever broadcast, which shows that the refusal came before a slot was
    // claimed.
    expect(kit.runStates()).toEqual([]);
  });

  it('joins a second send of the same tick to the running run as an interjection that returns its reply', async () => {
    env.server.enqueue(reply([text('两件事都办好了')]));
    const kit = createChatRequestKit({ workspace: env.workspace, server: env.server });
    // Holding the engine keeps the first run open, so the second send is sure to find it active.
    const release = kit.holdEngine();
    const first = handleChiefEditorChat(kit.deps, { projectId: env.projectId, message: '写第一章', clientRunId: 1 });
    // Neither send is awaited before the other is made; the second must find the slot although the
    // first has barely begun.
    const second = handleChiefEditorChat(kit.deps, { projectId: env.projectId, message: '顺便起个标题', clientRunId: 2 });
    // Both user messages must be stored and announced before the engine may go on, otherwise the
    // run could finish without the interjection.
    await until(() => kit.chatEvents().filter((event) => event.kind === 'user_message_committed').length === 2);
    release();
    expect(await first).toBe('两件事都办好了');
    expect(await second).toBe('两件事都办好了');
    // One scripted reply is enough for both sends because only one engine call is made.
    expect(kit.engineCalls).toHaveLength(1);
    const events = kit.chatEvents();
    expect(new Set(events.map((event) => event.chatRunId)).size).toBe(1);
    expectRisingSeq(events);
    // The run takes over the run id of the interjection it absorbed, so its last event names 2
    // although it began as 1.
    expect(events.at(-1)).toMatchObject({ kind: 'done', runId: 2 });
    expect(await history()).toEqual([
      ['user', '写第一章'],
      ['user', '顺便起个标题'],
      ['assistant', '两件事都办好了'],
    ]);
  });

  it('starts the next run with a message the run never took, with the guard disabled by interruption', async () => {
    // Three pieces with 120 ms between them keep the first reply streaming long enough for the
    // second send to arrive in the middle of it.
    env.server.enqueue(reply([text('第一'), text('段'), text('回复')], { chunkDelayMs: 120 }), reply([text('第二段回复')]));
    const kit = createChatRequestKit({ workspace: env.workspace, server: env.server });
    const first = handleChiefEditorChat(kit.deps, { projectId: env.projectId, message: '写第一章', clientRunId: 1 });
    // Waiting for the first piece of text puts the second send after the model has begun to
    // answer, which is what keeps it out of the current run.
    await until(() => kit.chatEvents().some((event) => event.kind === 'model_text_delta'));
    const second = handleChiefEditorChat(kit.deps, { projectId: env.projectId, message: '再改改', clientRunId: 2, clientMessageId: 'u2' });
    expect(await first).toBe('第一段回复');
    expect(await second).toBe('第二段回复');
    // The second call runs under its own id and the client's message id 'u2', and only that call
    // has the guard flag set.
    expect(kit.engineCalls.map((call) => [call.runId, call.userMessageId, call.operationGuardDisabledByInterruption])).toEqual([
      [1, expect.any(String), false],
      [2, 'u2', true],
    ]);
    expect(kit.engineCalls[0]?.chatRunId).not.toBe(kit.engineCalls[1]?.chatRunId);
    expectRisingSeq(kit.chatEvents());
    // The second question stands before the first answer because it was stored while the first run
    // was still streaming.
    expect(await history()).toEqual([
      ['user', '写第一章'],
      ['user', '再改改'],
      ['assistant', '第一段回复'],
      ['assistant', '第二段回复'],
    ]);
  });

  it('waits for the active run with startNewRunAfterCurrent, then commits its queued messages in order', async () => {
    env.server.enqueue(reply([text('一')]), reply([text('二')]));
    const kit = createChatRequestKit({ workspace: env.workspace, server: env.server });
    const release = kit.holdEngine();
    const first = handleChiefEditorChat(kit.deps, { projectId: env.projectId, message: '写第一章', clientRunId: 1 });
    // Waits until the first run is inside the engine, so the second send meets an active run and
    // not an empty slot.
    await until(() => kit.engineCalls.length === 1);
    const second = handleChiefEditorChat(kit.deps, {
      projectId: env.projectId,
      message: '第二条',
      clientRunId: 2,
      startNewRunAfterCurrent: true,
      queuedMessages: [
        { message: '第三条', attachments: [], clientMessageId: 'q1' },
        { message: '  ', attachments: [], clientMessageId: 'dropped' },
      ],
    });
    // Gives the second send time to misbehave. The check after it shows that it has committed
    // nothing while the first run is held.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(kit.chatEvents().filter((event) => event.kind === 'user_message_committed')).toHaveLength(1);
    release();
    expect(await first).toBe('一');
    expect(await second).toBe('二');
    const secondRun = kit.engineCalls[1]?.chatRunId;
    const committed = kit.chatEvents().filter((event) => event.kind === 'user_message_committed' && event.chatRunId === secondRun);
    // The run's main message takes number 1 and the queued 'q1' takes 2. The queued message of
    // blanks leaves no event and uses up no number.
    expect(committed.map((event) => [event.messageId, event.seq])).toEqual([
      [kit.engineCalls[1]?.userMessageId, 1],
      ['q1', 2],
    ]);
    // Here the first answer comes before the second question, unlike a message sent during a run,
    // because nothing of the second run was stored until the first had ended.
    expect((await history()).map(([, content]) => content)).toEqual(['写第一章', '一', '第二条', '第三条', '二']);
  });

  it('waits while the project slot has no session yet (a resume setting up)', async () => {
    env.server.enqueue(reply([text('好')]));
    const kit = createChatRequestKit({ workspace: env.workspace, server: env.server });
    const { identityKey } = projectRunIdentity(env.workspace, env.projectId);
    // Claims the slot directly, without attaching a session, so there is nothing the send could
    // join.
    const claim = kit.registry.claim({ identityKey, projectId: env.projectId, chatRunId: 'resume', runId: 9, status: 'running' });
    const send = handleChiefEditorChat(kit.deps, { projectId: env.projectId, message: '你好' });
    await new Promise((resolve) => setTimeout(resolve, 80));
    // A send that can neither join nor start must stay silent: no message is committed while it
    // waits.
    expect(kit.chatEvents()).toEqual([]);
    // Releasing the slot is what lets the waiting send go on. The ok check is there because a
    // refused claim has no owner token.
    if (claim.ok) kit.registry.release(claim.ownerToken, { status: 'completed' });
    expect(await send).toBe('好');
  });

  it('gives the 31st project the BUSY envelope', async () => {
    const kit = createChatRequestKit({ workspace: env.workspace, server: env.server });
    // Thirty claims under different identity keys fill the registry with other projects, so the
    // send is refused for capacity and not because its own project is busy.
    for (let index = 0; index < 30; index += 1) kit.registry.claim({ identityKey: `other-${index}`, projectId: `other-${index}`, chatRunId: `c${index}`, runId: index });
    const failure = await failureOf(handleChiefEditorChat(kit.deps, { projectId: env.projectId, message: '你好' }));
    expect(failure.message.startsWith('QUILLORY_BRIDGE_ERROR:')).toBe(true);
    // The error text is a fixed prefix followed by JSON. Cutting the prefix off leaves the
    // envelope, whose details must name the project that was refused and not one of the thirty.
    expect(JSON.parse(failure.message.slice('QUILLORY_BRIDGE_ERROR:'.length))).toEqual({
      code: 'BUSY',
      message: '当前已有 30 个项目的主编在工作，最多可同时运行 30 个项目。请等待其中一个完成后再试。',
      recoverable: true,
      details: { reason: 'capacity_reached', activeCount: 30, capacity: 30, projectId: env.projectId },
    });
  });

  it('marks a run that failed without a checkpoint retryable and redacts the error everywhere', async () => {
    // The provider error carries a key-shaped string, so the checks below can tell whether it
    // leaks through the thrown error or the events.
    env.server.enqueue(httpError(400, undefined, { message: 'invalid request for key sk-live1234567890abcdef' }));
    const kit = createChatRequestKit({ workspace: env.workspace, server: env.server });
    const failure = await failureOf(handleChiefEditorChat(kit.deps, { projectId: env.projectId, message: '写第一章' }));
    expect(failure.message).not.toContain('1234567890');
    const errors = kit.chatEvents().filter((event) => event.kind === 'error');
    // Guards the loop after it, which would pass without checking anything if no error event had
    // been sent.
    expect(errors.length).toBeGreaterThan(0);
    for (const event of errors) expect(String(event.message)).not.toContain('1234567890');
    // The last error event brings along the marked user message, with the text needed to send it
    // again.
    expect(errors.at(-1)?.failedUserMessage).toMatchObject({ role: 'user', content: '写第一章', failedRun: { status: 'retryable', retryContent: '写第一章' } });
    expectRisingSeq(kit.chatEvents());
    const stored = (await readChiefEditorChatHistory(env.workspace, env.projectId)).messages;
    // The failed run leaves just the question in the history, marked for retry, and no answer.
    expect(stored).toHaveLength(1);
    expect(stored[0]?.failedRun).toMatchObject({ status: 'retryable' });
    expect(kit.runStates().at(-1)).toMatchObject({ status: 'error', resumable: false });
    expect(kit.historyChanges().at(-1)).toMatchObject({ projectId: env.projectId, source: 'desktop' });
  });

  it('fails with the failure record\'s own error when it cannot be written, and offers no retry beside the checkpoint', async () => {
    env.server.enqueue(httpError(400, undefined, { message: 'invalid request' }));
    const kit = createChatRequestKit({ workspace: env.workspace, server: env.server });
    // Replaces the recorder with one that fails like a refused file write. The model error above
    // only serves to reach it.
    kit.deps.lifecycle.recordChiefEditorRunFailure = async () => {
      throw Object.assign(new Error(`EACCES: permission denied, open ${env.workspace}/core.json`), { code: 'EACCES' });
    };
    const failure = await failureOf(handleChiefEditorChat(kit.deps, { projectId: env.projectId, message: '写第一章' }));
    // The caller gets the error of the failed recording, not the provider's 400 that started it.
    expect(failure.message).toContain('EACCES');
    // The page and the phone show the event: the refusal by its reading, without the path.
    const errors = kit.chatEvents().filter((event) => event.kind === 'error');
    expect(errors.at(-1)?.message).toBe('读写文件时出错：没有写入项目文件夹的权限，请检查项目文件夹的权限后重试。');
    // Neither an event nor the stored message may offer a retry, because the failure path throws
    // before it reaches the step that sets the mark.
    expect(errors.some((event) => event.failedUserMessage !== undefined)).toBe(false);
    const stored = (await readChiefEditorChatHistory(env.workspace, env.projectId)).messages;
    expect(stored.map((message) => message.failedRun)).toEqual([undefined]);
    expect(kit.runStates().at(-1)).toMatchObject({ status: 'error' });
  });

  it('records an interrupted run: run_interrupted, the empty reply, a remembered resumable state', async () => {
    env.server.enqueue(httpError(400, undefined, { message: 'invalid request' }));
    const kit = createChatRequestKit({ workspace: env.workspace, server: env.server });
    // Supplies the record that the failure path will find. With it the run counts as interrupted,
    // although the provider error is the same kind that fails a run outright in the tests above.
    kit.failureRecords.push({
      revision: 7,
      message: { id: 'a1', chatRunId: 'x', role: 'assistant', content: '', createdAt: '2026-01-01T00:00:00.000Z' },
      interruption: { reason: 'retry_exhausted', message: '中断了', resumable: true, modelLabel: '模型甲' },
    });
    // An interrupted run resolves with an empty reply and does not throw, so the caller has to
    // learn of the interruption from the event.
    expect(await handleChiefEditorChat(kit.deps, { projectId: env.projectId, message: '写第一章' })).toBe('');
    expect(kit.chatEvents().at(-1)).toMatchObject({ kind: 'run_interrupted', revision: 7, interruption: { resumable: true } });
    expect(kit.registry.listRunStates()).toMatchObject([{ status: 'interrupted', resumable: true, modelLabel: '模型甲', revision: expect.any(Number) }]);
    // Only a lower bound is checked: the remembered state may carry a higher number than the
    // record's 7, but not a lower one.
    expect(kit.registry.listRunStates()[0]?.revision).toBeGreaterThanOrEqual(7);
    expect(kit.historyChanges().at(-1)).toMatchObject({ assistantMessageId: 'a1' });
  });
});

describe('the delete gate', () => {
  // Each deletion gets its own call id but the same path, so what changes between the two calls is
  // the remembered answer and not the target.
  const remove = (id: string) => toolCall({ id, name: 'delete_content', arguments: '{"path":"创作资料/a.md"}' });

  // Both answers are meant to hold for the whole run, so each case deletes twice and expects the
  // second deletion to be decided without a question.
  it.each([
    ['confirm_run skips the rest of the run', 'confirm_run', ['confirm_run', 'confirm_run']],
    ['cancel refuses the rest without a prompt', 'cancel', ['cancel', 'cancel']],
  ] as const)('%s; the request flag has no effect', async (_name, answer, decisions) => {
    // Three model turns: a first deletion, a second deletion, then the closing text that ends the
    // run.
    env.server.enqueue(reply([remove('d1')]), reply([remove('d2')]), reply([text('好了')]));
    const kit = createChatRequestKit({ workspace: env.workspace, server: env.server });
    kit.deleteAnswers.push(answer);
    // The request asks for confirmation to be off, yet a prompt is still expected below, so that
    // flag must not reach the gate.
    expect(await handleChiefEditorChat(kit.deps, { projectId: env.projectId, message: '删掉', deleteConfirmationEnabled: false })).toBe('好了');
    // One prompt for two deletions: the second was settled from the run's memory.
    expect(kit.deleteRequests).toHaveLength(1);
    expect(kit.deleteRequests[0]).toMatchObject({ projectId: env.projectId, chatRunId: kit.engineCalls[0]?.chatRunId });
    expect(kit.record.deleteDecisions).toEqual(answer === 'cancel' ? decisions : ['confirm_run', 'confirm_once']);
    const statuses = kit.runStates().map((state) => state.status);
    expect(statuses.indexOf('waiting_confirmation')).toBeGreaterThan(statuses.indexOf('running'));
    // The state right after waiting must be running again, which shows that the gate restores the
    // slot once it has its answer.
    expect(statuses[statuses.indexOf('waiting_confirmation') + 1]).toBe('running');
  });

  it('shows waiting_confirmation while asking, and a stop aborts the prompt', async () => {
    env.server.enqueue(reply([remove('d1')]));
    const kit = createChatRequestKit({ workspace: env.workspace, server: env.server });
    // Leaves the question open, so the stop below arrives while the gate is still waiting.
    kit.deleteAnswers.push('hold');
    const send = handleChiefEditorChat(kit.deps, { projectId: env.projectId, message: '删掉' });
    // The abort must not come earlier: before the prompt exists there would be no waiting status
    // to see and no prompt signal to check.
    await until(() => kit.deleteRequests.length === 1);
    expect(kit.registry.list()[0]?.status).toBe('waiting_confirmation');
    kit.registry.list()[0]?.chatController?.abort();
    expect((await failureOf(send)).message).toBe('总编聊天已停止。');
    // The prompt was given the run's own signal, so stopping the run reaches the open question as
    // well.
    expect(kit.deleteRequests[0]?.signal?.aborted).toBe(true);
    expect(kit.chatEvents().at(-1)).toMatchObject({ kind: 'error', message: '总编聊天已停止。' });
    expect(kit.runStates().at(-1)).toMatchObject({ status: 'stopped' });
    // A stopped run is not kept in the list, unlike an interrupted one, which stays there so that
    // it can be resumed.
    expect(kit.registry.listRunStates()).toEqual([]);
  });
});

describe('clearing the history', () => {
  it('during a run: stopped at once, interjections discarded, nothing of the run stored', async () => {
    const kit = createChatRequestKit({ workspace: env.workspace, server: env.server });
    // The engine stays held through the whole clear, so the clear has to finish without the
    // engine's help.
    const release = kit.holdEngine();
    const first = handleChiefEditorChat(kit.deps, { projectId: env.projectId, message: '写第一章' });
    const second = handleChiefEditorChat(kit.deps, { projectId: env.projectId, message: '再加一句' });
    await until(() => kit.chatEvents().filter((event) => event.kind === 'user_message_committed').length === 2);
    // Remembers how many events there were before the clear. The same count at the end shows that
    // the discarded run sent nothing more.
    const seen = kit.chatEvents().length;
    // Attached before the clear starts, so the rejection already has a handler when the
    // interjection is discarded.
    const secondFailure = failureOf(second);
    const cleared = handleChatClearHistory(kit.deps, { projectId: env.projectId });
    await until(() => kit.runStates().some((state) => state.status === 'stopped'));
    // The stop is announced while the slot is still taken: the run counts as stopped at once, but
    // its slot is freed only when the engine call unwinds.
    expect(kit.registry.list()).toHaveLength(1);
    // Resolves before release is called, so a clear does not wait for a slow engine.
    expect(await cleared).toEqual([]);
    expect((await secondFailure).message).toBe('Chief editor chat was discarded.');
    release();
    const failure = await failureOf(first);
    expect(failure.name).toBe('AbortError');
    expect(kit.chatEvents()).toHaveLength(seen);
    expect(kit.registry.list()).toEqual([]);
    expect(kit.registry.listRunStates()).toEqual([]);
    // Read after the engine was let go, so a late write by the ended run would show up here.
    expect(await history()).toEqual([]);
  });

  it('refuses a send made while the clear runs with wording that says so, and takes sends again once it is done', async () => {
    env.server.enqueue(reply([text('好的')]));
    const kit = createChatRequestKit({ workspace: env.workspace, server: env.server });
    let letGo!: () => void;
    // The promise runs its callback at once, so letGo is set before anything can call it; the
    // exclamation mark above only tells the type checker so.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let reached = false;
    // Stops the clear halfway, at the deletion of the run checkpoints, and reports that it got
    // there.
    kit.deps.lifecycle.deleteAllRunCheckpoints = async () => {
      reached = true;
      await held;
    };
    const cleared = handleChatClearHistory(kit.deps, { projectId: env.projectId });
    // Sending before the clear has reached this point could miss the window in which sends are
    // refused.
    await until(() => reached);
    expect((await failureOf(handleChiefEditorChat(kit.deps, { projectId: env.projectId, message: '写第一章' }))).message).toBe(HISTORY_CLEAR_RUNNING);
    letGo();
    expect(await cleared).toEqual([]);
    // The same message goes through once the clear is done, so the refusal leaves no lasting lock
    // behind.
    expect(await handleChiefEditorChat(kit.deps, { projectId: env.projectId, message: '写第一章' })).toBe('好的');
    expect(await history()).toEqual([
      ['user', '写第一章'],
      ['assistant', '好的'],
    ]);
  });

  it('leaves no reply after the clear from a run it was not told of (a resume claimed but not yet attached)', async () => {
    const kit = createChatRequestKit({ workspace: env.workspace, server: env.server });
    const { identityKey } = projectRunIdentity(env.workspace, env.projectId);
    // A resume holds its slot without a session while it resolves its models: the clear lists no run.
    const claim = kit.registry.claim({ identityKey, projectId: env.projectId, chatRunId: 'run-r', runId: 9, status: 'starting', phase: 'model', resumable: true, source: 'desktop' });
    expect(claim.ok).toBe(true);
    // Stores the question of the unlisted run, so the clear has something of that run to remove.
    const question = await precommitChiefEditorUserMessage({ workspaceRoot: env.workspace, projectId: env.projectId, chatRunId: 'run-r', userMessageId: 'u-r', userMessage: '写第二章', settings: {} });
    expect(await handleChatClearHistory(kit.deps, { projectId: env.projectId })).toEqual([]);
    // Plays the part of the run finishing late, with its question and a new answer. Both must be
    // turned away, since writing them would bring the cleared exchange back.
    const late = await appendChiefEditorChatMessages(env.workspace, env.projectId, [question.message, { id: 'a-r', chatRunId: 'run-r', role: 'assistant', content: '第二章写好了', createdAt: new Date().toISOString() }]);
    expect(late).toEqual([]);
    expect(await history()).toEqual([]);
  });

  it('without a run forgets the remembered interrupted state', async () => {
    const kit = createChatRequestKit({ workspace: env.workspace, server: env.server });
    const { identityKey } = projectRunIdentity(env.workspace, env.projectId);
    // Puts an interrupted state in place by hand, with revision 2 and no slot, so the clear finds
    // no active run.
    kit.registry.rememberRunState({ identityKey, summary: { projectId: env.projectId, chatRunId: 'c', runId: 1, status: 'interrupted', resumable: true, updatedAt: '2026-01-01T00:00:00.000Z', revision: 2 } });
    expect(await handleChatClearHistory(kit.deps, { projectId: env.projectId })).toEqual([]);
    expect(kit.registry.listRunStates()).toEqual([]);
    // Forgetting is announced as a stopped state with the next revision, 2 + 1 = 3, which lets a
    // listener see that it is newer than the interrupted one.
    expect(kit.runStates().at(-1)).toMatchObject({ status: 'stopped', resumable: false, revision: 3 });
  });

  // Three ways to have no usable model, each with its own wording: nothing at all, only a library
  // model while the project is on official models, and a custom choice that names no library
  // model.
  it.each([
    ['official, no catalog, empty library', { providerMode: 'official' as const, customModelIds: [] }, NO_MODEL_AT_ALL_MESSAGE],
    ['official, no catalog, a library model', { providerMode: 'official' as const, customModelIds: ['model_1'] }, OFFICIAL_MODELS_UNAVAILABLE_MESSAGE],
    ['custom, model not in the library', { providerMode: 'custom' as const, customModelIds: ['model_1'], providerModelId: '' }, '总编自定义模型不存在，请重新选择自定义模型库中的模型。'],
  ])('refuses a send with no model to run on (%s): nothing bound, committed or sent', async (_name, models, message) => {
    const kit = createChatRequestKit({ workspace: env.workspace, server: env.server });
    Object.assign(kit.models, { officialCatalogUsable: false, ...models });
    expect((await failureOf(handleChiefEditorChat(kit.deps, { projectId: env.projectId, message: '你好' }))).message).toBe(message);
    // The policy still has no source, so a refused send does not tie the project to either kind of
    // model.
    expect((await loadProject(env.workspace, env.projectId)).chiefEditorModelSourcePolicy).toEqual({ version: 1 });
    expect(kit.engineCalls).toEqual([]);
    // No event means the user message was not committed either, so the writer can send it again
    // without a duplicate.
    expect(kit.chatEvents()).toEqual([]);
    expect(kit.runStates()).toEqual([]);
    expect(env.server.requests).toHaveLength(0);
    expect(await history()).toEqual([]);
  });

  it('runs on a custom model of the library and binds the project to custom models', async () => {
    env.server.enqueue(reply([text('好的')]));
    const kit = createChatRequestKit({ workspace: env.workspace, server: env.server });
    // Official models are switched off, so a reply can only come from the chosen library model.
    Object.assign(kit.models, { officialCatalogUsable: false, providerMode: 'custom', customModelIds: ['model_1'], providerModelId: 'model_1' });
    expect(await handleChiefEditorChat(kit.deps, { projectId: env.projectId, message: '你好' })).toBe('好的');
    // The source appears only now, after a send that ran; compare the refused sends above, which
    // leave it unset.
    expect((await loadProject(env.workspace, env.projectId)).chiefEditorModelSourcePolicy).toEqual({ version: 1, source: 'custom' });
  });
});

describe('a chat send on official models', () => {
  // Gives each provider its own path prefix on the one test server, so the recorded requests show
  // which provider was called. Being a function, it reads the server address only when a test asks
  // for it.
  const route = (provider: string): OfficialModelCatalog => ({
    account: { provider, apiKey: `sk-${provider}`, status: 'active', isAvailable: true, usageEndpoint: '', updatedAt: '2026-06-10T00:00:00.000Z' },
    models: [{ id: 'chief-model', nickname: '长风', apiStyle: 'chat_completions', baseUrl: `${env.server.url}/${provider}/v1`, model: 'chief-model', isAvailable: true }],
    defaultModelId: 'chief-model',
  });
  // Rejects each lookup, so a run that turned to the writer's own models would fail and not pass
  // unnoticed.
  const library: SavedModelSource = { getSavedModel: async () => Promise.reject(new Error('no own models here')) };

  it('refreshes the account catalog and balance once after a quota fail-over has served the run', async () => {
    const { seams, settingsDeps } = composeTestProcessSeams({ library, signedIn: true });
    await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'official' }, settingsDeps);
    // The outer catalog belongs to the first provider and also holds both providers' catalogs with
    // their priority, which gives the routing plan a second place to go.
    const catalog = { ...route('orbis'), providerPriority: ['orbis', 'ferrylane'], providerCatalogs: { orbis: route('orbis'), ferrylane: route('ferrylane') } } as OfficialModelCatalog;
    const store = createProviderAffinityStore({ filePath: `${env.workspace}/affinity.json` });
    const routing = await buildProviderRoutingPlan({ accountKey: 'writer', affinityStore: store, catalog });
    const refreshes: Array<{ catalogsWereRefreshed: boolean }> = [];
    const kit = createChatRequestKit({ workspace: env.workspace, server: env.server });
    kit.deps.officialModels = {
      ...kit.deps.officialModels,
      // Replaces only the resolution and the store and keeps the kit's other functions. The
      // callback notes each refresh, so the number of calls can be checked at the end.
      resolveChatRunCatalogs: async () => ({ allowQuotaFallback: true, catalogs: [catalog], ...(routing ? { routing } : {}), onQuotaFallbackSucceeded: (event) => void refreshes.push(event) }),
      // The same store that the plan was built with, so plan and run share one record of provider
      // affinity.
      getProviderAffinityStore: () => store,
    };
    // Runs the real engine but swaps in a budget whose back-off does not hold the test up.
    kit.deps.runEngine = (options) => runChiefEditorChatWithModeLease({ ...options, providerTurnRecoveryBudget: instantRecoveryBudget() }, seams);
    // The first provider's quota is spent (asked again once); the second serves both of the run's model calls.
    let served = 0;
    // One answer function serves every request and decides by path, so the script does not depend
    // on when the run changes provider. Only calls to the second provider raise the counter: its
    // first gets the tool call, its next the final text.
    const answer = (request: RecordedRequest) => {
      if (request.path.startsWith('/orbis/')) return httpError(429, 'quota');
      served += 1;
      return served === 1 ? reply([toolCall({ id: 'call_1', name: 'read_project_file', arguments: '{"path":"正文/第001章.txt"}' })]) : reply([text('读过了。')]);
    };
    // Four copies for the four requests expected: two refused by the first provider, then two
    // served by the second.
    env.server.enqueue(answer, answer, answer, answer);
    expect(await handleChiefEditorChat(kit.deps, { projectId: env.projectId, message: '看看第一章', clientRunId: 7 })).toBe('读过了。');
    expect(env.server.requests.map((request) => request.path.split('/')[1])).toEqual(['orbis', 'orbis', 'ferrylane', 'ferrylane']);
    // The second provider served two calls, yet a single refresh is noted, which shows the guard
    // that lets the callback through only once per run.
    expect(refreshes).toEqual([{ catalogsWereRefreshed: false }]);
  });
});

