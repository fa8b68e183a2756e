/**
 * The in-memory registry of running media jobs: which jobs exist, which are being polled, which wait
 * for a video repoll timer, and which were cancelled. After a restart the stored records rebuild it.
 */
import { resolveProjectIdentity, runQueuedProjectOperation } from '../store';
import type { MediaKind } from '../../shared/media-card';
import type { MediaJobCheckpoint } from './media-job-records';
import { deleteMediaJobCheckpoint, listMediaJobCheckpoints } from './media-job-store';

export interface MediaJob {
  jobId: string;
  workspaceRoot: string;
  projectId: string;
  projectIdentityKey: string;
  chatRunId: string;
  mediaKind: MediaKind;
  title: string;
  startedAtMs: number;
  discarded: boolean;
  state: 'active' | 'unknown';
  checkpoint: MediaJobCheckpoint;
  /** The last failed status query of a video job, redacted. */
  queryError?: string;
}

/** The chat-run tombstones of the history store, asked before a job is kept or repolled. */
export type IsChatRunDiscarded = (workspaceRoot: string, projectId: string, chatRunId: string) => boolean;

export interface MediaJobRegistryOptions {
  isChatRunDiscarded: IsChatRunDiscarded;
}

const youngJobAgeMs = 600_000;

/** 10 s while the job is younger than 10 minutes and its last query did not fail, else 60 s. */
export function mediaPollIntervalMs(startedAtMs: number, lastQueryFailed: boolean, nowMs: number = Date.now()): number {
  return !lastQueryFailed && nowMs - startedAtMs < youngJobAgeMs ? 10_000 : 60_000;
}

export const invalidChatRunIdMessage = 'Invalid chief-editor media generation chat run id.';

export class MediaJobRegistry {
  /** Ids cancelled through the page; runs answer their cancellation test from it. */
  readonly cancelledMediaJobIds = new Set<string>();
  private readonly jobs = new Map<string, MediaJob>();
  private readonly polling = new Set<string>();
  private readonly timers = new Map<string, NodeJS.Timeout>();

  constructor(private readonly options: MediaJobRegistryOptions) {}

  private runDiscarded(job: MediaJob): boolean {
    return this.options.isChatRunDiscarded(job.workspaceRoot, job.projectId, job.chatRunId);
  }

  /** False, and nothing kept, for a job of a discarded chat run. */
  registerMediaJob(job: MediaJob): boolean {
    if (this.runDiscarded(job)) return false;
    this.jobs.set(job.jobId, job);
    return true;
  }

  getMediaJob(jobId: string): MediaJob | undefined {
    return this.jobs.get(jobId);
  }

  /** Removes the entry (only while it is still `job`, when one is given) and clears its timer. */
  unregisterMediaJob(jobId: string, job?: MediaJob): void {
    const current = this.jobs.get(jobId);
    if (!current || (job && current !== job)) return;
    this.jobs.delete(jobId);
    this.clearTimer(jobId);
  }

  markMediaJobPolling(jobId: string): void {
    this.polling.add(jobId);
  }

  clearMediaJobPolling(jobId: string): void {
    this.polling.delete(jobId);
  }

  isMediaJobPolling(jobId: string): boolean {
    return this.polling.has(jobId);
  }

  hasMediaPollTimer(jobId: string): boolean {
    return this.timers.has(jobId);
  }

  private isCurrent(job: MediaJob): boolean {
    return this.jobs.get(job.jobId) === job && !job.discarded && !this.runDiscarded(job);
  }

  /**
   * One timer, not keeping the process alive, for a current polling video job that can be resumed and
   * is neither polled nor already waiting; the callback runs only if the job is still current then.
   */
  scheduleVideoRepoll(job: MediaJob, delayMs: number, callback: () => void): boolean {
    const eligible =
      job.mediaKind === 'video' &&
      job.checkpoint.state === 'polling' &&
      job.checkpoint.resume !== undefined &&
      !this.polling.has(job.jobId) &&
      !this.timers.has(job.jobId) &&
      this.isCurrent(job);
    if (!eligible) return false;
    const timer = setTimeout(() => {
      if (this.timers.get(job.jobId) === timer) this.timers.delete(job.jobId);
      if (this.isCurrent(job) && !this.polling.has(job.jobId)) callback();
    }, Math.max(0, delayMs));
    timer.unref();
    this.timers.set(job.jobId, timer);
    return true;
  }

  private clearTimer(jobId: string): void {
    const timer = this.timers.get(jobId);
    if (timer) clearTimeout(timer);
    this.timers.delete(jobId);
  }

  private discardWhere(test: (job: MediaJob) => boolean): MediaJob[] {
    const discarded = [...this.jobs.values()].filter(test);
    for (const job of discarded) {
      job.discarded = true;
      this.unregisterMediaJob(job.jobId, job);
    }
    return discarded;
  }

  /**
   * Discards the run's jobs of the project, then deletes that run's records as a queued operation of
   * the project. Returns the ids of the deleted records.
   */
  async discardChatRunMediaJobs(workspaceRoot: string, projectId: string, chatRunId: string): Promise<string[]> {
    const runId = String(chatRunId ?? '').trim().slice(0, 200);
    if (!runId) throw new Error(invalidChatRunIdMessage);
    const { identityKey } = resolveProjectIdentity(workspaceRoot, projectId);
    this.discardWhere((job) => job.projectIdentityKey === identityKey && job.chatRunId === runId);
    return runQueuedProjectOperation(workspaceRoot, projectId, async (context) => {
      const records = await listMediaJobCheckpoints(workspaceRoot, context.projectId);
      const deleted: string[] = [];
      for (const record of records.filter((entry) => entry.chatRunId === runId)) {
        await deleteMediaJobCheckpoint(workspaceRoot, context.projectId, record.jobId);
        deleted.push(record.jobId);
      }
      return deleted;
    });
  }

  /** Discards every registered job of the project; the records stay. */
  discardProjectMediaJobs(workspaceRoot: string, projectId: string): void {
    const { identityKey } = resolveProjectIdentity(workspaceRoot, projectId);
    this.discardWhere((job) => job.projectIdentityKey === identityKey);
  }

  /** Discards one job and deletes its record. */
  async discardMediaJob(jobId: string): Promise<void> {
    const job = this.jobs.get(jobId);
    if (!job) return;
    job.discarded = true;
    this.clearTimer(jobId);
    try {
      await deleteMediaJobCheckpoint(job.workspaceRoot, job.projectId, jobId);
    } finally {
      this.unregisterMediaJob(jobId, job);
    }
  }

  hasActiveMediaJob(workspaceRoot: string, projectId: string): boolean {
    const { identityKey } = resolveProjectIdentity(workspaceRoot, projectId);
    return [...this.jobs.values()].some((job) => job.projectIdentityKey === identityKey && !job.discarded && job.state === 'active');
  }

  /** The project's jobs that are still open (neither they nor their chat run discarded), oldest first. */
  openMediaJobs(workspaceRoot: string, projectId: string): MediaJob[] {
    const { identityKey } = resolveProjectIdentity(workspaceRoot, projectId);
    return [...this.jobs.values()]
      .filter((job) => job.projectIdentityKey === identityKey && !job.discarded && !this.runDiscarded(job))
      .sort((a, b) => a.startedAtMs - b.startedAtMs);
  }
}
