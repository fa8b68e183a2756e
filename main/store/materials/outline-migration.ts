import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { runProjectFileTransaction, type ProjectFileTransactionOps } from '../door';
import {
  CHAPTER_OUTLINE_DIR,
  LEGACY_CHAPTER_OUTLINE_DIR,
  LEGACY_VOLUME_OUTLINE_DIR,
  VOLUME_OUTLINE_DIR,
  canonicalOutlinePath,
  identifyOutlineFile,
} from '../chapters';

// One-way move of outline files from the older nested layout (创作资料/大纲/大纲/…) and from
// non-canonical names to the flat layout. Differing copies are backed up before one wins. The files are read,
// then every change is made through the door under the project's save lease and the lock of each file it
// touches, once what was read is found unchanged there: a writer's save lands before (and is moved with the
// rest, or the move is worked out again) or after, never between. A move cut short leaves its under-way note,
// and the next start runs it again to its end.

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

/** Refuses a file the migration writes whose folder a link takes out of the project. */
async function assertFolderInside(projectRoot: string, absoluteFile: string): Promise<void> {
  if (!(await staysInsideProject(projectRoot, path.dirname(absoluteFile)))) throw new Error('大纲迁移路径超出项目目录。');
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

/** Replaces (or creates) the file whole through a temporary beside it, so a crash never leaves a torn outline that would later win. */
function replaceWhole(ops: ProjectFileTransactionOps, target: string, content: string | Buffer): void {
  // A state writer's temporary name: one a kill leaves is cleared by the next start's sweep.
  const temporary = `${target}.${process.pid}.${randomUUID()}.tmp`;
  ops.mkdir(path.dirname(target));
  ops.writeNew(temporary, content);
  ops.rename(temporary, target);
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

function writeBackup(ops: ProjectFileTransactionOps, projectRoot: string, member: Member): string {
  const relative = backupPath(member);
  const absolute = resolveInside(projectRoot, relative);
  ops.mkdir(path.dirname(absolute));
  try {
    ops.writeNew(absolute, member.bytes);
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

/** A move that found its files changed under it each time it looked is given up for now; the next reader tries again. */
const MOVE_ATTEMPTS = 3;

export async function migrateOutlineLayout(projectRoot: string): Promise<OutlineMigrationResult> {
  for (let attempt = 1; ; attempt += 1) {
    const result = await migrateOnce(projectRoot);
    if (result) return result;
    if (attempt === MOVE_ATTEMPTS) throw new Error('大纲文件在整理期间一直有改动，这次没有整理大纲的存放位置；请稍后再试。');
  }
}

/** One move: what it read, moved under the locks; nothing when a file changed after it was read. */
async function migrateOnce(projectRoot: string): Promise<OutlineMigrationResult | undefined> {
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
  const targets = [...groups.keys()].sort(collator.compare);
  const backups = members.map(backupPath);
  const notes = [OUTLINE_MIGRATION_UNDER_WAY, OUTLINE_MIGRATION_MARKER];
  for (const relative of [...targets, ...backups, ...notes]) await assertFolderInside(projectRoot, resolveInside(projectRoot, relative));
  const paths = [...new Set([...members.map((member) => member.relative), ...targets, ...backups, ...notes])];

  return runProjectFileTransaction({ projectRoot }, { paths }, async ({ ops }) => {
    // Under the locks: each file read is still what was read, and no target appeared meanwhile.
    for (const member of members) {
      const now = await readFile(member.absolute).catch(() => undefined);
      if (!now?.equals(member.bytes)) return undefined;
    }
    if (targets.some((target) => !members.some((member) => member.relative === target) && existsSync(resolveInside(projectRoot, target)))) return undefined;
    const underWay = resolveInside(projectRoot, OUTLINE_MIGRATION_UNDER_WAY);
    if (members.length > 0) replaceWhole(ops, underWay, `${JSON.stringify({ startedAt: new Date().toISOString(), layout: OUTLINE_LAYOUT }, null, 2)}\n`);
    for (const target of targets) {
      const group = (groups.get(target) ?? []).sort(pickOrder(markerExists));
      const [winner, ...others] = group;
      if (!winner) continue;
      const winnerText = comparableText(winner.bytes);
      for (const member of others) {
        if (comparableText(member.bytes) !== winnerText) result.backups.push(writeBackup(ops, projectRoot, member));
      }
      if (winner.relative !== target) {
        const atTarget = group.find((member) => member.relative === target);
        if (!atTarget || comparableText(atTarget.bytes) !== winnerText) replaceWhole(ops, resolveInside(projectRoot, target), winner.bytes);
        result.migrated.push({ from: winner.relative, to: target });
      }
      for (const member of group) {
        if (member.relative === target) continue;
        if (existsSync(member.absolute)) ops.unlink(member.absolute);
        if (member !== winner) result.deduplicated.push(member.relative);
      }
    }

    const changed = result.backups.length + result.deduplicated.length + result.migrated.length > 0;
    if (!markerExists || changed) {
      replaceWhole(ops, resolveInside(projectRoot, OUTLINE_MIGRATION_MARKER), `${JSON.stringify({ completedAt: new Date().toISOString(), layout: OUTLINE_LAYOUT }, null, 2)}\n`);
    }
    if (members.length > 0 && existsSync(underWay)) ops.unlink(underWay);
    return result;
  });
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
