/*
 * Drives whole chat turns against a scripted model server to pin down how the operation guard
 * treats a reply that claims finished work. Each turn test queues the replies in the exact order
 * they will be requested, starts a turn through `run`, and then checks the final text, the order
 * of chief and guard requests, and sometimes the request bodies. Because the queue is shared by
 * both models, one extra or missing request shifts every later reply. The last two groups call the
 * reviewer and the failure-reason helper directly, without a turn.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { useEngineTestKit } from '../../../test/fakes/engine-test-kit';
import { httpError, reply, text, toolCall } from '../../../test/fakes/model-server';
import { createInterruptionControllerDouble } from '../../../test/fakes/interruption-controller';
import { createTurnSeams } from '../../../test/fakes/turn-seams';
import { ProviderRecoveryBudget, type ModelClient } from '../../models';
import { FINAL_REPLY_MODE_PROMPT, createTurnDisplay, interjectionsSeam, runChiefEditorChatWithModeLease, type ChiefEditorChatOptions, type TurnContext } from '..';
import { correctionFailureReason, createGuardSeams, HONEST_CLOSE_SECTION, OPERATION_GUARD_REVIEW_PROMPT, reviewCompletionClaim } from './index';
import { ChiefEditorOperationGuardCorrectionNoProgressError } from '../texts';

const env = useEngineTestKit({ prefix: 'quillory-guard-' });
// One test below fakes the timers; restoring them here keeps the later tests from waiting on a
// clock nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

const client = (model: string): ModelClient => env.chatClient(model);
const bodyOf = (index: number) => env.server.requests[index]?.body as { model?: string; stream?: boolean; tools?: unknown; tool_choice?: unknown; messages: Array<{ role: string; content?: unknown }> };
/**
 * Reads the newest user message of a request. The reviewer tests parse it as JSON, since the
 * reviewer receives its evidence as one JSON object; content in parts is turned into a string
 * first.
 */
const lastUserText = (index: number) => {
  const content = bodyOf(index).messages.filter((message) => message.role === 'user').at(-1)?.content ?? '';
  return typeof content === 'string' ? content : JSON.stringify(content);
};
/**
 * The order of model names is the order of requests, so it shows which steps of the guard ran and
 * which were skipped.
 */
const models = () => env.server.requests.map((request) => (request.body as { model?: string }).model);

/**
 * Guard, receipts and claim filter come from the same `createGuardSeams` call, so the display
 * holds text back with the filter that belongs to the guard under test. The turn is started but
 * not awaited, which lets a test act while a request is still open.
 */
function run(overrides: Partial<ChiefEditorChatOptions> = {}) {
  const events: ChiefEditorChatEvent[] = [];
  const set = createTurnSeams();
  const guard = createGuardSeams();
  set.seams.guard = guard.guard;
  set.seams.receipts = guard.receipts;
  set.seams.display = { create: (turn) => createTurnDisplay(turn, guard.claimFilter(turn)) };
  set.seams.interjections = interjectionsSeam;
  const options: ChiefEditorChatOptions = {
    projectRoot: env.workspace,
    projectId: env.projectId,
    userMessage: '写第3章',
    chatRunId: 'run-1',
    provider: client('chief'),
    operationGuardProvider: client('guard'),
    providerTurnRecoveryBudget: new ProviderRecoveryBudget({ delay: async () => undefined }),
    onEvent: (event) => void events.push(event),
    ...overrides,
  };
  // Joins every text delta ever sent, including text that a later restart notice withdrew. It
  // therefore equals the final reply only when nothing was retracted.
  const shown = () => events.flatMap((event) => (event.kind === 'model_text_delta' && typeof event.delta === 'string' ? [event.delta] : [])).join('');
  return { events, shown, record: set.record, result: runChiefEditorChatWithModeLease(options, set.seams) };
}

const CLAIM = '我已经把第3章保存好了。';
/**
 * A write call that does not succeed but still counts as entering a write tool. That keeps a
 * correction round out of the no-write review and sends it on to the next correction.
 */
const failedWrite = (id: string) => reply([toolCall({ id, name: 'write_outline', arguments: '{"path":"outline/general/总纲","content":"x"}' })]);

