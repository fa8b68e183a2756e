/*
 * Drives the phone's chapter operations against main's real chapter commands, over a real bridge
 * and a temporary project on disk. A test opens or reads a chapter through the phone's runtime,
 * changes the draft, and may edit the same file behind the phone's back. It then checks the store,
 * the recorded write commands and the file itself. Operations that ask the writer something stay
 * pending until `answerConfirm`, so those tests start them without awaiting, answer, and only then
 * await.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveProjectRoot } from '../../main/store';
import { command, startBridgeHarness, type BridgeHarness } from '../../test/bridge-harness';
import { eventually } from '../../test/eventually';
import { fakeDesktop, settle } from '../../test/fakes/phone-transport';
import { commandErrorOf } from '../bridge-client';
import type { PhoneChapter } from '../runtime';
import { answerConfirm } from '../ui';
import { defaultChapter, nextChapterNumber } from './chapter-numbers';
import { changeChapterDraft, leaveChapterEditor, openChapterLibrary, readChapterOnPhone, saveChapterFromPhone, startNewChapterOnPhone, switchChapterOnPhone } from './chapter-operations';


/** A desktop holding chapter files in memory, with the revision rule of its chapter writes. */
let harness: BridgeHarness | undefined;
// Each bridge is closed with the test that started it. The numbering test starts none, hence the
// optional call, and the reset keeps a closed bridge from being closed again.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/** The phone over main's own chapter commands, served by a real bridge over a temporary project holding `files`. */
async function chapterDesk(files: Record<string, string> = {}) {
  // Kept in the outer variable at once, so the bridge is closed even when a later step of the
  // setup throws.
  const bridge = (harness = await startBridgeHarness());
  const projectRoot = resolveProjectRoot(bridge.workspaceRoot, bridge.project.id);
  // A change made on the desktop, outside the phone.
  const edit = async (relativePath: string, text: string) => {
    // Makes the folder first: a new project need not have the folder a test names, such as
    // 正文/历史版本.
    await mkdir(path.dirname(path.join(projectRoot, relativePath)), { recursive: true });
    await writeFile(path.join(projectRoot, relativePath), text, 'utf8');
  };
  // Written before the listing below, so the phone starts out knowing these files.
  for (const [relativePath, text] of Object.entries(files)) await edit(relativePath, text);
  const viaBridge = async (name: string, input: Record<string, unknown>) => {
    const answer = await command(bridge, name, input);
    // The bridge reports a failure as an answer; throwing it as a command error gives the phone's
    // code the rejected command it handles.
    if (!answer.ok) throw commandErrorOf(answer.error);
    return answer.output;
  };
  // Maps each of these command names to a handler that forwards to the bridge under the same name.
  // An operation that needs another command has to have it added here.
  const desktop = fakeDesktop(Object.fromEntries(['chat.history', 'chapter.list', 'chapter.read', 'chapter.write'].map((name) => [name, (input: Record<string, unknown>) => viaBridge(name, input)])));
  // Asked of the bridge directly, not through the fake desktop's handlers, because this is setup
  // and not something the phone did.
  const listed = (await viaBridge('chapter.list', { projectId: bridge.project.id })) as { chapters: PhoneChapter[]; historyChapters: PhoneChapter[] };
  // Puts the phone in the state of a connected one with its lists loaded, which the operations
  // start from.
  desktop.runtime.store.set({ selectedProjectId: bridge.project.id, connected: true, chapters: listed.chapters, historyChapters: listed.historyChapters });
  const read = (relativePath: string) => readFile(path.join(projectRoot, relativePath), 'utf8');
  // `writes` filters the recorded calls anew each time, so it can be asked again after further
  // saves. Changes made with `edit` go straight to the disk and do not count.
  return { ...desktop, projectId: bridge.project.id, history: listed.historyChapters, read, edit, writes: () => desktop.calls.filter((call) => call.command === 'chapter.write') };
}

