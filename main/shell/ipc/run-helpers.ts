import type { ChiefEditorRunRegistry, LiveDisplaySnapshot, RunIdentityMemory, RunPhase, RunSlot } from '../../chat';
import { resolveProjectIdentity } from '../../store';

export type PublicRunPhase = Exclude<RunPhase, 'idle' | 'supersedable_model'>;

export function toPublicRunPhase(phase: RunPhase): PublicRunPhase {
  return phase === 'idle' || phase === 'supersedable_model' ? 'model' : phase;
}

export function findProjectRun(registry: ChiefEditorRunRegistry, root: string, projectId: string): RunSlot | undefined {
  return registry.get(resolveProjectIdentity(root, projectId).identityKey);
}

/** Keeps the run's newest display snapshot on its slot; an older one, or one of another chat run, is ignored. */
export function attachLiveDisplaySnapshot(registry: ChiefEditorRunRegistry, ownerToken: string, snapshot: LiveDisplaySnapshot): void {
  const slot = registry.findByOwnerToken(ownerToken);
  if (!slot || slot.chatRunId !== snapshot.chatRunId) return;
  const stored = slot.runtimeSnapshot.liveDisplaySnapshot;
  // ISO times of one clock order as texts do; an equal time replaces.
  if (stored && stored.updatedAt > snapshot.updatedAt) return;
  registry.attach(ownerToken, { runtimeSnapshot: { ...slot.runtimeSnapshot, liveDisplaySnapshot: snapshot } });
}

export function attachLiveDisplayReader(registry: ChiefEditorRunRegistry, ownerToken: string, reader: () => LiveDisplaySnapshot | undefined): void {
  const slot = registry.findByOwnerToken(ownerToken);
  if (!slot) return;
  registry.attach(ownerToken, { runtimeSnapshot: { ...slot.runtimeSnapshot, liveDisplayReader: reader } });
}

/** After a project folder rename: the remembered runs of the old id belong to the new id. */
export function remapRunIdentitiesForProject(memory: RunIdentityMemory, previousProjectId: string, projectId: string): void {
  if (previousProjectId === projectId) return;
  for (const entry of memory.forProject(previousProjectId)) {
    memory.forget(entry.projectId, entry.runId);
    memory.remember(projectId, entry.runId, entry.chatRunId);
  }
}
