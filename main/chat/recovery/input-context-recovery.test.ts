/*
 * Checks how a turn survives a conversation that outgrows the model and how interjections travel
 * through that recovery. The first three groups run whole turns against a scripted model server:
 * answers are queued in order, and the requests the server recorded are then read back by index.
 * The later groups call the recovery and interjection functions directly on hand-made turns that
 * hold just the fields those functions touch, cast to the full type. A function that starts to
 * read another turn field therefore fails here at run time, not at compile time.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { useEngineTestKit } from '../../../test/fakes/engine-test-kit';
import { createInterruptionControllerDouble } from '../../../test/fakes/interruption-controller';
import { gate, httpError, reply, text, type ReplyScript } from '../../../test/fakes/model-server';
import { createTurnSeams } from '../../../test/fakes/turn-seams';
import { ProviderRecoveryBudget, type ChatMessage } from '../../models';
import { FINAL_REPLY_MODE_PROMPT, buildDeterministicReply, createGuardSeams, runChiefEditorChatWithModeLease, type ChiefEditorInterruptionController, type TurnContext } from '..';
import { AUDIO_IN_HIGH_QUALITY_MESSAGE } from '../attachments';
import { WORK_SUMMARY_PROMPT, applyPendingInterjections, interjectionsSeam, rememberedDocuments, resumeInputContextRecovery, summarizeWorkProcessForContinuation } from './index';

const env = useEngineTestKit({ prefix: 'quillory-recovery-' });
beforeEach(async () => {
  await mkdir(join(env.workspace, 'projects/长夜/prompts/总编聊天'), { recursive: true });
  await writeFile(join(env.workspace, 'projects/长夜/prompts/总编聊天/聊天创作.system.md'), '# 总编');
});

const chief = () => env.chatClient('chief');
/**
 * Requests are counted from 0 in order of arrival, and work summaries share the list with ordinary
 * rounds, so an index is only right for the exact script a test queued.
 */
const messagesOf = (index: number) => (env.server.requests[index]?.body as { messages: Array<{ role: string; content?: unknown }> }).messages;
/**
 * A 400 with this code is what the turn takes for an input overflow; it starts a recovery and is
 * not simply reported as a failed request.
 */
const overflow = () => httpError(400, 'context_length');

describe('input-context recovery in a turn', () => {
  it('nine overflows give eight work summaries, then final-reply mode; a tenth ends with the local reply from receipts', async () => {
    const script: ReplyScript[] = [];
    // Each pass queues two answers: the round that overflows and the summary written for it. Eight
    // passes fill requests 0 to 15, with the summaries at the odd indexes.
    for (let summary = 1; summary <= 8; summary += 1) script.push(overflow(), reply([text(`第${summary}次工作总结`)]));
    // Request 16 is the ninth overflow, which finds the summary count already at 8 and switches to
    // final-reply mode. Request 17 is that final reply, and it overflows too.
    script.push(overflow(), overflow());
    env.server.enqueue(...script);
    const set = createTurnSeams();
    set.seams.interjections = interjectionsSeam;
    set.seams.receipts = createGuardSeams().receipts;
    const events: ChiefEditorChatEvent[] = [];
    // The recovery budget gets a delay that resolves at once, so any waiting between provider
    // retries costs the test no time.
    const content = await runChiefEditorChatWithModeLease(
      { projectRoot: env.workspace, projectId: env.projectId, userMessage: '整理全书', chatRunId: 'run-1', provider: chief(), providerTurnRecoveryBudget: new ProviderRecoveryBudget({ delay: async () => undefined }), onEvent: (event) => void events.push(event) },
      set.seams,
    );
    // No tool ran, so the local reply is built from an empty receipt list.
    expect(content).toBe(buildDeterministicReply([]));
    // Eight pairs plus the two last overflows make 18. A higher number would mean that an overflow
    // was retried unchanged or that a ninth summary was requested.
    expect(env.server.requests).toHaveLength(18);
    for (const index of [1, 3, 15]) expect(messagesOf(index)[0]).toEqual({ role: 'system', content: WORK_SUMMARY_PROMPT });
    // Request 2 is the first continuation, and its closing user message has to carry the text of
    // the summary that request 1 returned.
    expect(String(messagesOf(2).at(-1)?.content ?? messagesOf(2).find((message) => message.role === 'user')?.content)).toContain('第1次工作总结');
    const finalReply = messagesOf(17);
    expect(String(finalReply[0]?.content)).toContain(FINAL_REPLY_MODE_PROMPT);
    expect(String(finalReply[0]?.content)).toContain('# 本轮操作回执');
    expect(events).toContainEqual({ kind: 'responding', message: '工作内容过多，整理中' });
    expect(events).toContainEqual({ kind: 'responding', message: '本轮内容较多，正在整理最终回复' });
  });
});

