/**
 * The one owner of a project's chief-editor settings file (`.quillory/normal-chat/settings.json`):
 * reads and saves run one at a time per file under the shared settings-file lock, consult the
 * workspace's fresh official catalog, restore the custom model choices (remembered, else the file's ids), and keep the
 * project's prompt files in step.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import {
  DEFAULT_WRITING_PRESET,
  defaultWritingPreset,
  hasWritingPresetsOverride,
  readOfficialModelCatalogFile,
  type Environment,
  type SavedModelSource,
  type SettingsFileLocks,
  type WritingPreset,
} from '../models';
import type { Logger } from '../platform';
import {
  NORMAL_CHAT_SETTINGS_PATH,
  ensureNormalChatStorageMigrated,
  isNotFoundError,
  parseJsonWithBom,
  preferenceEditProgress,
  readFileFailureIn,
  resolveProjectRoot,
  revisionIdOf,
  SaveConflictError,
  stateJsonText,
  updateProjectFile,
  withProjectSaveLease,
} from '../store';
import { keepDamagedCopyOnce } from '../tools';
import { readChiefEditorAvatar, validateAvatarDataUrl, writeChiefEditorAvatar, avatarFilePath } from './chief-editor-avatar';
import { ensureChiefEditorPromptFiles, overwriteChiefEditorToolPrompts } from './prompt-files';
import { applySettingsPatch, usableCatalog, type CustomModelChoices } from './settings-patch';
import { CUSTOM_MODEL_FIELDS, isRecord, normalizeChiefEditorSettings, trimmedText, type ChiefEditorSettings } from './settings-record';

export interface ChiefEditorSettingsDeps {
  /** The process's one set of settings-file locks, fresh catalogs and remembered custom model choices. */
  locks: SettingsFileLocks;
  /** The writer's model library; a custom choice counts only while its model is in it. */
  library: SavedModelSource;
  env?: Environment;
  log?: Logger;
  now?: () => Date;
}

export function chiefEditorSettingsFile(workspaceRoot: string, projectId: string): string {
  return path.join(resolveProjectRoot(workspaceRoot, projectId), ...NORMAL_CHAT_SETTINGS_PATH.split('/'));
}

/** The record read, and the revision of the file it came from (null: no file; its backup, if any, was read). */
type StoredRead = ({ record: Record<string, unknown> } | { record: Record<string, unknown>; damagedText: string }) & { revision: string | null };

