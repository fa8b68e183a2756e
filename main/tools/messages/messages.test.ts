/*
 * Checks how the chief editor's messages are assembled and how canon index entries are rendered
 * within a budget. The message tests write prompt files into a fresh temporary workspace and read
 * them back through the real prompt reader. The index tests need no files: they parse or build
 * entries and compare whole lines, often with a budget equal to the expected line's length, so
 * that one character more would not fit.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseCanonIndexLines } from '../foundation';
import { appendImageAttachmentNote, buildChiefEditorMessages, readPromptFilesWithSharedRules, renderCanonIndexWithinBudget } from './index';

/**
 * Files go under projects/default because the tests pass "default" as the project id. Parent
 * folders are made first, since the prompt paths are nested.
 */
function workspace(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'quillory-messages-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, 'projects', 'default', path)), { recursive: true });
    writeFileSync(join(root, 'projects', 'default', path), text);
  }
  return root;
}

const SYSTEM = 'prompts/总编聊天/聊天创作.system.md';

describe('chief-editor messages', () => {
  it('reads the shared rules first unless told not to, trimmed and joined', async () => {
    const root = workspace({ 'prompts/00_共享规则.system.md': ' shared \n', [SYSTEM]: '\nsystem\n' });
    // The shared path is listed last by the caller, yet its text comes first and only once.
    expect(await readPromptFilesWithSharedRules(root, [SYSTEM, 'prompts/00_共享规则.system.md'], 'default')).toBe('shared\n\n---\n\nsystem');
    expect(await readPromptFilesWithSharedRules(root, [SYSTEM], 'default', { includeShared: false })).toBe('system');
    // A missing prompt rejects the whole read instead of being skipped.
    await expect(readPromptFilesWithSharedRules(root, ['prompts/missing.md'], 'default', { includeShared: false })).rejects.toThrow();
    await expect(readPromptFilesWithSharedRules(root, ['../other/x.md'], 'default', { includeShared: false })).rejects.toThrow('must stay inside the project');
  });

  it('builds system, history and the user message, with content parts only beside the text', async () => {
    // This workspace has no shared rules file, so both builds below must switch the shared prompt
    // off or the read would fail.
    const root = workspace({ [SYSTEM]: 'system' });
    const history = [
      { role: 'user' as const, content: ' 看看 ' },
      { role: 'assistant' as const, content: '好的' },
    ];
    const plain = await buildChiefEditorMessages(root, [SYSTEM], { projectId: 'default', userMessage: '继续', history, includeSharedSystemPrompt: false });
    // The history text loses its outer blanks, and the last message has no contentParts because no
    // file was given.
    expect(plain).toEqual([
      { role: 'system', content: 'system' },
      { role: 'user', content: '看看' },
      { role: 'assistant', content: '好的' },
      { role: 'user', content: '# 用户消息\n\n继续' },
    ]);
    const image = { type: 'image_url' as const, image_url: { url: 'data:image/png;base64,AA' } };
    const withFiles = await buildChiefEditorMessages(root, [SYSTEM], {
      projectId: 'default',
      userMessage: '看图',
      projectFiles: [{ label: '附件：a.png', content: '图片', contentParts: [image] }],
      includeSharedSystemPrompt: false,
    });
    // The same text is expected twice: as the content and as the first content part, ahead of the
    // image.
    const text = '# 用户消息\n\n看图\n\n---\n\n# 附件：a.png\n\n图片';
    expect(withFiles.at(-1)).toEqual({ role: 'user', content: text, contentParts: [{ type: 'text', text }, image] });
  });

  it('notes stored images of earlier user messages with their path and size', () => {
    // Only the second attachment earns an entry: the first is not an image and the third has a
    // blank path. It is therefore 图片1, its line break becomes a blank, its width loses the
    // fraction, and the quotes in its path are escaped as JSON.
    const note = appendImageAttachmentNote({
      role: 'user',
      content: '改一下',
      attachments: [
        { kind: 'text', name: '设定.pdf', sourceImagePath: 'x.pdf' },
        { kind: 'image', name: ' 封面\n草图 ', sourceImagePath: ' 创作资料/原始资料归档/图片/"a".png ', width: 1920.6, height: 1080 },
        { kind: 'image', name: 'blank', sourceImagePath: '  ' },
      ],
    });
    expect(note).toBe(
      [
        '改一下',
        '',
        '【系统附件记录｜与本条用户消息绑定】',
        '- 图片1：封面 草图',
        '  - 尺寸：1920 × 1080',
        '  - sourceImagePath："创作资料/原始资料归档/图片/\\"a\\".png"',
        '使用说明：用户要求修改、加字、扩图或参考上述图片时，直接把对应路径传给 generate_image.sourceImagePath，无需先搜索。',
      ].join('\n'),
    );
    const attachments = [{ kind: 'image', name: '', sourceImagePath: 'p.png' }];
    // An assistant message is only trimmed, even when it carries an image.
    expect(appendImageAttachmentNote({ role: 'assistant', content: ' 好 ', attachments })).toBe('好');
    // With no text the note starts at once, the empty name takes the label, and no size line
    // appears.
    expect(appendImageAttachmentNote({ role: 'user', content: '', attachments }).split('\n').slice(0, 3)).toEqual(['【系统附件记录｜与本条用户消息绑定】', '- 图片1：图片1', '  - sourceImagePath："p.png"']);
    expect(appendImageAttachmentNote({ role: 'user', content: 'x', attachments: [{ kind: 'image', name: 'n', sourceImagePath: '' }] })).toBe('x');
  });
});

