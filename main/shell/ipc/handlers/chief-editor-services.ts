/**
 * The services behind the chief-editor channels that live in other rooms. Each group has a default
 * that refuses in Chinese (or answers empty); the app composes its services over it.
 */
import type { ChatSource } from '../../../../shared/chat-records';
import type { IpcEvent } from '../../../platform';

export interface RunControlService {
  resumeChiefEditorRun(input: { workspaceRoot: string; projectId: string; chatRunId: string; runId: number; source: ChatSource }): Promise<unknown>;
  stopChiefEditorRun(request: Record<string, unknown>, source: ChatSource): Promise<unknown>;
  deleteFailedChatMessage(request: Record<string, unknown>, source: ChatSource): Promise<unknown>;
}

export interface RunStateService {
  readRunStateWithConfirmation(workspaceRoot: string, projectId: string): Promise<unknown>;
  listAllRunStates(): Promise<unknown> | unknown;
}

export interface OptimizeChapterContext {
  signal: AbortSignal;
  onProgress(progress: unknown): void;
  /** Throws when a chief-editor run started on the project since the optimisation began. */
  assertNoRunStarted(): void;
}

export interface OneShotWritingService {
  handleAnalyzeInputClarity(request: unknown, signal: AbortSignal): Promise<unknown>;
  handleAnalyzeWritingStyle(request: unknown, signal: AbortSignal): Promise<unknown>;
  handleOptimizeChapter(request: unknown, context: OptimizeChapterContext): Promise<unknown>;
}

export interface ChatMediaService {
  discardMediaJob(jobId: string): Promise<unknown> | unknown;
  /** The calling page is the sender of the job's events. */
  handleSelectGeneratedImage(sender: IpcEvent, input: Record<string, unknown>): Promise<unknown>;
}

export interface SkillService {
  listSkills(workspaceRoot: string): Promise<unknown>;
  takeSkillNotice(workspaceRoot: string): Promise<string>;
  readSkill(workspaceRoot: string, id: unknown): Promise<unknown>;
  saveSkill(workspaceRoot: string, draft: unknown): Promise<unknown>;
  setSkillEnabled(workspaceRoot: string, id: unknown, enabled: unknown): Promise<unknown>;
  deleteSkill(workspaceRoot: string, id: unknown): Promise<unknown>;
  importSkill(workspaceRoot: string, path: string): Promise<unknown>;
}

export interface LibraryOrganizationService {
  handleOrganizeLibrary(request: unknown): Promise<unknown>;
}

export interface ChiefEditorServices {
  runControl: RunControlService;
  runStates: RunStateService;
  writing: OneShotWritingService;
  media: ChatMediaService;
  skills: SkillService;
  library: LibraryOrganizationService;
}
