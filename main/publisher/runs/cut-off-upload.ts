/**
 * An upload cut off after the site was asked to save or publish (the window closed, the page sent
 * elsewhere, an answer late, a step that threw): the site's lists decide what is told. The chapter's row
 * under the title this run wrote, new or changed since before, means it reached the site; a row left as it
 * was proves nothing either way; no row on lists read whole means it did not, unless the site never
 * answered and may still be at work; that (a row missing or left as it was), and lists that cannot be read,
 * leave it unknown, and the writer is told to look before sending it again.
 */
import type { PlatformWindow } from '../../platform';
import { isOwnChapterLine, WorkListsUnreadError, type EditorContext, type PublisherUploadTask, type SiteChapterRow, type UploadTaskChapter, type WorkLists } from '../pages';
import { snapshotPublisher } from '../window';
import { PublishUnconfirmedError, verificationSection, type PublisherVerification } from './publish-verification';
import type { PublisherSavedDraft } from '../agents';
import type { PublisherSnapshot } from '../window';

/** An upload the site holds, with its proof. */
export interface PublisherUploadResult {
  ok: true;
  savedDrafts: PublisherSavedDraft[];
  snapshot: PublisherSnapshot;
  verification: PublisherVerification;
}

/** The outcome is not known: the site was asked, and its lists could not be read after. */
export class PublishOutcomeUnknownError extends Error {
  readonly code = 'publish_outcome_unknown';
  constructor(message: string) {
    super(message);
    this.name = 'PublishOutcomeUnknownError';
  }
}

const hasChinese = (text: string) => /[\u4e00-\u9fff]/u.test(text);

/** The reason as the writer reads it: the step's own Chinese words, else what happened to the window (an English internal error never reaches the model). */
export function cutOffReason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return hasChinese(message) ? message : '发布窗口的页面中断了（窗口被关闭、页面跳到了别处或平台答复超时）';
}

const written = (row: SiteChapterRow, chapter: UploadTaskChapter, section: SiteChapterRow['section']) => row.section === section && isOwnChapterLine(row.line, { ...chapter, sentTitle: undefined });

export async function settleCutOffUpload(
  context: EditorContext,
  openWindow: () => Promise<PlatformWindow>,
  task: PublisherUploadTask,
  chapter: UploadTaskChapter,
  rowsBefore: readonly SiteChapterRow[],
  cause: unknown,
  reread: (window: PlatformWindow) => Promise<WorkLists>,
  /** The site never answered the write: a list without the chapter may only be behind the site's work. */
  pending = false,
): Promise<PublisherUploadResult> {
  const section = verificationSection(task);
  const action = task.operation === 'revise_published' ? '修订' : task.mode === 'publish' ? '发布' : '保存草稿';
  const list = section === 'published' ? '已发布章节' : '草稿箱';
  const reason = cutOffReason(cause);
  let window: PlatformWindow;
  let after: WorkLists;
  try {
    // A window closed meanwhile is opened again; one sent elsewhere is taken back to the work.
    window = await openWindow();
    after = await reread(window);
  } catch (error) {
    const why = error instanceof WorkListsUnreadError ? error.message : cutOffReason(error);
    throw new PublishOutcomeUnknownError(
      `第${chapter.number}章的${action}已经提交给${task.platformLabel}，但之后${reason}，重新读取平台的章节列表也没有成功（${why}），不知道这一章是否已经到达平台。不要再次发布这一章，请到${task.platformLabel}后台的${list}里查看第${chapter.number}章。`,
    );
  }
  const now = after.rows.filter((row) => written(row, chapter, section));
  if (now.length === 0 && pending) {
    throw new PublishOutcomeUnknownError(
      `第${chapter.number}章的${action}已经提交给${task.platformLabel}，但平台一直没有答复，到时限后重新读取${list}也没有看到这一章；平台可能还在处理，不知道这一章是否会到达。不要再次${action}这一章，请过一会儿到${task.platformLabel}后台的${list}里查看第${chapter.number}章。`,
    );
  }
  if (now.length === 0) {
    throw new Error(`第${chapter.number}章的${action}没有到达${task.platformLabel}：${reason}；重新读取${list}没有看到这次写入的第${chapter.number}章。平台上没有变化，可以重新发起。`);
  }
  const before = new Set(rowsBefore.filter((row) => written(row, chapter, section)).map((row) => row.text));
  const changed = now.find((row) => !before.has(row.text));
  if (!changed && pending) {
    // The row stood there before (a revise, a second save): left as it was, it may only be behind the site's work.
    throw new PublishOutcomeUnknownError(
      `第${chapter.number}章的${action}已经提交给${task.platformLabel}，但平台一直没有答复，到时限后重新读取${list}，这一章的行仍与写入前相同；平台可能还在处理，不知道这次${action}是否会生效。不要再次${action}这一章，请过一会儿到${task.platformLabel}后台的${list}里查看第${chapter.number}章。`,
    );
  }
  if (!changed) {
    throw new PublishUnconfirmedError(
      chapter.number,
      `第${chapter.number}章在${task.platformLabel}的${list}里，但这次${action}之后${reason}，列表上的这一行与写入前相同，没有确认这次${action}已经生效。`,
      task.mode,
    );
  }
  const verification: PublisherVerification = {
    chapterNumber: chapter.number,
    foundTitle: changed.line,
    message: `${action}之后${reason}；重新读取${task.platformLabel}的${list}，确认第${chapter.number}章已到达平台。`,
    mode: task.mode,
    platform: task.platform,
    section,
    url: window.page.url(),
    verifiedAt: new Date().toISOString(),
  };
  const savedDraft = {
    bodyLength: chapter.bodyCharCount,
    chapterNumber: chapter.number,
    label: chapter.label,
    mode: task.mode,
    path: chapter.path,
    savedAt: verification.verifiedAt,
    title: chapter.title,
    verificationMessage: verification.message,
    verifiedAt: verification.verifiedAt,
  };
  const snapshot = await snapshotPublisher(window, task.includeScreenshot === true);
  return { ok: true, savedDrafts: [savedDraft], snapshot, verification };
}
