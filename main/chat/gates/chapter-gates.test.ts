/*
 * Exercises the chapter-writing gates at two levels: whole chat turns against a scripted model
 * server, and direct calls on hand-made context entries. In the turn tests the queued replies hold
 * the tool calls, the real gate seam decides on them, the handlers record what gets through, and
 * the tool results are read back from the following model request. The direct tests pass entry
 * lists to the check functions and compare the verdicts. One test in between drives the seam's
 * check and collectContextEntries in that order on a minimal turn, since dropping the old
 * preparation depends on the verdict handed from one to the other.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { collectToolContextEntryDouble } from '../../../test/fakes/chat-neighbours';
import { useEngineTestKit } from '../../../test/fakes/engine-test-kit';
import { reply, text, toolCall } from '../../../test/fakes/model-server';
import { createTurnSeams } from '../../../test/fakes/turn-seams';
import { ProviderRecoveryBudget } from '../../models';
import type { ChatToolCall } from '../../tools';
import { createToolExecutionState, runChiefEditorChat, type ToolContextEntry, type TurnContext } from '..';
import { checkPrepareChapterContextCall, checkWriteChapterPreparation, dropPreparedContextMarker, skippedPrepareResult, type GateRefusal } from './chapter-gates';
import { createChapterGateSeam } from './gate-seam';

const env = useEngineTestKit({ prefix: 'quillory-gates-' });
beforeEach(async () => {
  const chapters = join(env.projectRoot(), '正文');
  await mkdir(chapters, { recursive: true });
  // Chapter 2 exists before every test, so a write to it counts as a rewrite and needs no
  // preparation.
  await writeFile(join(chapters, '第002章.txt'), '第2章 旧章\n\n旧的正文');
});

const client = () => env.chatClient();
/**
 * Reads the tool messages of the model request at this index. Request 0 comes before any tool has
 * run, so the results of the first reply are found in request 1.
 */
const toolResults = (index: number) =>
  ((env.server.requests[index]?.body as { messages: Array<{ role: string; content?: string; tool_call_id?: string }> }).messages ?? [])
    .filter((message) => message.role === 'tool')
    .map((message) => ({ id: message.tool_call_id, ...(JSON.parse(message.content ?? '{}') as Record<string, unknown>) }) as Record<string, unknown>);
const prepare = (id: string, chapterNumber: number) => toolCall({ id, name: 'prepare_chapter_context', arguments: JSON.stringify({ chapterNumber }) });
/**
 * The chapter number is typed unknown so that a test can send an invalid one such as 3.5.
 */
const write = (id: string, chapterNumber: unknown) => toolCall({ id, name: 'write_chapter', arguments: JSON.stringify({ chapterNumber, content: '正文' }) });
/**
 * A write in the form used with the writing agent: an instruction and a title in place of finished
 * content.
 */
const task = (id: string, chapterNumber: number) => toolCall({ id, name: 'write_chapter', arguments: JSON.stringify({ chapterNumber, instruction: '写这一章', title: '雪夜' }) });

/** A turn with the real gates over handlers that prepare and write chapters. */
function runWithGates(writingMode: 'chief_editor' | 'writing_agent' = 'chief_editor') {
  // Returns the unawaited run together with its recording arrays; a test must await result before
  // it looks at them.
  const seamSet = createTurnSeams();
  const prepared: ChatToolCall[] = [];
  const written: number[] = [];
  seamSet.seams.chapterGates = createChapterGateSeam(collectToolContextEntryDouble);
  seamSet.seams.settings.read = async () => ({ providerMode: 'official', writingGenerationMode: writingMode, strictWritingModeLevel: 0 });
  seamSet.seams.tools.buildToolSet = () => ({ tools: [], writeToolNames: new Set(['write_chapter']), knownToolNames: new Set(['write_chapter', 'prepare_chapter_context']) });
  seamSet.seams.toolHandlers.handlers.prepareChapterContext = async (context, args) => {
    // Keeps the whole call and not just the chapter, so that a preparation the gate starts by
    // itself can be recognised by its id.
    prepared.push(context.call);
    return { ok: true, tool: 'prepare_chapter_context', targetChapterNumber: args.chapterNumber, context: `## 第${String(args.chapterNumber)}章资料` };
  };
  seamSet.seams.toolHandlers.handlers.writeChapter = async (_context, args) => {
    const chapterNumber = Number(args.chapterNumber);
    written.push(chapterNumber);
    const name = `第${String(chapterNumber).padStart(3, '0')}章`;
    return { ok: true, tool: 'write_chapter', workspaceChanged: true, chapterNumber, path: `正文/${name}.txt`, ref: `chapter/${name}` };
  };
  // The recovery delay resolves at once, so a provider retry would not slow the test down.
  const result = runChiefEditorChat(
    { projectRoot: env.workspace, projectId: env.projectId, userMessage: '写', chatRunId: 'run-1', provider: client(), providerTurnRecoveryBudget: new ProviderRecoveryBudget({ delay: async () => undefined }) },
    seamSet.seams,
  );
  return { ...seamSet, prepared, written, result };
}

