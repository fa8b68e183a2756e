/** The progress record of workflow runs, as the runner reports it and the page receives it. */
import type { ModelWaitNotice } from '../agents';
import type { WorkflowTokenUsage } from '../agents';

export type WorkflowEventStatus = 'active' | 'done' | 'skipped' | 'error' | 'stopped';
export type WorkflowEventPhase = 'checking_inputs' | 'reading_inputs' | 'assembling_prompt' | 'calling_model' | 'writing_output' | 'skipped' | 'done';

/**
 * Only the ids, label and status are sure to be present. The runner's steps spread a shared base
 * and add what fits the moment, so a reader has to allow for a missing phase, message or path.
 */
export interface WorkflowProgressEvent {
  agentId: string;
  stepId: string;
  label: string;
  status: WorkflowEventStatus;
  phase?: WorkflowEventPhase;
  loopMode?: 'chapter';
  chapterNumber?: number;
  message?: string;
  reads?: string[];
  writes?: string[];
  waitingFor?: string[];
  outputPath?: string;
  completedChapterNumber?: number;
  nextChapterNumber?: number;
  tokenUsage?: WorkflowTokenUsage;
  modelWait?: ModelWaitNotice;
  projectId?: string;
}

/**
 * The unknown return type accepts both synchronous and async callbacks, and by itself promises no
 * waiting.
 */
export type WorkflowProgressCallback = (event: WorkflowProgressEvent) => unknown;
