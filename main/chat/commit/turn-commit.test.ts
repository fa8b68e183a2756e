/*
 * Runs whole chat turns against a fake model server and a real project on disk, then checks what
 * the commit left behind: history, operation log, branch points, pending changes and the order of
 * events. A test queues the model's reply, swaps single seams to force a timing or a failure,
 * starts the turn through the shared helper and awaits its result before reading the disk. The
 * last group calls the two pure text functions directly, without a turn.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChiefEditorChatEvent, ChiefEditorChatMessage } from '../../../shared/chat-records';
import { useEngineTestKit } from '../../../test/fakes/engine-test-kit';
import { reply, text } from '../../../test/fakes/model-server';
import { createTurnSeams } from '../../../test/fakes/turn-seams';
import { OpenAiChatCompletionsClient, ProviderRecoveryBudget, RawCaptureRecorder } from '../../models';
import { CONVERSATION_POINTS_DIR, listConversationBranchPoints, readPendingManualChanges, recordUserProjectChange, takeStateFileNotices } from '../../store';
import {
  chatHistorySeam,
  chooseReplyText,
  createTurnCommit,
  finalTextDelta,
  markChatRunDiscarded,
  OPERATION_LOG_PATH,
  readChiefEditorChatHistory,
  runChiefEditorChat,
  saveReplyBranchPoint,
  type ChiefEditorChatOptions,
  type TurnCommitDeps,
} from '..';

const env = useEngineTestKit({ prefix: 'quillory-commit-' });
afterEach(() => {
  vi.restoreAllMocks();
});

const client = () => new OpenAiChatCompletionsClient({ baseUrl: `${env.server.url}/v1`, apiKey: 'sk-test', model: 'fake-chat' }, { rawCapture: new RawCaptureRecorder({ env: {} }) });
const projectRoot = () => env.projectRoot();
const stored = async () => (await readChiefEditorChatHistory(env.workspace, env.projectId)).messages.map((message) => [message.role, message.content]);

/**
 * Starts a turn and returns at once, with the unawaited result beside the lists that fill up as
 * events arrive. Overrides are spread last, so they win over the defaults; an overriding onEvent
 * leaves these lists empty unless it fills them itself.
 */
function run(seamSet = createTurnSeams(), overrides: Partial<ChiefEditorChatOptions> = {}) {
  const events: ChiefEditorChatEvent[] = [];
  const order: string[] = [];
  const result = runChiefEditorChat(
    {
      projectRoot: env.workspace,
      projectId: env.projectId,
      userMessage: '写大纲',
      chatRunId: 'run-1',
      provider: client(),
      providerTurnRecoveryBudget: new ProviderRecoveryBudget({ delay: async () => undefined }),
      onEvent: (event) => {
        events.push(event);
        order.push(event.kind);
      },
      ...overrides,
    },
    seamSet.seams,
  );
  return { ...seamSet, events, order, result };
}

/**
 * Puts in a commit whose log and hand-over of manual changes do nothing, while the branch point is
 * really saved. A test passes just the dependency it wants to watch or break.
 */
function withCommit(seamSet: ReturnType<typeof createTurnSeams>, deps: Partial<TurnCommitDeps>) {
  const commit = createTurnCommit({ appendOperationLog: async () => undefined, clearManualChanges: async () => undefined, saveBranchPoint: saveReplyBranchPoint, ...deps });
  seamSet.seams.finalization.commit = commit;
  return seamSet;
}

