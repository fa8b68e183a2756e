// Office files (.docx, .xlsx) are zip archives, and a few kilobytes of one can inflate to gigabytes.
// Before a reader unpacks anything, every entry is inflated here as a stream whose output is only
// counted and dropped, stopping as soon as the total passes the bound.
import { createInflateRaw, inflateRawSync } from 'node:zlib';

/** The most that the entries of one office file may unpack to, in all. */
export const DOCUMENT_MAX_UNPACKED_BYTES = 100 * 1024 * 1024;

/** The archive unpacks to more than the bound. */
export class DocumentUnpackLimitError extends Error {
  constructor(readonly limitBytes: number) {
    super(`Document archive unpacks to more than ${limitBytes} bytes`);
    this.name = 'DocumentUnpackLimitError';
  }
}

interface ArchiveEntry {
  method: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
}

const ZIP_LOCAL = 0x04034b50;
const ZIP_CENTRAL = 0x02014b50;
const ZIP_END = 0x06054b50;
const ZIP64_END = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const MAX32 = 0xffffffff;

export function isZipArchive(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && Buffer.from(bytes.buffer, bytes.byteOffset, 4).readUInt32LE(0) === ZIP_LOCAL;
}

function findEnd(data: Buffer): number {
  for (let at = data.length - 22; at >= Math.max(0, data.length - 22 - 0xffff); at -= 1) {
    if (data.readUInt32LE(at) === ZIP_END) return at;
  }
  return -1;
}

/** The directory's entries, or nothing when the archive is too damaged to list (its reader then says so). */
function listEntries(data: Buffer): ArchiveEntry[] | undefined {
  const end = findEnd(data);
  if (end < 0) return undefined;
  let count = data.readUInt16LE(end + 10);
  let offset = data.readUInt32LE(end + 16);
  const locator = end - 20;
  if ((count === 0xffff || offset === MAX32) && locator >= 0 && data.readUInt32LE(locator) === ZIP64_LOCATOR) {
    const record = Number(data.readBigUInt64LE(locator + 8));
    if (record + 56 > data.length || data.readUInt32LE(record) !== ZIP64_END) return undefined;
    count = Number(data.readBigUInt64LE(record + 32));
    offset = Number(data.readBigUInt64LE(record + 48));
  }
  const entries: ArchiveEntry[] = [];
  for (let i = 0; i < count; i += 1) {
    if (offset + 46 > data.length || data.readUInt32LE(offset) !== ZIP_CENTRAL) return undefined;
    const nameLength = data.readUInt16LE(offset + 28);
    const extraLength = data.readUInt16LE(offset + 30);
    const commentLength = data.readUInt16LE(offset + 32);
    const entry: ArchiveEntry = {
      method: data.readUInt16LE(offset + 10),
      compressedSize: data.readUInt32LE(offset + 20),
      size: data.readUInt32LE(offset + 24),
      localHeaderOffset: data.readUInt32LE(offset + 42),
    };
    readZip64Sizes(data, offset + 46 + nameLength, extraLength, entry);
    entries.push(entry);
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** Fields saturated at 32 bits take their 64-bit values from the zip64 extra field, in this order. */
function readZip64Sizes(data: Buffer, start: number, length: number, entry: ArchiveEntry): void {
  for (let at = start; at + 4 <= Math.min(start + length, data.length); ) {
    const id = data.readUInt16LE(at);
    const size = data.readUInt16LE(at + 2);
    if (id === 0x0001) {
      let field = at + 4;
      for (const key of ['size', 'compressedSize', 'localHeaderOffset'] as const) {
        if (entry[key] !== MAX32 || field + 8 > data.length) continue;
        entry[key] = Number(data.readBigUInt64LE(field));
        field += 8;
      }
      return;
    }
    at += 4 + size;
  }
}

/** Entries packed smaller than this are inflated in one call: an archive of many tiny parts stays quick. */
const SMALL_ENTRY_BYTES = 64 * 1024;

/** Inflates one entry's data, counting its output; fails as soon as the running total passes `budget`. */
function inflatedSize(packed: Buffer, budget: number): Promise<number> {
  if (packed.length <= SMALL_ENTRY_BYTES) {
    try {
      return Promise.resolve(inflateRawSync(packed, { maxOutputLength: Math.max(1, budget + 1) }).length);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') return Promise.reject(new DocumentUnpackLimitError(DOCUMENT_MAX_UNPACKED_BYTES));
      // A damaged stream: the streaming pass below counts what it gives before the damage.
    }
  }
  return inflatedSizeStreaming(packed, budget);
}

function inflatedSizeStreaming(packed: Buffer, budget: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const inflate = createInflateRaw();
    let total = 0;
    inflate.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > budget) {
        inflate.destroy();
        reject(new DocumentUnpackLimitError(DOCUMENT_MAX_UNPACKED_BYTES));
      }
    });
    inflate.once('end', () => resolve(total));
    // A damaged stream is the reader's to report; what was inflated so far still counts.
    inflate.once('error', () => resolve(total));
    inflate.end(packed);
  });
}

/** Fails with `DocumentUnpackLimitError` when the archive's entries unpack to more than `limit` bytes in all. */
export async function assertArchiveWithinLimit(bytes: Uint8Array, limit = DOCUMENT_MAX_UNPACKED_BYTES): Promise<void> {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entries = listEntries(data);
  if (!entries) return;
  let total = 0;
  for (const entry of entries) {
    const header = entry.localHeaderOffset;
    if (header + 30 > data.length || data.readUInt32LE(header) !== ZIP_LOCAL) continue;
    const start = header + 30 + data.readUInt16LE(header + 26) + data.readUInt16LE(header + 28);
    const packed = data.subarray(start, Math.min(data.length, start + entry.compressedSize));
    // Stored entries unpack to themselves; other methods the readers cannot open count by their claim.
    total += entry.method === 8 ? await inflatedSize(packed, limit - total) : entry.method === 0 ? packed.length : entry.size;
    if (total > limit) throw new DocumentUnpackLimitError(limit);
  }
}