describe('chapter-writing gates in a turn', () => {
  it('refuses the sixth new chapter and a rewrite after five, without asking the writing agent', async () => {
    // Expands to p1, w1, p3, w3 and so on. Each write follows its own preparation, and chapter 2
    // is left out because it would not be a new chapter.
    const calls = [1, 3, 4, 5, 6].flatMap((n) => [prepare(`p${n}`, n), task(`w${n}`, n)]);
    // All calls sit in one reply, so the limit has to take effect between calls of the same round.
    // The second reply ends the run.
    env.server.enqueue(reply([...calls, task('w3again', 3), prepare('p7', 7), task('w7', 7), task('w2', 2)]), reply([text('写完了')]));
    const { result, written, record } = runWithGates('writing_agent');
    expect(await result).toBe('写完了');
    expect(written).toEqual([1, 3, 4, 5, 6]);
    // One generation for each successful write: the refused calls are stopped before the agent is
    // asked.
    expect(record.neighbourCalls.filter((call) => call === 'writing:generate')).toHaveLength(5);
    const results = toolResults(1);
    // Once five new chapters exist the limit covers every kind of write: one written in this run
    // (3), a new one (7) and one that was there before (2).
    for (const id of ['w3again', 'w7', 'w2']) {
      expect(results.find((entry) => entry.id === id)).toMatchObject({
        ok: false,
        status: 'chapter_write_limit_reached',
        newChapterCount: 5,
        newChapterNumbers: [1, 3, 4, 5, 6],
        maxNewChapters: 5,
        error: '本轮已成功新建 5 章正文，不能继续调用 write_chapter。',
      });
    }
  });

  it('prepares an unprepared new chapter itself, refuses that write once and lets the next one pass', async () => {
    // The first write to 8 is blocked but triggers the preparation, the second uses it, 3.5 fails
    // the argument check, and 2 passes as an existing chapter.
    env.server.enqueue(reply([write('w8', 8), write('w8b', 8), write('bad', 3.5), write('w2', 2)]), reply([text('好')]));
    const { result, prepared, written } = runWithGates();
    expect(await result).toBe('好');
    // The id is the blocked write's id plus a suffix. A single entry also proves that neither 3.5
    // nor chapter 2 set off a preparation.
    expect(prepared).toEqual([{ id: 'w8_auto_prepare_writing_context', name: 'prepare_chapter_context', argumentsJson: '{"chapterNumber":8}' }]);
    expect(written).toEqual([8, 2]);
    // Results come back in call order; the fourth, for chapter 2, is covered by the written list.
    const [blocked, passed, bad] = toolResults(1);
    expect(blocked).toMatchObject({ ok: false, status: 'writing_context_required', preparedContextTool: 'prepare_chapter_context', preparedContext: { targetChapterNumber: 8 } });
    expect(String(blocked?.guidance)).toContain('请基于 preparedContext');
    expect(passed).toMatchObject({ ok: true, chapterNumber: 8 });
    expect(bad).toMatchObject({ ok: false, status: 'invalid_write_arguments' });
  });
});

const entry = (tool: string, args: unknown, result: unknown): ToolContextEntry => ({ tool, argumentsJson: JSON.stringify(args), result: JSON.stringify(result) });
/**
 * A string is taken as raw argument text, which lets a test pass JSON that is not an object.
 */
const call = (name: string, args: unknown): ChatToolCall => ({ id: 'c', name, argumentsJson: typeof args === 'string' ? args : JSON.stringify(args) });
const preparedFour = () => [entry('prepare_chapter_context', { chapterNumber: 4 }, { ok: true, targetChapterNumber: 4 })];

