import { chiefEditorSaveSettings } from '../../shell/bridge';

export const LEGACY_CAPABILITIES_KEY = 'quillory.chiefEditorChatCapabilitiesByProject.v1';
export const LEGACY_CAPABILITIES_MIGRATED_KEY = 'quillory.chiefEditorChatCapabilitiesMigratedToProject.v1';

/** The composer switches a project starts with. */
export const DEFAULT_CHAT_CAPABILITIES = { web: false, thinking: true, music: false, video: false, publishing: false, image: 'off' } as const;

type Capabilities = Record<string, unknown>;
type Settings = Record<string, unknown> & { chatCapabilities?: Capabilities; updatedAt?: string };

function readObject(key: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(window.localStorage.getItem(key) ?? '{}');
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function flag(projectId: string): void {
  try {
    window.localStorage.setItem(LEGACY_CAPABILITIES_MIGRATED_KEY, JSON.stringify({ ...readObject(LEGACY_CAPABILITIES_MIGRATED_KEY), [projectId]: true }));
  } catch {
    // A failed write only means the check runs again next time.
  }
}

const sameCapabilities = (a: Capabilities, b: Capabilities) =>
  ['web', 'thinking', 'music', 'video', 'publishing', 'image'].every((key) => a[key] === b[key]) && (a.videoResolution ?? '720p') === (b.videoResolution ?? '720p');

/** Moves a project's composer switches out of page storage into its chat settings, once. */
export async function migrateLegacyChatCapabilities<S>(projectId: string, settings: S): Promise<S> {
  const record = settings as Settings;
  if ((record.chatCapabilities && record.updatedAt) || readObject(LEGACY_CAPABILITIES_MIGRATED_KEY)[projectId] === true) return settings;
  const legacy = readObject(LEGACY_CAPABILITIES_KEY)[projectId];
  const current = { ...DEFAULT_CHAT_CAPABILITIES, ...(record.chatCapabilities ?? {}) };
  if (typeof legacy !== 'object' || legacy === null || sameCapabilities({ ...DEFAULT_CHAT_CAPABILITIES, ...legacy }, current)) {
    flag(projectId);
    return settings;
  }
  const saved = (await chiefEditorSaveSettings({ ...record, chatCapabilities: { ...current, ...legacy } }, projectId)) as S;
  flag(projectId);
  return saved ?? settings;
}