describe('chapter numbering', () => {
  it('numbers one above the highest current chapter and defaults to the highest', () => {
    // The second entry lists no number, so its file name has to give 10; an entry with no number
    // at all counts as 0. The highest is 10, and the next is 11.
    const chapters = [{ path: '正文/第002章.txt', title: '第002章', chapterNumber: 2 }, { path: '正文/第010章 重逢.txt', title: '第010章 重逢' }, { path: '正文/序章.txt', title: '序章' }];
    expect(nextChapterNumber(chapters)).toBe(11);
    expect(nextChapterNumber([])).toBe(1);
    expect(defaultChapter(chapters)?.path).toBe('正文/第010章 重逢.txt');
    // With no chapters the loop has nothing to pick, so there is no default, while the next number
    // is still 1.
    expect(defaultChapter([])).toBeUndefined();
  });
});

describe('chapters on the phone', () => {
  it('opens an empty project on a new 第001章 and saves a blank new chapter', async () => {
    const desk = await chapterDesk();
    const { runtime } = desk;
    await openChapterLibrary(runtime);
    // The new chapter is 'dirty' before anything is typed; that is what lets a blank one be saved.
    expect(runtime.store.get()).toMatchObject({ page: 'chapterEditor', chapterSaveState: 'dirty', selectedChapter: { path: '正文/第001章.txt', title: '第001章', isNew: true }, statusText: '第001章已准备好，保存后会创建正文文件。' });
    await saveChapterFromPhone(runtime);
    // The whole input is compared: a first save asks for the file to be created and carries no
    // `force`.
    expect(desk.writes()[0]!.input).toEqual({ projectId: desk.projectId, path: '正文/第001章.txt', content: '', editSummary: '手机端手动修改正文', createIfMissing: true });
    // The phone sent an empty text; the line break is added on the desktop's side.
    expect(await desk.read('正文/第001章.txt')).toBe('\n');
    expect(runtime.store.get()).toMatchObject({ chapterSaveState: 'saved', statusText: '正文已保存。', toast: { message: '正文已保存到电脑端' } });
    // Once the file exists the chapter must lose its mark, or the editor would go on treating it
    // as unsaved.
    expect(runtime.store.get().selectedChapter?.isNew).toBeUndefined();
    expect(runtime.store.get().chapters.map((chapter) => chapter.path)).toEqual(['正文/第001章.txt']);
  });

  // The three cases cover both flags behind the status text: it reads connected only when
  // `connected` and `desktopAnswering` are both true.
  it.each([
    { link: 'the desktop answering', connected: true, desktopAnswering: true, statusText: '已连接桌面端' },
    { link: 'the desktop no longer answering', connected: true, desktopAnswering: false, statusText: '未连接' },
    { link: 'no connection', connected: false, desktopAnswering: true, statusText: '未连接' },
  ])('drops a blank new chapter on leaving without a question, with $link', async ({ connected, desktopAnswering, statusText }) => {
    const desk = await chapterDesk();
    const { runtime } = desk;
    await openChapterLibrary(runtime);
    // Set only after the library is open, so the lost link affects the leaving and not the
    // opening.
    runtime.store.set({ connected, desktopAnswering });
    // Awaited without an answer: if a question were asked, the test would hang here instead of
    // going on.
    await leaveChapterEditor(runtime);
    expect(runtime.store.get()).toMatchObject({ page: 'project', selectedChapter: null, chapterSaveState: 'idle', statusText, confirmation: null });
  });

  it('reads an unchanged chapter as saved, and a typed change makes it dirty', async () => {
    const desk = await chapterDesk({ '正文/第001章.txt': '开篇\n' });
    const { runtime } = desk;
    await openChapterLibrary(runtime);
    expect(runtime.store.get()).toMatchObject({ chapterSaveState: 'saved', chapterDraft: '开篇\n' });
    changeChapterDraft(runtime, '开篇\n续写');
    expect(runtime.store.get().chapterSaveState).toBe('dirty');
    // Typing the read text back makes the chapter saved again, so the state comes from comparing
    // with that text and not from having typed.
    changeChapterDraft(runtime, '开篇\n');
    expect(runtime.store.get().chapterSaveState).toBe('saved');
  });

  it('keeps a historical chapter read-only: nothing is written', async () => {
    // The folder makes this a kept version: the desktop lists it among the history chapters.
    const desk = await chapterDesk({ '正文/历史版本/第001章_旧.txt': '旧稿' });
    const { runtime } = desk;
    expect(desk.history.map((chapter) => chapter.path)).toEqual(['正文/历史版本/第001章_旧.txt']);
    await readChapterOnPhone(runtime, desk.history[0]!);
    expect(runtime.store.get().selectedChapter?.archived).toBe(true);
    // The change is tried on purpose, so that the save is stopped by the chapter being historical
    // and not by an unchanged text.
    changeChapterDraft(runtime, '改了');
    await saveChapterFromPhone(runtime);
    expect(desk.writes()).toEqual([]);
  });

  it('on a conflict "刷新最新版" shows the desktop text; "仍然覆盖" writes the phone text once', async () => {
    const desk = await chapterDesk({ '正文/第001章.txt': '开篇\n' });
    const { runtime } = desk;
    await openChapterLibrary(runtime);
    changeChapterDraft(runtime, '手机改');
    // The file changes after the phone has read it, so the phone's save rests on an outdated
    // version and is refused.
    await desk.edit('正文/第001章.txt', '电脑改\n');
    const saving = saveChapterFromPhone(runtime);
    // The question comes only after the refused write has travelled over the real bridge, so the
    // test polls for it.
    await eventually(() => runtime.store.get().confirmation !== null);
    expect(runtime.store.get().confirmation).toMatchObject({ tone: 'warning', title: '正文已有新版本', confirmLabel: '仍然覆盖', cancelLabel: '刷新最新版' });
    expect(runtime.store.get().chapterSaveState).toBe('error');
    // False is the cancel button, which here means "刷新最新版": the phone's text is given up for the
    // desktop's.
    answerConfirm(runtime, false);
    await saving;
    expect(runtime.store.get()).toMatchObject({ chapterDraft: '电脑改\n', chapterSaveState: 'saved', busy: false });
    changeChapterDraft(runtime, '手机再改');
    await desk.edit('正文/第001章.txt', '电脑再改\n');
    const forcing = saveChapterFromPhone(runtime);
    await eventually(() => runtime.store.get().confirmation !== null);
    answerConfirm(runtime, true);
    await forcing;
    // Three writes in all: the refused one, which the refresh did not repeat, then another refused
    // one and its forced repeat after the yes.
    expect(desk.writes().map((call) => call.input.force ?? false)).toEqual([false, false, true]);
    expect(await desk.read('正文/第001章.txt')).toBe('手机再改\n');
    expect(runtime.store.get()).toMatchObject({ chapterSaveState: 'saved', busy: false });
  });

  it('on a new chapter made elsewhere "刷新最新版" keeps the draft in state error', async () => {
    const desk = await chapterDesk();
    const { runtime } = desk;
    await startNewChapterOnPhone(runtime);
    changeChapterDraft(runtime, '手机稿');
    // The phone still takes the chapter for new, while a file of that name now exists, so the
    // creating write meets a conflict.
    await desk.edit('正文/第001章.txt', '别处建的\n');
    const saving = saveChapterFromPhone(runtime);
    await eventually(() => runtime.store.get().confirmation !== null);
    answerConfirm(runtime, false);
    await saving;
    // Unlike with a chapter read before, the refresh does not replace the draft; 'error' keeps the
    // save button usable. The chapter list does take in the file made elsewhere.
    expect(runtime.store.get()).toMatchObject({ chapterDraft: '手机稿', chapterSaveState: 'error', selectedChapter: { isNew: true } });
    expect(runtime.store.get().chapters.map((chapter) => chapter.path)).toEqual(['正文/第001章.txt']);
  });

  it('names the return page in the leave question and stays on anything but yes', async () => {
    const desk = await chapterDesk({ '正文/第001章.txt': '开篇' });
    const { runtime } = desk;
    for (const [origin, page] of [
      ['chat', '聊天页'],
      ['project', '项目页'],
    ] as const) {
      // Reading again in the second round replaces the draft left by the first; this call does not
      // ask about unsaved text, the switch does.
      await readChapterOnPhone(runtime, { path: '正文/第001章.txt', title: '第001章' });
      // Set after the read, right before leaving, so the round's own origin decides the page named
      // in the question.
      runtime.store.set({ chapterReturnPage: origin });
      changeChapterDraft(runtime, '改');
      const leaving = leaveChapterEditor(runtime);
      await settle();
      expect(runtime.store.get().confirmation).toMatchObject({ title: '放弃正文修改？', message: `正文有未保存修改，放弃修改并返回${page}吗？`, confirmLabel: '放弃并返回' });
      answerConfirm(runtime, false);
      await leaving;
      // A no leaves both page and draft alone, so the writer can go on typing.
      expect(runtime.store.get()).toMatchObject({ page: 'chapterEditor', chapterDraft: '改' });
    }
  });

  it('asks before the picker switches away from unsaved text; no keeps selection and draft', async () => {
    const desk = await chapterDesk({ '正文/第001章.txt': '一', '正文/第002章.txt': '二' });
    const { runtime } = desk;
    await readChapterOnPhone(runtime, { path: '正文/第001章.txt', title: '第001章' });
    changeChapterDraft(runtime, '一改');
    const switching = switchChapterOnPhone(runtime, { path: '正文/第002章.txt', title: '第002章' });
    await settle();
    expect(runtime.store.get().confirmation).toMatchObject({ tone: 'warning', title: '放弃正文修改？', message: '正文有未保存修改，放弃修改并切换章节吗？', confirmLabel: '放弃并切换' });
    answerConfirm(runtime, false);
    await switching;
    expect(runtime.store.get()).toMatchObject({ chapterDraft: '一改', selectedChapter: { path: '正文/第001章.txt' } });
    // Choosing the chapter already open neither asks nor reads it again: the awaited call ends by
    // itself, and the unsaved "一改" survives.
    await switchChapterOnPhone(runtime, { path: '正文/第001章.txt', title: '第001章' });
    expect(runtime.store.get().chapterDraft).toBe('一改');
    // A yes drops the draft, and the second chapter is then read from the desktop.
    const agreeing = switchChapterOnPhone(runtime, { path: '正文/第002章.txt', title: '第002章' });
    await settle();
    answerConfirm(runtime, true);
    await agreeing;
    expect(runtime.store.get()).toMatchObject({ chapterDraft: '二', selectedChapter: { path: '正文/第002章.txt' } });
  });

  it('asks before a new chapter replaces unsaved text', async () => {
    const desk = await chapterDesk({ '正文/第001章.txt': '一' });
    const { runtime } = desk;
    await readChapterOnPhone(runtime, { path: '正文/第001章.txt', title: '第001章' });
    changeChapterDraft(runtime, '一改');
    const starting = startNewChapterOnPhone(runtime);
    await settle();
    expect(runtime.store.get().confirmation).toMatchObject({ message: '正文有未保存修改，放弃修改并新建章节吗？', confirmLabel: '放弃并新建' });
    answerConfirm(runtime, true);
    await starting;
    // The number follows the listed chapters: with 第001章 present the new one is 第002章, and no file
    // is written yet.
    expect(runtime.store.get().selectedChapter).toMatchObject({ path: '正文/第002章.txt', isNew: true });
  });

  it('keeps the chapter and page when a read fails', async () => {
    const desk = await chapterDesk({ '正文/第001章.txt': '一' });
    const { runtime } = desk;
    await readChapterOnPhone(runtime, { path: '正文/第001章.txt', title: '第001章' });
    // No such file exists, so the read fails on the desktop; the chapter opened before must stay
    // selected, with the failure shown in the status and a toast.
    await readChapterOnPhone(runtime, { path: '正文/第009章.txt', title: '第009章' });
    // Main reads the missing file and answers its file failure, its detail kept in the desktop's log.
    expect(runtime.store.get()).toMatchObject({ selectedChapter: { path: '正文/第001章.txt' }, statusText: '读写文件时出错，详细原因已记录在电脑端日志中。', toast: { kind: 'error' } });
  });
});
