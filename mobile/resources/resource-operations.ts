// Listing, reading, creating, saving, renaming and deleting creative materials from the phone. A text the desktop
// cut short on reading is never written back, so its tail cannot be lost.
import { describeBridgeError, isSaveConflict } from '../bridge-client';
import { resourceDirty, showPhonePage, showToast, type PhoneResource, type PhoneRuntime, type SaveState } from '../runtime';
import { requestConfirm } from '../ui';
import { newResourceTemplate, type ResourceScope } from './resource-templates';

/**
 * Replies from the desktop arrive untyped, so every probe goes through here. Null, arrays and
 * primitives become an empty record, and a later field read then gives undefined instead of
 * throwing.
 */
const fieldsOf = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/**
 * Sent as maxLength with resource.read. Whether a text was cut is judged by the truncated flag in
 * the reply, not by comparing a length with this number.
 */
export const readResourceLimit = 120_000;

/**
 * Needs a literal true: a missing flag, or no open resource, counts as not truncated.
 */
export const isTruncatedResource = (resource: PhoneResource | null): boolean => resource?.truncated === true;

/**
 * A new resource is dirty even while its text still equals the template, because it has not been
 * written yet. Otherwise the draft is compared with the content last received: with content "abc",
 * typing "abcd" gives dirty, and deleting the "d" gives saved again.
 */
function derivedSaveState(resource: PhoneResource | null, draft: string): SaveState {
  if (!resource) return 'idle';
  return resource.isNew === true || draft !== (resource.content ?? '') ? 'dirty' : 'saved';
}

/** Every keystroke of the resource text area; a truncated resource is read-only. */
export function changeResourceDraft(runtime: PhoneRuntime, text: string): void {
  // Works from the store rather than from arguments, so a change event that arrives with nothing
  // open, or with a truncated text open, alters nothing.
  const open = runtime.store.get().openResource;
  if (!open || isTruncatedResource(open)) return;
  runtime.store.set({ resourceDraft: text, resourceSaveState: derivedSaveState(open, text) });
}

/**
 * Puts one message in both the status line and a toast. The open resource, draft and save state
 * are left as they are; callers that need them changed do so before calling this.
 */
function fail(runtime: PhoneRuntime, error: unknown): void {
  const text = describeBridgeError(error);
  runtime.store.set({ resourceStatusText: text });
  showToast(runtime, text, 'error');
}

/**
 * Resolves to true at once when nothing is unsaved. Otherwise just an explicit true from the
 * dialog permits the loss; a refusal or any other answer keeps the edits.
 */
async function mayDropResourceEdits(runtime: PhoneRuntime, message: string, confirmLabel: string): Promise<boolean> {
  if (!resourceDirty(runtime.store.get())) return true;
  return (await requestConfirm(runtime, { tone: 'warning', title: '放弃资料修改？', message, confirmLabel })) === true;
}

/** The project the commands name, only when the phone has one. */
const projectInput = (runtime: PhoneRuntime): Record<string, unknown> => {
  // With no project selected the key is left out altogether, so spreading the result into a
  // command adds nothing.
  const projectId = runtime.store.get().selectedProjectId;
  return projectId ? { projectId } : {};
};

/** The desktop's word that the file landed but a step after it (index, change record) did not. */
const noticeOf = (reply: unknown): string | undefined => {
  // A notice of spaces alone counts as none, which lets callers fall back to their own success
  // text with ??. A real notice is returned untrimmed.
  const notice = fieldsOf(reply).notice;
  return typeof notice === 'string' && notice.trim() !== '' ? notice : undefined;
};

const resourceOf = (reply: unknown): PhoneResource => {
  // The spread comes first so that the three checked fields override whatever the reply held.
  // Other fields, such as revisionId, scope and truncated, pass through unchecked. A reply without
  // a usable resource still yields an object, with empty ref, title and content.
  const record = fieldsOf(fieldsOf(reply).resource);
  return { ...record, ref: typeof record.ref === 'string' ? record.ref : '', title: typeof record.title === 'string' ? record.title : '', content: typeof record.content === 'string' ? record.content : '' };
};

/** The hub's entries of the three scopes. */
export async function openResourceLibrary(runtime: PhoneRuntime, scope: ResourceScope): Promise<void> {
  // Asked before the scope changes, so a refusal leaves the store and the current page as they
  // were.
  if (!(await mayDropResourceEdits(runtime, '资料有未保存修改，放弃修改并离开吗？', '放弃并离开'))) return;
  // Stored before listing because new drafts and the reloads after a save, rename or delete take
  // their scope from the store.
  runtime.store.set({ resourceScope: scope });
  showPhonePage(runtime, 'resourceReader');
  await listResourcesOnPhone(runtime, scope, true);
}

