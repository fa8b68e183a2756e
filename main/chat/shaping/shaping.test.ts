/*
 * Feeds hand-built tool calls, results and transcripts through the shaping functions and compares
 * the exact strings and JSON that come out. The small builders at the top encode arguments and
 * results as JSON text, because that is the form the functions take. Single results come first,
 * then transcripts, where a call and its tool message are paired by id, and last the media cards
 * and the writing context. Two transcript cases also run compaction on its own output, since a
 * second pass must change nothing.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../models';
import {
  buildMediaCardsFromToolResult,
  buildWritingContextEntries,
  chapterMovedPlaceholder,
  chapterOmittedPlaceholder,
  compactToolHistory,
  normalizeTranscriptPaths,
  outlineTooLongRetryResult,
  restoreMissingToolMessages,
  shapeToolResultForModel,
  writeChapterResultWithOptimization,
} from './index';

const call = (name: string, args: unknown = {}, id = 'c1') => ({ id, name, argumentsJson: JSON.stringify(args) });
const json = (value: unknown) => JSON.stringify(value);
/**
 * Parses the shaped text back into an object, so these cases compare fields and values and don't
 * depend on key order or indentation.
 */
const shaped = (name: string, result: unknown, finalWrittenContent = '', args: unknown = {}) =>
  JSON.parse(shapeToolResultForModel(call(name, args), json(result), { finalWrittenContent })) as Record<string, unknown>;
/**
 * A string in args goes in unencoded, which lets a case build a call with broken JSON; an
 * undefined content leaves the key out altogether instead of setting it to undefined.
 */
const assistant = (calls: Array<{ id: string; name: string; args: unknown }>, content?: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  role: 'assistant',
  ...(content !== undefined ? { content } : {}),
  tool_calls: calls.map(({ id, name, args }) => ({ id, type: 'function', function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) } })),
  ...extra,
});
const tool = (id: string, result: unknown): ChatMessage => ({ role: 'tool', tool_call_id: id, content: typeof result === 'string' ? result : json(result) });

describe('shapeToolResultForModel', () => {
  // The joint depends on how the message ends: a bare ending gets ， before the count, a closing 。
  // gets a space, and an empty message leaves the count sentence standing alone.
  it.each([
    ['no closing punctuation', '写好了', '写好了，正文字数：3200字。'],
    ['a closing 。', '写好了。', '写好了。 正文字数：3200字。'],
    ['no message', '', '正文字数：3200字。'],
  ])('joins the character count to a write message with %s', (_label, message, expected) => {
    expect(shaped('write_chapter', { ok: true, chapterNumber: 1, ref: 'chapter/第001章', message, nonWhitespaceCharactersWritten: 3200 }).message).toBe(expected);
  });

  // The write has already happened, so a bad ref must not turn it into a failure. The logical path
  // is taken from the project path instead: 正文/第001章.txt becomes chapter/第001章.
  it('keeps a successful write whose ref the path scheme rejects, naming its project path instead', () => {
    const result = shaped('write_chapter', { ok: true, workspaceChanged: true, chapterNumber: 1, ref: 'bogus/../第001章', path: '正文/第001章.txt' }, '正文内容');
    expect(result).toMatchObject({ ok: true, chapterNumber: 1, path: 'chapter/第001章', content: '正文内容' });
    // Searches the whole serialized result, so the rejected ref can't survive under some other key
    // either.
    expect(JSON.stringify(result)).not.toContain('..');
    // When both ref and path point outside the project no name is left to give, and the result
    // shrinks to its ok flag.
    expect(shaped('revise_project_file', { ok: true, ref: '/etc/passwd', path: '/home/me/x.md' })).toEqual({ ok: true });
  });

  it('hides the status of a failed write unless it carries the automatic preparation', () => {
    // Exact equality shows that status and guidance are both gone, and that the word ref inside
    // the error prose is reworded to path as well.
    expect(shaped('write_chapter', { ok: false, status: 'x', guidance: 'g', error: '坏了 ref' })).toEqual({ ok: false, error: '坏了 path' });
    const blocked = shaped('write_chapter', {
      ok: false,
      status: 'writing_context_required',
      error: 'e',
      guidance: '请基于 preparedContext',
      preparedContextTool: 'prepare_chapter_context',
      preparedContextArguments: { chapterNumber: 8 },
      preparedContext: { ok: true, tool: 'prepare_chapter_context', targetChapterNumber: 8, context: '## 资料', ref: 'chapter/第007章' },
    });
    // The prepared material has to stay, because the model needs it to write the chapter on its
    // next call; its nested ref is renamed like one at the top level.
    expect(blocked).toMatchObject({ preparedContextTool: 'prepare_chapter_context', preparedContext: { targetChapterNumber: 8, context: '## 资料', path: 'chapter/第007章' } });
    // The quotes in the search string aim at the JSON key, so the letters ref inside ordinary
    // prose would not fail this check.
    expect(JSON.stringify(blocked)).not.toContain('"ref"');
  });

  it('drops path keys of reads that name a logical path and local paths from every result', () => {
    // With both a ref and a file path present, the ref wins and the file path disappears; tool and
    // filePath go too.
    expect(shaped('read_project_file', { ok: true, tool: 'read_project_file', ref: 'chapter/第001章', path: '正文/第001章.txt', filePath: 'x' })).toEqual({ ok: true, path: 'chapter/第001章' });
    // Only the path itself is masked, so the model can still read the kind of error.
    expect(shaped('web_search', { ok: false, error: 'ENOENT: open /home/me/projects/a.txt' }).error).toBe('ENOENT: open [本地路径已隐藏]');
  });
});

