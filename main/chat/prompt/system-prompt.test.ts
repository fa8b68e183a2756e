/*
 * Checks the prompt texts from the single formatters up to the fully assembled system prompt. The
 * formatter tests compare literal strings, while the assembly tests share one set of headings,
 * sample blocks and default input, and vary it through the local assemble helper. Section order is
 * tested by locating headings in the output, so the heading list and the sample blocks must stay
 * in step. Only the chapter-file test touches the disk.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createProject, resolveProjectRoot } from '../../store';
import {
  assembleChiefEditorSystemPrompt,
  buildCompactFinalizationMessages,
  buildCurrentProjectBlock,
  buildPlatformProfileSection,
  buildStrictWritingModeSection,
  buildWritingTechniqueSection,
  formatBeijingTime,
  formatCurrentProjectBlock,
  type AssembleSystemPromptInput,
  type RunPromptKind,
} from './index';

describe('formatBeijingTime', () => {
  // The rows add eight hours and sit on the edges: 16:00 UTC on 31 December becomes midnight of
  // the next year, 03:59:59 UTC is the last morning second, and 04:00 UTC is noon without a
  // marker.
  it.each([
    ['2025-03-05T01:05:07Z', '2025年3月5日 上午09:05:07（北京时间）'],
    ['2025-03-05T06:30:00Z', '2025年3月5日 14:30:00（北京时间）'],
    ['2025-12-31T16:00:00Z', '2026年1月1日 上午00:00:00（北京时间）'],
    ['2025-06-01T03:59:59Z', '2025年6月1日 上午11:59:59（北京时间）'],
    ['2025-06-01T04:00:00Z', '2025年6月1日 12:00:00（北京时间）'],
  ])('%s reads %s', (instant, expected) => {
    expect(formatBeijingTime(new Date(instant))).toBe(expected);
  });
});

describe('current-project block', () => {
  // Gaps are reported between existing chapters: 1, 2, 5, 6, 9 lacks 3—4 and 7—8, and a single
  // missing chapter is written without a range. Starting at chapter 3 is no gap, so 1 and 2 go
  // unmentioned.
  it.each([
    [[], 0, '- 正文进度：当前还没写正式正文。', undefined],
    [[1, 2, 5, 6, 9], 9, '- 正文进度：当前最新章节是第 9 章。', '- 正文空缺章节：第 3—4 章、第 7—8 章。'],
    [[3, 4], 4, '- 正文进度：当前最新章节是第 4 章。', undefined],
    [[1, 3], 3, '- 正文进度：当前最新章节是第 3 章。', '- 正文空缺章节：第 2 章。'],
  ])('chapters %j', (chapterNumbers, last, progress, gapLine) => {
    const block = formatCurrentProjectBlock({ name: '长夜', lastCompletedChapterNumber: last, chapterNumbers });
    expect(block).toContain(progress);
    // The gap line has to be the last line of the block; without gaps its label must not appear at
    // all.
    if (gapLine) expect(block.split('\n').at(-1)).toBe(gapLine);
    else expect(block).not.toContain('正文空缺章节');
  });

  // Surrounding blanks are ignored and digits may follow the placeholder name directly, but a
  // space before the digits makes it a real title. An empty name does not count as untitled.
  it.each([
    ['未命名', '是'],
    ['未命名7', '是'],
    ['  未命名  ', '是'],
    ['未命名 7', '否'],
    ['未命名的书', '否'],
    ['', '否'],
  ])('name %j untitled: %s', (name, answer) => {
    expect(formatCurrentProjectBlock({ name, lastCompletedChapterNumber: 0, chapterNumbers: [] })).toContain(`- 项目是否仍为未命名：${answer}`);
  });

  let workspace: string | undefined;
  // Only the chapter-file test sets the workspace, so the hook skips the others and clears the
  // variable to avoid removing the same directory again.
  afterEach(async () => {
    if (workspace) await rm(workspace, { recursive: true, force: true });
    workspace = undefined;
  });

  it('reads the project and its chapter files, canonical or not', async () => {
    workspace = await mkdtemp(join(tmpdir(), 'quillory-prompt-'));
    const projectId = (await createProject(workspace, '长夜', { select: false })).id;
    const chapters = join(resolveProjectRoot(workspace, projectId), '正文');
    await mkdir(chapters, { recursive: true });
    // One name has a title after the chapter number and must still count as chapter 2; otherwise
    // the expected gaps would include it.
    for (const name of ['第001章.txt', '第002章 开端.txt', '第005章.txt', '第006章.txt', '第009章.txt']) await writeFile(join(chapters, name), '正文');
    expect(await buildCurrentProjectBlock(workspace, projectId)).toBe(
      [
        '# 当前创作项目',
        '',
        '以下是聊天创作模式每轮自动注入的最小项目身份和正文进度。',
        '',
        '- 项目名：长夜',
        '- 项目是否仍为未命名：否',
        '- 正文进度：当前最新章节是第 9 章。',
        '- 正文空缺章节：第 3—4 章、第 7—8 章。',
      ].join('\n'),
    );
    // A missing project rejects instead of giving an empty block, and since the seam awaits this
    // inside Promise.all, assembling the prompt would reject too.
    await expect(buildCurrentProjectBlock(workspace, 'missing-project')).rejects.toThrow();
  });
});

describe('settings sections', () => {
  it('writing technique and style example are trimmed, cut and left out when blank', () => {
    // Both inputs exceed their limits, 1500 characters against 1000 and 9000 against 8000, and the
    // technique also has outer blanks that must not count towards its limit.
    const long = buildWritingTechniqueSection({ writingTechnique: ` ${'技'.repeat(1500)} `, writingStyleExample: '例'.repeat(9000) });
    expect(long).toContain(`\n${'技'.repeat(1000)}\n\n# 用户写作风格`);
    expect(long).not.toContain('技'.repeat(1001));
    expect(long).toContain(`<example>\n${'例'.repeat(8000)}\n</example>`);
    expect(long).not.toContain('例'.repeat(8001));
    expect(buildWritingTechniqueSection({ writingTechnique: '   ', writingStyleExample: 3 })).toBe('');
    const techniqueOnly = buildWritingTechniqueSection({ writingTechnique: '多用短句' });
    expect(techniqueOnly.startsWith('# 用户自定义写作设置\n\n# 用户写作技法\n')).toBe(true);
    expect(techniqueOnly).not.toContain('# 用户写作风格');
    // Switching the example off has to give the same text as never having set one.
    expect(buildWritingTechniqueSection({ writingTechnique: '多用短句', writingStyleExample: '例文' }, { includeWritingStyleExample: false })).toBe(techniqueOnly);
  });

  it('platform "none" and a strict level of 0 add nothing', () => {
    expect(buildPlatformProfileSection('none')).toBe('');
    expect(buildPlatformProfileSection('somewhere')).toBe('');
    expect(buildPlatformProfileSection('fanqie').split('\n').slice(0, 3)).toEqual(['# 平台写作适配', '', '当前平台：番茄']);
    expect(buildStrictWritingModeSection(false)).toBe('');
    // Levels 1 to 3 must produce one identical text, hence a set of size one; the level acts as a
    // plain on/off switch for this section.
    const levels = [1, 2, 3].map((level) => assemble({ settings: { providerMode: 'official', strictWritingModeLevel: level } }).sections().strictWritingMode);
    expect(new Set(levels).size).toBe(1);
    expect(levels[0]?.startsWith('# 严格写作模式\n写正文')).toBe(true);
    expect(assemble({ settings: { providerMode: 'official', strictWritingModeLevel: 0 } }).sections().strictWritingMode).toBe('');
  });
});

/**
 * One heading per key of SECTION_ORDER, in the same order. A section added or moved there needs
 * the same change here, because the order checks compare positions against this list.
 */
