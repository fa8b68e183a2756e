import type { Stats } from 'node:fs';
import { readFile, realpath, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { bridgeChannelTable } from '../../../shared/bridge-channels';
import { asPlainRecord, optionalBooleanField, optionalIntegerField, optionalStringField, requireStringField } from '../../shell';
import {
  assertFileNotLocked,
  assertOutlineLength,
  changeRecordStep,
  CommitFollowUps,
  indexStep,
  diffTextLines,
  ensureMaterialsDirectory,
  identifyOutlineFile,
  statOrAbsent,
  normalizeMaterialPath,
  recordUserProjectChange,
  refreshMaterialIndexFor,
  repairKeptMaterialIndexes,
  resolveMaterialFilePath,
  resolveMaterialRelativePath,
  resolveProjectRoot,
  withKeyedLock,
  type MaterialAccessMode,
  type TextDiffOperation,
  SaveConflictError,
  isAtRevision,
  revisionIdOf,
  statAfterRevisedWrite,
  createFileExclusively,
  removeMaterialFile,
  writeFileAtomically,
} from '../../store';
import { decodeUtf8Text } from '../../store';
import type { BridgeContext } from './bridge-context';
import { assertUsablePhonePath, listFilesInsideProject } from '../server';
import { resolveBridgeProject } from './project-commands';
import {
  isResourceFileInScope,
  masterOutlinePath,
  parseResourceScope,
  renamedResourcePath,
  resourceScopeForPath,
  resourceScopeRoot,
  retitleMarkdown,
  toResourceItem,
  type ResourceScope,
} from './resource-rules';
import { expectedRevisionField } from './revision-field';
import type { PhoneResourceItem, PhoneResourceText } from '../../../shared/phone-resources';

export interface ExternalEditNotice {
  projectId: string;
  filePath: string;
  title: string;
  savedAt: string;
  source: string;
  changes: readonly TextDiffOperation[];
}

/** Tells the windows a file changed outside the desktop chat, and the phones when the file is a resource. */
export function notifyExternalMaterialEdit(context: Pick<BridgeContext, 'broadcastToWindows' | 'pushBridgeEvent'>, notice: ExternalEditNotice): void {
  context.broadcastToWindows(bridgeChannelTable.chiefEditor.onExternalFileEdit.channel, notice);
  const ref = normalizeMaterialPath(notice.filePath);
  const scope = resourceScopeForPath(ref);
  if (scope && isResourceFileInScope(scope, ref)) context.pushBridgeEvent('resource.updated', { projectId: notice.projectId, scope, ref, action: 'updated' });
}

const zhCollator = new Intl.Collator('zh-Hans-CN');
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, Math.trunc(value)));
const withTrailingNewline = (text: string) => (text.endsWith('\n') ? text : `${text}\n`);
const titleOf = (ref: string) => path.posix.basename(ref, path.posix.extname(ref));

interface ProjectFiles {
  workspaceRoot: string;
  projectId: string;
  projectRoot: string;
}

async function projectFiles(context: BridgeContext, input: unknown): Promise<ProjectFiles> {
  const workspaceRoot = await context.resolveWorkspaceRoot();
  const project = await resolveBridgeProject(context, input, workspaceRoot);
  return { workspaceRoot, projectId: project.id, projectRoot: resolveProjectRoot(workspaceRoot, project.id) };
}

/** The ref as a material path (an outline's canonical file after the layout migration) and its scope. */
async function scopedRef(context: BridgeContext, files: ProjectFiles, ref: string, refusal: string): Promise<{ ref: string; scope: ResourceScope }> {
  assertUsablePhonePath(ref);
  await ensureMaterialsDirectory(files.projectRoot);
  const resolved = await resolveMaterialRelativePath(files.projectRoot, ref, context.ensureOutlineLayoutMigrated);
  const scope = resourceScopeForPath(resolved);
  if (!scope || !isResourceFileInScope(scope, resolved)) throw new Error(refusal);
  return { ref: resolved, scope };
}

