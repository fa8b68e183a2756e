/**
 * One chapter onto its platform: the editor opened on the chapter, the row read before the finish, then
 * the upload agent (or without a model: fill, save or publish), and the proof on the platform's lists.
 */
import type { PlatformWindow } from '../../platform';
import type { PublishingPlatform } from '../../store';
import { snapshotPublisher } from '../window';
import { readFanqieEditorState, readQidianEditorState, type PublisherEditorState, fanqieFillRules, selectFanqieChapter, finishFanqieEditor, type FanqieFinishOptions, openFanqieChapterEditor, type FanqieOpenOptions, type EditorContext, qidianFillRules, fillChapterEditor, selectQidianChapter, finishQidianEditor, type FinishOutcome, type QidianFinishOptions, openQidianChapterEditor, type EditorChapterSelector, oneChapterMessage, type PublisherUploadTask, type UploadTaskChapter, placeSiteChapter, qidianBookIdFromUrl, chaptersMissingBelow, siteChaptersMissing, readFanqieWorkLists, readQidianWorkLists, type ListReadOptions, type WorkLists, countSentPublishRequests, SiteChapterConflictError } from '../pages';
import { settleCutOffUpload, type PublisherUploadResult } from './cut-off-upload';
import { listChanged, listChangedError, listChangesSince, pressedRows, pressWord, runsOwnRow } from './rows-since';
import { numbersAbove } from './local-titles';
import { refuseSiteEdits, SiteChapterEditedError } from './site-edits';

export type { PublisherUploadResult };
import { PublishUnconfirmedError, VerificationFailedError, readFanqieRowBefore, readQidianRowBefore, reviseRowUnreadMessage, verificationSection, verifyPublishedChapter, type VerificationEvidence, type VerificationOptions } from './publish-verification';
import { runUploadAgent, type PublishingModelClient } from '../agents';
import { toolExecutionFailureIn } from '../../models';
import type { PublisherSavedDraft, UploadAgentPage } from '../agents';

export type { PublisherSavedDraft };

/** Deadlines of the page steps; tests shorten them. */
export interface UploadTimings {
  qidian?: QidianFinishOptions;
  fanqie?: Omit<FanqieFinishOptions, 'aiDeclaration' | 'askAiDeclaration'>;
  fanqieOpen?: FanqieOpenOptions;
  qidianOpen?: { editorReadyMs?: number };
  verification?: VerificationOptions;
  lists?: ListReadOptions;
}

export interface PublisherUploadOptions extends UploadTimings {
  /** The publishing model; without one the page steps run as a fixed sequence. */
  provider?: PublishingModelClient;
  /** Asks the writer Fanqie's AI question when the binding holds no answer. */
  askAiDeclaration?: FanqieFinishOptions['askAiDeclaration'];
  /** The project's own titles of the chapters the lists number above the progress (a binding from the dashboard has sent none). */
  localTitles?: (numbers: readonly number[]) => Promise<Record<string, string>>;
}

export const noFinishMessage = '发布流程模型没有调用 finish_editor 完成保存。';

export const publishNotAllowedMessage = '当前项目未开启主编自行发布，只能保存草稿。';

export const readEditorState = (window: PlatformWindow, platform: PublishingPlatform): Promise<PublisherEditorState> =>
  platform === 'fanqie' ? readFanqieEditorState(window) : readQidianEditorState(window);

export async function selectEditorChapter(context: EditorContext, window: PlatformWindow, platform: PublishingPlatform, selector: EditorChapterSelector): Promise<PublisherEditorState> {
  await (platform === 'fanqie' ? selectFanqieChapter(context, window, selector) : selectQidianChapter(context, window, selector));
  return readEditorState(window, platform);
}

export async function fillEditorChapter(context: EditorContext, window: PlatformWindow, platform: PublishingPlatform, chapter: UploadTaskChapter): Promise<PublisherEditorState> {
  await fillChapterEditor(context, window, platform === 'fanqie' ? fanqieFillRules : qidianFillRules, chapter);
  return readEditorState(window, platform);
}

export interface FinishRequest {
  action: 'draft' | 'publish';
  autoPublishAllowed: boolean;
  aiDeclaration?: string;
  askAiDeclaration?: FanqieFinishOptions['askAiDeclaration'];
}

