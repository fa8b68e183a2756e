import { chatCapabilitiesOrDefault, normalizeComposerCapabilities, sameComposerCapabilities } from '../../../shared/chat-records';
import { chiefEditorSaveSettings } from '../../shell/bridge';

export const LEGACY_CAPABILITIES_KEY = 'quillory.chiefEditorChatCapabilitiesByProject.v1';
export const LEGACY_CAPABILITIES_MIGRATED_KEY = 'quillory.chiefEditorChatCapabilitiesMigratedToProject.v1';

type Settings = Record<string, unknown> & { chatCapabilities?: unknown; updatedAt?: string };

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

/** Moves a project's composer switches out of page storage into its chat settings, once. */
export async function migrateLegacyChatCapabilities<S>(projectId: string, settings: S): Promise<S> {
  const record = settings as Settings;
  if ((record.chatCapabilities && record.updatedAt) || readObject(LEGACY_CAPABILITIES_MIGRATED_KEY)[projectId] === true) return settings;
  // Each stored entry is normalised on its own; one that is not a record counts as none.
  const legacy = normalizeComposerCapabilities(readObject(LEGACY_CAPABILITIES_KEY)[projectId]);
  const current = chatCapabilitiesOrDefault(record.chatCapabilities);
  if (!legacy || sameComposerCapabilities(legacy, current)) {
    flag(projectId);
    return settings;
  }
  const saved = (await chiefEditorSaveSettings({ ...record, chatCapabilities: legacy }, projectId)) as S;
  flag(projectId);
  return saved ?? settings;
}
