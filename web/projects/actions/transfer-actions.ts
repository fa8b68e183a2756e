/*
 * Exports the current project, imports a book into a project, and carries out the last step of a
 * package import. Export and book import each take a task id, which works as a lock against a
 * second run and as a filter for progress events arriving through the bridge. Progress lives in
 * the port's status, where the finished state is held briefly before it is cleared. Package import
 * is run by a controller that calls back here once the package is in. Progress events arrive only
 * after subscribe has been called, and its returned function ends them.
 */
import type { BookImportResult, ProjectExportResult } from '../../../shared/project-transfers';
import type { Unchecked } from '../../../shared/wire-views';
import { projectsCancelExport, projectsCancelImport, projectsConfirmImport, projectsExportCurrent, projectsImportBackup, projectsImportBook, projectsOnBookImportProgress, projectsOnExportProgress, projectsOnImportProgress } from '../../shell/bridge';
import { formatByteSize } from '../../shell/kit';
import { ProjectBackupImportController, cleanIpcErrorMessage, createExportTaskId, readProjectRecord, showInterruptedBookImportNotices, type FinishedBackupImport, type ProjectActionsPort } from '../runtime';

/**
 * How long a finished book import stays visible; exported so that the test can step the clock to
 * either side of it.
 */
export const BOOK_IMPORT_DONE_HOLD_MS = 1000;
const EXPORT_DONE_HOLD_MS = 800;

/**
 * Falls back to time plus random characters where randomUUID is absent, as in a page without a
 * secure context. The slice skips the leading "0.", and the padding keeps eight characters for
 * short fractions: 0.5 is "0.i" in base 36, which becomes "i0000000".
 */
export function createBookImportTaskId(): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  return uuid ? `book-import-${uuid}` : `book_import_${Date.now()}_${Math.random().toString(36).slice(2, 10).padEnd(8, '0')}`;
}

/**
 * Zero is a valid count and is shown as such; a missing, NaN or infinite count gives the general
 * wording.
 */
export const formatProcessedFileCount = (count: unknown): string => (typeof count === 'number' && Number.isFinite(count) ? `共 ${count} 个文件` : '项目文件已处理');

export const formatPackageSize = (bytes: number): string => `包大小 ${formatByteSize(bytes)}`;

type Fields = Record<string, unknown>;
/** Either answer's fields, each unchecked until read. */
type Sent<Result> = Unchecked<Extract<Result, { canceled: true }>> & Unchecked<Extract<Result, { canceled: false }>>;
/**
 * Arrays are excluded explicitly because typeof reports them as objects too.
 */
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Gives undefined for anything unusable, so callers can chain fallbacks with ??, while a real 0 is
 * kept.
 */
