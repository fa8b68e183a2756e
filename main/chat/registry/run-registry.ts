/*
 * Keeps the in-memory record of which projects have a chat run in progress and how idle ones last
 * ended. A claim checks its input, reserves a slot under the identity key and returns an owner
 * token, which is then needed to attach handles to the run, update it or release it. Releasing
 * moves the outcome from the active slots to the remembered states, unless the run simply stopped.
 * Patches to a slot go through one shared routine that raises the revision and refreshes the
 * timestamp, and the resulting summary is then announced to the listeners.
 */
import { randomUUID } from 'node:crypto';
import type { ChatSource } from '../../../shared/chat-records';
import type { ChiefEditorChatSession } from './chat-session';
import type { PublicRunPhase, RunRuntimeSnapshot, RunStatePatch, RunStateSummary, RunStatus } from './run-state';

export type DeletionConfirmationState = 'prompt' | 'bypass' | 'rejected';

/** The registry's entry of an active run; only the holder of `ownerToken` changes it. */
export interface RunSlot {
  /**
   * The key of the slot for its whole life; a project rename changes `projectId` but not this.
   */
  readonly identityKey: string;
  readonly ownerToken: string;
  readonly claimedAt: string;
  projectId: string;
  runId: number;
  chatRunId: string;
  status: RunStatus;
  phase?: PublicRunPhase;
  /**
   * Absent when there is no label; blank text is never stored by a claim or a patch.
   */
  modelLabel?: string;
  resumable: boolean;
  updatedAt: string;
  /**
   * Grows with every applied patch, so of two summaries of the same run the higher number is the
   * later one.
   */
  revision: number;
  source?: ChatSource;
  chatSession?: ChiefEditorChatSession;
  chatController?: AbortController;
  runtimeSnapshot?: RunRuntimeSnapshot;
  deletionConfirmationState?: DeletionConfirmationState;
}

/**
 * What a caller supplies to reserve a slot. Omitted fields fall back to status `starting`, not
 * resumable and revision 1.
 */
export interface RunClaim {
  identityKey: string;
  projectId: string;
  chatRunId: string;
  runId: number;
  status?: RunStatus;
  phase?: PublicRunPhase;
  modelLabel?: string;
  resumable?: boolean;
  revision?: number;
  source?: ChatSource;
  chatSession?: ChiefEditorChatSession;
  chatController?: AbortController;
  runtimeSnapshot?: RunRuntimeSnapshot;
  deletionConfirmationState?: DeletionConfirmationState;
}

/**
 * The slot fields that `summaryOf` leaves out, so listeners would notice nothing if they changed.
 */
export type RunAttachment = Partial<Pick<RunSlot, 'chatSession' | 'chatController' | 'runtimeSnapshot' | 'deletionConfirmationState'>>;

/**
 * `existingSlot` is the live slot of the running chat, not a copy, so changing it would bypass
 * revision and announcement.
 */
export type ClaimFailure =
  | { ok: false; reason: 'project_busy'; activeCount: number; capacity: number; existingSlot: RunSlot }
  | { ok: false; reason: 'capacity_reached'; activeCount: number; capacity: number };

export type ClaimResult = { ok: true; ownerToken: string; slot: RunSlot } | ClaimFailure;

export interface RunRegistryOptions {
  capacity?: number;
  onRunStateChanged?: (summary: RunStateSummary) => void;
  now?: () => Date;
}

type Listener = (summary: RunStateSummary) => void;

/**
 * Whitespace alone counts as empty, but an accepted value is returned untrimmed, so `a` and `a `
 * with a trailing space remain different keys.
 */
function nonEmpty(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new TypeError(`${name} must not be empty.`);
  return value;
}

/**
 * Takes `unknown` because the declared types do not hold at run time; zero passes, while
 * fractions, negatives, NaN and numbers beyond the safe integer range throw.
 */
function safeCount(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new TypeError(`${name} must be a non-negative safe integer.`);
  return value;
}

/**
 * A missing revision starts at 1, whereas an explicit 0 is kept.
 */
const givenRevision = (value: number | undefined): number => (value === undefined ? 1 : safeCount(value, 'revision'));

/**
 * The public view of a slot, without the owner token, session or controller. Unset optional fields
 * are left out entirely instead of being present as undefined, which matters to `sameSummary`.
 */
