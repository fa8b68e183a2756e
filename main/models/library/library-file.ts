/**
 * One file per workspace library under user data, so the writer's models survive a restart. API keys
 * are stored only as safe-storage ciphertext; without encryption nothing is written or read.
 */
import { readFile } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Logger, SafeStorage } from '../../platform';
import { backupCorruptFile, isNotFoundError, parseJsonWithBom, sha256Hex, stateJsonText, writeFileAtomicSync } from '../../store';
import { isPlainRecord } from '../setting-values';
import { isApiStyle, type ModelLibrary, type SavedModel } from './saved-model';

export const MODEL_LIBRARIES_DIR = 'model-libraries';
const FILE_VERSION = 1;

export function libraryFilePath(userDataDir: string, libraryKey: string): string {
  const digest = sha256Hex(libraryKey).slice(0, 32);
  return path.join(userDataDir, MODEL_LIBRARIES_DIR, `${digest}.json`);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function entryFromFile(raw: unknown, safeStorage: SafeStorage, log: Logger): SavedModel | undefined {
  if (!isPlainRecord(raw)) return undefined;
  const id = text(raw.id).trim();
  const model = text(raw.model).trim();
  const sealed = text(raw.encryptedApiKey);
  if (id === '' || model === '' || sealed === '' || !isApiStyle(raw.apiStyle)) return undefined;
  let apiKey: string;
  try {
    apiKey = safeStorage.decryptString(Buffer.from(sealed, 'base64'));
  } catch {
    // A key sealed by another install (or a lost keyring) cannot be opened; the entry is unusable.
    log.warn('A saved model could not be restored: its API key cannot be decrypted.', { id });
    return undefined;
  }
  if (apiKey === '') return undefined;
  return {
    id,
    label: text(raw.label).trim() || model,
    mode: 'chat_completions',
    apiStyle: raw.apiStyle,
    authMode: 'api_key',
    baseUrl: text(raw.baseUrl),
    apiKey,
    model,
    hasApiKey: true,
    ...(typeof raw.temperature === 'number' ? { temperature: raw.temperature } : {}),
    updatedAt: text(raw.updatedAt) || new Date(0).toISOString(),
  };
}

/** The stored library, or nothing when there is no file; a corrupt file is set aside and read as none. */
export async function readLibraryFile(filePath: string, safeStorage: SafeStorage, log: Logger): Promise<ModelLibrary | undefined> {
  let raw: string;
  try {
    raw = await readFile(filePath, 'utf8');
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = parseJsonWithBom(raw);
  } catch {
    const aside = await backupCorruptFile(filePath, raw);
    log.warn('Model library file was not valid JSON and was set aside.', { aside });
    return undefined;
  }
  const record = isPlainRecord(parsed) ? parsed : {};
  const models = (Array.isArray(record.models) ? record.models : [])
    .map((entry) => entryFromFile(entry, safeStorage, log))
    .filter((entry): entry is SavedModel => entry !== undefined)
    .filter((entry, index, all) => all.findIndex((other) => other.id === entry.id) === index);
  const wanted = text(record.currentModelId);
  const currentModelId = models.some((entry) => entry.id === wanted) ? wanted : models[0]?.id;
  return { ...(currentModelId !== undefined ? { currentModelId } : {}), models, updatedAt: text(record.updatedAt) || new Date().toISOString() };
}

/** Replaces the file atomically (mode 0600); each key is sealed, never written in clear. */
export function writeLibraryFile(filePath: string, libraryKey: string, library: ModelLibrary, safeStorage: SafeStorage): void {
  const models = library.models.map(({ apiKey, hasApiKey: _hasApiKey, ...rest }) => ({
    ...rest,
    encryptedApiKey: safeStorage.encryptString(apiKey).toString('base64'),
  }));
  const record = {
    version: FILE_VERSION,
    workspaceRoot: libraryKey,
    ...(library.currentModelId !== undefined ? { currentModelId: library.currentModelId } : {}),
    models,
    updatedAt: library.updatedAt,
  };
  mkdirSync(path.dirname(filePath), { recursive: true, mode: 0o700 });
  writeFileAtomicSync(filePath, stateJsonText(record));
}