describe('the turn commit', () => {
  // The abort fires inside the wait for interjections, after the earlier stop checks have passed,
  // so what keeps the reply out is the check right before the append.
  it('keeps the reply out of the history when the stop comes while an interjection settles', async () => {
    env.server.enqueue(reply([text('都改好了')]));
    const seamSet = createTurnSeams();
    const stop = new AbortController();
    const interjection: ChiefEditorChatMessage = { id: 'i1', chatRunId: 'run-1', role: 'user', content: 'i1', createdAt: new Date().toISOString() };
    // Read only when the commit waits for the interjections to be stored: the stop lands right then.
    const settling = { then: (resolve: (message: ChiefEditorChatMessage) => void) => (stop.abort(), resolve(interjection)) } as unknown as Promise<ChiefEditorChatMessage>;
    // The length test keeps a repeated call within the turn from adding the interjection twice.
    seamSet.seams.interjections.apply = (messages, turn) => {
      if (turn.interjectionCommits.length === 0) turn.interjectionCommits.push(settling);
      return messages;
    };
    const { result } = run(seamSet, { signal: stop.signal });
    // Either outcome of the turn is accepted here; what counts is the history checked below.
    await result.catch(() => undefined);
    // Proves that the commit reached the wait. A turn that broke earlier would leave no reply in
    // the history either.
    expect(stop.signal.aborted).toBe(true);
    expect((await stored()).filter(([role]) => role === 'assistant')).toEqual([]);
  });

  it('commits user message, interjections in arrival order and reply in one append, with the branch point before the events', async () => {
    env.server.enqueue(reply([text('都改好了')]));
    const seamSet = createTurnSeams();
    const appends: string[][] = [];
    // Notes the message ids of each append and then passes it on to the real history, so the later
    // reads see stored data.
    seamSet.seams.history.append = async (root, project, messages, extras) => {
      appends.push(messages.map((message) => message.id));
      return chatHistorySeam.append(root, project, messages, extras);
    };
    // The first interjection settles after 30 ms and the second at once. The expected i1, i2
    // therefore shows that the order of arrival decides, not the order of settling.
    const interjection = (id: string, delayMs: number): Promise<ChiefEditorChatMessage> =>
      new Promise((resolve) => setTimeout(() => resolve({ id, chatRunId: 'run-1', role: 'user', content: id, createdAt: new Date().toISOString() }), delayMs));
    seamSet.seams.interjections.apply = (messages, turn) => {
      if (turn.interjectionCommits.length === 0) turn.interjectionCommits.push(interjection('i1', 30), interjection('i2', 0));
      return messages;
    };
    const order: string[] = [];
    withCommit(seamSet, {
      // The mark is pushed after the real save has resolved, so its place in the list shows that
      // the commit waits for the save before it announces the reply.
      saveBranchPoint: async (...args) => {
        const notice = await saveReplyBranchPoint(...args);
        order.push('branch_point');
        return notice;
      },
    });
    // This onEvent replaces the helper's own, so it fills the returned events itself and puts the
    // event kinds into the same list as the branch point mark.
    const { result, events } = run(seamSet, { userMessageId: 'u1', assistantMessageId: 'a1', onEvent: (event) => void (order.push(event.kind), events.push(event)) });
    expect(await result).toBe('都改好了');
    // Looks at the last append alone, since the turn may have written to the history before its
    // commit.
    expect(appends.at(-1)).toEqual(['u1', 'i1', 'i2', 'a1']);
    expect(order.slice(-3)).toEqual(['branch_point', 'assistant_committed', 'done']);
    expect((await listConversationBranchPoints(env.workspace, env.projectId)).availableMessageIds).toEqual(['a1']);
    expect(events.find((event) => event.kind === 'assistant_committed')).toMatchObject({ chatRunId: 'run-1', message: { id: 'a1', content: '都改好了' } });
  });

  it('tells the writer once per project and start which symbolic link stops its branch points, and keeps the reason for each reply', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const outside = join(env.workspace, '外面.txt');
    await writeFile(outside, '外部资料');
    await mkdir(join(projectRoot(), '创作资料'), { recursive: true });
    // A link inside the project is enough to make the store refuse the branch point, even though
    // no turn touches it.
    await symlink(outside, join(projectRoot(), '创作资料', '外部链接.txt'));
    env.server.enqueue(reply([text('第一轮')]), reply([text('第二轮')]));
    const first = run(createTurnSeams(), { userMessageId: 'u1', assistantMessageId: 'a1' });
    expect(await first.result).toBe('第一轮');
    // A second run id in the same project: the record of told projects lives in the module, so it
    // outlasts the first turn.
    const second = run(createTurnSeams(), { chatRunId: 'run-2', userMessageId: 'u2', assistantMessageId: 'a2' });
    expect(await second.result).toBe('第二轮');
    const notices = (events: ChiefEditorChatEvent[]) => events.filter((event) => event.kind === 'notice');
    expect(notices(first.events)).toEqual([expect.objectContaining({ tone: 'error', message: expect.stringContaining('符号链接「创作资料/外部链接.txt」') })]);
    // The notice comes before the reply is announced, because the commit emits it as soon as the
    // save returns its text.
    expect(first.order.slice(-3)).toEqual(['notice', 'assistant_committed', 'done']);
    expect(notices(second.events)).toEqual([]);
    const points = await listConversationBranchPoints(env.workspace, env.projectId);
    expect(points.availableMessageIds).toEqual([]);
    // The reason is kept for both replies although the writer was told once, so a2 can still
    // explain why it has no branch point.
    expect(Object.keys(points.unavailableReasons ?? {})).toEqual(['a1', 'a2']);
    expect(points.unavailableReasons?.a2).toContain('符号链接「创作资料/外部链接.txt」');
    // The refusal itself is as before: logged with the store's message.
    expect(warn).toHaveBeenCalledWith('Failed to save a conversation branch point for a completed reply.', expect.stringContaining('对话分支存档不支持符号链接：创作资料/外部链接.txt'));
  });

  // Discarding a run affects what is stored and announced, not how the turn ends: the caller still
  // gets the text, and the log entry is still written because that step does not ask whether the
  // run is live.
  it('stores nothing of a discarded run and still emits "done" and returns its text', async () => {
    env.server.enqueue(reply([text('白写了')]));
    const seamSet = createTurnSeams();
    const read = seamSet.seams.settings.read;
    // Marks the run from within the settings read, so the discard lands while the turn is already
    // under way and well before its commit.
    seamSet.seams.settings.read = async (root, id) => (markChatRunDiscarded(root, id, 'run-1'), read(root, id));
    const { result, order } = run(seamSet);
    expect(await result).toBe('白写了');
    expect(await stored()).toEqual([]);
    expect(order).not.toContain('assistant_committed');
    expect(order.at(-1)).toBe('done');
    expect(await readFile(join(projectRoot(), OPERATION_LOG_PATH), 'utf8')).toContain('- 主编回复：白写了');
    expect((await listConversationBranchPoints(env.workspace, env.projectId)).availableMessageIds).toEqual([]);
  });

  // Each row breaks one step that runs after the append. The same expectations hold for all four,
  // since a failure there may cost its own step but not the reply or the steps behind it.
  it.each([
    ['the operation log', (seamSet: ReturnType<typeof createTurnSeams>) => withCommit(seamSet, { appendOperationLog: async () => Promise.reject(new Error('disk full')) })],
    ['the checkpoint deletion', (seamSet: ReturnType<typeof createTurnSeams>) => ((seamSet.seams.checkpoints.deleteRun = async () => Promise.reject(new Error('EPERM'))), seamSet)],
    ['the branch point', (seamSet: ReturnType<typeof createTurnSeams>) => withCommit(seamSet, { saveBranchPoint: async () => Promise.reject(new Error('no space')) })],
    ['the token booking', (seamSet: ReturnType<typeof createTurnSeams>) => ((seamSet.seams.tokens.recordUsage = async () => Promise.reject(new Error('ledger locked'))), seamSet)],
  ])('a failing %s leaves the reply stored, both events sent and the turn resolved with the reply', async (_name, breakStep) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const seamSet = breakStep(createTurnSeams());
    seamSet.seams.roles.bindChief = async () => ({ client: client(), customProvider: false, operationGuardAvailable: false, bindings: { chief: { modelId: 'm', model: 'fake-chat', apiStyle: 'chat_completions' } } });
    env.server.enqueue(reply([text('照样完成')]));
    // An explicit undefined overrides the helper's provider, so the turn gets its client from the
    // bound chief above.
    const { result, order, record } = run(seamSet, { provider: undefined });
    expect(await result).toBe('照样完成');
    expect(await stored()).toEqual([
      ['user', '写大纲'],
      ['assistant', '照样完成'],
    ]);
    expect(order.slice(-2)).toEqual(['assistant_committed', 'done']);
    expect(record.outcomes).toEqual(['completed']);
    // Key-memory scheduling is the last step of the commit, so finding it here shows that the
    // steps after the broken one still ran.
    expect(record.neighbourCalls).toContain('background:key_memory');
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Chief-editor turn: .+ failed after the reply was committed\.$/), expect.any(String));
  });

  // The columns after the name are: whether an interjection arrives, how many manual changes are
  // pending afterwards, and whether chapter maintenance is scheduled. A reply to an interjected
  // turn does not count as having taken over the author's changes.
  it.each([
    ['without interjections they are handed over and chapter maintenance is scheduled', false, 0, true],
    ['with an interjection they stay pending and chapter maintenance is not scheduled', true, 1, false],
  ])('pending manual changes: %s', async (_name, interjected, pendingAfter, maintained) => {
    // Recorded before the turn starts, so that the turn finds one pending change to hand over.
    await recordUserProjectChange({ workspaceRoot: env.workspace, projectId: env.projectId, operation: 'create', path: '正文/第001章.txt', content: '作者写的' });
    env.server.enqueue(reply([text('看到了')]));
    const seamSet = createTurnSeams();
    if (interjected) {
      seamSet.seams.interjections.apply = (messages, turn) => {
        if (turn.interjectionCommits.length === 0) turn.interjectionCommits.push(Promise.resolve({ id: 'i1', chatRunId: 'run-1', role: 'user', content: '再改', createdAt: new Date().toISOString() }));
        return messages;
      };
    }
    const { result, record } = run(seamSet);
    expect(await result).toBe('看到了');
    // A hand-over may leave no record at all; the fallback counts that as zero pending changes.
    expect((await readPendingManualChanges(env.workspace, env.projectId))?.changes.length ?? 0).toBe(pendingAfter);
    expect(record.neighbourCalls.includes('background:chapter_maintenance')).toBe(maintained);
  });

  // Two turns build an index with a1 and a2, the file is cut inside a2, and a third turn must then
  // succeed on the damaged index.
  it('recovers the whole branch points before a cut in their index, keeps the cut file aside and tells the writer', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    env.server.enqueue(reply([text('一')]), reply([text('二')]), reply([text('三')]));
    for (const id of ['1', '2']) expect(await run(createTurnSeams(), { chatRunId: `run-${id}`, userMessageId: `u${id}`, assistantMessageId: `a${id}` }).result).toBeTruthy();
    const indexes = join(projectRoot(), CONVERSATION_POINTS_DIR, 'indexes');
    const [name] = await readdir(indexes);
    const whole = await readFile(join(indexes, name!), 'utf8');
    // Ends the text two characters into the quoted id, just after the quote and the letter a. The
    // entry for a1 before it is still whole, while the JSON as such no longer parses.
    const cut = whole.slice(0, whole.indexOf('"a2"') + 2);
    await writeFile(join(indexes, name!), cut);
    expect(await run(createTurnSeams(), { chatRunId: 'run-3', userMessageId: 'u3', assistantMessageId: 'a3' }).result).toBe('三');
    // a1 was recovered from before the cut, a2 is lost with the cut, and a3 was added by the turn
    // that met the damage.
    expect((await listConversationBranchPoints(env.workspace, env.projectId)).availableMessageIds).toEqual(['a1', 'a3']);
    // Whatever lies in the folder besides the index is the copy set aside; it must hold the cut
    // text unchanged.
    const aside = (await readdir(indexes)).filter((entry) => entry !== name);
    expect(aside).toHaveLength(1);
    expect(await readFile(join(indexes, aside[0]!), 'utf8')).toBe(cut);
    // The file name goes into a pattern, so its dots are escaped to match literally.
    expect(takeStateFileNotices(projectRoot())).toEqual([expect.stringMatching(new RegExp(`已恢复损坏处之前完整的 1 个分支点.*另存为 .*${aside[0]!.replace(/\./g, '\\.')}`))]);
  });

  it('logs a warning and still announces the reply when the history was cleared before its branch point', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Called without a turn and with a reply that was never stored, so the search in the history
    // finds nothing. The call must resolve all the same, with the cause as the second argument of
    // the warning.
    await saveReplyBranchPoint(env.workspace, env.projectId, { id: 'gone', chatRunId: 'run-x', role: 'assistant', content: '', createdAt: new Date().toISOString() });
    expect(warn).toHaveBeenCalledWith('Failed to save a conversation branch point for a completed reply.', 'The completed reply was cleared before its branch point could be saved.');
  });
});

