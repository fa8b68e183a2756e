// Reading a package from outside as hostile input: streamed in pieces, never held whole, with the metadata,
// nesting and file count bounded and each file's base64 decoded in steps and handed to its file's writer.
// Each piece is read and its events handled before the next piece is taken; the files' writes run behind.
import { open, stat, type FileHandle } from 'node:fs/promises';
import { assertNoRawControl, JSON_CHUNK_MAX_BYTES, JsonEventReader } from './json-event-reader';
import { PackageAssembler, type JsonToken } from './package-assembler';
import { OffThreadHasher } from './package-hasher';
import { PayloadWriter, type PayloadFile } from './payload-writer';
import {
  InvalidProjectBackupError,
  PACKAGE_MAX_FILES,
  validatePackageDocument,
  type CollectedFile,
  type PackageFileRecord,
} from './package-validation';

export const PACKAGE_METADATA_MAX_BYTES = 16 * 1024 * 1024;
export const PACKAGE_MAX_DEPTH = 64;
const PACKAGE_READ_BUFFER_BYTES = 1024 * 1024;
export const PACKAGE_BASE64_FLUSH_CHARS = 64 * 1024;

export interface ProjectPackageInspection {
  project: Record<string, unknown>;
  files: PackageFileRecord[];
  archiveBytes: number;
  sha256: string;
}

export interface PackageReadProgress {
  phase: 'reading';
  processedBytes: number;
  totalBytes: number;
  processedFiles: number;
}

export interface ReadProjectPackageInput {
  sourcePath: string;
  signal?: AbortSignal;
  onProgress?: (progress: PackageReadProgress) => void;
  readBufferSize?: number;
  /**
   * Where the file with this index is written (a new file; its folder exists); a file given no place is only
   * checked. The read ends once every file placed is written and closed.
   */
  placeFile?: (index: number) => string | undefined;
}

/** The abort as the signal gives it: its reason when that is an error, else an AbortError. */
export function abortReason(signal: AbortSignal): Error {
  if (signal.reason instanceof Error) return signal.reason;
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReason(signal);
}

/** One file's contents being collected: base64 text not yet decoded, and its size so far. */
interface OpenFile {
  index: number;
  pending: string;
  size: number;
  /** Every character given so far was ASCII, which allows the quicker check of its base64. */
  ascii: boolean;
  output?: PayloadFile;
}

/** The hash id of the whole package on its own thread; files use their index on another. */
const WHOLE_PACKAGE = 0;

const damaged = (index: number) => new InvalidProjectBackupError(`项目包中第 ${index + 1} 个文件的数据损坏。`);

/**
 * Whether the part is the encoder's own output: the standard alphabet in whole groups, padding only at the very
 * end of the final part and no stray bits, so one file has exactly one encoding.
 */
function isCanonicalPart(part: string, decoded: Buffer, final: boolean, ascii: boolean): boolean {
  if (part.length % 4 !== 0) return false;
  if (!ascii) return decoded.toString('base64') === part && (final || decoded.length * 4 === part.length * 3);
  // An ASCII character outside the alphabet is skipped or ends the decoding, so the byte count shows it; only
  // the URL-safe "-" and "_" decode without belonging. The last group is checked by encoding it again.
  if (part.includes('-') || part.includes('_')) return false;
  if (!final || part.length === 0) return decoded.length * 4 === part.length * 3;
  const last = part.slice(-4);
  const lastBytes = Buffer.from(last, 'base64');
  return lastBytes.toString('base64') === last && decoded.length === ((part.length - 4) / 4) * 3 + lastBytes.length;
}

async function decodePart(file: OpenFile, final: boolean, hasher: OffThreadHasher): Promise<void> {
  let part = file.pending;
  if (!final) {
    const length = part.length - (part.length % 4) - 4;
    if (length <= 0) return;
    part = part.slice(0, length);
  }
  const room = await hasher.room(Math.ceil(part.length / 4) * 3);
  const bytes = room.subarray(0, room.write(part, 'base64'));
  if (!isCanonicalPart(part, bytes, final, file.ascii)) {
    // A raw control character is malformed JSON before it is bad base64 (escaped ones never get this far).
    assertNoRawControl(part);
    throw damaged(file.index);
  }
  file.pending = file.pending.slice(part.length);
  file.size += bytes.length;
  hasher.hash(file.index, bytes.length);
  // Written from the ring, which hands these bytes out again only once they are on their way to the disk.
  if (file.output && bytes.length > 0) file.output.add(bytes, hasher.hold(bytes.length));
}

const isFileSystemError = (error: unknown) =>
  error instanceof Error && typeof (error as { code?: unknown }).code === 'string' && 'syscall' in error;