describe('canon index lines', () => {
  // The preview is 11 characters long, equal to its stated total, so it can be shown as complete.
  const line = '- path: setup/character/林冲｜预览字数：11/11｜内容开头：林冲，八十万禁军教头。';

  it('parses the full, short and loose forms and keeps the first of a path', () => {
    // Mixes a byte order mark, a heading, CRLF breaks, a repeated path, a line without the list
    // dash and an item without a path. Three entries survive, and the repeat does not replace the
    // first preview.
    const text = ['\uFEFF# 设定索引', line, '- path: setup/world/东京｜内容开头：汴梁城。', '- 旧条目｜REF: setup/entity/宝刀 ', line.replace('林冲，', '别的'), 'path: not a list line', '- 没有路径'].join('\r\n');
    expect(parseCanonIndexLines(text)).toEqual([
      { path: 'setup/character/林冲', preview: '林冲，八十万禁军教头。', totalCharacters: 11 },
      { path: 'setup/world/东京', preview: '汴梁城。' },
      { path: 'setup/entity/宝刀', preview: '' },
    ]);
  });

  // The limit only names the row; the budget is what brings it about. At limit 5 the line ends in
  // five characters and an ellipsis, and a sixth character would exceed the budget by one.
  it.each([
    [200, '- path: setup/character/林冲｜完整内容（11字）：林冲，八十万禁军教头。'],
    [5, '- path: setup/character/林冲｜未完整（已显示5/11字）：林冲，八十…'],
  ])('renders the 林冲 entry at limit %s', (_limit, expected) => {
    const [entry] = parseCanonIndexLines(line);
    expect(renderCanonIndexWithinBudget([entry!], expected.length)).toBe(expected);
  });

  // The rows cover an unknown total, the empty-card text counted as no preview, a preview already
  // ending in an ellipsis that gets no second one, characters outside the basic plane counted as
  // one each, and a preview longer than its total, which is cut to that total.
  it.each([
    [{ path: 'setup/entity/宝刀', preview: '' }, 200, '- path: setup/entity/宝刀｜未完整（已显示0/未知字）'],
    [{ path: 'p', preview: '（无正文）', totalCharacters: 0 }, 200, '- path: p｜完整内容（0字）：（无正文）'],
    [{ path: 'p', preview: '（无正文）', totalCharacters: 9 }, 200, '- path: p｜未完整（已显示0/9字）'],
    [{ path: 'p', preview: '开头…', totalCharacters: 40 }, 200, '- path: p｜未完整（已显示3/40字）：开头…'],
    [{ path: 'p', preview: '𠀀𠀁𠀂', totalCharacters: 3 }, 3, '- path: p｜完整内容（3字）：𠀀𠀁𠀂'],
    [{ path: 'p', preview: '长长的预览', totalCharacters: 2 }, 200, '- path: p｜完整内容（2字）：长长'],
    [{ path: 'p', preview: '预览' }, 0, '- path: p｜未完整（已显示0/未知字）'],
  ])('renders %j at limit %s', (entry, limit, expected) => {
    // The full preview limit needs room to spare; a smaller limit is what a budget of exactly its line leaves.
    expect(renderCanonIndexWithinBudget([entry], limit === 200 ? 100_000 : expected.length)).toBe(expected);
  });

  it.each([
    [54, '- path: p｜未完整（已显示2/10字）：𠀀𠀁…\n- path: q｜完整内容（0字）：（无正文）'],
    [53, '- path: p｜未完整（已显示1/10字）：𠀀…\n- path: q｜完整内容（0字）：（无正文）'],
    [10, '- （另有 2 条设定 path 因目录超过上下文预算未注入，请按需使用 search_project_file(scope=setup)。）'],
  ])('fits the catalogue into %s characters, counting a surrogate pair as two', (budget, expected) => {
    // The total of 10 exceeds the four-character preview, so p stays incomplete at every limit,
    // while q has the same length at each one.
    const entries = [
      { path: 'p', preview: '𠀀𠀁𠀂𠀃', totalCharacters: 10 },
      { path: 'q', preview: '（无正文）', totalCharacters: 0 },
    ];
    expect(renderCanonIndexWithinBudget(entries, budget)).toBe(expected);
  });
});
