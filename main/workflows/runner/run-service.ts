/**
 * The workflow runs in progress: at most one per project identity, each holding the project's workflow
 * mode lease so that normal-mode chat waits meanwhile. Nothing is kept on disk: after a restart a new
 * start resumes from the files earlier runs wrote.
 */
import { randomUUID } from 'node:crypto';
import { claimModeLease, requireModeLease, resolveProjectIdentity, type ModeLease } from '../../store';
import type { WorkflowChapterOptions, WorkflowChapterResult } from './chapter-pipeline';
import type { WorkflowLoopOptions, WorkflowRunResult } from './chapter-loop';
import { workflowAbortError } from '../agents';

export interface WorkflowRunSummary {
  runId: string;
  projectId: string;
  startedAt: string;
  status: 'running' | 'stopping';
}

export interface WorkflowRunHandle<R> {
  runId: string;
  projectId: string;
  signal: AbortSignal;
  result: Promise<R>;
  stop(): void;
}

/**
 * Adds what the service needs to end a run; these fields stay inside and are left out of the
 * summaries given to callers.
 */
interface RunEntry extends WorkflowRunSummary {
  identityKey: string;
  controller: AbortController;
  lease: ModeLease;
}

export interface WorkflowRunServiceDeps {
  runLoop(options: WorkflowLoopOptions): Promise<WorkflowRunResult>;
  runChapter(options: WorkflowChapterOptions): Promise<WorkflowChapterResult>;
  now?: () => Date;
}

export function createWorkflowRunService(deps: WorkflowRunServiceDeps) {
  const runs = new Map<string, RunEntry>();
  const now = deps.now ?? (() => new Date());
  // Builds a new object each time, so a caller holds a snapshot whose status does not follow later
  // changes.
  const summary = (entry: RunEntry): WorkflowRunSummary => ({ runId: entry.runId, projectId: entry.projectId, startedAt: entry.startedAt, status: entry.status });
  const stopEntry = (entry: RunEntry) => {
    // Stopping only asks. The entry and the lease stay until the run settles, so a new start is
    // still refused while the old run winds down.
    entry.status = 'stopping';
    entry.controller.abort(workflowAbortError('Workflow stopped'));
  };

  // Chapter loops and Agent reruns both start here and therefore exclude each other within a
  // project. There is no await between the duplicate check and the registration, so two starts
  // cannot slip past each other.
  function begin<O extends { projectRoot: string; projectId?: string; signal?: AbortSignal }, R>(options: O, run: (options: O) => Promise<R>): WorkflowRunHandle<R> {
    const { identityKey, projectId } = resolveProjectIdentity(options.projectRoot, options.projectId ?? 'default');
    if (runs.has(identityKey)) throw new Error('当前项目已有工作流正在运行，请等待结束或先停止工作流。');
    // Claimed before the entry is stored, so a refusal by normal mode throws and leaves nothing to
    // clean up.
    const lease = requireModeLease(claimModeLease({ workspaceRoot: options.projectRoot, projectId, mode: 'workflow' }));
    const controller = new AbortController();
    const entry: RunEntry = { identityKey, runId: `workflow:${randomUUID()}`, projectId, startedAt: now().toISOString(), status: 'running', controller, lease };
    const caller = options.signal;
    const forwardAbort = () => controller.abort(caller?.reason);
    // A signal that has already fired sends no further event, so its reason is passed on directly.
    if (caller?.aborted) controller.abort(caller.reason);
    else caller?.addEventListener('abort', forwardAbort, { once: true });
    runs.set(identityKey, entry);
    let result: Promise<R>;
    try {
      // The run gets the service's own signal, which fires for a stop as well as for the caller's
      // abort, and the resolved project id.
      result = run({ ...options, projectId, signal: controller.signal });
    } catch (error) {
      // A synchronous throw becomes a rejection, so it goes through the same cleanup below.
      result = Promise.reject(error);
    }
    // Runs on success and failure alike and passes the outcome on. Removing the listener keeps a
    // long-lived caller signal from holding on to finished runs.
    const settled = result.finally(() => {
      if (runs.get(identityKey) === entry) runs.delete(identityKey);
      caller?.removeEventListener('abort', forwardAbort);
      lease.release();
    });
    return {
      runId: entry.runId,
      projectId,
      signal: controller.signal,
      result: settled,
      stop: () => {
        // Comparing the entry itself keeps an old handle from stopping a later run of the same
        // project.
        if (runs.get(identityKey) === entry) stopEntry(entry);
      },
    };
  }

  return {
    start: (options: WorkflowLoopOptions) => begin(options, deps.runLoop),
    startAgentRerun: (options: WorkflowChapterOptions) => begin(options, deps.runChapter),
    // True means that a run was found and asked to stop, not that it has ended.
    stop(workspaceRoot: string, projectId: string): boolean {
      const entry = runs.get(resolveProjectIdentity(workspaceRoot, projectId || 'default').identityKey);
      if (!entry) return false;
      stopEntry(entry);
      return true;
    },
    get(workspaceRoot: string, projectId: string): WorkflowRunSummary | undefined {
      const entry = runs.get(resolveProjectIdentity(workspaceRoot, projectId || 'default').identityKey);
      return entry ? summary(entry) : undefined;
    },
    list: (): WorkflowRunSummary[] => [...runs.values()].map(summary),
  };
}

export type WorkflowRunService = ReturnType<typeof createWorkflowRunService>;

/** The bridge's start: the chapter loop without a chapter limit, awaited to its end. */
export async function handleWorkflowRunStart(
  service: Pick<WorkflowRunService, 'start'>,
  input: { workspaceRoot: string; projectId: string; brief: string; chapterNumber?: unknown; onProgress(event: Record<string, unknown>): void },
): Promise<WorkflowRunResult> {
  const handle = service.start({
    projectRoot: input.workspaceRoot,
    projectId: input.projectId,
    userBrief: input.brief,
    ...(input.chapterNumber !== undefined ? { startChapterNumber: input.chapterNumber as number } : {}),
    onProgress: (event) => input.onProgress({ ...event }),
  });
  // A failed run rejects this call too, as does a refused start, because the function is async.
  return handle.result;
}