const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The export and book import of the current project, and the result step of a package import. */
export function createTransferActions(port: ProjectActionsPort) {
  const state = () => port.getSnapshot();
  const chat = () => port.inputs().getNormalChatActions();
  // Non-null while an export runs, including its final hold. It blocks a second export and decides
  // which progress events are accepted.
  let activeExportTaskId: string | null = null;
  /**
   * An import a crash cut short may have been settled before this one started; the writer learns of it once the
   * import's own dialog, which would cover the corner, has gone.
   */
  const closeBookImportProgress = () => {
    port.setStatus({ projectBookImportProgress: null });
    void showInterruptedBookImportNotices((notice) => port.inputs().showNotice(notice));
  };
  let activeBookImportTaskId: string | null = null;
  // The activation generation at the start of the latest package import, compared later to learn
  // whether the writer moved on.
  let importGeneration: number | null = null;

  const backupImport = new ProjectBackupImportController({
    importBackup: (taskId) => projectsImportBackup(taskId),
    confirmImport: (taskId) => projectsConfirmImport(taskId),
    cancelImport: (taskId) => projectsCancelImport(taskId),
    onProgress: (listener) => projectsOnImportProgress(listener),
    onImported: (result) => onImported(result),
    beforeOpenPicker: () => new Promise((done) => requestAnimationFrame(() => done())),
    onChange: (importState) => port.setStatus({ projectBackupImportState: importState }),
  });

  // Applies the list before following the selection, so the new project is already known when it
  // may become selected. The message is worked out last, because its wording depends on the
  // selection that results. Throws when the project or the list is missing.
  async function onImported(result: FinishedBackupImport): Promise<string> {
    const project = readProjectRecord(result.currentProject);
    if (!project || !isRecord(result.projectList)) throw new Error('项目导入完成，但没有返回项目信息。');
    port.applyProjectListUpdate(result.projectList);
    // A writer who moved on while the import ran keeps their project; the main process is told so.
    port.followMainSelection(project, importGeneration ?? chat().getProjectActivationGeneration());
    const name = typeof result.projectName === 'string' && result.projectName ? result.projectName : project.name;
    // A selection still in progress outranks the settled one: with new being selected while p is
    // still selected, the import of new reads as switched to.
    const selectedNow = (state().status.selectingProjectId ?? state().project.selected?.id) === project.id;
    let message = `已导入项目「${name}」，${formatProcessedFileCount(result.fileCount)}。${selectedNow ? '已切换到该项目' : '已保留您当前选择的项目'}`;
    // The source name is added only when it differs from the name already given.
    if (typeof result.sourceProjectName === 'string' && result.sourceProjectName && result.sourceProjectName !== name) message += `。来源项目：${result.sourceProjectName}`;
    return message;
  }

  // Events of another task are dropped, so a late one can't bring back the progress of an export
  // that has ended. An accepted event replaces the whole progress object and isn't merged into it.
  function takeExportProgress(event: unknown): void {
    if (!isRecord(event) || event.taskId !== activeExportTaskId) return;
    port.setStatus({ projectBackupExportProgress: event });
  }
  function takeBookImportProgress(event: unknown): void {
    if (!isRecord(event) || event.taskId !== activeBookImportTaskId) return;
    port.setStatus({ projectBookImportProgress: event });
  }

  return {
    /** The progress subscriptions, held for the runtime's life; gives the unsubscribe. */
    subscribe(): () => void {
      const removers = [projectsOnExportProgress(takeExportProgress), projectsOnBookImportProgress(takeBookImportProgress)];
      backupImport.activate();
      return () => {
        for (const remove of removers) remove();
        backupImport.dispose();
      };
    },
    async exportBackup(): Promise<string | null> {
      // Checked and set with no await in between, so two quick calls can't both get through. The
      // second one rejects.
      if (activeExportTaskId) throw new Error('已有项目正在导出，请等待完成或先取消当前导出。');
      // Kept for the whole run, so the messages name the project the export began with even if the
      // writer switches meanwhile.
      const project = state().project.current;
      const taskId = createExportTaskId();
      activeExportTaskId = taskId;
      port.setStatus({
        activeProjectBackupExportTaskId: taskId,
        projectBackupExportProgress: { taskId, projectId: project.id, projectName: project.name, phase: 'choosing_destination', processedBytes: 0, processedFiles: 0 },
        isCancellingProjectBackupExport: false,
      });
      try {
        const result = (await projectsExportCurrent(taskId)) as Sent<ProjectExportResult>;
        // Only a cancel during the export itself gives a message; any other cancel gives null. The
        // cleanup below still runs, without the hold.
        if (result?.canceled === true) return result.cancelStage === 'export' ? '已取消导出，未生成新的项目备份。' : null;
        const name = typeof result.projectName === 'string' && result.projectName ? result.projectName : project.name;
        // An unusable size becomes 0, which leaves the size out of the summary.
        const bytes = number(result.bytesWritten) ?? 0;
        const summary = `已导出项目「${name}」，${formatProcessedFileCount(result.fileCount)}${bytes ? `，${formatPackageSize(bytes)}` : ''}`;
        // The last progress event supplies what the result lacks: with no usable bytesWritten and
        // 900 bytes last reported, the completed state shows 900.
        const last = state().status.projectBackupExportProgress;
        port.setStatus({
          projectBackupExportProgress: {
            ...last,
            taskId,
            phase: 'completed',
            percent: 100,
            processedBytes: number(result.bytesWritten) ?? number(last?.processedBytes) ?? 0,
            processedFiles: number(result.fileCount) ?? number(last?.processedFiles) ?? 0,
          },
        });
        // Waiting inside the try keeps the completed state on screen and the lock held for 800 ms,
        // since the cleanup runs only afterwards.
        await wait(EXPORT_DONE_HOLD_MS);
        const told = typeof result.filePath === 'string' && result.filePath ? `${summary}。保存位置：${result.filePath}` : summary;
        return typeof result.notice === 'string' && result.notice ? `${told}。${result.notice}` : told;
      } finally {
        if (activeExportTaskId === taskId) {
          activeExportTaskId = null;
          port.setStatus({ activeProjectBackupExportTaskId: null, projectBackupExportProgress: null, isCancellingProjectBackupExport: false });
        }
      }
    },
    // Raises the cancelling flag before asking, which also turns away repeated clicks. An accepted
    // cancel leaves the flag up until the export's own cleanup lowers it; a refusal or an error
    // lowers it here so the writer can try again.
    async cancelBackupExport(): Promise<void> {
      const taskId = activeExportTaskId;
      if (!taskId || state().status.isCancellingProjectBackupExport) return;
      port.setStatus({ isCancellingProjectBackupExport: true });
      let accepted = false;
      try {
        const answer = await projectsCancelExport(taskId);
        accepted = isRecord(answer) && answer.accepted === true;
      } catch {
        accepted = false;
      }
      // The export may have ended while the answer was on its way, so the flag is touched only if
      // the same task is still active.
      if (!accepted && activeExportTaskId === taskId) port.setStatus({ isCancellingProjectBackupExport: false });
    },
    importBackup(): Promise<string | null> {
      // Must be noted before the controller starts, or a switch made while the import runs would
      // go unnoticed.
      importGeneration = chat().getProjectActivationGeneration();
      return backupImport.start();
    },
    confirmBackupImport: () => backupImport.confirm(),
    cancelBackupImport: () => backupImport.cancel(),
    closeBackupImport: () => backupImport.close(),
    async importBook(projectId: string): Promise<boolean> {
      // A second book import gives false quietly, whereas a second export throws.
      if (activeBookImportTaskId) return false;
      const taskId = createBookImportTaskId();
      activeBookImportTaskId = taskId;
      port.setStatus({ projectBookImportProgress: { taskId, projectId, phase: 'choosing_source', percent: 0, processedBytes: 0, processedFiles: 0 } });
      // Gives the stored progress only if it belongs to this task, so figures from another import
      // are never carried over.
      const lastOfTask = () => {
        const last = state().status.projectBookImportProgress;
        return last && last.taskId === taskId ? last : null;
      };
      try {
        const result = (await projectsImportBook(projectId, taskId)) as Sent<BookImportResult>;
        if (result?.canceled === true) {
          port.setStatus({ projectBookImportProgress: null });
          return false;
        }
        // Without a usable count the listed chapter numbers are counted, so [4, 5, 6] gives 3;
        // with neither it is 0.
        const chapterCount = number(result.chapterCount) ?? (Array.isArray(result.importedChapterNumbers) ? result.importedChapterNumbers.length : 0);
        if (result.currentProject) port.applyProjectMetadataUpdate(result.currentProject);
        // Raised only after a completed import; a cancelled or failed one doesn't reach this line.
        chat().bumpWorkspaceRefreshVersion();
        const last = lastOfTask();
        // The spread comes first so that the completed values win over those of the last event.
        port.setStatus({
          projectBookImportProgress: { ...last, taskId, projectId, phase: 'completed', percent: 100, processedBytes: number(last?.processedBytes) ?? 0, processedFiles: number(last?.processedFiles) ?? 0, chapterCount },
        });
        setTimeout(() => {
          // The lock is already released during the hold, so another import may own the progress
          // by now; the id check leaves that one alone.
          if (state().status.projectBookImportProgress?.taskId === taskId) closeBookImportProgress();
        }, BOOK_IMPORT_DONE_HOLD_MS);
        return true;
      } catch (failure) {
        const last = lastOfTask();
        // Keeps the percentage and counts reached so far, so the dialog shows where the import
        // stopped. No timer is set: the failure stays until it is closed.
        port.setStatus({
          projectBookImportProgress: {
            ...(last ?? {}),
            taskId,
            projectId,
            phase: 'failed',
            percent: number(last?.percent) ?? 0,
            processedBytes: number(last?.processedBytes) ?? 0,
            processedFiles: number(last?.processedFiles) ?? 0,
            message: cleanIpcErrorMessage(failure) || '导入失败：正文格式不标准。',
          },
        });
        return false;
      } finally {
        // Runs on each way out, cancel included, and makes room for the next import right away
        // without waiting for the hold.
        if (activeBookImportTaskId === taskId) activeBookImportTaskId = null;
      }
    },
    clearBookImportProgress: closeBookImportProgress,
  };
}

export type TransferActions = ReturnType<typeof createTransferActions>;