describe('raw result adjustments', () => {
  // The limits are printed with thousands separators, 3000 as 3,000, and retryAttemptsRemaining of
  // 1 matches the single retry that the guidance text allows.
  it('asks once for a shorter outline, naming the limit and the current length', () => {
    const retry = JSON.parse(outlineTooLongRetryResult(json({ ok: false, status: 'outline_too_long', outlineLabel: '总纲', maxChars: 3000, currentChars: 3500 })));
    expect(retry).toMatchObject({ ok: false, retryRequired: true, retryAttemptsRemaining: 1 });
    expect(retry.guidance).toBe(
      '这是用户不可见的内部长度校验。请立即重写并再次调用同一个工具一次，不要向用户解释本次失败。总纲正文必须控制在 3,000 字以内；当前 3,500 字。只保留全书骨架、核心约束和长期方向，把具体分卷和情节内容拆到大纲。',
    );
  });

  // The count of 3 comes from the body alone: the heading line 第1章 起 is left out, and the space in
  // 一二 三 is not counted.
  it('drops the written body and reports the layers a chapter went through', () => {
    const written = json({ ok: true, workspaceChanged: true, content: '正文', optimizationVersionPaths: ['a'] });
    const outcome = { plannedExecutions: 2, processedExecutions: 2, appliedLayers: ['节奏层'], originalContent: '第1章 起\n\n一二 三' };
    expect(JSON.parse(writeChapterResultWithOptimization(written, outcome))).toEqual({
      ok: true,
      workspaceChanged: true,
      qualityOptimization: { plannedExecutions: 2, processedExecutions: 2, appliedLayers: ['节奏层'], originalCharacterCount: 3 },
      message: '正文已写入，并经过「节奏层」优化层调整。',
    });
    // With no optimization outcome, the message is a plain confirmation that names no layer.
    expect(JSON.parse(writeChapterResultWithOptimization(written, undefined)).message).toBe('成品已写入正文目录');
  });
});

describe('normalizeTranscriptPaths', () => {
  // The word ref is changed in the system prompt so that it matches the renamed key in tool
  // results, while the user's own words must reach the model as typed.
  it('sends tool results as compact JSON with logical paths under path, and leaves user text alone', () => {
    const [system, user, result] = normalizeTranscriptPaths([
      { role: 'system', content: '按 ref 读取' },
      { role: 'user', content: '这个 ref 是什么' },
      tool('c1', { ok: true, ref: 'chapter/第001章', path: '正文/第001章.txt' }),
    ]);
    expect(system?.content).toBe('按 path 读取');
    expect(user?.content).toBe('这个 ref 是什么');
    expect(result?.content).toBe('{"ok":true,"path":"chapter/第001章"}');
  });
});

