// Records, identifier rules and the index/manifest files of the conversation-point store.
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, fstatSync, fsync, open, readFileSync, writeFile as writeFileAtFd, writeFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { salvageJsonList, salvageJsonObject } from '../files';
import { keepStateFileNotice } from '../projects';

export const CONVERSATION_POINTS_DIR = '.quillory/branches/.conversation-points';
export const CONVERSATION_POINT_RETENTION = 50;
const EPOCH = '1970-01-01T00:00:00.000Z';

export const POINT_MISSING_MESSAGE = '该轮没有可用分支存档；仅保留最近 50 轮已完成回复。';
export const POINT_INCOMPLETE_MESSAGE = '该轮分支存档不完整，当前分支未发生变化。';
export const UNSAFE_PATH_MESSAGE = '对话分支存档包含不安全的项目路径。';

/** Missing, damaged or mismatching data of a stored point. */
export class ProjectConversationBranchPointIntegrityError extends Error {
  override name = 'ProjectConversationBranchPointIntegrityError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export interface ConversationPointRef {
  assistantMessageId: string;
  chatRunId: string;
  messageCreatedAt: string;
  pointId: string;
}

export interface ConversationPointIndex {
  branchId: string;
  points: ConversationPointRef[];
  updatedAt: string;
  version: 1;
}

export interface ConversationPointFile {
  ctimeMs: number;
  /** Inode at capture; absent in the first manifest form and for overrides, which are never reused unhashed. */
  ino?: number;
  mtimeMs: number;
  path: string;
  sha256: string;
  size: number;
}

/** One stored slice of a manifest's file list: files of one folder, or a run of them in a large folder. */
export interface ConversationPointPart {
  count: number;
  folder: string;
  sha256: string;
  size: number;
}

/** The first form (version 1) lists every file inline; version 2 lists parts and the capture's start stamp. */
export interface ConversationPointManifest {
  assistantMessageId: string;
  /** File-system time at the start of the capture; files modified at or after it are hashed again next time. */
  capturedFromMs?: number;
  chatRunId: string;
  directories: string[];
  files: ConversationPointFile[];
  messageCreatedAt: string;
  parts?: ConversationPointPart[];
  pointId: string;
  recordedAt: string;
  version: 1 | 2;
}

export const MANIFEST_VERSION = 2;

const BRANCH_ID = /^branch_[a-z0-9_-]{1,80}$/;
const POINT_ID = /^[0-9a-f-]{16,80}$/;
const OBJECT_ID = /^[0-9a-f]{64}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

export function isBranchId(value: unknown): value is string {
  return typeof value === 'string' && BRANCH_ID.test(value);
}

export function assertBranchId(value: unknown): string {
  if (!isBranchId(value)) throw new Error('项目分支标识无效。');
  return value;
}

export function isPointId(value: unknown): value is string {
  return typeof value === 'string' && POINT_ID.test(value);
}

export function assertPointId(value: unknown): string {
  if (!isPointId(value)) throw new Error('对话分支存档标识无效。');
  return value;
}

export function isObjectId(value: unknown): value is string {
  return typeof value === 'string' && OBJECT_ID.test(value);
}

export function assertObjectId(value: unknown): string {
  if (!isObjectId(value)) throw new Error('对话分支存档对象标识无效。');
  return value;
}

export type IdentityLabel = 'assistant message id' | 'chat run id' | 'message completion time';

function cleanIdentity(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed.length < 1 || trimmed.length > 256 || CONTROL.test(trimmed)) return undefined;
  return trimmed;
}

export function assertIdentityText(value: unknown, label: IdentityLabel): string {
  const cleaned = cleanIdentity(value);
  if (cleaned === undefined) throw new Error(`Invalid ${label}.`);
  return cleaned;
}