export function summaryOf(slot: RunSlot): RunStateSummary {
  return {
    projectId: slot.projectId,
    chatRunId: slot.chatRunId,
    runId: slot.runId,
    status: slot.status,
    ...(slot.phase !== undefined ? { phase: slot.phase } : {}),
    ...(slot.modelLabel !== undefined ? { modelLabel: slot.modelLabel } : {}),
    resumable: slot.resumable,
    updatedAt: slot.updatedAt,
    revision: slot.revision,
  };
}

/**
 * Sorting the entries by key makes the comparison independent of the order in which the fields
 * were written. A key present with the value undefined still differs from a missing key.
 */
const sameSummary = (a: RunStateSummary, b: RunStateSummary): boolean =>
  JSON.stringify(Object.entries(a).sort(([x], [y]) => x.localeCompare(y))) === JSON.stringify(Object.entries(b).sort(([x], [y]) => x.localeCompare(y)));

/**
 * The chat runs of the process: at most one per project identity and `capacity` at a time, each with its
 * status and revision, plus how the last run of each idle identity ended. Every change reaches the
 * listeners as a copy of the summary, synchronously and in subscription order.
 */
export class ChiefEditorRunRegistry {
  readonly capacity: number;
  /**
   * Active runs by identity key; the size of this map is what the capacity limits.
   */
  private readonly slots = new Map<string, RunSlot>();
  /**
   * Maps owner token to identity key. It must gain and lose entries together with `slots`, since
   * `findByOwnerToken` goes through both.
   */
  private readonly owners = new Map<string, string>();
  /**
   * End states by identity key. Claiming an identity removes its entry, and `rememberRunState`
   * refuses while the identity is active.
   */
  private readonly remembered = new Map<string, RunStateSummary>();
  private readonly listeners: Listener[] = [];
  private readonly now: () => Date;

  constructor(options: RunRegistryOptions = {}) {
    // The default is a constant declared at the end of the module, so a registry without its own
    // capacity can only be built once the module has been evaluated that far.
    const capacity = options.capacity ?? chiefEditorRunCapacity;
    const truncated = typeof capacity === 'number' && Number.isFinite(capacity) ? Math.trunc(capacity) : Number.NaN;
    // The negated comparison also catches NaN, for which `truncated < 1` would be false; 0.5 is
    // truncated to 0 and refused as well.
    if (!(truncated >= 1)) throw new RangeError('Chief editor project run capacity must be at least 1.');
    this.capacity = truncated;
    this.now = options.now ?? (() => new Date());
    if (options.onRunStateChanged) this.listeners.push(options.onRunStateChanged);
  }

  get size(): number {
    return this.slots.size;
  }

  /**
   * Reserves a slot, or reports why it can't. Malformed input throws before anything is stored,
   * while a busy project or a full registry is an ordinary result the caller has to check.
   */
  claim(claim: RunClaim): ClaimResult {
    const identityKey = nonEmpty(claim.identityKey, 'identityKey');
    const projectId = nonEmpty(claim.projectId, 'projectId');
    const chatRunId = nonEmpty(claim.chatRunId, 'chatRunId');
    const runId = safeCount(claim.runId, 'runId');
    const revision = givenRevision(claim.revision);
    const existingSlot = this.slots.get(identityKey);
    // Checked before the capacity so that a project already running gets `project_busy` even when
    // the registry is full.
    if (existingSlot) return { ok: false, reason: 'project_busy', activeCount: this.slots.size, capacity: this.capacity, existingSlot };
    if (this.slots.size >= this.capacity) return { ok: false, reason: 'capacity_reached', activeCount: this.slots.size, capacity: this.capacity };
    // The random part gives every claim its own token, so one left over from an earlier run with
    // the same ids can't change the current slot.
    const ownerToken = `chief-editor-run:${identityKey}:${chatRunId}:${randomUUID()}`;
    const at = this.now().toISOString();
    const label = claim.modelLabel?.trim() ?? '';
    const slot: RunSlot = {
      identityKey,
      ownerToken,
      claimedAt: at,
      projectId,
      runId,
      chatRunId,
      status: claim.status ?? 'starting',
      ...(claim.phase !== undefined ? { phase: claim.phase } : {}),
      ...(label !== '' ? { modelLabel: label } : {}),
      resumable: claim.resumable ?? false,
      updatedAt: at,
      revision,
      ...(claim.source !== undefined ? { source: claim.source } : {}),
      ...(claim.chatSession !== undefined ? { chatSession: claim.chatSession } : {}),
      ...(claim.chatController !== undefined ? { chatController: claim.chatController } : {}),
      ...(claim.runtimeSnapshot !== undefined ? { runtimeSnapshot: claim.runtimeSnapshot } : {}),
      ...(claim.deletionConfirmationState !== undefined ? { deletionConfirmationState: claim.deletionConfirmationState } : {}),
    };
    this.slots.set(identityKey, slot);
    this.owners.set(ownerToken, identityKey);
    // The end of the previous run is no longer relevant once a new one holds the identity.
    this.remembered.delete(identityKey);
    // Announced after the maps are updated, so a listener that queries the registry already finds
    // the slot.
    this.announce(summaryOf(slot));
    return { ok: true, ownerToken, slot };
  }

