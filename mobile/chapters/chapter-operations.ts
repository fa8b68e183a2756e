// Reading, starting, saving and leaving chapters on the phone. The picker, the editor and the conflict question all
// go through these; none drops unsaved text without the writer's yes.
import type { PhoneChapterSaveAnswer } from '../../shared/phone-chapter-save';
import { describeBridgeError, isSaveConflict } from '../bridge-client';
import { chapterDirty, showPhonePage, showToast, type PhoneChapter, type PhoneRuntime, type SaveState } from '../runtime';
import { loadProjectHistory } from '../sync';
import { requestConfirm } from '../ui';
import { chapterPathOf, chapterTitleOf, defaultChapter, nextChapterNumber } from './chapter-numbers';

const fieldsOf = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

export const isNewChapter = (chapter: PhoneChapter | null): boolean => chapter?.isNew === true;
export const isHistoricalChapter = (chapter: PhoneChapter | null): boolean => chapter?.archived === true;

/** The save state a selection and draft give by themselves. */
function derivedSaveState(chapter: PhoneChapter | null, draft: string): SaveState {
  if (!chapter) return 'idle';
  return isNewChapter(chapter) || draft !== (chapter.content ?? '') ? 'dirty' : 'saved';
}

/** Every keystroke of the editor. */
export function changeChapterDraft(runtime: PhoneRuntime, text: string): void {
  runtime.store.set((state) => ({ chapterDraft: text, chapterSaveState: derivedSaveState(state.selectedChapter, text) }));
}

function failAsStatus(runtime: PhoneRuntime, error: unknown): void {
  const text = describeBridgeError(error);
  runtime.store.set({ statusText: text });
  showToast(runtime, text, 'error');
}

/** Asks before unsaved chapter text is dropped; true when there is nothing to drop or the writer agrees. */
async function mayDropChapterEdits(runtime: PhoneRuntime, message: string, confirmLabel: string): Promise<boolean> {
  if (!chapterDirty(runtime.store.get())) return true;
  return (await requestConfirm(runtime, { tone: 'warning', title: '放弃正文修改？', message, confirmLabel })) === true;
}

const readChapterRecord = (reply: unknown, fallback: PhoneChapter): PhoneChapter => {
  const chapter = fieldsOf(fieldsOf(reply).chapter);
  return { ...chapter, path: typeof chapter.path === 'string' ? chapter.path : fallback.path, title: typeof chapter.title === 'string' ? chapter.title : fallback.title, content: typeof chapter.content === 'string' ? chapter.content : '' };
};

/** Reads one chapter into the editor; the caller has settled any unsaved text. */
export async function readChapterOnPhone(runtime: PhoneRuntime, entry: PhoneChapter): Promise<void> {
  runtime.store.set({ busy: true });
  try {
    const { connection, selectedProjectId } = runtime.store.get();
    const reply = await runtime.transport.send(connection, 'chapter.read', { projectId: selectedProjectId, path: entry.path });
    const chapter = readChapterRecord(reply, entry);
    if (entry.archived) chapter.archived = true;
    runtime.store.set({ selectedChapter: chapter, chapterDraft: chapter.content ?? '', chapterSaveState: 'saved' });
    showPhonePage(runtime, 'chapterEditor');
  } catch (error) {
    failAsStatus(runtime, error);
  } finally {
    runtime.store.set({ busy: false });
  }
}

/** A picker entry: another chapter over unsaved text asks first; the open chapter itself keeps its unsaved text. */
export async function switchChapterOnPhone(runtime: PhoneRuntime, entry: PhoneChapter): Promise<void> {
  const state = runtime.store.get();
  const selected = state.selectedChapter;
  const same = selected !== null && selected.path === entry.path && isHistoricalChapter(selected) === Boolean(entry.archived);
  if (chapterDirty(state)) {
    if (same) return;
    if (!(await mayDropChapterEdits(runtime, '正文有未保存修改，放弃修改并切换章节吗？', '放弃并切换'))) return;
  }
  await readChapterOnPhone(runtime, entry);
}

/** The hub's "正文": the open current chapter read afresh, else the newest, else a new chapter. */
export async function openChapterLibrary(runtime: PhoneRuntime): Promise<void> {
  if (!(await mayDropChapterEdits(runtime, '正文有未保存修改，放弃修改并离开吗？', '放弃并离开'))) return;
  runtime.store.set({ chapterReturnPage: 'project' });
  const { selectedChapter, chapters } = runtime.store.get();
  const same = selectedChapter && !isHistoricalChapter(selectedChapter) ? chapters.find((chapter) => chapter.path === selectedChapter.path) : undefined;
  const target = same ?? defaultChapter(chapters);
  showPhonePage(runtime, 'chapterEditor');
  if (target) await readChapterOnPhone(runtime, target);
  else await startNewChapterOnPhone(runtime, true);
}

