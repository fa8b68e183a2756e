/*
 * Keeps one in-memory record per project identity so that work in the two modes cannot overlap. A
 * claim resolves the workspace and project id to an identity key, then joins the record under that
 * key, creates one, or is refused with a summary of the mode holding it. A record lives only while
 * it has owners, so releasing the last lease frees the project for the other mode. Checking and
 * updating happen without an await between them, so two claims cannot interleave.
 */
import { randomUUID } from 'node:crypto';
import { resolveProjectIdentity } from './project-identity';

export type ProjectMode = 'normal' | 'workflow';

export interface ModeLease {
  readonly ownerToken: string;
  readonly identityKey: string;
  readonly projectId: string;
  readonly mode: ProjectMode;
  release(): void;
}

export interface ModeLeaseSummary {
  identityKey: string;
  projectId: string;
  mode: ProjectMode;
  activeLeaseCount: number;
  updatedAt: string;
}

export type ModeLeaseClaim =
  | { ok: true; lease: ModeLease }
  | { ok: false; reason: 'opposite_mode_active'; active: ModeLeaseSummary };

interface ModeRecord {
  identityKey: string;
  projectId: string;
  mode: ProjectMode;
  /**
   * One token per unreleased lease; the set's size is the reported lease count, and reaching zero
   * deletes the record.
   */
  owners: Set<string>;
  updatedAt: string;
}

// Process-wide, keyed by identity key, so normal-mode and workflow work of one project exclude each other.
const modeRecords = new Map<string, ModeRecord>();

export class ModeConflictError extends Error {
  readonly code = 'PROJECT_MODE_CONFLICT';
  constructor(readonly activeMode: ProjectMode) {
    super(describeModeConflict(activeMode));
    this.name = 'ModeConflictError';
  }
}

export function describeModeConflict(activeMode: ProjectMode): string {
  return activeMode === 'normal'
    ? '当前项目正在正常模式中工作，请等待结束或停止后再使用工作流模式。'
    : '当前项目正在工作流模式中运行，请等待结束或停止后再使用正常模式。';
}

/** Any number of leases of one mode may coexist on a project; a claim of the other mode is refused. */
export function claimModeLease(request: { workspaceRoot: string; projectId: string; mode: ProjectMode }): ModeLeaseClaim {
  const { identityKey, projectId } = resolveProjectIdentity(request.workspaceRoot, request.projectId);
  const mode = request.mode;
  const existing = modeRecords.get(identityKey);
  if (existing && existing.mode !== mode) {
    return {
      ok: false,
      reason: 'opposite_mode_active',
      active: {
        identityKey,
        projectId: existing.projectId,
        mode: existing.mode,
        activeLeaseCount: existing.owners.size,
        updatedAt: existing.updatedAt,
      },
    };
  }
  const record = existing ?? { identityKey, projectId, mode, owners: new Set<string>(), updatedAt: '' };
  modeRecords.set(identityKey, record);
  // The same identity can be claimed under a different id after a rename, so a refusal reports the
  // id of the latest successful claim.
  record.projectId = projectId;
  const ownerToken = randomUUID();
  record.owners.add(ownerToken);
  record.updatedAt = new Date().toISOString();
  let released = false;
  return {
    ok: true,
    lease: {
      ownerToken,
      identityKey,
      projectId,
      mode,
      release() {
        // Repeated calls do nothing: with two normal leases, releasing the first one twice still
        // leaves one owner and the mode held.
        if (released) return;
        released = true;
        const current = modeRecords.get(identityKey);
        if (!current || current.mode !== mode) return;
        current.owners.delete(ownerToken);
        current.updatedAt = new Date().toISOString();
        if (current.owners.size === 0) modeRecords.delete(identityKey);
      },
    },
  };
}

/** The mode a project's leases hold right now, nothing when no lease is held. */
export function activeProjectMode(identityKey: string): ProjectMode | undefined {
  return modeRecords.get(identityKey)?.mode;
}

export function requireModeLease(claim: ModeLeaseClaim): ModeLease {
  if (claim.ok) return claim.lease;
  throw new ModeConflictError(claim.active.mode);
}

export async function withModeLease<T>(
  request: { workspaceRoot: string; projectId: string; mode: ProjectMode },
  work: () => Promise<T> | T,
): Promise<T> {
  // Claimed outside the try, so a refusal throws before the work starts and there is no lease to
  // give back.
  const lease = requireModeLease(claimModeLease(request));
  try {
    // The await keeps the lease held until asynchronous work settles; returning the bare promise
    // would run the finally block at once.
    return await work();
  } finally {
    lease.release();
  }
}
