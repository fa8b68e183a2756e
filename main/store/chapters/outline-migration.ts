import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  CHAPTER_OUTLINE_DIR,
  LEGACY_CHAPTER_OUTLINE_DIR,
  LEGACY_VOLUME_OUTLINE_DIR,
  VOLUME_OUTLINE_DIR,
  canonicalOutlinePath,
  identifyOutlineFile,
} from './outline-files';
import { writeFileAtomically } from '../files';

// One-way move of outline files from the older nested layout (创作资料/大纲/大纲/…) and from
// non-canonical names to the flat layout. Differing copies are backed up before one wins. A move cut short
// leaves its under-way note, and the next start runs it again to its end.

export const OUTLINE_MIGRATION_DIR = '.quillory/migrations/creative-outline-layout-v1';
export const OUTLINE_MIGRATION_MARKER = `${OUTLINE_MIGRATION_DIR}/completed.json`;
export const OUTLINE_MIGRATION_CONFLICTS_DIR = `${OUTLINE_MIGRATION_DIR}/conflicts`;
/** Left while a move is under way, before its first change and until after the marker: a run cut short leaves it for the next start. */
export const OUTLINE_MIGRATION_UNDER_WAY = `${OUTLINE_MIGRATION_DIR}/under-way.json`;
export const OUTLINE_LAYOUT = 'flat-structured-outline-v1';

export interface OutlineMigrationResult {
  backups: string[];
  deduplicated: string[];
  migrated: Array<{ from: string; to: string }>;
}

export type EnsureOutlineLayoutMigrated = (projectRoot: string) => Promise<OutlineMigrationResult>;

interface Member {
  relative: string;
  absolute: string;
  bytes: Buffer;
  modifiedMs: number;
  target: string;
  priority: number;
}

const SOURCE_FOLDERS: ReadonlyArray<readonly [string, number]> = [
  [LEGACY_VOLUME_OUTLINE_DIR, 0],
  [VOLUME_OUTLINE_DIR, 1],
  [LEGACY_CHAPTER_OUTLINE_DIR, 0],
  [CHAPTER_OUTLINE_DIR, 2],
];
const collator = new Intl.Collator('zh-Hans-CN');

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

function resolveInside(projectRoot: string, relative: string): string {
  const root = path.resolve(projectRoot);
  const absolute = path.resolve(root, relative);
  const inside = path.relative(root, absolute);
  if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) throw new Error('大纲迁移路径超出项目目录。');
  return absolute;
}

/** The real path of the deepest existing ancestor-or-self, so a folder not yet created is checked too. */
async function realExistingAncestor(absolute: string): Promise<string> {
  for (let current = absolute; ; current = path.dirname(current)) {
    try {
      return await realpath(current);
    } catch (error) {
      const code = errorCode(error);
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || path.dirname(current) === current) throw error;
    }
  }
}

/** Whether the path, links resolved, still lies inside the project (a linked folder may lead elsewhere). */
async function staysInsideProject(projectRoot: string, absolute: string): Promise<boolean> {
  const [realRoot, real] = await Promise.all([realExistingAncestor(path.resolve(projectRoot)), realExistingAncestor(absolute)]);
  const inside = path.relative(realRoot, real);
  return inside === '' || (!inside.startsWith('..') && !path.isAbsolute(inside));
}

/** Creates the folder of a file the migration writes, refusing one that a link takes out of the project. */
async function makeFolderInside(projectRoot: string, absoluteFile: string): Promise<void> {
  const folder = path.dirname(absoluteFile);
  if (!(await staysInsideProject(projectRoot, folder))) throw new Error('大纲迁移路径超出项目目录。');
  await mkdir(folder, { recursive: true });
}

async function isRegularFile(absolute: string): Promise<boolean> {
  try {
    return (await stat(absolute)).isFile();
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return false;
    throw error;
  }
}

