import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { basename } from 'node:path';
import { isNotFoundError } from './state-files';

/** UTF-8 text without a leading byte-order mark, or nothing when the file does not exist. */
export function readTextFileIfExists(absolutePath: string): string | undefined {
  try {
    const text = readFileSync(absolutePath, 'utf8');
    return text.startsWith('\uFEFF') ? text.slice(1) : text;
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
}

const retriedRenameCodes = new Set(['EPERM', 'EACCES', 'EEXIST', 'EBUSY']);
const renamePauses = [80, 180, 360];

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Rename that retries the refusals a scanner or indexer briefly holding the file causes on Windows. */
function renameWithRetry(from: string, to: string): void {
  for (let attempt = 0; ; attempt += 1) {
    try {
      renameSync(from, to);
      return;
    } catch (error) {
      const code = String((error as { code?: unknown }).code);
      const delay = renamePauses[attempt];
      if (!retriedRenameCodes.has(code) || delay === undefined) throw error;
      pause(delay);
    }
  }
}

function ignoreErrors(action: () => void): void {
  try {
    action();
  } catch {
    // Clean-up only.
  }
}

/** A folder (or device, socket…) of the target's name would be moved aside and lost from its name. */
function assertWritableTarget(absolutePath: string): void {
  let isFile: boolean;
  try {
    isFile = statSync(absolutePath).isFile();
  } catch (error) {
    if (isNotFoundError(error)) return;
    throw error;
  }
  if (!isFile) {
    throw Object.assign(new Error(`“${basename(absolutePath)}”已存在且不是普通文件（例如是文件夹），没有写入。`), { code: 'ENOTFILE' });
  }
}

/**
 * Replaces the file with the text so that readers, and a restart after the process dies at any
 * point, see either the old or the new content.
 */
export function writeFileAtomicSync(absolutePath: string, text: string): void {
  assertWritableTarget(absolutePath);
  const temporary = `${absolutePath}.${process.pid}.${Date.now()}.${randomUUID()}.tmp`;
  let handle: number | undefined = openSync(temporary, 'wx', 0o600);
  try {
    const bytes = Buffer.from(text, 'utf8');
    for (let written = 0; written < bytes.length; ) written += writeSync(handle, bytes, written);
    fsyncSync(handle);
    closeSync(handle);
    handle = undefined;
    try {
      renameWithRetry(temporary, absolutePath);
      return;
    } catch (firstError) {
      const rollback = `${temporary}.rollback`;
      try {
        renameSync(absolutePath, rollback);
      } catch (error) {
        if (isNotFoundError(error)) throw firstError;
        throw error;
      }
      try {
        renameWithRetry(temporary, absolutePath);
      } catch (secondError) {
        ignoreErrors(() => renameSync(rollback, absolutePath));
        throw secondError;
      }
      ignoreErrors(() => rmSync(rollback, { force: true }));
    }
  } finally {
    const open = handle;
    if (open !== undefined) ignoreErrors(() => closeSync(open));
    ignoreErrors(() => rmSync(temporary, { force: true }));
  }
}
