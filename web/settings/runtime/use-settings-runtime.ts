/** The application root's one settings runtime: its actions never change identity and always read the latest ports. */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { chiefEditorOnSettingsChanged } from '../../shell/bridge';
import { createSettingsRuntime, type SettingsRuntime } from './settings-runtime';
import type { SettingsRuntimePorts, SettingsRuntimeState } from './runtime-context';

export function useChiefEditorSettingsRuntime(ports: SettingsRuntimePorts): { runtime: SettingsRuntime; state: SettingsRuntimeState } {
  const latest = useRef(ports);
  // Renewed on every render, so the wrappers below call the newest ports although the runtime was
  // built with the first ones.
  latest.current = ports;
  const holder = useRef<SettingsRuntime | null>(null);
  // Created on the first render and kept for the component's life. Each port is wrapped in a
  // function that looks up latest.current when called; passing ports directly would freeze the
  // first render's closures.
  holder.current ??= createSettingsRuntime({
    getCurrentProject: () => latest.current.getCurrentProject(),
    getCurrentSettings: () => latest.current.getCurrentSettings(),
    applySettings: (settings) => latest.current.applySettings(settings),
    applyProjectMetadataUpdate: (project) => latest.current.applyProjectMetadataUpdate(project),
    getOfficialModelCatalog: () => latest.current.getOfficialModelCatalog(),
    getProviderSummary: () => latest.current.getProviderSummary(),
    isChiefEditorBusy: () => latest.current.isChiefEditorBusy(),
    confirm: (request) => latest.current.confirm(request),
    migrateLegacyCapabilities: (projectId, settings) => latest.current.migrateLegacyCapabilities(projectId, settings),
    dropGoneProject: (projectId) => latest.current.dropGoneProject(projectId),
  });
  const runtime = holder.current;
  // What the subscription returns goes to React as the effect's cleanup. The runtime never
  // changes, so this subscribes once per mount.
  useEffect(() => chiefEditorOnSettingsChanged((change) => void runtime.actions.followSettingsSavedElsewhere(change)), [runtime]);
  // Works without a selector because getState returns the same object until a change replaces it;
  // a fresh object per call would make React render endlessly.
  const state = useSyncExternalStore(runtime.subscribe, runtime.getState, runtime.getState);
  return { runtime, state };
}
