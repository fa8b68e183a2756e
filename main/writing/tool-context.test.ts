/*
 * Pins how tool calls of a turn become the writing agent's context. The first two cases push calls
 * through `collectToolContextEntry` into a list that it mutates in place, checking which calls
 * stay, how they are shortened and when the trimming callback runs. The later cases build entries
 * by hand and check the exact Markdown block and the diagnostics report made from them. Nothing
 * here touches disk or a model; inputs are plain objects and outputs are strings.
 */
import { describe, expect, it } from 'vitest';
import { buildContextInjectionDiagnostics, collectToolContextEntry, formatWritingContextEntries, type ToolContextEntry } from './index';

describe('tool context for the writing agent', () => {
  it('keeps only the listed tools, compacts arguments and cuts results', () => {
    const entries: ToolContextEntry[] = [];
    collectToolContextEntry(entries, { name: 'generate_image', argumentsJson: '{}' }, { ok: true });
    collectToolContextEntry(entries, { name: 'read_project_file', argumentsJson: '{ "path" : "outline/总纲" }' }, { ok: true, content: '纲'.repeat(30_000) });
    // These arguments do not parse, so they are kept as trimmed text. The result has no
    // `targetChapterNumber`, so `chapterNumber` 3 becomes the target.
    collectToolContextEntry(entries, { name: 'prepare_chapter_context', argumentsJson: 'not json ' }, { ok: true, context: '上下文', chapterNumber: 3 });
    // No field of a web search is shortened on its own: the whole JSON text is cut at 24,000
    // characters and the notice is appended, which is why the check below allows slightly more
    // than the limit.
    collectToolContextEntry(entries, { name: 'web_search', argumentsJson: '{}' }, { ok: true, items: ['x'.repeat(30_000)] });
    expect(entries.map((entry) => entry.tool)).toEqual(['read_project_file', 'prepare_chapter_context', 'web_search']);
    expect(entries[0]?.argumentsJson).toBe('{"path":"outline/总纲"}');
    // Parsing still works because only the `content` field was cut: 30,000 characters minus the
    // 24,000 limit leaves 6000 reported as dropped.
    expect((JSON.parse(entries[0]?.result ?? '{}') as { content: string }).content).toContain('已截断 6000 字');
    expect(entries[1]).toMatchObject({ argumentsJson: 'not json', reviewPreparedContext: { context: '上下文', targetChapterNumber: 3 } });
    expect(entries[2]?.result.length).toBeLessThan(24_100);
  });

  it('hands the list to the budget rule after each kept call', () => {
    const entries: ToolContextEntry[] = [];
    const trim = (list: ToolContextEntry[]) => {
      // One formatted entry here takes 144 characters and two take 278, so every push after the
      // first drops the oldest entry and only `n` = 4 remains.
      while (formatWritingContextEntries(list).length > 200) list.shift();
    };
    for (let n = 0; n < 5; n += 1) collectToolContextEntry(entries, { name: 'write_outline', argumentsJson: `{"n":${n}}` }, { ok: true, message: '写'.repeat(60) }, trim);
    expect(entries.map((entry) => entry.argumentsJson)).toEqual(['{"n":4}']);
  });

  it('formats entries and reports what a writing-agent chapter was given', () => {
    const entries: ToolContextEntry[] = [{ tool: 'write_outline', argumentsJson: '{"path":"outline/第1卷"}', result: '{"ok":true}' }];
    expect(formatWritingContextEntries([])).toBe('');
    expect(formatWritingContextEntries(entries)).toBe('## 本轮工具上下文\n\n### 1. write_outline\n\n参数：\n{"path":"outline/第1卷"}\n\n结果：\n{"ok":true}');
    const report = buildContextInjectionDiagnostics({
      projectId: 'p1',
      projectRoot: '/w/projects/p1',
      at: '2026-01-01T00:00:00.000Z',
      userMessage: '写第一章',
      taskArguments: { chapterNumber: 1 },
      inheritedMessages: [{ role: 'user', content: '写第一章' }],
      toolContextEntries: entries,
      writingContextPackage: '前情',
      writingMessages: [{ role: 'system', content: '规则' }],
    });
    expect(report.startsWith('# 本轮上下文注入诊断\n')).toBe(true);
    // `{"ok":true}` is 11 characters long, and an entry without `reviewPreparedContext` is
    // reported as 否.
    expect(report).toContain('- 1. write_outline：结果 11 字，审稿备用上下文：否');
    expect(report).toContain('"chapterNumber": 1');
  });

  it('lists in the report the project paths the entries name, once and in name order, or says none was found', () => {
    const report = (entries: ToolContextEntry[]) =>
      buildContextInjectionDiagnostics({ projectId: 'p1', projectRoot: '/w/projects/p1', at: '2026-01-01T00:00:00.000Z', userMessage: '写第三章', taskArguments: {}, inheritedMessages: [], toolContextEntries: entries, writingContextPackage: '', writingMessages: [] });
    expect(report([{ tool: 'write_outline', argumentsJson: '{"path":"outline/第1卷"}', result: '{"ok":true}' }])).toContain('## 工具上下文涉及的项目路径\n\n（未识别到项目路径。）\n');
    const entries: ToolContextEntry[] = [
      // The third chapter's path is written with JSON escapes: only the parsed text names it.
      { tool: 'read_project_file', argumentsJson: '{"path":"创作资料/人物.md"}', result: '{"ok":true,"path":"创作资料/人物.md","content":"见 \\u6b63\\u6587/第003章.txt"}' },
      // The line break after the second chapter's path is no part of it.
      { tool: 'prepare_chapter_context', argumentsJson: '{"chapterNumber":3}', result: '{"ok":true,"context":"### 最近正文：正文/第002章.txt\\n林冲夜奔。"}' },
    ];
    // The character's file is named in both arguments and result but listed once. Chapter 3 is
    // found before chapter 2, so this order comes from the sort.
    expect(report(entries)).toContain('## 工具上下文涉及的项目路径\n\n- 创作资料/人物.md\n- 正文/第002章.txt\n- 正文/第003章.txt\n');
  });
});
