// The chief-editor settings runtime: the dialog's draft, the composer's switches and every settings save.
export { createSettingsRuntime, type SettingsRuntime, type SettingsRuntimeActions } from './settings-runtime';
export { useChiefEditorSettingsRuntime } from './use-settings-runtime';
export type { SettingsBridge, SettingsProject, SettingsRuntimePorts, SettingsRuntimeState, Skill } from './runtime-context';
