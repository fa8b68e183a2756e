/*
 * Connects the page's path and material channels to the store's file operations. A request is
 * first reduced to plain fields, then tied to the workspace and the current project, which are
 * looked up anew for each call, and only then handed to a store function. Opening a material and
 * reading its text also go through a check that the file is not being reorganized, while writes
 * and deletions run under the project's save lease. One import folder object, made at
 * registration, is shared by successive imports.
 */
import path from 'node:path';
import { bridgeChannelTable } from '../../../../shared/bridge-channels';
import type { Dialogs, IpcMain, PlatformWindow } from '../../../platform';
import {
  copyMaterialMedia,
  createMaterialHandlerDeps,
  ensureMaterialsDirectory,
  handleMaterialDelete,
  handleMaterialImport,
  handleMaterialWrite,
  listMaterials,
  MaterialImportFolder,
  openContainingFolder,
  openLocalPath,
  openMaterialFile,
  readMaterialAudio,
  readMaterialImage,
  readMaterialText,
  readMaterialVideo,
  requireProjectRoot,
  resolveMaterialRelativePath,
  resolveProjectRoot,
  openWithSystemSafely,
  withProjectSaveLease,
  type MaterialCopyDeps,
  type MaterialHandlerDeps,
  type SystemPathOpener,
} from '../../../store';
import { mkdir } from 'node:fs/promises';
import { asPlainRecord } from '../request-fields';

/**
 * What registration needs from the app. The dialogs are narrowed to the open dialog, so a caller
 * or test has to supply just that one function.
 */
export interface MaterialChannelDeps {
  handlers: Parameters<typeof createMaterialHandlerDeps>[0];
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  opener: SystemPathOpener;
  copy: MaterialCopyDeps;
  /** The writer's home folder, where the material import's picker first opens. */
  homeFolder: string;
}

/**
 * Dropped or picked files as paths inside the project. The project folder itself, paths outside it
 * and paths on another drive are handed back as rejected; each file is listed once.
 */
export function toProjectRelativePaths(projectRoot: string, absolutePaths: readonly unknown[]): { paths: string[]; rejectedPaths: string[] } {
  // Resolving both sides first removes segments such as "." and "..", so the comparison below
  // works on normalized absolute paths. It compares text only and does not look at the disk, so a
  // missing file is sorted like an existing one.
  const root = path.resolve(projectRoot);
  const paths: string[] = [];
  const rejectedPaths: string[] = [];
  for (const value of absolutePaths) {
    // A value that is not a string is dropped without being listed as rejected, since
    // rejectedPaths can hold only strings.
    if (typeof value !== 'string') continue;
    const relative = path.relative(root, path.resolve(value));
    // With root /w/book, /w/book/a/1.txt gives a/1.txt and is kept, while /w/other/x gives
    // ../other/x and is rejected. The separator in the prefix test matters: a file inside the
    // project named "..notes.txt" also starts with two dots and must stay. The isAbsolute test
    // catches another Windows drive, for which path.relative returns an absolute path.
    if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
      // The path goes back as it was given, not as resolved, so the page can match it to what it
      // sent. Rejected paths are not deduplicated.
      rejectedPaths.push(value);
      continue;
    }
    // Project paths use forward slashes on every platform, so a\1.txt on Windows becomes a/1.txt.
    const projectPath = relative.split(path.sep).join('/');
    // Duplicates are tested after normalization, so /w/book/a.txt and /w/book/./a.txt count as one
    // file. The first occurrence sets its place in the list.
    if (!paths.includes(projectPath)) paths.push(projectPath);
  }
  return { paths, rejectedPaths };
}

/**
 * Takes the path out of an untyped request. A missing or non-string path becomes an empty string,
 * so the store functions receive a string in any case.
 */
const pathField = (request: unknown): string => {
  const value = asPlainRecord(request).path;
  return typeof value === 'string' ? value : '';
};

