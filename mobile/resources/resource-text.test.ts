/*
 * Pins the exact output of two text helpers: the template that makes a new resource and the parser
 * that splits stored text into readable blocks. The template half runs one table of scope, title
 * and category through `newResourceTemplate` and compares path, kind and, where given, every line
 * of the content. The parser half feeds short strings to `parseReadableBlocks` and compares whole
 * block lists, so an extra, missing or reordered block fails as well.
 */
import { describe, expect, it } from 'vitest';
import { parseReadableBlocks, stripInlineMarkers } from './readable-blocks';
import { newResourceTemplate } from './resource-templates';

/**
 * Passed in rather than read from the clock, so the update time inside the expected text can be
 * matched exactly; `time` is the same instant in ISO form.
 */
const at = new Date('2026-03-04T05:06:07.089Z');
const time = '2026-03-04T05:06:07.089Z';

describe('a new resource from its template', () => {
  it.each([
    ['outline', '第一卷', undefined, '创作资料/大纲/大纲/第一卷.md', '大纲', ['# 第一卷', '', '在这里写下这份大纲。']],
    [
      'canon',
      '林远',
      undefined,
      '创作资料/设定沉淀/人物设定/林远.md',
      '人物设定',
      ['# 林远', '', '> 分类：人物设定', '> 摘要：请补充30字以内摘要', '> 生效状态：已确认长期作品事实', '> 来源：手机端手动记录', `> 更新时间：${time}`, '', '请在这里写下需要长期维护的作品事实。'],
    ],
    [
      'canon',
      '旧城传闻',
      'temporary_reference',
      '创作资料/设定沉淀/临时参考/旧城传闻.md',
      '临时参考',
      [
        '# 旧城传闻',
        '',
        '> 分类：临时参考',
        '> 摘要：请补充30字以内摘要',
        '> 生效状态：待确认临时参考',
        '> 使用边界：短期上下文；整理后可保留、压缩或舍弃，不等同于已确认长期作品事实。',
        '> 来源：手机端手动记录',
        `> 更新时间：${time}`,
        '',
        '请在这里写下需要长期维护的作品事实。',
      ],
    ],
    ['canon', '城门', 'entity', '创作资料/设定沉淀/实体/城门.md', '实体', null],
    [
      'memory',
      '不写血腥',
      undefined,
      '创作资料/重点记忆/用户偏好/不写血腥.md',
      '用户偏好',
      ['<!-- 自动生成：聊天创作模式重点小记忆。可以人工编辑。 -->', `> 更新时间：${time}`, '> 分类：用户偏好', '> 来源：手机端手动记录', '', '# 不写血腥', '', '请在这里写下长期偏好、写作边界、小说规划或操作习惯。'],
    ],
    ['memory', '检索', 'search_clue', '创作资料/重点记忆/长期检索线索/检索.md', '长期检索线索', null],
    ['outline', '  ', undefined, '创作资料/大纲/大纲/未命名资料.md', '大纲', ['# 未命名资料', '', '在这里写下这份大纲。']],
    ['canon', '  林远 / 少年?  ', undefined, '创作资料/设定沉淀/人物设定/林远_少年.md', '人物设定', null],
  ] as const)('%s %j', (scope, title, category, ref, kind, lines) => {
    const resource = newResourceTemplate(scope, title, category, at);
    expect(resource).toMatchObject({ ref, kind, scope, preview: '', updatedAt: time, isNew: true });
    // Rows with null check only the path and fields above; their content is still held to the
    // ending rule below.
    if (lines) expect((resource.content as string).split('\n')).toEqual(lines);
    expect(resource.content).not.toMatch(/\n$/);
  });

  it('keeps the title as typed (trimmed) while the file name is folded', () => {
    // The table's last row has nearly the same title and expects the file name 林远_少年: the spaced
    // slash folds to one underscore and the closing question mark leaves nothing behind.
    expect(newResourceTemplate('canon', ' 林远 / 少年? ', undefined, at).title).toBe('林远 / 少年?');
  });
});

const kinds = (text: string) => parseReadableBlocks(text);

describe('readable blocks', () => {
  it('reads headings of one to four marks; five make a paragraph', () => {
    expect(kinds('# 一\n#### 四\n##### 五')).toEqual([
      { kind: 'heading', level: 1, text: '一' },
      { kind: 'heading', level: 4, text: '四' },
      { kind: 'paragraph', text: '##### 五' },
    ]);
  });

  it('joins paragraph lines with one space and ends them at empty lines (CR LF too)', () => {
    // A lone CR breaks a line too, which is why the third paragraph has two joined parts.
    expect(kinds('第一行\r\n  第二行  \r\n\r\n第三段\r第三段续')).toEqual([
      { kind: 'paragraph', text: '第一行 第二行' },
      { kind: 'paragraph', text: '第三段 第三段续' },
    ]);
  });

  it('makes each quote line its own block and drops empty quotes', () => {
    expect(kinds('> 分类：人物\n>  摘要：**少年**\n>\n正文')).toEqual([
      { kind: 'quote', text: '分类：人物' },
      { kind: 'quote', text: '摘要：少年' },
      { kind: 'paragraph', text: '正文' },
    ]);
  });

  it('reads "1.甲", "1、甲" and bullets as items, and keeps decimals as text', () => {
    // Four different markers in a row still give one list; the numbers themselves are not kept.
    expect(kinds('1.甲\n2、乙\n- 丙\n3) 丁')).toEqual([{ kind: 'list', items: ['甲', '乙', '丙', '丁'] }]);
    // A digit right after the dot marks a decimal, so 2.5 must not become item 2 with the text
    // 5万字的篇幅. The next case holds the bracket form to the same rule.
    expect(kinds('2.5万字的篇幅')).toEqual([{ kind: 'paragraph', text: '2.5万字的篇幅' }]);
    expect(kinds('3)5 不是列表')).toEqual([{ kind: 'paragraph', text: '3)5 不是列表' }]);
  });

  it('ends a running paragraph at an item but keeps a list across items; text after a list starts a paragraph', () => {
    expect(kinds('导语\n- 甲\n- **乙**\n尾声')).toEqual([
      { kind: 'paragraph', text: '导语' },
      { kind: 'list', items: ['甲', '乙'] },
      { kind: 'paragraph', text: '尾声' },
    ]);
  });

  it('strips bold, underscore-bold and code marks', () => {
    // Single asterisks stay; only the paired marks, the code marks and the outer spaces go.
    expect(stripInlineMarkers('  **粗** __也粗__ `代码` *单* ')).toBe('粗 也粗 代码 *单*');
  });
});
