// The desktop's book import: the writer picks files, the import runs under the project's operation lease,
// and the progress shown takes at least five seconds so a quick import never flashes past.
import { basename, dirname } from 'node:path';
import type { BookImportProgressEvent, BookImportResult } from '../../../shared/project-transfers';
import type { WindowPage } from '../../platform';
import { keepSettledBookImport } from '../catalog';
import { mutateMaintenanceState } from '../maintenance';
import { loadProjectWithActiveBranchProgress } from '../history';
import { acquireProjectOperationLease, activeProjectMode, requireProjectRoot, resolveProjectIdentity, type ProjectMetadata, type ProjectOperationLease } from '../projects';
import { importBook, type BookImportProgressRecord } from './book-import';
import { bookImportExtensions } from './manuscript-text';
import {
  createPhaseThrottle,
  errorMessageOr,
  sendToPage,
  systemClock,
  type ActiveBookImport,
  type ParentWindow,
  type TransferHost,
} from './transfer-host';

export const BOOK_IMPORT_PROGRESS_CHANNEL = 'quillory:projects:book-import-progress';
/**
 * Serves both as the time the closing hold waits for and as the divisor of the percent ceiling, so
 * a change moves the ramp and the wait together.
 */
export const bookImportMinProgressMs = 5000;


export function sendBookImportProgress(
  task: ActiveBookImport,
  progress: Omit<BookImportProgressEvent, 'projectId' | 'taskId'>,
): Promise<boolean> {
  return sendToPage(task.page, BOOK_IMPORT_PROGRESS_CHANNEL, { ...progress, projectId: task.projectId, taskId: task.taskId });
}

const zeroCounts = { processedBytes: 0, processedFiles: 0, totalBytes: 0, totalFiles: 0 };
/**
 * Takes the counts without phase and percent, so a closing event can reuse the last record's
 * numbers under its own phase.
 */
const countsOf = (record: BookImportProgressRecord) => ({
  processedBytes: record.processedBytes,
  processedFiles: record.processedFiles,
  totalBytes: record.totalBytes,
  totalFiles: record.totalFiles,
});

/**
 * The canon organisation check counts written chapters from its last check; an imported book counts as
 * checked, else its first written chapters would each run a check until the count caught up.
 */
async function markImportedForCanonCheck(workspaceRoot: string, projectId: string, chapters: ReadonlyArray<{ chapterNumber: number }>): Promise<void> {
  // The 0 covers an empty list, which then counts as nothing new. With 4 checked, importing
  // chapters 5 to 8 moves the mark to 8; with 10 checked, importing 1 to 3 leaves the state as it
  // is, since the mark must not go back.
  const last = Math.max(0, ...chapters.map((chapter) => chapter.chapterNumber));
  await mutateMaintenanceState(workspaceRoot, projectId, (state) => {
    const checked = state.canonOrganization?.lastCheckedChapterNumber ?? 0;
    if (last <= checked) return state;
    return { ...state, canonOrganization: { ...state.canonOrganization, lastCheckedChapterNumber: last, updatedAt: new Date().toISOString() } };
  });
}

