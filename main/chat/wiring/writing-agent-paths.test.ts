/*
 * Pins down how project paths and sections are pulled out of tool records and Markdown and turned
 * into report text. The helpers are called directly on small literals, with no server or project
 * on disk.
 */
import { describe, expect, it } from 'vitest';
import { collectToolPaths, extractHeadingMaterialPaths, extractMarkdownSection, formatPathList, yesNoText } from './writing-agent-paths';

describe('writing-agent path helpers', () => {
  it('collects paths from raw texts and from the texts nested in their JSON, each once, in the order found', () => {
    // The second entry's arguments are not JSON, so its path can come only from the raw text.
    const entries = [
      { argumentsJson: '{"path":"正文/第002章.txt"}', result: JSON.stringify({ files: [{ note: '见 创作资料/大纲/总纲.md' }], again: '正文/第002章.txt' }) },
      { argumentsJson: 'not json 小说物料/人物.md', result: '' },
    ];
    expect(collectToolPaths(entries)).toEqual(['正文/第002章.txt', '创作资料/大纲/总纲.md', '小说物料/人物.md']);
  });

  it('takes material paths from labelled level-three headings only', () => {
    // Three lines add nothing: a level-two heading, a path under 正文 and a repeat. The full stop
    // ending the 大纲 line is stripped from its path.
    const text = ['### 人物设定：创作资料/设定沉淀/人物设定/林冲.md', '### 大纲: 小说物料/总纲.md。', '## 章节：创作资料/x.md', '### 备注：正文/第001章.txt', '### 人物设定：创作资料/设定沉淀/人物设定/林冲.md'].join('\n');
    expect(extractHeadingMaterialPaths(text)).toEqual(['创作资料/设定沉淀/人物设定/林冲.md', '小说物料/总纲.md']);
  });

  it.each([
    ['the section up to the next level-two heading', '## 写作任务  \n第一行\n### 细节\n第二行\n## 其他\n不要', '写作任务', '第一行\n### 细节\n第二行'],
    ['a missing heading', '## 其他\n内容', '写作任务', ''],
  ])('extracts %s', (_name, markdown, heading, expected) => expect(extractMarkdownSection(markdown, heading)).toBe(expected));

  it('formats a sorted unique path list, with its own line when empty', () => {
    expect(formatPathList(['正文/第002章.txt', '正文/第001章.txt', '正文/第002章.txt'])).toBe('- 正文/第001章.txt\n- 正文/第002章.txt');
    expect(formatPathList([])).toBe('（未识别到项目路径。）');
    expect([yesNoText(true), yesNoText(false)]).toEqual(['是', '否']);
  });
});
