/*
 * Pins the exact Chinese sentences and record shapes that the bookkeeping functions produce from
 * tool calls. Most cases feed a call and its JSON result to summarizeToolCall and compare the
 * text; the others take ready-made summaries through log lines, stored turn records and fallback
 * replies, and the last ones run skill creation against a store double. Expected texts are
 * compared in full, so rewording a sentence in the failure tables breaks the matching row here.
 * The cases share only constant helpers and build their own inputs, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { createSkillStoreDouble } from '../../../test/fakes/chat-neighbours';
import { ResponsesStreamInterruptedError, ResponsesTransientRequestExhaustedError } from '../../models';
import type { ToolCallSummary } from '../turn';
import {
  describeIncompleteToolCallFailure,
  executeSkillCreate,
  formatOperationLogToolLine,
  noWriteFallbackReply,
  normalizeToolCallTurns,
  partialSuccessFallbackReply,
  simplifyToolSummaryText,
  summarizeToolCall,
  summarizeToolCallTurn,
} from './index';

/**
 * Arguments are serialised because a tool call carries them as a JSON string; the fixed id plays
 * no part in the expected texts.
 */
const call = (name: string, args: unknown = {}) => ({ id: 'c1', name, argumentsJson: JSON.stringify(args) });
const json = (value: unknown) => JSON.stringify(value);
/**
 * Shared ending of both partial-success replies below, kept once so that those cases differ only
 * in what was completed.
 */
const CLOSING = '本轮未能完成最后的收尾回复，已完成内容不会重复生成，可以直接继续下一步。';

