/*
 * Runs whole chat turns against a scripted model server and checks what tool calls leave behind:
 * the tool messages sent back to the model, the events shown to the writer, the ledger and the
 * files on disk. Each test queues the model's replies first, swaps single seams or handlers where
 * it needs a special outcome, then starts the turn through `run` and awaits its result. The
 * replies are used in order, so a tool's answer is looked up in the request that follows the reply
 * which asked for it. Assertions on events and records come after that await, because both fill up
 * while the turn runs.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { useEngineTestKit } from '../../../test/fakes/engine-test-kit';
import { reply, text, toolCall } from '../../../test/fakes/model-server';
import { createTurnSeams } from '../../../test/fakes/turn-seams';
import { ProviderRecoveryBudget } from '../../models';
import { resolveProjectRoot } from '../../store';
import { OPERATION_LOG_PATH, readChiefEditorChatHistory, runChiefEditorChat, type ChiefEditorChatOptions, type ExecutionLedgerEntry } from '..';

const env = useEngineTestKit({ prefix: 'quillory-tools-' });

const client = () => env.chatClient();
/**
 * `index` counts model requests from 0. Request 0 carries the writer's message, so the answers to
 * the first reply's calls are found at index 1. Later requests repeat earlier tool messages, which
 * is why several tests take the last one with `at(-1)`.
 */
const toolMessages = (index: number) =>
  ((env.server.requests[index]?.body as { messages: Array<{ role: string; content?: string; tool_call_id?: string }> }).messages ?? []).filter((message) => message.role === 'tool');
const parsed = (content: string | undefined) => JSON.parse(content ?? '{}') as Record<string, unknown>;

/**
 * Starts the turn and hands back its promise unawaited, next to the live `events` array. A test
 * must await `result` before it reads either the events or the seam record.
 */
function run(seamSet = createTurnSeams(), overrides: Partial<ChiefEditorChatOptions> = {}) {
  const events: ChiefEditorChatEvent[] = [];
  const result = runChiefEditorChat(
    {
      projectRoot: env.workspace,
      projectId: env.projectId,
      userMessage: '写大纲',
      chatRunId: 'run-1',
      provider: client(),
      providerTurnRecoveryBudget: new ProviderRecoveryBudget({ delay: async () => undefined }),
      onEvent: (event) => void events.push(event),
      ...overrides,
    },
    seamSet.seams,
  );
  return { ...seamSet, events, result };
}

