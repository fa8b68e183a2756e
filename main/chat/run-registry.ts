import type { RunRuntimeSnapshot, RunStatePatch, RunStateSummary } from './run-state';

export interface RunSession {
  markDiscarded(): void;
  readonly result: Promise<unknown>;
}

export interface RunSlot {
  readonly identityKey: string;
  readonly ownerToken: string;
  projectId: string;
  readonly chatRunId: string;
  readonly runId: string;
  state: RunStateSummary;
  runtimeSnapshot: RunRuntimeSnapshot;
  chatSession?: RunSession;
  chatController?: { abort(): void };
}

export interface RunClaim {
  identityKey: string;
  projectId: string;
  chatRunId: string;
  runId: string;
  ownerToken: string;
  chatSession?: RunSession;
  chatController?: { abort(): void };
}

export type ClaimResult =
  | { ok: true; slot: RunSlot }
  | { ok: false; reason: 'project_busy' | 'capacity_reached'; activeCount: number; capacity: number };

export interface RunRegistryOptions {
  capacity: number;
  onRunStateChanged?: (summary: RunStateSummary) => void;
  now?: () => Date;
}

/**
 * The chat runs of the process: at most one per project identity and `capacity` at a time. Every state
 * change (claim, update, release, rebind) reaches the listener as a copy of the summary.
 */
export class ChiefEditorRunRegistry {
  readonly capacity: number;
  private readonly slots = new Map<string, RunSlot>();
  /** The last state of each identity whose run ended, until it is forgotten. */
  private readonly remembered = new Map<string, RunStateSummary>();
  private readonly listeners: Array<(summary: RunStateSummary) => void> = [];
  private readonly now: () => Date;

  constructor(options: RunRegistryOptions) {
    if (!(Number.isInteger(options.capacity) && options.capacity >= 1)) throw new Error('Chief editor project run capacity must be at least 1.');
    this.capacity = options.capacity;
    this.now = options.now ?? (() => new Date());
    if (options.onRunStateChanged) this.listeners.push(options.onRunStateChanged);
  }

  get size(): number {
    return this.slots.size;
  }

  claim(claim: RunClaim): ClaimResult {
    const refusal = (reason: 'project_busy' | 'capacity_reached'): ClaimResult => ({ ok: false, reason, activeCount: this.slots.size, capacity: this.capacity });
    if (this.slots.has(claim.identityKey)) return refusal('project_busy');
    if (this.slots.size >= this.capacity) return refusal('capacity_reached');
    const previous = this.remembered.get(claim.identityKey);
    const slot: RunSlot = {
      identityKey: claim.identityKey,
      ownerToken: claim.ownerToken,
      projectId: claim.projectId,
      chatRunId: claim.chatRunId,
      runId: claim.runId,
      runtimeSnapshot: {},
      chatSession: claim.chatSession,
      chatController: claim.chatController,
      state: {
        projectId: claim.projectId,
        chatRunId: claim.chatRunId,
        runId: claim.runId,
        status: 'starting',
        phase: 'idle',
        revision: (previous?.revision ?? 0) + 1,
        resumable: false,
        updatedAt: this.now().toISOString(),
      },
    };
    this.remembered.delete(claim.identityKey);
    this.slots.set(claim.identityKey, slot);
    this.notify(slot.state);
    return { ok: true, slot };
  }

  /** Applies the patch to the token's slot; a token that owns no slot changes nothing. */
  update(ownerToken: string, patch: RunStatePatch): void {
    const slot = this.findByOwnerToken(ownerToken);
    if (!slot) return;
    slot.state = { ...slot.state, ...patch, revision: slot.state.revision + 1, updatedAt: this.now().toISOString() };
    this.notify(slot.state);
  }

  /** Frees the token's slot; its last state is remembered (as completed when it was still active). */
  release(ownerToken: string, patch: RunStatePatch = {}): void {
    const slot = this.findByOwnerToken(ownerToken);
    if (!slot) return;
    this.slots.delete(slot.identityKey);
    const active = slot.state.status === 'starting' || slot.state.status === 'running' || slot.state.status === 'waiting_confirmation';
    const state: RunStateSummary = {
      ...slot.state,
      ...(active ? { status: 'completed' as const } : {}),
      ...patch,
      phase: 'idle',
      revision: slot.state.revision + 1,
      updatedAt: this.now().toISOString(),
    };
    this.remembered.set(slot.identityKey, state);
    this.notify(state);
  }

  get(identityKey: string): RunSlot | undefined {
    return this.slots.get(identityKey);
  }

  findByOwnerToken(ownerToken: string): RunSlot | undefined {
    for (const slot of this.slots.values()) if (slot.ownerToken === ownerToken) return slot;
    return undefined;
  }

  /** Replaces the runtime snapshot of the token's slot. */
  attach(ownerToken: string, update: { runtimeSnapshot: RunRuntimeSnapshot }): void {
    const slot = this.findByOwnerToken(ownerToken);
    if (slot) slot.runtimeSnapshot = update.runtimeSnapshot;
  }

  hasActive(identityKey?: string): boolean {
    return identityKey === undefined ? this.slots.size > 0 : this.slots.has(identityKey);
  }

  /** The slots of all running chat runs, in claim order. */
  list(): RunSlot[] {
    return [...this.slots.values()];
  }

  /** Moves a live slot or a remembered state of the identity from the old project id to the new one. */
  rebindProjectId(identityKey: string, previousProjectId: string, projectId: string): void {
    const slot = this.slots.get(identityKey);
    if (slot && slot.projectId === previousProjectId) {
      slot.projectId = projectId;
      slot.state = { ...slot.state, projectId, revision: slot.state.revision + 1, updatedAt: this.now().toISOString() };
      this.notify(slot.state);
      return;
    }
    const state = this.remembered.get(identityKey);
    if (state && state.projectId === previousProjectId) {
      const moved = { ...state, projectId, revision: state.revision + 1, updatedAt: this.now().toISOString() };
      this.remembered.set(identityKey, moved);
      this.notify(moved);
    }
  }

  private notify(state: RunStateSummary): void {
    for (const listener of this.listeners) {
      try {
        listener({ ...state });
      } catch {
        // A listener's failure never stops the run.
      }
    }
  }
}

export function createChiefEditorRunRegistry(options: RunRegistryOptions): ChiefEditorRunRegistry {
  return new ChiefEditorRunRegistry(options);
}

/** The size of the process-wide registry. */
export const chiefEditorRunCapacity = 30;
