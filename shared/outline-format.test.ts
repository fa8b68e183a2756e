/*
 * Pins down how outline paths are recognised, how outline text is written and read back, and where
 * the length limits fall. Many cases run the formatter first and feed its output to the parser or
 * the length check, so a change to the layout on one side alone shows up as a broken round trip.
 * The last group goes through the page's alias names, which share the main functions, and adds the
 * cases for display labels and limit hints. The cases are pure string work and share constants
 * only, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  assertOutlineLength,
  canonicalOutlinePath,
  checkOutlineLength,
  describeOutlineFile,
  deriveOutlineSummary,
  formatOutlineDocument,
  identifyOutlineFile,
  normalizeOutlinePath,
  outlineLengthLimit,
  outlineSummaryOrDerived,
  parseOutlineDocument,
  stripUserCreatedMarker,
  updateVolumeOutlineSummary,
  assertOutlineBody,
  formatOutlineMarkdown,
  identifyOutlinePath,
  isPlainOutlineFile,
  outlineDisplayLabel,
  outlineLimitHint,
  parseOutlineMarkdown,
} from './outline-format';

/**
 * These two paths are already canonical, so they serve both as input and as the expected result of
 * `canonicalOutlinePath`.
 */
const VOLUME_3 = '创作资料/大纲/分卷大纲/第003卷.md';
const CHAPTER_12 = '创作资料/大纲/章节细纲/第012章.md';
const AT = '2025-03-01T08:00:00.000Z';
/**
 * Holds both preamble forms with a blank line between them, so reading it exercises the marker
 * branch, the blank-line removal and then the notice branch.
 */
const USER_PREAMBLE = '<!--\nquillory:user-created-material\ncreatedAt: 2025-01-01T00:00:00.000Z\n-->\n\n> 这是用户建立的设定。\n> 建立时间：2025-01-01\n\n';

describe('outline paths', () => {
  // The four spellings cover an unpadded number, the other root folder with an underscore
  // separator, the legacy folder with a subfolder, and backslashes with a leading dot and a space
  // separator. They must share one identity and one canonical path.
  it.each([
    '创作资料/大纲/分卷大纲/第3卷.md',
    '小说物料/大纲/分卷大纲/003_风起.md',
    '创作资料/大纲/大纲/分卷大纲/旧/第3卷.md',
    '.\\创作资料\\大纲\\分卷大纲\\3 风起.md',
  ])('%s is volume 3', (pathText) => {
    expect(identifyOutlineFile(pathText)).toEqual({ kind: 'volume', label: '第003卷', number: 3, sectionLabel: '分卷大纲' });
    expect(canonicalOutlinePath(pathText)).toBe(VOLUME_3);
  });

  // Each path fails for its own reason: no digits, Chinese numerals, a bare number with neither
  // unit nor separator, the number zero, a file outside the numbered folders, and the folder
  // itself, which is not below itself.
  it.each([
    '创作资料/大纲/分卷大纲/序.md',
    '创作资料/大纲/分卷大纲/第三卷.md',
    '创作资料/大纲/分卷大纲/5.md',
    '创作资料/大纲/分卷大纲/第0卷.md',
    '创作资料/大纲/人物线.md',
    '创作资料/大纲/分卷大纲',
  ])('%s is no outline file', (pathText) => {
    expect(identifyOutlineFile(pathText)).toBeUndefined();
  });

  it('identifies the master and chapters, and maps legacy folders and other paths', () => {
    expect(identifyOutlineFile('创作资料/大纲/总纲.md')).toEqual({ kind: 'master', label: '总纲', sectionLabel: '总纲' });
    // Padding sets a minimum width only, so a four-digit chapter number keeps its digits.
    expect(identifyOutlineFile('创作资料/大纲/大纲/章节细纲/第1234章 决战.md')?.label).toBe('第1234章');
    expect(canonicalOutlinePath('创作资料/大纲/章节细纲/第12章 风起.md')).toBe(CHAPTER_12);
    expect(canonicalOutlinePath('创作资料/大纲/大纲/章节细纲/')).toBe('创作资料/大纲/章节细纲');
    // The root folder is renamed, but the inner plain-outline folder stays, because the file has
    // no number to move it by.
    expect(canonicalOutlinePath('小说物料/大纲/大纲/人物线.md')).toBe('创作资料/大纲/大纲/人物线.md');
    expect(normalizeOutlinePath(' ./小说物料/x/ ')).toBe('创作资料/x');
  });

  // A title that merely repeats the label yields the label alone. The quoted `「第3卷：风起」` loses its
  // quotes first and its volume prefix second, leaving 风起. The last path has no outline identity,
  // so its file name without the extension is used.
  it.each([
    [VOLUME_3, '风起', '第003卷 · “风起”'],
    [VOLUME_3, '「第3卷：风起」', '第003卷 · “风起”'],
    [CHAPTER_12, '第012章', '第012章'],
    ['创作资料/大纲/总纲.md', '总纲', '总纲'],
    ['创作资料/大纲/大纲/人物线.md', '', '人物线'],
  ])('describes %s titled %j as %j', (pathText, title, text) => {
    expect(describeOutlineFile(pathText, title)).toBe(text);
  });
});