/**
 * Lists a scope; with `openFirst` the open resource (when listed) or the first entry is read. Never fails to its caller.
 * `keepStatus` is the reload after a save, rename or delete: that operation's own status line stays.
 */
export async function listResourcesOnPhone(runtime: PhoneRuntime, scope: string, openFirst: boolean, keepStatus = false): Promise<void> {
  // The list, the open resource, its draft and its save state are cleared together, so no draft is
  // left behind without the resource it belongs to. Used when offline and when the listing fails.
  const empty = { resources: [], openResource: null, resourceDraft: '', resourceSaveState: 'idle' as const };
  if (!runtime.store.get().connected) {
    runtime.store.set({ ...empty, resourceStatusText: '连接电脑后可以读取当前项目资料。' });
    return;
  }
  // Captured before the request. With keepStatus the same text is written back once the reply is
  // in, so "资料已重命名。" stays where a plain refresh would show, say, "已同步 3 条资料。"
  const status = runtime.store.get().resourceStatusText;
  runtime.store.set({ resourceStatusText: keepStatus ? status : '正在同步资料...' });
  let resources: PhoneResource[];
  try {
    const reply = fieldsOf(await runtime.transport.send(runtime.store.get().connection, 'resource.list', { ...projectInput(runtime), scope, limit: 160 }));
    // An entry without a string ref is dropped, because ref is what reading and matching go by.
    // The type guard checks nothing else, so other fields may still be missing. A reply whose
    // resources is not an array counts as an empty list.
    resources = (Array.isArray(reply.resources) ? reply.resources : []).filter((item): item is PhoneResource => typeof fieldsOf(item).ref === 'string');
  } catch (error) {
    runtime.store.set(empty);
    fail(runtime, error);
    return;
  }
  runtime.store.set({ resources, resourceStatusText: keepStatus ? status : resources.length > 0 ? `已同步 ${resources.length} 条资料。` : '当前项目还没有对应资料。' });
  if (!openFirst) return;
  // Read from the store again after the await, since the open resource may have changed while the
  // request was under way.
  const open = runtime.store.get().openResource;
  // With A, B and C listed and B open in the same scope, B is read again; if B is no longer
  // listed, or the open resource belongs to another scope, A is taken. An empty list gives
  // undefined, and the reader is emptied below.
  const target = (open && open.scope === scope ? resources.find((entry) => entry.ref === open.ref) : undefined) ?? resources[0];
  if (target) await readResourceOnPhone(runtime, target);
  else runtime.store.set({ openResource: null, resourceDraft: '', resourceSaveState: 'idle' });
}

/** Reads one resource; the caller has settled any unsaved text. */
export async function readResourceOnPhone(runtime: PhoneRuntime, entry: PhoneResource): Promise<void> {
  // The open resource and draft stay in place until the reply arrives, so a failed read leaves the
  // earlier text on the page with the error in the status line.
  runtime.store.set({ busy: true, resourceStatusText: '正在读取资料...' });
  try {
    const resource = resourceOf(await runtime.transport.send(runtime.store.get().connection, 'resource.read', { ...projectInput(runtime), ref: entry.ref, maxLength: readResourceLimit }));
    // Draft and content start out equal, which is the condition derivedSaveState later treats as
    // saved.
    runtime.store.set({ openResource: resource, resourceDraft: resource.content ?? '', resourceSaveState: 'saved' });
    showPhonePage(runtime, 'resourceReader');
    runtime.store.set({ resourceStatusText: isTruncatedResource(resource) ? '资料已读取，内容较长已截断。' : '资料已读取。' });
  } catch (error) {
    fail(runtime, error);
  } finally {
    // Runs on failure too; a busy flag left set would keep the page's save, create and manage
    // buttons disabled.
    runtime.store.set({ busy: false });
  }
}

/** A list entry: with unsaved text, another resource or a re-read of the open one asks first. */
export async function switchResourceOnPhone(runtime: PhoneRuntime, entry: PhoneResource): Promise<void> {
  // Compared by ref, since a list entry and the open resource are separate objects. The result
  // picks the wording of the question; either way an accepted answer leads to a read.
  const same = runtime.store.get().openResource?.ref === entry.ref;
  const asked = same
    ? await mayDropResourceEdits(runtime, '资料有未保存修改，放弃修改并重新读取吗？', '放弃并重新读取')
    : await mayDropResourceEdits(runtime, '资料有未保存修改，放弃修改并切换吗？', '放弃并切换');
  if (asked) await readResourceOnPhone(runtime, entry);
}

