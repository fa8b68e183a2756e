/*
 * Runs the writing agent end to end against a fake model server: each test enqueues replies, calls
 * `generateChapterWithWritingAgent`, then inspects the returned call, the requests the server
 * recorded and the files in the project folder. The first group covers prompt order, argument
 * errors, continuation and failing replies. The second covers the word-count loop at strict levels
 * 2 and 3. Replies are consumed in the order they are queued, so the number enqueued has to match
 * the requests a test expects.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { failureOf, savedModelClient } from '../../test/fakes/model-test-kit';
import { useEngineTestKit } from '../../test/fakes/engine-test-kit';
import { finish, rawReply, reply, text, textDeltas } from '../../test/fakes/model-server';
import { EMPTY_MODEL_REPLY_MESSAGE, GEMINI_REPLY_ATTEMPTS, OpenAiChatCompletionsClient, RawCaptureRecorder, type ApiStyle, type ChatToolCall } from '../models';
import { countVisibleChars } from '../store';
import { WritingAgentArgumentsError } from './agent-text';
import { CHAT_STOPPED_TEXT } from './stop-error';
import { generateChapterWithWritingAgent, WRITING_AGENT_DRAFTS_DIR, type WritingAgentInput } from './writing-agent';

const env = useEngineTestKit({ prefix: 'quillory-writing-agent-', projectName: '写作分身' });

const provider = () => new OpenAiChatCompletionsClient({ baseUrl: `${env.server.url}/v1`, apiKey: 'sk-test', model: 'fake-writer' }, { rawCapture: new RawCaptureRecorder({ env: {} }) });
/**
 * Carries no `wordCount` unless a test adds one, so a bare `task()` is refused from level 2 on.
 */
const task = (extra: Record<string, unknown> = {}): ChatToolCall => ({
  id: 'call_w',
  name: 'write_chapter',
  argumentsJson: JSON.stringify({ instruction: '写主角下山', chapterNumber: 3, title: '下山', ...extra }),
});
/**
 * Level 0 skips the length check, so a test gets one draft with no revisions unless it raises the
 * level.
 */
const input = (extra: Partial<WritingAgentInput> = {}): WritingAgentInput => ({
  provider: provider(),
  call: task(),
  workspaceRoot: env.workspace,
  projectId: env.projectId,
  userMessage: '写第三章',
  strictWritingModeLevel: 0,
  toolContextEntries: [],
  ...extra,
});
/**
 * Each 字 counts as one visible character, so `chars(2000)` is a draft the length check measures as
 * 2000.
 */
const chars = (count: number) => reply([text('字'.repeat(count))]);
type Sent = { messages: Array<{ role: string; content: string }> };
const sent = (index: number) => (env.server.requests[index]?.body as Sent).messages;
/**
 * The draft comes back inside the call's arguments, as the `content` that the incoming task did
 * not have.
 */
const draftOf = (call: ChatToolCall) => JSON.parse(call.argumentsJson).content as string;