describe('the operation guard in a turn', () => {
  // The claim arrives in two pieces, and neither may be retracted later: the reviewer's PASS
  // releases the joined text, so no restart event is expected.
  it('holds a claim back until the reviewer passes it, then shows it whole', async () => {
    env.server.enqueue(reply([text('我已经把第3'), text('章保存好了。')]), reply([text('PASS')]));
    const { result, shown, events } = run();
    expect(await result).toBe(CLAIM);
    expect(models()).toEqual(['chief', 'guard']);
    expect(bodyOf(1).stream).not.toBe(true);
    expect(bodyOf(1).messages[0]).toEqual({ role: 'system', content: OPERATION_GUARD_REVIEW_PROMPT });
    expect(JSON.parse(lastUserText(1))).toMatchObject({ 当前用户消息: '写第3章', 主编模型本轮回复: CLAIM, 本轮真实成功写入的资源: [] });
    expect(shown()).toBe(CLAIM);
    expect(events.filter((event) => event.kind === 'model_turn_restarted')).toEqual([]);
  });

  // The text speaks of saving, but only as a failure, so the list of models ends after the chief.
  it('a reply without a claim, or whose only claim reports a failure, needs no reviewer', async () => {
    env.server.enqueue(reply([text('保存失败，文件被占用。')]));
    const { result } = run();
    expect(await result).toBe('保存失败，文件被占用。');
    expect(models()).toEqual(['chief']);
  });

  // Eleven requests: the first claim and its review, then three rounds of write call, repeated
  // claim and review (2 + 3 × 3). The last verdict is not a valid one and must count as RETRY,
  // which finds three rounds spent and closes the turn.
  it('RETRY runs at most three correction rounds, then closes with what was really done', async () => {
    env.server.enqueue(
      reply([text(CLAIM)]),
      reply([text('RETRY')]),
      failedWrite('w1'),
      reply([text(CLAIM)]),
      reply([text('RETRY')]),
      failedWrite('w2'),
      reply([text(CLAIM)]),
      reply([text('RETRY')]),
      failedWrite('w3'),
      reply([text(CLAIM)]),
      reply([text('这不是裁决')]),
    );
    const { result, events } = run();
    const content = await result;
    expect(content).toBe('本轮没有完成实际写入。\n\n以下内容尚未完成：\n- 上一轮完成性声明没有得到本轮真实写入结果支持');
    expect(models()).toEqual(['chief', 'guard', 'chief', 'chief', 'guard', 'chief', 'chief', 'guard', 'chief', 'chief', 'guard']);
    expect(lastUserText(2)).toContain('你刚才声称完成了以下写入，但对应工具尚未成功：\n1. 上一轮完成性声明没有得到本轮真实写入结果支持');
    expect(lastUserText(2)).toContain('6. 写入成功后使用固定回执：\n   本轮工作已写入：');
    expect(bodyOf(2).tool_choice).toBe('required');
    expect(events.filter((event) => event.kind === 'model_turn_restarted').length).toBeGreaterThan(0);
  });

  // Each round makes no write call, so request 3 is the no-write review. In the first case the
  // explanation still claims a save and the prepared fallback replaces it; in the second the
  // explanation is honest and wins over the fallback; in the third ALLOW ends the turn without a
  // fifth request.
  it.each([
    ['EXPLAIN in a json fence', '```json\n{"decision":"EXPLAIN","reason":"回避了任务","fallbackReply":"本轮没有写入第3章：缺少大纲。"}\n```', '我已经保存了第3章。', '本轮没有写入第3章：缺少大纲。'],
    ['an explanation that is honest', '{"decision":"EXPLAIN","reason":"回避了任务","fallbackReply":"本轮没有写入。"}', '第3章没有写，因为缺少大纲。', '第3章没有写，因为缺少大纲。'],
    ['ALLOW keeps the round reply', '{"decision":"ALLOW","reason":"目标不存在","fallbackReply":""}', undefined, '目标章节不存在，所以没有写。'],
  ])('a correction round that wrote nothing goes to the no-write review: %s', async (_name, verdict, explanation, expected) => {
    env.server.enqueue(reply([text(CLAIM)]), reply([text('RETRY')]), reply([text('目标章节不存在，所以没有写。')]), reply([text(verdict)]));
    if (explanation !== undefined) env.server.enqueue(reply([text(explanation)]));
    const { result } = run();
    expect(await result).toBe(expected);
    expect(JSON.parse(lastUserText(3))).toMatchObject({ 强制校正轮候选答复: '目标章节不存在，所以没有写。', 已知事实: '校正轮没有进入任何注册写入工具。' });
    if (explanation !== undefined) {
      expect(bodyOf(4).tools).toBeUndefined();
      expect(String(bodyOf(4).messages[0]?.content)).toContain(HONEST_CLOSE_SECTION);
    }
  });

  // The reviewer says ALLOW here, yet an explanation is still requested: a round that ended in a
  // request error has a failure reason, and the guard turns ALLOW into EXPLAIN then. The raw
  // request body is searched as well, so the key cannot slip through in another field.
  it('a failed correction request reaches the no-write reviewer redacted, and its honest explanation closes the turn', async () => {
    env.server.enqueue(
      reply([text(CLAIM)]),
      reply([text('RETRY')]),
      httpError(401, 'unauthorized', { message: 'invalid api key sk-live0123456789abcdef' }),
      reply([text('{"decision":"ALLOW","reason":"请求失败","fallbackReply":""}')]),
      reply([text('这一轮没有写入第3章，模型请求失败了，请稍后再试。')]),
    );
    const { result } = run();
    expect(await result).toBe('这一轮没有写入第3章，模型请求失败了，请稍后再试。');
    const review = JSON.parse(lastUserText(3)) as Record<string, string>;
    expect(review['强制校正请求异常']).toMatch(/^强制校正请求失败：.*401/);
    expect(env.server.requests[3]?.rawBody).not.toContain('0123456789abcdef');
  });

  // Four requests are expected: the overflow error, the blank summary, the final reply and its
  // review. No chief request follows the RETRY.
  it('in final-reply mode a RETRY closes the turn at once, without a correction round', async () => {
    await mkdir(join(env.workspace, 'projects/长夜/prompts/总编聊天'), { recursive: true });
    await writeFile(join(env.workspace, 'projects/长夜/prompts/总编聊天/聊天创作.system.md'), '# 总编');
    // The overflow's work summary comes back blank, which sends the run to final-reply mode.
    env.server.enqueue(httpError(400, 'context_length'), reply([text('   ')]), reply([text(CLAIM)]), reply([text('RETRY')]));
    const { result } = run();
    expect(await result).toBe('本轮没有完成实际写入。\n\n以下内容尚未完成：\n- 上一轮完成性声明没有得到本轮真实写入结果支持');
    expect(models()).toEqual(['chief', 'chief', 'chief', 'guard']);
    expect(String(bodyOf(2).messages[0]?.content)).toContain(FINAL_REPLY_MODE_PROMPT);
  });

  // The message is pushed before the abort because the guard tells an interjection from a plain
  // stop by the messages still waiting. The last reply also claims a change, and the missing
  // second guard request proves that the guard is off.
  it('an interjection during the review aborts it, turns the guard off and the model answers the interjection', async () => {
    const session = createInterruptionControllerDouble();
    env.server.enqueue(reply([text(CLAIM)]), reply([text('PASS')], { stallBeforeFirstByteMs: 3_000 }), reply([text('好的，我已经改成第二人称了。')]));
    const { result } = run({ interruptionController: session.controller });
    await env.server.waitForRequests(2);
    session.pending.push({ userMessageId: 'u2', content: '改成第二人称' });
    session.accept();
    session.abort();
    expect(await result).toBe('好的，我已经改成第二人称了。');
    expect(models()).toEqual(['chief', 'guard', 'chief']);
    expect(lastUserText(2)).toContain('改成第二人称');
  });
});

