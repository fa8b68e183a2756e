import { describe, expect, it } from 'vitest';
import { fakeDesktop, settle } from '../../test/fakes/phone-transport';
import { SaveConflictError } from '../../main/store';
import type { PhoneChapter } from '../runtime';
import { answerConfirm } from '../ui';
import { defaultChapter, nextChapterNumber } from './chapter-numbers';
import { changeChapterDraft, leaveChapterEditor, openChapterLibrary, readChapterOnPhone, saveChapterFromPhone, startNewChapterOnPhone, switchChapterOnPhone } from './chapter-operations';

const conflict = () => new SaveConflictError('File changed on disk');

/** A desktop holding chapter files in memory, with the revision rule of its chapter writes. */
function chapterDesk(files: Record<string, string> = {}, history: PhoneChapter[] = []) {
  let revision = 100;
  const revisions = new Map(Object.keys(files).map((path) => [path, String((revision += 1))]));
  const listed = () => Object.keys(files).map((path) => ({ path, title: path.slice(3, -4), archived: false, chapterNumber: Number(/(\d+)/.exec(path)?.[1]) }));
  const record = (path: string) => ({ chapter: { path, title: path.slice(3, -4), content: files[path], wordCount: files[path]!.length, revisionId: revisions.get(path) } });
  const desktop = fakeDesktop({
    'chat.history': () => ({ messages: [] }),
    'chapter.list': () => ({ chapters: listed(), historyChapters: history }),
    'chapter.read': (input) => {
      const path = input.path as string;
      if (files[path] === undefined) throw new Error('章节不存在');
      return record(path);
    },
    'chapter.write': (input) => {
      const path = input.path as string;
      if (!input.force) {
        if (input.createIfMissing && files[path] !== undefined) throw conflict();
        if (input.expectedRevisionId !== undefined && revisions.get(path) !== input.expectedRevisionId) throw conflict();
      }
      files[path] = `${input.content as string}\n`;
      revisions.set(path, String((revision += 1)));
      return record(path);
    },
  });
  desktop.runtime.store.set({ selectedProjectId: 'p1', connected: true, chapters: listed(), historyChapters: history });
  const edit = (path: string, text: string) => {
    files[path] = text;
    revisions.set(path, String((revision += 1)));
  };
  return { ...desktop, files, edit, writes: () => desktop.calls.filter((call) => call.command === 'chapter.write') };
}

describe('chapter numbering', () => {
  it('numbers one above the highest current chapter and defaults to the highest', () => {
    const chapters = [{ path: '正文/第002章.txt', title: '第002章', chapterNumber: 2 }, { path: '正文/第010章 重逢.txt', title: '第010章 重逢' }, { path: '正文/序章.txt', title: '序章' }];
    expect(nextChapterNumber(chapters)).toBe(11);
    expect(nextChapterNumber([])).toBe(1);
    expect(defaultChapter(chapters)?.path).toBe('正文/第010章 重逢.txt');
    expect(defaultChapter([])).toBeUndefined();
  });
});