describe('an interjection no response has answered yet', () => {
  it('is not folded into a work summary: the continuation gives it again', async () => {
    env.server.enqueue(overflow(), reply([text('已读完前三章。')]), reply([text('好，改成第二人称。')]));
    const set = createTurnSeams();
    set.seams.interjections = interjectionsSeam;
    set.seams.receipts = createGuardSeams().receipts;
    const session = createInterruptionControllerDouble();
    // The interjection is waiting before the run starts, and the only request that could have
    // answered it overflows, so it never enters the set of answered ones.
    session.pending.push({ userMessageId: 'u2', content: '改成第二人称' });
    const content = await runChiefEditorChatWithModeLease(
      { projectRoot: env.workspace, projectId: env.projectId, userMessage: '整理全书', chatRunId: 'run-1', provider: chief(), interruptionController: session.controller, providerTurnRecoveryBudget: new ProviderRecoveryBudget({ delay: async () => undefined }) },
      set.seams,
    );
    expect(content).toBe('好，改成第二人称。');
    expect(messagesOf(1)[0]).toEqual({ role: 'system', content: WORK_SUMMARY_PROMPT });
    // The content is serialised because a user message with content parts may reach the server as
    // an array instead of a string.
    const continuation = messagesOf(2).filter((message) => message.role === 'user').map((message) => JSON.stringify(message.content));
    // The interjection has to come after the summary text, so that the model reads it as the
    // newest instruction.
    expect(continuation.at(-1)).toContain('【用户插话】');
    expect(continuation.at(-1)).toContain('改成第二人称');
  });
});

describe('an interjection that aborts the final reply', () => {
  it('is taken into the final reply that follows, not left for another run', async () => {
    const held = gate();
    // An overflow, then a blank work summary: the turn writes its final reply without tools.
    env.server.enqueue(overflow(), reply([text(' ')]), reply([text('正在整理'), text('最终回复')], { gate: { afterChunks: 1, opened: held.opened } }), reply([text('好，改成第二人称。')]));
    const set = createTurnSeams();
    set.seams.interjections = interjectionsSeam;
    set.seams.receipts = createGuardSeams().receipts;
    const session = createInterruptionControllerDouble();
    const content = runChiefEditorChatWithModeLease(
      { projectRoot: env.workspace, projectId: env.projectId, userMessage: '整理全书', chatRunId: 'run-1', provider: chief(), interruptionController: session.controller, providerTurnRecoveryBudget: new ProviderRecoveryBudget({ delay: async () => undefined }) },
      set.seams,
    );
    // Request 2 is the final reply, held open after its first chunk. Waiting for it ensures that
    // the interjection arrives while that reply is streaming and not during the summary.
    await env.server.waitForRequests(3);
    expect(String(messagesOf(2)[0]?.content)).toContain(FINAL_REPLY_MODE_PROMPT);
    session.pending.push({ userMessageId: 'u2', content: '改成第二人称' });
    session.abort();
    // The text of the aborted reply must not appear in the result; only the answer to request 3
    // counts.
    expect(await content).toBe('好，改成第二人称。');
    // The gate is opened only after the result is known, which proves that the turn did not wait
    // for the aborted stream to end.
    held.open();
    expect(String(messagesOf(3)[0]?.content)).toContain(FINAL_REPLY_MODE_PROMPT);
    const interjected = messagesOf(3).filter((message) => message.role === 'user').map((message) => String(message.content));
    expect(interjected.some((message) => message.includes('【用户插话】') && message.includes('改成第二人称'))).toBe(true);
    expect(session.pending).toEqual([]);
  });
});