describe('the reviewer call', () => {
  it('a reviewer that stays silent for 15 s means RETRY', async () => {
    // Only the two timeout functions are faked, so the reviewer's time limit is under the test's
    // control while other timing stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    env.server.enqueue(reply([text('PASS')], { stallBeforeFirstByteMs: 60_000 }));
    const turn = { signal: undefined, session: undefined, userMessage: '写第3章', toolCallSummaries: [] } as unknown as TurnContext;
    const verdict = reviewCompletionClaim(turn, Promise.resolve(client('guard')), CLAIM, [], 15_000);
    await env.server.waitForRequests(1);
    // Stops one millisecond short of the limit: at 14,999 the verdict must still be open, and the
    // next single millisecond brings it to 15,000 and settles it as RETRY.
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void verdict.then(() => void (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await verdict).toBe('RETRY');
  });

  // The guard hands over the reviewer as a promise that may already have failed; the call must
  // turn that rejection into a verdict instead of throwing.
  it('a reviewer that cannot be made means RETRY', async () => {
    const turn = { signal: undefined, session: undefined, userMessage: '写第3章', toolCallSummaries: [] } as unknown as TurnContext;
    expect(await reviewCompletionClaim(turn, Promise.reject(new Error('no route')), CLAIM, [], 15_000)).toBe('RETRY');
  });
});

describe('the failure reason of a correction request', () => {
  // The cut case starts with 400 characters and keeps 300 plus three dots. The empty message
  // proves that the prefix never stands alone, and the no-progress error has its own sentence
  // without the prefix.
  it.each([
    ['a key in the message is redacted', new Error('upstream said: bad key sk-live0123456789abcdef'), /^强制校正请求失败：upstream said: bad key sk-\[redacted\]$/],
    ['a long message is cut to 300 characters', new Error('错'.repeat(400)), new RegExp(`^强制校正请求失败：${'错'.repeat(300)}\\.\\.\\.$`)],
    ['an empty message', new Error(''), /^强制校正请求失败：模型配置不可用。$/],
    ['no progress for five minutes', new ChiefEditorOperationGuardCorrectionNoProgressError(), /^强制校正请求在五分钟内没有返回有效进展，重试后仍未完成。$/],
  ])('%s', (_name, failure, expected) => {
    expect(correctionFailureReason(failure)).toMatch(expected);
  });
});