describe('chapters on the phone', () => {
  it('opens an empty project on a new 第001章 and saves a blank new chapter', async () => {
    const desk = chapterDesk();
    const { runtime } = desk;
    await openChapterLibrary(runtime);
    expect(runtime.store.get()).toMatchObject({ page: 'chapterEditor', chapterSaveState: 'dirty', selectedChapter: { path: '正文/第001章.txt', title: '第001章', isNew: true }, statusText: '第001章已准备好，保存后会创建正文文件。' });
    await saveChapterFromPhone(runtime);
    expect(desk.writes()[0]!.input).toEqual({ projectId: 'p1', path: '正文/第001章.txt', content: '', editSummary: '手机端手动修改正文', createIfMissing: true });
    expect(desk.files['正文/第001章.txt']).toBe('\n');
    expect(runtime.store.get()).toMatchObject({ chapterSaveState: 'saved', statusText: '正文已保存。', toast: { message: '正文已保存到电脑端' } });
    expect(runtime.store.get().selectedChapter?.isNew).toBeUndefined();
    expect(runtime.store.get().chapters.map((chapter) => chapter.path)).toEqual(['正文/第001章.txt']);
  });

  it.each([
    { link: 'the desktop answering', connected: true, desktopAnswering: true, statusText: '已连接桌面端' },
    { link: 'the desktop no longer answering', connected: true, desktopAnswering: false, statusText: '未连接' },
    { link: 'no connection', connected: false, desktopAnswering: true, statusText: '未连接' },
  ])('drops a blank new chapter on leaving without a question, with $link', async ({ connected, desktopAnswering, statusText }) => {
    const desk = chapterDesk();
    const { runtime } = desk;
    await openChapterLibrary(runtime);
    runtime.store.set({ connected, desktopAnswering });
    await leaveChapterEditor(runtime);
    expect(runtime.store.get()).toMatchObject({ page: 'project', selectedChapter: null, chapterSaveState: 'idle', statusText, confirmation: null });
  });

  it('reads an unchanged chapter as saved, and a typed change makes it dirty', async () => {
    const desk = chapterDesk({ '正文/第001章.txt': '开篇\n' });
    const { runtime } = desk;
    await openChapterLibrary(runtime);
    expect(runtime.store.get()).toMatchObject({ chapterSaveState: 'saved', chapterDraft: '开篇\n' });
    changeChapterDraft(runtime, '开篇\n续写');
    expect(runtime.store.get().chapterSaveState).toBe('dirty');
    changeChapterDraft(runtime, '开篇\n');
    expect(runtime.store.get().chapterSaveState).toBe('saved');
  });

  it('keeps a historical chapter read-only: nothing is written', async () => {
    const history = [{ path: '正文/历史版本/第001章_旧.txt', title: '第001章_旧', archived: true }];
    const desk = chapterDesk({ '正文/历史版本/第001章_旧.txt': '旧稿' }, history);
    const { runtime } = desk;
    await readChapterOnPhone(runtime, history[0]!);
    expect(runtime.store.get().selectedChapter?.archived).toBe(true);
    changeChapterDraft(runtime, '改了');
    await saveChapterFromPhone(runtime);
    expect(desk.writes()).toEqual([]);
  });

  it('on a conflict "刷新最新版" shows the desktop text; "仍然覆盖" writes the phone text once', async () => {
    const desk = chapterDesk({ '正文/第001章.txt': '开篇\n' });
    const { runtime } = desk;
    await openChapterLibrary(runtime);
    changeChapterDraft(runtime, '手机改');
    desk.edit('正文/第001章.txt', '电脑改\n');
    const saving = saveChapterFromPhone(runtime);
    await settle();
    expect(runtime.store.get().confirmation).toMatchObject({ tone: 'warning', title: '正文已有新版本', confirmLabel: '仍然覆盖', cancelLabel: '刷新最新版' });
    expect(runtime.store.get().chapterSaveState).toBe('error');
    answerConfirm(runtime, false);
    await saving;
    expect(runtime.store.get()).toMatchObject({ chapterDraft: '电脑改\n', chapterSaveState: 'saved', busy: false });
    changeChapterDraft(runtime, '手机再改');
    desk.edit('正文/第001章.txt', '电脑再改\n');
    const forcing = saveChapterFromPhone(runtime);
    await settle();
    answerConfirm(runtime, true);
    await forcing;
    expect(desk.writes().map((call) => call.input.force ?? false)).toEqual([false, false, true]);
    expect(desk.files['正文/第001章.txt']).toBe('手机再改\n');
    expect(runtime.store.get()).toMatchObject({ chapterSaveState: 'saved', busy: false });
  });

  it('on a new chapter made elsewhere "刷新最新版" keeps the draft in state error', async () => {
    const desk = chapterDesk();
    const { runtime } = desk;
    await startNewChapterOnPhone(runtime);
    changeChapterDraft(runtime, '手机稿');
    desk.edit('正文/第001章.txt', '别处建的\n');
    const saving = saveChapterFromPhone(runtime);
    await settle();
    answerConfirm(runtime, false);
    await saving;
    expect(runtime.store.get()).toMatchObject({ chapterDraft: '手机稿', chapterSaveState: 'error', selectedChapter: { isNew: true } });
    expect(runtime.store.get().chapters.map((chapter) => chapter.path)).toEqual(['正文/第001章.txt']);
  });

  it('names the return page in the leave question and stays on anything but yes', async () => {
    const desk = chapterDesk({ '正文/第001章.txt': '开篇' });
    const { runtime } = desk;
    for (const [origin, page] of [
      ['chat', '聊天页'],
      ['project', '项目页'],
    ] as const) {
      await readChapterOnPhone(runtime, { path: '正文/第001章.txt', title: '第001章' });
      runtime.store.set({ chapterReturnPage: origin });
      changeChapterDraft(runtime, '改');
      const leaving = leaveChapterEditor(runtime);
      await settle();
      expect(runtime.store.get().confirmation).toMatchObject({ title: '放弃正文修改？', message: `正文有未保存修改，放弃修改并返回${page}吗？`, confirmLabel: '放弃并返回' });
      answerConfirm(runtime, false);
      await leaving;
      expect(runtime.store.get()).toMatchObject({ page: 'chapterEditor', chapterDraft: '改' });
    }
  });

  it('asks before the picker switches away from unsaved text; no keeps selection and draft', async () => {
    const desk = chapterDesk({ '正文/第001章.txt': '一', '正文/第002章.txt': '二' });
    const { runtime } = desk;
    await readChapterOnPhone(runtime, { path: '正文/第001章.txt', title: '第001章' });
    changeChapterDraft(runtime, '一改');
    const switching = switchChapterOnPhone(runtime, { path: '正文/第002章.txt', title: '第002章' });
    await settle();
    expect(runtime.store.get().confirmation).toMatchObject({ tone: 'warning', title: '放弃正文修改？', message: '正文有未保存修改，放弃修改并切换章节吗？', confirmLabel: '放弃并切换' });
    answerConfirm(runtime, false);
    await switching;
    expect(runtime.store.get()).toMatchObject({ chapterDraft: '一改', selectedChapter: { path: '正文/第001章.txt' } });
    await switchChapterOnPhone(runtime, { path: '正文/第001章.txt', title: '第001章' });
    expect(runtime.store.get().chapterDraft).toBe('一改');
    const agreeing = switchChapterOnPhone(runtime, { path: '正文/第002章.txt', title: '第002章' });
    await settle();
    answerConfirm(runtime, true);
    await agreeing;
    expect(runtime.store.get()).toMatchObject({ chapterDraft: '二', selectedChapter: { path: '正文/第002章.txt' } });
  });

  it('asks before a new chapter replaces unsaved text', async () => {
    const desk = chapterDesk({ '正文/第001章.txt': '一' });
    const { runtime } = desk;
    await readChapterOnPhone(runtime, { path: '正文/第001章.txt', title: '第001章' });
    changeChapterDraft(runtime, '一改');
    const starting = startNewChapterOnPhone(runtime);
    await settle();
    expect(runtime.store.get().confirmation).toMatchObject({ message: '正文有未保存修改，放弃修改并新建章节吗？', confirmLabel: '放弃并新建' });
    answerConfirm(runtime, true);
    await starting;
    expect(runtime.store.get().selectedChapter).toMatchObject({ path: '正文/第002章.txt', isNew: true });
  });

  it('keeps the chapter and page when a read fails', async () => {
    const desk = chapterDesk({ '正文/第001章.txt': '一' });
    const { runtime } = desk;
    await readChapterOnPhone(runtime, { path: '正文/第001章.txt', title: '第001章' });
    await readChapterOnPhone(runtime, { path: '正文/第009章.txt', title: '第009章' });
    expect(runtime.store.get()).toMatchObject({ selectedChapter: { path: '正文/第001章.txt' }, statusText: '章节不存在', toast: { kind: 'error' } });
  });
});