describe('summarizeToolCall', () => {
  // Each row holds tool, arguments, result and expected sentence. In the long
  // site_chapter_conflict row the last sentence vanishes because it names revise_published and
  // chapterScope, while the Chinese sentences before it stay whole. The short conflict row has
  // nothing but such a sentence, so the fixed refusal text appears; "Publish outcome unknown." has
  // no Chinese at all and ends the same way. In the search row three hits count as 2, since one
  // ref occurs twice.
  it.each([
    ['write_chapter', { chapterNumber: 3, content: '长文' }, { ok: true, workspaceChanged: true, chapterNumber: 3, path: '正文/第003章.txt' }, '已写入第003章。'],
    ['write_chapter', { chapterNumber: 3 }, { ok: true, workspaceChanged: false }, '章节正文没有变化。'],
    ['write_chapter', { chapterNumber: 3 }, { ok: false, error: 'disk full' }, '未完成：章节正文没有写入，请重试。'],
    ['write_chapter', { chapterNumber: 8 }, { ok: false, status: 'writing_context_required' }, '尚未写入章节，已自动补充写作所需资料。'],
    ['prepare_chapter_context', { chapterNumber: 1234 }, { ok: true, targetChapterNumber: 1234 }, '已准备第 1,234 章写作所需资料。'],
    ['prepare_chapter_context', {}, { ok: false, status: 'prepared_context_pending_write', preparedChapterNumber: 4, requestedChapterNumber: 5 }, '未完成：第 4 章资料仍待写入，本次没有改为准备第 5 章。'],
    ['search_project_file', { scope: 'setup' }, { ok: true, requests: [{ results: [{ ref: 'setup/人物/林' }, { path: 'a.md' }] }, { results: [{ ref: 'setup/人物/林' }] }] }, '已查找到 2 条相关设定。'],
    ['revise_project_file', {}, { ok: false, status: 'modification_locked', error: '第二段已上锁' }, '已上锁部分没有修改：第二段已上锁。'],
    ['revise_project_file', {}, { ok: false, status: 'old_text_not_found' }, '本次没有写入：没有定位到对应原文，请根据当前原文补充准确内容后重试。'],
    ['generate_image', {}, { ok: true, status: 'submitted' }, '图片生成已经安排上了，完成后系统会自动发出来。'],
    ['read_project_file', {}, { ok: true, path: '创作资料/大纲/总纲.md' }, '已阅读「总纲」。'],
    ['publish_chapter', {}, { ok: true, status: 'executed', operation: 'publish', savedDrafts: [1, 2] }, '已发布 2 章。'],
    ['publish_chapter', {}, { ok: true, status: 'executed', operation: 'save_draft', mode: 'draft', savedDraft: { chapterNumber: 1 } }, '已保存 1 章草稿。'],
    [
      'publish_chapter',
      {},
      {
        ok: false,
        status: 'site_chapter_conflict',
        message:
          '番茄《雾港来信》的章节列表里已有 8 章：第1章《雾起》（已发布）、第2章《来信》（已发布）、第3章《北山》（已发布）、第4章《潮声》（已发布）、第5章《旧港》（已发布）、第6章《灯塔》（已发布）、第7章《夜航》（已发布）、第8章《归帆》（已发布）。第3章在平台上已经有了（第3章《北山》（已发布）），再写会多出一个第3章或覆盖作者自己的章节，这次没有写入任何内容。如果要修改平台上的这一章，请用 revise_published 修订；如果作者在平台上自己写到了第8章，请用 chapterScope 的 range 从第9章起逐章上传。',
      },
      '未完成：番茄《雾港来信》的章节列表里已有 8 章：第1章《雾起》（已发布）、第2章《来信》（已发布）、第3章《北山》（已发布）、第4章《潮声》（已发布）、第5章《旧港》（已发布）、第6章《灯塔》（已发布）、第7章《夜航》（已发布）、第8章《归帆》（已发布）。第3章在平台上已经有了（第3章《北山》（已发布）），再写会多出一个第3章或覆盖作者自己的章节，这次没有写入任何内容。',
    ],
    ['publish_chapter', {}, { ok: false, status: 'site_chapter_conflict', message: '请用 operation=revise_published 修订。' }, '未完成：平台上已有这一章号的章节，这次没有写入任何内容。'],
    ['publish_chapter', {}, { ok: false, status: 'work_lists_unread', message: '没能读到番茄《雾港来信》已发布章节的完整列表（列表分了多页），这次没有写入任何内容。' }, '未完成：没能读到番茄《雾港来信》已发布章节的完整列表（列表分了多页），这次没有写入任何内容。'],
    [
      'publish_chapter',
      {},
      { ok: false, status: 'site_chapter_edited', message: '番茄《雾港来信》平台上的第3章《夜雨》在本项目上次发送之后被修改过，这次没有修订，平台上的内容保持不变。' },
      '未完成：番茄《雾港来信》平台上的第3章《夜雨》在本项目上次发送之后被修改过，这次没有修订，平台上的内容保持不变。',
    ],
    ['publish_chapter', {}, { ok: false, status: 'site_chapter_edited', message: 'Site body changed; use operation=revise_published later.' }, '未完成：平台上的这一章在本项目上次发送之后被修改过，这次没有写入，平台上的内容保持不变。'],
    ['publish_chapter', {}, { ok: false, status: 'site_chapters_missing', message: '请用 chapterScope 的 range 重新上传。' }, '未完成：平台上缺了已经发过的章节，这次没有写入任何内容；请先把缺的章节重新上传。'],
    ['publish_chapter', {}, { ok: false, status: 'publish_outcome_unknown', message: 'Publish outcome unknown.' }, '未完成：章节已经提交给平台，但不知道是否到达；请先到平台后台查看，不要再次发布这一章。'],
    ['publish_chapter', {}, { ok: false, status: 'publish_failed', message: 'request failed' }, '未完成：章节发布未完成，请稍后重试。'],
    ['unknown_tool', { path: 'x/y.md' }, { ok: true, workspaceChanged: true }, '已完成操作：「y」'],
  ])('%s %j → %s', (tool, args, result, expected) => {
    // The third argument is true for each row, even the one expecting "章节正文没有变化。"; there the
    // workspaceChanged value inside the result decides the text.
    expect(summarizeToolCall(call(tool, args), json(result), true).resultSummary).toBe(expected);
  });

  it('keeps a non-JSON result as the message and omits content from the argument summary', () => {
    const summary = summarizeToolCall(call('write_chapter', { chapterNumber: 3, content: '一二三', path: '正文/第003章.txt' }), 'plain text', false);
    // The three characters of content appear only as a count, so chapter text does not reach the
    // record. No ok is expected, as plain text says nothing about success; toEqual would also
    // accept a key that is undefined.
    expect(summary).toEqual({ tool: 'write_chapter', resultSummary: '工具操作已完成。', changed: false, target: '正文/第003章.txt', args: 'chapterNumber=3，content=[已省略 3 字符]', message: 'plain text' });
  });

  it('reports written characters with and without optimisation', () => {
    // The given fields are spread over a successful, workspace-changing result, so each case
    // states just the character counts it is about.
    const progress = (result: unknown) => summarizeToolCall(call('write_chapter', { chapterNumber: 1 }), json({ ok: true, workspaceChanged: true, ...(result as object) }), true).progressText;
    expect(progress({ nonWhitespaceCharactersWritten: 3200 })).toBe('已落笔：3,200字');
    // With qualityOptimization present, the original count of 3000 comes first and the 3200
    // written characters are reported as the optimised length.
    expect(progress({ nonWhitespaceCharactersWritten: 3200, qualityOptimization: { plannedExecutions: 2, originalCharacterCount: 3000 } })).toBe('原文：3,000字，优化后：3,200字');
  });

  it('reports the segments read with grouping, negatives counted as none', () => {
    const progress = (result: unknown) => summarizeToolCall(call('read_large_document'), json(result), false).progressText;
    // An unfinished reading shows its own completed count, here 1234 of 12345.
    expect(progress({ ok: false, coverage: { segments: 12345, completedSegments: 1234 } })).toBe('已通读：1,234/12,345 段');
    expect(progress({ ok: false, coverage: { segments: 3, completedSegments: -1 } })).toBe('已通读：0/3 段');
    // A successful reading counts as complete: all 1200 segments are shown although
    // completedSegments says 7.
    expect(progress({ ok: true, coverage: { segments: 1200, completedSegments: 7 } })).toBe('已通读：1,200/1,200 段');
  });
});

