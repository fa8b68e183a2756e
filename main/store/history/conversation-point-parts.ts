// Manifest parts: a point's file list split by folder (large folders further), each part stored as a
// content-addressed object, so a point shares every unchanged part with the point before it.
import { createHash } from 'node:crypto';
import { lstat, readFile } from 'node:fs/promises';
import { hashFile } from './conversation-point-capture';
import {
  errorCode,
  isObjectId,
  normalizePointPath,
  objectPath,
  POINT_INCOMPLETE_MESSAGE,
  ProjectConversationBranchPointIntegrityError,
  readManifestFile,
  type ConversationPointFile,
  type ConversationPointPart,
} from './conversation-point-records';

/** A folder with more files than this is split into chunks. */
const SPLIT_ABOVE = 64;
/** About one name in this many ends a chunk, so inserting or removing a file changes only its own chunk. */
const CHUNK_SPREAD = 32;
const CHUNK_LIMIT = 128;

/** FNV-1a over the UTF-16 units of a name: cheap, stable, and only used to place chunk ends. */
function nameHash(name: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < name.length; index += 1) {
    hash ^= name.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

function folderOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

function partBytes(files: readonly ConversationPointFile[], folder: string): Buffer {
  const cut = folder === '' ? 0 : folder.length + 1;
  const entries = files.map((file) => {
    const entry: Record<string, unknown> = { ctimeMs: file.ctimeMs };
    if (file.ino !== undefined) entry.ino = file.ino;
    entry.mtimeMs = file.mtimeMs;
    entry.name = file.path.slice(cut);
    entry.sha256 = file.sha256;
    entry.size = file.size;
    return entry;
  });
  return Buffer.from(JSON.stringify({ files: entries }), 'utf8');
}

export interface BuiltPart {
  ref: ConversationPointPart;
  /** Absent when the part was taken over from the previous point unchanged (it is stored already). */
  bytes?: Buffer;
  files: readonly ConversationPointFile[];
}

const sameEntries = (a: readonly ConversationPointFile[], b: readonly ConversationPointFile[]) =>
  a.length === b.length && a.every((file, index) => file === b[index]);

/**
 * Splits files (sorted by path) into parts: one per folder, large folders cut where a name's hash says so.
 * A chunk made of the very entries of one of `previous` is taken over without being serialised again.
 */
export function buildParts(files: readonly ConversationPointFile[], previous: readonly BuiltPart[] = []): BuiltPart[] {
  const byFirstEntry = new Map(previous.map((part) => [part.files[0], part]));
  const byFolder = new Map<string, ConversationPointFile[]>();
  for (const file of files) {
    const folder = folderOf(file.path);
    const list = byFolder.get(folder);
    if (list) list.push(file);
    else byFolder.set(folder, [file]);
  }
  const parts: BuiltPart[] = [];
  const add = (folder: string, chunk: ConversationPointFile[]) => {
    const earlier = byFirstEntry.get(chunk[0]);
    if (earlier && earlier.ref.folder === folder && sameEntries(earlier.files, chunk)) {
      parts.push({ ref: earlier.ref, files: chunk });
      return;
    }
    const bytes = partBytes(chunk, folder);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    parts.push({ ref: { count: chunk.length, folder, sha256, size: bytes.length }, bytes, files: chunk });
  };
  for (const [folder, list] of byFolder) {
    if (list.length <= SPLIT_ABOVE) {
      add(folder, list);
      continue;
    }
    let chunk: ConversationPointFile[] = [];
    for (const file of list) {
      chunk.push(file);
      const name = file.path.slice(folder === '' ? 0 : folder.length + 1);
      if (nameHash(name) % CHUNK_SPREAD === 0 || chunk.length >= CHUNK_LIMIT) {
        add(folder, chunk);
        chunk = [];
      }
    }
    if (chunk.length > 0) add(folder, chunk);
  }
  return parts;
}

/**
 * Checks a stored object against its id and size, failing with the messages of a damaged point.
 * With `keep`, gives its bytes (for small objects such as parts); else the object is hashed streamed.
 */
export async function checkStoredObject(projectRoot: string, id: string, size: number, keep: boolean): Promise<Buffer | undefined> {
  const file = objectPath(projectRoot, id);
  let status;
  try {
    status = await lstat(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') throw new ProjectConversationBranchPointIntegrityError(POINT_INCOMPLETE_MESSAGE, { cause: error });
    throw error;
  }
  if (!status.isFile() || status.size !== size) {
    throw new ProjectConversationBranchPointIntegrityError('该轮分支存档已损坏，当前分支未发生变化。');
  }
  const bytes = keep ? await readFile(file) : undefined;
  const hash = bytes ? createHash('sha256').update(bytes).digest('hex') : await hashFile(file);
  if (hash !== id) throw new ProjectConversationBranchPointIntegrityError('该轮分支存档校验失败，当前分支未发生变化。');
  return bytes;
}

/** Reads one part's object, checked like a file object, and gives its entries with whole paths. */
export async function readPart(projectRoot: string, part: ConversationPointPart): Promise<ConversationPointFile[]> {
  const bytes = (await checkStoredObject(projectRoot, part.sha256, part.size, true)) as Buffer;
  const invalid = () => new ProjectConversationBranchPointIntegrityError('该轮分支存档文件格式无效。');
  let raw: unknown;
  try {
    raw = JSON.parse(bytes.toString('utf8'));
  } catch (error) {
    throw new ProjectConversationBranchPointIntegrityError('该轮分支存档文件格式无效。', { cause: error });
  }
  const entries = (raw as { files?: unknown } | null)?.files;
  if (!Array.isArray(entries) || entries.length !== part.count) throw invalid();
  return entries.map((entry: unknown) => {
    const name = (entry as { name?: unknown } | null)?.name;
    if (typeof name !== 'string' || name === '' || name.includes('/') || name.includes('\\')) throw invalid();
    const path = normalizePointPath(part.folder === '' ? name : `${part.folder}/${name}`);
    return readManifestFile({ ...(entry as object), path });
  });
}

/** The part list of a stored manifest, without checking anything beyond the ref's shape. */
export function readPartRefs(raw: unknown): ConversationPointPart[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const parts: ConversationPointPart[] = [];
  for (const entry of raw) {
    const { count, folder, sha256, size } = (entry ?? {}) as Record<string, unknown>;
    if (!isObjectId(sha256) || typeof folder !== 'string') return undefined;
    if (!Number.isSafeInteger(count) || (count as number) < 1 || !Number.isSafeInteger(size) || (size as number) < 0) return undefined;
    if (folder !== '') normalizePointPath(folder);
    parts.push({ count: count as number, folder, sha256, size: size as number });
  }
  return parts;
}
