/** What every background knowledge job shares: its ports, event emission, error texts and the per-project chains. */
import { redactSecrets, type ModelClient } from '../../models';
import { claimModeLease, mutateMaintenanceState, requireModeLease, resolveProjectIdentity, resolveProjectRoot, withProjectOperationLease } from '../../store';
import { notifySafely, truncateText } from '../../tools';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import type { BackgroundMaintenanceEvent } from '../canon-organisation';
import type { OrganizationRegistry } from '../organisation';

export type BackgroundMaintenanceEmitter = (event: BackgroundMaintenanceEvent) => void;

/** One failed background step as the operation log records it; the chat side formats the entry. */
export interface MaintenanceLogEntry {
  at: string;
  userMessage: string;
  assistantReply: string;
  call: { tool: string; args?: Record<string, unknown>; ok: false; changed: false; error: string };
}

export interface KnowledgeJobDeps {
  organizations: Pick<OrganizationRegistry, 'startOrganizationJob' | 'getOrganizationJob' | 'assertPathNotBeingOrganized' | 'assertOrganizationIdle'>;
  /** The operation-log appender of the chat side; without it failures are only warned about. */
  appendOperationLog?: (projectRoot: string, entry: MaintenanceLogEntry) => Promise<void>;
  warn?: (message: string, details?: Record<string, unknown>) => void;
}

export interface ProjectJobTarget {
  workspaceRoot: string;
  projectId: string;
}

export interface ModelJobRequest extends ProjectJobTarget {
  provider: ModelClient;
  onBackgroundMaintenanceEvent?: BackgroundMaintenanceEmitter;
}

/** The run's event sink wrapped so that every background event carries its kind; nothing without a sink. */
export function createBackgroundMaintenanceEmitter(sink?: (event: BackgroundMaintenanceEvent) => void): BackgroundMaintenanceEmitter | undefined {
  if (!sink) return undefined;
  return (event) => sink({ ...event, kind: 'background_maintenance' } satisfies ChiefEditorChatEvent);
}

export function emitMaintenance(
  emitter: BackgroundMaintenanceEmitter | undefined,
  task: string,
  status: BackgroundMaintenanceEvent['status'],
  message: string,
): void {
  notifySafely(emitter, { kind: 'background_maintenance', task, status, message } satisfies ChiefEditorChatEvent);
}

/** An error as stored or logged: every known key shape redacted, bounded in length. */
export function redactedErrorText(error: unknown): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  return truncateText(redactSecrets(raw), 900);
}

export async function logMaintenanceFailure(deps: KnowledgeJobDeps, projectRoot: string, entry: MaintenanceLogEntry): Promise<void> {
  if (!deps.appendOperationLog) return;
  try {
    await deps.appendOperationLog(projectRoot, entry);
  } catch {
    // The log is a record of the failure, not part of the work.
  }
}

/**
 * Runs jobs of one project strictly one after another: each holds a normal-mode lease from scheduling
 * to its end and an operation lease while it waits and runs, and settles however the previous one ended.
 */
export function createProjectJobChain() {
  const last = new Map<string, Promise<void>>();
  return {
    schedule(target: ProjectJobTarget, job: (live: { projectId: string; projectRoot: string }) => Promise<void>): void {
      const modeLease = requireModeLease(claimModeLease({ workspaceRoot: target.workspaceRoot, projectId: target.projectId, mode: 'normal' }));
      const key = resolveProjectIdentity(target.workspaceRoot, target.projectId).identityKey;
      const previous = last.get(key) ?? Promise.resolve();
      const run: Promise<void> = withProjectOperationLease(target.workspaceRoot, target.projectId, async (projectId) => {
        await previous.catch(() => undefined);
        await job({ projectId, projectRoot: resolveProjectRoot(target.workspaceRoot, projectId) });
      })
        .catch(() => undefined)
        .finally(() => {
          modeLease.release();
          if (last.get(key) === run) last.delete(key);
        });
      last.set(key, run);
    },
    /** Settles when every job scheduled so far for the project has. */
    async idle(target: ProjectJobTarget): Promise<void> {
      await last.get(resolveProjectIdentity(target.workspaceRoot, target.projectId).identityKey);
    },
  };
}

/** Raises a coverage record to the chapter given; never lowers it, and ignores a chapter that is not a positive number. */
export async function advanceMaintenanceCoverage(input: { workspaceRoot: string; projectId: string; target: 'canon' | 'storySummary'; chapterNumber: unknown }): Promise<void> {
  const value = input.chapterNumber;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return;
  const chapter = Math.trunc(value);
  await mutateMaintenanceState(input.workspaceRoot, input.projectId, (state) => {
    if (chapter <= (state[input.target]?.lastCoveredChapterNumber ?? 0)) return state;
    return { ...state, [input.target]: { lastCoveredChapterNumber: chapter, updatedAt: new Date().toISOString() } };
  });
}