describe('records made of summaries', () => {
  // Carries message and error on purpose, to show that neither reaches the log line when a
  // resultSummary exists.
  const read: ToolCallSummary = { tool: 'read_project_file', ok: true, changed: false, resultSummary: '已阅读「总纲」。', message: '读到了', error: 'x' };
  it('writes operation-log lines without the workspace verdict of reads and without message when summarised', () => {
    expect(formatOperationLogToolLine(read)).toBe('阅读项目资料（read_project_file）；成功');
    // Here ok is missing and resultSummary is empty, so the line falls back to the status and the
    // message, and states that the workspace changed.
    expect(formatOperationLogToolLine({ tool: 'write_outline', changed: true, resultSummary: '', status: 'queued', message: '排队中' })).toBe(
      '写大纲（write_outline）；状态 queued；改变了工作区；消息：排队中',
    );
  });

  it('keeps valid stored turn records and rebuilds legacy ones', () => {
    // The first three entries must disappear: a zero count, a negative count and a value that is
    // no object. The fourth is a stored record with untidy values, the fifth an older shape that
    // lists its calls.
    const turns = normalizeToolCallTurns([
      { callCount: 0 },
      { callCount: -2 },
      'x',
      { at: 'T', callCount: 2.7, changedCount: 0, tools: ['read_project_file', 'read_project_file', 5] },
      { at: 'L', calls: [{ name: 'write_outline', ok: false }, { nothing: true }] },
    ]);
    // For T, 2.7 calls become 2, the zero changedCount is left out, and the tools lose their
    // duplicate and the number 5. For L, the entry without a name is not counted, which leaves one
    // call, and that one failed.
    expect(turns).toEqual([
      { at: 'T', callCount: 2, tools: ['read_project_file'] },
      { at: 'L', callCount: 1, failedCount: 1, tools: ['write_outline'] },
    ]);
    // A turn without calls still yields a record, with a count of 0 and no tools or failure
    // fields.
    expect(summarizeToolCallTurn({ at: 'T', userMessage: '', assistantReply: '', calls: [] })).toEqual({ at: 'T', callCount: 0 });
  });

  it('simplifies technical stored summaries', () => {
    // Text with argument names in it is replaced by a fixed sentence for the tool: a neutral one
    // for searches, the usual failure text for write_chapter. A sentence already fit for the
    // writer passes unchanged.
    expect(simplifyToolSummaryText('search_project_file', '未完成：requests[0] failed')).toBe('已查找相关项目资料。');
    expect(simplifyToolSummaryText('write_chapter', '未完成：chapterNumber required')).toBe('未完成：章节正文没有写入，请重试。');
    expect(simplifyToolSummaryText('write_chapter', '已写入第001章。')).toBe('已写入第001章。');
  });
});

