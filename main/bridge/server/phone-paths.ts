// What a phone may name and see of a project's files: path texts the file system can take, folders whose
// real place is inside the project, and failures that tell the phone nothing of the desktop's own paths.
import { realpath } from 'node:fs/promises';
import type { BridgeError } from '../../../shared/bridge-error';
import { toBridgeError } from '../../shell';
import { assertUsablePathText, isInsideRoot, isNotFoundError, isRawFileFailure, listFilesRecursive, writerErrorText } from '../../store';
import { BridgeHttpError } from './bridge-http';

/** Refuses a NUL or an over-long name in a path from the phone, as a 400, before any file call. */
export function assertUsablePhonePath(pathText: string): void {
  try {
    assertUsablePathText(pathText, pathText.replace(/\\/g, '/'));
  } catch (error) {
    throw new BridgeHttpError(400, (error as Error).message, 'BAD_REQUEST', true);
  }
}

/** Where `target` really lies, links followed, and whether that is inside the project's real root; undefined when missing. */
export async function realPlace(projectRoot: string, target: string): Promise<{ real: string; inside: boolean } | undefined> {
  try {
    const [realRoot, real] = await Promise.all([realpath(projectRoot), realpath(target)]);
    return { real, inside: isInsideRoot(realRoot, real) };
  } catch (error) {
    if (isNotFoundError(error) || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
    throw error;
  }
}

/**
 * The regular files below `folder` as paths relative to the project; nothing when the folder, through a
 * link on its way, really lies outside the project. Links met below it are never followed.
 */
export async function listFilesInsideProject(projectRoot: string, folder: string): Promise<string[]> {
  if (!(await realPlace(projectRoot, folder))?.inside) return [];
  return listFilesRecursive(projectRoot, folder);
}

/** A failure of Node's own file calls, whose message names the absolute path it was given. */
function isFileCallError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code, path, dest } = error as NodeJS.ErrnoException & { dest?: unknown };
  if (typeof code !== 'string') return false;
  return typeof path === 'string' || typeof dest === 'string' || code === 'ERR_INVALID_ARG_VALUE' || code === 'ERR_INVALID_ARG_TYPE';
}

/**
 * A failure as the phone receives it: a status error as it is; an unexpected file error as a generic
 * message, its detail (with the desktop's paths) kept in the log; anything else classified as before.
 */
export function toPhoneError(error: unknown, log: { warn(message: string, detail?: unknown): void }, what: string): BridgeError {
  if (error instanceof BridgeHttpError) return { code: error.bridgeCode, message: error.message, recoverable: error.recoverable };
  // A path the phone may not use (a link out of the project) is input the desktop refuses, not a fault of the
  // desktop; FORBIDDEN stays the HTTP answers' own code for page and media paths.
  if ((error as { code?: unknown } | null)?.code === 'MATERIAL_PATH_REFUSED') {
    return { code: 'BAD_REQUEST', message: (error as Error).message, recoverable: true };
  }
  if (isFileCallError(error) || isRawFileFailure(error)) {
    log.warn(`Mobile bridge ${what} failed on a file call.`, error);
    return { code: 'INTERNAL_ERROR', message: writerErrorText(error), recoverable: false };
  }
  return toBridgeError(error);
}
