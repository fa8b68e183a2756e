export { useProjectActivation } from './use-project-activation';
export { createProjectActivation, type ActivationDefaults, type PreparedProjectActivation, type ProjectActivation, type ProjectActivationDeps, type SelectOptions, type SwitchOptions } from './project-activation';
export { PARTIAL_REFRESH_ERROR, type ProjectChatSnapshot, type ProjectPresentationSnapshot, type SnapshotRequest } from './project-snapshot';
export { LEGACY_CAPABILITIES_KEY, LEGACY_CAPABILITIES_MIGRATED_KEY } from './legacy-capabilities';
export type { ActivationPorts, ActivationProjectPort, ActivationWorkspacePort } from './ports';
