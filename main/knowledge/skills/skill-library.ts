/**
 * The writer's skills: one folder per skill under skills/ in the workspace, each with a SKILL.md, plus
 * the enable flags. Ids that arrive from the page or the model are checked before any path is built
 * from them, and only a folder that really sits directly under skills/ is ever removed.
 */
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, readFile, realpath, rename, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { isNotFoundError, isWriteTemporaryName, pathExists, revisionIdOf, temporaryBeside, withKeyedLock, writeFileAtomically, type LockMap } from '../../store';
import { nameCollator } from '../../tools';
import { collapseWhitespace as collapseSpaces } from '../key-memory';
import {
  assertValidSkillId,
  defaultSkillDescription,
  formatSkillFile,
  isBlockIndicator,
  isValidSkillId,
  maxSkillDescriptionLength,
  maxSkillNameLength,
  parseSkillFile,
  skillFileName,
} from './skill-file';
import { readSkillFlags, writeSkillFlags, type SkillWarn } from './skill-flags';
import type { Skill, SkillWithContent } from '../../../shared/skill-records';
import { cleanNewName } from '../../../shared/hidden-marks';
import { cutCodeUnits, suffixedName } from '../../../shared/file-name-rule';

export type { Skill, SkillWithContent } from '../../../shared/skill-records';

/**
 * A skill as a caller read it (shown to the writer before a deletion, or edited by the chief editor), compared
 * under the library's lock before the skill is deleted or saved over.
 */
export const shownSkillText = (skill: Pick<SkillWithContent, 'name' | 'description' | 'content'>): string => JSON.stringify([skill.name, skill.description, skill.content]);

/** A skill saved again since the caller read it: it stays as it was saved. */
export class SkillChangedError extends Error {
  readonly code = 'SKILL_CHANGED';
  constructor(readonly skillName: string) {
    super(`技能「${skillName}」已在其他地方修改，本次没有改动它；请重新读取后再操作。`);
    this.name = 'SkillChangedError';
  }
}

export interface BuiltInSkill {
  id: string;
  name: string;
  description: string;
  body: string;
  updatedAt: string;
}

export interface SkillDraft {
  id?: string;
  name?: string;
  description?: string;
  content: string;
  enabled?: boolean;
}

const maxIdBaseLength = 48;
const replacedInIds = /[\\/:*?"<>|#%&{}$!@`+=]/g;
const importRefusal = '请选择包含 SKILL.md 的文件夹，或直接选择 SKILL.md。';

const skillsRoot = (workspaceRoot: string): string => path.join(workspaceRoot, 'skills');

// One queue per workspace for every change of its skills (an id taken, a skill written, a flag set), in the whole
// process: two saves of one name at once take two ids, and a switch set while another change runs stays set.
const skillLibraryLocks: LockMap = new Map();
const withSkillLibraryLock = <T>(root: string, work: () => Promise<T>): Promise<T> => withKeyedLock(skillLibraryLocks, skillsRoot(root), work);

/** Claims the skill's folder: false when another skill holds the name already. */
/** An empty skill folder is one a save claimed and never filled (it was cut short): it is free to take again. */
const isEmptyFolder = (folder: string): Promise<boolean> => readdir(folder).then((names) => names.length === 0, () => false);

async function claimSkillFolder(folder: string): Promise<boolean> {
  await mkdir(path.dirname(folder), { recursive: true });
  try {
    await mkdir(folder);
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'EEXIST') return isEmptyFolder(folder);
    throw error;
  }
}
/** A folder beside a skill's own, named as the state writers name their temporaries, so a crash's is cleared at the next start. */
const stagingBeside = (folder: string): string => temporaryBeside(path.join(path.dirname(folder), `.${path.basename(folder)}`), `.${process.pid}.${randomUUID()}.tmp`);

const lowerZh = (text: string): string => text.toLocaleLowerCase('zh-Hans-CN');

/** Copies a folder tree without following links; links are left out and nothing is overwritten. */
async function copyTreeWithoutLinks(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) await copyTreeWithoutLinks(source, target);
    else if (entry.isFile()) await copyFile(source, target, constants.COPYFILE_EXCL);
  }
}

