/**
 * The chief editor's avatar: one picture for the whole workspace, kept as a data URL in
 * `data/chief-editor-avatar.json`. A picture is accepted by its decoded bytes, not by its prefix alone.
 */
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { isNotFoundError, parseJsonWithBom, readWithBackupFallback, stateJsonText, writeFileReplacing } from '../store';

export const AVATAR_FILE = path.join('data', 'chief-editor-avatar.json');
export const MAX_AVATAR_DATA_URL_LENGTH = 800_000;
export const AVATAR_TOO_LARGE_MESSAGE = '主编头像太大，请选择 512KB 以内的图片。';
export const AVATAR_TYPE_MESSAGE = '主编头像只支持 PNG、JPG、WebP 或 GIF 图片。';

const DATA_URL = /^data:image\/(png|jpe?g|webp|gif);base64,([A-Za-z0-9+/]+={0,2})$/iu;

function hasImageSignature(bytes: Buffer): boolean {
  const starts = (signature: number[], offset = 0) => signature.every((byte, index) => bytes[offset + index] === byte);
  return (
    starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    starts([0xff, 0xd8, 0xff]) ||
    (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) ||
    starts([0x47, 0x49, 0x46, 0x38])
  );
}

/** The data URL trimmed, or an error with the writer's message. */
export function validateAvatarDataUrl(value: string): string {
  const dataUrl = value.trim();
  if (dataUrl.length > MAX_AVATAR_DATA_URL_LENGTH) throw new Error(AVATAR_TOO_LARGE_MESSAGE);
  const match = DATA_URL.exec(dataUrl);
  if (!match?.[2] || !hasImageSignature(Buffer.from(match[2], 'base64'))) throw new Error(AVATAR_TYPE_MESSAGE);
  return dataUrl;
}

export function avatarFilePath(workspaceRoot: string): string {
  return path.join(workspaceRoot, AVATAR_FILE);
}

/** The stored avatar, or nothing when there is none or the file is unreadable. */
export async function readChiefEditorAvatar(workspaceRoot: string): Promise<string | undefined> {
  try {
    const stored = parseJsonWithBom(await readWithBackupFallback(avatarFilePath(workspaceRoot)));
    const dataUrl = stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>).avatarDataUrl : undefined;
    return typeof dataUrl === 'string' && dataUrl !== '' ? dataUrl : undefined;
  } catch (error) {
    if (isNotFoundError(error) || error instanceof SyntaxError) return undefined;
    throw error;
  }
}

/** Stores an already validated avatar, or removes it for nothing. */
export async function writeChiefEditorAvatar(workspaceRoot: string, dataUrl: string | undefined, now: Date): Promise<void> {
  const file = avatarFilePath(workspaceRoot);
  if (dataUrl === undefined) {
    await rm(file, { force: true });
    await rm(`${file}.bak`, { force: true });
    return;
  }
  await mkdir(path.dirname(file), { recursive: true });
  await writeFileReplacing(file, stateJsonText({ version: 1, avatarDataUrl: dataUrl, updatedAt: now.toISOString() }));
}
