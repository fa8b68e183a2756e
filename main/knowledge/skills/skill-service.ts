/** The skill operations as the settings page reaches them over IPC, where every argument is untrusted. */
import { invalidSkillIdMessage } from './skill-file';
import type { SkillDraft, SkillLibrary } from './skill-library';

/**
 * Turns a value of the wrong type into an empty string instead of throwing, so the library decides
 * what an empty field means.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Unlike `text`, this throws: switching and deleting get no substitute id.
 */
function idOf(value: unknown): string {
  if (typeof value !== 'string') throw new Error(invalidSkillIdMessage);
  return value;
}

/**
 * Builds a new object from the known fields, so extra keys do not get through. A wrongly typed
 * `id` or `enabled` is left out rather than blanked: `{ id: 5, name: 'x', enabled: 'no' }` becomes
 * name 'x' with empty description and content.
 */
function draftOf(value: unknown): SkillDraft {
  const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    ...(typeof record.id === 'string' ? { id: record.id } : {}),
    name: text(record.name),
    description: text(record.description),
    content: text(record.content),
    ...(typeof record.enabled === 'boolean' ? { enabled: record.enabled } : {}),
  };
}

export function createSkillService(library: SkillLibrary) {
  return {
    listSkills: (workspaceRoot: string) => library.listSkills(workspaceRoot),
    /** The notice of a damaged flag file moved aside, given once; empty when there is none. */
    takeSkillNotice: async (workspaceRoot: string) => library.takeFlagNotice(workspaceRoot),
    readSkill: (workspaceRoot: string, id: unknown) => library.readSkill(workspaceRoot, text(id)),
    saveSkill: (workspaceRoot: string, draft: unknown) => library.saveSkill(workspaceRoot, draftOf(draft)),
    // Being async, it reports a bad flag or id as a rejected promise. The flag is not coerced,
    // since the string 'false' would count as true.
    setSkillEnabled: async (workspaceRoot: string, id: unknown, enabled: unknown) => {
      if (typeof enabled !== 'boolean') throw new Error('启用状态必须是 true 或 false。');
      return library.setSkillEnabled(workspaceRoot, idOf(id), enabled);
    },
    deleteSkill: (workspaceRoot: string, id: unknown) => library.deleteSkill(workspaceRoot, idOf(id)),
    importSkill: (workspaceRoot: string, chosenPath: string) => library.importSkill(workspaceRoot, chosenPath),
  };
}