describe('fallback replies', () => {
  const failed = (resultSummary: string): ToolCallSummary => ({ tool: 'write_chapter', ok: false, resultSummary });
  it('names the later failure, or ignores the summaries once a failure text is given', () => {
    // Of two failures, the later one is named.
    expect(noWriteFallbackReply([failed('未完成：甲。'), failed('未完成：乙。')])).toBe('本轮没有完成写入。未完成：乙。 请确认目标或补充所需条件后，我再继续处理。');
    // The second argument switches to a fixed reply; neither the summary nor the text "timeout"
    // itself appears in it.
    expect(noWriteFallbackReply([failed('未完成：甲。')], 'timeout')).toBe('本轮没有完成写入。主编在重新处理时没有返回可用结果，请稍后再试；已经完成的工具结果不会重复执行。');
  });

  it('names the written chapters, else the submitted media job, after a broken Responses stream', () => {
    const error = new ResponsesStreamInterruptedError(new Error('reset'), {});
    const written: ToolCallSummary = { tool: 'write_chapter', ok: true, changed: true, resultSummary: '' };
    const chapters = [
      { chapterNumber: 3, path: '正文/第003章.txt' },
      { chapterNumber: 1, path: '正文/第001章.txt' },
    ];
    // The files arrive as 3 and 1 but are named in ascending chapter order.
    expect(partialSuccessFallbackReply({ error, toolCallSummaries: [written], writtenFinalTextFiles: chapters })).toBe(`第001章、第003章已经写入。${CLOSING}`);
    const image: ToolCallSummary = { tool: 'generate_image', ok: true, status: 'submitted', resultSummary: '' };
    const exhausted = new ResponsesTransientRequestExhaustedError({ attempts: 3, failureKind: 'network', originalError: new Error('x') });
    // With no chapter written, a submitted image job is enough for a partial success, and the
    // exhausted-retries error qualifies like the interrupted stream.
    expect(partialSuccessFallbackReply({ error: exhausted, toolCallSummaries: [image], writtenFinalTextFiles: [] })).toBe(`本轮媒体生成任务已经安排。${CLOSING}`);
    // The same written chapters give no reply for an ordinary error, so the caller has to handle
    // undefined.
    expect(partialSuccessFallbackReply({ error: new Error('other'), toolCallSummaries: [written], writtenFinalTextFiles: chapters })).toBeUndefined();
  });
});

it('explains an incomplete tool call with the redacted provider error', () => {
  // The original error is quoted to the user, so the part after "sk-" must be masked before it
  // gets there.
  expect(describeIncompleteToolCallFailure(new Error('bad key sk-abcdef123456'))).toBe(
    '总编尝试调用工具，但工具调用没有完成；为了避免假装已经完成，本轮消息没有保存。\n请重试这条消息。\n原始错误：bad key sk-[redacted]',
  );
});

describe('executeSkillCreate', () => {
  it('saves nothing without a description and returns the skill with its path otherwise', async () => {
    const store = createSkillStoreDouble();
    const missing = JSON.parse(await executeSkillCreate({ workspaceRoot: '/w', call: call('skill_create', { name: '节奏', content: '写快' }) }, store.saveSkill));
    expect(missing).toEqual({ ok: false, tool: 'skill_create', workspaceChanged: false, error: 'name, description and content are required.' });
    // Checks the store as well as the answer: the missing description has to be caught before
    // saveSkill is called.
    expect(store.saved).toEqual([]);
    const saved = JSON.parse(await executeSkillCreate({ workspaceRoot: '/w', call: call('skill_create', { id: 'pace', name: '节奏', description: '控制节奏', content: '写快' }) }, store.saveSkill));
    // toMatchObject compares just the listed fields, so the returned skill may carry more. The ref
    // is built from the given id, "pace".
    expect(saved).toMatchObject({ ok: true, ref: 'skill/pace', message: '技能已保存：节奏', skill: { id: 'pace', ref: 'skill/pace', enabled: true, actions: ['read', 'revise', 'delete'] } });
    // Overwriting a built-in skill rejects the promise, unlike missing fields, which come back as
    // JSON with ok false.
    await expect(executeSkillCreate({ workspaceRoot: '/w', call: call('skill_create', { id: 'builtin-x', name: 'a', description: 'b', content: 'c' }) }, store.saveSkill)).rejects.toThrow('内置技能不能覆盖。');
  });
});