export async function finishEditor(context: EditorContext, window: PlatformWindow, platform: PublishingPlatform, request: FinishRequest, timings: UploadTimings = {}): Promise<{ state: PublisherEditorState; outcome: FinishOutcome }> {
  if (request.action === 'publish' && request.autoPublishAllowed !== true) throw new Error(publishNotAllowedMessage);
  const outcome =
    platform === 'fanqie'
      ? await finishFanqieEditor(context, window, request.action, {
          ...timings.fanqie,
          ...(request.aiDeclaration ? { aiDeclaration: request.aiDeclaration } : {}),
          ...(request.askAiDeclaration ? { askAiDeclaration: request.askAiDeclaration } : {}),
        })
      : await finishQidianEditor(context, window, request.action, timings.qidian);
  return { state: await readEditorState(window, platform), outcome };
}

/**
 * Opens the editor on the chapter and keeps what the site held before anything is pressed: the row on the list
 * the write is proven on, read as the proof reads it after. A revise's row stands there, so one not read stops
 * the run before the press (nothing could tell the revise from a row left as it was).
 */
async function openChapterEditorForTask(context: EditorContext, window: PlatformWindow, task: PublisherUploadTask, chapter: UploadTaskChapter, timings: UploadTimings, placement: { own: boolean; bound: string }): Promise<Omit<VerificationEvidence, 'answered'>> {
  const section = verificationSection(task);
  const revise = task.operation === 'revise_published';
  let rowBefore: string | undefined;
  let heldChapter = false;
  if (task.platform === 'fanqie') {
    // Read before the editor opens: the list a publish is proven on is never the drafts list it may be opened from.
    rowBefore = await readFanqieRowBefore(context, window, task, chapter, section, task.mode);
    heldChapter = (await openFanqieChapterEditor(context, window, { ...task, chapterManageUrl: placement.bound }, { own: placement.own, manageUrl: task.chapterManageUrl }, timings.fanqieOpen)).heldChapter === true;
  } else {
    await openQidianChapterEditor(context, window, task, timings.qidianOpen);
    rowBefore = await readQidianRowBefore(context, window, chapter, section, revise);
  }
  if (revise && rowBefore === undefined) throw new Error(reviseRowUnreadMessage(task, chapter));
  return { ...(rowBefore !== undefined ? { rowBefore } : {}), ...(heldChapter ? { heldChapter: true } : {}) };
}

/** The lists a press of the task writes to: a save its drafts, a publish its drafts and published list, a revise its published row. */
const pressedSections = (task: Pick<PublisherUploadTask, 'mode' | 'operation'>): Array<'drafts' | 'published'> => (task.operation === 'revise_published' ? ['published'] : task.mode === 'publish' ? ['drafts', 'published'] : ['drafts']);

/** The work's lists on either site, from whatever address the binding holds. */
export async function readWorkLists(context: EditorContext, window: PlatformWindow, task: Pick<PublisherUploadTask, 'platform' | 'chapterManageUrl' | 'workName'>, options: ListReadOptions = {}): Promise<WorkLists> {
  if (task.platform === 'qidian') return readQidianWorkLists(context, window, task, options);
  const { rows, manageUrl } = await readFanqieWorkLists(context, window, task, options);
  return { rows, workUrl: manageUrl };
}

/**
 * What runs right before a save or publish press: the last look at the lists (which leaves the editor open
 * and filled again), then the mark that the site is being asked.
 */
interface Press {
  lastLook(): Promise<void>;
  asking(): void;
  /** After the press: whether a request went out to the site and no answer came back. */
  pressed(answered: boolean): Promise<void>;
}

/** What a finish of the task declares for Fanqie's AI question, and how it asks the writer. */
const declarationOf = (task: PublisherUploadTask, ask: PublisherUploadOptions['askAiDeclaration']): Pick<FinishRequest, 'aiDeclaration' | 'askAiDeclaration'> => ({
  ...(task.aiDeclaration ? { aiDeclaration: task.aiDeclaration } : {}),
  ...(ask ? { askAiDeclaration: ask } : {}),
});

/** The page steps of the open window for the agent's tools; keeps whether any finish got the site's answer. */
function agentPage(context: EditorContext, window: PlatformWindow, task: PublisherUploadTask, timings: UploadTimings, ask: PublisherUploadOptions['askAiDeclaration'], press: Press): { page: UploadAgentPage; answered: () => boolean } {
  let answered = false;
  const page: UploadAgentPage = {
    readEditorState: () => readEditorState(window, task.platform),
    selectEditorChapter: (selector) => selectEditorChapter(context, window, task.platform, selector),
    fillEditorChapter: (chapter) => fillEditorChapter(context, window, task.platform, chapter),
    finishEditor: async (request) => {
      await press.lastLook();
      press.asking();
      const finished = await finishEditor(context, window, task.platform, { ...request, ...declarationOf(task, ask) }, timings);
      answered ||= finished.outcome.answered;
      await press.pressed(finished.outcome.answered);
      return finished.state;
    },
  };
  return { page, answered: () => answered };
}