/** A draft from the scope's template; nothing reaches the desktop before "保存资料". */
export async function startNewResourceOnPhone(runtime: PhoneRuntime, title: string, categoryId?: string): Promise<void> {
  if (!(await mayDropResourceEdits(runtime, '资料有未保存修改，放弃修改并新建资料吗？', '放弃并新建'))) return;
  const scope = runtime.store.get().resourceScope as ResourceScope;
  // The template carries its own ref and content, so the draft can be shown and edited without a
  // request.
  const resource = newResourceTemplate(scope, title, categoryId);
  // Set to dirty at once, as derivedSaveState would do for a new resource. The page's save button
  // is enabled for that state, so an untouched template can be saved.
  runtime.store.set({ openResource: resource, resourceDraft: resource.content ?? '', resourceSaveState: 'dirty', resourceStatusText: `${resource.title} 已准备好，保存后会创建资料文件。` });
  showPhonePage(runtime, 'resourceReader');
}

/**
 * Names the revision the phone last received, by which the desktop can tell that the resource has
 * moved on. A template draft has no revisionId, so the key is omitted. Force is sent beside the
 * revision, not in place of it.
 */
const revisionInput = (resource: PhoneResource, force: boolean): Record<string, unknown> => ({
  ...(typeof resource.revisionId === 'string' && resource.revisionId !== '' ? { expectedRevisionId: resource.revisionId } : {}),
  ...(force ? { force: true } : {}),
});

/** Writes the draft; a truncated resource is never written (its tail would be lost). */
export async function saveResourceFromPhone(runtime: PhoneRuntime, force = false): Promise<void> {
  // One snapshot supplies the resource, draft and connection for the whole call, so the text sent
  // is the text that was there when saving began.
  const start = runtime.store.get();
  const resource = start.openResource;
  // Force skips the busy and unsaved-text guards because the forced retry is started from the
  // catch block below, where busy is still true: the finally of the first call has not run yet.
  // The truncation guard holds even when forced.
  if (!resource || isTruncatedResource(resource) || (start.busy && !force) || (!force && !resourceDirty(start))) return;
  runtime.store.set({ busy: true, resourceSaveState: 'saving' });
  try {
    const input = { ...projectInput(runtime), ref: resource.ref, content: start.resourceDraft, editSummary: '手机端手动修改资料', ...(resource.isNew === true ? { createIfMissing: true } : {}), ...revisionInput(resource, force) };
    const reply = await runtime.transport.send(start.connection, 'resource.write', input);
    const saved = resourceOf(reply);
    const notice = noticeOf(reply);
    // The reply's resource replaces the open one, so the next save takes its ref and expected
    // revision from what the desktop returned.
    runtime.store.set({ openResource: saved, resourceDraft: saved.content ?? '', resourceSaveState: 'saved', resourceStatusText: notice ?? '资料已保存。' });
    showToast(runtime, notice ?? '资料已保存到电脑端', notice ? 'info' : 'success');
    // Reloads the list without opening another entry and keeps the status line just set. The
    // listing handles its own errors, so a failed reload does not land in the catch below as a
    // failed save.
    await listResourcesOnPhone(runtime, runtime.store.get().resourceScope, false, true);
  } catch (error) {
    // The draft is untouched, and the page enables saving for error as well as dirty, so the
    // writer can try again.
    runtime.store.set({ resourceSaveState: 'error' });
    if (!isSaveConflict(error)) {
      fail(runtime, error);
      return;
    }
    // Three outcomes: true sends the same call again with force, false reads the desktop's version
    // over the draft, and any other answer changes nothing, leaving the draft in place with the
    // error state.
    const answer = await requestConfirm(runtime, { tone: 'warning', title: '资料已有新版本', message: '这份资料在另一端有更新。仍然覆盖会替换另一端的最新版。', confirmLabel: '仍然覆盖', cancelLabel: '刷新最新版' });
    if (answer === true) await saveResourceFromPhone(runtime, true);
    else if (answer === false) await readResourceOnPhone(runtime, resource);
  } finally {
    runtime.store.set({ busy: false });
  }
}

