/*
 * Checks session memory compression against real files: chat histories of known size go into a
 * temporary project, a local fake model server answers the summary requests, and the tests read
 * back counters, files and events. The token estimate is passed in as an override, so a test picks
 * the threshold it crosses without building that much context. The server is shared, so tests that
 * count requests first note how many there already are. Workspace, project and job registry are
 * made anew before each test. Background runs are followed through their events, because starting
 * one returns only a boolean.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { holdOrganizationJob } from '../../../test/fakes/held-organization-job';
import { knowledgeChatHistoryPort } from '../../../test/fakes/knowledge-chat-port';
import { reply, startFakeModelServer, text, type FakeModelServer, type RecordedRequest } from '../../../test/fakes/model-server';
import { emptyHistory, readChiefEditorChatHistory, writeChatHistory } from '../../chat';
import { OpenAiChatCompletionsClient, RawCaptureRecorder } from '../../models';
import { claimModeLease, createProject, resolveProjectRoot } from '../../store';
import type { BackgroundMaintenanceEvent } from '../canon-organisation';
import { createOrganizationRegistry } from '../organisation';
import { cleanSessionSummary, compressSessionMemory, recentTailStart, startSessionMemoryCompression, type SessionMemoryDeps } from './index';

let server: FakeModelServer;
let workspace: string;
let projectId: string;
let project: string;
let deps: SessionMemoryDeps & { organizations: ReturnType<typeof createOrganizationRegistry> };

beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-session-memory-'));
  projectId = (await createProject(workspace, '长夜', { select: false })).id;
  project = resolveProjectRoot(workspace, projectId);
  deps = { organizations: createOrganizationRegistry(), history: knowledgeChatHistoryPort };
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

/**
 * A function rather than a constant, because the server's URL exists only after beforeAll has run.
 */
const provider = () => new OpenAiChatCompletionsClient({ baseUrl: `${server.url}/v1`, apiKey: 'sk-test', model: 'fake-memory' }, { rawCapture: new RawCaptureRecorder({ env: {} }) });
const summary = ['# Session Title', '第一卷开篇', '# Current State', '第三章已定稿。'].join('\n');
// 900 Han characters: 600 estimated tokens, so 20 messages make the 12000-token tail.
const message = (i: number) => ({ id: `m${i}`, role: i % 2 === 0 ? ('user' as const) : ('assistant' as const), content: `第${i}条：${'雪'.repeat(900)}`, createdAt: '2026-01-01T00:00:00.000Z' });

async function storeMessages(count: number): Promise<void> {
  // Spreading the stored history keeps its memory record, so a second call with a larger count
  // looks like a chat that grew after a compression. When the read fails, an empty history takes
  // its place.
  const history = await readChiefEditorChatHistory(workspace, projectId).catch(() => emptyHistory());
  await writeChatHistory(workspace, projectId, { ...history, messages: Array.from({ length: count }, (_, i) => message(i)) });
}

/**
 * Reads the history afresh on each call, so a second pass sees the counters the first one stored.
 * The empty messagesForGeneration has no effect here because the override supplies the estimate.
 */
async function compress(estimate: number) {
  return compressSessionMemory(
    { workspaceRoot: workspace, projectId, historyFile: await readChiefEditorChatHistory(workspace, projectId), messagesForGeneration: [], estimatedTokensOverride: estimate, provider: provider(), generationQualityMode: 'fast' },
    deps,
  );
}

/**
 * The archive folder exists only once something was archived, so a failed listing counts as no
 * archives.
 */
const archives = () => readdir(path.join(project, '创作资料/聊天记忆/原文归档')).catch(() => [] as string[]);

