/**
 * The per-project chief-editor settings as their readers see them: `.quillory/normal-chat/settings.json`
 * normalised into a complete record, with the writing fields seeded from the default writing preset.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_WRITING_PRESET, IMAGE_MODES, defaultWritingPreset, type Environment, type ImageMode, type WritingPreset } from '../models';
import type { Logger } from '../platform';
import { NORMAL_CHAT_SETTINGS_PATH, ensureNormalChatStorageMigrated, isNotFoundError, parseJsonWithBom, preferenceEditProgress, resolveProjectRoot } from '../store';

export type ProviderMode = 'official' | 'custom';
export type RoleProviderMode = 'inherit' | 'official' | 'custom';

export interface ChatCapabilitySettings {
  image: 'off' | ImageMode;
  music: boolean;
  publishing: boolean;
  video: boolean;
  web: boolean;
}

export interface ChiefEditorSettings {
  providerMode: ProviderMode;
  officialModelId: string;
  providerModelId: string;
  temperatureOverride?: number;
  writingGenerationMode: WritingPreset['writingGenerationMode'];
  writingProviderMode: RoleProviderMode;
  writingOfficialModelId: string;
  writingProviderModelId: string;
  writingTemperatureOverride?: number;
  /** Always "fast" here; a resumed run takes the mode stored with it. */
  generationQualityMode: 'fast';
  reviewProviderMode: RoleProviderMode;
  reviewOfficialModelId: string;
  reviewProviderModelId: string;
  chatCapabilities: ChatCapabilitySettings;
  autonomousPreferenceDiscoveryEnabled: boolean;
  autonomousPreferenceDiscoveryThreshold: number;
  autonomousPreferenceDiscoveryProgress: number;
}

export const DEFAULT_PREFERENCE_DISCOVERY_THRESHOLD = 2000;

export interface ChiefEditorSettingsDeps {
  env?: Environment;
  log?: Logger;
}

const text = (value: unknown, max = 200): string => (typeof value === 'string' ? value.trim().slice(0, max) : '');
const finiteNumber = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const known = <T extends string>(value: unknown, values: readonly T[]): T | undefined =>
  typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : undefined;
const oneOf = <T extends string>(value: unknown, values: readonly T[], fallback: T): T => known(value, values) ?? fallback;

function normalizeCapabilities(raw: unknown): ChatCapabilitySettings {
  const record = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  return {
    image: oneOf(record.image, ['off', ...IMAGE_MODES] as const, 'off'),
    music: record.music === true,
    publishing: record.publishing === true,
    video: record.video === true,
    web: record.web === true,
  };
}

function normalizeThreshold(value: unknown): number {
  const number = finiteNumber(value);
  if (number === undefined) return DEFAULT_PREFERENCE_DISCOVERY_THRESHOLD;
  return Math.min(100_000, Math.max(1, Math.trunc(number)));
}

/** The stored record normalised; the preset is asked for only when a writing field is missing. */
export function normalizeChiefEditorSettings(raw: unknown, preset: () => WritingPreset, progress = 0): ChiefEditorSettings {
  const record = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const storedWritingMode = known(record.writingGenerationMode, ['chief_editor', 'writing_agent'] as const);
  const storedWritingProvider = known(record.writingProviderMode, ['inherit', 'official', 'custom'] as const);
  const seed = storedWritingMode && storedWritingProvider ? undefined : preset();
  const writingProviderMode: RoleProviderMode = storedWritingProvider ?? seed?.writingProviderMode ?? 'inherit';
  const temperatureOverride = finiteNumber(record.temperatureOverride);
  const writingTemperatureOverride = finiteNumber(record.writingTemperatureOverride);
  return {
    providerMode: oneOf(record.providerMode, ['official', 'custom'] as const, 'official'),
    officialModelId: text(record.officialModelId),
    providerModelId: text(record.providerModelId),
    ...(temperatureOverride !== undefined ? { temperatureOverride } : {}),
    writingGenerationMode: storedWritingMode ?? seed?.writingGenerationMode ?? 'chief_editor',
    writingProviderMode,
    writingOfficialModelId: text(record.writingOfficialModelId) || (storedWritingProvider ? '' : (seed?.writingOfficialModelId ?? '')),
    writingProviderModelId: text(record.writingProviderModelId),
    ...(writingTemperatureOverride !== undefined ? { writingTemperatureOverride } : {}),
    generationQualityMode: 'fast',
    reviewProviderMode: oneOf(record.reviewProviderMode, ['inherit', 'official', 'custom'] as const, 'inherit'),
    reviewOfficialModelId: text(record.reviewOfficialModelId),
    reviewProviderModelId: text(record.reviewProviderModelId),
    chatCapabilities: normalizeCapabilities(record.chatCapabilities),
    autonomousPreferenceDiscoveryEnabled: record.autonomousPreferenceDiscoveryEnabled !== false,
    autonomousPreferenceDiscoveryThreshold: normalizeThreshold(record.autonomousPreferenceDiscoveryThreshold),
    autonomousPreferenceDiscoveryProgress: progress,
  };
}

async function readStoredSettings(projectRoot: string): Promise<unknown> {
  try {
    return parseJsonWithBom(await readFile(path.join(projectRoot, ...NORMAL_CHAT_SETTINGS_PATH.split('/')), 'utf8'));
  } catch (error) {
    // A missing or unreadable-as-JSON file gives the defaults; the settings writer replaces it.
    if (isNotFoundError(error) || error instanceof SyntaxError) return {};
    throw error;
  }
}

export async function readChiefEditorSettings(workspaceRoot: string, projectId: string, deps: ChiefEditorSettingsDeps = {}): Promise<ChiefEditorSettings> {
  await ensureNormalChatStorageMigrated(workspaceRoot, projectId);
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  const stored = await readStoredSettings(projectRoot);
  const progress = await preferenceEditProgress(projectRoot).catch(() => 0);
  const preset = () => {
    try {
      return defaultWritingPreset(deps.env);
    } catch (error) {
      // An invalid runtime settings file must not stop every reader of a project's settings (chapter saves among them).
      deps.log?.warn('Default writing preset unavailable; using the built-in preset.', error instanceof Error ? error.message : String(error));
      return { ...DEFAULT_WRITING_PRESET };
    }
  };
  return normalizeChiefEditorSettings(stored, preset, progress);
}

/** The reader in the shape the store's chapter save asks for. */
export function chiefEditorSettingsReader(deps: ChiefEditorSettingsDeps = {}): { readChiefEditorSettings(workspaceRoot: string, projectId: string): Promise<ChiefEditorSettings> } {
  return { readChiefEditorSettings: (workspaceRoot, projectId) => readChiefEditorSettings(workspaceRoot, projectId, deps) };
}
