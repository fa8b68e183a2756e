import type { ReadableSkill, SkillReader } from '../../main/tools';

/** Skills held in memory; ids follow the skill store's rule (no slashes, not "." or ".."). */
export function fakeSkillReader(skills: readonly ReadableSkill[]): SkillReader {
  return {
    parseSkillRef(text) {
      const clean = text.trim().replace(/\\/g, '/').replace(/\/+$/, '');
      if (!clean.startsWith('skill/')) return undefined;
      const id = clean.slice('skill/'.length);
      return id && !/[\\/]/.test(id) && id !== '.' && id !== '..' ? id : undefined;
    },
    async readSkill(_workspaceRoot, id) {
      const skill = skills.find((entry) => entry.id === id);
      if (!skill) throw new Error(`未找到技能：${id}`);
      return skill;
    },
  };
}