describe('interjections', () => {
  it('join the transcript in order, store themselves in the history and make the last one the writing request', async () => {
    const pending = [
      { userMessageId: 'u2', content: '改成第二人称', attachments: [{ label: '设定.txt', sourceName: '设定.txt', content: '主角叫林舟', mediaType: 'text' }] },
      { userMessageId: 'u3', content: '  再加一场雨  ' },
    ];
    const appended: unknown[] = [];
    const seeded: unknown[] = [];
    // The stub starts with no applied ids and no commits, so everything found in them afterwards
    // was put there by the calls below.
    const turn = {
      projectId: 'p1',
      chatRunId: 'run-1',
      workspaceRoot: env.workspace,
      projectRoot: join(env.workspace, 'projects/长夜'),
      settings: {},
      chief: chief(),
      userMessageId: 'u1',
      writingRequest: '写第3章',
      recovery: { finalReplyMode: false },
      execution: { prepareReplacementAuthorizedByInterruption: false },
      appliedInterjectionIds: new Set<string>(),
      interjectionCommits: [],
      session: { takePendingMessages: () => pending.splice(0) } as unknown as ChiefEditorInterruptionController,
      seams: {
        history: {
          isChatRunDiscarded: () => false,
          // Records what would be stored and hands the same messages back.
          append: async (_root: string, _project: string, messages: unknown[]) => (appended.push(...messages), messages),
        },
        coverage: { seed: (_turn: TurnContext, documents: unknown[]) => void seeded.push(...documents) },
      },
    } as unknown as TurnContext;
    const base: ChatMessage[] = [{ role: 'user', content: '写第3章' }];
    const next = applyPendingInterjections(base, turn);
    // One base message plus two interjections, each as a user message of its own.
    expect(next).toHaveLength(3);
    expect(next[1]?.content).toBe('【用户插话】\n请结合已经完成的操作与插话继续处理。\n\n改成第二人称\n\n【插话附件内容】\n\n### 设定.txt\n主角叫林舟');
    // The writing request is trimmed, while the history entry checked below keeps the spaces the
    // writer typed.
    expect(turn.writingRequest).toBe('再加一场雨');
    expect([...turn.appliedInterjectionIds]).toEqual(['u2', 'u3']);
    expect(turn.execution.prepareReplacementAuthorizedByInterruption).toBe(true);
    // The messages are returned at once but stored asynchronously; the history can be checked only
    // when the queued commits have settled.
    await Promise.all(turn.interjectionCommits);
    expect(appended).toMatchObject([
      { id: 'u2', chatRunId: 'run-1', role: 'user', content: '改成第二人称', attachments: [{ name: '设定.txt' }] },
      { id: 'u3', role: 'user', content: '  再加一场雨  ' },
    ]);
    expect((appended[1] as { attachments?: unknown }).attachments).toBeUndefined();
    // The archived copy is what coverage counts as read and what a continuation repeats.
    expect(seeded).toMatchObject([{ label: '设定.txt', archivedTextPath: expect.any(String) }]);
    expect(rememberedDocuments(turn, 'u2')).toEqual(seeded);
    // The first call emptied the queue. With nothing pending the same array comes back, not a
    // copy, which toBe checks by identity.
    expect(applyPendingInterjections(base, turn)).toBe(base);
  });

  it('refuse a voice attachment while high-quality generation is on', () => {
    const turn = {
      settings: { generationQualityMode: 'high_quality' },
      recovery: { finalReplyMode: false },
      execution: { prepareReplacementAuthorizedByInterruption: false },
      appliedInterjectionIds: new Set<string>(),
      interjectionCommits: [],
      session: { takePendingMessages: () => [{ userMessageId: 'u2', content: '听这段', attachments: [{ label: '口述.m4a', content: '语音', mediaType: 'audio', audioDataUrl: 'data:audio/mp4;base64,AAAA' }] }] },
    } as unknown as TurnContext;
    expect(() => applyPendingInterjections([], turn)).toThrow(AUDIO_IN_HIGH_QUALITY_MESSAGE);
    // The refusal comes before anything is queued for storage, so a rejected interjection leaves
    // no commit behind.
    expect(turn.interjectionCommits).toHaveLength(0);
  });
});

describe('a work summary', () => {
  // A turn id of 0 means that no displayed model turn is active, so continuing from the summary
  // skips the restart of the display. The stage and the count are the two values the cases vary.
  const summaryTurn = (stage: string, compressionCount: number) =>
    ({
      projectId: env.projectId,
      chatRunId: 'run-1',
      workspaceRoot: env.workspace,
      userMessageId: 'u1',
      activeModelTurnId: 0,
      chief: chief(),
      capabilities: {},
      settings: {},
      baseMessages: [],
      recovery: { stage, compressionCount, finalReplyMode: false },
      appliedInterjectionIds: new Set<string>(),
      interjectionCommits: [],
      display: { workProcessItems: () => [] },
      emit: () => undefined,
      seams: { settings: { readToolPrompt: async () => '' }, coverage: { describe: async () => '- 正文/第1章.md：已读 0-1200，nextOffset=1200，hasMore=true' } },
    }) as unknown as TurnContext;

  // The columns are the name, the stage before the call, the count before and the count after. An
  // idle turn goes from 2 to 3; a turn already in the summarising stage stays at 3, because its
  // summary was counted before the run was cut off.
  it.each([
    ['a first summary counts', 'idle', 2, 3],
    ['a summary a resumed run makes again does not', 'summarizing_work_process', 3, 3],
  ])('%s', async (_name, stage, before, after) => {
    env.server.enqueue(reply([text('已读完第1章，下一步写第2章。')]));
    const turn = summaryTurn(stage, before);
    const messages = await summarizeWorkProcessForContinuation(turn, [{ role: 'user', content: '写第2章' }], new Error('context too long'));
    expect(turn.recovery.compressionCount).toBe(after);
    expect(turn.recovery.stage).toBe('continuing_from_summary');
    expect(String(messages.at(-1)?.content)).toContain('这是此前有效上下文与本轮工作进度的最新总结：\n\n已读完第1章，下一步写第2章。');
    // The progress line comes word for word from the coverage stub, between its heading and the
    // instruction on reading further.
    expect(String(messages.at(-1)?.content)).toContain('\n\n# 已核验的文件阅读进度\n\n- 正文/第1章.md：已读 0-1200，nextOffset=1200，hasMore=true\n\n是否需要继续完整阅读');
    expect(String(messagesOf(0)[1]?.content)).toContain('写第2章');
  });
});