export function createSkillLibrary(options: { builtIns?: readonly BuiltInSkill[]; warn?: SkillWarn } = {}) {
  const builtIns = options.builtIns ?? [];
  const warn: SkillWarn = options.warn ?? ((message, details) => console.warn(message, details));
  const builtInIds = new Set(builtIns.map((skill) => skill.id));
  // What the writer is told once about a damaged flag file, per workspace, until the settings page takes it.
  const flagNotices = new Map<string, string>();
  const readFlags = (root: string) =>
    readSkillFlags(root, warn, (aside) => flagNotices.set(root, `技能开关记录已损坏，原文件已另存为 ${aside}；各技能已恢复默认开关，请重新设置。`));
  function takeFlagNotice(root: string): string {
    const notice = flagNotices.get(root) ?? '';
    flagNotices.delete(root);
    return notice;
  }

  async function readUserSkill(root: string, id: string, enabled: boolean | undefined): Promise<SkillWithContent | undefined> {
    const file = path.join(skillsRoot(root), id, skillFileName);
    let text: string;
    let modified: Date;
    try {
      const info = await stat(file);
      if (!info.isFile()) return undefined;
      modified = info.mtime;
      text = await readFile(file, 'utf8');
    } catch (error) {
      if (isNotFoundError(error) || (error as { code?: unknown }).code === 'ENOTDIR') return undefined;
      throw error;
    }
    const parsed = parseSkillFile(text);
    return {
      id,
      name: parsed.name || id,
      description: parsed.description || defaultSkillDescription,
      enabled: enabled ?? true,
      relativePath: `skills/${id}/${skillFileName}`,
      updatedAt: modified.toISOString(),
      source: 'user',
      content: parsed.body,
    };
  }

  const builtInRecord = (skill: BuiltInSkill, enabled: boolean | undefined): SkillWithContent => ({
    id: skill.id,
    name: skill.name,
    description: skill.description || defaultSkillDescription,
    enabled: enabled ?? false,
    relativePath: `built-in/${skill.id}`,
    updatedAt: skill.updatedAt,
    source: 'built_in',
    content: skill.body,
  });

  async function listWithContent(root: string): Promise<SkillWithContent[]> {
    const flags = await readFlags(root);
    let names: string[] = [];
    try {
      names = (await readdir(skillsRoot(root), { withFileTypes: true }))
        .filter((entry) => (entry.isDirectory() || entry.isSymbolicLink()) && !isWriteTemporaryName(entry.name))
        .map((entry) => entry.name);
    } catch (error) {
      if (!isNotFoundError(error)) throw error;
    }
    const users = (await Promise.all(names.filter(isValidSkillId).map((id) => readUserSkill(root, id, flags[id])))).filter(
      (skill): skill is SkillWithContent => skill !== undefined,
    );
    const userIds = new Set(users.map((skill) => skill.id));
    const all = [...builtIns.filter((skill) => !userIds.has(skill.id)).map((skill) => builtInRecord(skill, flags[skill.id])), ...users];
    return all.sort((a, b) => nameCollator.compare(a.name, b.name));
  }

  const withoutContent = ({ content: _content, ...skill }: SkillWithContent): Skill => skill;

  async function listSkills(root: string): Promise<Skill[]> {
    return (await listWithContent(root)).map(withoutContent);
  }

  async function findSkill(root: string, idOrName: string): Promise<Skill> {
    const wanted = typeof idOrName === 'string' ? idOrName.trim() : '';
    if (!wanted) throw new Error('需要提供技能名或 id。');
    const skills = await listSkills(root);
    const found =
      skills.find((skill) => skill.id === wanted) ??
      skills.find((skill) => skill.name === wanted) ??
      skills.find((skill) => lowerZh(skill.name) === lowerZh(wanted));
    if (!found) throw new Error(`未找到技能：${wanted}`);
    return found;
  }

  async function readSkill(root: string, idOrName: string): Promise<SkillWithContent> {
    const found = await findSkill(root, idOrName);
    if (found.source === 'built_in') {
      const builtIn = builtIns.find((skill) => skill.id === found.id) as BuiltInSkill;
      return { ...found, content: builtIn.body };
    }
    const fresh = await readUserSkill(root, found.id, found.enabled);
    if (!fresh) throw new Error(`未找到技能：${found.id}`);
    return fresh;
  }

  async function allocateSkillId(root: string, name: string): Promise<string> {
    const cleaned = cleanNewName(name).text.replace(replacedInIds, ' ').replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, '-').replace(/^-+|-+$/g, '');
    let base = cutCodeUnits(cleaned, maxIdBaseLength).replace(/[-. ]+$/, '');
    if (!base) base = createHash('sha1').update(name, 'utf8').digest('hex').slice(0, 8);
    for (let suffix = 1; ; suffix += 1) {
      const candidate = suffix === 1 ? base : suffixedName(base, `-${suffix}`);
      const folder = path.join(skillsRoot(root), candidate);
      if (!isValidSkillId(candidate) || builtInIds.has(candidate) || ((await pathExists(folder)) && !(await isEmptyFolder(folder)))) continue;
      return candidate;
    }
  }

  async function storeFlag(root: string, id: string, enabled: boolean): Promise<void> {
    const flags = await readFlags(root);
    await writeSkillFlags(root, { ...flags, [id]: enabled });
  }

  /** `read`: the skill as the caller read it (`shownSkillText`); one saved since is kept with `SkillChangedError`. */
  function saveSkill(root: string, draft: SkillDraft, read?: string): Promise<SkillWithContent> {
    return withSkillLibraryLock(root, async () => {
      if (read !== undefined && typeof draft.id === 'string') await assertSkillAsRead(root, draft.id, read);
      return saveSkillUnderLock(root, draft);
    });
  }

  async function assertSkillAsRead(root: string, id: string, read: string): Promise<void> {
    const current = await readSkill(root, id);
    if (shownSkillText(current) !== read) throw new SkillChangedError(current.name);
  }

  async function saveSkillUnderLock(root: string, draft: SkillDraft): Promise<SkillWithContent> {
    const parsed = parseSkillFile(typeof draft.content === 'string' ? draft.content : '');
    // A name, and the folder named from it, never keep what a name does not show.
    const name = cutCodeUnits(collapseSpaces(cleanNewName(typeof draft.name === 'string' && draft.name.trim() ? draft.name : parsed.name).text), maxSkillNameLength);
    if (!name) throw new Error('技能名不能为空。');
    const given = typeof draft.description === 'string' ? draft.description : '';
    const fromFile = parsed.hasFrontMatter && parsed.description !== defaultSkillDescription ? parsed.description : '';
    const chosen = isBlockIndicator(given) && fromFile ? fromFile : given;
    const description = cutCodeUnits(collapseSpaces(chosen), maxSkillDescriptionLength) || defaultSkillDescription;
    const body = parsed.body.trim();
    if (!body) throw new Error('技能正文不能为空。');
    const givenId = typeof draft.id === 'string' ? draft.id.trim() : '';
    let id = givenId;
    if (id) {
      assertValidSkillId(id);
      if (builtInIds.has(id)) throw new Error('内置技能不能覆盖。');
      await mkdir(path.join(skillsRoot(root), id), { recursive: true });
    } else {
      do id = await allocateSkillId(root, name);
      while (!(await claimSkillFolder(path.join(skillsRoot(root), id))));
    }
    const folder = path.join(skillsRoot(root), id);
    const text = formatSkillFile({ name, description, body });
    const flags = await readFlags(root);
    const enabled = draft.enabled ?? flags[id] ?? true;
    // The switch goes before the text: a new skill's, plainly (a switch left for a skill that never came only names
    // a skill that does not exist); an existing skill's that changes, noted to hold with the new text.
    const switched = givenId !== '' && enabled !== (flags[id] ?? true);
    try {
      if (!givenId) await writeSkillFlags(root, { ...flags, [id]: enabled });
      else if (switched) await writeSkillFlags(root, flags, { [id]: { enabled, revision: revisionIdOf(text) } });
      await writeFileAtomically(path.join(folder, skillFileName), text);
    } catch (error) {
      // A new skill's folder goes again with its file; an existing skill's folder is never empty.
      if (!givenId) await rmdir(folder).catch(() => undefined);
      if (!givenId || switched) await writeSkillFlags(root, flags).catch(() => undefined);
      throw error;
    }
    if (givenId && (switched || typeof draft.enabled === 'boolean' || flags[id] === undefined)) {
      // The text is in and the switch holds already (noted with it, or as it was): writing it plainly only tidies.
      await writeSkillFlags(root, { ...flags, [id]: enabled }).catch((error: unknown) => {
        warn('Saved a skill but could not settle its switch; the switch it holds stays.', { id, error: error instanceof Error ? error.message : String(error) });
      });
    }
    return readSkill(root, id);
  }

  function importSkill(root: string, chosen: string): Promise<SkillWithContent> {
    return withSkillLibraryLock(root, () => importSkillUnderLock(root, chosen));
  }

  async function importSkillUnderLock(root: string, chosen: string): Promise<SkillWithContent> {
    const isFolder = (await stat(chosen)).isDirectory();
    if (!isFolder && lowerZh(path.basename(chosen)) !== 'skill.md') throw new Error(importRefusal);
    const skillFile = isFolder ? path.join(chosen, skillFileName) : chosen;
    const info = await lstat(skillFile);
    if (!info.isFile() && !(info.isSymbolicLink() && !isFolder)) throw new Error(importRefusal);
    const parsed = parseSkillFile(await readFile(skillFile, 'utf8'));
    const id = await allocateSkillId(root, parsed.name || path.basename(path.dirname(path.resolve(skillFile))));
    const target = path.join(skillsRoot(root), id);
    // The skill is copied out of sight and moved into place whole: a copy cut short is never listed, and what a
    // crash leaves is cleared at the next start. Its switch is set first: one left for a skill that never came
    // only names a skill that does not exist.
    const staging = stagingBeside(target);
    try {
      if (isFolder) await copyTreeWithoutLinks(chosen, staging);
      else {
        await mkdir(staging, { recursive: true });
        await copyFile(skillFile, path.join(staging, skillFileName), constants.COPYFILE_EXCL);
      }
      await storeFlag(root, id, true);
      // A folder a save claimed and never filled may stand in the place.
      await rmdir(target).catch((error: unknown) => {
        if (!isNotFoundError(error)) throw error;
      });
      await rename(staging, target);
    } catch (error) {
      await rm(staging, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    return readSkill(root, id);
  }

  async function setSkillEnabled(root: string, id: string, enabled: boolean): Promise<Skill[]> {
    assertValidSkillId(typeof id === 'string' ? id.trim() : '');
    await withSkillLibraryLock(root, async () => storeFlag(root, (await readSkill(root, id)).id, enabled));
    return listSkills(root);
  }

  /** Removes skills/<id> only when, with links resolved, it is a direct child of skills/. */
  async function removeSkillFolder(root: string, id: string): Promise<void> {
    const folder = path.join(skillsRoot(root), id);
    let real: string;
    try {
      real = await realpath(folder);
    } catch (error) {
      if (isNotFoundError(error)) return;
      throw error;
    }
    const parent = await realpath(skillsRoot(root));
    if (path.dirname(real) !== parent || (await lstat(folder)).isSymbolicLink()) throw new Error('技能文件夹不在技能目录内，未删除。');
    // Moved out of sight in one step, then removed: a removal cut short never leaves half a skill listed.
    const aside = stagingBeside(folder);
    await rename(folder, aside);
    await rm(aside, { recursive: true, force: true }).catch((error: unknown) => warn('Deleted a skill but could not clear its folder; the next start clears it.', { id, error: error instanceof Error ? error.message : String(error) }));
  }

  /** `shown`: the skill as the writer was shown it (`shownSkillText`); one saved since is kept with `SkillChangedError`. */
  async function deleteSkill(root: string, id: string, shown?: string): Promise<Skill[]> {
    assertValidSkillId(typeof id === 'string' ? id.trim() : '');
    await withSkillLibraryLock(root, () => deleteSkillUnderLock(root, id, shown));
    return listSkills(root);
  }

  async function deleteSkillUnderLock(root: string, id: string, shown: string | undefined): Promise<void> {
    const found = await findSkill(root, id);
    if (found.source === 'built_in') throw new Error('内置技能不能删除。');
    if (shown !== undefined) await assertSkillAsRead(root, found.id, shown);
    await removeSkillFolder(root, found.id);
    // The folder is gone, so the skill is deleted: a flag left behind only names a skill that no longer exists.
    try {
      const { [found.id]: _dropped, ...rest } = await readFlags(root);
      await writeSkillFlags(root, rest);
    } catch (error) {
      warn('Deleted a skill but could not drop its flag.', { id: found.id, error: error instanceof Error ? error.message : String(error) });
    }
  }

  async function readEnabledSkills(root: string): Promise<SkillWithContent[]> {
    return (await listWithContent(root)).filter((skill) => skill.enabled);
  }

  return { listSkills, findSkill, readSkill, saveSkill, importSkill, setSkillEnabled, deleteSkill, readEnabledSkills, allocateSkillId, takeFlagNotice };
}

export type SkillLibrary = ReturnType<typeof createSkillLibrary>;
