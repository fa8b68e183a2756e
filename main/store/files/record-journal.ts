/**
 * An append-only file of framed records: each record is "QJR1", its payload's length and CRC-32 (both
 * 32-bit little-endian), then the payload. A record is appended and its data flushed in one step, so
 * after a kill or a power cut the file holds the records whose append returned, and at most one torn or
 * damaged record after them, which readers ignore and the next append cuts off.
 */
import { closeSync, fdatasync, ftruncate, openSync, write, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';
import { ensureFolder, isNotFoundError, syncDirectory } from './state-files';

const MAGIC = Buffer.from('QJR1', 'latin1');
const HEADER_BYTES = 12;
// A record up to this size goes in one direct call, which costs less than a trip through the thread pool.
const DIRECT_WRITE_LIMIT = 1024 * 1024;

const writeFd = promisify(write);
const flushData = promisify(fdatasync);
const truncateFd = promisify(ftruncate);

/** The records of a journal's bytes up to the first torn or damaged one, and where that valid part ends. */
export function journalRecords(bytes: Buffer): { records: Buffer[]; validLength: number } {
  const records: Buffer[] = [];
  let offset = 0;
  while (bytes.length - offset >= HEADER_BYTES) {
    if (!bytes.subarray(offset, offset + 4).equals(MAGIC)) break;
    const length = bytes.readUInt32LE(offset + 4);
    const start = offset + HEADER_BYTES;
    // An empty payload is never written: zeros a power cut left look like one.
    if (length === 0 || bytes.length - start < length) break;
    const payload = bytes.subarray(start, start + length);
    if (crc32(payload) !== bytes.readUInt32LE(offset + 8)) break;
    records.push(payload);
    offset = start + length;
  }
  return { records, validLength: offset };
}

export interface JournalRead {
  records: Buffer[];
  validLength: number;
  fileLength: number;
}

/** The journal's valid records; none when the file does not exist. */
export async function readJournal(filePath: string): Promise<JournalRead | undefined> {
  let bytes: Buffer;
  try {
    bytes = await readFile(filePath);
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
  return { ...journalRecords(bytes), fileLength: bytes.length };
}

/** The bytes of one framed record holding the payload given in pieces (copied once, into the frame). */
export function journalFrame(payload: readonly Uint8Array[]): Buffer {
  const length = payload.reduce((total, piece) => total + piece.length, 0);
  if (length === 0) throw new Error('A journal record needs a payload');
  const frame = Buffer.allocUnsafe(HEADER_BYTES + length);
  MAGIC.copy(frame, 0);
  frame.writeUInt32LE(length, 4);
  let offset = HEADER_BYTES;
  for (const piece of payload) {
    frame.set(piece, offset);
    offset += piece.length;
  }
  frame.writeUInt32LE(crc32(frame.subarray(HEADER_BYTES)), 8);
  return frame;
}

async function writeAt(fd: number, bytes: Buffer, position: number): Promise<void> {
  for (let written = 0; written < bytes.length; ) {
    written += bytes.length <= DIRECT_WRITE_LIMIT ? writeSync(fd, bytes, written, bytes.length - written, position + written) : (await writeFd(fd, bytes, written, bytes.length - written, position + written)).bytesWritten;
  }
}

/**
 * Appends one framed record and flushes its data; gives the journal's length after it. `validLength` is
 * where the journal's valid records end, when the caller knows it (and the file holds nothing after
 * them); otherwise the file is read for it and a tail past the valid records is cut off first. A journal
 * that does not exist yet is created (with its missing folders) and its folder flushed, so the record
 * is durable when this returns.
 */
export async function appendJournalRecord(filePath: string, frame: Buffer, validLength?: number): Promise<number> {
  let end = validLength;
  let cut = false;
  if (end === undefined) {
    const read = await readJournal(filePath);
    if (read) {
      end = read.validLength;
      cut = read.fileLength > read.validLength;
    }
  }
  if (end === undefined) return createJournal(filePath, frame);
  // Opening and closing are direct calls: a trip through the thread pool costs more than either.
  const fd = openSync(filePath, 'r+');
  try {
    if (cut) await truncateFd(fd, end);
    await writeAt(fd, frame, end);
    await flushData(fd);
  } finally {
    closeSync(fd);
  }
  // A journal holding no valid record may be one whose creation failed before its folder was flushed.
  if (end === 0) await syncDirectory(path.dirname(filePath));
  return end + frame.length;
}

async function createJournal(filePath: string, frame: Buffer): Promise<number> {
  let fd: number;
  try {
    fd = openSync(filePath, 'wx');
  } catch (error) {
    if (!isNotFoundError(error)) throw error;
    await ensureFolder(path.dirname(filePath));
    fd = openSync(filePath, 'wx');
  }
  try {
    await writeAt(fd, frame, 0);
    await flushData(fd);
  } finally {
    closeSync(fd);
  }
  await syncDirectory(path.dirname(filePath));
  return frame.length;
}