describe('a resumed run', () => {
  // A factory, because recovery changes the turn it is given. The checkpoint holds both the turn's
  // own message u1 and the interjection u2, and only u2 may be repeated as an interjection.
  const resumedTurn = () =>
    ({
      projectId: env.projectId,
      chatRunId: 'run-1',
      workspaceRoot: env.workspace,
      projectRoot: join(env.workspace, 'projects/长夜'),
      userMessageId: 'u1',
      userMessage: '写第2章',
      documents: [],
      executionLedger: [],
      baseMessages: [
        { role: 'system', content: '# 总编' },
        { role: 'user', content: '画一张封面' },
        { role: 'assistant', content: '封面已生成。\n\n【媒体记录】\n- 图片：媒体/封面.png' },
        { role: 'user', content: '写第2章' },
      ],
      recovery: { stage: 'continuing_from_summary', compressionCount: 1, finalReplyMode: false, summaryHandledIds: new Set<string>() },
      appliedInterjectionIds: new Set<string>(),
      interjectionCommits: [],
      checkpointUserMessages: [
        { id: 'u1', chatRunId: 'run-1', role: 'user', content: '写第2章' },
        { id: 'u2', chatRunId: 'run-1', role: 'user', content: '主角换成林舟', attachments: [{ kind: 'text', name: '人物.txt', path: '创作资料/原始资料归档/人物.txt' }] },
      ],
      seams: { settings: { readToolPrompt: async () => '' }, coverage: {} },
    }) as unknown as TurnContext;

  it('repeats the interjections its checkpoint stored after the summary continuation, documents read back from the archive', async () => {
    await mkdir(join(env.workspace, 'projects/长夜/创作资料/原始资料归档'), { recursive: true });
    await writeFile(join(env.workspace, 'projects/长夜/创作资料/原始资料归档/人物.txt'), '林舟，二十岁');
    const messages = await resumeInputContextRecovery({ ...resumedTurn(), recovery: { ...resumedTurn().recovery, workSummary: '已写完第1章。' }, emit: () => undefined } as TurnContext);
    const users = (messages ?? []).filter((message) => message.role === 'user').map((message) => String(message.content));
    // The summary continuation and u2 make two. A third would mean that the turn's own message had
    // been repeated as an interjection.
    expect(users).toHaveLength(2);
    expect(users[0]).toContain('已写完第1章。');
    expect(users[1]).toMatch(/^【用户插话】\n请结合已经完成的操作与插话继续处理。\n\n主角换成林舟\n\n【插话附件内容】[\s\S]*林舟，二十岁/u);
  });

  it('carries the resume failure into final-reply mode when the cut-off summary finds nothing to summarise', async () => {
    // No last round, no stored messages and no work items leave the summary without material.
    // Because finalization is already marked as attempted, the fallback throws instead of building
    // a request.
    const turn = {
      ...resumedTurn(),
      recovery: { stage: 'summarizing_work_process', compressionCount: 1, finalReplyMode: false, finalizationAttempted: true, summaryHandledIds: new Set<string>() },
      checkpointUserMessages: [],
      respondedInterjectionIds: [],
      display: { workProcessItems: () => [] },
      emit: () => undefined,
    } as unknown as TurnContext;
    const failure = await resumeInputContextRecovery(turn).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'ChiefEditorInputContextFinalizationError', cause: { message: '恢复未完成的主编工作过程整理。' } });
  });

  it('builds the final-reply base from them, with the attachment note and without media footers', async () => {
    const messages = await interjectionsSeam.buildCompactFinalizationRequest(resumedTurn());
    const all = messages.map((message) => String(message.content)).join('\n---\n');
    // The earlier reply survives as history while its media footer is cut off.
    expect(all).toContain('封面已生成。');
    expect(all).not.toContain('【媒体记录】');
    expect(all).toContain('主角换成林舟\n\n【插话附件记录｜仅保留元数据，未附原始内容】\n- 名称：人物.txt；类型：text；路径：创作资料/原始资料归档/人物.txt');
    // The request occurs once although the base messages, the turn and the checkpoint all hold it:
    // the last base message is dropped before the turn's own text is added.
    expect(all.split('写第2章').length - 1).toBe(1);
  });
});
