// Reading a package from outside as hostile input: streamed in pieces, never held whole, with the metadata,
// nesting and file count bounded and each file's base64 decoded in steps straight to its payload file.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { PackageAssembler, type JsonToken } from './package-assembler';
import {
  InvalidProjectBackupError,
  PACKAGE_MAX_FILES,
  validatePackageDocument,
  type CollectedFile,
  type PackageFileRecord,
} from './package-validation';

export const PACKAGE_METADATA_MAX_BYTES = 16 * 1024 * 1024;
export const PACKAGE_MAX_DEPTH = 64;
export const PACKAGE_READ_BUFFER_BYTES = 256 * 1024;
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
  /** With a folder, each file's bytes are written to "<index>.bin" there. */
  payloadFolder?: string;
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

const BASE64_BODY = /^[A-Za-z0-9+/]*$/u;
const BASE64_FINAL = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/u;

/** One file's contents being collected: base64 text not yet decoded, its running hash and size. */
interface OpenFile {
  index: number;
  pending: string;
  size: number;
  hash: Hash;
  handle?: FileHandle;
}

const damaged = (index: number) => new InvalidProjectBackupError(`项目包中第 ${index + 1} 个文件的数据损坏。`);

async function decodePart(file: OpenFile, final: boolean): Promise<void> {
  let part: string;
  if (final) {
    part = file.pending;
    // Canonical only: no stray bits in the last group, so one file has exactly one encoding.
    if (!BASE64_FINAL.test(part) || Buffer.from(part, 'base64').toString('base64') !== part) throw damaged(file.index);
  } else {
    const length = file.pending.length - (file.pending.length % 4) - 4;
    if (length <= 0) return;
    part = file.pending.slice(0, length);
    if (!BASE64_BODY.test(part)) throw damaged(file.index);
  }
  file.pending = file.pending.slice(part.length);
  const bytes = Buffer.from(part, 'base64');
  file.hash.update(bytes);
  file.size += bytes.length;
  if (file.handle && bytes.length > 0) await file.handle.write(bytes);
}

const isFileSystemError = (error: unknown) =>
  error instanceof Error && typeof (error as { code?: unknown }).code === 'string' && 'syscall' in error;

export async function readProjectPackage(input: ReadProjectPackageInput): Promise<ProjectPackageInspection> {
  const { signal, onProgress, payloadFolder } = input;
  throwIfAborted(signal);
  const totalBytes = (await stat(input.sourcePath)).size;
  throwIfAborted(signal);
  onProgress?.({ phase: 'reading', processedBytes: 0, totalBytes, processedFiles: 0 });

  const wholeHash = createHash('sha256');
  const collected = new Map<number, CollectedFile>();
  const assembler = new PackageAssembler();
  let processedBytes = 0;
  let metadataBytes = 0;
  let current: OpenFile | undefined;

  async function* decodedText(source: AsyncIterable<Buffer>): AsyncGenerator<string> {
    // A leading byte-order mark is skipped; any invalid sequence refuses the package.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    try {
      for await (const piece of source) {
        wholeHash.update(piece);
        processedBytes += piece.length;
        onProgress?.({ phase: 'reading', processedBytes, totalBytes, processedFiles: collected.size });
        const text = decoder.decode(piece, { stream: true });
        if (text) yield text;
      }
      const rest = decoder.decode();
      if (rest) yield rest;
    } catch (error) {
      if (error instanceof TypeError) throw new InvalidProjectBackupError();
      throw error;
    }
  }

  const handleToken = async (token: JsonToken): Promise<void> => {
    if (current && token.name === 'stringChunk') {
      current.pending += token.value;
      if (current.pending.length >= PACKAGE_BASE64_FLUSH_CHARS) await decodePart(current, false);
      return;
    }
    metadataBytes += 16 + (typeof token.value === 'string' ? token.value.length : 0);
    if (metadataBytes > PACKAGE_METADATA_MAX_BYTES) throw new InvalidProjectBackupError('项目包的元数据过大，已拒绝导入。');
    if ((token.name === 'startObject' || token.name === 'startArray') && assembler.depth >= PACKAGE_MAX_DEPTH) {
      throw new InvalidProjectBackupError('项目包的数据嵌套过深，已拒绝导入。');
    }
    if (token.name === 'startString' && current === undefined) {
      const index = assembler.fileContentIndex();
      if (index !== undefined) {
        if (index >= PACKAGE_MAX_FILES || collected.has(index)) throw new InvalidProjectBackupError('项目包的文件记录过多或重复。');
        const file: OpenFile = { index, pending: '', size: 0, hash: createHash('sha256') };
        current = file;
        if (payloadFolder) file.handle = await open(join(payloadFolder, `${index}.bin`), 'wx');
        return;
      }
    }
    if (current && token.name === 'endString') {
      const file = current;
      await decodePart(file, true);
      await file.handle?.close();
      file.handle = undefined;
      current = undefined;
      collected.set(file.index, { size: file.size, sha256: file.hash.digest('hex') });
      assembler.consume({ name: 'stringValue', value: '' });
      return;
    }
    assembler.consume(token);
  };

  try {
    // Loaded on first use, as the document readers are, so start-up and bundled helpers never pay for it.
    const { default: Parser } = await import('stream-json/Parser.js');
    await pipeline(
      createReadStream(input.sourcePath, { highWaterMark: input.readBufferSize ?? PACKAGE_READ_BUFFER_BYTES }),
      decodedText,
      new Parser({ packValues: false }),
      async (tokens: AsyncIterable<JsonToken>) => {
        for await (const token of tokens) await handleToken(token);
      },
      ...(signal ? [{ signal }] : []),
    );
    if (!assembler.done || current) throw new InvalidProjectBackupError();
    const { project, files } = validatePackageDocument(assembler.value, collected);
    throwIfAborted(signal);
    onProgress?.({ phase: 'reading', processedBytes, totalBytes, processedFiles: collected.size });
    return { project, files, archiveBytes: processedBytes, sha256: wholeHash.digest('hex') };
  } catch (error) {
    if (signal?.aborted) throw abortReason(signal);
    if (error instanceof InvalidProjectBackupError || isFileSystemError(error)) throw error;
    if (error instanceof Error && error.name === 'AbortError') throw error;
    throw new InvalidProjectBackupError();
  } finally {
    await current?.handle?.close().catch(() => undefined);
  }
}

/** Reads and checks the whole package without writing anything. */
export function inspectProjectPackage(input: Omit<ReadProjectPackageInput, 'payloadFolder' | 'readBufferSize'>): Promise<ProjectPackageInspection> {
  return readProjectPackage(input);
}
