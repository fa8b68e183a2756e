/**
 * Proof on the platform's own lists or editor that a save or publish took: the chapter's row in the
 * drafts or the published chapters, different from the row read before the finish, backed by a
 * recorded answer of the site, or (a Fanqie draft) already holding the text as saved; for a Qidian
 * draft also the editor showing the chapter as saved. A revise, whose row stood there before, is proven
 * only by what the site shows of it: the row read the same way before and after differs, or the row's
 * editor holds the text this run wrote; never by an answer alone.
 */
import type { PlatformWindow } from '../../platform';
import type { PublishingPlatform } from '../../store';
import { fanqieRowHoldsChapter } from '../pages';
import { chapterRows, chapterTitleWithoutNumber, isOwnChapterLine, pageLines, rowText, type EditorTaskChapter, editorSection, readQidianEditorState, type PublisherEditorState, openFanqieChapterManage, openFanqieDraftsTab, fanqieChapterManageUrlForSection, readFanqieListText, type EditorContext, isQidianPublishedChapterView, qidianRowHoldsChapter, returnToQidianBook, showQidianSection, type PublisherUploadTask } from '../pages';

/** The chapter as the writer knows it: 第3章《夜雨》, or 第3章 alone for a chapter without a title of its own. */
const chapterNamed = (chapter: EditorTaskChapter): string => {
  const title = chapterTitleWithoutNumber(chapter);
  return `第${chapter.number}章${title ? `《${title}》` : ''}`;
};

/** A revise refused before the press: its row, which stands on the published list, was not read there. */
export const reviseRowUnreadMessage = (task: Pick<PublisherUploadTask, 'platformLabel'>, chapter: EditorTaskChapter): string =>
  `没能在${task.platformLabel}的已发布章节里读到${chapterNamed(chapter)}这一行，修订前记不下它原来的样子，也就无法确认修订是否到达平台，这次没有修订任何内容。请在发布窗口里确认这本书的已发布章节能完整显示后重新发起修订。`;

export interface PublisherVerification {
  chapterNumber: number;
  foundTitle: string;
  message: string;
  mode: 'draft' | 'publish';
  platform: PublishingPlatform;
  section: 'drafts' | 'published';
  status?: string;
  url: string;
  verifiedAt: string;
}

/**
 * What the upload knew before the finish: the target's row then, whether the editor it opened already
 * held the chapter as the site stores it, and whether the site answered after.
 */
export interface VerificationEvidence {
  rowBefore?: string;
  heldChapter?: boolean;
  answered: boolean;
}

/** The chapter stands on the list the run wrote to, but nothing shows that this write reached it. */
export class PublishUnconfirmedError extends Error {
  constructor(
    readonly chapterNumber: number,
    message: string,
    /** What the run asked for: a publish stands published, a draft only saved. */
    readonly mode: 'draft' | 'publish' = 'publish',
  ) {
    super(message);
    this.name = 'PublishUnconfirmedError';
  }
}

/** The lists were read again and again to the deadline, and do not show this write: a settled answer, not a cut-off. */
export class VerificationFailedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VerificationFailedError';
  }
}

export interface VerificationOptions {
  deadlineMs?: number;
  pauseMs?: number;
}

const fanqieStatusWords = ['审核中', '等待审核', '已提交', '提交成功', '提交审核成功', '已发布', '已通过', '审核通过', '发布成功'];

type Section = 'drafts' | 'published';

/** A save into the published list: a revise of a chapter that stands there. */
const isRevise = (section: Section, mode: 'draft' | 'publish') => section === 'published' && mode === 'draft';

/**
 * The row differs from the one read before the finish. A revise's row stood there before: only its text
 * read again and found different counts, never an answer, nor a row that was not read before.
 */
const changed = (row: string, evidence: VerificationEvidence, revise: boolean) =>
  revise ? evidence.rowBefore !== undefined && row !== evidence.rowBefore : evidence.answered || evidence.rowBefore === undefined || row !== evidence.rowBefore;

const qidianSavedWords = ['保存于', '草稿箱', '新建章节', '本章字数'];

/** A revise is proven where it was written: the published list. */
export const verificationSection = (task: Pick<PublisherUploadTask, 'mode' | 'operation'>): Section => (task.mode === 'publish' || task.operation === 'revise_published' ? 'published' : 'drafts');

/** The line carries the chapter's number and the title this run wrote, never an older row's. */
const writtenLine = (line: string, chapter: EditorTaskChapter) => isOwnChapterLine(line, { ...chapter, sentTitle: undefined });

const what = (section: Section, mode: 'draft' | 'publish') => (mode === 'publish' ? '发布' : section === 'published' ? '修订' : '草稿保存');

/** The Qidian editor on the chapter, showing it as a saved draft: a list that lags behind the save still proves nothing against it. */
export function isQidianDraftEditorView(state: PublisherEditorState, chapter: EditorTaskChapter): boolean {
  return writtenLine(state.editor.title, chapter) && qidianSavedWords.some((word) => state.textPreview.includes(word));
}

