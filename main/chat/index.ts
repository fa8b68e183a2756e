export {
  ChiefEditorRunRegistry,
  createChiefEditorRunRegistry,
  chiefEditorRunCapacity,
  type ClaimResult,
  type RunClaim,
  type RunRegistryOptions,
  type RunSession,
  type RunSlot,
} from './run-registry';
export { RunIdentityMemory, type RunIdentityEntry } from './run-identity-memory';
export type { LiveDisplaySnapshot, RunPhase, RunRuntimeSnapshot, RunStatePatch, RunStateSummary, RunStatus } from './run-state';