async function readResource(projectRoot: string, ref: string, mode: MaterialAccessMode) {
  const file = await resolveMaterialFilePath(projectRoot, ref, mode);
  const status = await statOrAbsent(file);
  if (!status) return { file, status, content: '' };
  const bytes = await readFile(file);
  // A save or a rename rewrites the text; a deletion only records what it removed.
  return { file, status, content: mode === 'delete' ? bytes.toString('utf8') : decodeUtf8Text(bytes, ref, 'overwrite') };
}

function conflictUnlessSame(current: { status: Stats | undefined; content: string }, expected: string | undefined, message: string): void {
  if (expected !== undefined && (!current.status || !isAtRevision(expected, current.status, current.content))) throw new SaveConflictError(message);
}

export async function listResourcesForPhone(context: BridgeContext, input: unknown): Promise<{ resources: PhoneResourceItem[] }> {
  const scope = parseResourceScope(input);
  const query = (optionalStringField(input, 'query') ?? '').trim().toLocaleLowerCase('zh-CN');
  const limit = clamp(optionalIntegerField(input, 'limit') ?? 120, 1, 300);
  const files = await projectFiles(context, input);
  await ensureMaterialsDirectory(files.projectRoot);
  if (scope === 'outline') await context.ensureOutlineLayoutMigrated(files.projectRoot);
  await repairKeptMaterialIndexes(files.projectRoot);
  const refs = (await listFilesInsideProject(files.projectRoot, path.join(files.projectRoot, resourceScopeRoot(scope)))).filter((ref) => isResourceFileInScope(scope, ref));
  const items = (
    await Promise.all(
      refs.map(async (ref) => {
        const file = path.join(files.projectRoot, ref);
        const status = await statOrAbsent(file);
        return status ? toResourceItem(scope, ref, await readFile(file, 'utf8'), status) : undefined;
      }),
    )
  ).filter((item) => item !== undefined);
  const found = query ? items.filter((item) => [item.title, item.kind, item.ref, item.preview].join('\n').toLocaleLowerCase('zh-CN').includes(query)) : items;
  found.sort((a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt) || zhCollator.compare(a.ref, b.ref));
  return { resources: found.slice(0, limit) };
}

export async function readResourceForPhone(context: BridgeContext, input: unknown): Promise<{ resource: PhoneResourceText }> {
  const files = await projectFiles(context, input);
  const { ref, scope } = await scopedRef(context, files, requireStringField(input, 'ref'), '只能读取总纲、大纲、设定沉淀或重点记忆里的 Markdown 资料。');
  const maxLength = clamp(optionalIntegerField(input, 'maxLength') ?? 120_000, 1, 500_000);
  const file = await resolveMaterialFilePath(files.projectRoot, ref, 'read');
  const [bytes, status] = await Promise.all([readFile(file), stat(file)]);
  const text = decodeUtf8Text(bytes, ref);
  return { resource: { ...toResourceItem(scope, ref, text, status), content: text.slice(0, maxLength), truncated: text.length > maxLength, revisionId: revisionIdOf(bytes) } };
}

