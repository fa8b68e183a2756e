/**
 * One chapter onto its platform without a model: the editor opened on the chapter, the row read before
 * the finish, fill, save or publish, and the proof on the platform's lists.
 */
import type { PlatformWindow } from '../platform';
import type { PublishingPlatform } from '../store';
import { snapshotPublisher, type PublisherSnapshot } from './page-primitives';
import { readFanqieEditorState, readQidianEditorState, type PublisherEditorState, fillFanqieChapter, selectFanqieChapter, finishFanqieEditor, type FanqieFinishOptions, openFanqieChapterEditor, type FanqieOpenOptions, type EditorContext, fillQidianChapter, selectQidianChapter, finishQidianEditor, type FinishOutcome, type QidianFinishOptions, openQidianChapterEditor, type EditorChapterSelector, oneChapterMessage, type PublisherUploadTask, type UploadTaskChapter } from './pages';
import { qidianSectionRow, verifyPublishedChapter, type PublisherVerification, type VerificationOptions } from './publish-verification';

/**
 * The record of one chapter as handed to the platform. runPublisherUpload builds it once the
 * finish step has returned and adds `verificationMessage` and `verifiedAt` after the check on the
 * platform's lists, which is why those two are optional.
 */
export interface PublisherSavedDraft {
  bodyLength: number;
  chapterNumber: number;
  label: string;
  mode: 'draft' | 'publish';
  path: string;
  savedAt: string;
  title: string;
  verificationMessage?: string;
  verifiedAt?: string;
}

export interface PublisherUploadResult {
  ok: true;
  savedDrafts: PublisherSavedDraft[];
  snapshot: PublisherSnapshot;
  verification: PublisherVerification;
}

/** Deadlines of the page steps; tests shorten them. */
export interface UploadTimings {
  qidian?: QidianFinishOptions;
  /**
   * `aiDeclaration` is left out because it belongs to the single request: finishEditor adds it
   * from there, so a timing option cannot set it.
   */
  fanqie?: Omit<FanqieFinishOptions, 'aiDeclaration'>;
  fanqieOpen?: FanqieOpenOptions;
  qidianOpen?: { editorReadyMs?: number };
  verification?: VerificationOptions;
}

export const publishNotAllowedMessage = '当前项目未开启主编自行发布，只能保存草稿。';

/**
 * Any platform other than `fanqie` is read with the Qidian reader; the same two-way split runs
 * through this module, so a third platform would need a branch in each place.
 */
export const readEditorState = (window: PlatformWindow, platform: PublishingPlatform): Promise<PublisherEditorState> =>
  platform === 'fanqie' ? readFanqieEditorState(window) : readQidianEditorState(window);

/**
 * The state is read again after the selection, so the caller gets the editor as it stands on the
 * chosen chapter.
 */
export async function selectEditorChapter(context: EditorContext, window: PlatformWindow, platform: PublishingPlatform, selector: EditorChapterSelector): Promise<PublisherEditorState> {
  await (platform === 'fanqie' ? selectFanqieChapter(context, window, selector) : selectQidianChapter(context, window, selector));
  return readEditorState(window, platform);
}

export async function fillEditorChapter(context: EditorContext, window: PlatformWindow, platform: PublishingPlatform, chapter: UploadTaskChapter): Promise<PublisherEditorState> {
  await (platform === 'fanqie' ? fillFanqieChapter(context, window, chapter) : fillQidianChapter(context, window, chapter));
  return readEditorState(window, platform);
}

export interface FinishRequest {
  action: 'draft' | 'publish';
  autoPublishAllowed: boolean;
  aiDeclaration?: string;
}

/**
 * Presses through to a draft or a publication, then reads the editor afresh, so `state` describes
 * the page after the finish and `outcome` what the finish itself reported.
 */