export async function readProjectPackage(input: ReadProjectPackageInput): Promise<ProjectPackageInspection> {
  const { signal, onProgress, placeFile } = input;
  throwIfAborted(signal);
  const totalBytes = (await stat(input.sourcePath)).size;
  throwIfAborted(signal);
  onProgress?.({ phase: 'reading', processedBytes: 0, totalBytes, processedFiles: 0 });

  // The package's hash and the files' hashes take about as long as each other, so each has a thread.
  const readSize = input.readBufferSize ?? PACKAGE_READ_BUFFER_BYTES;
  const packageHasher = OffThreadHasher.take(readSize);
  // A part is under two flushes' worth of base64: what was pending plus one chunk of at most that size.
  const hasher = OffThreadHasher.take(((2 * Math.max(PACKAGE_BASE64_FLUSH_CHARS, JSON_CHUNK_MAX_BYTES)) / 4) * 3);
  const writer = placeFile ? new PayloadWriter() : undefined;
  let finished = false;
  const sizes = new Map<number, Promise<CollectedFile>>();
  const assembler = new PackageAssembler();
  let processedBytes = 0;
  let metadataBytes = 0;
  let current: OpenFile | undefined;
  let source: FileHandle | undefined;

  const handleToken = async (token: JsonToken): Promise<void> => {
    if (current && token.name === 'stringChunk') {
      // An escape gives one character.
      if (token.escaped && (token.value as string).charCodeAt(0) < 0x20) {
        // Never base64; the raw text before it is checked first, as it came first.
        assertNoRawControl(current.pending);
        throw damaged(current.index);
      }
      if (!token.ascii) current.ascii = false;
      current.pending += token.value;
      if (current.pending.length >= PACKAGE_BASE64_FLUSH_CHARS) await decodePart(current, false, hasher);
      return;
    }
    // JSON forbids control characters raw in the bytes, not escaped: a name with a tab comes back as written.
    if (typeof token.value === 'string' && !token.escaped) assertNoRawControl(token.value);
    metadataBytes += 16 + (typeof token.value === 'string' ? token.value.length : 0);
    if (metadataBytes > PACKAGE_METADATA_MAX_BYTES) throw new InvalidProjectBackupError('项目包的元数据过大，已拒绝导入。');
    if ((token.name === 'startObject' || token.name === 'startArray') && assembler.depth >= PACKAGE_MAX_DEPTH) {
      throw new InvalidProjectBackupError('项目包的数据嵌套过深，已拒绝导入。');
    }
    if (token.name === 'startString' && current === undefined) {
      const index = assembler.fileContentIndex();
      if (index !== undefined) {
        if (index >= PACKAGE_MAX_FILES || sizes.has(index)) throw new InvalidProjectBackupError('项目包的文件记录过多或重复。');
        const file: OpenFile = { index, pending: '', size: 0, ascii: true };
        current = file;
        const place = placeFile?.(index);
        if (place !== undefined && writer) file.output = writer.create(place);
        return;
      }
    }
    if (current && token.name === 'endString') {
      const file = current;
      await decodePart(file, true, hasher);
      file.output?.end();
      file.output = undefined;
      current = undefined;
      const { size } = file;
      const collecting = hasher.digest(file.index).then((sha256) => ({ size, sha256 }));
      // Awaited at the end; a read that fails first must not leave it unhandled.
      collecting.catch(() => undefined);
      sizes.set(file.index, collecting);
      assembler.consume({ name: 'stringValue', value: '' });
      // A piece may hold many small files; the count moves on with each, as the import places it.
      onProgress?.({ phase: 'reading', processedBytes, totalBytes, processedFiles: sizes.size });
      return;
    }
    assembler.consume(token);
  };

  try {
    const reader = new JsonEventReader();
    source = await open(input.sourcePath, 'r');
    // Each piece is read straight into the hashing ring, the next one while this one is parsed.
    let room = await packageHasher.room(readSize);
    let reading = source.read(room, 0, readSize, null);
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      const piece = room.subarray(0, bytesRead);
      packageHasher.hash(WHOLE_PACKAGE, bytesRead);
      room = await packageHasher.room(readSize);
      reading = source.read(room, 0, readSize, null);
      // Awaited on the next turn; a piece that fails first must not leave it unhandled.
      reading.catch(() => undefined);
      processedBytes += piece.length;
      onProgress?.({ phase: 'reading', processedBytes, totalBytes, processedFiles: sizes.size });
      for (const token of reader.write(piece)) await handleToken(token);
      throwIfAborted(signal);
    }
    for (const token of reader.end()) await handleToken(token);
    if (!assembler.done || current) throw new InvalidProjectBackupError();
    await writer?.finish();
    const collected = new Map<number, CollectedFile>();
    for (const [index, file] of sizes) collected.set(index, await file);
    const sha256 = await packageHasher.digest(WHOLE_PACKAGE);
    const { project, files } = validatePackageDocument(assembler.value, collected);
    throwIfAborted(signal);
    onProgress?.({ phase: 'reading', processedBytes, totalBytes, processedFiles: collected.size });
    finished = true;
    return { project, files, archiveBytes: processedBytes, sha256 };
  } catch (error) {
    if (signal?.aborted) throw abortReason(signal);
    if (error instanceof InvalidProjectBackupError || isFileSystemError(error)) throw error;
    if (error instanceof Error && error.name === 'AbortError') throw error;
    throw new InvalidProjectBackupError();
  } finally {
    current?.output?.end();
    await writer?.settle();
    await source?.close().catch(() => undefined);
    await Promise.all([packageHasher.release(finished), hasher.release(finished)]);
  }
}

/** Reads and checks the whole package without writing anything. */
export function inspectProjectPackage(input: Omit<ReadProjectPackageInput, 'placeFile' | 'readBufferSize'>): Promise<ProjectPackageInspection> {
  return readProjectPackage(input);
}
