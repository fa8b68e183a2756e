/*
 * Checks the fixed text of the custom model declaration and the rule deciding which prompt
 * receives it. The first group takes the string apart by its own Markdown layout, so moving a
 * blank line or changing a list prefix can fail a test even when the wording stays the same. The
 * second group runs a table of provider and writing modes through the placement function.
 */
import { describe, expect, it } from 'vitest';
import {
  CUSTOM_MODEL_ADMISSION,
  CUSTOM_MODEL_DISCLAIMER,
  CUSTOM_MODEL_READ_QUESTION,
  CUSTOM_MODEL_READ_REFUSAL,
  CUSTOM_MODEL_RUN_DECLARATION,
  customModelDeclarationFor,
  type DeclarationSettings,
} from './index';

describe('CUSTOM_MODEL_RUN_DECLARATION', () => {
  const text = CUSTOM_MODEL_RUN_DECLARATION;

  it('has its title and seven sections in order, no empty line at either end', () => {
    // Matches one or two hashes followed by a space, so a deeper heading would go unnoticed. The
    // comparison covers order as well as extra or missing headings.
    const headings = text.split('\n').filter((line) => /^#{1,2} /.test(line));
    expect(headings).toEqual([
      '# 自定义模型运行声明与安全边界',
      '## 每次回复必须声明',
      '## 项目资料读取与第三方模型确认',
      '## 幻觉、虚假完成与未验证信息',
      '## 身份与归属说明',
      '## 结果与风险提示',
      '## 工具和项目操作说明',
      '## 最终责任说明',
    ]);
    expect(text).toBe(text.trim());
    // Three line breaks in a row would mean two blank lines, so sections may be parted by one at
    // most.
    expect(text).not.toMatch(/\n{3}/);
    expect(text).toContain('“用户自定义模型”');
  });

  it('quotes the four fixed statements word for word, each once', () => {
    const quoted = text.split('\n').filter((line) => line.startsWith('> '));
    // The whole list is compared, so a fifth quoted line, a repeated statement or a changed order
    // fails.
    expect(quoted).toEqual([CUSTOM_MODEL_DISCLAIMER, CUSTOM_MODEL_READ_QUESTION, CUSTOM_MODEL_READ_REFUSAL, CUSTOM_MODEL_ADMISSION].map((line) => `> ${line}`));
  });

  it('holds one block of 120 consecutive risk statements, five of them about the provider', () => {
    // Blocks are separated by blank lines. A blank line inside the risk list would split it in two
    // and fail the length check, as would another paragraph opening with the same words.
    const blocks = text.split('\n\n').filter((block) => block.startsWith('自定义模型'));
    expect(blocks).toHaveLength(1);
    const lines = blocks[0]?.split('\n') ?? [];
    expect(lines).toHaveLength(120);
    expect(lines.every((line) => line.startsWith('自定义模型可能') || line.startsWith('自定义模型服务商可能'))).toBe(true);
    // The slice is zero-based with an open end, so it covers the 107th to the 111th statement.
    // Together with the count of five below, this proves that provider statements occur nowhere
    // else in the block.
    expect(lines.slice(106, 111).every((line) => line.startsWith('自定义模型服务商可能'))).toBe(true);
    expect(lines.filter((line) => line.startsWith('自定义模型服务商可能'))).toHaveLength(5);
  });

  it('lists six tool kinds, seven false claims, six identity rules and twelve risks', () => {
    // The lookahead splits before each second-level heading without consuming it, so a part still
    // begins with its heading. A heading that is not found yields no items, and the count then
    // fails.
    const section = (heading: string) => text.split(/\n\n(?=## )/).find((part) => part.startsWith(heading)) ?? '';
    const items = (heading: string) => section(heading).split('\n').filter((line) => line.startsWith('- ')).length;
    expect(items('## 项目资料读取与第三方模型确认')).toBe(6);
    expect(items('## 幻觉、虚假完成与未验证信息')).toBe(7);
    expect(items('## 身份与归属说明')).toBe(6);
    expect(items('## 结果与风险提示')).toBe(12);
  });
});

describe('where the declaration goes', () => {
  // The last two columns say whether the chief and the writing agent get the declaration. The
  // chief follows its own provider mode. The writing agent needs the `writing_agent` mode plus a
  // custom provider, its own or one inherited from the chief, so row three gets none despite its
  // custom writing provider. A resumed run gets none even with both set to custom.
  it.each<[string, DeclarationSettings, { resumed?: boolean }, boolean, boolean]>([
    ['custom chief, inheriting writing agent', { providerMode: 'custom', writingProviderMode: 'inherit', writingGenerationMode: 'writing_agent' }, {}, true, true],
    ['official chief, custom writing agent', { providerMode: 'official', writingProviderMode: 'custom', writingGenerationMode: 'writing_agent' }, {}, false, true],
    ['official chief writing itself', { providerMode: 'official', writingProviderMode: 'custom', writingGenerationMode: 'chief_editor' }, {}, false, false],
    ['custom chief writing itself', { providerMode: 'custom', writingProviderMode: 'inherit', writingGenerationMode: 'chief_editor' }, {}, true, false],
    ['custom chief, official writing agent', { providerMode: 'custom', writingProviderMode: 'official', writingGenerationMode: 'writing_agent' }, {}, true, false],
    ['a resumed run', { providerMode: 'custom', writingProviderMode: 'custom', writingGenerationMode: 'writing_agent' }, { resumed: true }, false, false],
  ])('%s', (_label, settings, options, chief, writingAgent) => {
    const placed = customModelDeclarationFor(settings, options);
    // Compares against the expected flag, so one assertion covers both the placed and the unplaced
    // case.
    expect(placed.chief === CUSTOM_MODEL_RUN_DECLARATION).toBe(chief);
    expect(placed.writingAgent === CUSTOM_MODEL_RUN_DECLARATION).toBe(writingAgent);
    if (!chief) expect(placed.chief).toBe('');
    if (!writingAgent) expect(placed.writingAgent).toBe('');
  });
});
