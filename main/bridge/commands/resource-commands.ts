/*
 * Answers the phone's requests to list, read, save, rename and delete a project's writing
 * materials. A request is first resolved to a project and then to a normalised ref with its scope,
 * and only that resolved ref is used for file access. Changes then pass a writability check and go
 * through the project's file door, which compares revisions and hands back the bytes it replaced
 * or removed. Once the file has changed, the change record and the index run as follow-ups, whose
 * failure becomes a notice in the answer instead of an error. Windows hear of saves, and phones
 * hear of saves, renames and deletes, through events.
 */
import { readFile, stat } from 'node:fs/promises';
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
  deleteProjectFile,
  materialDoorPath,
  moveProjectFile,
  readProjectFile,
  updateProjectFile,
  writeProjectFile,
  type DoorWritten,
  type TextDiffOperation,
  revisionIdOf,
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
import { cleanNewName, hiddenMarksNotice } from '../../../shared/hidden-marks';
import { expectedRevisionField } from './revision-field';
import type { PhoneResourceItem, PhoneResourceText } from '../../../shared/phone-resources';

/**
 * The save passes its resolved project-relative ref as filePath and a time formatted for display
 * as savedAt. The line changes go to the windows only.
 */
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
  // Phones get the ref and scope without the changes, and only for files they could open
  // themselves. The action reads "updated" even when the save created the file.
  if (scope && isResourceFileInScope(scope, ref)) context.pushBridgeEvent('resource.updated', { projectId: notice.projectId, scope, ref, action: 'updated' });
}

/**
 * Breaks ties in the listing, so files with the same modification time still come out in a steady
 * order.
 */
const zhCollator = new Intl.Collator('zh-Hans-CN');
/**
 * Drops the fraction before applying the inclusive bounds: with 1 and 300, a value of 0 gives 1,
 * 2.7 gives 2 and 900 gives 300.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, Math.trunc(value)));
/**
 * Adds a line break only if the text does not already end in one, so saving the same text again
 * does not make the file grow. An empty text becomes a single line break.
 */
const withTrailingNewline = (text: string) => (text.endsWith('\n') ? text : `${text}\n`);
/**
 * Refs use forward slashes on every platform, so the posix functions are needed here. "人物设定/张三.md"
 * gives "张三".
 */
const titleOf = (ref: string) => path.posix.basename(ref, path.posix.extname(ref));

interface ProjectFiles {
  workspaceRoot: string;
  projectId: string;
  projectRoot: string;
}

/**
 * The workspace root is resolved once and used both for finding the project and for building its
 * root, so the two cannot come from different workspaces.
 */
async function projectFiles(context: BridgeContext, input: unknown): Promise<ProjectFiles> {
  const workspaceRoot = await context.resolveWorkspaceRoot();
  const project = await resolveBridgeProject(context, input, workspaceRoot);
  return { workspaceRoot, projectId: project.id, projectRoot: resolveProjectRoot(workspaceRoot, project.id) };
}

/** The ref as a material path (an outline's canonical file after the layout migration) and its scope. */
async function scopedRef(context: BridgeContext, files: ProjectFiles, ref: string, refusal: string): Promise<{ ref: string; scope: ResourceScope }> {
  // The raw ref is checked before anything touches the disk. The scope is then judged on the
  // resolved path, because resolving may point an outline ref at another file. Callers must go on
  // with the returned ref and not with the one the phone sent. The refusal text comes from the
  // caller, so it names the action attempted.
  assertUsablePhonePath(ref);
  await ensureMaterialsDirectory(files.projectRoot);
  const resolved = await resolveMaterialRelativePath(files.projectRoot, ref, context.ensureOutlineLayoutMigrated);
  const scope = resourceScopeForPath(resolved);
  if (!scope || !isResourceFileInScope(scope, resolved)) throw new Error(refusal);
  return { ref: resolved, scope };
}