async function finishWithoutModel(context: EditorContext, window: PlatformWindow, task: PublisherUploadTask, chapter: UploadTaskChapter, timings: UploadTimings, ask: PublisherUploadOptions['askAiDeclaration'], press: Press): Promise<{ savedDraft: PublisherSavedDraft; answered: boolean }> {
  // The last look before the press opens the editor again and fills it.
  await press.lastLook();
  press.asking();
  const { outcome } = await finishEditor(
    context,
    window,
    task.platform,
    { action: task.mode, autoPublishAllowed: task.autoPublishAllowed === true, ...declarationOf(task, ask) },
    timings,
  );
  await press.pressed(outcome.answered);
  const savedDraft: PublisherSavedDraft = {
    bodyLength: chapter.bodyCharCount,
    chapterNumber: chapter.number,
    label: chapter.label,
    mode: task.mode,
    path: chapter.path,
    savedAt: new Date().toISOString(),
    title: chapter.title,
  };
  return { savedDraft, answered: outcome.answered };
}

/** The agent's run on the page, held to its result: a finish happened, and in the task's own mode. */
export async function uploadWithAgent(task: PublisherUploadTask, provider: PublishingModelClient, page: UploadAgentPage): Promise<PublisherSavedDraft> {
  // A page step that failed under a tool call fails the run as itself (a refusal of the site's lists, the writer's edit), not as the tool loop's wrapper.
  const result = await runUploadAgent(task, provider, page).catch((error: unknown) => {
    throw toolExecutionFailureIn(error)?.cause ?? error;
  });
  const savedDraft = result.savedDraft;
  if (!savedDraft) throw new Error(noFinishMessage);
  if (savedDraft.mode !== task.mode) throw new Error(`发布流程动作与任务目标不一致：任务需要 ${task.mode}，实际完成 ${savedDraft.mode}。`);
  return { ...savedDraft };
}

async function finishWithAgent(context: EditorContext, window: PlatformWindow, task: PublisherUploadTask, provider: PublishingModelClient, timings: UploadTimings, ask: PublisherUploadOptions['askAiDeclaration'], press: Press): Promise<{ savedDraft: PublisherSavedDraft; answered: boolean }> {
  const { page, answered } = agentPage(context, window, task, timings, ask, press);
  const savedDraft = await uploadWithAgent(task, provider, page);
  return { savedDraft, answered: answered() };
}

/**
 * Reads the work's lists and places the chapter before anything is written; then the editor, the lists
 * once more right before the press, the finish and the proof. A failure once the site was asked to save or publish is settled by the lists, never told
 * as a plain failure.
 */
