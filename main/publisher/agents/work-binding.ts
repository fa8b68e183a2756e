/**
 * Binding the current project to one of the writer's works: the dashboard inspected up to three times,
 * then the binding agent when nothing was read, then the pick and the stored binding.
 */
import type { Logger } from '../../platform';
import { getCurrentProject, updatePublishingBinding, type ProjectMetadata, type PublishingBinding, type PublishingPlatform } from '../../store';
import type { ModelClient } from '../../models';
import { runWorkBindingAgent } from './binding-agent';
import { snapshotPublisher, waitForPublisherPageStable } from '../window';
import { chapterProgressOption, normalizePublishingPlatform, pickWorkCandidate } from '../publishing-helpers';
import type { PlatformRequest, PublisherInspection, PublisherWindowService } from '../window';
import type { PublisherWorkCandidate } from '../dashboard';

export interface WorkBindingDeps {
  windows: PublisherWindowService;
  resolveWorkspaceRoot(): Promise<string>;
  createPublishingProvider(workspaceRoot: string): Promise<ModelClient>;
  log: Pick<Logger, 'warn'>;
}

/**
 * Fields are unknown because they arrive unchecked, and each is tested where it is used. Most
 * unusable values fall back quietly, such as a timeoutMs of "5000", which is dropped for being a
 * string; chapter numbers go through chapterProgressOption instead.
 */
export interface BindDetectedOptions {
  platform?: unknown;
  candidateIndex?: unknown;
  autoPublishAllowed?: unknown;
  includeScreenshot?: unknown;
  showWindow?: unknown;
  timeoutMs?: unknown;
  browserProfile?: unknown;
  savedDraftChapterNumber?: unknown;
  uploadedChapterNumber?: unknown;
  defaultMode?: unknown;
}

/**
 * Only bound comes with ok true and with the selected candidate and project. The other four
 * statuses are ordinary results that still carry the inspection and its candidates, so a caller
 * can show what was seen; a missing project is thrown instead.
 */
export interface WorkBindingResult {
  ok: boolean;
  status: 'needs_login' | 'not_dashboard' | 'no_candidates' | 'needs_confirmation' | 'bound';
  message: string;
  inspection: PublisherInspection;
  candidates: PublisherWorkCandidate[];
  selectedCandidate?: PublisherWorkCandidate;
  project?: ProjectMetadata;
  binding?: PublishingBinding;
}

const inspectionAttempts = 3;

/** The progress given for a detected work's binding, 0 where none is given; an unreadable one is refused. */
const givenProgress = (options: BindDetectedOptions) => ({
  savedDraftChapterNumber: chapterProgressOption(options.savedDraftChapterNumber, 'savedDraftChapterNumber') ?? 0,
  uploadedChapterNumber: chapterProgressOption(options.uploadedChapterNumber, 'uploadedChapterNumber') ?? 0,
});

/** The binding a detected work gives; only an explicit true allows the chief editor to publish. */
export function buildDetectedBinding(candidate: PublisherWorkCandidate, inspection: PublisherInspection, options: BindDetectedOptions, platform: PublishingPlatform): Partial<PublishingBinding> {
  // The address of the page actually shown wins over the dashboard's configured one, and it also
  // serves as the chapter address when the candidate has no link.
  const workBackendUrl = inspection.snapshot.url || inspection.dashboardUrl;
  // A blank or non-string profile ends up as a name built from the platform, so the binding always
  // has one.
  const profile = typeof options.browserProfile === 'string' ? options.browserProfile.trim() : '';
  return {
    workName: candidate.title,
    workBackendUrl,
    chapterManageUrl: candidate.url || workBackendUrl,
    ...givenProgress(options),
    defaultMode: options.defaultMode === 'publish' ? 'publish' : 'draft',
    autoPublishAllowed: options.autoPublishAllowed === true,
    browserProfile: profile || `publisher-${platform}`,
  };
}

/**
 * Leaves a key out unless its option holds a usable, deliberate value, so the window service
 * applies its own handling to whatever is absent. A showWindow of true is therefore not passed on;
 * only false is.
 */
function platformRequest(platform: PublishingPlatform, options: BindDetectedOptions): PlatformRequest {
  return {
    platform,
    ...(options.includeScreenshot === true ? { includeScreenshot: true } : {}),
    ...(options.showWindow === false ? { showWindow: false } : {}),
    ...(typeof options.timeoutMs === 'number' ? { timeoutMs: options.timeoutMs } : {}),
  };
}

/**
 * Decides whether another inspection is worth making. A login page is final, as looking again does
 * not sign anyone in, while a dashboard without works is tried again because its list may not have
 * been rendered yet.
 */
const isSettled = (inspection: PublisherInspection) =>
  inspection.loginState === 'needs_login' || (inspection.loginState === 'dashboard' && inspection.candidates.length > 0);

export class WorkBinder {
  constructor(private readonly deps: WorkBindingDeps) {}