describe('outline documents', () => {
  // Of the four preserved entries only the first survives: the blank one is dropped, and the old
  // type and time carry managed keys that the formatter writes afresh. The CRLF body comes out
  // with LF endings and without its outer blank lines.
  it('writes a volume outline in the documented layout', () => {
    const text = formatOutlineDocument({
      filePath: VOLUME_3,
      title: '风起',
      summary: '主角离开故乡……',
      body: '\r\n第一幕\r\n第二幕\r\n\r\n',
      preservedMetadata: ['备注：旧稿', ' ', '规划类型：旧值', '更新时间：昨天'],
      updatedAt: AT,
    });
    expect(text).toBe(
      [
        '# 风起',
        '',
        '> 备注：旧稿',
        '> 规划类型：分卷大纲',
        '> 摘要：主角离开故乡……',
        '> 对应分卷：第003卷',
        `> 更新时间：${AT}`,
        '',
        '## 分卷大纲',
        '',
        '第一幕\n第二幕',
        '',
      ].join('\n'),
    );
  });

  // An empty derived title falls back to the zero-filled label, so the heading line is never left
  // blank.
  it.each([
    ['第12章细纲：决战', '# 决战'],
    ['第012章', '# 第012章'],
    ['', '# 第012章'],
  ])('writes a chapter outline titled %j with heading %j', (title, heading) => {
    const text = formatOutlineDocument({ filePath: CHAPTER_12, title, body: '蓝图', updatedAt: AT });
    expect(text.split('\n')[0]).toBe(heading);
    expect(text).toContain('> 对应章节：第012章\n');
  });

  // The chapter body opens with its own second-level heading, which must stay in the body because
  // the parser stops at the first section heading that matches the kind.
  it.each([
    [VOLUME_3, { title: '风起', summary: '摘要一句', body: '正文\n\n  第二段', preservedMetadata: ['备注：保留', '作者: 我'] }],
    [CHAPTER_12, { title: '决战', summary: '', body: '## 小节\n内容', preservedMetadata: [] }],
    ['创作资料/大纲/总纲.md', { title: '', summary: '', body: '全书骨架', preservedMetadata: ['基调：冷峻'] }],
  ])('round-trips %s', (filePath, doc) => {
    const parsed = parseOutlineDocument(formatOutlineDocument({ filePath, ...doc, updatedAt: AT }), filePath);
    expect(parsed).toMatchObject({ title: doc.title, body: doc.body, preservedMetadata: doc.preservedMetadata });
    // Only volume files store a summary line, so the other kinds read back an empty one.
    expect(parsed?.summary).toBe(filePath === VOLUME_3 ? doc.summary : '');
  });

  // The heading is removed and the line break with its indent becomes one space: 60 + 1 + 39
  // characters make exactly 100. A second-level heading is not removed, as the last expectation
  // shows.
  it('derives a missing volume summary from the body without its first heading', () => {
    const body = `# 标题行\n\n${'风'.repeat(60)}\n  ${'雨'.repeat(60)}`;
    const parsed = parseOutlineDocument(formatOutlineDocument({ filePath: VOLUME_3, title: 'x', body }), VOLUME_3);
    expect(parsed?.summary).toBe(`${'风'.repeat(60)} ${'雨'.repeat(39)}`);
    expect(deriveOutlineSummary('## 二级\n正文')).toBe('## 二级 正文');
  });

  // Without a section heading, a quote run counts as metadata only if one of its lines has a
  // structural key. 备注 alone leaves the run in the body; adding 规划类型 turns the whole run into
  // metadata, 备注 included.
  it('keeps quote lines in the body unless one carries a structural key', () => {
    const plain = '# 风起\n\n> 备注：只是引用\n\n正文';
    expect(parseOutlineDocument(plain, VOLUME_3)).toMatchObject({
      preservedMetadata: [],
      body: '> 备注：只是引用\n\n正文',
    });
    const structured = '# 风起\n\n> 备注：保留\n> 规划类型：分卷大纲\n> 摘要：一句话\n\n正文';
    expect(parseOutlineDocument(structured, VOLUME_3)).toMatchObject({
      preservedMetadata: ['备注：保留'],
      summary: '一句话',
      body: '正文',
    });
  });

  it('reads a hand-made outline after its preamble, and a file without title line', () => {
    expect(parseOutlineDocument(`${USER_PREAMBLE}# 第3卷 · 风起\n\n正文`, VOLUME_3)).toMatchObject({ title: '风起', body: '正文' });
    // With no title line, the search for metadata starts at the first non-blank line, so the quote
    // line is still read as metadata.
    expect(parseOutlineDocument('\n> 规划类型：总纲\n## 总纲\n骨架', '创作资料/大纲/总纲.md')).toMatchObject({
      title: '',
      body: '骨架',
    });
    expect(parseOutlineDocument('x', '创作资料/大纲/人物线.md')).toBeUndefined();
  });

  // A recognised chapter and an unrecognised path must fail with the same message, since neither
  // parses to a volume.
  it('updates only volume summaries', () => {
    const original = formatOutlineDocument({ filePath: VOLUME_3, title: '风起', summary: '旧', body: '正文', preservedMetadata: ['备注：留'] });
    const updated = parseOutlineDocument(updateVolumeOutlineSummary(original, VOLUME_3, '新摘要'), VOLUME_3);
    expect(updated).toMatchObject({ title: '风起', summary: '新摘要', body: '正文', preservedMetadata: ['备注：留'] });
    expect(() => updateVolumeOutlineSummary('# x', CHAPTER_12, 'y')).toThrow('只有分卷大纲可以更新摘要。');
    expect(() => updateVolumeOutlineSummary('# x', '创作资料/x.md', 'y')).toThrow('只有分卷大纲可以更新摘要。');
  });

  it('refuses to compose an outline for another path', () => {
    expect(() => formatOutlineDocument({ filePath: '创作资料/大纲/大纲/人物线.md', title: 'x', body: 'y' })).toThrow(
      '不是可识别的大纲文件路径。',
    );
  });

  // The heading goes only when a preamble was found. The second text has none, so its heading
  // stays and just the line endings and outer blank lines change.
  it('strips the hand-made preamble and heading from free notes', () => {
    expect(stripUserCreatedMarker(`${USER_PREAMBLE}# 人物线\n\n  林舟\n沈月  \n`)).toBe('林舟\n沈月');
    expect(stripUserCreatedMarker('\r\n# 人物线\r\n林舟\r\n')).toBe('# 人物线\n林舟');
  });
});