/**
 * The Qidian row of the chapter under the title this run writes, in a section of the editor state; `anyOwn`
 * also under a title the app sent for it before (a revise's row before it is written).
 */
export function qidianSectionRow(state: PublisherEditorState, chapter: EditorTaskChapter, section: Section, anyOwn = false): { title: string; rawText: string } | undefined {
  return editorSection(state, section).chapters.find((entry) => (anyOwn ? isOwnChapterLine(entry.title, chapter) : writtenLine(entry.title, chapter)));
}

/**
 * The chapter's Qidian row before the finish, read as the proof reads it after: the section's group shown
 * and loaded whole in the editor. A revise's row under any title the app wrote for it.
 */
export async function readQidianRowBefore(context: EditorContext, window: PlatformWindow, chapter: EditorTaskChapter, section: Section, revise: boolean): Promise<string | undefined> {
  await showQidianSection(context, window, section).catch(() => undefined);
  return qidianSectionRow(await readQidianEditorState(window), chapter, section, revise)?.rawText;
}

export async function verifyQidianChapter(context: EditorContext, window: PlatformWindow, chapter: EditorTaskChapter, mode: 'draft' | 'publish', evidence: VerificationEvidence, options: VerificationOptions = {}, section: Section = mode === 'publish' ? 'published' : 'drafts', workAddress = ''): Promise<PublisherVerification> {
  const end = context.now() + (options.deadlineMs ?? 12000);
  const revise = isRevise(section, mode);
  let last: PublisherEditorState | undefined;
  for (;;) {
    await returnToQidianBook(context, window, workAddress);
    await showQidianSection(context, window, section).catch(() => undefined);
    last = await readQidianEditorState(window);
    const row = qidianSectionRow(last, chapter, section);
    // The editor's words stand on every editor page, saved or not: a page view proves only a finish the site answered.
    const pageView = evidence.answered && (section === 'published' ? isQidianPublishedChapterView(last, chapter) || (mode === 'draft' && isQidianDraftEditorView(last, chapter)) : isQidianDraftEditorView(last, chapter));
    const foundTitle = row ? row.title : pageView ? last.editor.title || chapter.title : undefined;
    // A revise is proven by its row alone: changed, or opening an editor that holds the text this run wrote.
    const proven = revise ? row !== undefined && (changed(row.rawText, evidence, true) || (await qidianRowHoldsChapter(context, window, { ...chapter, sentTitle: undefined }, section))) : foundTitle !== undefined && (!row || changed(row.rawText, evidence, false));
    if (foundTitle !== undefined && proven) {
      return {
        chapterNumber: chapter.number,
        foundTitle,
        message: mode === 'publish' ? `已在起点已发布章节中确认第${chapter.number}章。` : section === 'published' ? `已在起点已发布章节中确认第${chapter.number}章的修订。` : `已在起点草稿箱中确认第${chapter.number}章。`,
        mode,
        platform: 'qidian',
        section,
        ...(mode === 'publish' ? { status: '已发布' } : {}),
        url: last.url,
        verifiedAt: new Date().toISOString(),
      };
    }
    if (context.now() >= end) break;
    await context.sleep(options.pauseMs ?? 1000);
    if (context.now() >= end) break;
  }
  throw new VerificationFailedError(`起点${what(section, mode)}结果校验失败：没有在${section === 'published' ? '已发布章节' : '草稿箱'}中看到这次写入的${chapterNamed(chapter)}。`);
}

/**
 * The section's part of a chapter-manage text: drafts from the drafts marker on, published before it;
 * the whole text without a marker.
 */
export function sliceFanqieSectionText(text: string, section: 'drafts' | 'published'): string {
  const draftsMarker = /共\s*\d+\s*篇草稿|新建草稿/u.exec(text);
  if (section === 'published') return draftsMarker ? text.slice(0, draftsMarker.index) : text;
  const header = /名称\s*字数\s*修改时间/u.exec(text);
  const starts = [draftsMarker?.index, header?.index].filter((value): value is number => value !== undefined);
  return starts.length > 0 ? text.slice(Math.min(...starts)) : text;
}

/**
 * The chapter's row in the section's part, with the status word for a publish: under the title this run
 * writes, or with `anyOwn` under any title the app wrote for it.
 */
export function findFanqieChapterStatus(text: string, chapter: EditorTaskChapter, section: Section, mode: 'draft' | 'publish', anyOwn = false): { row: string; foundTitle: string; status?: string } | undefined {
  for (const row of chapterRows(pageLines(sliceFanqieSectionText(text, section)), chapter)) {
    if (!(anyOwn ? isOwnChapterLine(row[0] as string, chapter) : writtenLine(row[0] as string, chapter))) continue;
    const joined = rowText(row);
    if (mode !== 'publish') return { row: joined, foundTitle: row[0] as string };
    const status = fanqieStatusWords.map((word) => ({ word, at: joined.indexOf(word) })).filter((hit) => hit.at >= 0).sort((a, b) => a.at - b.at)[0];
    if (status) return { row: joined, foundTitle: row[0] as string, status: status.word };
  }
  return undefined;
}