  /** Three inspections, then the binding agent on the last one's page; the agent's failures are only logged. */
  async inspectPlatformWithRetry(platform: PublishingPlatform, options: BindDetectedOptions): Promise<PublisherInspection> {
    const { windows } = this.deps;
    let last: PublisherInspection | undefined;
    for (let attempt = 0; attempt < inspectionAttempts; attempt += 1) {
      last = await windows.inspectPublisherPlatform(platformRequest(platform, options));
      if (isSettled(last)) return last;
      // Runs after the third unsettled attempt as well, which gives the page time before the agent
      // reads it. bindDetectedWork already holds this lock when it gets here, so the lock has to
      // admit its own holder again.
      await windows.lock.run(() => waitForPublisherPageStable(windows.context, windows.host.current(), 1500));
    }
    // The cast holds because the loop body runs at least once; inspectionAttempts must stay above
    // zero.
    const inspection = last as PublisherInspection;
    try {
      // Undefined from the agent's reading means it learned nothing new, so the last ordinary
      // inspection stands.
      return (await this.detectWorksWithModel(platform, options, inspection)) ?? inspection;
    } catch (error) {
      this.deps.log.warn('The work-binding agent failed', error instanceof Error ? error.message : String(error));
      return inspection;
    }
  }

  /** The binding agent's reading of the page, as an inspection; nothing when it neither found works nor a login page. */
  async detectWorksWithModel(platform: PublishingPlatform, options: BindDetectedOptions, last: PublisherInspection): Promise<PublisherInspection | undefined> {
    // The retry loop returns early on a login page, so that half of the test matters only to
    // direct callers of this method.
    if (options.showWindow === false || last.loginState === 'needs_login') return undefined;
    const workspaceRoot = await this.deps.resolveWorkspaceRoot();
    // The name is just extra context for the agent, so a failed project read counts as having no
    // name and does not stop the detection.
    const projectName = await getCurrentProject(workspaceRoot).then(
      (project) => project?.name,
      () => undefined,
    );
    const client = await this.deps.createPublishingProvider(workspaceRoot);
    const { finalState } = await runWorkBindingAgent(this.deps.windows, { platform, ...(projectName ? { projectName } : {}) }, client);
    // A login page wins over everything, and works found count as proof of a dashboard: an unknown
    // state with two candidates becomes dashboard, an unknown state with none stays unknown and is
    // dropped below.
    const loginState = finalState.loginState === 'needs_login' ? 'needs_login' : finalState.candidates.length > 0 ? 'dashboard' : finalState.loginState;
    if (loginState !== 'needs_login' && loginState !== 'dashboard') return undefined;
    const candidates = loginState === 'dashboard' ? finalState.candidates : [];
    // If the new snapshot fails, the earlier one is kept. Its address may then predate the agent's
    // navigation, and buildDetectedBinding takes the work's backend address from it.
    const snapshot = await snapshotPublisher(this.deps.windows.host.current(), options.includeScreenshot === true).catch(() => last.snapshot);
    const label = last.platformLabel;
    const message =
      loginState === 'needs_login'
        ? `${label}后台需要先登录。`
        : candidates.length > 0
          ? `已通过发布流程模型识别到 ${candidates.length} 个${label}候选作品。`
          : `已通过发布流程模型进入${label}后台，但还没有识别到作品。`;
    // Spreading the last inspection first keeps its label and dashboard address, while the agent's
    // findings override the rest.
    return { ...last, candidates, loginState, snapshot, message };
  }

  /**
   * Inspects the platform, passes through the refusals in order, and stores a binding only once a
   * single work is picked. Every early return happens before the project is read or written.
   */
  async bindDetectedWork(options: BindDetectedOptions): Promise<WorkBindingResult> {
    const platform = normalizePublishingPlatform(options.platform);
    // Refused before the window opens.
    givenProgress(options);
    // Held from inspection to stored binding, so other work queued on the same lock cannot move
    // the page in between.
    return this.deps.windows.lock.run(async () => {
      const inspection = await this.inspectPlatformWithRetry(platform, options);
      const label = inspection.platformLabel;
      const base = { inspection, candidates: inspection.candidates };
      if (inspection.loginState === 'needs_login') return { ok: false, status: 'needs_login', message: `${label}后台需要先登录，登录后再绑定作品。`, ...base };
      if (inspection.loginState !== 'dashboard') return { ok: false, status: 'not_dashboard', message: `还没有进入${label}作品管理页，暂时不能绑定作品。`, ...base };
      if (inspection.candidates.length === 0) return { ok: false, status: 'no_candidates', message: `已进入${label}后台，但没有识别到可绑定作品。`, ...base };
      const picked = pickWorkCandidate(inspection.candidates, options.candidateIndex);
      // Nothing is guessed here: the caller gets the candidates back and can call again with a
      // candidateIndex, which inspects the page afresh.
      if (!picked) return { ok: false, status: 'needs_confirmation', message: `识别到 ${inspection.candidates.length} 个${label}候选作品，请先选择要绑定的作品。`, ...base };
      const workspaceRoot = await this.deps.resolveWorkspaceRoot();
      // Read again at this point, since the name fetched for the agent was optional and its
      // failure ignored; here a failed read or a missing project must stop the binding.
      const current = await getCurrentProject(workspaceRoot);
      if (!current) throw new Error('请先创建项目。');
      const project = await updatePublishingBinding(workspaceRoot, current.id, platform, buildDetectedBinding(picked, inspection, options, platform));
      return {
        ok: true,
        status: 'bound',
        message: `已把当前项目绑定到${label}《${picked.title}》。`,
        ...base,
        selectedCandidate: picked,
        project,
        ...(project.publishingBindings[platform] ? { binding: project.publishingBindings[platform] } : {}),
      };
    });
  }
}
