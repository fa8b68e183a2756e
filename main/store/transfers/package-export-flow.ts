// The desktop's "export current project": the writer picks where the package goes, progress goes to the
// requesting page only, and closing that page cancels the export.
import { basename, dirname, join } from 'node:path';
import type { ProjectExportProgressEvent, ProjectExportResult } from '../../../shared/project-transfers';
import type { WindowPage } from '../../platform';
import { listProjects } from '../catalog';
import { acquireProjectOperationLease, ProjectIdentityStructureBusyError, resolveProjectRoot, type ProjectMetadata, type ProjectOperationLease } from '../projects';
import { exportProjectPackage, isExportCancellation, PACKAGE_FORMAT, packageExportNotice, type ProjectTransferProgress } from './package-export';
import { sanitizeImportedFolderName } from './package-names';
import {
  createPhaseThrottle,
  errorMessageOr,
  sendToPage,
  systemClock,
  type ActiveProjectExport,
  type ParentWindow,
  type TransferHost,
} from './transfer-host';

/**
 * Each progress event goes out under this one name, and its `phase` field tells the events apart.
 */
export const EXPORT_PROGRESS_CHANNEL = 'quillory:projects:export-progress';


/** No percent while scanning; then by bytes, else by files, held at 98 until the export is done. */
export function exportProgressPercent(progress: ProjectTransferProgress): number | undefined {
  // The totals are unknown until the walk ends, so there is nothing to divide by yet.
  if (progress.phase === 'scanning') return undefined;
  // With 1,000 of 3,000 bytes done this gives 33; with 2,990 of 3,000 it rounds to 100 and is cut
  // to 98, so a full bar never shows before the destination is in place.
  const ratio = (done: number, total: number) => Math.min(98, Math.max(0, Math.round((done / total) * 100)));
  // A total of zero would divide by zero, so a project holding only empty files is measured by its
  // file count instead.
  if ((progress.totalBytes ?? 0) > 0) return ratio(progress.processedBytes, progress.totalBytes as number);
  if ((progress.totalFiles ?? 0) > 0) return ratio(progress.processedFiles, progress.totalFiles as number);
  // Reached only when neither total is above zero, as for a project with no files.
  return progress.phase === 'finalizing' ? 99 : 98;
}

const EXPORT_BUSY_MESSAGE = '项目正在切换分支或调整结构，暂时不能导出；请等它完成后再导出。';

/**
 * Holds the project's structure lease from the listing to the last read, so no branch switch or other structure
 * change moves files while the package is read: the package is one branch, whole. Refused at once while one runs.
 */
function holdProjectForExport(workspaceRoot: string, projectId: string): ProjectOperationLease {
  try {
    return acquireProjectOperationLease(workspaceRoot, projectId);
  } catch (error) {
    // Only the busy error is put into the writer's words; anything else keeps its own type and
    // message.
    if (error instanceof ProjectIdentityStructureBusyError) throw new Error(EXPORT_BUSY_MESSAGE);
    throw error;
  }
}

/**
 * Reads the catalog anew on each call, so the flow can use it once for the name in the dialog and
 * again under the lease for the record that is packed.
 */
async function listedProject(workspaceRoot: string, projectId: string): Promise<ProjectMetadata> {
  const listed = (await listProjects(workspaceRoot)).projects.find((record) => record.id === projectId);
  if (!listed || listed.name.trim() === '' || listed.deletedAt) throw new Error('当前项目不在项目列表中，或已经被删除，无法导出。');
  return listed;
}

export function sendExportProgress(task: ActiveProjectExport, progress: ProjectExportProgressEvent): Promise<boolean> {
  return sendToPage(task.page, EXPORT_PROGRESS_CHANNEL, progress);
}

/**
 * Order matters: the slot is taken, the project is found, the writer picks a file, and only then
 * is the lease taken and the package written. A cancel resolves with `canceled: true`, while a
 * failure rejects.
 */
