/** The skill editor's draft and how an existing skill is read into it. */
import type { SkillWithContent } from '../../../shared/skill-records';
import type { Skill } from '../runtime';

/** A skill being edited: a new one has no id yet; a built-in one is shown read-only. */
export type SkillDraft = Pick<SkillWithContent, 'name' | 'description' | 'content' | 'enabled'> & Partial<Pick<SkillWithContent, 'id'>> & { readOnly: boolean };

export const newSkillDraft = (): SkillDraft => ({ name: '', description: '', content: '', enabled: true, readOnly: false });

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The full text of a listed skill; a skill that cannot be read opens with an empty body. */
export async function readSkillDraft(skill: Skill, read: (id: string) => Promise<unknown>): Promise<SkillDraft> {
  const readOnly = skill.source === 'built_in';
  try {
    const answer = await read(skill.id);
    if (!isRecord(answer)) throw new Error('The skill answer is not a record.');
    return {
      id: text(answer.id) || skill.id,
      name: text(answer.name),
      description: text(answer.description),
      content: text(answer.content),
      enabled: answer.enabled !== false,
      readOnly,
    };
  } catch {
    return { id: skill.id, name: skill.name, description: text(skill.description), content: '', enabled: skill.enabled !== false, readOnly };
  }
}

/** What "保存技能" hands the runtime, or null when the draft cannot be saved. */
export function skillSaveInput(draft: SkillDraft | null): Omit<SkillDraft, 'readOnly'> | null {
  if (!draft || draft.readOnly) return null;
  if (!draft.name.trim() || !draft.description.trim() || !draft.content.trim()) return null;
  const { readOnly: _readOnly, ...rest } = draft;
  return rest;
}