export async function finishEditor(context: EditorContext, window: PlatformWindow, platform: PublishingPlatform, request: FinishRequest, timings: UploadTimings = {}): Promise<{ state: PublisherEditorState; outcome: FinishOutcome }> {
  // Checked before the page is touched. Only an exact `true` permits publishing; a draft needs no
  // permission.
  if (request.action === 'publish' && request.autoPublishAllowed !== true) throw new Error(publishNotAllowedMessage);
  const outcome =
    platform === 'fanqie'
      ? await finishFanqieEditor(context, window, request.action, { ...timings.fanqie, ...(request.aiDeclaration ? { aiDeclaration: request.aiDeclaration } : {}) })
      : await finishQidianEditor(context, window, request.action, timings.qidian);
  return { state: await readEditorState(window, platform), outcome };
}

/** Opens the editor on the chapter and keeps the target's row as it stood before anything is pressed. */
async function openChapterEditorForTask(context: EditorContext, window: PlatformWindow, task: PublisherUploadTask, chapter: UploadTaskChapter, timings: UploadTimings): Promise<string | undefined> {
  // The Fanqie opener already returns the row it saw on its way to the editor, so no second read
  // is needed.
  if (task.platform === 'fanqie') return (await openFanqieChapterEditor(context, window, task, timings.fanqieOpen)).rowBefore;
  await openQidianChapterEditor(context, window, task, timings.qidianOpen);
  // The row must come from the section where the result will appear: a publication is compared
  // with the published rows, a draft with the drafts. No matching row gives undefined.
  const section = task.mode === 'publish' ? 'published' : 'drafts';
  return qidianSectionRow(await readQidianEditorState(window), chapter, section)?.rawText;
}

/**
 * Runs one chapter in a fixed order: open, note the old row, fill, finish, verify, snapshot. An
 * error in a step rejects the whole call, so a returned result means that each step completed.
 */
export async function runPublisherUpload(context: EditorContext, openWindow: () => Promise<PlatformWindow>, task: PublisherUploadTask, timings: UploadTimings = {}): Promise<PublisherUploadResult> {
  // Tested before `openWindow`, so a task with zero or two chapters fails without a window being
  // opened.
  if (task.chapters.length !== 1) throw new Error(oneChapterMessage);
  const chapter = task.chapters[0] as UploadTaskChapter;
  const window = await openWindow();
  // Has to come before the fill and the finish: once the chapter is saved, its earlier row can no
  // longer be read for comparison.
  const rowBefore = await openChapterEditorForTask(context, window, task, chapter, timings);
  await fillEditorChapter(context, window, task.platform, chapter);
  // The permission check sits inside finishEditor, so a refused publish stops here, with the text
  // already filled in.
  const { outcome } = await finishEditor(
    context,
    window,
    task.platform,
    { action: task.mode, autoPublishAllowed: task.autoPublishAllowed === true, ...(task.aiDeclaration ? { aiDeclaration: task.aiDeclaration } : {}) },
    timings,
  );
  const savedDraft: PublisherSavedDraft = {
    bodyLength: chapter.bodyCharCount,
    chapterNumber: chapter.number,
    label: chapter.label,
    mode: task.mode,
    path: chapter.path,
    savedAt: new Date().toISOString(),
    title: chapter.title,
  };
  // `rowBefore` is passed only when a row existed, so the verifier can tell a new chapter from one
  // that was already listed.
  const verification = await verifyPublishedChapter(context, window, task, chapter, task.mode, { answered: outcome.answered, ...(rowBefore !== undefined ? { rowBefore } : {}) }, timings.verification);
  savedDraft.verificationMessage = verification.message;
  savedDraft.verifiedAt = verification.verifiedAt;
  // Taken last, so it shows the window as verification left it; a screenshot is requested only for
  // an exact `true`.
  const snapshot = await snapshotPublisher(window, task.includeScreenshot === true);
  return { ok: true, savedDrafts: [savedDraft], snapshot, verification };
}
