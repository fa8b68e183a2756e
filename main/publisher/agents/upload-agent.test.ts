/*
 * Runs whole chapter uploads through `uploadWithAgent` with a real chat client, a model server
 * that answers from a script, and a page object that only records its steps. Each case queues the
 * model's replies, lets the run end in a draft or an error, and then compares three traces: the
 * page steps, the requests the server received, and the tool-round limit of each model call.
 * Replies are consumed in the order they were queued, so a case must script the closing text that
 * follows its tool calls as well. Refused calls show up in the requests but not in the steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OpenAiChatCompletionsClient, type ModelRequest } from '../../models';
import { fakeModelServerForFile, failureOf } from '../../../test/fakes/model-test-kit';
import { reply, text, toolCall, type RecordedRequest, type ScriptedReply } from '../../../test/fakes/model-server';
import type { PublisherEditorState, PublisherUploadTask } from '../pages';
import { uploadWithAgent } from '../runs';
import { compactEditorStateForModel } from './upload-agent-prompts';
import type { UploadAgentPage } from './upload-agent-tools';

const server = fakeModelServerForFile({ nonePending: true });

/**
 * `bodyCharCount` is 5, the length of 雨落长街。 without the heading, while `content` is longer. A
 * `bodyLength` of 5 in a result therefore shows that the count was taken over and not worked out
 * from `content`.
 */
const chapter = { number: 3, label: '第003章', title: '第3章 夜雨将至', path: '正文/第003章.txt', bodyCharCount: 5, content: '第3章 · 夜雨将至\n\n雨落长街。\n' };

/**
 * Defaults to a draft task without publishing permission. An override replaces a whole field, so a
 * case that passes `chapters` must give the full list.
 */
function taskWith(overrides: Partial<PublisherUploadTask> = {}): PublisherUploadTask {
  return {
    id: 'publish_qidian_p1_1',
    platform: 'qidian',
    platformLabel: '起点',
    projectName: '夜行录',
    workName: '长夜行',
    chapterManageUrl: 'https://write.example.test/chapters',
    mode: 'draft',
    operation: 'save_draft',
    targetSection: 'drafts',
    autoPublishAllowed: false,
    chapters: [chapter],
    ...overrides,
  };
}
/**
 * Mode and permission have to change together: the mode makes `publish` the required action, and
 * the flag lets it through.
 */
const publishTask = () => taskWith({ mode: 'publish', operation: 'publish', targetSection: 'published', autoPublishAllowed: true });

/**
 * Deliberately larger than what the model may see, with 25 chapters against 20 and 3000 characters
 * against 2400, so that missing cuts would show up.
 */
const editorState = (step: string): PublisherEditorState => ({
  platform: 'qidian',
  readAt: `t-${step}`,
  title: '章节编辑',
  url: 'https://write.example.test/editor',
  editor: { hasPublishButton: true, hasSaveButton: true, title: step },
  sections: [{ kind: 'drafts', label: '草稿箱', count: 25, chapters: Array.from({ length: 25 }, (_, index) => ({ index, title: `第${index + 1}章`, rawText: `第${index + 1}章`, selected: false })) }],
  textPreview: '页'.repeat(3000),
});

/** The page steps, recorded; each answers with a state named after the step. */
function recordedPage() {
  // Each page function notes its step and then answers, so `steps` keeps the real order of the
  // page work. A call refused before the page leaves no entry.
  const steps: string[] = [];
  const page: UploadAgentPage = {
    readEditorState: async () => (steps.push('read'), editorState('read')),
    selectEditorChapter: async (selector) => (steps.push(`select ${JSON.stringify(selector)}`), editorState('select')),
    fillEditorChapter: async (filled) => (steps.push(`fill ${filled.number}`), editorState('fill')),
    finishEditor: async (request) => (steps.push(`finish ${request.action} ${request.autoPublishAllowed}`), editorState('finish')),
  };
  return { steps, page };
}

/** The client of the fake server, with the tool-round limit of each model call kept. */
function publishingModel() {
  const client = new OpenAiChatCompletionsClient({ baseUrl: `${server.url}/v1`, apiKey: 'sk-test', model: 'fake-publisher' });
  // Gets one entry per `generate` call, whereas `server.requests` counts HTTP requests. One
  // `generate` call sends several requests when the model uses tools, so the two lengths differ.
  const maxToolRounds: Array<number | null | undefined> = [];
  return {
    maxToolRounds,
    provider: { generate: (request: ModelRequest) => (maxToolRounds.push(request.maxToolRounds), client.generate(request)) },
  };
}

