/*
 * Drives the phone's resource operations against an in-memory desktop and checks two things: the
 * commands that were sent and the state left in the runtime's store. The fake answers list, read,
 * write, rename and delete from one shared record of files, so a test can also look at the stored
 * text afterwards. Operations that ask the user a question stay pending until it is answered.
 * Those tests therefore start the call without awaiting it, let it settle, answer through
 * answerConfirm and only then await it.
 */
import { describe, expect, it } from 'vitest';
import { fakeDesktop, settle } from '../../test/fakes/phone-transport';
import { SaveConflictError } from '../../main/store';
import { answerConfirm } from '../ui';
import {
  changeResourceDraft,
  deleteResourceOnPhone,
  leaveResourcePage,
  listResourcesOnPhone,
  openResourceLibrary,
  renameResourceOnPhone,
  saveResourceFromPhone,
  startNewResourceOnPhone,
  switchResourceOnPhone,
} from './resource-operations';

/**
 * Builds a new error per call, of the store's own conflict class, so the delete sees the kind of
 * failure that leads to its question.
 */
const conflict = () => new SaveConflictError('changed');

/** A desktop with the outline files in memory, cutting reads at `maxLength` as the desktop does. */
function resourceDesk(files: Record<string, string>, options: { deleteConflict?: boolean; notice?: string } = {}) {
  // The title is the file name without its last three characters, ".md": "创作资料/大纲/总纲.md" gives
  // "总纲". The size is looked up in files, so the ref must exist there when this runs.
  const entry = (ref: string) => ({ ref, scope: 'outline', title: ref.slice(ref.lastIndexOf('/') + 1, -3), kind: '大纲', preview: '', size: files[ref]!.length, updatedAt: '' });
  const desktop = fakeDesktop({
    'resource.list': () => ({ resources: Object.keys(files).map(entry) }),
    'resource.read': (input) => {
      const text = files[input.ref as string]!;
      const max = input.maxLength as number;
      // A text exactly as long as the limit is not marked as truncated; only a longer one is.
      return { resource: { ...entry(input.ref as string), content: text.slice(0, max), truncated: text.length > max, revisionId: '1' } };
    },
    'resource.write': (input) => {
      // Changes the caller's own record, which lets a test compare the stored text after a save.
      files[input.ref as string] = input.content as string;
      return { resource: { ...entry(input.ref as string), content: input.content, truncated: false, revisionId: '2' }, ...(options.notice ? { notice: options.notice } : {}) };
    },
    'resource.rename': (input) => {
      const to = `创作资料/大纲/${input.title as string}.md`;
      // The new entry must be stored before entry(to) runs, because that reads its length.
      files[to] = files[input.ref as string]!;
      delete files[input.ref as string];
      return { resource: { ...entry(to), content: files[to], truncated: false, revisionId: '3' } };
    },
    'resource.delete': (input) => {
      // Only an unforced delete fails, so a repeat with force goes through.
      if (options.deleteConflict && !input.force) throw conflict();
      delete files[input.ref as string];
      return { deletedRef: input.ref, scope: 'outline' };
    },
  });
  // Puts the phone in a connected state with a project selected, which is where the operations
  // start from.
  desktop.runtime.store.set({ connected: true, selectedProjectId: 'p1', page: 'project' });
  // Filters the recorded calls each time it is used, so it also sees commands sent after the desk
  // was built.
  const sent = (command: string) => desktop.calls.filter((call) => call.command === command);
  return { ...desktop, files, sent };
}

