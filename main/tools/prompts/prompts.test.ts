/*
 * Pins the built-in prompt texts where exact wording or position matters: rule numbers, section
 * order, fragments that appear once, and the text chosen for each strict-writing level. The first
 * suite assembles the tool rules through the builders and inspects the result as plain text. The
 * second covers the system prompt, the tone section and the defaults of the three prompt files.
 * The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildExternalInfoSection,
  buildToneRulesSection,
  buildToolRulesPrompt,
  chiefEditorPromptFileDefaults,
  chiefEditorToolRulesPrompt,
  chiefEditorWritingFlowRule,
  defaultChiefEditorSystemPrompt,
  normalizeStrictWritingLevel,
  outlineSavingSection,
  toolRulesScopeNote,
  toolRulesScopeNoteNoWeb,
  writingAgentToolRulesPrompt,
  writingAgentWordCountRule,
  writingAgentWritingFlowRule,
} from './index';

/**
 * Cuts the text from the key-flow heading to the next ### heading, because the dispatch rules
 * above it are numbered from 1 as well and would mix in.
 */
const keyFlowNumbers = (text: string) => {
  const section = text.slice(text.indexOf('## 关键流程'), text.indexOf('### 设定沉淀谨慎规则'));
  return [...section.matchAll(/^(\d+)\. /gm)].map((match) => Number(match[1]));
};
/**
 * split yields one piece more than there are matches.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe('tool-rules prompt', () => {
  it('numbers the key flows 1-4, or 1-5 with the length rule as 2', () => {
    expect(keyFlowNumbers(buildToolRulesPrompt({ title: '# T', writingFlowRule: chiefEditorWritingFlowRule }))).toEqual([1, 2, 3, 4]);
    const withLength = buildToolRulesPrompt({ title: '# T', writingFlowRule: writingAgentWritingFlowRule, chapterLengthRule: writingAgentWordCountRule(2) });
    expect(keyFlowNumbers(withLength)).toEqual([1, 2, 3, 4, 5]);
    // The length rule carries its own "2. ", so this checks both that it stands on its own line
    // and that the next flow is numbered 3.
    expect(withLength).toContain(`\n${writingAgentWordCountRule(2)}\n3. `);
    expect(writingAgentWritingFlowRule).toBe(chiefEditorWritingFlowRule);
  });

  it('holds the scope note once, the contract sentences, and ends with the external-information section', () => {
    for (const text of [chiefEditorToolRulesPrompt(), writingAgentToolRulesPrompt(3)]) {
      expect(count(text, toolRulesScopeNote)).toBe(1);
      expect(text).not.toContain(toolRulesScopeNoteNoWeb);
      expect(text.endsWith(`\n\n${buildExternalInfoSection()}`)).toBe(true);
      // Drops the closing section so that the outline-saving section becomes the end of what is
      // left.
      const cut = text.slice(0, text.indexOf('## 外部信息')).trimEnd();
      expect(cut.endsWith(outlineSavingSection)).toBe(true);
      expect(text).toContain('4. 工具没有返回 ok:true 前，不得说已经写入、更新或完成。');
      expect(text).toContain('为了保证质量，一次最多写五章，请拆分后继续。');
      // Two blank lines in a row would mean an empty fragment or a doubled separator in the join.
      expect(text).not.toMatch(/\n{3}/);
    }
    expect(chiefEditorToolRulesPrompt().startsWith('# 工具规则\n\n')).toBe(true);
    expect(writingAgentToolRulesPrompt(0).startsWith('# 聊天创作模式工具规则（写作分身）\n\n')).toBe(true);
    expect(buildExternalInfoSection().split('\n').filter((line) => line.startsWith('- '))).toHaveLength(8);
  });

  // Level 4 shares the text of level 2, since the rule singles out exactly 3 and treats the other
  // levels from 2 up alike.
  it.each([
    [0, '当前档位不进行字数验收。'],
    [1, '当前档位不进行字数验收。'],
    [2, '最多回改两次'],
    [3, '直到达标或用户停止。'],
    [4, '最多回改两次'],
  ])('word-count rule of level %s says %s', (level, phrase) => {
    const rule = writingAgentWordCountRule(level);
    expect(rule.startsWith('2. 写作分身任务必须填写 instruction、chapterNumber 和 title，章节号和标题由系统单独保存。')).toBe(true);
    expect(rule).toContain(phrase);
  });

  // '2' and 4 are not valid levels and fall through to the older switch, while a valid 0 wins even
  // when that switch is true.
  it.each([
    [2, undefined, 2],
    ['2', true, 1],
    [4, true, 1],
    [undefined, true, 1],
    [undefined, false, 0],
    [undefined, undefined, 0],
    [0, true, 0],
  ])('strict level %j with the older switch %j is %s', (level, legacy, expected) => {
    expect(normalizeStrictWritingLevel(level, legacy)).toBe(expected);
  });
});

describe('built-in prompts', () => {
  it('gives the system prompt its sections in order', () => {
    const headings = defaultChiefEditorSystemPrompt.split('\n').filter((line) => line.startsWith('#'));
    expect(headings).toEqual(['# 创作职责', '## 核心职责', '## 内在工作法', '## 创作判断']);
    // The 6 comes from the rule's place in its list, so adding or removing a rule above it fails
    // here.
    expect(defaultChiefEditorSystemPrompt).toContain('6. 优先级从高到低：用户确认的本轮执行口径 > 项目已确认的设定与正文事实 > 重点记忆与用户长期偏好 > 写作技能');
    expect(defaultChiefEditorSystemPrompt).toContain('## 创作判断\n\n你在进行中文网文创作，写出的正文请符合中文语言习惯。\n1. ');
  });

  it.each([[undefined], [{ chiefEditorTone: '   ' }], [{}]])('uses the default tone for %j', (model) => {
    expect(buildToneRulesSection(model)).toBe('## 内置语气规则\n可靠、具体、亲近，有主编判断，也尊重用户最终选择。\n少说空泛鼓励，少复述用户原话，多给能推动作品前进的判断、方案和文本。');
  });

  it('uses an official model\'s own tone, trimmed', () => {
    expect(buildToneRulesSection({ chiefEditorTone: '  冷静克制。 ' })).toBe('## 内置语气规则\n冷静克制。');
  });

  it('fills the 写作分身 file with the rule of the strict-writing level', () => {
    const [system, chief, agent] = chiefEditorPromptFileDefaults(3);
    expect([system?.path, chief?.path, agent?.path]).toEqual(['prompts/总编聊天/聊天创作.system.md', 'prompts/总编聊天/聊天创作.主编亲写.tools.system.md', 'prompts/总编聊天/聊天创作.写作分身.tools.system.md']);
    expect([system?.lock, chief?.lock, agent?.lock]).toEqual(['systemPromptLocked', 'toolPromptLocked', 'toolPromptLocked']);
    expect(agent?.defaultText).toContain(writingAgentWordCountRule(3));
    expect(chiefEditorPromptFileDefaults(0)[2]?.defaultText).toContain(writingAgentWordCountRule(0));
    // In the chief editor's file, number 2 belongs to the first of the later key flows instead.
    expect(chief?.defaultText).not.toContain('2. 写作分身任务必须填写');
  });
});