export async function listResourcesForPhone(context: BridgeContext, input: unknown): Promise<{ resources: PhoneResourceItem[] }> {
  const scope = parseResourceScope(input);
  const query = (optionalStringField(input, 'query') ?? '').trim().toLocaleLowerCase('zh-CN');
  const limit = clamp(optionalIntegerField(input, 'limit') ?? 120, 1, 300);
  const files = await projectFiles(context, input);
  await ensureMaterialsDirectory(files.projectRoot);
  // Runs before the folder is walked, so the outline refs listed are the ones that stand after the
  // migration.
  if (scope === 'outline') await context.ensureOutlineLayoutMigrated(files.projectRoot);
  // A save whose index step failed leaves its index out of date. Listing is a point where that is
  // made good, without waiting for another save.
  await repairKeptMaterialIndexes(files.projectRoot);
  const refs = (await listFilesInsideProject(files.projectRoot, path.join(files.projectRoot, resourceScopeRoot(scope)))).filter((ref) => isResourceFileInScope(scope, ref));
  const items = (
    await Promise.all(
      refs.map(async (ref) => {
        // A file can disappear between the walk and this look at it. It is then left out of the
        // list, so one deletion does not fail the whole request.
        const file = path.join(files.projectRoot, ref);
        const status = await statOrAbsent(file);
        return status ? toResourceItem(scope, ref, await readFile(file, 'utf8'), status) : undefined;
      }),
    )
  ).filter((item) => item !== undefined);
  // Searches the title, kind, ref and preview, not the full body, so a word deep in a long file is
  // not found. Joining with line breaks keeps an ordinary query from matching across the end of
  // one field and the start of the next.
  const found = query ? items.filter((item) => [item.title, item.kind, item.ref, item.preview].join('\n').toLocaleLowerCase('zh-CN').includes(query)) : items;
  // Equal times give a difference of 0, which hands the decision to the ref comparison. The limit
  // is applied after sorting, so it keeps the newest matches and not simply the first files found.
  found.sort((a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt) || zhCollator.compare(a.ref, b.ref));
  return { resources: found.slice(0, limit) };
}

export async function readResourceForPhone(context: BridgeContext, input: unknown): Promise<{ resource: PhoneResourceText }> {
  const files = await projectFiles(context, input);
  const { ref, scope } = await scopedRef(context, files, requireStringField(input, 'ref'), '只能读取总纲、大纲、设定沉淀或重点记忆里的 Markdown 资料。');
  // Counts string length after decoding, not bytes. Without a request it is 120,000, and a larger
  // wish is capped at 500,000.
  const maxLength = clamp(optionalIntegerField(input, 'maxLength') ?? 120_000, 1, 500_000);
  const file = await resolveMaterialFilePath(files.projectRoot, ref, 'read');
  // The raw bytes are kept because the revision is computed from them, while the text is needed
  // only for display.
  const [bytes, status] = await Promise.all([readFile(file), stat(file)]);
  const text = decodeUtf8Text(bytes, ref);
  // The item and the revision describe the whole file even when the content is cut. With a
  // maxLength of 10 and a text of 25, the phone gets 10 characters, truncated set to true and the
  // revision of all 25.
  return { resource: { ...toResourceItem(scope, ref, text, status), content: text.slice(0, maxLength), truncated: text.length > maxLength, revisionId: revisionIdOf(bytes) } };
}