describe('gate rules on the tool context entries', () => {
  it('skips a repeated preparation, refuses a mismatch and another chapter while chapter 4 waits', () => {
    const entries = preparedFour();
    // Leaving the chapter number out is treated like naming the chapter that is already prepared.
    for (const args of [{ chapterNumber: 4 }, {}]) {
      const refusal = checkPrepareChapterContextCall(entries, call('prepare_chapter_context', args), false) as GateRefusal;
      expect(JSON.parse(skippedPrepareResult(call('prepare_chapter_context', args), refusal))).toMatchObject({ ok: true, skipped: true, targetChapterNumber: 4 });
    }
    // The empty set exempts no chapter, so the verdict rests on the entries alone.
    expect(checkWriteChapterPreparation(entries, call('write_chapter', { chapterNumber: 6 }), new Set())).toMatchObject({ status: 'prepared_chapter_mismatch', preparedChapterNumber: 4 });
    expect(checkPrepareChapterContextCall(entries, call('prepare_chapter_context', { chapterNumber: 5 }), false)).toMatchObject({
      status: 'prepared_context_pending_write',
      error: '第 4 章写作资料尚未用于正文写入，不能改为准备第 5 章。',
    });
    expect(checkWriteChapterPreparation(entries, call('write_chapter', { chapterNumber: 4 }), new Set())).toEqual({ ok: true });
  });

  it('lets the preparation of another chapter replace the pending one after an interjection', () => {
    const entries = preparedFour();
    expect(checkPrepareChapterContextCall(entries, call('prepare_chapter_context', { chapterNumber: 5 }), true)).toEqual({ ok: true, replacesPendingPrepare: true });
    // The check only reports the replacement and leaves the list alone; removing the entry is this
    // separate step.
    dropPreparedContextMarker(entries);
    expect(entries).toEqual([]);
  });

  it('drops the pending preparation when an interjection lets another chapter be prepared', async () => {
    const gates = createChapterGateSeam(collectToolContextEntryDouble);
    const execution = createToolExecutionState();
    execution.toolContextEntries.push(...preparedFour());
    // Only these three fields exist at run time. The cast hides that, so gate code that starts
    // reading another turn field would get undefined here.
    const turn = { execution, existingChapterNumbers: [], settings: {} } as unknown as TurnContext;
    const prepareFive = call('prepare_chapter_context', { chapterNumber: 5 });
    // Without the permission the check refuses, and chapter 4 stays pending for the second
    // attempt.
    expect((await gates.check(prepareFive, turn)).refusal).toContain('prepared_context_pending_write');
    execution.prepareReplacementAuthorizedByInterruption = true;
    const verdict = await gates.check(prepareFive, turn);
    expect(verdict.refusal).toBeUndefined();
    // The verdict is passed on because it carries the order to replace; the old entry must go and
    // the new one must be the only one left.
    gates.collectContextEntries({ call: prepareFive, result: JSON.stringify({ ok: true, targetChapterNumber: 5 }), verdict, turn });
    expect(execution.toolContextEntries.map((item) => item.argumentsJson)).toEqual(['{"chapterNumber":5}']);
    // The permission is used up by one replacement, so a later switch needs a new interjection.
    expect(execution.prepareReplacementAuthorizedByInterruption).toBe(false);
  });

  it('counts a preparation as used once its chapter was written', () => {
    // The write comes after the preparation and names the same chapter, so chapter 5 gets a plain
    // pass without the replacement flag.
    const entries = [...preparedFour(), entry('write_chapter', { chapterNumber: 4 }, { ok: true, workspaceChanged: true, chapterNumber: 4 })];
    expect(checkPrepareChapterContextCall(entries, call('prepare_chapter_context', { chapterNumber: 5 }), false)).toEqual({ ok: true });
  });

  it.each([['3.5', '{"chapterNumber":3.5}'], ['a text "3"', '{"chapterNumber":"3"}'], ['nested', '{"chapter":{"chapterNumber":3}}'], ['no object', '[3]']])(
    'refuses a write whose chapter number is %s',
    (_label, args) => {
      // Chapter 3 is exempt from preparation in this call, so only the shape of the arguments can
      // cause the refusal.
      expect(checkWriteChapterPreparation(preparedFour(), call('write_chapter', args), new Set([3]))).toMatchObject({ ok: false, status: 'invalid_write_arguments' });
    },
  );
});