/** Markdown files at any depth below the folder, each with its depth (0 directly inside). A missing folder has none. */
async function listMarkdownFiles(projectRoot: string, folder: string): Promise<Array<{ relative: string; depth: number }>> {
  const found: Array<{ relative: string; depth: number }> = [];
  const top = resolveInside(projectRoot, folder);
  // A source folder reached through a link that leaves the project is not ours to move files out of.
  if (!(await staysInsideProject(projectRoot, top))) return found;
  const walk = async (relativeFolder: string, depth: number): Promise<void> => {
    let entries;
    try {
      entries = await readdir(resolveInside(projectRoot, relativeFolder), { withFileTypes: true });
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return;
      throw error;
    }
    for (const entry of entries) {
      const relative = `${relativeFolder}/${entry.name}`;
      if (entry.isDirectory()) await walk(relative, depth + 1);
      else if (entry.isFile() && /\.(?:md|markdown)$/i.test(entry.name)) found.push({ relative, depth });
    }
  };
  await walk(folder, 0);
  return found;
}

async function readMember(projectRoot: string, relative: string, target: string, priority: number): Promise<Member> {
  const absolute = resolveInside(projectRoot, relative);
  const [bytes, info] = await Promise.all([readFile(absolute), stat(absolute)]);
  return { relative, absolute, bytes, modifiedMs: info.mtimeMs, target, priority };
}

/** Replaces the target through a temporary file, so a crash never leaves a torn outline that would later win. */
async function writeOutlineBytes(target: string, bytes: Buffer): Promise<void> {
  const text = bytes.toString('utf8');
  // The shared atomic writer takes text; bytes that are not UTF-8 are written as they are.
  if (Buffer.from(text, 'utf8').equals(bytes)) await writeFileAtomically(target, text);
  else await writeFile(target, bytes);
}

function comparableText(bytes: Buffer): string {
  return bytes.toString('utf8').replace(/\r\n?/g, '\n').trimEnd();
}

function backupPath(member: Member): string {
  const hash = createHash('sha256').update(member.bytes).digest('hex').slice(0, 12);
  const folder = path.posix.dirname(member.relative);
  const extension = path.posix.extname(member.relative) || '.md';
  const stem = path.posix.basename(member.relative, path.posix.extname(member.relative));
  return `${OUTLINE_MIGRATION_CONFLICTS_DIR}/${folder}/${stem}.${hash}${extension}`;
}