const MAIN_HEADINGS = [
  '# 关于模型',
  '# 不确定时先沟通',
  '# 当前时间',
  '# 本轮系统能力状态',
  '## 内置语气规则',
  '# 新项目首次开场',
  '# 当前创作项目',
  '# 平台写作适配',
  '# 用户自定义写作设置',
  '# 严格写作模式',
  '# 强制写入回执',
  '# 自定义模型运行声明与安全边界',
  '## 正在生成的媒体任务',
  '# 近期媒体记录',
  '# 会话背景摘要',
  '# 重点小记忆',
  '# 项目基础信息待对齐',
  '### 分卷大纲索引',
  '# 设定沉淀目录',
  '## 已启用写作技能',
  '# 最近系统操作提示',
  '# 用户自上次主编回复后完成的项目改动',
];

/**
 * Each sample starts with its heading from MAIN_HEADINGS followed by a line break, which is the
 * form the position search looks for.
 */
const BLOCKS = {
  currentProject: formatCurrentProjectBlock({ name: '长夜', lastCompletedChapterNumber: 2, chapterNumbers: [1, 2] }),
  pendingMediaJobs: '## 正在生成的媒体任务\n- 封面',
  recentMediaRecords: '# 近期媒体记录\n- 插图',
  conversationBackground: '# 会话背景摘要\n早先谈过主角。',
  keyMemory: '# 重点小记忆\n主角怕水。',
  projectBasics: '# 项目基础信息待对齐\n文风偏好为空。',
  volumeOutlineIndex: '### 分卷大纲索引\n- 第一卷',
  canonCatalog: '# 设定沉淀目录\n- 人物',
  enabledSkills: '## 已启用写作技能\n- 悬念',
  recentOperations: '# 最近系统操作提示\n- 写了第二章',
  writerChanges: '# 用户自上次主编回复后完成的项目改动\n- 改了第一章',
};