describe('resources on the phone', () => {
  it('opens a scope on its first entry and says how many there are', async () => {
    const desk = resourceDesk({ '创作资料/大纲/总纲.md': '# 总纲', '创作资料/大纲/大纲/第一卷.md': '# 第一卷' });
    await openResourceLibrary(desk.runtime, 'outline');
    // The list is capped at 160 entries. The read that follows takes the first listed one, which
    // here is the first key of the files record.
    expect(desk.sent('resource.list')[0]!.input).toEqual({ projectId: 'p1', scope: 'outline', limit: 160 });
    expect(desk.sent('resource.read')[0]!.input).toEqual({ projectId: 'p1', ref: '创作资料/大纲/总纲.md', maxLength: 120000 });
    expect(desk.runtime.store.get()).toMatchObject({ page: 'resourceReader', resourceSaveState: 'saved', resourceDraft: '# 总纲', resourceStatusText: '资料已读取。' });
  });

  it('says so for an empty scope and while disconnected', async () => {
    const desk = resourceDesk({});
    await openResourceLibrary(desk.runtime, 'canon');
    // An empty list leaves no resource open, and the status line says why.
    expect(desk.runtime.store.get()).toMatchObject({ openResource: null, resourceStatusText: '当前项目还没有对应资料。' });
    desk.runtime.store.set({ connected: false });
    await listResourcesOnPhone(desk.runtime, 'canon', true);
    expect(desk.runtime.store.get().resourceStatusText).toBe('连接电脑后可以读取当前项目资料。');
  });

  it('opens a text over 120,000 characters read-only and never writes it back', async () => {
    // One character over the limit is the smallest text that gets cut.
    const long = '长'.repeat(120_001);
    const desk = resourceDesk({ '创作资料/大纲/大纲/长纲.md': long });
    await openResourceLibrary(desk.runtime, 'outline');
    expect(desk.runtime.store.get()).toMatchObject({ resourceStatusText: '资料已读取，内容较长已截断。', openResource: { truncated: true } });
    // The edit has to be ignored: the draft keeps the 120,000 characters that were read instead of
    // becoming "短".
    changeResourceDraft(desk.runtime, '短');
    expect(desk.runtime.store.get().resourceDraft).toHaveLength(120_000);
    await saveResourceFromPhone(desk.runtime);
    // The second attempt passes true and must be refused as well. Writing the cut draft back would
    // drop the last character of the desktop's file.
    await saveResourceFromPhone(desk.runtime, true);
    expect(desk.sent('resource.write')).toEqual([]);
    expect(desk.files['创作资料/大纲/大纲/长纲.md']).toBe(long);
  });

  it('asks before re-reading the open resource over unsaved text, and before switching', async () => {
    const desk = resourceDesk({ '创作资料/大纲/a.md': 'A', '创作资料/大纲/b.md': 'B' });
    const { runtime } = desk;
    await openResourceLibrary(runtime, 'outline');
    changeResourceDraft(runtime, 'A改');
    // Not awaited, since the call waits for the answer and awaiting it here would never finish.
    // Entry 0 is the resource already open, so the question is about reading it again.
    const again = switchResourceOnPhone(runtime, runtime.store.get().resources[0]!);
    await settle();
    expect(runtime.store.get().confirmation).toMatchObject({ tone: 'warning', title: '放弃资料修改？', message: '资料有未保存修改，放弃修改并重新读取吗？', confirmLabel: '放弃并重新读取' });
    answerConfirm(runtime, false);
    await again;
    expect(runtime.store.get().resourceDraft).toBe('A改');
    // Entry 1 is a different resource, so the question speaks of switching instead.
    const other = switchResourceOnPhone(runtime, runtime.store.get().resources[1]!);
    await settle();
    expect(runtime.store.get().confirmation?.message).toBe('资料有未保存修改，放弃修改并切换吗？');
    answerConfirm(runtime, true);
    await other;
    expect(runtime.store.get().resourceDraft).toBe('B');
    // One read for opening A and one for B. The declined question sent nothing.
    expect(desk.sent('resource.read')).toHaveLength(2);
  });

  it('creates a canon card only on save, with createIfMissing', async () => {
    const desk = resourceDesk({});
    const { runtime } = desk;
    // Set by hand because no library is opened first. The scope decides the folder of the new
    // card.
    runtime.store.set({ resourceScope: 'canon' });
    await startNewResourceOnPhone(runtime, '林远', 'character');
    expect(runtime.store.get()).toMatchObject({ resourceSaveState: 'dirty', resourceStatusText: '林远 已准备好，保存后会创建资料文件。', page: 'resourceReader' });
    // Preparing the card happens on the phone alone; the desktop hears of it at the save.
    expect(desk.calls).toEqual([]);
    await saveResourceFromPhone(runtime);
    expect(desk.sent('resource.write')[0]!.input).toMatchObject({ ref: '创作资料/设定沉淀/人物设定/林远.md', createIfMissing: true, editSummary: '手机端手动修改资料' });
    // The file does not exist on the desktop yet, so there is no revision to compare with.
    expect(desk.sent('resource.write')[0]!.input.expectedRevisionId).toBeUndefined();
    expect(runtime.store.get()).toMatchObject({ resourceSaveState: 'saved', resourceStatusText: '资料已保存。', toast: { message: '资料已保存到电脑端' } });
  });

  it('shows the desktop\'s notice when a save landed but a step after it did not', async () => {
    const notice = '资料已保存，但修改记录没有完成。主编下次回复前会自动补记这次修改。';
    const desk = resourceDesk({}, { notice });
    const { runtime } = desk;
    runtime.store.set({ resourceScope: 'canon' });
    await startNewResourceOnPhone(runtime, '林远', 'character');
    await saveResourceFromPhone(runtime);
    // The notice replaces both the usual status text and the usual toast, but the state is still
    // "saved" because the text did land.
    expect(runtime.store.get()).toMatchObject({ resourceSaveState: 'saved', resourceStatusText: notice, toast: { message: notice, kind: 'info' } });
  });

  it('counts a phone-made draft as unsaved when leaving', async () => {
    const desk = resourceDesk({});
    const { runtime } = desk;
    // A blank name and no category still produce a draft. Nothing is typed afterwards, so the
    // question on leaving comes from the draft never having been saved.
    await startNewResourceOnPhone(runtime, '', undefined);
    const leaving = leaveResourcePage(runtime);
    await settle();
    expect(runtime.store.get().confirmation?.message).toBe('资料有未保存修改，放弃修改并返回项目页吗？');
    answerConfirm(runtime, true);
    await leaving;
    expect(runtime.store.get().page).toBe('project');
  });

  it('refuses a blank name and a rename over unsaved text without sending anything', async () => {
    const desk = resourceDesk({ '创作资料/大纲/a.md': 'A' });
    const { runtime } = desk;
    await openResourceLibrary(runtime, 'outline');
    // Spaces alone are trimmed to nothing and refused.
    await renameResourceOnPhone(runtime, '   ');
    expect(runtime.store.get()).toMatchObject({ resourceStatusText: '新资料名不能为空。', toast: { kind: 'error', message: '新资料名不能为空' } });
    changeResourceDraft(runtime, 'A改');
    await renameResourceOnPhone(runtime, '新名');
    expect(runtime.store.get()).toMatchObject({ resourceStatusText: '资料有未保存修改，请先保存后再重命名。', toast: { kind: 'info', message: '请先保存资料，再重命名' } });
    expect(desk.sent('resource.rename')).toEqual([]);
    // Typing the original text back makes the draft equal to the saved one, so the rename is
    // allowed without a save in between.
    changeResourceDraft(runtime, 'A');
    await renameResourceOnPhone(runtime, ' 新名 ');
    // The title is sent without its outer spaces, and the revision is the one the read returned,
    // "1".
    expect(desk.sent('resource.rename')[0]!.input).toEqual({ projectId: 'p1', ref: '创作资料/大纲/a.md', title: '新名', expectedRevisionId: '1' });
    expect(runtime.store.get()).toMatchObject({ openResource: { ref: '创作资料/大纲/新名.md' }, resourceStatusText: '资料已重命名。' });
  });

  it('asks in tone danger on a delete conflict, and after a delete shows that it is gone', async () => {
    const desk = resourceDesk({ '创作资料/大纲/a.md': 'A' }, { deleteConflict: true });
    const { runtime } = desk;
    await openResourceLibrary(runtime, 'outline');
    const deleting = deleteResourceOnPhone(runtime);
    await settle();
    expect(runtime.store.get().confirmation).toMatchObject({ tone: 'danger', title: '资料已有新版本', confirmLabel: '仍然删除', cancelLabel: '刷新最新版' });
    // True stands for the confirm button, "仍然删除", which sends the delete again with force.
    answerConfirm(runtime, true);
    await deleting;
    // A missing force counts as false, so the list shows a plain attempt first and a forced one
    // after the answer.
    expect(desk.sent('resource.delete').map((call) => call.input.force ?? false)).toEqual([false, true]);
    expect(runtime.store.get()).toMatchObject({ openResource: null, resourceSaveState: 'idle', resourceStatusText: '资料已删除。', resources: [], busy: false });
  });
});
