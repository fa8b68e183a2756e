/**
 * A publishing run of the current project: plan, bind a work from the dashboard when the project has none,
 * read the chapter, upload it through the publisher window under its driver lock, raise the binding's
 * progress only after the proof, close the window. Once the upload returns, the chapter is on the site
 * whatever follows: a progress record that cannot be written, or a window that will not close, is told as
 * such and never as a failed upload. The manual binding of the page's own input lives here too.
 */
import { randomUUID } from 'node:crypto';
import type { ModelClient } from '../../models';
import { aiDeclarationSettingsPlace, type PublisherAiDeclarationRequest } from '../../../shared/publisher-ai-declaration';
import { publishingPlatformLabel } from '../publishing-platforms';
import type { ChordModifier, Clipboard, Logger } from '../../platform';
import { getCurrentProject, updatePublishingBinding, type ProjectMetadata, type PublishingBinding, type PublishingPlatform } from '../../store';
import { chapterTitleWithoutNumber, chordModifierFor, oneChapterMessage, SiteChapterConflictError, SiteChaptersMissingError, WorkListsUnreadError, type EditorContext, type PublisherUploadTask, type UploadTaskChapter } from '../pages';
import { PublishOutcomeUnknownError } from './cut-off-upload';
import { SiteChapterEditedError, sentBodyFingerprint } from './site-edits';
import { formatChapterLabels, preparePublishChapterTask, type PublishPlanResult } from '../planner';
import { BindingProgressRecorder, progressNotRecordedStatus, type BindingProgress, type UnrecordedProgress } from './binding-progress';
import { PublishUnconfirmedError, type PublisherVerification } from './publish-verification';
import { chapterProgressOption, latestChapterNumber, normalizePublishingPlatform, readPublishChapterContents } from '../publishing-helpers';
import type { PublisherInspection, PublisherWindowService } from '../window';
import type { PublisherSnapshot } from '../window';
import { runPublisherUpload, type PublisherSavedDraft, type UploadTimings } from './publisher-upload';
import { localChapterTitles } from './local-titles';
import type { WorkBinder } from '../agents';
import type { PublisherWorkCandidate } from '../dashboard';
import { isPublishingModelMissing } from '../publishing-model';

export interface PublishRunResult {
  ok: boolean;
  status: string;
  message: string;
  /** What the model should do next, when the plan's own guidance does not apply. */
  guidance?: string;
  taskResult: PublishPlanResult;
  savedDrafts?: PublisherSavedDraft[];
  snapshot?: PublisherSnapshot;
  verification?: PublisherVerification;
  inspection?: PublisherInspection;
  candidates?: PublisherWorkCandidate[];
  selectedCandidate?: PublisherWorkCandidate;
  project?: ProjectMetadata;
  binding?: PublishingBinding;
}

export interface PublisherRunDeps {
  windows: PublisherWindowService;
  binder: Pick<WorkBinder, 'bindDetectedWork'>;
  createPublishingProvider(workspaceRoot: string): Promise<ModelClient>;
  clipboard: Pick<Clipboard, 'readText' | 'writeText'>;
  os: string;
  resolveWorkspaceRoot(): Promise<string>;
  timings?: UploadTimings;
  /** The upload's page steps; tests that are about the run around them stand in for them. */
  uploadChapter?: typeof runPublisherUpload;
  /** Asks the writer in the window; the chosen candidate's index, or nothing when cancelled, timed out or nobody could be asked. */
  requestWriterChoice?(request: PublisherAiDeclarationRequest): Promise<number | undefined>;
  log: Pick<Logger, 'warn'>;
}

const aiQuestionMessage = `番茄发布设置询问“是否使用AI”。请选择本项目的声明，以后公开发布都按这个回答，可在 ${aiDeclarationSettingsPlace} 中修改或清除。`;

const publishingModelGuidance =
  '本次没有打开发布窗口，也没有上传任何内容。上传章节需要发布流程模型：请告诉用户先在 项目设置 -> 模型 的账号卡片登录官方账号，或在环境变量（或工作区的 .env 文件）里设置 QUILLORY_PUBLISHING_BASE_URL 与 QUILLORY_PUBLISHING_MODEL 指向可用的发布模型，然后重新发起发布。';

const unconfirmedGuidance = (chapterNumber: number, unrecorded: UnrecordedProgress | undefined) =>
  `第${chapterNumber}章已在平台的章节列表中，${unrecorded ? `进度没能记入项目（${unrecorded.reason}），下次发布前会先补记` : '进度已按已发布记录'}；这次更新是否生效没有得到确认。请告诉用户到平台后台查看这一章的内容，不要直接再次发布。`;

