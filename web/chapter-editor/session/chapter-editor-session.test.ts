/*
 * Runs the chapter editor session against a fake bridge and a layout that records the calls it
 * gets. Each case builds its own session with setup, drives it through the public actions and then
 * compares the recorded layout calls and question titles with the session state. Opening a file
 * settles once the surface is reported ready, or once a later opening or close overtakes it, so
 * the cases control that moment through ready or open. Project switches are simulated by changing
 * the id that the inputs return.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../test/fakes/fake-bridge';
import { ChapterEditorSession, KEPT_DRAFT_LIMIT, type ChapterEditorDockChoice, type ChapterEditorSessionInputs, type InlineFileSaveResult } from './chapter-editor-session';
import type { ConfirmRequest } from '../../shell/dialogs';

/**
 * Leading zeros are skipped, so 第005章 gives 5. The name comes before the path, so a number in the
 * title wins; without a match the result is null.
 */
const chapterNumberOf = ({ name, path }: { name: string; path: string }) => {
  const match = /第\s*0*(\d+)\s*章/.exec(`${name}/${path}`);
  return match ? Number(match[1]) : null;
};

/**
 * The promise executor runs synchronously, so the real resolve has replaced the placeholder by the
 * time the object is returned.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** The session over the fake main process and a layout that records what it is asked. */
function setup(options: { answer?: boolean; choice?: boolean | null; narrow?: boolean; presentation?: 'docked' | 'floating'; holdClose?: boolean } = {}) {
  const fake = createFakeBridge({
    workspace: {
      projects: [{ id: 'a', name: '长夜' }, { id: 'b', name: '白昼' }],
      currentProjectId: 'a',
      chapterTexts: { a: { '正文/第005章.txt': '第5章 · 五\n\n正文\n' } },
    },
  });
  const confirms: string[] = [];
  const layout: string[] = [];
  const closeGate = deferred();
  let current = 'a';
  const metadata: unknown[] = [];
  let workspaceChanges = 0;
  const inputs: ChapterEditorSessionInputs = {
    confirm: async (request: ConfirmRequest) => {
      confirms.push(request.title);
      return options.answer ?? true;
    },
    confirmChoice: async (request: ConfirmRequest) => {
      confirms.push(request.title);
      // Compares with undefined because null is an answer of its own, the dismissed question; with
      // ?? it would turn into the yes or no default.
      return options.choice === undefined ? (options.answer ?? true) : options.choice;
    },
    window: {
      presentation: () => options.presentation ?? 'floating',
      open: () => void layout.push('open'),
      // Records the request before waiting at the gate, so a case can act while the close is still
      // pending. The callback runs before true is returned.
      close: async (after) => {
        layout.push('close');
        if (options.holdClose) await closeGate.promise;
        after();
        return true;
      },
      changeDock: async (side: ChapterEditorDockChoice) => void layout.push(`dock:${side}`),
    },
    // Read anew at each call, so switchTo takes effect on a live session without new inputs.
    getCurrentProjectId: () => current,
    onProjectMetadataUpdated: (project) => void metadata.push(project),
    onWorkspaceChanged: () => void (workspaceChanges += 1),
    chapterNumberOf,
    isNarrowLayout: () => options.narrow === true,
    bridge: {
      writePreview: async (request) => (await fake.bridge.artifacts.writePreview(request)) as InlineFileSaveResult,
      getCurrentProject: async () => (await fake.bridge.projects.getCurrent()) as { id?: string },
    },
  };
  const session = new ChapterEditorSession(inputs);
  const ready = () => {
    const id = session.getState().editor?.id;
    if (id) session.actions.markSurfaceReady(id);
  };
  // Awaiting openFile directly would hang, as it waits for the ready signal. The two microtask
  // turns leave time for a confirmation to be answered and the new editor to appear before ready
  // looks up its id.
  const open = async (path: string) => {
    const opened = session.actions.openFile(path);
    await Promise.resolve();
    await Promise.resolve();
    ready();
    await opened;
  };
  return {
    session, fake, confirms, layout, metadata, closeGate, open, ready,
    switchTo: (id: string) => (current = id),
    workspaceChanges: () => workspaceChanges,
    editor: () => session.getState().editor,
  };
}

const draft = { body: '改过的正文', chapterTitle: '五', document: [] };