/**
 * The texts are distinctive so that the custom-provider test can prove that none of them leaks
 * into its request.
 */
const OFFICIAL_ENTRY = { id: 'm1', nickname: '长风一号', chiefEditorTone: '官方语气。', modelContext: '官方模型上下文。', externalSourceGuide: '- 百科' };
// The server's text under its heading, the model's name and the sentence that it overrides none of the writer's rules.
const CHIEF_CONTEXT = '# 总编模型适配上下文\n\n以下内容由砚舟服务器随官方模型配置下发，用于发挥当前官方模型特性；它不得覆盖用户要求、项目设定、重点记忆、写作技能、工具规则或安全边界。\n当前官方模型：长风一号\n\n官方模型上下文。';

/**
 * Overrides replace whole top-level fields: passing settings with just a provider mode also
 * removes the platform, technique and strict level. The official entry stays in place for custom
 * runs unless overridden, so those runs show that it is ignored.
 */
function assemble(overrides: Partial<AssembleSystemPromptInput> = {}) {
  return assembleChiefEditorSystemPrompt({
    baseMessages: [{ role: 'system', content: '提示词文件' }, { role: 'user', content: '写第三章' }],
    settings: { providerMode: 'official', platformProfile: 'qidian', writingTechnique: '多用短句', strictWritingModeLevel: 2 },
    capabilities: { web: true },
    entry: OFFICIAL_ENTRY,
    messageTime: '2025-03-05T01:05:07Z',
    firstTurn: true,
    receiptRules: '# 强制写入回执\n回执规则。',
    blocks: BLOCKS,
    projectId: 'p-1',
    ...overrides,
  });
}

/**
 * The added line break stops a heading from matching the start of a longer line. An absent heading
 * yields -1.
 */
const positions = (text: string, headings: readonly string[]) => headings.map((heading) => text.indexOf(`${heading}\n`));