/** A safe "/"-separated relative path, or an integrity error. */
export function normalizePointPath(value: string): string {
  const path = value.replace(/\\/g, '/').replace(/^\/+|\/+$/g, '');
  const segments = path.split('/');
  if (
    path === '' ||
    /^[a-zA-Z]:/.test(path) ||
    segments.some((segment) => segment === '' || segment === '.' || segment === '..')
  ) {
    throw new ProjectConversationBranchPointIntegrityError(UNSAFE_PATH_MESSAGE);
  }
  return path;
}

const RUNTIME_NAMES: Record<string, ReadonlySet<string>> = {
  '': new Set(['project.json', '工作流资料', '工作流产物', '工作流运行', 'chapters', '产物']),
  '.quillory': new Set([
    'agents.json',
    'branches',
    'chief-editor-media-jobs',
    'chief-editor-runs',
    'debug',
    'deleted-project.json',
    'organization-transactions',
    'workflow',
  ]),
  prompts: new Set(['agents']),
  '.quillory/normal-chat': new Set(['runs']),
};

/** Whether `name` is a runtime path at the level given by its parent path ("" for the project root). */
export function isRuntimePath(parent: string, name: string): boolean {
  return RUNTIME_NAMES[parent]?.has(name) ?? false;
}

export function pointsRoot(projectRoot: string): string {
  return join(projectRoot, CONVERSATION_POINTS_DIR);
}

export function indexPath(projectRoot: string, branchId: string): string {
  return join(pointsRoot(projectRoot), 'indexes', `${assertBranchId(branchId)}.json`);
}

export function manifestPath(projectRoot: string, pointId: string): string {
  return join(pointsRoot(projectRoot), 'manifests', `${assertPointId(pointId)}.json`);
}

export function objectPath(projectRoot: string, hash: string): string {
  const id = assertObjectId(hash);
  return join(pointsRoot(projectRoot), 'objects', id.slice(0, 2), id);
}

export function tempFilePath(projectRoot: string, prefix: 'capture' | 'override'): string {
  return join(pointsRoot(projectRoot), 'tmp', `${prefix}-${process.pid}-${Date.now()}-${randomUUID()}.tmp`);
}

const POINT_TEMPORARY = /^(?:capture|override)-(\d+)-\d+-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;

/** The process that made `name`, when it is one of the temporaries `tempFilePath` names. */
export function pointTemporaryWriter(name: string): number | undefined {
  const pid = POINT_TEMPORARY.exec(name)?.[1];
  return pid === undefined ? undefined : Number(pid);
}

/** The folders, inside the project, where the point store's writes keep their temporaries. */
export const POINT_TEMPORARY_FOLDERS: readonly string[] = ['indexes', 'manifests', 'tmp'].map((folder) => join(CONVERSATION_POINTS_DIR, folder));

export function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Sorts record keys alphabetically so every written file has one stable form. */
function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (!isRecord(value)) return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, sortedKeys(value[key])]),
  );
}

const openFd = promisify(open);

/** Creates a file exclusively, making its folder when missing. */
async function createNewFile(file: string): Promise<number> {
  try {
    return await openFd(file, 'wx');
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    await mkdir(dirname(file), { recursive: true });
    return openFd(file, 'wx');
  }
}

const writeAll = promisify(writeFileAtFd);
const flushFd = promisify(fsync);
/** Bytes up to this size are written by a direct call: less than a round through the thread pool costs. */
const DIRECT_WRITE_LIMIT = 64 * 1024;

/**
 * Creates a file exclusively with the bytes (making its folder when missing), flushed to disk when asked.
 * `created` is given the file's modification time as made, before anything is written to it. Making the
 * file, large writes and the flush go through the thread pool (they may wait on the file system's journal);
 * the status, small writes and closing are cheap direct calls.
 */
export async function writeNewFile(file: string, bytes: Uint8Array, flush: boolean, created?: (mtimeMs: number) => void): Promise<void> {
  const fd = await createNewFile(file);
  try {
    if (created) created(fstatSync(fd).mtimeMs);
    if (bytes.length <= DIRECT_WRITE_LIMIT) writeFileSync(fd, bytes);
    else await writeAll(fd, bytes);
    if (flush) await flushFd(fd);
  } finally {
    closeSync(fd);
  }
}