describe('session memory compression', () => {
  it('keeps a verbatim tail of at least ten messages and 12000 tokens', () => {
    expect(recentTailStart([])).toBe(0);
    // Forty tiny messages never add up to 12000 tokens, so the tail reaches back to index 0 and
    // nothing is old enough to condense.
    expect(recentTailStart(Array.from({ length: 40 }, (_, i) => ({ role: 'user', content: `短${i}` })))).toBe(0);
    // Role and overhead add a little to the 600 tokens of each message: 19 messages stay under
    // 12000 and the 20th passes it, which puts the start at 40 - 20 = 20.
    expect(recentTailStart(Array.from({ length: 40 }, (_, i) => message(i)))).toBe(20);
  });

  it('moves the counters as the context grows', async () => {
    await storeMessages(40);
    const start = server.requests.length;
    // One token below the first threshold: the call must return before any model request, which
    // the unchanged request count confirms.
    expect((await compress(19999)).compressed).toBe(false);
    expect(server.requests.length).toBe(start);

    // The model answers with the first-level headings the prompt names, fenced as models often do.
    const messagesOf = (request: RecordedRequest) => (request.body as { messages: Array<{ role: string; content: unknown }> }).messages;
    // Takes each heading from the prompt's own list, up to the full-width colon, so the fake
    // answer follows the prompt instead of repeating a fixed set of headings.
    const namedHeadings = (request: RecordedRequest) => [...String(messagesOf(request)[0]?.content).matchAll(/^ {2}- (# [^：\n]+)：/gm)].map((match) => match[1]);
    const answer = (request: RecordedRequest) => namedHeadings(request).map((heading) => `${heading}\n第三章已定稿。`).join('\n');
    server.enqueue((request) => reply([text('```markdown\n' + answer(request) + '\n```')]));
    const first = await compress(25000);
    const request = server.requests[start] as RecordedRequest;
    const headings = namedHeadings(request);
    expect(new Set(headings).size).toBe(10);
    // The older messages are what it condenses; the verbatim tail stays out.
    const input = messagesOf(request).slice(1).map((entry) => String(entry.content)).join('\n');
    // Message labels count from 0, so the condensed slice 0 to 19 ends with 第19条, and 第20条 is the
    // first message of the tail.
    expect([input.includes('第19条'), input.includes('第20条')]).toEqual([true, false]);
    // A summary was stored, but 25000 is below the replacement threshold of 40000, so the context
    // sent to the model stays as it was.
    expect([first.compressed, first.contextChanged]).toEqual([true, false]);
    // Kept as the model wrote it, only the fence taken off.
    let stored = (await readChiefEditorChatHistory(workspace, projectId)).memory;
    expect([stored?.summaryCoveredMessageCount, stored?.replacedMessageCount, stored?.sessionSummaryMarkdown]).toEqual([20, 0, answer(request)]);
    expect(await archives()).toEqual([]);
    expect(await readFile(path.join(project, '创作资料/聊天记忆/结构化会话摘要.md'), 'utf8')).toContain(answer(request));

    // With 43 messages the tail starts at 23. Only 3 messages have left it since the summary
    // covered 20, fewer than the 6 a new summary needs.
    await storeMessages(43);
    const second = await compress(45000);
    // At 45000 the existing summary takes the place of the 20 messages it covers. No model reply
    // is queued, as this step only moves the replaced counter and archives the originals.
    expect([second.compressed, second.contextChanged]).toEqual([false, true]);
    stored = (await readChiefEditorChatHistory(workspace, projectId)).memory;
    expect([stored?.summaryCoveredMessageCount, stored?.replacedMessageCount]).toEqual([20, 20]);
    const files = await archives();
    expect(files).toHaveLength(1);
    // Archive names count from 1 and include both ends, so indexes 0 to 19 appear as
    // 000001-000020.
    expect(files[0]).toMatch(/^\d{4}-\d{2}-\d{2}_消息000001-000020\.md$/);
    expect(stored?.sourceArchives).toEqual([`创作资料/聊天记忆/原文归档/${files[0]}`]);
    const archived = await readFile(path.join(project, '创作资料/聊天记忆/原文归档', files[0] as string), 'utf8');
    expect(archived).toContain('## 000001 用户');
    // Index 19 is odd, hence an assistant message, and assistant messages are headed 总编.
    expect(archived).toContain('## 000020 总编');
    expect(archived).not.toContain('第20条');
  });

  it('stores nothing when the summary is a diagnostic', async () => {
    await storeMessages(40);
    server.enqueue(reply([text('错误：没有工具执行器')]));
    const result = await compress(25000);
    // The reply is an error text, which cleaning reduces to nothing. The pass then counts as
    // failed and ends before the history is written, so no memory record appears.
    expect(result.failed).toBe(true);
    expect((await readChiefEditorChatHistory(workspace, projectId)).memory).toBeUndefined();
  });

  it.each([
    ['```md\n# Session Title\n开篇\n```', '# Session Title\n开篇'],
    ['错误：模型不可用', ''],
    ['   ', ''],
  ])('cleans the reply %j', (raw, expected) => {
    expect(cleanSessionSummary(raw)).toBe(expected);
  });

  it('reports a check with nothing to do as a background job', async () => {
    await storeMessages(4);
    const events: BackgroundMaintenanceEvent[] = [];
    const started = startSessionMemoryCompression(
      { workspaceRoot: workspace, projectId, messagesForGeneration: [], estimatedTokensOverride: 19999, provider: provider(), generationQualityMode: 'fast', onBackgroundMaintenanceEvent: (event) => void events.push(event) },
      deps,
    );
    expect(started).toBe(true);
    // The job's promise is not handed out, so the test polls until the closing event has followed
    // the opening one.
    while (events.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(events.map((event) => [event.task, event.status, event.message])).toEqual([
      ['chat_memory_compress', 'started', '正在整理会话记忆。'],
      ['chat_memory_compress', 'done', '会话记忆已检查。'],
    ]);
  });

  it('has the reviewer revise the summary in high quality mode', async () => {
    await storeMessages(40);
    const start = server.requests.length;
    // The replies are used in order: the first is the draft, the second the reviewer's version.
    // Only the second has the Open Questions section, so finding its text in the record proves
    // that the revision was stored.
    server.enqueue(reply([text(summary)]), reply([text(`${summary}\n# Open Questions\n第四章视角待定。`)]));
    const result = await compressSessionMemory(
      { workspaceRoot: workspace, projectId, historyFile: await readChiefEditorChatHistory(workspace, projectId), messagesForGeneration: [], estimatedTokensOverride: 25000, provider: provider(), generationQualityMode: 'high_quality' },
      deps,
    );
    expect(result.compressed).toBe(true);
    expect(server.requests.length - start).toBe(2);
    expect((await readChiefEditorChatHistory(workspace, projectId)).memory?.sessionSummaryMarkdown).toContain('第四章视角待定。');
  });

  it('joins a running session memory job', async () => {
    // Holds a job open on the same project and channel, so the call below finds one running: it
    // returns false and words its first event as joining.
    const release = await holdOrganizationJob(deps.organizations, project, 'chat_memory', 'session');
    const events: BackgroundMaintenanceEvent[] = [];
    const started = startSessionMemoryCompression(
      { workspaceRoot: workspace, projectId, messagesForGeneration: [], estimatedTokensOverride: 100, provider: provider(), generationQualityMode: 'fast', onBackgroundMaintenanceEvent: (event) => void events.push(event) },
      deps,
    );
    expect(started).toBe(false);
    expect(events[0]?.message).toBe('已加入正在进行的会话记忆整理。');
    await release();
  });

  it('refuses to start while a workflow holds the project, before any event', async () => {
    const workflow = claimModeLease({ workspaceRoot: workspace, projectId, mode: 'workflow' });
    const events: BackgroundMaintenanceEvent[] = [];
    // The mode lease is claimed synchronously, so the refusal is a plain throw and not a rejected
    // promise or an error event.
    expect(() =>
      startSessionMemoryCompression(
        { workspaceRoot: workspace, projectId, messagesForGeneration: [], provider: provider(), generationQualityMode: 'fast', onBackgroundMaintenanceEvent: (event) => void events.push(event) },
        deps,
      ),
    ).toThrow('当前项目正在工作流模式中运行，请等待结束或停止后再使用正常模式。');
    expect(events).toEqual([]);
    if (workflow.ok) workflow.lease.release();
  });
});