  /** Replaces the given fields of the token's slot without an announcement. */
  attach(ownerToken: string, fields: RunAttachment): RunSlot | undefined {
    const slot = this.findByOwnerToken(ownerToken);
    if (!slot) return undefined;
    // A field passed as undefined overwrites the held value; a field left out keeps it.
    Object.assign(slot, fields);
    return slot;
  }

  update(ownerToken: string, patch: RunStatePatch): RunStateSummary | undefined {
    const slot = this.findByOwnerToken(ownerToken);
    if (!slot) return undefined;
    // An older revision rejects the entire patch without an announcement. An equal one passes: at
    // revision 5, a patch with 5 is applied and yields 6.
    if (patch.revision !== undefined && safeCount(patch.revision, 'revision') < slot.revision) return summaryOf(slot);
    this.applyPatch(slot, patch);
    const summary = summaryOf(slot);
    this.announce(summary);
    return summary;
  }

  /** Ends the token's run: a final `stopped` leaves nothing behind, any other final state is remembered. */
  release(ownerToken: string, patch: RunStatePatch = {}): RunStateSummary | undefined {
    const slot = this.findByOwnerToken(ownerToken);
    if (!slot) return undefined;
    // Unlike `update`, this does not turn away a lower revision, so a run at 5 released with
    // revision 3 still ends, at revision 6.
    this.applyPatch(slot, { ...patch, status: patch.status ?? 'stopped' });
    this.slots.delete(slot.identityKey);
    this.owners.delete(ownerToken);
    const summary = summaryOf(slot);
    if (summary.status === 'stopped') this.remembered.delete(slot.identityKey);
    else this.remembered.set(slot.identityKey, summary);
    this.announce(summary);
    return summary;
  }

  get(identityKey: string): RunSlot | undefined {
    return this.slots.get(identityKey);
  }

  /**
   * Scans the slots in claim order and returns the first match, as slots are keyed by identity and
   * not by project id.
   */
  findByProjectId(projectId: string): RunSlot | undefined {
    for (const slot of this.slots.values()) if (slot.projectId === projectId) return slot;
    return undefined;
  }

  findByOwnerToken(ownerToken: string): RunSlot | undefined {
    const key = this.owners.get(ownerToken);
    return key === undefined ? undefined : this.slots.get(key);
  }

  /**
   * The array is new, but its elements are the live slots.
   */
  list(): RunSlot[] {
    return [...this.slots.values()];
  }

  hasActive(identityKey?: string): boolean {
    return identityKey === undefined ? this.slots.size > 0 : this.slots.has(identityKey);
  }

  /** Per identity the active slot, else its remembered end state; newest first, ties by project id. */
  listRunStates(): RunStateSummary[] {
    const states = new Map<string, RunStateSummary>();
    for (const [key, summary] of this.remembered) states.set(key, { ...summary });
    // Runs after the remembered states so that an active slot wins under the same key.
    for (const [key, slot] of this.slots) states.set(key, summaryOf(slot));
    // ISO timestamps in the `toISOString` form sort correctly as plain text, so no date parsing is
    // needed.
    return [...states.values()].sort((a, b) => (a.updatedAt === b.updatedAt ? a.projectId.localeCompare(b.projectId) : a.updatedAt < b.updatedAt ? 1 : -1));
  }

  /** Recreates an idle identity's end state (a run found interrupted on disk). */
  rememberRunState(input: { identityKey: string; summary: RunStateSummary }): boolean {
    const key = nonEmpty(input.identityKey, 'identityKey');
    // An active run takes precedence; a state found later must not appear beside it.
    if (this.slots.has(key)) return false;
    const summary = { ...input.summary };
    nonEmpty(summary.projectId, 'projectId');
    nonEmpty(summary.chatRunId, 'chatRunId');
    safeCount(summary.runId, 'runId');
    summary.revision = givenRevision(summary.revision);
    const stored = this.remembered.get(key);
    // Revisions are compared only within the same chat run. Stored 4 against given 3 is refused,
    // but a different chat run replaces the stored state whatever its number.
    if (stored && stored.chatRunId === summary.chatRunId && stored.revision > summary.revision) return false;
    // Reporting the same state twice succeeds without alerting the listeners again.
    if (stored && sameSummary(stored, summary)) return true;
    this.remembered.set(key, summary);
    this.announce(summary);
    return true;
  }