describe('outline length limits', () => {
  const master = (length: number) => formatOutlineDocument({ filePath: '创作资料/大纲/总纲.md', title: '', body: '字'.repeat(length) });

  // The limit is inclusive: 10,000 characters pass and 10,001 do not. Heading and metadata lines
  // are in the text but not in the count.
  it('refuses a master outline one character past its limit', () => {
    expect(checkOutlineLength(master(10000), '创作资料/大纲/总纲.md')?.issue).toBeUndefined();
    const check = checkOutlineLength(master(10001), '创作资料/大纲/总纲.md');
    const message = '总纲最多 10,000 字；当前 10,001 字。请压缩全书骨架与顶层约束，并把具体分卷和情节内容拆到大纲后再保存。';
    expect(check).toEqual({
      bodyLength: 10001,
      summaryLength: 0,
      limit: { label: '总纲', maxChars: 10000 },
      issue: { code: 'body_too_long', message },
    });
    expect(() => assertOutlineLength(master(10001), '创作资料/大纲/总纲.md')).toThrow(message);
  });

  // The extension test ignores case and applies only to free notes below the plain-outline folder;
  // a `.txt` there has no limit.
  it.each([
    ['创作资料/大纲/大纲/人物线.md', { label: '大纲', maxChars: 30000 }],
    ['创作资料/大纲/大纲/人物线.MARKDOWN', { label: '大纲', maxChars: 30000 }],
    ['创作资料/大纲/大纲/人物线.txt', undefined],
    [CHAPTER_12, { label: '章节细纲', maxChars: 10000 }],
    [VOLUME_3, { label: '分卷大纲', maxChars: 30000 }],
    ['创作资料/设定沉淀/人物.md', undefined],
  ])('limit of %s', (pathText, limit) => {
    expect(outlineLengthLimit(pathText)).toEqual(limit);
  });

  it('measures free notes without their preamble and gives the volume hint', () => {
    // The character takes two UTF-16 units, so a count by `length` would give 60,002 instead of
    // the expected 30,001.
    const note = `${USER_PREAMBLE}# 人物线\n\n${'𠀀'.repeat(30001)}`;
    expect(checkOutlineLength(note, '创作资料/大纲/大纲/人物线.md')?.issue?.message).toBe(
      '大纲最多 30,000 字；当前 30,001 字。请压缩分卷或阶段规划，并把单章执行细节拆到章纲后再保存。',
    );
  });
});