export async function runPublisherUpload(context: EditorContext, openWindow: () => Promise<PlatformWindow>, task: PublisherUploadTask, options: PublisherUploadOptions = {}): Promise<PublisherUploadResult> {
  if (task.chapters.length !== 1) throw new Error(oneChapterMessage);
  const chapter = task.chapters[0] as UploadTaskChapter;
  const { provider, askAiDeclaration, localTitles, ...timings } = options;
  const window = await openWindow();
  const lists = await readWorkLists(context, window, task, timings.lists);
  const given = task.siteRecord ?? { sentTitles: {}, progress: 0 };
  // Every row under one of the app's own titles is the app's, whether or not this binding sent it.
  const record = { ...given, sentTitles: { ...(localTitles ? await localTitles(numbersAbove(lists.rows, given.progress)) : {}), ...given.sentTitles } };
  const own = placeSiteChapter({ rows: lists.rows, chapter, section: task.targetSection ?? 'drafts', record, platformLabel: task.platformLabel, workName: task.workName });
  // A chapter sent after a gap leaves the readers a list without the missing ones: they go out again first.
  const missing = task.operation === 'revise_published' ? [] : chaptersMissingBelow(lists.rows, chapter, record);
  if (missing.length > 0) throw siteChaptersMissing({ platformLabel: task.platformLabel, workName: task.workName, chapterNumber: chapter.number, missing });
  // The work's own address as found: a binding by name alone reaches its lists and editor by it.
  const bound = task.chapterManageUrl.trim();
  const placed: PublisherUploadTask = { ...task, chapterManageUrl: task.platform === 'fanqie' || !qidianBookIdFromUrl(bound) ? lists.workUrl : bound };
  const placement = { own: own !== undefined, bound };
  let before = await openChapterEditorForTask(context, window, placed, chapter, timings, placement);
  // What the writer changed on the site since the app's last send is never written over; checked here too, so
  // the publishing model is not set to work on a row that will be refused at the press.
  await refuseSiteEdits(context, window, placed, chapter, placement.own);
  let asked = false;
  // The lists as last looked at; after the run's own press its own row's change is no change of the writer's.
  let seen = lists.rows;
  const press: Press = {
    // The site decides at the last moment: a row added, removed or retitled since the lists were read (the
    // writer's own chapter published in another tab, say) stops the run before anything is pressed.
    lastLook: async () => {
      const again = await readWorkLists(context, window, placed, timings.lists);
      const changes = listChangesSince(seen, again.rows, asked ? pressedRows(chapter, own, pressedSections(task)) : undefined);
      if (listChanged(changes)) throw listChangedError(changes, { platformLabel: task.platformLabel, workName: task.workName, chapterNumber: chapter.number, action: pressWord(task), pressedBefore: asked });
      if (asked) {
        // After the run's own press its chapter may stand on the site already: a publish that stands published
        // is never pressed again, and a second save goes into the draft the first one wrote.
        const mine = again.rows.filter((row) => runsOwnRow(row, chapter));
        // The run's rows new or changed since the look before its earlier press: what that press wrote.
        const written = mine.filter((row) => !seen.some((earlier) => earlier.section === row.section && earlier.text === row.text));
        if (task.operation !== 'revise_published' && task.mode === 'publish' && written.some((row) => row.section === 'published')) {
          throw new Error(`第${chapter.number}章已经由这次的第一次发布放进了${task.platformLabel}的已发布章节，没有再次发布。`);
        }
        // A press that went out unanswered and whose write the lists do not show yet may still be carried out: pressing again could write the chapter twice.
        if (unanswered && written.length === 0) {
          throw new Error(`第${chapter.number}章上一次${pressWord(task)}已经提交给${task.platformLabel}，平台没有答复，列表里也还没有这次写入，没有再次${pressWord(task)}。`);
        }
        if (mine.some((row) => row.section === 'drafts')) placement.own = true;
      }
      seen = again.rows;
      before = await openChapterEditorForTask(context, window, placed, chapter, timings, placement);
      // What the writer changed on the site meanwhile is never written over, nor what this run's own press wrote.
      await refuseSiteEdits(context, window, placed, chapter, placement.own, asked);
      await fillEditorChapter(context, window, placed.platform, chapter);
    },
    asking: () => (asked = true),
    pressed: async (answer) => {
      unanswered ||= !answer && (await countSentPublishRequests(window, placed.platform)) > 0;
    },
  };
  let unanswered = false;
  try {
    const finishing = provider ? finishWithAgent(context, window, placed, provider, timings, askAiDeclaration, press) : finishWithoutModel(context, window, placed, chapter, timings, askAiDeclaration, press);
    const { savedDraft, answered } = await finishing;
    const verification = await verifyPublishedChapter(context, window, placed, chapter, savedDraft.mode, { answered, ...before }, timings.verification);
    savedDraft.verificationMessage = verification.message;
    savedDraft.verifiedAt = verification.verifiedAt;
    const snapshot = await snapshotPublisher(window, task.includeScreenshot === true);
    return { ok: true, savedDrafts: [savedDraft], snapshot, verification };
  } catch (error) {
    // A change of the lists or of the row's text found before a later press of the run stops it as it stands; its first press is the writer's to see.
    if (!asked || error instanceof PublishUnconfirmedError || error instanceof SiteChapterConflictError || error instanceof SiteChapterEditedError) throw error;
    // The proof's reading of the lists to its deadline settles a write; one that went out and was never
    // answered may still be done by the site, and the lists are read once more to tell reached from unknown.
    // A proof that read nothing because the window was closed under it settles nothing either.
    if (error instanceof VerificationFailedError && !unanswered && !window.isDestroyed()) throw error;
    const pending = unanswered;
    // The row as the last look before the press saw it: a change of its time or status since the first read is no write.
    return settleCutOffUpload(context, openWindow, placed, chapter, seen, error, (reopened) => readWorkLists(context, reopened, placed, timings.lists), pending);
  }
}