const progressWord = (progress: BindingProgress): string => (progress.uploadedChapterNumber !== undefined ? '发布' : '草稿');

/** The answer after an upload whose progress could not be written: the chapter is on the site, and must not be sent again. */
function reachedButUnrecorded(chapterNumber: number, platformLabel: string, unrecorded: UnrecordedProgress): { message: string; guidance: string } {
  const label = formatChapterLabels([chapterNumber]);
  const place = unrecorded.progress.uploadedChapterNumber !== undefined ? `已公开发布到${platformLabel}《${unrecorded.workName}》` : `已保存到${platformLabel}《${unrecorded.workName}》的草稿箱`;
  return {
    message: `${label}${place}，但${progressWord(unrecorded.progress)}进度没能记入项目：${unrecorded.reason}。`,
    guidance: `${label}已经在平台上，不要再次发布这一章。请告诉用户：这一章已经上传成功，只是进度没有记入项目；请${unrecorded.remedy}，下次发布前会先补记这一章的进度。`,
  };
}

/** The answer of a run refused because an earlier run's progress still cannot be written. */
function stillUnrecorded(platformLabel: string, unrecorded: UnrecordedProgress, plan: PublishPlanResult): PublishRunResult {
  const { progress } = unrecorded;
  const label = formatChapterLabels([Math.max(progress.savedDraftChapterNumber, progress.uploadedChapterNumber ?? 0)]);
  return {
    ok: false,
    status: progressNotRecordedStatus,
    message: `${label}已在上次上传到${platformLabel}《${unrecorded.workName}》，但${progressWord(progress)}进度仍没能记入项目：${unrecorded.reason}。这次没有打开平台，也没有上传任何内容。`,
    guidance: `不要再次发布${label}，它已经在平台上。请告诉用户先${unrecorded.remedy}，再重新发起；进度记入后才会继续。`,
    taskResult: plan,
  };
}

const listsUnreadGuidance = '这次没有写入任何内容：读不到作品在平台上的完整章节列表，就不知道平台上已有哪些章节。请把 message 原样告诉用户，按其中的办法处理后再重新发起；不要换一种方式再次上传。';

const outcomeUnknownGuidance = '这一章已经提交给平台，但不知道是否到达。不要再次发布或保存这一章；请把 message 原样告诉用户，请用户到平台后台查看，确认后再决定下一步。';

const siteConflictGuidance = '平台上已有这一章号的章节，这次没有写入任何内容。请把 message 原样告诉用户，按 message 里的办法由用户决定下一步；不要换一种方式再次上传这一章。';

const siteEditedGuidance = '平台上的这一章在本项目上次发送之后被改过，这次没有写入，平台上的内容保持不变。请把 message 原样告诉用户，由用户决定保留哪一份；不要换一种方式再次修订、保存或上传这一章。';

const missingGuidance =
  '平台上缺了项目记录已发过的章节，这次没有写入任何内容。请把 message 告诉用户；用户要补上时，按 message 里的章号从小到大逐章重新上传（publish_chapter 的 chapterScope 传 from 与 to 都是那一章的 range，operation 用 publish 或 save_draft，由用户决定），缺的章节都补上后再发原来这一章；不要跳过缺的章节去发后面的章节。';

const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The binding the page enters by hand ("bind-current-project"). */
export function buildManualBinding(input: Record<string, unknown>): Partial<PublishingBinding> {
  const workName = trimmed(input.workName);
  if (!workName) throw new Error('workName is required.');
  const platform = normalizePublishingPlatform(input.platform);
  const workBackendUrl = trimmed(input.workBackendUrl);
  const uploaded = chapterProgressOption(input.uploadedChapterNumber, 'uploadedChapterNumber');
  const aiDeclaration = trimmed(input.aiDeclaration);
  return {
    workName,
    workBackendUrl,
    chapterManageUrl: trimmed(input.chapterManageUrl) || workBackendUrl,
    savedDraftChapterNumber: chapterProgressOption(input.savedDraftChapterNumber, 'savedDraftChapterNumber') ?? uploaded ?? 0,
    uploadedChapterNumber: uploaded ?? 0,
    defaultMode: input.defaultMode === 'publish' ? 'publish' : 'draft',
    autoPublishAllowed: input.autoPublishAllowed === true,
    browserProfile: trimmed(input.browserProfile) || `publisher-${platform}`,
    ...(aiDeclaration ? { aiDeclaration } : {}),
  };
}