export async function writeResourceFromPhone(context: BridgeContext, input: unknown): Promise<{ resource: PhoneResourceText; notice?: string }> {
  const requested = requireStringField(input, 'ref');
  const content = requireStringField(input, 'content');
  const record = asPlainRecord(input);
  const force = optionalBooleanField(record, 'force') === true;
  const createIfMissing = optionalBooleanField(record, 'createIfMissing') === true;
  const expected = expectedRevisionField(input);
  const files = await projectFiles(context, input);
  const { ref, scope } = await scopedRef(context, files, requested, '只能保存总纲、大纲、设定沉淀或重点记忆里的 Markdown 资料。');
  if (scope === 'outline') assertOutlineLength(content, ref);
  const target = await resolveMaterialFilePath(files.projectRoot, ref, 'save');
  // The revision check and the write share one lock: of two writes on one revision exactly one lands.
  const written = await withKeyedLock(context.fileLocks, target, async () => {
    await context.assertPathWritable({ projectRoot: files.projectRoot, relativePath: ref });
    const before = await readResource(files.projectRoot, ref, 'save');
    if (!force) {
      if (createIfMissing && before.status) throw new SaveConflictError('这份资料已经在其他地方创建，请刷新后再继续编辑。');
      if (!createIfMissing && !before.status) throw new Error('资料不存在或已被删除，请刷新后再保存。');
      conflictUnlessSame(before, expected, '资料已在其他地方更新，请刷新后再保存，或确认覆盖保存。');
    }
    if (before.status) await assertFileNotLocked(files.projectRoot, ref, 'modify');
    const text = withTrailingNewline(content);
    await writeFileAtomically(target, text);
    return { before, text, after: await statAfterRevisedWrite(target, before.status) };
  });
  const changes = diffTextLines(written.before.content, written.text);
  const followUps = new CommitFollowUps((message, detail) => context.log.warn(message, detail));
  await followUps.run(changeRecordStep, () =>
    recordUserProjectChange({
      workspaceRoot: files.workspaceRoot,
      projectId: files.projectId,
      operation: written.before.status ? 'update' : 'create',
      path: ref,
      ...(written.before.status ? { previousContent: written.before.content } : {}),
      content: written.text,
      changedAt: written.after.mtime.toISOString(),
      byteSize: written.after.size,
    }),
  );
  if (changes.length > 0) {
    notifyExternalMaterialEdit(context, { projectId: files.projectId, filePath: ref, title: titleOf(ref), savedAt: new Date().toLocaleString('zh-CN'), source: 'mobile', changes });
  }
  await followUps.run(indexStep, () => refreshMaterialIndexFor(files.projectRoot, ref, context.rebuildCanonIndex));
  return {
    resource: { ...toResourceItem(scope, ref, content, written.after), content, truncated: false, revisionId: revisionIdOf(written.text) },
    ...followUps.notice('已保存'),
  };
}

function refuseFixedFiles(ref: string, verb: '重命名' | '删除'): void {
  const base = path.posix.basename(ref).toLocaleLowerCase('zh-CN');
  if (base === 'index.md' || base === '索引.md') throw new Error(`索引文件由系统自动维护，不支持${verb}。`);
  if (normalizeMaterialPath(ref) === masterOutlinePath) throw new Error(`总纲路径由系统固定维护，可以编辑内容，不支持${verb}。`);
}

