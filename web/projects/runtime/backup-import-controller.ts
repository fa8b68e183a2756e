/*
 * Runs one package import at a time for the page, as a small state machine over injected ports.
 * `start` stays pending for the whole import, while progress events, confirmation and cancellation
 * change the same state through `update`, which replaces the state object and publishes it.
 * Confirming and cancelling check after their wait that the state has not moved on before they
 * write to it. A finished or cancelled import returns to idle; a failed one keeps its progress and
 * message until it is closed or another import starts.
 */
import { PROJECT_IMPORT_PHASES, type ProjectImportProgressEvent, type ProjectImportResult } from '../../../shared/project-import-progress';
import { cleanIpcErrorMessage } from './project-errors';

/** The phases of a package import, in the order they follow one another; the page adds its own end on failure. */
export const BACKUP_IMPORT_PHASES = [...PROJECT_IMPORT_PHASES, 'failed'] as const;

export type BackupImportPhase = (typeof BACKUP_IMPORT_PHASES)[number];

export interface ProjectImportProgress extends Omit<ProjectImportProgressEvent, 'phase'> {
  phase: BackupImportPhase;
  message?: string;
}

/**
 * `activeTaskId` is set from the start of an import until its cleanup and bars a second start or a
 * close. `progress` can outlive it: after a failure the id is null while the progress still
 * carries the message.
 */
export interface ProjectBackupImportState {
  activeTaskId: string | null;
  progress: ProjectImportProgress | null;
  isCancelling: boolean;
  isConfirming: boolean;
  actionError: string;
}

/**
 * Controllers begin with this one shared object, so it is frozen; updates spread it into a new
 * object.
 */
export const IDLE_BACKUP_IMPORT_STATE: ProjectBackupImportState = Object.freeze({ activeTaskId: null, progress: null, isCancelling: false, isConfirming: false, actionError: '' });

/** What the main process answers when the whole import has ended; the fields of a finished import are read as they may be missing. */
export type BackupImportAnswer = Extract<ProjectImportResult, { canceled: true }> | FinishedBackupImport;

/** A finished import's answer, each field read as it may be missing. */
export type FinishedBackupImport = Partial<Extract<ProjectImportResult, { canceled: false }>>;

/**
 * Answers from the main process are typed `unknown` because their shape is checked here before
 * use.
 */
export interface BackupImportPorts {
  importBackup(taskId: string): Promise<unknown>;
  confirmImport(taskId: string): Promise<unknown>;
  cancelImport(taskId: string): Promise<unknown>;
  /** Fails when the bridge lacks the subscription; returns the unsubscribe. */
  onProgress(listener: (event: unknown) => void): () => void;
  /** The workspace's result step: opens the imported project and gives the message for the writer. */
  onImported(result: FinishedBackupImport): Promise<string> | string;
  /** Lets the page paint before the system's file dialog takes the window. */
  beforeOpenPicker(): Promise<void>;
  onChange(state: ProjectBackupImportState): void;
}

/**
 * `slice(2)` drops the leading `0.`, and the padding covers short fractions: 0.5 is `0.i` in base
 * 36 and gives `i0000000`.
 */
const randomTail = () => Math.random().toString(36).slice(2, 10).padEnd(8, '0');

/**
 * Where `randomUUID` does not exist, the time and a random tail make up the id instead.
 */
export function createExportTaskId(): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  return uuid ?? `project_export_${Date.now()}_${randomTail()}`;
}

export const createImportTaskId = (): string => `import-${createExportTaskId()}`;

/**
 * A phase's place in the list is its rank. An unknown phase gives -1, which `readProgress` takes
 * as a reason to drop the event.
 */
const phaseRank = (phase: string) => BACKUP_IMPORT_PHASES.indexOf(phase as BackupImportPhase);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const accepted = (answer: unknown) => isRecord(answer) && answer.accepted === true;

const OPEN_FAILED = '项目已导入，但自动打开失败。请从项目栏打开，无需重新导入。';

/**
 * Copies the known fields out of a bridge event, or gives null when the task id or phase cannot be
 * used. Unusable counters become 0, but unusable totals and names are left out, so an unknown
 * total stays distinct from a total of 0.
 */
function readProgress(event: unknown): ProjectImportProgress | null {
  if (!isRecord(event) || typeof event.taskId !== 'string' || phaseRank(String(event.phase)) < 0) return null;
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const progress: ProjectImportProgress = { taskId: event.taskId, phase: event.phase as BackupImportPhase, processedBytes: number(event.processedBytes) ?? 0, processedFiles: number(event.processedFiles) ?? 0 };
  const totalBytes = number(event.totalBytes);
  const totalFiles = number(event.totalFiles);
  if (totalBytes !== undefined) progress.totalBytes = totalBytes;
  if (totalFiles !== undefined) progress.totalFiles = totalFiles;
  for (const key of ['sourceFileName', 'projectName', 'sourceProjectName'] as const) {
    const value = text(event[key]);
    if (value !== undefined) progress[key] = value;
  }
  return progress;
}

/**
 * The page's side of a package import: starts the task, follows its progress (never backwards), sends the
 * writer's confirmation or cancellation, and keeps the state the progress dialog shows.
 */
export class ProjectBackupImportController {
  private state: ProjectBackupImportState = IDLE_BACKUP_IMPORT_STATE;
  private disposed = false;

  constructor(private readonly ports: BackupImportPorts) {}

  getState(): ProjectBackupImportState {
    return this.state;
  }

  activate(): void {
    this.disposed = false;
  }

