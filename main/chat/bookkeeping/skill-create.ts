/** The skill_create tool, which the engine runs itself through the skill store. */
import { requireResourcePath, type ChatToolCall } from '../../tools';
import { argumentsOf, prettyJson } from './summary-values';
import { cleanNewName, hiddenMarksNotice } from '../../../shared/hidden-marks';

export interface StoredSkill {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  relativePath: string;
  source: string;
}

/** The knowledge base's skill store; it refuses built-in ids by throwing. */
export type SaveSkill = (workspaceRoot: string, input: { id?: string; name: string; description: string; content: string; enabled?: boolean }) => Promise<StoredSkill>;

/**
 * Blank strings and values of other types both become undefined, so callers test for one thing.
 */
const trimmed = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/**
 * Missing fields come back as an `ok: false` JSON text before anything is stored, whereas a
 * rejection from `saveSkill` passes to the caller, which must handle it.
 */
export async function executeSkillCreate(input: { workspaceRoot: string; call: ChatToolCall }, saveSkill: SaveSkill): Promise<string> {
  const args = argumentsOf(input.call.argumentsJson);
  const name = trimmed(args.name);
  const description = trimmed(args.description);
  const content = trimmed(args.content);
  if (name === undefined || description === undefined || content === undefined) {
    return prettyJson({ ok: false, tool: 'skill_create', workspaceChanged: false, error: 'name, description and content are required.' });
  }
  const id = trimmed(args.id);
  // The `id` key is left out entirely when none was given. `enabled` is taken over when it is a
  // real boolean; anything else, including an omitted value, means true.
  const skill = await saveSkill(input.workspaceRoot, { ...(id ? { id } : {}), name, description, content, enabled: typeof args.enabled === 'boolean' ? args.enabled : true });
  // Has to follow the save, because the id comes from the stored skill and may not have been in
  // the arguments.
  const ref = requireResourcePath(`skill/${skill.id}`);
  // Checks the name as requested, not the stored one, and the notice is added to the message when
  // it isn't empty.
  const dropped = hiddenMarksNotice('技能名', cleanNewName(name).dropped);
  // The result reports the stored values, and `actions` gives a built-in skill nothing beyond
  // reading.
  return prettyJson({
    ok: true,
    tool: 'skill_create',
    workspaceChanged: true,
    ref,
    message: `技能已保存：${skill.name}${dropped ? `。${dropped}` : ''}`,
    skill: {
      id: skill.id,
      ref,
      name: skill.name,
      description: skill.description,
      enabled: skill.enabled,
      relativePath: skill.relativePath,
      actions: skill.source === 'built_in' ? ['read'] : ['read', 'revise', 'delete'],
    },
  });
}
