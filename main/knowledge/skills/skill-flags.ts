/**
 * The enable switches of the workspace's skills, kept in data/chief-editor-skills.json. A save that changes a skill's
 * text and its switch notes the new switch beside the old one, with the revision of the new text: the switch holds
 * once that text is in, so a save cut short between the two files leaves the skill as it was or as saved, whole.
 */
import { mkdir, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { isNotFoundError, revisionIdOf, stateJsonText, writeFileAtomically } from '../../store';
import { isValidSkillId, skillFileName } from './skill-file';

export type SkillFlags = Record<string, boolean>;
/** A switch that holds once the skill's file has this revision. */
export type PendingSkillFlag = { enabled: boolean; revision: string };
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
  const { enabledById: byId, pendingById } = (parsed ?? {}) as { enabledById?: unknown; pendingById?: unknown };
  const flags: SkillFlags = {};
  if (isRecord(byId)) for (const [id, value] of Object.entries(byId)) if (typeof value === 'boolean') flags[id] = value;
  if (isRecord(pendingById)) {
    for (const [id, value] of Object.entries(pendingById)) {
      const { enabled, revision } = (value ?? {}) as Partial<PendingSkillFlag>;
      if (typeof enabled === 'boolean' && typeof revision === 'string' && isValidSkillId(id) && (await skillFileRevision(workspaceRoot, id)) === revision) flags[id] = enabled;
    }
  }
  return flags;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

async function skillFileRevision(workspaceRoot: string, id: string): Promise<string | undefined> {
  try {
    return revisionIdOf(await readFile(path.join(workspaceRoot, 'skills', id, skillFileName)));
  } catch (error) {
    if (isNotFoundError(error) || (error as { code?: unknown }).code === 'ENOTDIR') return undefined;
    throw error;
  }
}

/** Writes the switches; `pending` notes the ones that hold only once their skill's file has the given revision. */
export async function writeSkillFlags(workspaceRoot: string, flags: SkillFlags, pending?: Record<string, PendingSkillFlag>): Promise<void> {
  const file = skillFlagsPath(workspaceRoot);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomically(file, stateJsonText({ enabledById: flags, ...(pending ? { pendingById: pending } : {}) }));
}
