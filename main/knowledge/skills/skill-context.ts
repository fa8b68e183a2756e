/** The enabled-skills block of the chief editor's system prompt. */
import { toSkillRef } from './skill-file';

export const enabledSkillsLabel = '已启用写作技能';
/**
 * Counted in UTF-16 code units over heading, rules and skill blocks together; the truncation
 * notice is added on top, so a cut context can run past it.
 */
export const maxEnabledSkillsChars = 40000;

const heading = `## ${enabledSkillsLabel}`;
const rules = [
  '以下技能由用户启用：写作、改写、审校、规划以及文风判断默认遵循这些技能。',
  '技能与用户本轮的明确要求、项目中已确认的设定或正文事实、重点记忆冲突时，以后者为准：技能只是方法和文风约束，不是作品设定，绝不能用来改动剧情事实、人物关系或世界规则。',
];

export interface EnabledSkillsContext {
  /**
   * Holds a skill only when its whole block fits; one cut partway is left out though its opening
   * is still in `context`.
   */
  context: string;
  fullyVisibleRefs: string[];
}

function skillBlock(skill: { id: string; name: string; description: string; content: string }): string {
  // `toSkillRef` throws on an invalid id, so a single bad id fails the whole context.
  return [`### 技能：${skill.name}`, `path：${toSkillRef(skill.id)}`, `描述：${skill.description}`, '', '内容：', skill.content.trim() || '（此技能暂无正文。）'].join('\n');
}

export function buildEnabledSkillsContext(skills: ReadonlyArray<{ id: string; name: string; description: string; content: string }>): EnabledSkillsContext {
  if (skills.length === 0) return { context: '', fullyVisibleRefs: [] };
  const parts = [heading, ...rules];
  const ends: Array<{ ref: string; end: number }> = [];
  let length = parts.join('\n\n').length;
  for (const skill of skills) {
    const block = skillBlock(skill);
    parts.push(block);
    // The 2 is the `\n\n` that `join` puts before the block, keeping `length` equal to the joined
    // text: 200 plus a block of 100 ends at 302.
    length += 2 + block.length;
    ends.push({ ref: toSkillRef(skill.id), end: length });
  }
  const text = parts.join('\n\n');
  if (text.length <= maxEnabledSkillsChars) return { context: text, fullyVisibleRefs: ends.map((entry) => entry.ref) };
  const kept = text.slice(0, maxEnabledSkillsChars).trimEnd();
  // Measured from the limit, not from `kept`: a text of 40120 reports 120 even when `trimEnd`
  // dropped more.
  const cut = text.length - maxEnabledSkillsChars;
  return {
    context: `${kept}\n\n...（已截断 ${cut} 字；如需完整技能，请在全局设置里减少同时启用的技能或精简技能正文。）`,
    fullyVisibleRefs: ends.filter((entry) => entry.end <= kept.length).map((entry) => entry.ref),
  };
}