/**
 * The optional third item is sent as the raw argument string in place of the encoded arguments,
 * which lets a case send text such as `[]` that is JSON but no object.
 */
const calls = (...list: Array<[string, unknown] | [string, unknown, string]>): ScriptedReply =>
  reply(list.map(([name, args, raw], index) => toolCall({ id: `call_${name}_${index}`, name, arguments: raw ?? JSON.stringify(args) })));
const say = (value: string) => reply([text(value)]);

interface Body {
  messages: Array<{ role: string; content?: string; tool_call_id?: string }>;
  tools?: Array<{ function: { name: string } }>;
  stream?: boolean;
}
const body = (request: RecordedRequest | undefined) => request?.body as Body;
/**
 * A request carries the conversation so far, so the results are found in the request after the
 * reply that made the calls, in the order of those calls.
 */
const toolResults = (request: RecordedRequest | undefined) => body(request).messages.filter((message) => message.role === 'tool').map((message) => JSON.parse(message.content ?? '{}') as Record<string, unknown>);
/**
 * In a first round this is the task prompt; once a reminder has been sent, it is the reminder.
 */
const lastUser = (request: RecordedRequest | undefined) => body(request).messages.filter((message) => message.role === 'user').at(-1)?.content ?? '';

const twelveReads = Array.from({ length: 12 }, () => ['read_editor_state', {}] as [string, unknown]);