describe('the writing agent', () => {
  it('puts the custom system text before the model context and the guidance between task and context', async () => {
    // The reply is wrapped in a Markdown fence to show that the fence does not reach the draft.
    env.server.enqueue(reply([text('```markdown\n山风吹过。\n```')]));
    const call = await generateChapterWithWritingAgent(
      input({
        customModelSystemPrompt: '【自定义声明】',
        modelContext: '【模型上下文】',
        customWritingGuidance: '【写作设置】',
        toolContextEntries: [{ tool: 'read_project_file', argumentsJson: '{}', result: '【读到的大纲】' }],
      }),
    );
    expect(draftOf(call)).toBe('山风吹过。');
    expect(JSON.parse(call.argumentsJson)).toMatchObject({ instruction: '写主角下山', chapterNumber: 3, title: '下山' });
    const [system, user] = sent(0);
    // A missing part yields -1, which is why the checks below require every position to be at
    // least 0 as well as rising.
    const order = (content: string, parts: string[]) => parts.map((part) => content.indexOf(part));
    const inSystem = order(system?.content ?? '', ['写作分身', '【自定义声明】', '【模型上下文】', '章节号禁忌']);
    expect(inSystem.every((at, i) => at >= 0 && (i === 0 || at > (inSystem[i - 1] ?? 0)))).toBe(true);
    const inUser = order(user?.content ?? '', ['写主角下山', '【写作设置】', '【读到的大纲】']);
    expect(inUser.every((at, i) => at >= 0 && (i === 0 || at > (inUser[i - 1] ?? 0)))).toBe(true);
    expect(existsSync(path.join(env.projectRoot(), '.quillory/debug/context-injection/latest.md'))).toBe(true);
  });

  it('leaves out empty custom texts', async () => {
    env.server.enqueue(reply([text('正文。')]));
    // Both an empty and a blank text must be dropped before joining. Left in, an empty part would
    // put two separators back to back, giving four line breaks in a row.
    await generateChapterWithWritingAgent(input({ customModelSystemPrompt: '', customWritingGuidance: '  ' }));
    expect(sent(0)[0]?.content).not.toMatch(/\n\n\n/);
    expect(sent(0)[1]?.content).not.toMatch(/\n\n\n/);
  });

  // Each row fails in `readTask`: an array is not a JSON object, level 2 demands a word count, and
  // a blank instruction counts as missing.
  it.each([
    ['arguments that are no JSON object', { ...task(), argumentsJson: '[1]' }, 0, '工具参数不是有效的 JSON 对象。'],
    ['a level-2 task without word count', task(), 2, '当前严格模式档位必须提供 wordCount'],
    ['a task without instruction', task({ instruction: ' ' }), 0, '写作分身模式请提供 instruction'],
  ])('refuses %s as an arguments error', async (_name, call, level, message) => {
    const error = await failureOf(generateChapterWithWritingAgent(input({ call, strictWritingModeLevel: level })));
    expect(error).toBeInstanceOf(WritingAgentArgumentsError);
    expect(error.message).toContain(message);
    // The arguments are read before the first model call, so a bad task costs no request.
    expect(env.server.requests).toHaveLength(0);
  });

  it('joins a reply cut by the output limit with its continuation once', async () => {
    const overlap = '他回头望了一眼山门';
    // Guards the fixture: nine characters plus the full stop make an overlap of exactly 10, and
    // rewording the sentence could change what the join is tested on.
    expect(overlap.length + 1).toBe(10);
    // The first reply ends with the length finish reason, and the second begins by repeating its
    // last 10 characters. The joined draft must hold that sentence once.
    env.server.enqueue(reply([...textDeltas('山路很长，', `${overlap}。`), finish('length')]), reply([text(`${overlap}。然后大步走下山去。`)]));
    const call = await generateChapterWithWritingAgent(input());
    expect(draftOf(call)).toBe(`山路很长，${overlap}。然后大步走下山去。`);
    // The continuation request carries the partial text back as the assistant's turn, just before
    // the closing message.
    expect(sent(1).at(-2)).toMatchObject({ role: 'assistant', content: `山路很长，${overlap}。` });
  });

  // What the agent fails with is what the chief editor's model reads as the tool result.
  it.each<[ApiStyle, number]>([
    ['chat_completions', 2],
    ['responses', 1],
    ['anthropic_messages', 1],
    ['gemini_generate_content', GEMINI_REPLY_ATTEMPTS],
  ])('fails an empty reply of a %s model in Chinese and writes nothing', async (style, requests) => {
    // An empty stream is read again whole; Gemini asks again after a reply with nothing in it.
    env.server.enqueue(...Array.from({ length: requests }, () => reply([])));
    const error = await failureOf(generateChapterWithWritingAgent(input({ provider: savedModelClient(style, `${env.server.url}/v1`, env.workspace) })));
    expect(error.message).toBe(EMPTY_MODEL_REPLY_MESSAGE);
    expect(env.server.requests).toHaveLength(requests);
    // The chapter number is padded to three digits in the file name, so chapter 3 would be
    // 第003章.txt.
    expect(existsSync(path.join(env.projectRoot(), '正文', '第003章.txt'))).toBe(false);
  });

  it('fails at once on a prompt the model blocked, naming the block', async () => {
    env.server.enqueue(rawReply(200, JSON.stringify({ promptFeedback: { blockReason: 'PROHIBITED_CONTENT' } }), { 'content-type': 'application/json' }));
    const error = await failureOf(generateChapterWithWritingAgent(input({ provider: savedModelClient('gemini_generate_content', `${env.server.url}/v1`, env.workspace) })));
    expect(error.message).toBe('这次请求被模型拦截（拦截原因：PROHIBITED_CONTENT），模型没有作答。请修改相关内容，或切换其他模型。');
    // One request only: unlike an empty Gemini reply, a blocked prompt is not asked again.
    expect(env.server.requests).toHaveLength(1);
  });

  it('gives up after three broken attempts without writing anything', async () => {
    // Text does arrive before each connection drops, so this shows that a partial draft from a
    // broken stream is not accepted as the chapter.
    for (let i = 0; i < 3; i += 1) env.server.enqueue(reply(textDeltas('一', '二', '三'), { dropAfterChunks: 3 }));
    const error = await failureOf(generateChapterWithWritingAgent(input()));
    expect(error.message).toBe('写作分身连续 3 次没有返回可落盘正文（输出流中断），系统未写入文件。');
    expect(env.server.requests).toHaveLength(3);
  });
});

