import { readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  deleteMaterialFile,
  materialDoorPath,
  resolveMaterialRelativePath,
  saveMaterialMarkdown,
  type MaterialListing,
  type MaterialStoreDeps,
  type SavedMaterial,
} from './creative-materials';
import { MATERIAL_MISSING_MESSAGE, resolveMaterialFilePath } from './material-guard';
import { readProjectFile } from '../door';
import { changeRecordStep, CommitFollowUps } from './commit-follow-ups';
import { assertFileNotLocked } from '../maintenance';
import { recordUserProjectChange, type ProjectChange } from '../maintenance';
import { importMaterialPaths } from './material-import';
import { deletedMaterialChange, keepMaterialDeletion } from './material-deletion-plans';
import { resolveProjectRoot } from '../projects';


export interface MaterialDialogOptions {
  title: string;
  defaultPath: string;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
}

export interface MaterialHandlerDeps extends MaterialStoreDeps {
  resolveWorkspaceRoot(): Promise<string>;
  /** The current project; fails with "请先创建项目。" when there is none. */
  requireCurrentProject(workspaceRoot: string): Promise<{ id: string }>;
  /** Records a change whose file has landed; one the ledger cannot take is kept for the chief editor's next turn and the error thrown. */
  recordUserProjectChange(change: ProjectChange): Promise<unknown>;
  /** Fails while a library-organisation job of another owner holds the path's category. */
  assertPathNotBeingOrganized(input: { projectRoot: string; relativePath: string }): Promise<void> | void;
  /** Fails while an organisation job of another owner holds what a write of the path touches, its index included. */
  assertPathWritable(input: { projectRoot: string; relativePath: string }): Promise<void> | void;
}

/** Handler services with the store's own lock check and change recorder filled in. */
export function createMaterialHandlerDeps(
  services: Omit<MaterialHandlerDeps, 'assertFileNotLocked' | 'recordUserProjectChange'> &
    Partial<Pick<MaterialHandlerDeps, 'assertFileNotLocked' | 'recordUserProjectChange'>>,
): MaterialHandlerDeps {
  return { assertFileNotLocked, recordUserProjectChange, ...services };
}

interface ProjectContext {
  workspaceRoot: string;
  projectId: string;
  projectRoot: string;
}

async function currentProject(deps: MaterialHandlerDeps): Promise<ProjectContext> {
  const workspaceRoot = await deps.resolveWorkspaceRoot();
  const project = await deps.requireCurrentProject(workspaceRoot);
  return { workspaceRoot, projectId: project.id, projectRoot: resolveProjectRoot(workspaceRoot, project.id) };
}

/**
 * Where the material import's picker opens: where the writer keeps files (the home folder at first, then the folder
 * of the last pick), since what is imported comes from outside the project.
 */
export class MaterialImportFolder {
  constructor(private folder: string) {}

  get current(): string {
    return this.folder;
  }

  follow(picked: readonly string[]): void {
    const first = picked[0];
    if (first) this.folder = dirname(first);
  }
}

/**
 * "quillory:materials:import-files": the writer picks files or folders, copied all or none; each copied file is
 * then recorded as a change. The whole import is the commit point: a record that fails is kept and told in the notice.
 */