describe('upload agent', () => {
  // One test below sets its own date; restoring the clock here keeps it out of the tests that
  // follow.
  afterEach(() => vi.useRealTimers());

  // A check receives either `mode` or `error`, depending on how the run ended. An undefined
  // `error` thus means that the upload returned a draft.
  it.each<{ name: string; task: () => PublisherUploadTask; replies: ScriptedReply[]; check: (run: { error?: Error; steps: string[]; maxToolRounds: unknown[]; mode?: string }) => void }>([
    {
      name: 'plain text twice: exactly one reminder, then no finish',
      task: taskWith,
      replies: [say('已完成。'), say('真的完成了。')],
      // The two reads are the run's own: one for the task prompt and one for the reminder. The
      // model called no tool, which the reminder reports as 无.
      check: ({ error, steps }) => {
        expect(error?.message).toBe('发布流程模型没有调用 finish_editor 完成保存。');
        expect(server.requests).toHaveLength(2);
        expect(steps).toEqual(['read', 'read']);
        expect(body(server.requests[1]).messages.map((message) => message.role)).toEqual(['system', 'user', 'assistant', 'user']);
        expect(body(server.requests[1]).messages[2]?.content).toBe('已完成。');
        expect(lastUser(server.requests[1])).toContain('上一轮已执行工具：\n无\n');
      },
    },
    {
      name: 'action "draft" on a publish task is refused and the run goes on',
      task: publishTask,
      replies: [calls(['fill_editor_chapter', {}], ['finish_editor', { action: 'draft' }]), calls(['finish_editor', { action: 'publish' }]), say('已发布。')],
      // The word `draft` is read as `save`, which a publish task refuses. The refusal is result 1,
      // after the fill, and the steps show a single finish, the one with `publish`.
      check: ({ error, steps, mode }) => {
        expect(error).toBeUndefined();
        expect(toolResults(server.requests[1])[1]).toEqual({ ok: false, error: '本次任务目标是公开发布，finish_editor 必须使用 action=publish。' });
        expect(steps).toEqual(['read', 'fill 3', 'finish publish true']);
        expect(mode).toBe('publish');
      },
    },
    {
      name: 'publish without permission never reaches the page, whatever the arguments say',
      task: taskWith,
      replies: [calls(['finish_editor', { action: 'publish', autoPublishAllowed: true }, '{"action":"publish","autoPublishAllowed":true}']), calls(['finish_editor', { action: 'save' }]), say('已保存。')],
      // The arguments claim the permission themselves, yet the page is later called with `false`,
      // the value from the task.
      check: ({ error, steps, mode }) => {
        expect(error).toBeUndefined();
        expect(toolResults(server.requests[1])[0]).toEqual({ ok: false, error: '当前项目未开启主编自行发布，finish_editor 只能保存草稿。' });
        expect(steps).toEqual(['read', 'finish draft false']);
        expect(mode).toBe('draft');
      },
    },
    {
      name: 'fill 4 for task 3 is refused; fill "3" as text fills the task chapter',
      task: taskWith,
      replies: [calls(['fill_editor_chapter', { chapterNumber: 4 }], ['fill_editor_chapter', { chapterNumber: '3' }], ['finish_editor', { action: 'save' }]), say('好了。')],
      // Three calls in one reply give three results, but only two page steps besides the first
      // read, because the fill of chapter 4 was refused.
      check: ({ steps }) => {
        const results = toolResults(server.requests[1]);
        expect(results[0]).toEqual({ ok: false, error: '当前任务只允许搬运第3章，不能搬运第4章。' });
        expect(results[1]).toMatchObject({ ok: true, summary: '已搬运第3章到编辑器。' });
        expect(results[2]).toMatchObject({ ok: true, action: 'save', savedDraft: { chapterNumber: 3, mode: 'draft', path: '正文/第003章.txt', bodyLength: 5 } });
        expect(steps).toEqual(['read', 'fill 3', 'finish draft false']);
      },
    },
    {
      name: 'a selection keeps only the fields it knows',
      task: taskWith,
      replies: [calls(['select_editor_chapter', { section: 'archive', chapterNumber: 0, title: ' 夜雨 ', index: 1 }], ['finish_editor', {}]), say('已保存。')],
      // The unknown section and chapter 0 are dropped and the title is trimmed. The finish without
      // an action goes through as a save.
      check: ({ error, steps }) => {
        expect(error).toBeUndefined();
        expect(steps).toEqual(['read', 'select {"index":1,"title":"夜雨"}', 'finish draft false']);
      },
    },
    {
      name: '30 calls in the first call leave no room for a reminder',
      task: taskWith,
      replies: [calls(...Array.from({ length: 30 }, () => ['read_editor_state', {}] as [string, unknown])), say('读完了。')],
      // All 30 calls arrive in one reply and use up the limit, so `generate` is called just once
      // and the run ends without a finish.
      check: ({ error, maxToolRounds }) => {
        expect(error?.message).toBe('发布流程模型没有调用 finish_editor 完成保存。');
        expect(maxToolRounds).toEqual([30]);
      },
    },
    {
      name: 'arguments "[]" and an unknown tool are refused, and the reminder lists them with 失败',
      task: taskWith,
      replies: [calls(['fill_editor_chapter', null, '[]'], ['delete_chapter', {}], ['fill_editor_chapter', { chapterNumber: 4 }]), say('无法继续。'), calls(['finish_editor', { action: 'save' }]), say('已保存。')],
      // Request 0 brings the three calls, request 1 returns their refusals, and request 2 is the
      // reminder. None of the three reached the page, so the second read is the one made for the
      // reminder.
      check: ({ error, steps }) => {
        expect(error).toBeUndefined();
        expect(toolResults(server.requests[1])[0]).toEqual({ ok: false, error: '工具参数不是合法 JSON：工具参数必须是对象。' });
        expect(lastUser(server.requests[2])).toContain(
          [
            '1. fill_editor_chapter：失败，工具参数不是合法 JSON：工具参数必须是对象。',
            '2. delete_chapter：失败，未知工具：delete_chapter',
            '3. fill_editor_chapter：失败，当前任务只允许搬运第3章，不能搬运第4章。',
          ].join('\n'),
        );
        expect(steps).toEqual(['read', 'read', 'finish draft false']);
      },
    },
    {
      name: '12 calls without a finish leave the reminder 18',
      task: taskWith,
      replies: [calls(...twelveReads), say('看完了。'), calls(['finish_editor', { action: 'save' }]), say('已保存。')],
      // The remainder is counted in calls, not rounds: twelve reads in one reply leave 30 - 12 =
      // 18.
      check: ({ error, maxToolRounds }) => {
        expect(error).toBeUndefined();
        expect(maxToolRounds).toEqual([30, 18]);
        expect(lastUser(server.requests[2])).toContain('12. read_editor_state：成功，已读取编辑页状态。');
      },
    },
    {
      name: 'a 31st call stops the run before it acts',
      task: taskWith,
      replies: [calls(...Array.from({ length: 31 }, () => ['read_editor_state', {}] as [string, unknown]))],
      // The 31 steps are the run's first read and 30 reads by the model; the 31st call throws
      // before its page step. The error also ends the run before any results are sent back, so
      // there is one request.
      check: ({ error, steps }) => {
        expect(error?.message).toBe('发布流程已达到 30 次工具调用上限，已阻止继续执行网页操作。');
        expect(steps).toHaveLength(31);
        expect(server.requests).toHaveLength(1);
      },
    },
  ])('$name', async ({ task, replies, check }) => {
    server.enqueue(...replies);
    const { steps, page } = recordedPage();
    const { provider, maxToolRounds } = publishingModel();
    // Success and failure are both turned into a plain object, so a rejected upload reaches the
    // check instead of failing the test by itself.
    const run = await uploadWithAgent(task(), provider, page).then(
      (draft) => ({ mode: draft.mode as string }),
      (error: Error) => ({ error }),
    );
    check({ ...run, steps, maxToolRounds });
  });

  // The clock starts at 10:00 and each finish moves it on by a minute before the page answers. The
  // two saves are stamped 10:01 and 10:02, so a `savedAt` of 10:02 proves that the second replaced
  // the first.
  it('finishing in the first call asks for no reminder, and the last successful finish wins', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-30T10:00:00.000Z'));
    server.enqueue(calls(['fill_editor_chapter', {}], ['finish_editor', { action: 'save' }]), calls(['read_editor_state', {}], ['finish_editor', { action: 'save' }]), say('已保存两次。'));
    const { steps, page } = recordedPage();
    // The recording function is kept and called from the new one, so that finishes still appear in
    // `steps`.
    const finish = page.finishEditor;
    page.finishEditor = async (request) => {
      vi.setSystemTime(new Date(Date.now() + 60_000));
      return finish(request);
    };
    const draft = await uploadWithAgent(taskWith(), publishingModel().provider, page);
    expect(draft.savedAt).toBe('2026-12-30T10:02:00.000Z');
    expect(server.requests).toHaveLength(3);
    expect(steps).toEqual(['read', 'fill 3', 'finish draft false', 'read', 'finish draft false']);
  });

  it('asks without streaming, with the four tools, and shows the model only the compact state', async () => {
    server.enqueue(calls(['finish_editor', { action: 'save' }]), say('已保存。'));
    await uploadWithAgent(taskWith(), publishingModel().provider, recordedPage().page);
    const first = body(server.requests[0]);
    // Accepts both a missing `stream` field and `false`.
    expect(first.stream).not.toBe(true);
    expect(first.tools?.map((tool) => tool.function.name)).toEqual(['read_editor_state', 'select_editor_chapter', 'fill_editor_chapter', 'finish_editor']);
    expect(first.messages[0]).toMatchObject({ role: 'system', content: expect.stringContaining('当前项目发布开关未打开，只能保存草稿。') });
    const prompt = first.messages[1]?.content ?? '';
    expect(prompt).toContain('- 目标动作：保存草稿\n- 目标位置：草稿箱/新章节\n- 章节号：3');
    // Compares the state as printed text, so the two-space indent and the order of the fields
    // count as well.
    expect(prompt).toContain(`初始页面文字状态：\n${JSON.stringify(compactEditorStateForModel(editorState('read')), null, 2)}`);
    const compact = compactEditorStateForModel(editorState('read'));
    expect(compact.sections[0]?.chapters).toHaveLength(20);
    expect(compact.textPreview).toHaveLength(2400);
    const result = toolResults(server.requests[1])[0] as { state: { sections: Array<{ chapters: unknown[]; count: number }> } };
    // Tool results are cut like the prompt: 20 chapters are listed while `count` still says 25.
    expect(result.state.sections[0]?.chapters).toHaveLength(20);
    expect(result.state.sections[0]?.count).toBe(25);
  });

  // The empty `steps` show that the refusal comes even before the run's first read of the page.
  it('refuses a task of two chapters before any model call', async () => {
    const { steps, page } = recordedPage();
    const error = await failureOf(uploadWithAgent(taskWith({ chapters: [chapter, { ...chapter, number: 4 }] }), publishingModel().provider, page));
    expect(error.message).toBe('当前发布执行器第一版一次只支持上传一章。');
    expect(steps).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });
});
