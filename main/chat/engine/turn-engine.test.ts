/*
 * Runs whole chat turns against a scripted model server and checks the reply, the events, the
 * requests sent and the records kept. A test first queues the server's replies in the order they
 * will be used, then calls run, which starts the turn with default options and replaceable seams.
 * It awaits the result, or first acts on the turn in flight, and afterwards reads requests by
 * their index. Several tests end by claiming the workflow lease, which shows that the turn gave up
 * its own.
 */
import { describe, expect, it } from 'vitest';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { failureOf } from '../../../test/fakes/model-test-kit';
import { useEngineTestKit } from '../../../test/fakes/engine-test-kit';
import { finish, httpError, reply, streamError, text, toolCall } from '../../../test/fakes/model-server';
import { createInterruptionControllerDouble } from '../../../test/fakes/interruption-controller';
import { createTurnSeams } from '../../../test/fakes/turn-seams';
import {
  AnthropicMessagesClient,
  OpenAiResponsesClient,
  ProviderRecoveryBudget,
  RawCaptureRecorder,
  type ModelClient,
} from '../../models';
import { claimModeLease } from '../../store';
import { OUTPUT_LIMIT_CLOSING_PROMPT, OUTPUT_LIMIT_EXHAUSTED_MESSAGE, TOOL_RESULTS_CONTINUE_PROMPT } from '../texts';
import { measureRequestCharacters } from '../loop';
import { emptyHistory, requestToolResultsReply, runChiefEditorChatWithModeLease, writeChatHistory, runModelLoop, visibleAssistantText, type ChiefEditorChatOptions } from '..';

const env = useEngineTestKit({ prefix: 'quillory-turn-' });

const capture = () => new RawCaptureRecorder({ env: {} });
const chatClient = (): ModelClient => env.chatClient();
/**
 * The delay resolves at once, so retries cost no real time.
 */
const budget = () => new ProviderRecoveryBudget({ delay: async () => undefined });
/**
 * The index is the order of arrival, counted from 0 over all requests still in the list.
 */
const bodyOf = (index: number) => env.server.requests[index]?.body as Record<string, unknown>;
const messagesOf = (index: number) => bodyOf(index).messages as Array<{ role: string; content?: unknown; tool_call_id?: string }>;

/**
 * Starts the turn and returns without waiting: result is its promise, and events fills while it
 * runs. A test that must alter a seam beforehand passes its own set; otherwise each call gets a
 * new one.
 */
function run(overrides: Partial<ChiefEditorChatOptions> = {}, seamSet = createTurnSeams()) {
  const events: ChiefEditorChatEvent[] = [];
  const options: ChiefEditorChatOptions = {
    projectRoot: env.workspace,
    projectId: env.projectId,
    userMessage: '写第一章',
    chatRunId: 'run-1',
    provider: chatClient(),
    providerTurnRecoveryBudget: budget(),
    // The overrides come after this, so a test can replace any default, even with undefined.
    onEvent: (event) => void events.push(event),
    ...overrides,
  };
  return { events, ...seamSet, result: runChiefEditorChatWithModeLease(options, seamSet.seams) };
}

const kinds = (events: ChiefEditorChatEvent[]) => events.map((event) => event.kind);
/**
 * Tries to take the project for workflow mode, which works once no chat turn holds it. A
 * successful claim is released at once so that the probe itself blocks nothing.
 */
const workflowClaimSucceeds = () => {
  const claim = claimModeLease({ workspaceRoot: env.workspace, projectId: env.projectId, mode: 'workflow' });
  if (claim.ok) claim.lease.release();
  return claim.ok;
};