async function writeBackup(projectRoot: string, member: Member): Promise<string> {
  const relative = backupPath(member);
  const absolute = resolveInside(projectRoot, relative);
  await makeFolderInside(projectRoot, absolute);
  try {
    await writeFile(absolute, member.bytes, { flag: 'wx' });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  return relative;
}

async function collectCandidates(projectRoot: string, markerExists: boolean): Promise<Member[]> {
  const candidates: Member[] = [];
  for (const [folder, basePriority] of SOURCE_FOLDERS) {
    for (const { relative, depth } of await listMarkdownFiles(projectRoot, folder)) {
      const identity = identifyOutlineFile(relative);
      if (!identity || identity.number === undefined) continue;
      const target = canonicalOutlinePath(relative);
      if (!target || (markerExists && target === relative)) continue;
      candidates.push(await readMember(projectRoot, relative, target, basePriority + depth));
    }
  }
  return candidates;
}

function pickOrder(markerExists: boolean): (a: Member, b: Member) => number {
  return (a, b) =>
    (markerExists ? b.modifiedMs - a.modifiedMs : 0) ||
    a.priority - b.priority ||
    Number(b.relative === b.target) - Number(a.relative === a.target) ||
    collator.compare(a.relative, b.relative);
}

export async function migrateOutlineLayout(projectRoot: string): Promise<OutlineMigrationResult> {
  const result: OutlineMigrationResult = { backups: [], deduplicated: [], migrated: [] };
  const markerExists = await isRegularFile(resolveInside(projectRoot, OUTLINE_MIGRATION_MARKER));
  const members = await collectCandidates(projectRoot, markerExists);
  if (markerExists && members.length === 0) return result;

  if (markerExists) {
    for (const target of new Set(members.map((member) => member.target))) {
      if (!(await isRegularFile(resolveInside(projectRoot, target)))) continue;
      const priority = target.startsWith(`${CHAPTER_OUTLINE_DIR}/`) ? 2 : 1;
      members.push(await readMember(projectRoot, target, target, priority));
    }
  }

  const groups = new Map<string, Member[]>();
  for (const member of members) groups.set(member.target, [...(groups.get(member.target) ?? []), member]);
  const underWay = resolveInside(projectRoot, OUTLINE_MIGRATION_UNDER_WAY);
  if (members.length > 0) {
    await makeFolderInside(projectRoot, underWay);
    await writeFile(underWay, `${JSON.stringify({ startedAt: new Date().toISOString(), layout: OUTLINE_LAYOUT }, null, 2)}\n`, 'utf8');
  }
  for (const target of [...groups.keys()].sort(collator.compare)) {
    const group = (groups.get(target) ?? []).sort(pickOrder(markerExists));
    const [winner, ...others] = group;
    if (!winner) continue;
    const winnerText = comparableText(winner.bytes);
    for (const member of others) {
      if (comparableText(member.bytes) !== winnerText) result.backups.push(await writeBackup(projectRoot, member));
    }
    const targetAbsolute = resolveInside(projectRoot, target);
    await makeFolderInside(projectRoot, targetAbsolute);
    if (winner.relative !== target) {
      const atTarget = group.find((member) => member.relative === target);
      if (!atTarget || comparableText(atTarget.bytes) !== winnerText) await writeOutlineBytes(targetAbsolute, winner.bytes);
      result.migrated.push({ from: winner.relative, to: target });
    }
    for (const member of group) {
      if (member.relative === target) continue;
      await rm(member.absolute, { force: true });
      if (member !== winner) result.deduplicated.push(member.relative);
    }
  }

  const changed = result.backups.length + result.deduplicated.length + result.migrated.length > 0;
  if (!markerExists || changed) {
    const marker = resolveInside(projectRoot, OUTLINE_MIGRATION_MARKER);
    await makeFolderInside(projectRoot, marker);
    const record = { completedAt: new Date().toISOString(), layout: OUTLINE_LAYOUT };
    await writeFile(marker, `${JSON.stringify(record, null, 2)}\n`, 'utf8');
  }
  if (members.length > 0) await rm(underWay, { force: true });
  return result;
}

/**
 * The start's repair: a move of the outlines cut short (by a refusal of the system or by the end of the
 * process) is run again to its end, so that no project keeps an outline both in its older place and in its flat
 * one. A project with no move under way is left as it is.
 */
export async function settleLeftoverOutlineMove(projectRoot: string): Promise<OutlineMigrationResult | undefined> {
  if (!(await isRegularFile(resolveInside(projectRoot, OUTLINE_MIGRATION_UNDER_WAY)))) return undefined;
  const result = await migrateOutlineLayout(projectRoot);
  console.warn('[outlines] finished an outline layout move cut short', { projectRoot, ...result });
  return result;
}

export interface OutlineLayoutMigrationsOptions {
  /** Whether two root paths that differ only in letter case name the same folder. */
  caseInsensitivePaths?: boolean;
  migrate?: (projectRoot: string) => Promise<OutlineMigrationResult>;
}

/**
 * Runs the outline layout migration at most once at a time per project: callers that arrive while a
 * run is under way share it, and a settled run is forgotten so a later call checks again.
 */
export class OutlineLayoutMigrations {
  private readonly running = new Map<string, Promise<OutlineMigrationResult>>();
  private readonly caseInsensitive: boolean;
  private readonly migrate: (projectRoot: string) => Promise<OutlineMigrationResult>;

  constructor(options: OutlineLayoutMigrationsOptions = {}) {
    this.caseInsensitive = options.caseInsensitivePaths ?? (process.platform === 'win32' || process.platform === 'darwin');
    this.migrate = options.migrate ?? migrateOutlineLayout;
  }

  readonly ensure: EnsureOutlineLayoutMigrated = (projectRoot) => {
    const resolved = path.resolve(projectRoot);
    const key = this.caseInsensitive ? resolved.toLowerCase() : resolved;
    const pending = this.running.get(key);
    if (pending) return pending;
    const run = this.migrate(resolved).finally(() => this.running.delete(key));
    this.running.set(key, run);
    return run;
  };
}