export class PublisherRunService {
  private readonly progress: BindingProgressRecorder;

  constructor(private readonly deps: PublisherRunDeps) {
    this.progress = new BindingProgressRecorder(deps.log);
  }

  private editorContext(): EditorContext {
    const chordModifier: ChordModifier = chordModifierFor(this.deps.os);
    return Object.assign(Object.create(this.deps.windows.context) as EditorContext, { clipboard: this.deps.clipboard, chordModifier });
  }

  runPublisherTask(options: unknown): Promise<PublishRunResult> {
    const given = record(options);
    return this.deps.windows.lock.run(async () => {
      // A project without a binding is bound once from the dashboard, then planned again.
      let boundMessage = '';
      for (let bound = false; ; bound = true) {
        const { workspaceRoot, project, platform, plan, unrecorded } = await this.plan(given);
        if (unrecorded) return stillUnrecorded(publishingPlatformLabel(platform), unrecorded, plan);
        const boundNow = bound ? boundMessage : undefined;
        if (plan.status === 'needs_binding' && !bound) {
          // The upload after the binding needs the publishing model: a missing one is said before the window opens.
          const model = await this.publishingModel(workspaceRoot, plan);
          if ('refused' in model) return model.refused;
          const binding = await this.deps.binder.bindDetectedWork({ platform, ...(given.includeScreenshot === true ? { includeScreenshot: true } : {}) });
          boundMessage = binding.message;
          if (binding.status === 'bound') continue;
          return {
            ok: false,
            status: binding.status,
            message: binding.message,
            taskResult: plan,
            snapshot: binding.inspection.snapshot,
            inspection: binding.inspection,
            candidates: binding.candidates,
            ...(binding.selectedCandidate ? { selectedCandidate: binding.selectedCandidate } : {}),
            ...(binding.project ? { project: binding.project } : {}),
            ...(binding.binding ? { binding: binding.binding } : {}),
          };
        }
        return this.upload(given, workspaceRoot, project, platform, plan, boundNow);
      }
    });
  }

  private async plan(given: Record<string, unknown>) {
    const workspaceRoot = await this.deps.resolveWorkspaceRoot();
    const project = await getCurrentProject(workspaceRoot);
    if (!project) throw new Error('请先创建项目。');
    const platform = normalizePublishingPlatform(given.platform);
    const args: Record<string, unknown> = { platform };
    for (const field of ['operation', 'mode', 'chapterScope'] as const) if (field in given) args[field] = given[field];
    // What an earlier run sent is written first, so the plan never offers it again.
    const unrecorded = await this.progress.flush(workspaceRoot, project.id, platform);
    const plan = await preparePublishChapterTask({ workspaceRoot, projectId: project.id, arguments: args });
    return { workspaceRoot, project, platform, plan, unrecorded };
  }

  /** The publishing model of the run, or the run's answer that there is none and what to do about it. */
  private async publishingModel(workspaceRoot: string, plan: PublishPlanResult): Promise<{ provider: ModelClient } | { refused: PublishRunResult }> {
    try {
      return { provider: await this.deps.createPublishingProvider(workspaceRoot) };
    } catch (error) {
      if (!isPublishingModelMissing(error)) throw error;
      return { refused: { ok: false, status: error.code, message: error.message, guidance: publishingModelGuidance, taskResult: plan } };
    }
  }

  /** Fanqie's AI question put to the writer; the answer is stored in the binding and used from then on. */
  private aiDeclarationAsker(workspaceRoot: string, project: ProjectMetadata, platform: PublishingPlatform): ((options: string[]) => Promise<string | undefined>) | undefined {
    const request = this.deps.requestWriterChoice;
    if (platform !== 'fanqie' || !request) return undefined;
    return async (options) => {
      const index = await request({ requestId: randomUUID(), kind: 'ai_declaration', platform, platformLabel: publishingPlatformLabel(platform), message: aiQuestionMessage, candidates: options.map((title, at) => ({ index: at, title })) });
      const answer = index === undefined ? undefined : options[index];
      // The publish goes on with the writer's answer; one that cannot be stored is asked again next time.
      if (answer) await updatePublishingBinding(workspaceRoot, project.id, platform, { aiDeclaration: answer }).catch((error: unknown) => this.deps.log.warn('The AI-use answer could not be stored in the binding.', error));
      return answer;
    };
  }