export async function exportCurrentProjectFlow(
  host: TransferHost,
  parent: ParentWindow,
  page: WindowPage,
  taskId: string,
): Promise<ProjectExportResult> {
  if (host.slots.activeProjectExport) throw new Error('已有项目正在导出，请等待完成或先取消当前导出。');
  const task: ActiveProjectExport = { taskId, page, controller: new AbortController() };
  // No await stands between the check above and this line, so two requests cannot both pass it.
  host.slots.activeProjectExport = task;
  const stopWatching = host.watchPage(page, (signal) => {
    if (signal.kind === 'destroyed') task.controller.abort();
  });
  const throttle = createPhaseThrottle(host.clock ?? systemClock);
  const zero = { processedBytes: 0, processedFiles: 0 };
  let project: { id: string; name: string } | undefined;
  let lease: ProjectOperationLease | undefined;
  // Silent until the project is known, since each event must carry its id and name. The send is
  // not awaited, so a slow page does not hold up the writing.
  const send = (event: Omit<ProjectExportProgressEvent, 'taskId' | 'projectId' | 'projectName'>) => {
    if (project) void sendExportProgress(task, { taskId, projectId: project.id, projectName: project.name, ...event });
  };
  const cancelled = (): ProjectExportResult => {
    send({ phase: 'cancelled', ...zero });
    return { canceled: true, cancelStage: 'export', ...(project ? { projectName: project.name } : {}) };
  };
  try {
    const workspaceRoot = await host.resolveWorkspaceRoot();
    const current = await host.requireCurrentProject(workspaceRoot);
    const shown = await listedProject(workspaceRoot, current.id);
    project = { id: shown.id, name: shown.name };
    send({ phase: 'choosing_destination', ...zero });
    // No lease is held while the dialog is open, so a writer who leaves it open does not block
    // branch switches.
    const choice = await host.dialogs.showSaveDialog(parent ?? null, {
      title: '导出当前项目',
      defaultPath: join(host.documentsFolder(), `${sanitizeImportedFolderName(shown.name)}.${PACKAGE_FORMAT}`),
      filters: [
        { name: '砚舟项目包', extensions: [PACKAGE_FORMAT] },
        { name: 'JSON', extensions: ['json'] },
      ],
    });
    if (choice.canceled || !choice.filePath) return { canceled: true, cancelStage: 'destination', projectName: shown.name };
    // The page may have gone while the dialog was open; stopping here avoids taking the lease for
    // nothing.
    if (task.controller.signal.aborted) return cancelled();
    const destinationPath = choice.filePath;
    // Kept in the destination's own folder so that the final rename stays on one file system. For
    // `a.json` and task `t` the name is `.a.json.t.partial`.
    const temporaryPath = join(dirname(destinationPath), `.${basename(destinationPath)}.${taskId}.partial`);
    lease = holdProjectForExport(workspaceRoot, shown.id);
    // The record is read again under the lease: it names the branch whose files the package holds.
    const listed = await listedProject(workspaceRoot, lease.projectId);
    const result = await exportProjectPackage({
      destinationPath,
      temporaryPath,
      exportedAt: new Date().toISOString(),
      project: listed,
      projectRoot: resolveProjectRoot(workspaceRoot, lease.projectId),
      signal: task.controller.signal,
      onProgress: (progress) => {
        // An event with a message passes even when the throttle would drop it, because the notice
        // is sent only once.
        if (!throttle(progress.phase) && progress.message === undefined) return;
        const percent = exportProgressPercent(progress);
        // The key is left out, not set to undefined, when there is no percent.
        send({ ...progress, ...(percent === undefined ? {} : { percent }) });
      },
    });
    // Sent only after the package has replaced the destination. The byte counts are those of the
    // source files, not of the longer base64 document.
    send({
      phase: 'completed',
      percent: 100,
      processedBytes: result.sourceBytes,
      totalBytes: result.sourceBytes,
      processedFiles: result.fileCount,
      totalFiles: result.fileCount,
    });
    const exportNotice = packageExportNotice(result.renames, result.leftOut);
    return {
      canceled: false,
      bytesWritten: result.bytesWritten,
      fileCount: result.fileCount,
      filePath: destinationPath,
      projectName: listed.name,
      ...(exportNotice !== undefined ? { notice: exportNotice } : {}),
    };
  } catch (error) {
    // The signal is checked first, so an error of another kind that surfaces after an abort still
    // counts as a cancel.
    if (task.controller.signal.aborted || isExportCancellation(error)) return cancelled();
    send({ phase: 'failed', ...zero, message: errorMessageOr(error, '导出项目失败。') });
    throw error;
  } finally {
    // Runs on every way out of the try, including the early returns; the lease is still undefined
    // if the flow stopped before taking it.
    lease?.release();
    stopWatching();
    host.slots.activeProjectExport = undefined;
  }
}
