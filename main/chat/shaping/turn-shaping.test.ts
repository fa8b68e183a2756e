/*
 * Runs one whole chat turn against a scripted model server, with the room's own gate, shaping,
 * summary, transcript and bookkeeping seams assigned over the test set. The write handler is a
 * stub that reports success together with a ref that climbs out of the project, and the second
 * model stream breaks partway. The test follows that one call through the ledger, the events, the
 * repeated request and the stored history.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { collectToolContextEntryDouble, createSkillStoreDouble } from '../../../test/fakes/chat-neighbours';
import { useEngineTestKit } from '../../../test/fakes/engine-test-kit';
import { reply, streamError, text, toolCall } from '../../../test/fakes/model-server';
import { createTurnSeams } from '../../../test/fakes/turn-seams';
import { ProviderRecoveryBudget } from '../../models';
import { bookkeepingSeam, createChapterGateSeam, createToolSummarySeam, readChiefEditorChatHistory, resultShapingSeam, runChiefEditorChat, transcriptSeam, type ExecutionLedgerEntry } from '..';

const env = useEngineTestKit({ prefix: 'quillory-shaping-' });
beforeEach(async () => {
  // Chapter 2 already has text on disk before the turn, so the request is a rewrite of an existing
  // chapter.
  await mkdir(join(env.projectRoot(), '正文'), { recursive: true });
  await writeFile(join(env.projectRoot(), '正文', '第002章.txt'), '第2章 旧章\n\n旧的正文');
});

const client = () => env.chatClient();

describe('a successful write with a malformed ref', () => {
  it('is committed as written, its ledger entry completes and a retried request does not run it again', async () => {
    // The replies are used in order: the write call, a stream that fails after 半, and the answer
    // to the repeated request. The final text must therefore not contain 半.
    env.server.enqueue(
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
    // The stub touches no file; it counts its runs and pairs the unusable ref with a valid path,
    // from which the chapter can still be named.
    seams.toolHandlers.handlers.writeChapter = async () => {
      writes += 1;
      return { ok: true, tool: 'write_chapter', workspaceChanged: true, chapterNumber: 2, ref: '../../etc/第002章', path: '正文/第002章.txt' };
    };
    let ledger: ExecutionLedgerEntry[] = [];
    const execute = seams.tools.execute;
    // Wraps execute only to get hold of the turn's ledger, then passes the call on unchanged.
    seams.tools.execute = (call, turn) => {
      ledger = turn.executionLedger;
      return execute(call, turn);
    };
    const events: ChiefEditorChatEvent[] = [];
    const result = runChiefEditorChat(
      { projectRoot: env.workspace, projectId: env.projectId, userMessage: '重写第二章', chatRunId: 'run-1', provider: client(), providerTurnRecoveryBudget: new ProviderRecoveryBudget({ delay: async () => undefined }), onEvent: (event) => void events.push(event) },
      seams,
    );
    expect(await result).toBe('第二章写好了');
    // Three model requests but one write: the repeated request must reuse the recorded result.
    expect(writes).toBe(1);
    expect(ledger.map((entry) => [entry.toolName, entry.state, entry.workspaceChanged])).toEqual([['write_chapter', 'completed', true]]);
    expect(events.find((event) => event.kind === 'tool_done')).toMatchObject({ toolResultSummary: '已写入第002章。', workspaceChanged: true });
    // Index 2 is the request sent after the broken stream, so this is the form in which the model
    // sees the finished write again.
    const retried = (env.server.requests[2]?.body as { messages: Array<{ role: string; tool_call_id?: string; content?: string }> }).messages;
    const toolMessage = retried.find((message) => message.role === 'tool' && message.tool_call_id === 'w2');
    expect(JSON.parse(toolMessage?.content ?? '{}')).toMatchObject({ ok: true, chapterNumber: 2, path: 'chapter/第002章' });
    expect(toolMessage?.content).not.toContain('..');
    const history = await readChiefEditorChatHistory(env.workspace, env.projectId);
    expect(history.toolCallTurns).toMatchObject([{ callCount: 1, changedCount: 1, tools: ['write_chapter'] }]);
  });
});