describe('the final reply text', () => {
  // The columns are content, pending reply and tool-round text. In the first row the content is
  // the tool-round text followed by the pending reply, so choosing it would repeat 工具前文。 in the
  // final reply.
  it.each([
    ['the pending reply when the content repeats the tool-round text', ['工具前文。最终回复', '最终回复', '工具前文。'], '最终回复'],
    ['the pending reply when the content is empty', ['', '最终回复', ''], '最终回复'],
    ['the content otherwise', ['模型内容', '别的', ''], '模型内容'],
  ])('is %s', (_name, [content, pending, toolRounds], expected) => {
    expect(chooseReplyText(content as string, pending as string, toolRounds as string)).toBe(expected);
  });

  // Text already shown cannot be taken back, so a tail is sent only when the reply starts with
  // what was seen: 你好，世界 after 你好 sends ，世界. A reply that differs sends nothing, and a blank seen
  // text counts as nothing seen.
  it.each([
    ['a reply extending what was seen', '你好，世界', '你好', '，世界'],
    ['a reply the viewer saw whole', '你好', '你好，世界', ''],
    ['a reply differing otherwise', '再见', '你好', ''],
    ['nothing seen', '你好', ' ', '你好'],
    ['a blank reply', ' ', '你好', ''],
  ])('sends only the unseen tail: %s', (_name, replyText, seen, delta) => {
    expect(finalTextDelta(replyText, seen)).toBe(delta);
  });
});