describe('executeChatTool', () => {
  it('writes through the real tool executor with a ledger entry that goes running, then completed', async () => {
    // Two replies make a full turn: one that asks for the tool, and one with plain text that ends
    // the turn and becomes the result.
    env.server.enqueue(reply([toolCall({ id: 'w1', name: 'write_outline', arguments: '{"path":"创作资料/大纲/总纲.md","content":"第一卷"}' })]), reply([text('大纲写好了')]));
    const seamSet = createTurnSeams();
    const seen: string[] = [];
    let ledger: ExecutionLedgerEntry[] = [];
    // Stands in for the outline handler but really writes the file, so the later read from disk
    // proves that the call got through the executor with its path and content intact.
    seamSet.seams.toolHandlers.handlers.writeOutline = async (context, args) => {
      const target = join(resolveProjectRoot(context.workspaceRoot, context.projectId), String(args.path));
      await mkdir(join(target, '..'), { recursive: true });
      await writeFile(target, String(args.content));
      return { ok: true, tool: 'write_outline', workspaceChanged: true, path: String(args.path) };
    };
    const execute = seamSet.seams.tools.execute;
    seamSet.seams.tools.execute = async (call, turn) => {
      // Keeps a reference to the turn's own array, not a copy, so the same entry can be inspected
      // in its final state after the run.
      ledger = turn.executionLedger;
      const pending = execute(call, turn);
      // Read before `pending` is awaited. executeChatTool pushes its entry ahead of its first
      // await, so the state seen at this moment is 'running'.
      seen.push(turn.executionLedger.at(-1)?.state ?? 'none');
      return pending;
    };
    const { result, events } = run(seamSet);
    expect(await result).toBe('大纲写好了');
    expect(await readFile(join(env.projectRoot(), '创作资料/大纲/总纲.md'), 'utf8')).toBe('第一卷');
    expect(seen).toEqual(['running']);
    expect(ledger.map((entry) => [entry.state, entry.toolName, entry.committed, entry.workspaceChanged])).toEqual([['completed', 'write_outline', true, true]]);
    expect(events.filter((event) => event.kind === 'tool_done')).toMatchObject([{ toolName: 'write_outline', workspaceChanged: true }]);
    expect(seamSet.record.neighbourCalls).toContain('blocks:outline');
    const history = await readChiefEditorChatHistory(env.workspace, env.projectId);
    expect(history.messages.map((message) => [message.role, message.content])).toEqual([
      ['user', '写大纲'],
      ['assistant', '大纲写好了'],
    ]);
    expect(history.toolCallTurns).toMatchObject([{ callCount: 1, tools: ['write_outline'] }]);
    expect(await readFile(join(env.projectRoot(), OPERATION_LOG_PATH), 'utf8')).toContain('- 主编回复：大纲写好了');
    // The order of the last two events is part of the contract: the answer is committed before the
    // turn reports that it is done.
    expect(events.slice(-2).map((event) => event.kind)).toEqual(['assistant_committed', 'done']);
  });

  it('answers a name the file system refuses as too long in Chinese, without the disk path', async () => {
    env.server.enqueue(reply([toolCall({ id: 'k1', name: 'key_memory_update', arguments: '{"category":"用户偏好","title":"长","content":"内容"}' })]), reply([text('记下了')]));
    const seamSet = createTurnSeams();
    seamSet.seams.knowledgeTools.updateKeyMemory = async () => {
      // The character takes 4 bytes in UTF-8, so 64 of them make 256 and '.md' brings the name to
      // 259, over the 255-byte limit. Counted in characters the name would look short enough.
      await writeFile(join(env.projectRoot(), `${'𠀀'.repeat(64)}.md`), '');
      return 'unreachable';
    };
    const { result } = run(seamSet);
    expect(await result).toBe('记下了');
    const [message] = toolMessages(1);
    // The raw file system error contains the full path, so its absence shows that the error was
    // replaced and not merely wrapped.
    expect(message?.content).not.toContain(env.workspace);
    expect(parsed(message?.content)).toMatchObject({
      ok: false,
      error: '文件名或路径过长，超出了文件系统的限制（一个文件名最多 255 字节，生僻字和表情每个占 4 字节）。请缩短标题或名称后重试。',
    });
  });

  it('defers a second web_search of one response and stops searching after five failures', async () => {
    const search = (id: string) => toolCall({ id, name: 'web_search', arguments: '{"query":"天气"}' });
    // Seven searches over six replies: s1 and s2 share the first, s3 to s7 come one at a time, and
    // a seventh reply ends the turn.
    env.server.enqueue(reply([search('s1'), search('s2')]), ...['s3', 's4', 's5', 's6'].map((id) => reply([search(id)])), reply([search('s7')]), reply([text('查不到')]));
    const { result, record, events } = run();
    expect(await result).toBe('查不到');
    expect(toolMessages(1).map((message) => parsed(message.content).status)).toEqual([undefined, 'deferred_search']);
    expect(parsed(toolMessages(6).at(-1)?.content).status).toBe('search_stopped');
    // s2 was deferred and s7 stopped, so neither was executed. The five that ran are the ones
    // counted towards the stop.
    expect(record.executed.map((call) => call.id)).toEqual(['s1', 's3', 's4', 's5', 's6']);
    // A deferred search leaves no finished card for the writer, although the model still gets an
    // answer to it.
    expect(events.filter((event) => event.kind === 'tool_done' && event.toolCallId === 's2')).toEqual([]);
  });

  it('returns the layer example, refuses the same-response second call, and refuses other tools while it is open', async () => {
    const layer = (id: string) => toolCall({ id, name: 'create_writing_optimization_layer', arguments: '{"name":"节奏层","instruction":"收紧"}' });
    // l1 opens the exchange, l2 comes too early because the model has not seen the example yet, r1
    // is another tool while the layer is open, and l3 is the proper second stage.
    env.server.enqueue(
      reply([layer('l1'), layer('l2')]),
      reply([toolCall({ id: 'r1', name: 'read_project_file', arguments: '{"path":"a"}' })]),
      reply([layer('l3')]),
      reply([text('好')]),
    );
    const { result, events, record } = run();
    expect(await result).toBe('好');
    const [first, second] = toolMessages(1).map((message) => parsed(message.content));
    expect(first).toMatchObject({ ok: true, example: { name: '节奏层' } });
    expect(second?.error).toBe('第一阶段示例刚刚返回；第二阶段必须在下一轮看到示例后，再次调用 create_writing_optimization_layer。');
    expect(parsed(toolMessages(2).at(-1)?.content).error).toBe('新增优化层尚未完成，请先按照示例再次调用 create_writing_optimization_layer。');
    expect(record.executed).toEqual([]);
    // l1 and l2 give no finished event. The blocked read reports a failure, and the second stage
    // l3 reports an end without a success flag.
    expect(events.filter((event) => event.kind === 'tool_done').map((event) => [event.toolCallId, event.toolSucceeded])).toEqual([
      ['r1', false],
      ['l3', undefined],
    ]);
  });

  it('hides a too-long outline for one retry and returns the second too-long outline as it is', async () => {
    const outline = (id: string) => toolCall({ id, name: 'write_outline', arguments: '{"path":"创作资料/大纲/总纲.md","content":"很长"}' });
    env.server.enqueue(reply([outline('o1')]), reply([outline('o2')]), reply([text('好')]));
    const seamSet = createTurnSeams();
    // The handler fails the same way on both calls, so any difference between the two answers
    // comes from the code around the tool.
    seamSet.seams.toolHandlers.handlers.writeOutline = async () => ({ ok: false, tool: 'write_outline', status: 'outline_too_long', workspaceChanged: false });
    const { result, events } = run(seamSet);
    expect(await result).toBe('好');
    expect(parsed(toolMessages(1).at(-1)?.content)).toMatchObject({ status: 'outline_too_long', retry: true });
    expect(parsed(toolMessages(2).at(-1)?.content)).not.toHaveProperty('retry');
    // The first failure is withdrawn from the writer's view as a cancelled card; the second, o2,
    // is shown as finished.
    expect(events.filter((event) => event.kind === 'tool_cancelled')).toHaveLength(1);
    expect(events.filter((event) => event.kind === 'tool_done').map((event) => event.toolCallId)).toEqual(['o2']);
  });

  it('asks for deletion once when the writer confirms for the whole run', async () => {
    const remove = (id: string) => toolCall({ id, name: 'delete_content', arguments: '{"path":"创作资料/a.md"}' });
    env.server.enqueue(reply([remove('d1'), remove('d2')]), reply([text('删好了')]));
    const asked: unknown[] = [];
    // The comma expression records the question and then yields the answer. 'confirm_run' is meant
    // to cover the rest of the run.
    const { result, record } = run(createTurnSeams(), { confirmDeleteContent: async (target) => (asked.push(target), 'confirm_run') });
    expect(await result).toBe('删好了');
    expect(asked).toHaveLength(1);
    // d2 gets 'confirm_once' without a second question, so the deletion tool still receives a
    // decision for each call.
    expect(record.deleteDecisions).toEqual(['confirm_run', 'confirm_once']);
  });
});
