/**
 * The progress a run stores in the binding after its upload. The upload is what counts: a record that cannot
 * be written is kept here and written before the next run of that project and platform plans, so a chapter
 * already on the site is never planned, and sent, again.
 */
import type { Logger } from '../../platform';
import { readFileFailure, readProjectMetadata, updatePublishingBinding, type PublishingPlatform } from '../../store';

export const progressNotRecordedStatus = 'progress_not_recorded';

export interface BindingProgress {
  savedDraftChapterNumber: number;
  uploadedChapterNumber?: number;
}

/** Why the record was not written, as the writer reads it. */
export interface UnrecordedProgress {
  reason: string;
  remedy: string;
  /** The work as the writer knows it. */
  workName: string;
  progress: BindingProgress;
}

/** The work whose progress it is: the binding's own name, and the name told to the writer. */
export interface ProgressWork {
  boundName: string;
  workName: string;
}

interface PendingProgress {
  work: ProgressWork;
  progress: BindingProgress;
}

const storedNumber = (value: unknown): number => (typeof value === 'number' ? value : 0);
const higher = (a: number | undefined, b: number | undefined): number | undefined => (a === undefined ? b : b === undefined ? a : Math.max(a, b));

export class BindingProgressRecorder {
  private readonly pending = new Map<string, PendingProgress>();

  constructor(private readonly log: Pick<Logger, 'warn'>) {}

  /** Stores the progress with whatever is still waiting; what could not be written stays waiting. */
  async record(workspaceRoot: string, projectId: string, platform: PublishingPlatform, work: ProgressWork, progress: BindingProgress): Promise<UnrecordedProgress | undefined> {
    const key = JSON.stringify([workspaceRoot, projectId, platform]);
    const waiting = this.pending.get(key)?.progress;
    const uploaded = higher(waiting?.uploadedChapterNumber, progress.uploadedChapterNumber);
    const merged: BindingProgress = {
      savedDraftChapterNumber: Math.max(waiting?.savedDraftChapterNumber ?? 0, progress.savedDraftChapterNumber),
      ...(uploaded !== undefined ? { uploadedChapterNumber: uploaded } : {}),
    };
    this.pending.set(key, { work, progress: merged });
    return this.write(key, workspaceRoot, projectId, platform);
  }

  /** Writes what an earlier run could not; what still cannot be written, or nothing. */
  flush(workspaceRoot: string, projectId: string, platform: PublishingPlatform): Promise<UnrecordedProgress | undefined> {
    const key = JSON.stringify([workspaceRoot, projectId, platform]);
    return this.pending.has(key) ? this.write(key, workspaceRoot, projectId, platform) : Promise.resolve(undefined);
  }

  private async write(key: string, workspaceRoot: string, projectId: string, platform: PublishingPlatform): Promise<UnrecordedProgress | undefined> {
    const waiting = this.pending.get(key);
    if (!waiting) return undefined;
    try {
      const stored = (await readProjectMetadata(workspaceRoot, projectId)).publishingBindings[platform];
      // Rebound or unbound meanwhile: the numbers belong to a work the project no longer publishes to.
      if (!stored || stored.workName !== waiting.work.boundName) {
        this.pending.delete(key);
        return undefined;
      }
      const saved = Math.max(storedNumber(stored.savedDraftChapterNumber), waiting.progress.savedDraftChapterNumber);
      const uploaded = Math.max(storedNumber(stored.uploadedChapterNumber), waiting.progress.uploadedChapterNumber ?? 0);
      if (saved !== stored.savedDraftChapterNumber || uploaded !== stored.uploadedChapterNumber) {
        await updatePublishingBinding(workspaceRoot, projectId, platform, { savedDraftChapterNumber: saved, uploadedChapterNumber: uploaded });
      }
      this.pending.delete(key);
      return undefined;
    } catch (error) {
      this.log.warn('The publishing progress could not be stored in the project record; it is kept until the next run.', error);
      const reading = readFileFailure(error) ?? { reason: '写入项目记录时出错', remedy: '排除问题' };
      return { ...reading, workName: waiting.work.workName, progress: waiting.progress };
    }
  }
}