  /**
   * Drops a remembered end state; an active slot is not touched. Passing `chatRunId` prevents a
   * late request from removing the state of a different run.
   */
  forgetRunState(identityKey: string, chatRunId?: string): boolean {
    const stored = this.remembered.get(identityKey);
    if (!stored || (chatRunId !== undefined && stored.chatRunId !== chatRunId)) return false;
    this.remembered.delete(identityKey);
    // Nothing stays stored, but listeners still get a final `stopped` summary, one revision higher
    // so that it ranks after the state they already hold.
    this.announce({ ...stored, status: 'stopped', resumable: false, updatedAt: this.now().toISOString(), revision: stored.revision + 1 });
    return true;
  }

  /** Moves the identity's active slot, else its remembered state, from the previous project id to the new one. */
  rebindProjectId(identityKey: string, previousProjectId: string, projectId: string): boolean {
    nonEmpty(identityKey, 'identityKey');
    nonEmpty(previousProjectId, 'previousProjectId');
    nonEmpty(projectId, 'projectId');
    if (previousProjectId === projectId) return false;
    const slot = this.slots.get(identityKey);
    // Goes through `update`, so the rename of an active run raises the revision and is announced
    // like any other change.
    if (slot && slot.projectId === previousProjectId) return this.update(slot.ownerToken, { projectId }) !== undefined;
    const stored = this.remembered.get(identityKey);
    // A different stored project id means the rename concerns another project or was already
    // carried out, so nothing moves.
    if (!stored || stored.projectId !== previousProjectId) return false;
    const moved = { ...stored, projectId, updatedAt: this.now().toISOString(), revision: stored.revision + 1 };
    this.remembered.set(identityKey, moved);
    this.announce(moved);
    return true;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      // Without the index check, a listener already removed would give -1, and `splice` would take
      // out the last subscriber instead.
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  /**
   * Writes the defined fields of a patch into the slot in place; undefined means unchanged.
   * Callers check ownership beforehand and announce afterwards.
   */
  private applyPatch(slot: RunSlot, patch: RunStatePatch): void {
    if (patch.projectId !== undefined) slot.projectId = nonEmpty(patch.projectId, 'projectId');
    if (patch.chatRunId !== undefined) slot.chatRunId = nonEmpty(patch.chatRunId, 'chatRunId');
    if (patch.runId !== undefined) slot.runId = safeCount(patch.runId, 'runId');
    if (patch.status !== undefined) slot.status = patch.status;
    // A patched slot shows `model` for these two phases, so listeners don't see `idle` or
    // `supersedable_model` from an update.
    if (patch.phase !== undefined) slot.phase = patch.phase === 'idle' || patch.phase === 'supersedable_model' ? 'model' : patch.phase;
    if (patch.resumable !== undefined) slot.resumable = patch.resumable;
    if (patch.modelLabel !== undefined) {
      const label = patch.modelLabel.trim();
      // A blank label removes the key, so that the summary omits it; leaving the label out of the
      // patch keeps the current one.
      if (label === '') delete slot.modelLabel;
      else slot.modelLabel = label;
    }
    // The result is always above the old revision and jumps ahead if the patch asks for more: from
    // 5, a patch with 9 gives 9, and one without a revision gives 6.
    slot.revision = Math.max(slot.revision + 1, patch.revision === undefined ? 1 : safeCount(patch.revision, 'revision'));
    slot.updatedAt = this.now().toISOString();
  }

  private announce(summary: RunStateSummary): void {
    // Loops over a copy of the list, so a listener that unsubscribes during the call does not make
    // the loop skip its neighbour. One added meanwhile first hears the next change.
    for (const listener of [...this.listeners]) {
      try {
        listener({ ...summary });
      } catch {
        // One listener's failure never stops the others.
      }
    }
  }
}

export function createChiefEditorRunRegistry(options: RunRegistryOptions = {}): ChiefEditorRunRegistry {
  return new ChiefEditorRunRegistry(options);
}

/** The size of the process-wide registry. */
export const chiefEditorRunCapacity = 30;