  /**
   * The flag is set first, so nothing that follows is published. The `try` catches a port that
   * throws at once, the `catch` on the promise one that rejects later.
   */
  dispose(): void {
    this.disposed = true;
    const taskId = this.state.activeTaskId;
    if (taskId) {
      try {
        void Promise.resolve(this.ports.cancelImport(taskId)).catch(() => undefined);
      } catch {
        // Leaving the page: the cancellation is best effort.
      }
    }
  }

  /**
   * Resolves to the message from `onImported`, or to null when the import was cancelled, failed,
   * was overtaken by disposal or could not start.
   */
  async start(): Promise<string | null> {
    if (this.state.activeTaskId !== null || this.disposed) return null;
    const taskId = createImportTaskId();
    // This happens before the first await, so a second `start` already sees the task id, and
    // `takeProgress` accepts events for it.
    this.update({ activeTaskId: taskId, progress: { taskId, phase: 'choosing_source', processedBytes: 0, processedFiles: 0 }, isCancelling: false, isConfirming: false, actionError: '' });
    let unsubscribe: (() => void) | null = null;
    let failed = false;
    try {
      // Subscribing before the import call means no early event is missed, and a bridge without
      // the subscription fails before a file dialog opens.
      unsubscribe = this.ports.onProgress((event) => this.takeProgress(taskId, event));
      await this.ports.beforeOpenPicker();
      // The page may have gone during the wait for painting; without this check the file dialog
      // would still open.
      if (this.disposed) return null;
      const answer = (await this.ports.importBackup(taskId)) as BackupImportAnswer;
      if (this.disposed || !isRecord(answer) || answer.canceled === true) return null;
      const shown = this.state.progress ?? { taskId, phase: 'opening' as const, processedBytes: 0, processedFiles: 0 };
      const projectName = typeof answer.projectName === 'string' && answer.projectName !== '' ? { projectName: answer.projectName } : {};
      // Keeps the counters and names shown so far and moves to `opening`, a phase in which
      // `cancel` refuses.
      this.update({ progress: { ...shown, ...projectName, phase: 'opening' }, isCancelling: false, isConfirming: false, actionError: '' });
      try {
        // The `await` matters: without it a rejected promise would leave this `try` and miss the
        // replacement message below.
        return await this.ports.onImported(answer);
      } catch {
        throw new Error(OPEN_FAILED);
      }
    } catch (error) {
      failed = true;
      const shown = this.state.progress ?? { taskId, phase: 'failed' as const, processedBytes: 0, processedFiles: 0 };
      this.update({ progress: { ...shown, phase: 'failed', message: cleanIpcErrorMessage(error) || '导入项目失败。' }, actionError: '' });
      return null;
    } finally {
      unsubscribe?.();
      // Runs on the early returns as well. Releasing the task id allows the next start or a close;
      // progress is cleared unless the import failed, because the dialog still has to show why.
      this.update({ activeTaskId: null, isCancelling: false, isConfirming: false, ...(failed ? {} : { progress: null, actionError: '' }) });
    }
  }

  async confirm(): Promise<void> {
    const { activeTaskId: taskId, progress, isConfirming, isCancelling } = this.state;
    if (!taskId || progress?.phase !== 'awaiting_confirmation' || isConfirming || isCancelling) return;
    this.update({ isConfirming: true, actionError: '' });
    const stillWaiting = () => this.state.activeTaskId === taskId && this.state.progress?.phase === 'awaiting_confirmation';
    try {
      const answer = await this.ports.confirmImport(taskId);
      // An accepted confirmation leaves `isConfirming` on, and the next phase's progress event
      // turns it off. A refusal that arrives after the phase has moved on is ignored.
      if (!accepted(answer) && stillWaiting()) this.update({ isConfirming: false, actionError: '未能开始导入，请重试或取消后重新选择项目包。' });
    } catch (error) {
      if (stillWaiting()) this.update({ isConfirming: false, actionError: cleanIpcErrorMessage(error) || '确认导入失败，请重试。' });
    }
  }

  async cancel(): Promise<void> {
    const { activeTaskId: taskId, progress, isCancelling } = this.state;
    // Once the import is finalizing or opening the project, no cancellation is sent.
    if (!taskId || isCancelling || progress?.phase === 'finalizing' || progress?.phase === 'opening') return;
    this.update({ isCancelling: true, actionError: '' });
    const sameTask = () => this.state.activeTaskId === taskId;
    try {
      const answer = await this.ports.cancelImport(taskId);
      // After an accepted cancellation `isCancelling` stays on until `start` cleans up, which
      // blocks repeated requests meanwhile.
      if (!accepted(answer) && sameTask()) this.update({ isCancelling: false });
    } catch (error) {
      if (sameTask()) this.update({ isCancelling: false, actionError: cleanIpcErrorMessage(error) || '取消失败，请重试。' });
    }
  }

  /** Closes a failed import's dialog; nothing while a task runs. */
  close(): void {
    if (this.state.activeTaskId !== null) return;
    this.update({ progress: null, actionError: '' });
  }

  private takeProgress(taskId: string, event: unknown): void {
    const progress = readProgress(event);
    const shown = this.state.progress;
    if (this.disposed || !progress || progress.taskId !== taskId || this.state.activeTaskId !== taskId) return;
    // A lower rank is a late event and is dropped, such as `restoring` after `organizing`. An
    // equal rank passes, so the counters can advance within a phase.
    if (shown && phaseRank(progress.phase) < phaseRank(shown.phase)) return;
    this.update({ progress, isConfirming: this.state.isConfirming && progress.phase === 'awaiting_confirmation' });
  }

  /**
   * After disposal the state still changes but is no longer published, so `start` can release its
   * task id quietly.
   */
  private update(change: Partial<ProjectBackupImportState>): void {
    this.state = { ...this.state, ...change };
    if (!this.disposed) this.ports.onChange(this.state);
  }
}