export async function importBookFlow(
  host: TransferHost,
  parent: ParentWindow,
  page: WindowPage,
  projectId: string,
  taskId: string,
): Promise<BookImportResult> {
  // Check and claim run with no await between them, so two calls cannot both pass. The check
  // stands before the try: a refused call must not reach the finally, which would free the slot of
  // the import still running.
  if (host.slots.activeBookImport) throw new Error('已有书籍正在导入，请等待当前导入完成。');
  const task: ActiveBookImport = { projectId, taskId, page };
  host.slots.activeBookImport = task;
  const clock = host.clock ?? systemClock;
  const throttle = createPhaseThrottle(clock);
  let startedAt: number | undefined;
  let last: BookImportProgressRecord = { phase: 'choosing_source', percent: 0, ...zeroCounts };
  let shown = 0;
  let lease: ProjectOperationLease | undefined;

  const send = (progress: Omit<BookImportProgressEvent, 'projectId' | 'taskId'>) => void sendBookImportProgress(task, progress);
  const onProgress = (record: BookImportProgressRecord) => {
    last = record;
    const elapsed = clock.now() - (startedAt ?? clock.now());
    // The ceiling grows with the time since the choice: after 2000 ms it is floor(0.4 × 95) = 38,
    // so a record at 75 percent shows as 38. It starts at 1 and stops at 95, leaving 100 to the
    // completed event.
    const ceiling = Math.min(95, Math.max(1, Math.floor((elapsed / bookImportMinProgressMs) * 95)));
    // Raised even when the throttle drops the event, so the next one sent has caught up; the outer
    // max keeps it from falling.
    shown = Math.max(shown, Math.min(record.percent, ceiling));
    const phase = record.phase === 'committing' ? 'finalizing' : record.phase;
    if (throttle(phase)) send({ ...record, phase, percent: shown });
  };
  // Keeps the progress moving until five seconds after the writer chose the files.
  const holdClosingAnimation = async (chapterCount?: number) => {
    if (startedAt === undefined) return;
    while (clock.now() - startedAt < bookImportMinProgressMs) {
      // After a success each round also sends past the throttle, because the records from
      // `onProgress` carry no chapter count.
      if (chapterCount !== undefined) {
        onProgress({ ...last, percent: 95, phase: 'committing' });
        send({ phase: 'finalizing', percent: shown, ...countsOf(last), chapterCount });
      } else {
        // After a failure the last phase stays and the target is at least 90, so the percent
        // climbs with the ceiling rather than stopping where the import broke.
        onProgress({ ...last, percent: Math.max(last.percent, 90) });
      }
      await clock.sleep(80);
    }
  };

  try {
    send({ phase: 'choosing_source', percent: 0, ...zeroCounts });
    const choice = await host.dialogs.showOpenDialog(parent ?? null, {
      title: '选择一个整本文件，或多选章节文件',
      defaultPath: host.documentsFolder(),
      filters: [{ name: '正文文件', extensions: bookImportExtensions.map((extension) => extension.slice(1)) }],
      properties: ['openFile', 'multiSelections'],
    });
    if (choice.canceled || choice.filePaths.length === 0) return { canceled: true };
    // Set after the dialog closes, so time spent choosing does not use up the five seconds.
    startedAt = clock.now();
    const workspaceRoot = await host.resolveWorkspaceRoot();
    const projectRoot = await requireProjectRoot(workspaceRoot, projectId);
    const { identityKey } = resolveProjectIdentity(workspaceRoot, projectId);
    // A workflow run holds no chat run slot, only the project's workflow mode.
    if (host.runs.hasActive(identityKey) || activeProjectMode(identityKey) === 'workflow') {
      throw new Error('当前项目的主编或工作流正在运行，请结束后再导入已有书籍。');
    }
    // Follows the run check without an await, so no other code of this process can start a run in
    // between.
    lease = acquireProjectOperationLease(workspaceRoot, projectId);
    const result = await importBook({
      sourceFiles: choice.filePaths,
      projectRoot,
      onProgress,
      // Kept for the page, which takes them once the import is over, whatever its own end.
      keepInterruptedImport: keepSettledBookImport(workspaceRoot, projectId),
    });
    // The chapters are in place by now. An error let through here would reach the outer catch and
    // report a failed import for a book that is already in the project, so it is only logged.
    await markImportedForCanonCheck(workspaceRoot, projectId, result.chapters).catch((error: unknown) =>
      host.log.warn('Imported book files, but failed to start the canon check count after them.', { error, projectId }),
    );
    let currentProject: ProjectMetadata | undefined;
    try {
      // The chapter progress is recomputed from `正文/`, and the active branch's card follows it.
      currentProject = await loadProjectWithActiveBranchProgress(workspaceRoot, projectId);
    } catch (error) {
      host.log.warn('Imported book files, but failed to refresh project chapter metadata.', { error, projectId });
    }
    const chapterCount = result.chapters.length;
    await holdClosingAnimation(chapterCount);
    send({
      phase: 'completed',
      percent: 100,
      processedBytes: result.sourceBytes,
      totalBytes: result.sourceBytes,
      processedFiles: result.sourceFileCount,
      totalFiles: result.sourceFileCount,
      chapterCount,
    });
    if (currentProject) {
      host.changes.broadcastProjectChanged({
        project: currentProject,
        source: 'desktop',
        changeKind: 'metadata',
        changedAt: new Date(clock.now()).toISOString(),
      });
    }
    return {
      canceled: false,
      chapterCount,
      importedChapterNumbers: result.chapters.map((chapter) => chapter.chapterNumber),
      ...(currentProject ? { currentProject } : {}),
      sourceFolderName: basename(dirname(choice.filePaths[0] as string)),
    };
  } catch (error) {
    // The failure waits out the five seconds too, unless it came before any file was chosen and
    // the start time is still unset.
    await holdClosingAnimation();
    send({ phase: 'failed', percent: shown, ...countsOf(last), message: errorMessageOr(error, '导入失败：正文格式不标准。') });
    throw error;
  } finally {
    // Unset when the flow ended before the lease was taken. Otherwise lease and slot are held
    // through the closing hold as well, so a second import is refused until then.
    lease?.release();
    host.slots.activeBookImport = undefined;
  }
}