  /**
   * The title written for each chapter (a revise's too), so a later run knows its own rows from the writer's; and
   * the fingerprint of its body once the write is proven, so a later write into that row knows the writer's edits on the site.
   * An unproven write leaves the site holding either text: its chapter keeps no fingerprint.
   */
  private async recordSentTitles(workspaceRoot: string, project: ProjectMetadata, platform: PublishingPlatform, chapters: readonly UploadTaskChapter[], proven: boolean): Promise<void> {
    const { current, prints } = await this.keptFingerprints(workspaceRoot, project, platform);
    const stored = current?.sentChapterTitles ?? project.publishingBindings[platform]?.sentChapterTitles;
    const written = Object.fromEntries(chapters.map((chapter) => [String(Math.trunc(chapter.number)), chapterTitleWithoutNumber(chapter)]));
    for (const chapter of chapters) {
      const key = String(Math.trunc(chapter.number));
      if (proven) prints[key] = sentBodyFingerprint(platform, chapter);
      else delete prints[key];
    }
    // The titles only help find a retitled draft later; a record that cannot be written must not turn an upload that
    // reached the site into a failure (its progress has its own recording).
    await updatePublishingBinding(workspaceRoot, project.id, platform, { sentChapterTitles: { ...stored, ...written }, sentChapterFingerprints: prints }).catch((error: unknown) =>
      this.deps.log.warn('Could not record the chapter titles sent to the site.', error instanceof Error ? error.message : String(error)),
    );
  }

  /** The binding as stored now, and a copy of the fingerprints it keeps. */
  private async keptFingerprints(workspaceRoot: string, project: ProjectMetadata, platform: PublishingPlatform): Promise<{ current: PublishingBinding | undefined; prints: Record<string, string> }> {
    const current = (await getCurrentProject(workspaceRoot))?.publishingBindings[platform];
    return { current, prints: { ...(current?.sentChapterFingerprints ?? project.publishingBindings[platform]?.sentChapterFingerprints) } };
  }

  private async forgetFingerprints(workspaceRoot: string, project: ProjectMetadata, platform: PublishingPlatform, chapters: readonly UploadTaskChapter[]): Promise<void> {
    const { prints } = await this.keptFingerprints(workspaceRoot, project, platform);
    const kept = chapters.map((chapter) => String(Math.trunc(chapter.number))).filter((key) => key in prints);
    if (kept.length === 0) return;
    for (const key of kept) delete prints[key];
    await updatePublishingBinding(workspaceRoot, project.id, platform, { sentChapterFingerprints: prints }).catch((error: unknown) =>
      this.deps.log.warn('Could not drop the fingerprints of a write whose outcome is unknown.', error instanceof Error ? error.message : String(error)),
    );
  }

