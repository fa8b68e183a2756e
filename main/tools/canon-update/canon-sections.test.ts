/*
 * Feeds short organiser answers and titles to the card helpers and compares the exact sections,
 * file names and card text that come back. The only state carried between calls is the Set of
 * names already used.
 */
import { describe, expect, it } from 'vitest';
import { canonFileMarkdown, splitMarkdownSections, uniqueCanonFileName } from './canon-sections';

describe('splitMarkdownSections', () => {
  it('starts a section at each level-one heading and drops the introduction', () => {
    // The "## 旧事" line does not start with "# ", so it stays inside the 林冲 section.
    const sections = splitMarkdownSections('整理说明如下。\n\n# 林冲\n\n八十万禁军教头。\n## 旧事\n误入白虎堂。\n\n# 鲁智深\n\n花和尚。\n\n# 武松\n打虎。');
    expect(sections).toEqual([
      { title: '林冲', content: '# 林冲\n\n八十万禁军教头。\n## 旧事\n误入白虎堂。' },
      { title: '鲁智深', content: '# 鲁智深\n\n花和尚。' },
      { title: '武松', content: '# 武松\n打虎。' },
    ]);
  });

  it.each([
    ['one heading keeps the whole text', '前言\n# 林冲\n教头。', [{ title: '林冲', content: '前言\n# 林冲\n教头。' }]],
    ['a whole fence is unwrapped', '```markdown\n# 甲\n一\n# 乙\n二\n```', [{ title: '甲', content: '# 甲\n一' }, { title: '乙', content: '# 乙\n二' }]],
    ['blank text gives nothing', '  \n ', []],
  ])('%s', (_label, text, expected) => {
    expect(splitMarkdownSections(text)).toEqual(expected);
  });
});

describe('canon file names and text', () => {
  it('names 林冲 and 林冲.md apart, and takes only the last path segment', () => {
    const used = new Set<string>();
    // Order matters because the Set fills as map runs: the second title loses .md, the third loses
    // 人物/ and .MD, so both collide with 林冲.md and take _2 and _3.
    expect(['林冲', '林冲.md', '人物/林冲.MD', '花 和尚?'].map((title) => uniqueCanonFileName(title, used))).toEqual([
      '林冲.md',
      '林冲_2.md',
      '林冲_3.md',
      '花_和尚.md',
    ]);
  });

  it('drops a heading that repeats the title and keeps the title when nothing else is left', () => {
    expect(canonFileMarkdown('# 林冲的旧伤\n\n左肩中过箭。', '林冲的旧伤')).toBe('# 林冲的旧伤\n\n左肩中过箭。');
    expect(canonFileMarkdown('# 林冲的旧伤', '林冲的旧伤')).toBe('# 林冲的旧伤\n\n林冲的旧伤');
    expect(canonFileMarkdown('事实', '  ')).toBe('# 设定沉淀\n\n事实');
  });
});