/**
 * There are four ways to save: force replaces or creates whatever the revision, createIfMissing
 * creates, an expected revision saves over exactly that version, and a request with none of these
 * updates the file as it stands. Force wins over the others.
 */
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
  const target = await materialDoorPath(files.projectRoot, ref, 'save');
  const door = { workspaceRoot: files.workspaceRoot, projectId: files.projectId };
  const text = withTrailingNewline(content);
  // Stands before every write below, so a refusal here leaves the file, the record and the index
  // untouched.
  await context.assertPathWritable({ projectRoot: files.projectRoot, relativePath: ref });
  // Through the project's door: the revision compared and the write made under the file's lock, so of two
  // writes on one revision exactly one lands.
  let saved;
  if (force) {
    // The file lock is checked inside the update, on the content the door found, and only if there
    // is a file. Force sets aside the revision but not this check.
    saved = (await updateProjectFile(door, { path: target, kind: 'material', create: true }, async (current) => {
      if (current) await assertFileNotLocked(files.projectRoot, ref, 'modify');
      return { text };
    })) as DoorWritten;
  } else {
    // The missing file is refused here with a message about refreshing, before any write is tried.
    const exists = (await readProjectFile(door, target)) !== undefined;
    if (!createIfMissing && !exists) throw new Error('资料不存在或已被删除，请刷新后再保存。');
    if (exists) await assertFileNotLocked(files.projectRoot, ref, 'modify');
    // A null revision stands for "no file yet", so createIfMissing is no licence to overwrite: an
    // existing file leads to takenText, and an expected revision sent along is not looked at.
    // Without createIfMissing, the expected revision decides between a compared write and a plain
    // update.
    saved = createIfMissing
      ? await writeProjectFile(door, { path: target, revision: null, text, kind: 'material', takenText: '这份资料已经在其他地方创建，请刷新后再继续编辑。' })
      : expected === undefined
        ? ((await updateProjectFile(door, { path: target, kind: 'material' }, () => ({ text }))) as DoorWritten)
        : await writeProjectFile(door, { path: target, revision: expected, text, kind: 'material' });
  }
  // The earlier content comes from the bytes the door replaced, not from the existence check
  // above. The diff and the change record therefore describe what was really overwritten, even if
  // another save came in between.
  const written = {
    before: { status: saved.previous !== undefined ? true : undefined, content: saved.previous ? decodeUtf8Text(saved.previous, ref) : '' },
    text,
    after: await stat(saved.absolutePath),
  };
  const changes = diffTextLines(written.before.content, written.text);
  // From here on the file is saved, so a failing step must not turn the answer into an error: the
  // phone would retry with a revision that is already stale. Failures are logged and reported
  // through the notice.
  const followUps = new CommitFollowUps((message, detail) => context.log.warn(message, detail));
  // Previous bytes make this an update that carries the old content. Without them it is a create,
  // and previousContent is left out altogether.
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
    // Stands outside the follow-up steps, so the windows are told of the edit even if the change
    // record failed just before.
    notifyExternalMaterialEdit(context, { projectId: files.projectId, filePath: ref, title: titleOf(ref), savedAt: new Date().toLocaleString('zh-CN'), source: 'mobile', changes });
  }
  await followUps.run(indexStep, () => refreshMaterialIndexFor(files.projectRoot, ref, context.rebuildCanonIndex));
  // The content goes back as the phone sent it, but the revision is computed from the stored text
  // with its final line break. For "# 张三" it covers "# 张三\n", which is what the next save will be
  // compared with.
  return {
    resource: { ...toResourceItem(scope, ref, content, written.after), content, truncated: false, revisionId: revisionIdOf(written.text) },
    ...followUps.notice('已保存'),
  };
}

/**
 * The name is compared in lower case, so "INDEX.md" and "Index.md" are both refused, in whatever
 * folder they lie. The master outline is matched by its full path.
 */
function refuseFixedFiles(ref: string, verb: '重命名' | '删除'): void {
  const base = path.posix.basename(ref).toLocaleLowerCase('zh-CN');
  if (base === 'index.md' || base === '索引.md') throw new Error(`索引文件由系统自动维护，不支持${verb}。`);
  if (normalizeMaterialPath(ref) === masterOutlinePath) throw new Error(`总纲路径由系统固定维护，可以编辑内容，不支持${verb}。`);
}

export async function renameResourceFromPhone(context: BridgeContext, input: unknown): Promise<{ resource: PhoneResourceText; notice?: string }> {
  const requested = requireStringField(input, 'ref');
  const { text: title, dropped } = cleanNewName(requireStringField(input, 'title'));
  if (!title) throw new Error('新资料名不能为空。');
  // Checked before the ref is resolved, because index files are outside every scope and would
  // otherwise get the general refusal instead of the one that explains they are kept by the
  // system.
  refuseFixedFiles(normalizeMaterialPath(requested), '重命名');
  const files = await projectFiles(context, input);
  const { ref, scope } = await scopedRef(context, files, requested, '只能重命名总纲、大纲、设定沉淀或重点记忆里的资料。');
  // Checked again because resolving an outline ref may have led to the master outline.
  refuseFixedFiles(ref, '重命名');
  const force = optionalBooleanField(asPlainRecord(input), 'force') === true;
  const expected = expectedRevisionField(input);
  // Through the project's door, in one step: the revision of the card compared, a name taken refused, the card
  // retitled and renamed together under both names' locks.
  await context.assertPathWritable({ projectRoot: files.projectRoot, relativePath: ref });
  const door = { workspaceRoot: files.workspaceRoot, projectId: files.projectId };
  const source = await materialDoorPath(files.projectRoot, ref, 'rename');
  // One read supplies both the text to retitle and the revision to fall back on, so the two belong
  // to the same version of the card.
  const read = await readProjectFile(door, source);
  if (!read) throw new Error('资料不存在或已被删除，请刷新后再重命名。');
  const current = { content: decodeUtf8Text(read.bytes, ref, 'rename') };
  await assertFileNotLocked(files.projectRoot, ref, 'modify');
  // An outline file keeps its path and only its heading changes. Other cards move: "张三.md" with
  // the title "李四 (新)" becomes "李四_新.md".
  const nextRef = identifyOutlineFile(ref) ? ref : renamedResourcePath(ref, title);
  // Guards against a title that would turn the card into a reserved file such as index.md or
  // otherwise take it out of its scope, where the phone could no longer open it.
  if (resourceScopeForPath(nextRef) !== scope || !isResourceFileInScope(scope, nextRef)) throw new Error('新资料名无效。');
  const text = withTrailingNewline(retitleMarkdown(current.content, title, nextRef));
  if (scope === 'outline') assertOutlineLength(text, nextRef);
  const target = nextRef === ref ? source : await materialDoorPath(files.projectRoot, nextRef, 'save');
  // Even with force a revision is compared, namely the one read above. A save that lands between
  // that read and this move is thus still noticed, and the retitled text cannot silently replace
  // it.
  const moved = await moveProjectFile(door, {
    from: source,
    to: target,
    revision: force || expected === undefined ? read.revision : expected,
    text,
    kind: 'material',
    changedText: '资料已在其他地方更新，请刷新后再重命名，或确认继续重命名。',
  });
  const same = moved.path === moved.previousPath;
  const after = await stat(moved.absolutePath);
  const followUps = new CommitFollowUps((message, detail) => context.log.warn(message, detail));
  await followUps.run(indexStep, () => refreshMaterialIndexFor(files.projectRoot, nextRef, context.rebuildCanonIndex));
  // If the path did not change, this is recorded as an update without a previousPath. Otherwise it
  // is a rename that names both paths.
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
  // Carries the old ref and the full new resource, so a phone can swap the entry without another
  // read. For an outline file both refs are the same.
  context.pushBridgeEvent('resource.updated', { projectId: files.projectId, scope, ref: nextRef, previousRef: ref, action: 'renamed', resource });
  // Two independent remarks may apply: a follow-up that failed and characters dropped from the
  // title. They are joined into one text, and the notice key is left out if there are neither.
  const told = [followUps.notice('已保存').notice, hiddenMarksNotice('资料名', dropped)].filter(Boolean).join('');
  return { resource, ...(told ? { notice: told } : {}) };
}