describe('compactToolHistory', () => {
  const chapterText = '第三章的完整正文';
  // Holds one example of each case: an internal call (m1), broken arguments (bad), a write that
  // succeeded beside one that failed (w3, w4), and an internal call whose message carries
  // anthropic_content (a1).
  const transcript: ChatMessage[] = [
    { role: 'system', content: '# 总编' },
    assistant([{ id: 'm1', name: 'story_summary_maintenance', args: {} }]),
    tool('m1', { ok: true }),
    assistant([{ id: 'bad', name: 'write_outline', args: '{"content":' }], '先写大纲'),
    tool('bad', { ok: false, error: 'invalid' }),
    assistant([
      { id: 'w3', name: 'write_chapter', args: { chapterNumber: 3, content: chapterText } },
      { id: 'w4', name: 'write_chapter', args: { chapterNumber: 4, content: '第四章' } },
    ]),
    tool('w3', { ok: true, chapterNumber: 3, path: 'chapter/第003章', content: chapterText }),
    tool('w4', { ok: false, error: '写入失败' }),
    assistant([{ id: 'a1', name: 'story_summary_maintenance', args: {} }], undefined, { anthropic_content: [{ type: 'tool_use', id: 'a1' }] }),
    tool('a1', { ok: true }),
  ];

  it('folds internal and broken calls into notes and holds a written chapter once', () => {
    const once = compactToolHistory(transcript);
    expect(once.some((message) => message.tool_call_id === 'm1' || message.tool_call_id === 'bad')).toBe(false);
    // The internal call had no text, so its note becomes the whole message; the broken call's note
    // is added on a new line below the text that was already there.
    expect(once.slice(1, 3)).toEqual([
      { role: 'assistant', content: '此处系统曾自动维护前文剧情概要，结果已写入项目资料。' },
      { role: 'assistant', content: '先写大纲\n此处模型尝试调用 写大纲 / write_outline 工具，但参数不是有效 JSON；系统未执行写入或修改。' },
    ]);
    // Only the successful write may give up its argument text, because its result repeats the
    // chapter. The failed one has no other copy, so 第四章 stays in the arguments.
    const writes = once[3]?.tool_calls?.map((item) => JSON.parse(item.function.arguments).content);
    expect(writes).toEqual([chapterMovedPlaceholder('chapter/第003章'), '第四章']);
    expect(JSON.parse(once[4]?.content ?? '{}').content).toBe(chapterText);
    // Although a1 calls the same tool as m1, its message and its result stay exactly as they were,
    // since anthropic_content holds the same call a second time and the two must agree.
    expect(once.slice(-2)).toEqual(transcript.slice(-2));
    expect(compactToolHistory(once)).toEqual(once);
  });

  // Only m1 is taken out. The message must stay, because r1 still needs the call that its tool
  // result answers.
  it('leaves the maintenance note in an assistant text that had other calls', () => {
    const out = compactToolHistory([assistant([{ id: 'm1', name: 'story_summary_maintenance', args: {} }, { id: 'r1', name: 'read_project_file', args: {} }]), tool('m1', {}), tool('r1', {})]);
    expect(out[0]?.content).toBe('此处系统曾自动维护前文剧情概要，结果已写入项目资料。');
    expect(out[0]?.tool_calls?.map((item) => item.id)).toEqual(['r1']);
  });

  // Both preparations carry the same context, so any difference between the two outputs comes from
  // their position alone.
  it('replaces the superseded chapter of an earlier preparation and keeps the later one whole', () => {
    const context = ['## 使用边界', '只写本章', '', '## 最近正文', '### 第3章：正文/第003章.txt', '> 节选说明', '', '第三章很长的正文', '## 其他', '保留'].join('\n');
    const out = compactToolHistory([
      assistant([{ id: 'p1', name: 'prepare_chapter_context', args: { chapterNumber: 4 } }]),
      tool('p1', { ok: true, context }),
      assistant([{ id: 'p2', name: 'prepare_chapter_context', args: { chapterNumber: 4 } }]),
      tool('p2', { ok: true, context }),
    ]);
    const first = JSON.parse(out[1]?.content ?? '{}');
    // Under the chapter heading, the quoted line and the blank line after it survive and only the
    // body is swapped for the placeholder; 其他 names no file and is left alone.
    expect(first.context).toBe(
      ['## 使用边界', '', '【使用边界已省略；本轮后续 prepare_chapter_context 已保留同类说明。】', '## 最近正文', '### 第3章：正文/第003章.txt', '> 节选说明', '', chapterOmittedPlaceholder('正文/第003章.txt'), '## 其他', '保留'].join('\n'),
    );
    expect(first.artifactTextDedupe.compactedPaths).toEqual(['正文/第003章.txt']);
    expect(JSON.parse(out[3]?.content ?? '{}').context).toBe(context);
    expect(compactToolHistory(out)).toEqual(out);
  });
});

