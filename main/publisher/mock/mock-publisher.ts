/**
 * The mock publisher: the whole planning and window path without a platform. The planned chapters are
 * typed into a page of our own in the publisher window and "saved" there; nothing goes to any site, no
 * binding is stored and no progress recorded. The window stays open on the mock page.
 */
import { getCurrentProject, type PublishingBinding, type PublishingPlatform } from '../../store';
import { htmlPageAddress, loadPublisherUrl, snapshotPublisher, type PublisherSnapshot } from '../window';
import type { PublishMode, PublishOperation, PublishTargetSection } from '../planner';
import { preparePublishChapterTask } from '../planner';
import { chapterProgressOption, readPublishChapterContents } from '../publishing-helpers';
import type { PublishRunResult } from '../runs';
import type { PublisherWindowService } from '../window';
import { fillMockPublisherPage, renderMockPublisherPage, type MockPageChapter } from './mock-publisher-page';
import type { PublisherSavedDraft } from '../agents';

export interface MockUploadTask {
  taskId: string;
  platform: PublishingPlatform;
  platformLabel: string;
  projectName: string;
  workName: string;
  mode: PublishMode;
  operation: PublishOperation;
  targetSection: PublishTargetSection;
  chapters: MockPageChapter[];
  includeScreenshot: boolean;
}

/**
 * The workspace root is a function asked on each run, so a changed workspace takes effect with the
 * next run. The window service supplies the lock, the window and the admission of the page.
 */
export interface PublisherMockDeps {
  windows: PublisherWindowService;
  resolveWorkspaceRoot(): Promise<string>;
}

/** The binding a mock run plans against; never stored. */
export function buildMockBinding(projectName: string, platform: PublishingPlatform, uploadedChapterNumber: unknown, now: string): PublishingBinding {
  // One number stands for both saved and uploaded progress. With 2, both fields are 2 and planning
  // continues at chapter 3; with no usable number from the helper, both are 0.
  const progress = chapterProgressOption(uploadedChapterNumber, 'uploadedChapterNumber') ?? 0;
  const workBackendUrl = `quillory://publisher/mock/${platform}`;
  return {
    workName: projectName,
    workBackendUrl,
    chapterManageUrl: `${workBackendUrl}/chapters`,
    savedDraftChapterNumber: progress,
    uploadedChapterNumber: progress,
    defaultMode: 'draft',
    autoPublishAllowed: false,
    browserProfile: `mock-${platform}`,
    boundAt: now,
    updatedAt: now,
  };
}

/**
 * Options that are not a plain record are read as empty, so the run goes ahead with its defaults.
 */
const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/**
 * A run has two halves: planning, which may end early with the plan's own answer, and the upload,
 * which needs a window. The upload method takes no lock itself and relies on the caller to hold
 * it.
 */
export class PublisherMockService {
  constructor(private readonly deps: PublisherMockDeps) {}

  runPublisherMock(options: unknown): Promise<PublishRunResult> {
    const given = record(options);
    // The lock covers planning as well as typing. While another operation holds it, the returned
    // promise rejects at once, and it is released when the run ends, even by an error.
    return this.deps.windows.lock.run(async () => {
      const workspaceRoot = await this.deps.resolveWorkspaceRoot();
      const project = await getCurrentProject(workspaceRoot);
      if (!project) throw new Error('请先创建项目。');
      // Any value other than 'fanqie', including a missing one, selects qidian.
      const platform: PublishingPlatform = given.platform === 'fanqie' ? 'fanqie' : 'qidian';
      const now = new Date().toISOString();
      // The scope key is left out when not given, so the planner gets no key holding undefined.
      const args: Record<string, unknown> = { platform, ...(given.chapterScope !== undefined ? { chapterScope: given.chapterScope } : {}) };
      const plan = await preparePublishChapterTask({
        workspaceRoot,
        projectId: project.id,
        arguments: args,
        bindingOverride: buildMockBinding(project.name, platform, given.uploadedChapterNumber, now),
        now,
      });
      // A plan without work to do returns here, before any window is opened, and keeps its own ok
      // value: no pending chapters is still ok.
      if (plan.status !== 'ready' || !plan.task) return { ok: plan.ok, status: plan.status, message: plan.message, taskResult: plan };
      const task = plan.task;
      // The chapter texts are read while the argument is being built, so a failed read rejects the
      // run before the window opens. A screenshot is taken only for the exact value true.
      const upload = await this.runPublisherMockUpload({
        taskId: task.id,
        platform: task.platform,
        platformLabel: task.platformLabel,
        projectName: task.projectName,
        workName: task.workName,
        mode: task.mode,
        operation: task.operation,
        targetSection: task.targetSection,
        chapters: await readPublishChapterContents(workspaceRoot, task),
        includeScreenshot: given.includeScreenshot === true,
      });
      // The count comes from the drafts the page returned, not from the number of planned
      // chapters.
      return {
        ok: true,
        status: 'executed',
        message: `Publisher mock saved ${upload.savedDrafts.length} draft(s).`,
        taskResult: plan,
        savedDrafts: upload.savedDrafts,
        snapshot: upload.snapshot,
      };
    });
  }

  /** Loads the mock page (the one address admitted besides the sites) and saves each chapter on it in order. */
  async runPublisherMockUpload(task: MockUploadTask): Promise<{ ok: true; savedDrafts: PublisherSavedDraft[]; snapshot: PublisherSnapshot }> {
    const { windows } = this.deps;
    const window = await windows.host.openPublisherWindow(task.platform);
    const address = htmlPageAddress(renderMockPublisherPage(task));
    // Must come before the load: the page's address belongs to neither site and would be refused.
    // It contains the rendered task, so it is admitted anew for each upload.
    windows.admitPage(address);
    await loadPublisherUrl(windows.context, window, address);
    const savedDrafts: PublisherSavedDraft[] = [];
    // Chapters go one at a time because they share one form and one current-chapter state. The
    // first failure stops the loop and rejects the upload, so no partial list is returned.
    for (const chapter of task.chapters) savedDrafts.push(await fillMockPublisherPage(window, chapter, task.mode));
    // Taken after the last save, so that the snapshot can include the full list of drafts.
    return { ok: true, savedDrafts, snapshot: await snapshotPublisher(window, task.includeScreenshot) };
  }
}