describe('word-count control', () => {
  const chapterFolder = () => path.join(env.projectRoot(), '正文');

  it('revises a short draft twice at level 2, then keeps the draft and fails', async () => {
    // Counts go 2000, 2600, 2900 against a target of 3000: one draft plus two revisions makes
    // three requests, and the last is still 100 short.
    env.server.enqueue(chars(2000), chars(2600), chars(2900));
    const statuses: string[] = [];
    const error = await failureOf(
      generateChapterWithWritingAgent(input({ call: task({ wordCount: 3000 }), strictWritingModeLevel: 2, onStatusProgress: (status) => statuses.push(status) })),
    );
    expect(env.server.requests).toHaveLength(3);
    // A status is sent before each revision, and none for the round that gives up.
    expect(statuses).toHaveLength(2);
    const drafts = await readdir(path.join(env.projectRoot(), WRITING_AGENT_DRAFTS_DIR));
    expect(drafts).toHaveLength(1);
    expect(error.message).toContain(`${WRITING_AGENT_DRAFTS_DIR}/${drafts[0]}`);
    expect(error.message).toContain('2900');
    const kept = await readFile(path.join(env.projectRoot(), WRITING_AGENT_DRAFTS_DIR, drafts[0] ?? ''), 'utf8');
    expect(countVisibleChars(kept)).toBe(2900);
    // The chapter folder may not exist at all when nothing was written, so both a missing and an
    // empty folder pass.
    expect(existsSync(chapterFolder()) ? await readdir(chapterFolder()) : []).toEqual([]);
    // Each revision works on the previous draft.
    expect(countVisibleChars(sent(2).at(-2)?.content ?? '')).toBe(2600);
  });

  it('keeps revising at level 3 until the count is reached', async () => {
    // The third revision, which level 2 would not allow, reaches 3050 and ends the loop.
    env.server.enqueue(chars(2000), chars(2600), chars(2900), chars(3050));
    const call = await generateChapterWithWritingAgent(input({ call: task({ wordCount: 3000 }), strictWritingModeLevel: 3 }));
    expect(countVisibleChars(draftOf(call))).toBe(3050);
    expect(env.server.requests).toHaveLength(4);
  });

  it('ends a level-3 revision loop on a stop with the chat stop error', async () => {
    env.server.enqueue(chars(2000), chars(2100));
    const controller = new AbortController();
    let revisions = 0;
    const error = await failureOf(
      generateChapterWithWritingAgent(
        input({
          call: task({ wordCount: 3000 }),
          strictWritingModeLevel: 3,
          signal: controller.signal,
          onStatusProgress: () => {
            revisions += 1;
            // The second status comes after the loop's own stop check has passed, so the abort has
            // to take effect through the signal handed to the body request. No third request
            // reaches the server.
            if (revisions === 2) controller.abort();
          },
        }),
      ),
    );
    // `abort()` without a reason gives the signal a default `AbortError` with its own wording, so
    // the message check matters as well as the name.
    expect(error).toMatchObject({ name: 'AbortError', message: CHAT_STOPPED_TEXT });
    expect(env.server.requests).toHaveLength(2);
  });
});