describe('the page names of the outline rules', () => {
  // The unit may follow a number anywhere in the name, as in `卷宗第03卷-风起`. Without the unit, the
  // number must open the name and be followed by a separator, so `12-风起` counts and `12` does not.
  it.each([
    ['创作资料/大纲/分卷大纲/12.md', undefined],
    ['小说物料/大纲/分卷大纲/卷宗第03卷-风起.md', '第003卷'],
    ['创作资料/大纲/章节细纲/12-风起.md', '第012章'],
    ['创作资料/大纲/总纲.md', '总纲'],
  ])('identifies %s', (path, label) => {
    expect(identifyOutlinePath(path)?.label).toBe(label);
    if (label === undefined) expect(outlineLengthLimit(path)).toBeUndefined();
  });

  // 细纲 is part of the prefix only when it directly follows 章. In the second heading a space comes
  // between, so the space ends the prefix and 细纲 stays in the title.
  it.each([
    ['第五章细纲：初见', '初见'],
    ['第五章 细纲：初见', '细纲：初见'],
    ['第005章', ''],
  ])('takes the title of the chapter heading %s', (heading, title) => {
    expect(parseOutlineMarkdown(`# ${heading}\n\n正文`, '创作资料/大纲/章节细纲/第005章.md')?.title).toBe(title);
  });

  it('refuses a master of 10,001 code points with the master advice', () => {
    const path = '创作资料/大纲/总纲.md';
    const content = formatOutlineMarkdown(path, '', '', '𠀀'.repeat(10_001));
    expect(() => assertOutlineBody(content, path)).toThrow('总纲最多 10,000 字；当前 10,001 字。请压缩全书骨架与顶层约束，并把具体分卷和情节内容拆到大纲后再保存。');
    expect(checkOutlineLength(formatOutlineMarkdown(path, '', '', 'x'.repeat(10_000)), path)?.issue).toBeUndefined();
  });

  it('writes the volume example line for line, and the main reader reads it back unchanged', () => {
    const path = '创作资料/大纲/分卷大纲/第002卷.md';
    const text = formatOutlineMarkdown(path, '风起', '主角离乡', '正文第一段\n\n第二段', ['关联人物：主角'], '2024-03-01T01:30:00.000Z');
    expect(text.split('\n')).toEqual(['# 风起', '', '> 关联人物：主角', '> 规划类型：分卷大纲', '> 摘要：主角离乡', '> 对应分卷：第002卷', '> 更新时间：2024-03-01T01:30:00.000Z', '', '## 分卷大纲', '', '正文第一段', '', '第二段', '']);
    const read = parseOutlineDocument(text, path);
    expect(read).toMatchObject({ title: '风起', summary: '主角离乡', body: '正文第一段\n\n第二段', preservedMetadata: ['关联人物：主角'] });
    // The time is passed in again because the parsed document does not carry it; without it the
    // rewritten text would get the current time and differ.
    expect(formatOutlineMarkdown(path, read!.title, read!.summary, read!.body, read!.preservedMetadata, '2024-03-01T01:30:00.000Z')).toBe(text);
  });

  it('gives the display label, the limit hint and the plain-outline test', () => {
    expect(outlineDisplayLabel('创作资料/大纲/分卷大纲/第001卷.md', '风起')).toBe('第001卷 · “风起”');
    expect(outlineDisplayLabel('创作资料/参考/地图.txt')).toBe('地图');
    expect(outlineLimitHint('创作资料/大纲/章节细纲/第001章.md')).toEqual({ label: '章节细纲', maxChars: 10000, hint: '章纲只保留本章执行蓝图，跨章内容请拆到分卷大纲。' });
    expect(isPlainOutlineFile('创作资料/大纲/大纲/世界线.md')).toBe(true);
    expect(isPlainOutlineFile('创作资料/大纲/大纲/分卷大纲/第001卷.md')).toBe(false);
    expect(stripUserCreatedMarker('> 这是用户建立的设定。\n> 建立时间：2024-03-01 09:30:00\n\n# 宗门\n\n正文')).toBe('正文');
    expect(outlineSummaryOrDerived('', '# 标题\n  一段   正文')).toBe('一段 正文');
  });
});