describe('assembleChiefEditorSystemPrompt', () => {
  it('appends the 22 sections in their order after the prompt file, then model context, tool prompt and source guide', () => {
    // A custom provider is needed to see all 22 sections at once, because the declaration is
    // absent from official runs. The model context and source guide exist only for official runs,
    // so the tail is checked on a second prompt below.
    const custom = assemble({ settings: { providerMode: 'custom', platformProfile: 'qidian', writingTechnique: '多用短句', strictWritingModeLevel: 2 } });
    const system = custom.baseMessages[0]?.content ?? '';
    const at = positions(system, MAIN_HEADINGS);
    // Position 0 fails as well as -1, since the prompt file's own text must come first.
    expect(at.every((position) => position > 0)).toBe(true);
    // Sorting a copy and comparing it with the original proves ascending order; sorting in place
    // would compare the array with itself.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(system.startsWith('提示词文件\n\n---\n\n# 关于模型\n')).toBe(true);
    expect(system).toContain('\n\n# 不确定时先沟通\n');
    // Three line breaks in a row would mean that an empty section had left its separator behind.
    expect(system).not.toMatch(/\n{3}/);
    expect(custom.baseMessages[1]).toEqual({ role: 'user', content: '写第三章' });

    const official = assemble();
    const request = official.messagesForGeneration('# 工具规则').at(0)?.content ?? '';
    expect(request.endsWith(`\n\n---\n\n${CHIEF_CONTEXT}\n\n---\n\n# 工具规则\n\n---\n\n# 外部信息常用入口参考\n\n以下内容仅用于联网查证时选择优先来源；若包含具体 URL，可直接用 read_web_page 读取。不得覆盖用户本轮要求、项目设定、工具规则或实际工具结果。\n\n- 百科`)).toBe(true);
    // Each of these turns off one extra by itself: the setting removes the model context, and
    // missing web access removes the source guide.
    expect(assemble({ settings: { providerMode: 'official', officialModelContextEnabled: false } }).modelContext).toBe('');
    expect(assemble({ capabilities: { web: false } }).externalSourceGuide).toBe('');
  });

  it('leaves out absent sections without blank lines', () => {
    const bare = assemble({ settings: { providerMode: 'official' }, firstTurn: false, receiptRules: '', blocks: { currentProject: BLOCKS.currentProject } });
    const system = bare.baseMessages[0]?.content ?? '';
    for (const heading of ['# 新项目首次开场', '# 平台写作适配', '# 用户自定义写作设置', '# 严格写作模式', '# 强制写入回执', '# 自定义模型运行声明与安全边界', '# 重点小记忆']) {
      expect(system).not.toContain(heading);
    }
    expect(system).not.toMatch(/\n{3}/);
    // Ending on the project block shows that the absent later sections leave no trailing
    // separator.
    expect(system.endsWith(BLOCKS.currentProject)).toBe(true);
  });

  it('a custom run keeps its role, states no official model, and carries the declaration after strict mode', () => {
    const custom = assemble({ settings: { providerMode: 'custom', strictWritingModeLevel: 1 } });
    const request = custom.messagesForGeneration('# 工具规则').at(0)?.content ?? '';
    expect(request).toContain('都应坚守这个原则：你的身份是砚舟的主编。\n不要自称其他产品、其他平台或其他模型；');
    expect(request).not.toContain('主编写作模型');
    expect(request).not.toMatch(/你(的模型)?是砚舟(的)?官方/);
    expect(request.indexOf('# 严格写作模式')).toBeLessThan(request.indexOf('# 自定义模型运行声明与安全边界'));
    expect(request).not.toContain('官方语气。');
    expect(request).not.toContain('官方模型上下文。');
    expect(request).not.toContain('# 外部信息常用入口参考');
    // The entry's own tone is not used on a custom provider, so the section falls back to the
    // built-in wording.
    expect(custom.sections().toneRules).toContain('可靠、具体、亲近');

    const official = assemble().baseMessages[0]?.content ?? '';
    expect(official).toContain('都应坚守这个原则：你的模型是砚舟的主编写作模型。你的身份是砚舟的主编。');
    expect(official).not.toContain('# 自定义模型运行声明与安全边界');
  });

  // Written out by hand rather than derived from the inclusion table, so a changed table entry
  // fails here. The main list omits the declaration because the default input is an official run.
  // The Record type demands a row for a new prompt kind.
  const PRESENT: Record<RunPromptKind, readonly string[]> = {
    main: MAIN_HEADINGS.filter((heading) => heading !== '# 自定义模型运行声明与安全边界'),
    finalReplyBase: ['# 关于模型', '# 不确定时先沟通', '# 当前时间', '## 内置语气规则', '# 平台写作适配', '# 用户自定义写作设置', '# 严格写作模式', '# 会话背景摘要'],
    summaryContinuation: ['# 关于模型', '# 不确定时先沟通', '# 当前时间', '# 本轮系统能力状态', '## 内置语气规则', '# 平台写作适配', '# 用户自定义写作设置', '# 严格写作模式', '# 最近系统操作提示', '# 用户自上次主编回复后完成的项目改动'],
    preferenceDiscovery: [
      '# 关于模型', '# 不确定时先沟通', '# 当前时间', '## 内置语气规则', '# 当前创作项目', '# 平台写作适配', '# 用户自定义写作设置', '# 严格写作模式',
      '# 会话背景摘要', '# 重点小记忆', '# 项目基础信息待对齐', '### 分卷大纲索引', '# 设定沉淀目录', '## 已启用写作技能',
    ],
  };

  it.each(Object.keys(PRESENT) as RunPromptKind[])('the %s prompt takes its sections in the main order', (kind) => {
    const text = assemble().sectionsFor(kind);
    const expected = PRESENT[kind];
    // Presence and absence are both checked for each heading, and the heading is passed as the
    // message so that a failure names it.
    for (const heading of MAIN_HEADINGS) expect(text.includes(`${heading}\n`), heading).toBe(expected.includes(heading));
    const at = positions(text, expected);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    const endsWithProjectId = text.endsWith('# 当前项目\n项目 ID：p-1');
    expect(endsWithProjectId).toBe(kind === 'finalReplyBase' || kind === 'summaryContinuation');
    expect(text.includes(CHIEF_CONTEXT)).toBe(kind === 'finalReplyBase');
  });

  it('the final-reply base holds the model context right after the conversation background, and custom runs carry the declaration in every prompt', () => {
    // The project id follows directly because no section ordered after the conversation background
    // belongs to the final-reply base.
    expect(assemble().sectionsFor('finalReplyBase')).toContain(`${BLOCKS.conversationBackground}\n\n${CHIEF_CONTEXT}\n\n# 当前项目`);
    const custom = assemble({ settings: { providerMode: 'custom' } });
    for (const kind of Object.keys(PRESENT) as RunPromptKind[]) expect(custom.sectionsFor(kind)).toContain('# 自定义模型运行声明与安全边界\n');
  });

  it('a rebuilt block replaces its old text in the later prompts', () => {
    // The preference-discovery prompt is used for reading back because it includes both the
    // project block and the key memory. Sections are joined when asked for, so the replacement
    // shows up without assembling again, and an empty text removes the section with its heading.
    const prompt = assemble();
    const rebuilt = formatCurrentProjectBlock({ name: '长夜', lastCompletedChapterNumber: 3, chapterNumbers: [1, 2, 3] });
    expect(prompt.replaceBlock('currentProject', rebuilt)).toEqual({ oldText: BLOCKS.currentProject, newText: rebuilt });
    expect(prompt.sectionsFor('preferenceDiscovery')).toContain('当前最新章节是第 3 章');
    prompt.replaceBlock('keyMemory', '');
    expect(prompt.sectionsFor('preferenceDiscovery')).not.toContain('# 重点小记忆');
  });
});

