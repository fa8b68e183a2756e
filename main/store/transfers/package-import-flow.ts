// The desktop's "import project": pick a package, inspect it without writing, wait for the writer's
// confirmation, restore it as a new project and open it. Only the requesting page hears of it.
import { basename } from 'node:path';
import type { WindowPage } from '../../platform';
import { listProjects, selectProject } from '../catalog';
import type { ProjectMetadata } from '../projects';
import { ProjectImportSession } from './import-session';
import { assertPackageFitsWorkspace, buildImportedProjectRecord, importProjectPackage } from './package-import';
import { importedProjectDisplayName, uniqueImportedProjectFolder } from './package-names';
import { abortReason, inspectProjectPackage } from './package-reader';
import type { ProjectImportPhase, ProjectImportProgressEvent, ProjectImportResult } from '../../../shared/project-import-progress';
import { createPhaseThrottle, sendToPage, systemClock, type ParentWindow, type TransferHost } from './transfer-host';

export const IMPORT_PROGRESS_CHANNEL = 'quillory:projects:import-progress';

/**
 * The project record comes out of the package, so its fields can have any type. Anything but a
 * string becomes empty, which lets the `||` fallbacks below take over.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export async function importProjectBackupFlow(
  host: TransferHost,
  parent: ParentWindow,
  page: WindowPage,
  taskId: string,
): Promise<ProjectImportResult<ProjectMetadata>> {
  // Nothing is awaited between this check and filling the slot, so two requests cannot both get
  // past it.
  if (host.slots.activeProjectImport) throw new Error('已有项目正在导入，请等待完成或先取消当前导入。');
  const session = new ProjectImportSession();
  host.slots.activeProjectImport = { taskId, page, session };
  // Anything that ends the page cancels the import, and so does its main frame loading another
  // document. Navigation in a subframe or within the same document does not.
  const stopWatching = host.watchPage(page, (signal) => {
    if (signal.kind !== 'navigation' || (signal.isMainFrame && !signal.isInPlace)) session.cancel();
  });
  const throttle = createPhaseThrottle(host.clock ?? systemClock);
  let fields: Omit<ProjectImportProgressEvent, 'phase'> = { taskId, processedBytes: 0, processedFiles: 0 };
  const send = (event: Partial<ProjectImportProgressEvent> & { phase: ProjectImportPhase }) => {
    // The fields are merged before the throttle decides, so counts from a dropped event are not
    // lost: the next event that does go out carries them.
    fields = { ...fields, ...event };
    if (!throttle(event.phase) || page.isDestroyed()) return;
    void sendToPage(page, IMPORT_PROGRESS_CHANNEL, { ...fields, phase: event.phase }).then((sent) => {
      if (!sent) session.cancel();
    });
  };
  // For the steps that are not given the session's signal, such as the file dialog: a cancel made
  // meanwhile takes effect here.
  const checkCancelled = () => {
    if (session.isCancelled) throw abortReason(session.signal);
  };
  // Set once the project is in place. The catch block reads it to tell a failed import from one
  // that only failed to open.
  let committedName: string | undefined;
  try {
    send({ phase: 'choosing_source' });
    const choice = await host.dialogs.showOpenDialog(parent ?? null, {
      title: '导入项目',
      filters: [
        { name: '砚舟项目包', extensions: ['quillory-project', 'json'] },
        { name: '所有文件', extensions: ['*'] },
      ],
      properties: ['openFile'],
    });
    checkCancelled();
    const sourcePath = choice.filePaths[0];
    if (choice.canceled || !sourcePath) return { canceled: true };
    send({ phase: 'inspecting', sourceFileName: basename(sourcePath) });
    const inspection = await inspectProjectPackage({
      sourcePath,
      signal: session.signal,
      onProgress: (progress) => send({ ...progress, phase: 'inspecting' }),
    });
    const workspaceRoot = await host.resolveWorkspaceRoot();
    const listed = await listProjects(workspaceRoot);
    const sourceProjectName = text(inspection.project.name) || '未命名项目';
    // A package without a usable id falls back to its name, then to a fixed word.
    const projectId = await uniqueImportedProjectFolder(
      workspaceRoot,
      text(inspection.project.id) || text(inspection.project.name) || 'imported_project',
    );
    // Needs the final folder name, because workspace, project folder and member path count
    // together. It runs before the confirmation, so the writer is not asked about a package that
    // cannot be placed.
    assertPackageFitsWorkspace(workspaceRoot, projectId, inspection.files);
    const projectName = importedProjectDisplayName(sourceProjectName, listed.projects);
    // The wait is set up before the event goes out, so a page that confirms as soon as it hears of
    // it finds the wait already there.
    const confirmation = session.waitForConfirmation();
    const fileCount = inspection.files.length;
    send({
      phase: 'awaiting_confirmation',
      projectName,
      sourceProjectName,
      processedBytes: inspection.archiveBytes,
      totalBytes: inspection.archiveBytes,
      processedFiles: fileCount,
      totalFiles: fileCount,
    });
    await confirmation;
    checkCancelled();
    const record = buildImportedProjectRecord(inspection.project, projectId, projectName);
    send({ phase: 'restoring', processedBytes: 0, processedFiles: 0 });
    await importProjectPackage({
      workspaceRoot,
      project: record,
      sourcePath,
      inspection,
      signal: session.signal,
      onProgress: ({ phase, ...counts }) => send({ ...counts, phase: phase === 'reading' ? 'restoring' : 'organizing' }),
      onBeforeCommit: () => {
        // Comes before the event: by the time the page hears "finalizing", a cancel is already
        // refused.
        session.beginCommit();
        send({ phase: 'finalizing' });
      },
      onCommitted: () => {
        committedName = projectName;
      },
    });
    send({ phase: 'opening' });
    const currentProject = await selectProject(workspaceRoot, projectId);
    const projectList = await listProjects(workspaceRoot);
    return { canceled: false, currentProject, fileCount, filePath: sourcePath, projectList, projectName, sourceProjectName };
  } catch (error) {
    // Checked first: once the project is committed, neither a cancel nor a plain error would be a
    // true answer, and importing again would make a second copy.
    if (committedName !== undefined) {
      throw new Error(`项目「${committedName}」已导入，但自动打开失败。请从项目栏打开，无需重新导入。`, { cause: error });
    }
    // Both conditions matter: an abort error without a cancel, or another failure that happens
    // after a cancel, is still thrown.
    if (session.isCancelled && error instanceof Error && error.name === 'AbortError') return { canceled: true };
    throw error;
  } finally {
    // Runs on every way out, cancelled returns included; a slot left filled would refuse every
    // later import.
    stopWatching();
    host.slots.activeProjectImport = undefined;
  }
}