/** Registers the 11 materials channels and the 4 paths channels; their errors reach the page with their messages. */
export function registerMaterialChannels(ipc: Pick<IpcMain, 'handle'>, deps: MaterialChannelDeps): void {
  const handlerDeps: MaterialHandlerDeps = createMaterialHandlerDeps(deps.handlers);
  // Looks up the workspace and project at call time rather than at registration, so a handler
  // follows the writer to another project without being registered again. It rejects if no current
  // project can be had.
  const current = async () => {
    const workspaceRoot = await handlerDeps.resolveWorkspaceRoot();
    const project = await handlerDeps.requireCurrentProject(workspaceRoot);
    return { workspaceRoot, projectRoot: resolveProjectRoot(workspaceRoot, project.id) };
  };
  // Turns the requested path into one relative to the project, then asks whether that file is
  // being organized. The order matters because the check needs the resolved path. Its result is
  // not used, so it can refuse only by throwing, which stops the handler before the file is
  // touched.
  const guarded = async (request: unknown) => {
    const { projectRoot } = await current();
    const relativePath = await resolveMaterialRelativePath(projectRoot, pathField(request), handlerDeps.ensureOutlineLayoutMigrated);
    await handlerDeps.assertPathNotBeingOrganized({ projectRoot, relativePath });
    return { projectRoot, relativePath };
  };
  // A save or deletion of the writer's never lands in the middle of a branch switch.
  const asSave = async <T>(save: () => Promise<T>): Promise<T> => {
    // The lease belongs to one project in one workspace, so both are settled before it is
    // requested. The work comes in as a function and not as a promise, because a promise would
    // mean the save had already begun outside the lease.
    const workspaceRoot = await handlerDeps.resolveWorkspaceRoot();
    const project = await handlerDeps.requireCurrentProject(workspaceRoot);
    return withProjectSaveLease(workspaceRoot, project.id, save);
  };
  const pick = (window: PlatformWindow | null, options: Parameters<Dialogs['showOpenDialog']>[1]) => deps.dialogs.showOpenDialog(window, options);
  // Created once and passed to each import, so whatever it holds lasts from one import to the next
  // for as long as these handlers live.
  const importFolder = new MaterialImportFolder(deps.homeFolder);
  const paths = bridgeChannelTable.paths;
  const materials = bridgeChannelTable.materials;

  ipc.handle(paths.fromDroppedFiles.channel, async (_event, request) => {
    const list = asPlainRecord(request).absolutePaths;
    // A request without an array counts as an empty list. The current project is still resolved
    // first, so such a call can fail for lack of a project.
    return toProjectRelativePaths((await current()).projectRoot, Array.isArray(list) ? list : []);
  });
  ipc.handle(paths.selectProjectFiles.channel, async (event) => {
    const { projectRoot } = await current();
    // The picker opens in the project folder, but the writer can walk out of it, which is why the
    // chosen files go through the same sorting as dropped ones.
    const picked = await pick(event.window ?? null, { title: '选择 Agent 要读取的文件', defaultPath: projectRoot, properties: ['openFile', 'multiSelections'] });
    return picked.canceled ? { paths: [], rejectedPaths: [] } : toProjectRelativePaths(projectRoot, picked.filePaths);
  });
  // Works from the workspace root and needs no current project, unlike the material channels. The
  // path is passed on unconverted, so openLocalPath has to deal with any type.
  ipc.handle(paths.openLocal.channel, async (_event, request) => openLocalPath(await handlerDeps.resolveWorkspaceRoot(), asPlainRecord(request).path, deps.opener));
  ipc.handle(paths.openContainingFolder.channel, async (_event, request) => {
    const record = asPlainRecord(request);
    const workspaceRoot = await handlerDeps.resolveWorkspaceRoot();
    const projectId = typeof record.projectId === 'string' ? record.projectId : '';
    // Awaited for its failure alone: an id that does not lead to a project ends the call here,
    // before any folder is opened. The root itself is computed again on the next line.
    await requireProjectRoot(workspaceRoot, projectId);
    return openContainingFolder(workspaceRoot, resolveProjectRoot(workspaceRoot, projectId), record.path, deps.opener);
  });

  ipc.handle(materials.list.channel, async () => listMaterials((await current()).projectRoot, handlerDeps.ensureOutlineLayoutMigrated));
  // The import gets a picker already bound to the calling window, so the store code can ask for
  // files without knowing about windows.
  ipc.handle(materials.importFiles.channel, async (event) => handleMaterialImport(handlerDeps, (options) => pick(event.window ?? null, options), importFolder));
  // The deletion starts inside the lease, as does the write further down.
  ipc.handle(materials.deleteFile.channel, async (_event, request) => asSave(() => handleMaterialDelete(handlerDeps, asPlainRecord(request))));
  ipc.handle(materials.openFile.channel, async (_event, request) => {
    const { projectRoot, relativePath } = await guarded(request);
    return openMaterialFile(projectRoot, relativePath, handlerDeps.ensureOutlineLayoutMigrated, deps.opener);
  });
  ipc.handle(materials.readFile.channel, async (_event, request) => {
    const { projectRoot, relativePath } = await guarded(request);
    const maxLength = asPlainRecord(request).maxLength;
    // Only a number above zero is passed as a limit. With 0, -5, NaN or "200" the argument is
    // undefined and the reader falls back to its own handling; 200 goes through as it is.
    return readMaterialText(projectRoot, relativePath, handlerDeps.ensureOutlineLayoutMigrated, typeof maxLength === 'number' && maxLength > 0 ? maxLength : undefined);
  });
  ipc.handle(materials.readImage.channel, async (_event, request) => readMaterialImage((await current()).projectRoot, pathField(request)));
  ipc.handle(materials.readAudio.channel, async (_event, request) => readMaterialAudio((await current()).projectRoot, pathField(request)));
  ipc.handle(materials.readVideo.channel, async (_event, request) => readMaterialVideo((await current()).projectRoot, pathField(request)));
  ipc.handle(materials.copyMedia.channel, async (_event, request) => copyMaterialMedia((await current()).projectRoot, asPlainRecord(request), deps.copy));
  ipc.handle(materials.writeFile.channel, async (_event, request) => asSave(() => handleMaterialWrite(handlerDeps, asPlainRecord(request))));
  ipc.handle(materials.openStructureFolder.channel, async () => {
    const { projectRoot } = await current();
    const outlineRoot = path.join(await ensureMaterialsDirectory(projectRoot), '大纲');
    // With recursive set, mkdir succeeds when the folder is already there, so the channel works on
    // the first call and on later ones.
    await mkdir(outlineRoot, { recursive: true });
    const reason = await openWithSystemSafely(deps.opener, outlineRoot);
    // The opener reports a refusal as a returned reason, not as an exception. Throwing it here is
    // what carries the reason to the page.
    if (reason) throw new Error(`打开结构规划文件夹失败：${reason}`);
  });
}