/** A chapter that exists only on the phone until its first save. */
export async function startNewChapterOnPhone(runtime: PhoneRuntime, skipConfirmation = false): Promise<void> {
  if (!skipConfirmation && !(await mayDropChapterEdits(runtime, '正文有未保存修改，放弃修改并新建章节吗？', '放弃并新建'))) return;
  const number = nextChapterNumber(runtime.store.get().chapters);
  const title = chapterTitleOf(number);
  const chapter: PhoneChapter = { path: chapterPathOf(number), title, chapterNumber: number, content: '', wordCount: 0, isNew: true };
  runtime.store.set({ selectedChapter: chapter, chapterDraft: '', chapterSaveState: 'dirty' });
  showPhonePage(runtime, 'chapterEditor');
  runtime.store.set({ statusText: `${title}已准备好，保存后会创建正文文件。` });
}

/** Saves the draft to the desktop, guarded by the chapter's revision; a conflict lets the writer choose. */
export async function saveChapterFromPhone(runtime: PhoneRuntime, force = false): Promise<void> {
  const start = runtime.store.get();
  const chapter = start.selectedChapter;
  if (!chapter || isHistoricalChapter(chapter) || (start.busy && !force)) return;
  runtime.store.set({ busy: true, chapterSaveState: 'saving' });
  try {
    const input: Record<string, unknown> = { projectId: start.selectedProjectId, path: chapter.path, content: start.chapterDraft, editSummary: '手机端手动修改正文' };
    if (isNewChapter(chapter)) input.createIfMissing = true;
    if (typeof chapter.revisionId === 'string' && chapter.revisionId !== '') input.expectedRevisionId = chapter.revisionId;
    if (force) input.force = true;
    const reply = await runtime.transport.send(start.connection, 'chapter.write', input);
    const saved = readChapterRecord(reply, chapter);
    runtime.store.set({ selectedChapter: saved, chapterDraft: saved.content ?? '', chapterSaveState: 'saved' });
    await loadProjectHistory(runtime, undefined, { preserveDiscardedMessages: true }).catch((error: unknown) => runtime.log(`Chapter lists not reloaded after a save: ${describeBridgeError(error)}`));
    runtime.store.set({ statusText: '正文已保存。' });
    const { automaticBranchNotice, notice } = fieldsOf(reply) as Partial<PhoneChapterSaveAnswer>;
    const notices = [notice, automaticBranchNotice].filter((text): text is string => typeof text === 'string' && text !== '');
    if (notices.length > 0) showToast(runtime, notices.join('\n'), 'error');
    else showToast(runtime, '正文已保存到电脑端', 'success');
  } catch (error) {
    runtime.store.set({ chapterSaveState: 'error' });
    if (!isSaveConflict(error)) {
      failAsStatus(runtime, error);
      return;
    }
    const answer = await requestConfirm(runtime, {
      tone: 'warning',
      title: '正文已有新版本',
      message: '这份正文在另一端有更新。仍然覆盖会替换另一端的最新版。',
      confirmLabel: '仍然覆盖',
      cancelLabel: '刷新最新版',
    });
    if (answer === undefined) return;
    if (answer) await saveChapterFromPhone(runtime, true);
    else if (isNewChapter(chapter)) await loadProjectHistory(runtime, undefined, { preserveDiscardedMessages: true }).catch((failure: unknown) => failAsStatus(runtime, failure));
    else await readChapterOnPhone(runtime, chapter);
  } finally {
    runtime.store.set({ busy: false });
  }
}

/** The editor's back button: unsaved text asks, a blank new chapter is dropped. */
export async function leaveChapterEditor(runtime: PhoneRuntime): Promise<void> {
  const target = runtime.store.get().chapterReturnPage;
  if (!(await mayDropChapterEdits(runtime, `正文有未保存修改，放弃修改并返回${target === 'chat' ? '聊天页' : '项目页'}吗？`, '放弃并返回'))) return;
  const state = runtime.store.get();
  if (isNewChapter(state.selectedChapter) && state.chapterDraft.trim() === '') {
    // Connected means the desktop answered once; only the link's last answer says it still does.
    const answering = state.connected && state.desktopAnswering;
    runtime.store.set({ selectedChapter: null, chapterDraft: '', chapterSaveState: 'idle', statusText: answering ? '已连接桌面端' : '未连接' });
  }
  showPhonePage(runtime, target);
}