describe('the chapter editor session', () => {
  it('opens a chapter with its number, shows the window once it is ready and closes it again from its own link', async () => {
    const t = setup();
    await t.open('正文/第005章.txt');
    expect(t.editor()).toMatchObject({ projectId: 'a', file: { path: '正文/第005章.txt', title: '第005章.txt' }, chapterNumber: 5 });
    expect(t.layout).toEqual(['open']);
    expect(t.session.activeFilePath('a')).toBe('正文/第005章.txt');
    expect(t.session.activeFilePath('b')).toBeUndefined();
    // The same file spelled with a leading dot and a backslash: it counts as the open one, so the
    // click closes it instead of opening a second editor.
    await t.session.actions.openFile('./正文\\第005章.txt');
    expect(t.layout).toEqual(['open', 'close']);
    expect(t.editor()).toBeNull();
  });

  it('keeps the editor when its link is clicked again during the closing animation', async () => {
    const t = setup({ holdClose: true });
    await t.open('正文/第005章.txt');
    const closing = t.session.actions.openFile('正文/第005章.txt');
    await Promise.resolve();
    expect(t.session.isClosing(t.editor()!.id)).toBe(true);
    // This click finds the editor closing and shows it again, which raises the close generation.
    await t.session.actions.openFile('正文/第005章.txt');
    // The callback of the first close now runs with an outdated generation and returns early, so
    // the editor is not set to null.
    t.closeGate.resolve();
    await closing;
    expect(t.editor()?.file.path).toBe('正文/第005章.txt');
    expect(t.layout).toEqual(['open', 'close', 'open']);
  });

  it('shows only the later of two chapters opened before the first has loaded', async () => {
    const t = setup();
    const five = t.session.actions.openFile('正文/第005章.txt');
    const fiveId = t.editor()!.id;
    const six = t.session.actions.openFile('正文/第006章.txt');
    await Promise.resolve();
    // Opening chapter six has already released the first waiter, so this late signal matches
    // nothing. The first opening still settles, but its generation is outdated and it shows no
    // window.
    t.session.actions.markSurfaceReady(fiveId);
    await five;
    expect(t.layout).toEqual([]);
    t.ready();
    await six;
    expect(t.editor()?.chapterNumber).toBe(6);
    expect(t.layout).toEqual(['open']);
  });

  it.each([
    { answer: '继续编辑', choice: null, saved: false, closes: false },
    { answer: '不保存，关闭', choice: false, saved: false, closes: true },
    { answer: '保存并关闭', choice: true, saved: true, closes: true },
    { answer: '保存并关闭, the save refused', choice: true, saved: false, closes: false },
  ])('the app window closing over unsaved drafts: $answer', async ({ choice, saved, closes }) => {
    const t = setup({ choice });
    await t.open('正文/第005章.txt');
    const editorId = t.editor()?.id ?? '';
    const saves: string[] = [];
    // The comma expression records the call and then yields the case's save result.
    t.session.actions.attachWindow(editorId, { save: async () => (saves.push(editorId), saved) });
    // With nothing unsaved the answer is true without a question, which is why one title is
    // expected further down.
    expect(await t.session.confirmWindowClose()).toBe(true);
    t.session.actions.setPendingChanges(true);
    // Null keeps the window open, false lets it close, and true hands the decision to the saver's
    // result.
    expect(await t.session.confirmWindowClose()).toBe(closes);
    expect(t.confirms).toEqual(['关闭前保存正文修改？']);
    expect(saves).toEqual(choice === true ? [editorId] : []);
    // The question itself closes nothing: the editor and its drafts stay until the window goes.
    expect(t.session.getState().hasUnsavedChanges).toBe(true);
  });

  it.each([
    ['another file', (s: ChapterEditorSession) => s.actions.openFile('正文/第006章.txt'), '切换正文编辑器？'],
    ['a handwritten chapter', (s: ChapterEditorSession) => s.actions.openHandwritten({ chapterNumber: 9, chapterTitle: '', content: '', path: '正文/第009章.txt' }), '新建手写章节？'],
    ['closing', (s: ChapterEditorSession) => s.actions.close(), '关闭正文编辑器？'],
  ])('asks before %s replaces unsaved drafts, and a refusal keeps editor and drafts', async (_case, act, title) => {
    const t = setup({ answer: false });
    await t.open('正文/第005章.txt');
    const editor = t.editor();
    t.session.actions.setPendingChanges(true);
    // Here act is the table's own function, not the React test helper.
    await act(t.session);
    expect(t.confirms).toEqual([title]);
    // Compares by identity: a refusal must leave the very same record, not an equal copy.
    expect(t.editor()).toBe(editor);
    expect(t.session.getState().hasUnsavedChanges).toBe(true);
    expect(t.layout).toEqual(['open']);
  });

  it('opens a handwritten chapter under its padded label and keeps it open on the written path after the first save', async () => {
    const t = setup();
    // Not awaited yet. With no unsaved edits the editor is set synchronously, so ready on the next
    // line already finds its id.
    const opened = t.session.actions.openHandwritten({ chapterNumber: 7, chapterTitle: '', content: '', path: '正文/第007章.txt' });
    t.ready();
    await opened;
    expect(t.editor()).toMatchObject({ file: { title: '第007章' }, chapterNumber: 7, initialDraft: { path: '正文/第007章.txt' } });
    // A new file is written with createIfMissing, after which the project is read back. Its id
    // still matches, hence one metadata update and one workspace change.
    const result = await t.session.actions.saveInlineFile({ projectId: 'a', filePath: '正文/第007章.txt', title: '第007章', content: '第7章\n\n开篇\n', changes: [], isNewFile: true });
    t.session.actions.savedFile({ path: result.path, title: '第007章' });
    expect(t.metadata).toEqual([expect.objectContaining({ id: 'a' })]);
    expect(t.workspaceChanges()).toBe(1);
    expect(t.editor()).toMatchObject({ file: { path: '正文/第007章.txt' } });
    expect(t.editor()?.initialDraft).toBeUndefined();
    // Creating the same path a second time is refused by the bridge, and the session passes that
    // rejection on.
    await expect(t.session.actions.saveInlineFile({ projectId: 'a', filePath: '正文/第007章.txt', title: '第007章', content: 'x', changes: [], isNewFile: true })).rejects.toThrow('正文已在其他地方更新');
  });

  it('refuses a save after a project switch without writing', async () => {
    const t = setup();
    await t.open('正文/第005章.txt');
    t.switchTo('b');
    await expect(t.session.actions.saveInlineFile({ projectId: 'a', filePath: '正文/第005章.txt', title: '五', content: 'x', changes: [], isNewFile: false })).rejects.toThrow('项目已经切换，请在当前项目里重新打开正文后再保存。');
    // Shows that the project check comes before the bridge call, not after a write.
    expect(t.fake.calls.filter((call) => call.method === 'writePreview')).toEqual([]);
  });

  it('sends the revision it read, so a chapter rewritten elsewhere is not overwritten', async () => {
    const t = setup();
    // Both saves send this one revision. The first matches and changes the file, so the second is
    // outdated and refused.
    const read = (await t.fake.bridge.artifacts.readPreview({ projectId: 'a', outputPath: '正文/第005章.txt', maxLength: 500000 })) as { revisionId: string };
    const save = (content: string) => t.session.actions.saveInlineFile({ projectId: 'a', filePath: '正文/第005章.txt', title: '五', content, changes: [], isNewFile: false, expectedRevisionId: read.revisionId });
    await save('第5章 · 五\n\n我的\n');
    await expect(save('第5章 · 五\n\n再改\n')).rejects.toMatchObject({ message: '正文已在其他地方更新，请先复制你的修改，重新加载后再保存。' });
  });

  it('floats a window that would open docked on a narrow page, also when docking is asked', async () => {
    const t = setup({ narrow: true, presentation: 'docked' });
    await t.open('正文/第005章.txt');
    expect(t.layout).toEqual(['dock:floating']);
    await t.session.actions.dockChanged('right');
    t.session.floatIfNarrow();
    // One entry each from opening, docking right and floatIfNarrow. The opening asks for a
    // floating dock in place of open, and the fixed docked presentation lets the last call ask
    // again.
    expect(t.layout).toEqual(['dock:floating', 'dock:floating', 'dock:floating']);
  });

  it('keeps the unsaved edits a project switch closes and offers them when the file is opened again', async () => {
    const t = setup();
    await t.open('正文/第005章.txt');
    const { id } = t.editor()!;
    t.session.actions.setPendingChanges(true);
    // The draft must carry the shown editor's id, or closing would not keep it.
    t.session.actions.reportDraft(id, draft);
    t.switchTo('b');
    t.session.followCurrentProject();
    await Promise.resolve();
    expect(t.editor()).toBeNull();
    expect(t.confirms).toEqual([]);
    t.switchTo('a');
    await t.open('正文/第005章.txt');
    expect(t.editor()?.keptDraft).toEqual(draft);
    // The save deletes the kept draft, and the null report leaves no live one for the next switch
    // to keep.
    await t.session.actions.saveInlineFile({ projectId: 'a', filePath: '正文/第005章.txt', title: '五', content: '第5章 · 五\n\n改过的正文\n', changes: [], isNewFile: false });
    t.session.actions.reportDraft(t.editor()!.id, null);
    t.switchTo('b');
    await t.session.followCurrentProject();
    t.switchTo('a');
    await t.open('正文/第005章.txt');
    expect(t.editor()?.keptDraft).toBeUndefined();
  });

  it('keeps drafts across clearing for no project and an identity change, at most twenty of them', async () => {
    const t = setup();
    // One chapter more than the limit: keeping draft 21 makes the map too large, so the oldest
    // entry, chapter 1, is dropped.
    for (let n = 1; n <= KEPT_DRAFT_LIMIT + 1; n += 1) {
      await t.open(`正文/第${String(n).padStart(3, '0')}章.txt`);
      t.session.actions.reportDraft(t.editor()!.id, { ...draft, body: `草稿${n}` });
      await t.session.actions.clearForNoProject();
    }
    // Kept drafts are stored under project and path, so they must move to the new id to be found
    // again.
    t.session.actions.migrateProjectIdentity('a', 'a2');
    t.switchTo('a2');
    await t.open('正文/第001章.txt');
    expect(t.editor()?.keptDraft).toBeUndefined();
    await t.open('正文/第021章.txt');
    expect(t.editor()?.keptDraft?.body).toBe('草稿21');
    expect(t.confirms).toEqual([]);
  });

  it('tracks the chat messages whose inline panels hold unsaved edits', () => {
    const t = setup();
    t.session.actions.markMessageUnsaved('m1', true);
    // A repeated mark changes nothing, because the message is already listed as unsaved.
    t.session.actions.markMessageUnsaved('m1', true);
    t.session.actions.markMessageUnsaved('m2', true);
    t.session.actions.deleteMessage('m1');
    expect(t.session.getState().unsavedMessageIds).toEqual(['m2']);
  });
});
