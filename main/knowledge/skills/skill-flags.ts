/** The enable switches of the workspace's skills, kept in data/chief-editor-skills.json. */
import { mkdir, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { isNotFoundError, stateJsonText, writeFileAtomically } from '../../store';

export type SkillFlags = Record<string, boolean>;
export type SkillWarn = (message: string, details: Record<string, unknown>) => void;

export const skillFlagsPath = (workspaceRoot: string): string => path.join(workspaceRoot, 'data', 'chief-editor-skills.json');

/**
 * Reads the flags. A file that is not JSON is moved aside under a ".corrupt-" name and read as no
 * flags, so a damaged file never stops a turn or the settings page; `movedAside` gets the new name's
 * path inside the workspace.
 */
export async function readSkillFlags(workspaceRoot: string, warn: SkillWarn, movedAside?: (relativePath: string) => void): Promise<SkillFlags> {
  const file = skillFlagsPath(workspaceRoot);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (isNotFoundError(error)) return {};
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    const aside = `${file}.corrupt-${Date.now()}`;
    await rename(file, aside);
    warn('Skill flag file was not valid JSON; moved aside and read as no flags.', { file, movedTo: aside, error: String(error) });
    movedAside?.(path.relative(workspaceRoot, aside).split(path.sep).join('/'));
    return {};
  }
  const byId = (parsed as { enabledById?: unknown } | null)?.enabledById;
  if (typeof byId !== 'object' || byId === null || Array.isArray(byId)) return {};
  const flags: SkillFlags = {};
  for (const [id, value] of Object.entries(byId)) if (typeof value === 'boolean') flags[id] = value;
  return flags;
}

export async function writeSkillFlags(workspaceRoot: string, flags: SkillFlags): Promise<void> {
  const file = skillFlagsPath(workspaceRoot);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomically(file, stateJsonText({ enabledById: flags }));
}
