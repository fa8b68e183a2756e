/**
 * A publishing run of the current project: plan, bind a work from the dashboard when the project has none,
 * read the chapter, upload it through the publisher window under its driver lock, raise the binding's
 * progress only after the proof, close the window. The manual binding of the page's own input lives here too.
 */
import { randomUUID } from 'node:crypto';
import type { ModelClient } from '../../models';
import { aiDeclarationSettingsPlace, type PublisherAiDeclarationRequest } from '../../../shared/publisher-ai-declaration';
import { publishingPlatformLabel } from '../publishing-platforms';
import type { ChordModifier, Clipboard } from '../../platform';
import { getCurrentProject, updatePublishingBinding, type ProjectMetadata, type PublishingBinding, type PublishingPlatform } from '../../store';
import { chapterTitleWithoutNumber, chordModifierFor, oneChapterMessage, SiteChapterConflictError, type EditorContext, type PublisherUploadTask, type UploadTaskChapter } from '../pages';
import { preparePublishChapterTask, type PublishPlanResult } from '../planner';
import { PublishUnconfirmedError, type PublisherVerification } from './publish-verification';
import { chapterProgressOption, latestChapterNumber, normalizePublishingPlatform, readPublishChapterContents } from '../publishing-helpers';
import type { PublisherInspection, PublisherWindowService } from '../window';
import type { PublisherSnapshot } from '../window';
import { runPublisherUpload, type PublisherSavedDraft, type UploadTimings } from './publisher-upload';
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
}

const aiQuestionMessage = `番茄发布设置询问“是否使用AI”。请选择本项目的声明，以后公开发布都按这个回答，可在 ${aiDeclarationSettingsPlace} 中修改或清除。`;

const publishingModelGuidance =
  '本次没有打开发布窗口，也没有上传任何内容。上传章节需要发布流程模型：请告诉用户先在 项目设置 -> 模型 的账号卡片登录官方账号，或在环境变量（或工作区的 .env 文件）里设置 QUILLORY_PUBLISHING_BASE_URL 与 QUILLORY_PUBLISHING_MODEL 指向可用的发布模型，然后重新发起发布。';

const unconfirmedGuidance = (chapterNumber: number) =>
  `第${chapterNumber}章已在平台的发布列表中，进度已按已发布记录；这次更新是否生效没有得到确认。请告诉用户到平台后台查看这一章的内容，不要直接再次发布。`;

const siteConflictGuidance = '平台上已有这一章号的章节，这次没有写入任何内容。请把 message 原样告诉用户，按 message 里的办法由用户决定下一步；不要换一种方式再次上传这一章。';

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
  constructor(private readonly deps: PublisherRunDeps) {}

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
        const { workspaceRoot, project, platform, plan } = await this.plan(given);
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
    const plan = await preparePublishChapterTask({ workspaceRoot, projectId: project.id, arguments: args });
    return { workspaceRoot, project, platform, plan };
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
      if (answer) await updatePublishingBinding(workspaceRoot, project.id, platform, { aiDeclaration: answer });
      return answer;
    };
  }

  /** The title written for each chapter, so a later run knows its own rows from the writer's; a revise stores nothing. */
  private async recordSentTitles(workspaceRoot: string, project: ProjectMetadata, platform: PublishingPlatform, task: Pick<PublisherUploadTask, 'operation'>, chapters: readonly UploadTaskChapter[]): Promise<void> {
    if (task.operation === 'revise_published') return;
    const stored = (await getCurrentProject(workspaceRoot))?.publishingBindings[platform]?.sentChapterTitles ?? project.publishingBindings[platform]?.sentChapterTitles;
    const written = Object.fromEntries(chapters.map((chapter) => [String(Math.trunc(chapter.number)), chapterTitleWithoutNumber(chapter)]));
    await updatePublishingBinding(workspaceRoot, project.id, platform, { sentChapterTitles: { ...stored, ...written } });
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
    };
    const host = this.deps.windows.host;
    const askAiDeclaration = this.aiDeclarationAsker(workspaceRoot, project, platform);
    // The plan's progress: the binding's own numbers, which a ready plan has found whole.
    const saved = plan.savedDraftChapterNumber ?? 0;
    const uploaded = plan.uploadedChapterNumber ?? 0;
    const publishedUpTo = (progress: number) =>
      updatePublishingBinding(workspaceRoot, project.id, platform, { savedDraftChapterNumber: Math.max(saved, progress), uploadedChapterNumber: Math.max(uploaded, progress) });
    let upload: Awaited<ReturnType<typeof runPublisherUpload>>;
    try {
      upload = await (this.deps.uploadChapter ?? runPublisherUpload)(this.editorContext(), () => host.openPublisherWindow(platform), uploadTask, { ...this.deps.timings, provider, ...(askAiDeclaration ? { askAiDeclaration } : {}) });
    } catch (error) {
      if (error instanceof SiteChapterConflictError) {
        return { ok: false, status: error.code, message: boundNow ? `${boundNow}${error.message}` : error.message, guidance: siteConflictGuidance, taskResult: plan };
      }
      if (!(error instanceof PublishUnconfirmedError)) throw error;
      // The published list shows the chapter: it is on the site, whether or not this update reached it.
      await this.recordSentTitles(workspaceRoot, project, platform, task, chapters);
      await publishedUpTo(error.chapterNumber);
      await host.closePublisherWindow();
      return { ok: false, status: 'publish_unconfirmed', message: error.message, guidance: unconfirmedGuidance(error.chapterNumber), taskResult: plan };
    }
    await this.recordSentTitles(workspaceRoot, project, platform, task, chapters);
    const progress = latestChapterNumber(upload.savedDrafts, task.requestedChapterNumbers);
    if (task.mode === 'publish') {
      await publishedUpTo(progress);
    } else if (task.operation === 'save_draft') {
      await updatePublishingBinding(workspaceRoot, project.id, platform, { savedDraftChapterNumber: Math.max(saved, progress) });
    }
    await host.closePublisherWindow();
    const count = upload.savedDrafts.length;
    return {
      ok: true,
      status: 'executed',
      message: task.mode === 'publish' ? `Publisher published ${count} chapter(s).` : `Publisher saved ${count} draft(s).`,
      taskResult: plan,
      savedDrafts: upload.savedDrafts,
      snapshot: upload.snapshot,
      verification: upload.verification,
    };
  }
}