export async function renameResourceFromPhone(context: BridgeContext, input: unknown): Promise<{ resource: PhoneResourceText; notice?: string }> {
  const requested = requireStringField(input, 'ref');
  const title = requireStringField(input, 'title').trim();
  if (!title) throw new Error('新资料名不能为空。');
  refuseFixedFiles(normalizeMaterialPath(requested), '重命名');
  const files = await projectFiles(context, input);
  const { ref, scope } = await scopedRef(context, files, requested, '只能重命名总纲、大纲、设定沉淀或重点记忆里的资料。');
  refuseFixedFiles(ref, '重命名');
  const force = optionalBooleanField(asPlainRecord(input), 'force') === true;
  const expected = expectedRevisionField(input);
  // The revision check and the move hold the saves' lock of the file: of a rename and a save on one revision exactly one lands.
  // Resolved for renaming, so a link out of the project is refused in the rename's own words.
  const lockKey = await resolveMaterialFilePath(files.projectRoot, ref, 'rename');
  const { current, nextRef, same, text, after } = await withKeyedLock(context.fileLocks, lockKey, async () => {
    await context.assertPathWritable({ projectRoot: files.projectRoot, relativePath: ref });
    const current = await readResource(files.projectRoot, ref, 'rename');
    if (!force) conflictUnlessSame(current, expected, '资料已在其他地方更新，请刷新后再重命名，或确认继续重命名。');
    await assertFileNotLocked(files.projectRoot, ref, 'modify');
    const nextRef = identifyOutlineFile(ref) ? ref : renamedResourcePath(ref, title);
    if (resourceScopeForPath(nextRef) !== scope || !isResourceFileInScope(scope, nextRef)) throw new Error('新资料名无效。');
    const nextFile = await resolveMaterialFilePath(files.projectRoot, nextRef, 'save');
    const same = nextFile === current.file || nextRef === ref;
    const text = withTrailingNewline(retitleMarkdown(current.content, title, nextRef));
    if (scope === 'outline') assertOutlineLength(text, nextRef);
    if (same) await writeFileAtomically(current.file, text);
    else {
      // A name taken meanwhile is refused, never overwritten.
      if (!(await createFileExclusively(nextFile, text))) throw new SaveConflictError('同名资料已经存在，请换一个名字。');
      try {
        await rm(current.file);
      } catch (error) {
        // Either both names change or neither: the card made above goes, the old one stays as it was.
        await rm(nextFile, { force: true }).catch((cleanup: unknown) => context.log.warn('Could not remove the new card of an unfinished rename', { nextRef, cleanup }));
        context.log.warn('A phone rename could not remove the old card', { ref, error });
        throw new Error('重命名没有完成：原资料无法移除，资料仍是原来的名字，请稍后再试。', { cause: error });
      }
    }
    return { current, nextRef, same, text, after: await statAfterRevisedWrite(nextFile, current.status) };
  });
  const followUps = new CommitFollowUps((message, detail) => context.log.warn(message, detail));
  await followUps.run(indexStep, () => refreshMaterialIndexFor(files.projectRoot, nextRef, context.rebuildCanonIndex));
  await followUps.run(changeRecordStep, () =>
    recordUserProjectChange({
      workspaceRoot: files.workspaceRoot,
      projectId: files.projectId,
      operation: same ? 'update' : 'rename',
      path: nextRef,
      ...(same ? {} : { previousPath: ref }),
      previousContent: current.content,
      content: text,
      title,
      changedAt: after.mtime.toISOString(),
      byteSize: after.size,
    }),
  );
  const resource = { ...toResourceItem(scope, nextRef, text, after), content: text, truncated: false, revisionId: revisionIdOf(text) };
  context.pushBridgeEvent('resource.updated', { projectId: files.projectId, scope, ref: nextRef, previousRef: ref, action: 'renamed', resource });
  return { resource, ...followUps.notice('已保存') };
}

export async function deleteResourceFromPhone(context: BridgeContext, input: unknown): Promise<{ deletedRef: string; scope: ResourceScope; notice?: string }> {
  const requested = requireStringField(input, 'ref');
  refuseFixedFiles(normalizeMaterialPath(requested), '删除');
  const files = await projectFiles(context, input);
  const { ref, scope } = await scopedRef(context, files, requested, '只能删除总纲、大纲、设定沉淀或重点记忆里的资料。');
  refuseFixedFiles(ref, '删除');
  const force = optionalBooleanField(asPlainRecord(input), 'force') === true;
  const expected = expectedRevisionField(input);
  // Under the saves' lock (keyed by the real file), so a save that lands first turns this delete's revision stale.
  // Resolved for deletion, so a link out of the project is refused in the delete's own words.
  const lockKey = await realpath(await resolveMaterialFilePath(files.projectRoot, ref, 'delete'));
  const current = await withKeyedLock(context.fileLocks, lockKey, async () => {
    await context.assertPathWritable({ projectRoot: files.projectRoot, relativePath: ref });
    const current = await readResource(files.projectRoot, ref, 'delete');
    if (!force) conflictUnlessSame(current, expected, '资料已在其他地方更新，请刷新后再删除，或确认继续删除。');
    await assertFileNotLocked(files.projectRoot, ref, 'delete');
    await removeMaterialFile(current.file);
    return current;
  });
  const followUps = new CommitFollowUps((message, detail) => context.log.warn(message, detail));
  await followUps.run(changeRecordStep, () =>
    recordUserProjectChange({
      workspaceRoot: files.workspaceRoot,
      projectId: files.projectId,
      operation: 'delete',
      path: ref,
      previousContent: current.content,
      changedAt: new Date().toISOString(),
      byteSize: current.status?.size ?? 0,
    }),
  );
  await followUps.run(indexStep, () => refreshMaterialIndexFor(files.projectRoot, ref, context.rebuildCanonIndex));
  context.pushBridgeEvent('resource.updated', { projectId: files.projectId, scope, ref, action: 'deleted' });
  return { deletedRef: ref, scope, ...followUps.notice('已删除') };
}