  private async upload(given: Record<string, unknown>, workspaceRoot: string, project: ProjectMetadata, platform: PublishingPlatform, plan: PublishPlanResult, boundNow?: string): Promise<PublishRunResult> {
    if (plan.status !== 'ready' || !plan.task) return { ok: plan.ok, status: plan.status, message: plan.message, taskResult: plan };
    // One chapter per run for now: refused before any window opens, so the turn can go on.
    if (plan.task.chapters.length > 1) return { ok: false, status: 'too_many_chapters', message: oneChapterMessage, taskResult: plan };
    const task = plan.task;
    const sent = project.publishingBindings[platform]?.sentChapterTitles ?? {};
    const chapters = (await readPublishChapterContents(workspaceRoot, task)).map((chapter) => {
      const sentTitle = sent[String(Math.trunc(chapter.number))];
      return sentTitle ? { ...chapter, sentTitle } : chapter;
    });
    const model = await this.publishingModel(workspaceRoot, plan);
    if ('refused' in model) return model.refused;
    const { provider } = model;
    const uploadTask: PublisherUploadTask = {
      id: task.id,
      platform: task.platform,
      platformLabel: task.platformLabel,
      projectName: task.projectName,
      workName: task.workName,
      chapterManageUrl: task.chapterManageUrl,
      mode: task.mode,
      operation: task.operation,
      targetSection: task.targetSection,
      autoPublishAllowed: task.autoPublishAllowed,
      includeScreenshot: given.includeScreenshot === true,
      ...(task.aiDeclaration ? { aiDeclaration: task.aiDeclaration } : {}),
      chapters,
      siteRecord: {
        sentTitles: sent,
        progress: Math.max(plan.savedDraftChapterNumber ?? 0, plan.uploadedChapterNumber ?? 0),
        publishedProgress: plan.uploadedChapterNumber ?? 0,
        sentFingerprints: project.publishingBindings[platform]?.sentChapterFingerprints ?? {},
      },
    };
    const host = this.deps.windows.host;
    const askAiDeclaration = this.aiDeclarationAsker(workspaceRoot, project, platform);
    // The plan's progress: the binding's own numbers, which a ready plan has found whole.
    const saved = plan.savedDraftChapterNumber ?? 0;
    const uploaded = plan.uploadedChapterNumber ?? 0;
    const recordProgress = (progress: BindingProgress) => this.progress.record(workspaceRoot, project.id, platform, { boundName: plan.binding?.workName ?? '', workName: task.workName }, progress);
    const publishedUpTo = (progress: number) => recordProgress({ savedDraftChapterNumber: Math.max(saved, progress), uploadedChapterNumber: Math.max(uploaded, progress) });
    const closeWindow = () => host.closePublisherWindow().catch((error: unknown) => this.deps.log.warn('The publisher window did not close after the upload.', error));
    let upload: Awaited<ReturnType<typeof runPublisherUpload>>;
    try {
      const localTitles = (numbers: readonly number[]) => localChapterTitles(workspaceRoot, project.id, numbers, this.deps.log);
      upload = await (this.deps.uploadChapter ?? runPublisherUpload)(this.editorContext(), () => host.openPublisherWindow(platform), uploadTask, { ...this.deps.timings, provider, localTitles, ...(askAiDeclaration ? { askAiDeclaration } : {}) });
    } catch (error) {
      if (error instanceof SiteChapterConflictError) {
        // The app's own chapters on the published list count as sent, whatever the binding had lost.
        const unrecorded = error.ownPublishedUpTo > uploaded ? await publishedUpTo(error.ownPublishedUpTo) : undefined;
        if (unrecorded) this.deps.log.warn('The progress the site shows could not be recorded.', unrecorded.reason);
        return { ok: false, status: error.code, message: boundNow ? `${boundNow}${error.message}` : error.message, guidance: siteConflictGuidance, taskResult: plan };
      }
      if (error instanceof SiteChapterEditedError) {
        return { ok: false, status: error.code, message: error.message, guidance: siteEditedGuidance, taskResult: plan };
      }
      if (error instanceof SiteChaptersMissingError) {
        return { ok: false, status: error.code, message: boundNow ? `${boundNow}${error.message}` : error.message, guidance: missingGuidance, taskResult: plan };
      }
      if (error instanceof WorkListsUnreadError) {
        return { ok: false, status: error.code, message: boundNow ? `${boundNow}${error.message}` : error.message, guidance: listsUnreadGuidance, taskResult: plan };
      }
      if (error instanceof PublishOutcomeUnknownError) {
        // The site may yet hold either text: no fingerprint of this chapter is kept, so a later write is never
        // refused for a body the app sent itself.
        await this.forgetFingerprints(workspaceRoot, project, platform, chapters);
        // The window stays open: the writer is asked to look at the site in it.
        return { ok: false, status: error.code, message: error.message, guidance: outcomeUnknownGuidance, taskResult: plan };
      }
      if (!(error instanceof PublishUnconfirmedError)) throw error;
      // The list shows the chapter: it is on the site, whether or not this write reached it.
      await this.recordSentTitles(workspaceRoot, project, platform, chapters, false);
      const unrecorded = error.mode === 'publish' ? await publishedUpTo(error.chapterNumber) : task.operation === 'save_draft' ? await recordProgress({ savedDraftChapterNumber: Math.max(saved, error.chapterNumber) }) : undefined;
      await closeWindow();
      return { ok: false, status: 'publish_unconfirmed', message: error.message, guidance: unconfirmedGuidance(error.chapterNumber, unrecorded), taskResult: plan };
    }
    await this.recordSentTitles(workspaceRoot, project, platform, chapters, true);
    const progress = latestChapterNumber(upload.savedDrafts, task.requestedChapterNumbers);
    const unrecorded =
      task.mode === 'publish' ? await publishedUpTo(progress) : task.operation === 'save_draft' ? await recordProgress({ savedDraftChapterNumber: Math.max(saved, progress) }) : undefined;
    await closeWindow();
    const count = upload.savedDrafts.length;
    return {
      ok: true,
      ...(unrecorded
        ? { status: progressNotRecordedStatus, ...reachedButUnrecorded(progress, task.platformLabel, unrecorded) }
        : { status: 'executed', message: task.mode === 'publish' ? `Publisher published ${count} chapter(s).` : `Publisher saved ${count} draft(s).` }),
      taskResult: plan,
      savedDrafts: upload.savedDrafts,
      snapshot: upload.snapshot,
      verification: upload.verification,
    };
  }
}