/** The file's bytes, else nothing when it is missing, with the text read: its own, or its backup's. */
async function readSettingsBytes(file: string): Promise<{ bytes?: Buffer; text: string } | undefined> {
  try {
    const bytes = await readFile(file);
    return { bytes, text: bytes.toString('utf8') };
  } catch (error) {
    if (!isNotFoundError(error)) throw error;
  }
  try {
    return { text: await readFile(`${file}.bak`, 'utf8') };
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
}

async function readStoredSettings(file: string): Promise<StoredRead> {
  const read = await readSettingsBytes(file);
  if (!read) return { record: {}, revision: null };
  const revision = read.bytes ? revisionIdOf(read.bytes) : null;
  try {
    const parsed = parseJsonWithBom(read.text);
    if (isRecord(parsed)) return { record: parsed, revision };
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
  }
  // Read as the defaults; a save first moves the damaged file aside.
  return { record: {}, damagedText: read.text, revision };
}

/** A settings file another program changed after it was read: what it holds now is kept. */
const SETTINGS_CHANGED_TEXT = '项目设置在这次修改期间已被其他地方改动，为免覆盖，本次没有保存；请重新打开设置后再试。';

function presetWithCheckedModel(deps: ChiefEditorSettingsDeps): WritingPreset {
  let preset: WritingPreset;
  try {
    preset = defaultWritingPreset(deps.env);
  } catch (error) {
    // An invalid runtime settings file must not stop every reader of a project's settings (chapter saves among them).
    deps.log?.warn('Default writing preset unavailable; using the built-in preset.', error instanceof Error ? error.message : String(error));
    return { ...DEFAULT_WRITING_PRESET };
  }
  // A preset the account service sent names a model of the writer's official catalog: trusted as sent.
  if (!preset.writingOfficialModelId || hasWritingPresetsOverride()) return preset;
  let known = false;
  try {
    known = readOfficialModelCatalogFile(deps.env).models.some((model) => model.id === preset.writingOfficialModelId);
  } catch {
    // An unreadable catalog file: the preset's model counts as absent.
  }
  if (known) return preset;
  const { writingOfficialModelId: _absent, ...rest } = preset;
  return rest;
}

async function libraryHas(deps: ChiefEditorSettingsDeps, workspaceRoot: string, id: string): Promise<boolean> {
  try {
    await deps.library.getSavedModel(workspaceRoot, id);
    return true;
  } catch {
    return false;
  }
}

/** The remembered choices (else an older file's own) that still name a model of the library. */
async function restoreCustomModels(workspaceRoot: string, projectId: string, stored: Record<string, unknown>, deps: ChiefEditorSettingsDeps): Promise<CustomModelChoices> {
  const remembered = deps.locks.getCustomModelSelection(workspaceRoot, projectId) ?? {};
  const choices: CustomModelChoices = {};
  for (const field of CUSTOM_MODEL_FIELDS) {
    const id = remembered[field] ?? trimmedText(stored[field]);
    if (id !== '' && (await libraryHas(deps, workspaceRoot, id))) choices[field] = id;
  }
  return choices;
}

async function readUnlocked(
  workspaceRoot: string,
  projectId: string,
  file: string,
  deps: ChiefEditorSettingsDeps,
  promptFilesMissed?: (error: unknown) => void,
): Promise<ChiefEditorSettings> {
  const { record } = await readStoredSettings(file);
  const progress = await preferenceEditProgress(resolveProjectRoot(workspaceRoot, projectId)).catch(() => 0);
  const settings = normalizeChiefEditorSettings(record, {
    preset: () => presetWithCheckedModel(deps),
    progress,
    catalog: usableCatalog(deps.locks.getFreshOfficialCatalog(workspaceRoot)),
    customModels: await restoreCustomModels(workspaceRoot, projectId, record, deps),
  });
  const avatarDataUrl = await readChiefEditorAvatar(workspaceRoot);
  await ensureChiefEditorPromptFiles(workspaceRoot, projectId, settings).catch((error: unknown) => {
    if (!promptFilesMissed) throw error;
    promptFilesMissed(error);
  });
  return avatarDataUrl === undefined ? settings : { ...settings, avatarDataUrl };
}

export async function readChiefEditorSettings(workspaceRoot: string, projectId: string, deps: ChiefEditorSettingsDeps): Promise<ChiefEditorSettings> {
  const file = chiefEditorSettingsFile(workspaceRoot, projectId);
  return deps.locks.withSettingsFileLock(file, async () => {
    await ensureNormalChatStorageMigrated(workspaceRoot, projectId);
    return readUnlocked(workspaceRoot, projectId, file, deps);
  });
}

/**
 * Replaces the settings file through the project's door: under its save lease, so a save during a branch
 * switch is refused rather than lost with the branch it was not made on, and only over the bytes it was built
 * from (the revision read), so a file changed since is never written over. A damaged file is kept first.
 */
async function writeSettingsFile(workspaceRoot: string, projectId: string, current: StoredRead, record: Record<string, unknown>, log?: Logger): Promise<void> {
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  if ('damagedText' in current) {
    const backup = await keepDamagedCopyOnce(projectRoot, NORMAL_CHAT_SETTINGS_PATH, Buffer.from(current.damagedText, 'utf8'));
    log?.warn(`Chief editor settings file did not parse; kept a copy at ${backup} before saving.`);
  }
  // Bytes: a damaged file, kept above, may not even be UTF-8.
  await updateProjectFile({ workspaceRoot, projectId }, { path: NORMAL_CHAT_SETTINGS_PATH, create: true, kind: 'settings' }, (found) => {
    if ((found?.revision ?? null) !== current.revision) throw new SaveConflictError(SETTINGS_CHANGED_TEXT);
    return { bytes: Buffer.from(stateJsonText(record), 'utf8') };
  });
}

/**
 * Whether a save chooses an official model for some role, so that its check needs the synchronised catalog.
 * A payload that does not say "custom" saves the chief editor as official.
 */
export function settingsPatchChoosesOfficialModel(patch: unknown): boolean {
  const payload = isRecord(patch) ? patch : {};
  return payload.providerMode !== 'custom' || payload.writingProviderMode === 'official' || payload.reviewProviderMode === 'official';
}

/**
 * A payload of only the fields a writer changed (`onlyChangedFields`, the phone's), laid over the record read under
 * the lock: the chief's provider mode and the chat switches it does not name keep their stored values, so a
 * change made elsewhere since the writer read its settings is never sent back over.
 */
function overStoredRecord(payload: Record<string, unknown>, stored: Record<string, unknown>): Record<string, unknown> {
  if (payload.onlyChangedFields !== true) return payload;
  const { onlyChangedFields: _onlyChanged, ...fields } = payload;
  const switches = isRecord(fields.chatCapabilities) ? { chatCapabilities: { ...(isRecord(stored.chatCapabilities) ? stored.chatCapabilities : {}), ...fields.chatCapabilities } } : {};
  return { ...('providerMode' in fields ? {} : { providerMode: stored.providerMode }), ...fields, ...switches };
}

/**
 * Applies a settings payload and gives the settings read again. A refused payload changes nothing;
 * the payload's `officialModelCatalog`, when usable, is checked against before the workspace's fresh one.
 * It runs under the project's save lease: during a branch switch (the file is part of the branch) it is refused.
 */
export async function saveChiefEditorSettings(workspaceRoot: string, projectId: string, patch: unknown, deps: ChiefEditorSettingsDeps): Promise<ChiefEditorSettings> {
  const given = isRecord(patch) ? patch : {};
  const file = chiefEditorSettingsFile(workspaceRoot, projectId);
  // The lock is taken before any wait, so parallel saves of one project land in call order.
  return withProjectSaveLease(workspaceRoot, projectId, () => deps.locks.withSettingsFileLock(file, async () => {
    await ensureNormalChatStorageMigrated(workspaceRoot, projectId);
    const current = await readStoredSettings(file);
    const payload = overStoredRecord(given, current.record);
    const now = (deps.now ?? (() => new Date()))();
    const { stored, customModels } = await applySettingsPatch(current.record, payload, {
      catalog: usableCatalog(payload.officialModelCatalog, deps.locks.getFreshOfficialCatalog(workspaceRoot)),
      customModels: await restoreCustomModels(workspaceRoot, projectId, current.record, deps),
      hasLibraryModel: (id) => libraryHas(deps, workspaceRoot, id),
      now,
    });
    const avatarGiven = Object.prototype.hasOwnProperty.call(payload, 'avatarDataUrl');
    const avatar = avatarGiven && typeof payload.avatarDataUrl === 'string' && payload.avatarDataUrl.trim() !== '' ? validateAvatarDataUrl(payload.avatarDataUrl) : undefined;
    await writeSettingsFile(workspaceRoot, projectId, current, stored, deps.log);
    deps.locks.setCustomModelSelection(workspaceRoot, projectId, customModels);
    // The settings are saved from here: a step after them that fails is told beside them, never as a failed save.
    const missed: string[] = [];
    const miss = (what: string, after: string, inProject: boolean) => (error: unknown) => {
      deps.log?.warn(`Saved the chief editor settings, but a step after them failed: ${what}.`, error instanceof Error ? error.message : String(error));
      missed.push(missedStepText(what, error, after, inProject));
    };
    if (avatarGiven) {
      await deps.locks
        .withSettingsFileLock(avatarFilePath(workspaceRoot), () => writeChiefEditorAvatar(workspaceRoot, avatar, now))
        .catch(miss('总编头像', '请稍后重新选择头像。', false));
    }
    const settings = await readUnlocked(workspaceRoot, projectId, file, deps, miss('提示词文件', '下次打开设置时会自动补上。', true));
    return missed.length === 0 ? settings : { ...settings, notice: `设置已保存，但${missed.join('')}` };
  }));
}

/**
 * What the writer reads of a step after the saved settings that did not land, with the reason when it is known; a
 * file outside the project (the workspace's avatar) is told only a full disk, the other readings name the project.
 */
function missedStepText(what: string, error: unknown, after: string, inProject: boolean): string {
  const code = (error as { code?: unknown } | null)?.code;
  const reading = inProject || code === 'ENOSPC' || code === 'EDQUOT' ? readFileFailureIn(error) : undefined;
  return `${what}没有保存${reading ? `（${reading.reason}）` : ''}。${after}`;
}

/**
 * Changes the stored record under the lock without the payload rules (an internal edit such as a
 * new optimisation layer). `change` gives the new record, or nothing to leave the file alone. Read and
 * written under the project's save lease, as a save is: a branch switch can neither come between the two
 * (the record of one branch written onto another) nor run under them; during one the edit is refused.
 */
export async function updateStoredChiefEditorSettings<T>(
  workspaceRoot: string,
  projectId: string,
  deps: ChiefEditorSettingsDeps,
  change: (stored: Record<string, unknown>, settings: ChiefEditorSettings) => { record?: Record<string, unknown>; result: T },
): Promise<T> {
  const file = chiefEditorSettingsFile(workspaceRoot, projectId);
  return withProjectSaveLease(workspaceRoot, projectId, () => deps.locks.withSettingsFileLock(file, async () => {
    await ensureNormalChatStorageMigrated(workspaceRoot, projectId);
    const current = await readStoredSettings(file);
    const outcome = change(current.record, await readUnlocked(workspaceRoot, projectId, file, deps));
    if (!outcome.record) return outcome.result;
    await writeSettingsFile(workspaceRoot, projectId, current, { ...outcome.record, version: 1, updatedAt: (deps.now ?? (() => new Date()))().toISOString() });
    return outcome.result;
  }));
}

/** Puts both tool prompt files back to their built-in texts and gives the settings read again. */
export async function resetChiefEditorToolPrompts(workspaceRoot: string, projectId: string, deps: ChiefEditorSettingsDeps): Promise<ChiefEditorSettings> {
  const file = chiefEditorSettingsFile(workspaceRoot, projectId);
  return deps.locks.withSettingsFileLock(file, async () => {
    await ensureNormalChatStorageMigrated(workspaceRoot, projectId);
    const settings = await readUnlocked(workspaceRoot, projectId, file, deps);
    await overwriteChiefEditorToolPrompts(workspaceRoot, projectId, settings.strictWritingModeLevel);
    return readUnlocked(workspaceRoot, projectId, file, deps);
  });
}