describe('buildCompactFinalizationMessages', () => {
  // The expected text includes the separator that divides it from an existing system message.
  const tail = '\n\n---\n\n本轮请求已达到模型的输入上下文上限，现在进入最终回复模式。\n你不能再调用工具。接下来必须给出最终回复，同时说明确实完成的结果。\n\n# 本轮操作回执\n\n以下回执由本地执行账本和当前文件状态生成。只能据此陈述本轮实际完成的操作；没有列出的要求不得宣称已经完成。\n\n{"receipts":[]}';

  it('appends the final-reply rules and the receipt to the first system message, or leads with a new one', () => {
    const base = [{ role: 'system' as const, content: '系统' }, { role: 'user' as const, content: '继续' }];
    const messages = buildCompactFinalizationMessages({ toolFreeBaseMessages: base, operationReceipt: '{"receipts":[]}' });
    expect(messages[0]?.content).toBe(`系统${tail}`);
    expect(messages[1]).toEqual(base[1]);
    // The caller's array and messages must stay unchanged, since the rules go into a new system
    // message.
    expect(base[0]?.content).toBe('系统');
    const lead = buildCompactFinalizationMessages({ toolFreeBaseMessages: [{ role: 'user', content: '继续' }], operationReceipt: '{"receipts":[]}' });
    // With no system message to extend there is nothing to separate from, so the separator is cut
    // from the expected text.
    expect(lead[0]).toEqual({ role: 'system', content: tail.slice('\n\n---\n\n'.length) });
  });
});
