import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { collectToolContextEntryDouble, createSkillStoreDouble } from '../../../test/fakes/chat-neighbours';
import { reply, startFakeModelServer, streamError, text, toolCall, type FakeModelServer } from '../../../test/fakes/model-server';
import { createTurnSeams } from '../../../test/fakes/turn-seams';
import { OpenAiChatCompletionsClient, ProviderRecoveryBudget, RawCaptureRecorder } from '../../models';
import { createProject, resolveProjectRoot } from '../../store';
import { bookkeepingSeam, createChapterGateSeam, createToolSummarySeam, readChiefEditorChatHistory, resultShapingSeam, runChiefEditorChat, transcriptSeam, type ExecutionLedgerEntry } from '../index';

let server: FakeModelServer;
let workspace: string;
let projectId: string;
beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  workspace = await mkdtemp(join(tmpdir(), 'quillory-shaping-'));
  projectId = (await createProject(workspace, '长夜', { select: false })).id;
  await mkdir(join(resolveProjectRoot(workspace, projectId), '正文'), { recursive: true });
  await writeFile(join(resolveProjectRoot(workspace, projectId), '正文', '第002章.txt'), '第2章 旧章\n\n旧的正文');
});
afterEach(async () => {
  expect(server.pending()).toBe(0);
  await rm(workspace, { recursive: true, force: true });
});

const timing = { slowFirstChunkMs: 40, firstChunkTimeoutMs: 2_000, replayPauseMs: 0 };
const client = () => new OpenAiChatCompletionsClient({ baseUrl: `${server.url}/v1`, apiKey: 'sk-test', model: 'fake-chat' }, { timing, rawCapture: new RawCaptureRecorder({ env: {} }) });

describe('a successful write with a malformed ref', () => {
  it('is committed as written, its ledger entry completes and a retried request does not run it again', async () => {
    server.enqueue(
      reply([toolCall({ id: 'w2', name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: 2, content: '第2章 新章\n\n新的正文' }) })]),
      reply([text('半'), streamError('unavailable')]),
      reply([text('第二章写好了')]),
    );
    const seamSet = createTurnSeams();
    const { seams } = seamSet;
    Object.assign(seams, {
      chapterGates: createChapterGateSeam(collectToolContextEntryDouble),
      shaping: resultShapingSeam,
      summaries: createToolSummarySeam(createSkillStoreDouble().saveSkill),
      transcript: transcriptSeam,
      bookkeeping: bookkeepingSeam,
    });
    let writes = 0;
    seams.toolHandlers.handlers.writeChapter = async () => {
      writes += 1;
      return { ok: true, tool: 'write_chapter', workspaceChanged: true, chapterNumber: 2, ref: '../../etc/第002章', path: '正文/第002章.txt' };
    };
    let ledger: ExecutionLedgerEntry[] = [];
    const execute = seams.tools.execute;
    seams.tools.execute = (call, turn) => {
      ledger = turn.executionLedger;
      return execute(call, turn);
    };
    const events: ChiefEditorChatEvent[] = [];
    const result = runChiefEditorChat(
      { projectRoot: workspace, projectId, userMessage: '重写第二章', chatRunId: 'run-1', provider: client(), providerTurnRecoveryBudget: new ProviderRecoveryBudget({ delay: async () => undefined }), onEvent: (event) => void events.push(event) },
      seams,
    );
    expect(await result).toBe('第二章写好了');
    expect(writes).toBe(1);
    expect(ledger.map((entry) => [entry.toolName, entry.state, entry.workspaceChanged])).toEqual([['write_chapter', 'completed', true]]);
    expect(events.find((event) => event.kind === 'tool_done')).toMatchObject({ toolResultSummary: '已写入第002章。', workspaceChanged: true });
    const retried = (server.requests[2]?.body as { messages: Array<{ role: string; tool_call_id?: string; content?: string }> }).messages;
    const toolMessage = retried.find((message) => message.role === 'tool' && message.tool_call_id === 'w2');
    expect(JSON.parse(toolMessage?.content ?? '{}')).toMatchObject({ ok: true, chapterNumber: 2, path: 'chapter/第002章' });
    expect(toolMessage?.content).not.toContain('..');
    const history = await readChiefEditorChatHistory(workspace, projectId);
    expect(history.toolCallTurns).toMatchObject([{ callCount: 1, changedCount: 1, tools: ['write_chapter'] }]);
  });
});