/** Renames the open resource; blank names and unsaved text are refused on the phone. */
export async function renameResourceOnPhone(runtime: PhoneRuntime, rawName: string, force = false): Promise<void> {
  // Same pattern as saving: a snapshot, guards that force skips, then a conflict question that
  // either forces or re-reads. Here force also skips the check for unsaved text.
  const start = runtime.store.get();
  const resource = start.openResource;
  if (!resource || (start.busy && !force)) return;
  const name = rawName.trim();
  if (name === '') {
    runtime.store.set({ resourceStatusText: '新资料名不能为空。' });
    showToast(runtime, '新资料名不能为空', 'error');
    return;
  }
  // The reply's content becomes the draft after a rename, so text not yet saved would be
  // overwritten.
  if (!force && resourceDirty(start)) {
    runtime.store.set({ resourceStatusText: '资料有未保存修改，请先保存后再重命名。' });
    showToast(runtime, '请先保存资料，再重命名', 'info');
    return;
  }
  runtime.store.set({ busy: true, resourceStatusText: '正在重命名资料...' });
  try {
    const reply = await runtime.transport.send(start.connection, 'resource.rename', { ...projectInput(runtime), ref: resource.ref, title: name, ...revisionInput(resource, force) });
    const renamed = resourceOf(reply);
    const notice = noticeOf(reply);
    runtime.store.set({ openResource: renamed, resourceDraft: renamed.content ?? '', resourceSaveState: 'saved', resourceStatusText: notice ?? '资料已重命名。' });
    showToast(runtime, notice ?? '资料已重命名', notice ? 'info' : 'success');
    await listResourcesOnPhone(runtime, runtime.store.get().resourceScope, false, true);
  } catch (error) {
    if (!isSaveConflict(error)) {
      fail(runtime, error);
      return;
    }
    const answer = await requestConfirm(runtime, { tone: 'warning', title: '资料已有新版本', message: '这份资料在另一端有更新。仍然重命名会基于当前版本继续操作。', confirmLabel: '仍然重命名', cancelLabel: '刷新最新版' });
    // Passes on the trimmed name, and force lets the nested call through while this one still
    // holds busy.
    if (answer === true) await renameResourceOnPhone(runtime, name, true);
    else if (answer === false) await readResourceOnPhone(runtime, resource);
  } finally {
    runtime.store.set({ busy: false });
  }
}

/** Deletes the open resource (the writer confirmed in the manage sheet). */
export async function deleteResourceOnPhone(runtime: PhoneRuntime, force = false): Promise<void> {
  // Unsaved text is not checked here: a successful delete clears the draft along with the
  // resource.
  const start = runtime.store.get();
  const resource = start.openResource;
  if (!resource || (start.busy && !force)) return;
  runtime.store.set({ busy: true, resourceStatusText: '正在删除资料...' });
  try {
    const reply = fieldsOf(await runtime.transport.send(start.connection, 'resource.delete', { ...projectInput(runtime), ref: resource.ref, ...revisionInput(resource, force) }));
    const notice = noticeOf(reply);
    // The reader page picks the heading of its empty state by looking for "删除" in this status
    // line, so rewording the default text would change that heading too.
    runtime.store.set({ openResource: null, resourceDraft: '', resourceSaveState: 'idle', resourceStatusText: notice ?? '资料已删除。' });
    showToast(runtime, notice ?? '资料已删除', notice ? 'info' : 'success');
    // The list is reloaded when the deleted resource belonged to the scope now shown. No entry is
    // opened afterwards, so the page stays on its deleted state with the message.
    if (reply.scope === runtime.store.get().resourceScope) await listResourcesOnPhone(runtime, runtime.store.get().resourceScope, false, true);
  } catch (error) {
    if (!isSaveConflict(error)) {
      fail(runtime, error);
      return;
    }
    // Forcing removes the newer version, hence the danger tone. The refresh choice reads the
    // resource again and keeps it open.
    const answer = await requestConfirm(runtime, { tone: 'danger', title: '资料已有新版本', message: '这份资料在另一端有更新。仍然删除会移除电脑端的最新版文件。', confirmLabel: '仍然删除', cancelLabel: '刷新最新版' });
    if (answer === true) await deleteResourceOnPhone(runtime, true);
    else if (answer === false) await readResourceOnPhone(runtime, resource);
  } finally {
    runtime.store.set({ busy: false });
  }
}

/** The page's back button. */
export async function leaveResourcePage(runtime: PhoneRuntime): Promise<void> {
  // A refusal stays on the page with the draft intact.
  if (!(await mayDropResourceEdits(runtime, '资料有未保存修改，放弃修改并返回项目页吗？', '放弃并返回'))) return;
  showPhonePage(runtime, 'project');
}
