/** Doubles of neighbours the chat engine calls that are not built yet: the writing agent's context collector and the skill store. */
import type { ChatToolCall } from '../../main/tools';
import type { ToolContextEntry } from '../../main/chat';

const COLLECTED = new Set(['prepare_chapter_context', 'read_project_file', 'web_search', 'read_web_page', 'write_outline', 'write_chapter', 'revise_project_file']);

/** Keeps the listed tools' calls as they are, without a budget. */
export function collectToolContextEntryDouble(entries: ToolContextEntry[], call: ChatToolCall, result: string): void {
  if (COLLECTED.has(call.name)) entries.push({ tool: call.name, argumentsJson: call.argumentsJson, result });
}

export interface SavedSkillDouble {
  id: string;
  name: string;
  description: string;
  content: string;
  enabled: boolean;
  relativePath: string;
  source: string;
}

/** Records every save; an id starting "builtin" is refused as the real store refuses built-in skills. */
export function createSkillStoreDouble() {
  const saved: SavedSkillDouble[] = [];
  return {
    saved,
    saveSkill: async (_workspaceRoot: string, input: { id?: string; name: string; description: string; content: string; enabled?: boolean }) => {
      if (input.id?.startsWith('builtin')) throw new Error('内置技能不能覆盖。');
      const id = input.id ?? input.name.toLowerCase().replace(/\s+/g, '-');
      const skill = { id, name: input.name, description: input.description, content: input.content, enabled: input.enabled ?? true, relativePath: `skills/${id}/SKILL.md`, source: 'user' };
      saved.push(skill);
      return skill;
    },
  };
}