const REPLACE_FALLBACK_CODES = new Set(['EEXIST', 'EPERM', 'EACCES', 'EBUSY']);

/** A JSON file written and flushed beside its place, waiting to be moved there. */
export interface PreparedJson {
  /** Moves the file into place, parking the old file when the rename is refused. */
  commit(): Promise<void>;
  /** Removes the temporary file when it was never moved. */
  discard(): Promise<void>;
}

/**
 * Writes JSON to an exclusive, flushed temporary file beside `file`. Several files can be prepared side
 * by side, so their flushes share one journal commit, and then committed in the order readers rely on.
 */
export async function preparePointJson(file: string, value: unknown, created?: (mtimeMs: number) => void): Promise<PreparedJson> {
  const temporary = `${file}.${process.pid}.${Date.now()}.${randomUUID()}.tmp`;
  const rollback = `${temporary}.rollback`;
  let leftovers = true;
  const discard = async () => {
    if (leftovers) await rm(temporary, { force: true }).catch(() => undefined);
  };
  try {
    await writeNewFile(temporary, Buffer.from(`${JSON.stringify(sortedKeys(value), null, 2)}\n`, 'utf8'), true, created);
  } catch (error) {
    await discard();
    throw error;
  }
  const commit = async () => {
    let parkedAny = false;
    try {
      try {
        await rename(temporary, file);
        leftovers = false;
      } catch (error) {
        if (!REPLACE_FALLBACK_CODES.has(errorCode(error) ?? '')) throw error;
        parkedAny = true;
        await rm(rollback, { force: true });
        let parked = false;
        try {
          try {
            await rename(file, rollback);
            parked = true;
          } catch (parkError) {
            if (errorCode(parkError) !== 'ENOENT') throw parkError;
          }
          await rename(temporary, file);
          leftovers = false;
          await rm(rollback, { force: true });
        } catch (swapError) {
          if (parked) await rename(rollback, file).catch(() => undefined);
          throw swapError;
        }
      }
    } finally {
      // Only what this write may have left behind is removed.
      await discard();
      if (parkedAny) await rm(rollback, { force: true }).catch(() => undefined);
    }
  };
  return { commit, discard };
}

/**
 * Writes JSON to a new file at its own place, flushed, for a file nothing names until a later step (a
 * manifest under a fresh point id): with no reader before that step, it needs no temporary name and no
 * move. Committing does nothing; discarding removes it.
 */
export async function prepareUnnamedPointJson(file: string, value: unknown): Promise<PreparedJson> {
  const discard = () => rm(file, { force: true }).catch(() => undefined);
  try {
    await writeNewFile(file, Buffer.from(`${JSON.stringify(sortedKeys(value), null, 2)}\n`, 'utf8'), true);
  } catch (error) {
    // A file made by this write and left half-written goes; one that was there already is not ours.
    if (errorCode(error) !== 'EEXIST') await discard();
    throw error;
  }
  return { commit: async () => undefined, discard };
}

export function emptyIndex(branchId: string): ConversationPointIndex {
  return { branchId, points: [], updatedAt: EPOCH, version: 1 };
}

const INDEX_UNREADABLE_MESSAGE = '对话分支存档索引无法读取。';

/** The index's entries as points: unreadable entries are skipped, the last occurrence of a message wins. */
function pointsOf(entries: readonly unknown[]): ConversationPointRef[] {
  const byMessage = new Map<string, ConversationPointRef>();
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const fields = [entry.assistantMessageId, entry.chatRunId, entry.messageCreatedAt].map((value) =>
      typeof value === 'string' ? value.trim() : '',
    );
    const [assistantMessageId, chatRunId, messageCreatedAt] = fields as [string, string, string];
    if (!assistantMessageId || !chatRunId || !messageCreatedAt || !isPointId(entry.pointId)) continue;
    // The last occurrence of a message wins, at its own position.
    byMessage.delete(assistantMessageId);
    byMessage.set(assistantMessageId, { assistantMessageId, chatRunId, messageCreatedAt, pointId: entry.pointId });
  }
  return [...byMessage.values()].slice(-CONVERSATION_POINT_RETENTION);
}