export async function deleteResourceFromPhone(context: BridgeContext, input: unknown): Promise<{ deletedRef: string; scope: ResourceScope; notice?: string }> {
  const requested = requireStringField(input, 'ref');
  // Comes before the ref is resolved for the same reason as in the rename: "索引.md" must be refused
  // as an index file, not as an unknown resource.
  refuseFixedFiles(normalizeMaterialPath(requested), '删除');
  const files = await projectFiles(context, input);
  const { ref, scope } = await scopedRef(context, files, requested, '只能删除总纲、大纲、设定沉淀或重点记忆里的资料。');
  refuseFixedFiles(ref, '删除');
  const force = optionalBooleanField(asPlainRecord(input), 'force') === true;
  const expected = expectedRevisionField(input);
  // Through the project's door, over the revision the phone read: a save that lands first turns it stale.
  // Resolved for deletion, so a link out of the project is refused in the delete's own words.
  await context.assertPathWritable({ projectRoot: files.projectRoot, relativePath: ref });
  const door = { workspaceRoot: files.workspaceRoot, projectId: files.projectId };
  const target = await materialDoorPath(files.projectRoot, ref, 'delete');
  const read = await readProjectFile(door, target);
  if (!read) throw new Error('创作资料不存在或已被删除。');
  await assertFileNotLocked(files.projectRoot, ref, 'delete');
  // If the phone sent a revision, that one is compared, not the one just read, so a card changed
  // since the phone opened it is kept. With force or no revision, the fresh one is used.
  const removed = await deleteProjectFile(door, {
    path: target,
    revision: force || expected === undefined ? read.revision : expected,
    kind: 'material',
    changedText: '资料已在其他地方更新，请刷新后再删除，或确认继续删除。',
  });
  // The file can vanish between the read and the delete. Nothing was removed then, so no record or
  // event may follow.
  if (!removed.previous) throw new Error('创作资料不存在或已被删除。');
  // Uses the bytes that were actually removed. Converting this way replaces malformed bytes
  // instead of throwing, so the deletion can still be recorded. The size counts bytes, not
  // characters.
  const current = { content: removed.previous.toString('utf8'), status: { size: removed.previous.length } };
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
  // Runs after the file is gone, so the refreshed index no longer lists it.
  await followUps.run(indexStep, () => refreshMaterialIndexFor(files.projectRoot, ref, context.rebuildCanonIndex));
  context.pushBridgeEvent('resource.updated', { projectId: files.projectId, scope, ref, action: 'deleted' });
  return { deletedRef: ref, scope, ...followUps.notice('已删除') };
}