export async function handleMaterialImport(
  deps: MaterialHandlerDeps,
  pickPaths: (options: MaterialDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>,
  startFolder: MaterialImportFolder,
): Promise<MaterialListing & { notice?: string }> {
  const context = await currentProject(deps);
  const picked = await pickPaths({
    title: '导入资料或文件夹',
    defaultPath: startFolder.current,
    properties: ['openFile', 'openDirectory', 'multiSelections'],
  });
  if (picked.canceled) return { files: [], paths: [] };
  startFolder.follow(picked.filePaths);
  const followUps = new CommitFollowUps();
  const listing = await importMaterialPaths(context.projectRoot, picked.filePaths, (materialPath) =>
    followUps.run(changeRecordStep, async () => {
      const file = await resolveMaterialFilePath(context.projectRoot, materialPath, 'read');
      const [bytes, status] = await Promise.all([readFile(file), stat(file)]);
      await deps.recordUserProjectChange({
        workspaceRoot: context.workspaceRoot,
        projectId: context.projectId,
        operation: 'create',
        path: materialPath,
        content: bytes,
        changedAt: status.mtime.toISOString(),
        byteSize: status.size,
      });
    }),
  );
  return { ...listing, ...followUps.notice('已导入') };
}

const CHANGED_BEFORE_DELETE_MESSAGE = '文件在确认删除前已被修改（可能来自手机或其他窗口），为免删掉这些修改，本次没有删除；请重新打开查看后再决定是否删除。';

/**
 * "quillory:materials:delete-file": the listing after the deletion, left out when it cannot be read. Given the
 * revision the page showed the writer (`revisionId`), only that revision is deleted: a save made while the question
 * was open is kept, and the writer told.
 */
export async function handleMaterialDelete(deps: MaterialHandlerDeps, request: { path?: unknown; revisionId?: unknown }): Promise<Partial<MaterialListing> & { notice?: string }> {
  const context = await currentProject(deps);
  const relativePath = await resolveMaterialRelativePath(
    context.projectRoot,
    typeof request.path === 'string' ? request.path : '',
    deps.ensureOutlineLayoutMigrated,
  );
  await deps.assertPathWritable({ projectRoot: context.projectRoot, relativePath });
  // Read through the door: the deletion removes these bytes only, and the change record carries them.
  const read = await readProjectFile(context, await materialDoorPath(context.projectRoot, relativePath, 'delete'));
  if (!read) throw new Error(MATERIAL_MISSING_MESSAGE);
  if (typeof request.revisionId === 'string' && request.revisionId !== read.revision) throw new Error(CHANGED_BEFORE_DELETE_MESSAGE);
  await deps.assertFileNotLocked(context.projectRoot, relativePath, 'delete');
  // The follow-ups are kept on disk before the file goes: a kill after the removal leaves them to the next start.
  const kept = await keepMaterialDeletion(context.projectRoot, relativePath, await resolveMaterialFilePath(context.projectRoot, relativePath, 'delete'), read.bytes.length);
  const followUps = new CommitFollowUps();
  let listing: Awaited<ReturnType<typeof deleteMaterialFile>>;
  try {
    listing = await deleteMaterialFile(context.projectRoot, relativePath, deps, read.revision, followUps);
  } catch (error) {
    await kept.remove();
    throw error;
  }
  await followUps.run(changeRecordStep, () => deps.recordUserProjectChange({ ...deletedMaterialChange(context, kept.plan), previousContent: read.bytes }));
  await kept.remove();
  return { ...listing, ...followUps.notice('已删除') };
}

const DESKTOP_CONFLICT_TEXT = '文件在打开后已被修改，为避免覆盖，本次没有保存；请复制您的修改后重新打开。';

/**
 * "quillory:materials:write-file": saves a Markdown material over the revision the editor read (`revisionId`;
 * none for a new file). `previousPath` names the material a retitled card had: it is renamed in the same step.
 */
export async function handleMaterialWrite(
  deps: MaterialHandlerDeps,
  request: { path?: unknown; content?: unknown; previousPath?: unknown; revisionId?: unknown },
): Promise<SavedMaterial & { revisionId: string }> {
  const context = await currentProject(deps);
  const { projectRoot } = context;
  const resolve = (value: string) => resolveMaterialRelativePath(projectRoot, value, deps.ensureOutlineLayoutMigrated);
  const relativePath = await resolve(typeof request.path === 'string' ? request.path : '');
  const previousPath = typeof request.previousPath === 'string' && request.previousPath ? await resolve(request.previousPath) : undefined;
  const revision = typeof request.revisionId === 'string' && request.revisionId !== '' ? request.revisionId : null;

  await deps.assertPathWritable({ projectRoot, relativePath });
  if (previousPath !== undefined) await deps.assertPathWritable({ projectRoot, relativePath: previousPath });

  const followUps = new CommitFollowUps();
  const base = { revision, conflictText: DESKTOP_CONFLICT_TEXT, ...(previousPath !== undefined ? { previousPath } : {}) };
  const saved = await saveMaterialMarkdown(projectRoot, relativePath, request.content, deps, base, followUps);
  await followUps.run(changeRecordStep, async () => {
    const renamed = previousPath !== undefined && previousPath !== saved.path;
    const change: ProjectChange = {
      workspaceRoot: context.workspaceRoot,
      projectId: context.projectId,
      operation: renamed ? 'rename' : saved.previous ? 'update' : 'create',
      path: saved.path,
      content: saved.content,
      changedAt: saved.modifiedAt,
      byteSize: Buffer.byteLength(saved.content, 'utf8'),
    };
    if (renamed) change.previousPath = previousPath;
    if (saved.previous) change.previousContent = saved.previous;
    await deps.recordUserProjectChange(change);
  });
  const { previous: _previous, ...answer } = saved;
  return { ...answer, ...followUps.notice('已保存') };
}