describe('restoreMissingToolMessages', () => {
  it('inserts a missing result after the existing ones and adds a lone call with its own assistant message', () => {
    // The key repeats the call id, and updatedAt is given per entry, so a case can set an order
    // that differs from the list order.
    const entry = (toolCallId: string, updatedAt: string) => ({ key: toolCallId, state: 'completed', toolCallId, toolName: 'read_project_file', input: '{}', result: `r-${toolCallId}`, updatedAt });
    const messages: ChatMessage[] = [assistant([{ id: 'a', name: 'read_project_file', args: {} }, { id: 'b', name: 'read_project_file', args: {} }]), tool('a', 'r-a'), { role: 'user', content: '插话' }];
    // The entries arrive as z, b, a. The result of a is already present and must not be doubled, b
    // has to land before the user message, and z has no call in the transcript, so it brings its
    // own.
    const out = restoreMissingToolMessages(messages, [entry('z', '2'), entry('b', '1'), entry('a', '0')]);
    // Each message is reduced to its role and one id, the tool's own or that of the first call,
    // which makes a wrong position easy to see.
    expect(out.map((message) => [message.role, message.tool_call_id ?? message.tool_calls?.[0]?.id])).toEqual([
      ['assistant', 'a'],
      ['tool', 'a'],
      ['tool', 'b'],
      ['user', undefined],
      ['assistant', 'z'],
      ['tool', 'z'],
    ]);
  });
});

describe('media cards and writing context', () => {
  it('builds an image card from a remote URL and a music card from the tracks that can play', () => {
    expect(buildMediaCardsFromToolResult(call('generate_image'), json({ ok: true, remoteUrl: 'https://img.example/a.png', title: '封面' }))).toMatchObject([
      { kind: 'imageGallery', title: '封面', items: [{ imageUrl: 'https://img.example/a.png' }] },
    ]);
    // 乙 has no audioPath, so there is nothing to play and it gets no item, while the card itself
    // remains.
    const music = buildMediaCardsFromToolResult(call('generate_music'), json({ ok: true, tracks: [{ title: '甲', audioPath: '创作资料/音乐/甲.mp3' }, { title: '乙' }] }));
    expect(music).toHaveLength(1);
    expect(music[0]?.items).toHaveLength(1);
  });

  it('keeps only the latest preparation and leaves write bodies out of the writing context', () => {
    // The two preparations are for different chapters, yet only the second survives, because a
    // preparation is matched by its tool and not by its chapter.
    const entries = buildWritingContextEntries([
      { tool: 'prepare_chapter_context', argumentsJson: '{"chapterNumber":3}', result: json({ ok: true, context: '旧' }) },
      { tool: 'write_chapter', argumentsJson: json({ chapterNumber: 3, content: '正文' }), result: json({ ok: true, ref: 'chapter/第003章', content: '正文' }) },
      { tool: 'prepare_chapter_context', argumentsJson: '{"chapterNumber":4}', result: json({ ok: true, context: '新' }) },
    ]);
    expect(entries.map((entry) => JSON.parse(entry.result).context ?? JSON.parse(entry.result).content)).toEqual(['【写入正文全文已省略；模型上下文只保留写入路径和状态。】', '新']);
    // The arguments name no path or title, so the label falls back to the chapter number.
    expect(JSON.parse(entries[0]?.argumentsJson ?? '{}').content).toBe(chapterOmittedPlaceholder('第3章'));
    expect(JSON.parse(entries[0]?.result ?? '{}').path).toBe('chapter/第003章');
  });
});