/**
 * An index that does not parse (cut short, or damaged part-way): the whole points before the fault are read, the
 * damaged file is kept beside it (named by its content, so once) and the index written back with those points,
 * and the writer is told. Callers hold the point store's lock, so no other write of the index runs meanwhile.
 */
async function repairPointIndex(projectRoot: string, branchId: string, bytes: Buffer, cause: unknown): Promise<ConversationPointIndex> {
  const text = bytes.toString('utf8');
  const head = salvageJsonObject(text)?.value;
  if (head && head.branchId !== undefined && head.branchId !== branchId) throw new Error('对话分支存档索引格式无效。', { cause });
  const points = pointsOf(salvageJsonList(text, 'points')?.entries ?? []);
  const asideName = `${assertBranchId(branchId)}.damaged-${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.json`;
  const aside = join(dirname(indexPath(projectRoot, branchId)), asideName);
  let keptNow = true;
  try {
    await writeNewFile(aside, bytes, true);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw new Error(INDEX_UNREADABLE_MESSAGE, { cause: error });
    keptNow = false;
  }
  await writePointIndex(projectRoot, branchId, points);
  if (keptNow) {
    const indexName = `${CONVERSATION_POINTS_DIR}/indexes/${branchId}.json`;
    const asidePath = `${CONVERSATION_POINTS_DIR}/indexes/${asideName}`;
    keepStateFileNotice(
      projectRoot,
      points.length > 0
        ? `对话分支存档索引 ${indexName} 在中途损坏，已恢复损坏处之前完整的 ${points.length} 个分支点，之后的读不出来；原文件已另存为 ${asidePath}。`
        : `对话分支存档索引 ${indexName} 损坏，读不出任何完整的分支点，之后的回复照常保存分支点；原文件已另存为 ${asidePath}。`,
    );
  }
  console.warn(`Conversation point index of ${branchId} did not parse; ${points.length} whole points before the fault were kept.`);
  return { branchId, points, updatedAt: typeof head?.updatedAt === 'string' ? head.updatedAt : EPOCH, version: 1 };
}

export async function readPointIndex(projectRoot: string, branchId: string): Promise<ConversationPointIndex> {
  let bytes: Buffer;
  try {
    // An index is a few kilobytes at most: one direct read costs less than four rounds through the thread pool.
    bytes = readFileSync(indexPath(projectRoot, branchId));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return emptyIndex(branchId);
    throw new Error(INDEX_UNREADABLE_MESSAGE, { cause: error });
  }
  let raw: unknown;
  try {
    raw = JSON.parse(bytes.toString('utf8'));
  } catch (error) {
    return repairPointIndex(projectRoot, branchId, bytes, error);
  }
  if (!isRecord(raw) || raw.version !== 1 || raw.branchId !== branchId) throw new Error('对话分支存档索引格式无效。');
  const points = pointsOf(Array.isArray(raw.points) ? raw.points : []);
  return { branchId, points, updatedAt: typeof raw.updatedAt === 'string' ? raw.updatedAt : EPOCH, version: 1 };
}

export async function writePointIndex(projectRoot: string, branchId: string, points: ConversationPointRef[]): Promise<void> {
  await (await preparePointIndex(projectRoot, branchId, points)).commit();
}

