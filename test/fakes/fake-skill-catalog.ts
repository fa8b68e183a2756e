import type { ReadableSkill, SkillCatalog } from '../../main/tools';

/** Skills held in memory, listed and read like the workspace's skill store. */
export function fakeSkillCatalog(skills: readonly ReadableSkill[]): SkillCatalog {
  return {
    async listSkills() {
      return skills.map(({ content: _content, ...summary }) => summary);
    },
    async readSkill(_workspaceRoot, id) {
      const skill = skills.find((entry) => entry.id === id);
      if (!skill) throw new Error(`未找到技能：${id}`);
      return skill;
    },
  };
}