/**
 * The chapter's row on the Fanqie list the write is proven on, before the finish, read as the proof reads it
 * after (the list's every page, from the first), so a row left as it was reads the same. A revise's row
 * under any title the app wrote for it. None when the list does not show the chapter.
 */
export async function readFanqieRowBefore(context: EditorContext, window: PlatformWindow, task: Pick<PublisherUploadTask, 'chapterManageUrl' | 'workName'>, chapter: EditorTaskChapter, section: Section, mode: 'draft' | 'publish'): Promise<string | undefined> {
  const address = fanqieChapterManageUrlForSection(task.chapterManageUrl, section, context.sites.fanqieOrigin);
  if (!address) return undefined;
  await openFanqieChapterManage(context, window, address, section, task.workName).catch(() => undefined);
  await openFanqieDraftsTab(context, window, section).catch(() => undefined);
  return findFanqieChapterStatus(await readFanqieListText(context, window), chapter, section, mode, isRevise(section, mode))?.row;
}

/**
 * A Fanqie save or publish counts only with evidence that it reached the site: the site's answer, the
 * chapter's row changed from before, or (a draft) the editor it was saved from already holding the
 * chapter; a revise only by its row changed or its editor holding the text. A chapter the published list
 * shows without such evidence stands published, unconfirmed.
 */
export async function verifyFanqieChapter(context: EditorContext, window: PlatformWindow, task: Pick<PublisherUploadTask, 'chapterManageUrl' | 'workName'>, chapter: EditorTaskChapter, mode: 'draft' | 'publish', evidence: VerificationEvidence, options: VerificationOptions = {}, section: Section = mode === 'publish' ? 'published' : 'drafts'): Promise<PublisherVerification> {
  const address = fanqieChapterManageUrlForSection(task.chapterManageUrl, section, context.sites.fanqieOrigin);
  if (!address) throw new Error('番茄发布结果校验失败：当前项目没有可用的章节管理地址。');
  const end = context.now() + (options.deadlineMs ?? 18000);
  let last = { text: '', url: '' };
  let seen: ReturnType<typeof findFanqieChapterStatus>;
  const revise = isRevise(section, mode);
  for (;;) {
    await openFanqieChapterManage(context, window, address, section, task.workName).catch(() => undefined);
    await openFanqieDraftsTab(context, window, section).catch(() => undefined);
    last = { text: await readFanqieListText(context, window), url: window.page.url() };
    const found = findFanqieChapterStatus(last.text, chapter, section, mode);
    seen = found ?? seen;
    // A revise that leaves the row's count and stamp as they were is proven by the text its editor holds.
    const heldText = found !== undefined && revise && !changed(found.row, evidence, true) && (await fanqieRowHoldsChapter(context, window, chapter, section));
    if (found && (heldText || changed(found.row, evidence, revise) || (mode === 'draft' && evidence.heldChapter === true))) {
      return {
        chapterNumber: chapter.number,
        foundTitle: found.foundTitle,
        message: mode === 'publish' ? `已在番茄章节管理中确认第${chapter.number}章进入${found.status}。` : section === 'published' ? `已在番茄已发布章节中确认第${chapter.number}章的修订。` : `已在番茄草稿箱中确认第${chapter.number}章。`,
        mode,
        platform: 'fanqie',
        section,
        ...(found.status ? { status: found.status } : {}),
        url: last.url,
        verifiedAt: new Date().toISOString(),
      };
    }
    if (context.now() >= end) break;
    await context.sleep(options.pauseMs ?? 1200);
    if (context.now() >= end) break;
  }
  if (seen && mode === 'publish') {
    throw new PublishUnconfirmedError(chapter.number, `番茄发布结果校验失败：${chapterNamed(chapter)}仍在发布列表中（${seen.status}），但没有确认这次更新已到达平台。`);
  }
  const list = section === 'published' ? '已发布章节' : '草稿箱';
  const reason = seen ? `${list}中${chapterNamed(chapter)}的行与写入前相同，没有看到这次写入到达平台的迹象。` : `没有在${mode === 'publish' ? '发布列表' : list}中看到这次写入的${chapterNamed(chapter)}。`;
  throw new VerificationFailedError(`番茄${what(section, mode)}结果校验失败：${reason}`);
}

export function verifyPublishedChapter(context: EditorContext, window: PlatformWindow, task: PublisherUploadTask, chapter: EditorTaskChapter, mode: 'draft' | 'publish', evidence: VerificationEvidence, options: VerificationOptions = {}): Promise<PublisherVerification> {
  const section = verificationSection({ mode, operation: task.operation });
  return task.platform === 'fanqie' ? verifyFanqieChapter(context, window, task, chapter, mode, evidence, options, section) : verifyQidianChapter(context, window, chapter, mode, evidence, options, section, task.chapterManageUrl);
}