/** Writes the next index beside its place; `created` is given the file system's clock as the file is made. */
export function preparePointIndex(
  projectRoot: string,
  branchId: string,
  points: ConversationPointRef[],
  created?: (mtimeMs: number) => void,
): Promise<PreparedJson> {
  const index: ConversationPointIndex = { branchId, points, updatedAt: new Date().toISOString(), version: 1 };
  return preparePointJson(indexPath(projectRoot, branchId), index, created);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** One file entry of a manifest or part, checked against the entry rules. */
export function readManifestFile(raw: unknown): ConversationPointFile {
  const invalid = () => new ProjectConversationBranchPointIntegrityError('该轮分支存档文件格式无效。');
  if (!isRecord(raw) || typeof raw.path !== 'string') throw invalid();
  const { ctimeMs, ino, mtimeMs, sha256, size } = raw;
  if (!isFiniteNumber(ctimeMs) || !isFiniteNumber(mtimeMs) || !isObjectId(sha256)) throw invalid();
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw invalid();
  if (ino !== undefined && !isFiniteNumber(ino)) throw invalid();
  const file: ConversationPointFile = { ctimeMs, mtimeMs, path: normalizePointPath(raw.path), sha256, size };
  if (ino !== undefined) file.ino = ino;
  return file;
}

/** The parsed top-level manifest file, before its parts (version 2) are read. */
export interface ManifestHead {
  manifest: Omit<ConversationPointManifest, 'files'>;
  files: unknown[] | undefined;
}

export async function readManifestHead(projectRoot: string, pointId: string): Promise<ManifestHead> {
  const file = manifestPath(projectRoot, pointId);
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    if (error instanceof SyntaxError || errorCode(error) === 'ENOENT') {
      throw new ProjectConversationBranchPointIntegrityError(POINT_INCOMPLETE_MESSAGE, { cause: error });
    }
    throw error;
  }
  const invalid = () => new ProjectConversationBranchPointIntegrityError('该轮分支存档格式无效，当前分支未发生变化。');
  if (!isRecord(raw) || (raw.version !== 1 && raw.version !== MANIFEST_VERSION) || raw.pointId !== pointId) throw invalid();
  const { assistantMessageId, chatRunId, messageCreatedAt, recordedAt, directories, files, capturedFromMs } = raw;
  if (
    typeof assistantMessageId !== 'string' ||
    typeof chatRunId !== 'string' ||
    typeof messageCreatedAt !== 'string' ||
    typeof recordedAt !== 'string' ||
    !Array.isArray(directories) ||
    (raw.version === 1 && !Array.isArray(files)) ||
    (raw.version === MANIFEST_VERSION && !isFiniteNumber(capturedFromMs))
  ) {
    throw invalid();
  }
  const directoryList = directories.map((entry) => {
    if (typeof entry !== 'string') throw new ProjectConversationBranchPointIntegrityError('该轮分支存档目录格式无效。');
    return normalizePointPath(entry);
  });
  const manifest: Omit<ConversationPointManifest, 'files'> = {
    assistantMessageId: assistantIdentity(assistantMessageId, 'assistant message id'),
    chatRunId: assistantIdentity(chatRunId, 'chat run id'),
    directories: directoryList,
    messageCreatedAt: assistantIdentity(messageCreatedAt, 'message completion time'),
    pointId,
    recordedAt,
    version: raw.version,
  };
  if (raw.version === MANIFEST_VERSION) {
    manifest.capturedFromMs = capturedFromMs as number;
    manifest.parts = raw.parts as ConversationPointPart[];
  }
  return { manifest, files: raw.version === 1 ? (files as unknown[]) : undefined };
}

function assistantIdentity(value: string, label: IdentityLabel): string {
  const cleaned = cleanIdentity(value);
  if (cleaned === undefined) throw new ProjectConversationBranchPointIntegrityError(`Invalid ${label}.`);
  return cleaned;
}

export function assertSameIdentity(ref: ConversationPointRef, manifest: ConversationPointManifest): void {
  if (
    ref.pointId !== manifest.pointId ||
    ref.assistantMessageId !== manifest.assistantMessageId ||
    ref.chatRunId !== manifest.chatRunId ||
    ref.messageCreatedAt !== manifest.messageCreatedAt
  ) {
    throw new ProjectConversationBranchPointIntegrityError('该轮分支存档身份不匹配，当前分支未发生变化。');
  }
}