describe('a turn to its final reply', () => {
  it('returns a scripted text reply and stores the user message once', async () => {
    // Two pieces of text, which must arrive as two delta events of the same turn and be joined in
    // the reply.
    env.server.enqueue(reply([text('第一章'), text('写好了')]));
    const { result, events, record } = run();
    expect(await result).toBe('第一章写好了');
    expect(kinds(events).filter((kind) => kind === 'user_message_committed')).toHaveLength(1);
    expect(kinds(events).indexOf('thinking')).toBeLessThan(kinds(events).indexOf('model_text_delta'));
    expect(events.filter((event) => event.kind === 'model_text_delta').map((event) => event.turnId)).toEqual([1, 1]);
    expect(record.history.map((message) => [message.role, message.content])).toEqual([
      ['user', '写第一章'],
      ['assistant', '第一章写好了'],
    ]);
    // The request ends with the new user message and begins with the instructions that hold the
    // tool rules.
    expect(messagesOf(0).at(-1)).toMatchObject({ role: 'user', content: '写第一章' });
    expect(String(messagesOf(0)[0]?.content)).toContain('# 工具规则');
    expect(workflowClaimSucceeds()).toBe(true);
  });

  // The last column is the number of user-message events expected. The empty project id is a
  // placeholder, replaced inside the test.
  it.each([
    ['without a viewer', { onEvent: undefined }, 0],
    ['with a precommitted user message', { precommittedUserMessage: { projectId: '', chatRunId: 'run-1', userMessageId: 'u1', content: '写第一章', createdAt: '2026-01-01T00:00:00.000Z' }, userMessageId: 'u1' }, 0],
  ])('runs to the end %s and emits no user-message event', async (_name, overrides, committedEvents) => {
    env.server.enqueue(reply([text('好')]));
    // The project id is read here, when the test runs, and not in the table, which is built while
    // the tests are being collected.
    const extra = 'precommittedUserMessage' in overrides ? { ...overrides, precommittedUserMessage: { ...overrides.precommittedUserMessage, projectId: env.projectId } } : overrides;
    const { result, events } = run(extra as Partial<ChiefEditorChatOptions>);
    expect(await result).toBe('好');
    expect(events.filter((event) => event.kind === 'user_message_committed')).toHaveLength(committedEvents);
  });

  it('refuses a precommitted message of another chat run before any request', async () => {
    // The project matches; the chat run does not, since run uses "run-1".
    const precommittedUserMessage = { projectId: env.projectId, chatRunId: 'other', userMessageId: 'u1', content: 'x', createdAt: '2026-01-01T00:00:00.000Z' };
    const { result, events } = run({ precommittedUserMessage, userMessageId: 'u1' });
    expect((await failureOf(result)).message).toBe('The precommitted user message does not match the current chat run.');
    // The refusal comes before the turn has announced anything, and the lease is free afterwards.
    expect(events).toEqual([]);
    expect(workflowClaimSucceeds()).toBe(true);
  });

  it('runs the executor once per tool call, then returns the final text', async () => {
    // Two calls in one reply, then the closing text: two requests in all, with both tool results
    // in the second.
    env.server.enqueue(
      reply([toolCall({ id: 'c1', name: 'read_project_file', arguments: '{"path":"正文/第001章.txt"}', pieces: 2 }), toolCall({ id: 'c2', name: 'read_project_file', arguments: '{"path":"a"}' })]),
      reply([text('读完了')]),
    );
    const seamSet = createTurnSeams();
    // Must be queued before the run starts. It stands for instructions that changed while the
    // tools ran, and the second request has to open with the new text.
    seamSet.record.refreshedBlocks.push({ oldText: '# 总编', newText: '# 总编（已刷新）' });
    const { result, record } = run({}, seamSet);
    expect(await result).toBe('读完了');
    expect(String(messagesOf(1)[0]?.content)).toMatch(/^# 总编（已刷新）/);
    expect(record.executed.map((call) => call.id)).toEqual(['c1', 'c2']);
    // Each result carries the id of its call, in the order of the calls.
    expect(messagesOf(1).filter((message) => message.role === 'tool').map((message) => message.tool_call_id)).toEqual(['c1', 'c2']);
  });

  it('fails at once in workflow mode and touches nothing', async () => {
    // The test holds the project in workflow mode itself, so the chat turn finds it taken.
    const claim = claimModeLease({ workspaceRoot: env.workspace, projectId: env.projectId, mode: 'workflow' });
    // Stops with a clear message if the setup fails, and narrows the type so that the lease can be
    // used below.
    if (!claim.ok) throw new Error('workflow claim expected');
    try {
      const { result, events, record } = run();
      expect((await failureOf(result)).message).toBe('当前项目正在工作流模式中运行，请等待结束或停止后再使用正常模式。');
      expect(events).toEqual([]);
      expect(record.history).toEqual([]);
      expect(env.server.requests).toHaveLength(0);
    } finally {
      // Released even when an expectation fails, or later claims on this project would fail too.
      claim.lease.release();
    }
  });

  it('releases the lease after a failure and shows no credential in the error event', async () => {
    // The server's answer repeats two key-like values, so the error event has something to mask.
    env.server.enqueue(httpError(401, undefined, { message: 'key sk-live-abcdefgh12345678 rejected, token=T0ps3cretValue' }));
    const { result, events } = run();
    await failureOf(result);
    const shown = String(events.find((event) => event.kind === 'error')?.message);
    // The marker shows that the message was masked and not merely dropped.
    expect(shown).toContain('[redacted]');
    expect(shown).not.toMatch(/abcdefgh12345678|T0ps3cretValue/);
    expect(workflowClaimSucceeds()).toBe(true);
  });
});

describe('checkpoints', () => {
  it.each([
    ['official bindings', false, true],
    ['a chief on a custom provider', true, false],
  ])('with %s: written before the first request %s', async (_name, customProvider, expected) => {
    const seamSet = createTurnSeams();
    // This double decides whether the chief runs on a custom provider, which is what the two rows
    // vary.
    seamSet.seams.roles.bindChief = async () => ({
      client: chatClient(),
      customProvider,
      operationGuardAvailable: false,
      bindings: { chief: { modelId: 'm', model: 'fake-chat', apiStyle: 'chat_completions' } },
    });
    env.server.enqueue(reply([text('好')]));
    // Removes the default client, so that the chief's client comes from bindChief above.
    const { result, record } = run({ provider: undefined }, seamSet);
    expect(await result).toBe('好');
    // Compares whether there was any write, not how many.
    expect(record.checkpointWrites.length > 0).toBe(expected);
  });
});

describe('stop', () => {
  it('leaves with the chat stop error, no "error" event, outcome stopped and the lease released', async () => {
    // The server holds back its first byte for five seconds, which leaves time to stop the turn in
    // mid-request.
    env.server.enqueue(reply([text('慢')], { stallBeforeFirstByteMs: 5_000 }));
    const controller = new AbortController();
    const { result, events, record } = run({ signal: controller.signal });
    // Without this wait the abort could come before the request was sent and test another path.
    await env.server.waitForRequests(1);
    controller.abort();
    const error = await failureOf(result);
    expect({ name: error.name, message: error.message }).toEqual({ name: 'AbortError', message: '总编聊天已停止。' });
    // A stop is not a failure to the viewer: the promise rejects, but no error event is sent.
    expect(kinds(events)).not.toContain('error');
    expect(record.outcomes).toEqual(['stopped']);
    expect(workflowClaimSucceeds()).toBe(true);
  });
});

describe('output limit (Responses, finish reason length)', () => {
  const responsesClient = () =>
    new OpenAiResponsesClient({ baseUrl: `${env.server.url}/v1`, apiKey: 'sk-r', model: 'gpt-r' }, { rawCapture: capture(), sleep: async () => undefined, random: () => 0.5 });
  // A reply that has some text but ends because the length ran out.
  const cut = () => reply([text('太长'), finish('length')]);

  it('retries twice silently, then asks for the closing reply without tools, thinking or streaming', async () => {
    // The first attempt and its two retries are cut, and the fourth request gets the closing text.
    env.server.enqueue(cut(), cut(), cut(), reply([text('收尾')]));
    const { result } = run({ provider: responsesClient() });
    expect(await result).toBe('收尾');
    expect(env.server.requests).toHaveLength(4);
    // The retries repeat the first input unchanged; the cut text is not added to it.
    expect(bodyOf(1).input).toEqual(bodyOf(0).input);
    expect(bodyOf(2).input).toEqual(bodyOf(0).input);
    // Shows that tools were offered at first, so their absence from the closing request means
    // something.
    expect(bodyOf(0).tools).toBeDefined();
    const closing = bodyOf(3);
    expect(String(closing.instructions)).toContain(OUTPUT_LIMIT_CLOSING_PROMPT);
    expect(closing.tools).toBeUndefined();
    // Accepts both false and a missing field.
    expect(closing.stream).not.toBe(true);
    expect(closing.reasoning).toBeUndefined();
  });

  it('fails with the exhausted message when the closing reply fails', async () => {
    // The fourth cut falls on the closing request, after which there is no further attempt.
    env.server.enqueue(cut(), cut(), cut(), cut());
    const { result } = run({ provider: responsesClient() });
    expect((await failureOf(result)).message).toBe(OUTPUT_LIMIT_EXHAUSTED_MESSAGE);
  });
});

describe('local input limit', () => {
  // Returns a message that makes the whole measured request exactly total characters long. If the
  // probe with its one-character message measured 30001, the rest would be 30000, and a total of
  // 400000 would need 400000 - 30001 + 1 = 370000 characters.
  async function sizedMessage(total: number): Promise<string> {
    // The request as measured is the whole round with the tools; probe it with a one-character message.
    env.server.enqueue(reply([text('ok')]));
    const probe = createTurnSeams();
    let measured = 0;
    // Used as a window on the messages of the request: it measures them together with the tools
    // and passes them on unchanged.
    probe.seams.transcript.normalizeTranscriptPaths = (messages) => {
      measured = measureRequestCharacters(messages, probe.seams.tools.buildToolSet({} as never).tools);
      return messages;
    };
    // The measurement exists once this turn has run, so it must end before the length is worked
    // out.
    await run({ userMessage: 'x' }, probe).result;
    // The probe's turn must not become history of the measured one.
    await writeChatHistory(env.workspace, env.projectId, emptyHistory());
    // Forgets the probe's request, so the counts and indexes in the tests start from zero.
    env.server.requests.length = 0;
    return 'x'.repeat(total - measured + 1);
  }

  it('sends a request of exactly 400000 characters', async () => {
    const message = await sizedMessage(400000);
    env.server.enqueue(reply([text('收到')]));
    const { result, record } = run({ userMessage: message });
    expect(await result).toBe('收到');
    // The limit is inclusive: at exactly 400000 nothing is handed to recovery.
    expect(record.overflows).toEqual([]);
  });

  it('refuses 400001 before anything reaches the server and hands over to context recovery', async () => {
    // One character over, the smallest size that must be refused.
    const message = await sizedMessage(400001);
    env.server.enqueue(reply([text('总结后回复')]));
    const { result, record } = run({ userMessage: message });
    expect(await result).toBe('总结后回复');
    expect(record.overflows).toHaveLength(1);
    expect(record.overflows[0]).toMatchObject({ code: 'context_length_exceeded', measuredCharacters: 400001, maximumCharacters: 400000 });
    // The single request is the one sent after recovery; the oversized one was stopped locally.
    // Its last message is the summary that recovery put in place of the long text.
    expect(env.server.requests).toHaveLength(1);
    expect(messagesOf(0).at(-1)).toMatchObject({ content: '工作总结：继续' });
  });
});

describe('restarts', () => {
  it('restarts after a 503 following a completed tool without running the tool again', async () => {
    // The tool call succeeds, the next reply breaks off after half its text, and the third is
    // complete. The half text must not appear in the result.
    env.server.enqueue(
      reply([toolCall({ id: 'c1', name: 'read_project_file', arguments: '{"path":"a"}' })]),
      reply([text('半'), streamError('unavailable')]),
      reply([text('完成')]),
    );
    const { result, record, events } = run();
    expect(await result).toBe('完成');
    expect(record.executed).toHaveLength(1);
    // Turn 1 was the tool call, so the restart belongs to turn 2.
    expect(events.find((event) => event.kind === 'model_turn_restarted')).toMatchObject({ message: '总编思考中', turnId: 2 });
    // The repeated request still carries the stored result, which is why the tool need not run
    // again.
    expect(messagesOf(2).some((message) => message.role === 'tool' && message.tool_call_id === 'c1')).toBe(true);
  });

  it('sends one request without tools after a tool-protocol failure before any tool', async () => {
    // The status is 400 and the text names a tool parameter; the turn answers by asking again
    // without tools.
    env.server.enqueue(httpError(400, undefined, { message: 'tool_choice is not supported by this model' }), reply([text('直接回复')]));
    const { result, events } = run();
    expect(await result).toBe('直接回复');
    expect(events).toContainEqual({ kind: 'responding', message: '总编整理回复中' });
    expect(bodyOf(0).tools).toBeDefined();
    expect(bodyOf(1).tools).toBeUndefined();
    // The recovery is silent apart from the responding notice.
    expect(kinds(events)).not.toContain('error');
  });

  it('restarts a request that an interjection aborted while messages are pending', async () => {
    const session = createInterruptionControllerDouble();
    env.server.enqueue(reply([text('慢')], { stallBeforeFirstByteMs: 5_000 }), reply([text('已改')]));
    const { result } = run({ interruptionController: session.controller });
    await env.server.waitForRequests(1);
    // Added before the abort, so that the aborted turn finds a message waiting and restarts.
    session.pending.push({ userMessageId: 'u2', content: '改成第二人称' });
    session.abort();
    expect(await result).toBe('已改');
    // The interjection goes into the restarted request under its own heading.
    expect(String(messagesOf(1).at(-1)?.content)).toContain('【用户插话】');
    expect(String(messagesOf(1).at(-1)?.content)).toContain('改成第二人称');
  });

  it('asks an Anthropic model once more to continue from the tool results after an empty reply', async () => {
    const anthropic = new AnthropicMessagesClient({ baseUrl: `${env.server.url}/v1`, apiKey: 'ak-test', model: 'claude-relay' });
    // The middle reply ends normally but has no text, which after a tool call is taken as
    // unfinished.
    env.server.enqueue(reply([toolCall({ id: 't1', name: 'read_project_file', arguments: '{"path":"a"}' })]), reply([finish('stop')]), reply([text('根据结果')]));
    const { result, record } = run({ provider: anthropic });
    expect(await result).toBe('根据结果');
    expect(record.executed).toHaveLength(1);
    const last = (bodyOf(2).messages as Array<{ role: string; content: unknown }>).at(-1);
    // The content may be a string or a list of blocks, so the whole message is searched as JSON.
    expect(JSON.stringify(last)).toContain(TOOL_RESULTS_CONTINUE_PROMPT);
  });
});

describe('guard timers and the tool-results reply', () => {
  it('retries a correction request that makes no progress within its time limit', async () => {
    const seamSet = createTurnSeams();
    // Stands in for the guard: it marks the turn as correcting and runs the model loop again,
    // which puts that request under the correction time limit.
    seamSet.seams.guard.run = async (turn, candidate) => {
      turn.guard.stage = 'correcting';
      try {
        // The await matters: without it the finally block would set the stage back to idle while
        // the loop was still running.
        return await runModelLoop(turn, turn.requestMessages);
      } finally {
        turn.guard.stage = 'idle';
      }
      void candidate;
    };
    // The second reply waits 3000 ms against a limit of 100 ms, so it is given up and the third is
    // used.
    env.server.enqueue(reply([text('声称已写')]), reply([text('迟到')], { stallBeforeFirstByteMs: 3_000 }), reply([text('校正完成')]));
    const { result, events } = run({ operationGuardCorrectionNoProgressTimeoutMs: 100 }, seamSet);
    expect(await result).toBe('校正完成');
    expect(env.server.requests).toHaveLength(3);
    expect(events.find((event) => event.kind === 'model_turn_restarted')).toMatchObject({ message: '总编思考中' });
  });

  it('asks once more for a closing text when the answer is empty although tools ran', async () => {
    const seamSet = createTurnSeams();
    // Stands in for the commit step and asks for a closing text when nothing visible is left
    // although a tool was called.
    seamSet.seams.finalization.commit = async (turn, candidate) => {
      // The stored user message must be written before the project folder goes.
      await turn.userMessageCommit;
      return visibleAssistantText(candidate.content) === '' && turn.counts.knownToolCalls > 0 ? requestToolResultsReply(turn) : candidate.content;
    };
    // The second reply is a think block alone. It becomes empty once that is removed, and with one
    // known tool call both conditions are met.
    env.server.enqueue(reply([toolCall({ id: 'c1', name: 'read_project_file', arguments: '{"path":"a"}' })]), reply([text('<think>先想想</think>')]), reply([text('工具结果的总结')]));
    const { result, events } = run({}, seamSet);
    expect(await result).toBe('工具结果的总结');
    expect(events).toContainEqual({ kind: 'responding', message: '总编整理工具结果' });
    expect(bodyOf(2).stream).not.toBe(true);
    // The request for the closing text ends with the continue prompt as a user message, after the
    // tool results.
    expect(messagesOf(2).at(-1)).toMatchObject({ role: 'user', content: TOOL_RESULTS_CONTINUE_PROMPT });
  });
});
