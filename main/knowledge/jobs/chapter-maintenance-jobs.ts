/** After a committed reply: working off the writer's chapter-edit tasks, and catching up after each chapter write. */
import {
  coveredChapterNumber,
  isChapterTaskDue,
  markChaptersProcessed,
  markMaintenanceTaskProcessed,
  mutateMaintenanceState,
  readMaintenanceState,
  loadProject,
  resolveProjectRoot,
  recordMaintenanceTaskError,
  type CanonOrganizationMark,
  type ChapterMaintenanceTask,
  type StorySummaryAutoUpdateMode,
} from '../../store';
import { normalizeSlashes } from '../../tools';
import { organizeCanonIfDue } from '../canon-organisation';
import { readStorySummaryCoverage, refreshStorySummary } from '../story-summary';
import { coverageToRecord, extractCanonForChapters, runChapterMaintenanceTask, type CoverageRecord } from './canon-extraction';
import { loadChapterBatch } from './final-chapters';
import {
  createProjectJobChain,
  emitMaintenance,
  logMaintenanceFailure,
  redactedErrorText,
  type KnowledgeJobDeps,
  type MaintenanceLogEntry,
  type ModelJobRequest,
} from './job-support';
import { parseWrittenChapterResult } from './written-chapters';

export const STORY_SUMMARY_BATCH_CHAPTERS = 5;
export const CANON_ORGANIZE_INTERVAL_CHAPTERS = 8;

export type ChapterMaintenanceRequest = ModelJobRequest;

export interface PostWriteMaintenanceRequest extends ModelJobRequest {
  projectRoot: string;
  originalToolResult: string;
  storySummaryAutoUpdateMode: StorySummaryAutoUpdateMode;
}

// One chain per project for both kinds of job (process-wide, like the projects themselves).
const maintenanceChain = createProjectJobChain();

export function scheduleChapterMaintenance(request: ChapterMaintenanceRequest, deps: KnowledgeJobDeps): void {
  maintenanceChain.schedule(request, (live) => runChapterMaintenance({ ...request, projectId: live.projectId }, deps));
}

export function schedulePostWriteMaintenance(request: PostWriteMaintenanceRequest, deps: KnowledgeJobDeps): void {
  maintenanceChain.schedule(request, async (live) => {
    try {
      await runPostWriteMaintenance({ ...request, projectId: live.projectId, projectRoot: live.projectRoot }, deps);
    } catch (error) {
      await logMaintenanceFailure(deps, live.projectRoot, {
        at: new Date().toISOString(),
        userMessage: '系统自动维护',
        assistantReply: '章节后自动维护失败；正文写入和主编回复不受影响。',
        call: { tool: 'post_write_auto_maintenance', ok: false, changed: false, error: redactedErrorText(error) },
      });
      throw error;
    }
  });
}

/** Settles once the jobs scheduled so far for the project have. */
export function chapterMaintenanceIdle(target: { workspaceRoot: string; projectId: string }): Promise<void> {
  return maintenanceChain.idle(target);
}

const taskTexts = {
  canon: { task: 'canon_auto_update', started: '重新核对第 {N} 章设定', done: '第 {N} 章设定已核对', error: '第 {N} 章设定核对待重试' },
  story_summary: { task: 'story_summary', started: '刷新第 {N} 章剧情概要', done: '第 {N} 章剧情概要已刷新', error: '第 {N} 章剧情概要待重试' },
} as const;

export async function runChapterMaintenance(request: ChapterMaintenanceRequest, deps: KnowledgeJobDeps): Promise<void> {
  const { workspaceRoot, projectId } = request;
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  const [project, summaryCoverage] = await Promise.all([loadProject(workspaceRoot, projectId), readStorySummaryCoverage(projectRoot)]);
  const ledger = await readMaintenanceState(projectRoot);
  if (ledger.manualChanges.length > 0) return;
  const latest = project.chapterProgress.lastCompletedChapterNumber;
  const due = ledger.chapterMaintenanceTasks.filter((task) => isChapterTaskDue(task, ledger, latest, summaryCoverage));
  for (const planned of due) {
    const current = await readMaintenanceState(projectRoot);
    const task = current.chapterMaintenanceTasks.find((entry) => entry.id === planned.id);
    if (!task || !isChapterTaskDue(task, current, latest, summaryCoverage)) continue;
    await recordMaintenanceTaskError(workspaceRoot, projectId, task.id);
    const texts = taskTexts[task.task];
    const say = (status: 'started' | 'done' | 'error', text: string) =>
      emitMaintenance(request.onBackgroundMaintenanceEvent, texts.task, status, `后台维护：${text.replace('{N}', String(task.chapterNumber))}`);
    say('started', texts.started);
    try {
      await runTask(request, projectRoot, task, deps);
      await markMaintenanceTaskProcessed(workspaceRoot, projectId, task);
      say('done', texts.done);
    } catch (error) {
      await recordMaintenanceTaskError(workspaceRoot, projectId, task.id, redactedErrorText(error)).catch(() => undefined);
      say('error', texts.error);
    }
  }
}

async function runTask(request: ChapterMaintenanceRequest, projectRoot: string, task: ChapterMaintenanceTask, deps: KnowledgeJobDeps): Promise<void> {
  if (task.task === 'canon') {
    await runChapterMaintenanceTask({ workspaceRoot: request.workspaceRoot, projectId: request.projectId, projectRoot, provider: request.provider, task }, deps);
    return;
  }
  const result = await refreshStorySummary({
    projectRoot,
    provider: request.provider,
    mode: 'refresh_changed',
    changedPaths: [task.path],
    onlyChangedPaths: true,
    expectedChapterHashes: { [task.path]: task.contentHash },
  });
  if (!result.ok) throw new Error(result.message?.trim() ? result.message : '剧情概要刷新未完成。');
}

export interface StorySummaryBatchOutcome {
  ok: boolean;
  message: string;
  coveredThrough: number;
}

export async function refreshStorySummaryForChapters(
  input: {
    workspaceRoot: string;
    projectId: string;
    projectRoot: string;
    provider: ModelJobRequest['provider'];
    mode: StorySummaryAutoUpdateMode;
    from: number;
    to: number;
    coverage?: CoverageRecord;
  },
): Promise<StorySummaryBatchOutcome | undefined> {
  const batch = await loadChapterBatch(input.projectRoot, input.from, input.to);
  if (batch.chapters.length === 0) return undefined;
  const result = await refreshStorySummary({
    projectRoot: input.projectRoot,
    provider: input.provider,
    mode: input.mode === 'append' ? 'append_only' : 'refresh_changed',
    changedPaths: batch.chapters.map((chapter) => normalizeSlashes(chapter.relativePath)),
    onlyChangedPaths: true,
  });
  if (result.ok) {
    const processed = batch.sentChapters.map((chapter) => ({ chapterNumber: chapter.chapterNumber, path: normalizeSlashes(chapter.relativePath), content: chapter.fullText }));
    await markChaptersProcessed(input.workspaceRoot, input.projectId, 'story_summary', processed, coverageToRecord(input.coverage, batch.coveredThrough));
  }
  return { ok: result.ok, message: result.message, coveredThrough: batch.coveredThrough };
}

export async function runPostWriteMaintenance(request: PostWriteMaintenanceRequest, deps: KnowledgeJobDeps): Promise<void> {
  const written = parseWrittenChapterResult(request.originalToolResult);
  if (!written) return;
  const { workspaceRoot, projectId, projectRoot } = request;
  const state = await readMaintenanceState(projectRoot);
  const now = new Date().toISOString();
  // Canon and summary coverage go into the write that marks their chapters; only the organisation mark is left for the end.
  let organizationMark: CanonOrganizationMark | undefined;
  const emit = (task: string, status: 'started' | 'done' | 'error', message: string) => emitMaintenance(request.onBackgroundMaintenanceEvent, task, status, message);
  const logFailure = (assistantReply: string, tool: string, args: Record<string, unknown>, error: unknown) =>
    logMaintenanceFailure(deps, projectRoot, { at: now, userMessage: '系统自动维护', assistantReply, call: { tool, args, ok: false, changed: false, error: redactedErrorText(error) } } satisfies MaintenanceLogEntry);
  const W = written.chapterNumber;
  const last = Math.max(0, W - 1);

  const canonCovered = coveredChapterNumber(state, 'canon');
  if (last > canonCovered) {
    const from = canonCovered + 1;
    const range = `${from}-${last}`;
    emit('canon_auto_update', 'started', `后台维护：沉淀第 ${range} 章设定`);
    const canonLog = (error: unknown) =>
      logFailure('章节后设定沉淀失败；正文写入、主编回复和其他后台维护不受影响。', 'canon_update', { systemMaintenance: 'chapter_canon', chapterRange: { from, to: last }, items: [] }, error);
    try {
      const outcome = await extractCanonForChapters(
        { workspaceRoot, projectId, projectRoot, provider: request.provider, fromChapterNumber: from, toChapterNumber: last, coverage: { after: canonCovered, at: now } },
        deps,
      );
      if (outcome?.deposit && !outcome.deposit.ok) {
        // A refused deposit (the canon being organised) leaves the range to the next write.
        emit('canon_auto_update', 'error', '后台维护：设定沉淀未完成，已记录日志');
        await canonLog(outcome.deposit.error ?? outcome.deposit.message ?? '设定沉淀写入未完成。');
      } else if (outcome) {
        emit('canon_auto_update', 'done', outcome.workspaceChanged ? `后台维护：第 ${range} 章设定已沉淀` : `后台维护：第 ${range} 章设定已检查`);
      } else {
        emit('canon_auto_update', 'done', `后台维护：第 ${range} 章设定已检查`);
      }
    } catch (error) {
      emit('canon_auto_update', 'error', '后台维护：设定沉淀未完成，已记录日志');
      await canonLog(error);
    }
  }

  const summaryCovered = Math.max(coveredChapterNumber(state, 'story_summary'), await readStorySummaryCoverage(projectRoot));
  if (request.storySummaryAutoUpdateMode !== 'off' && last - summaryCovered >= STORY_SUMMARY_BATCH_CHAPTERS) {
    const from = summaryCovered + 1;
    const to = summaryCovered + STORY_SUMMARY_BATCH_CHAPTERS;
    const range = `${from}-${to}`;
    const mode = request.storySummaryAutoUpdateMode === 'append' ? 'append_only' : 'refresh_changed';
    const summaryLog = (error: unknown) =>
      logFailure('前文剧情概要自动更新失败；正文写入和主编回复不受影响。', 'story_summary_maintenance', { reason: `系统自动更新前文剧情概要：第${from}-${to}章`, mode }, error);
    emit('story_summary', 'started', `后台维护：更新第 ${range} 章前文概要`);
    try {
      const outcome = await refreshStorySummaryForChapters({
        workspaceRoot,
        projectId,
        projectRoot,
        provider: request.provider,
        mode: request.storySummaryAutoUpdateMode,
        from,
        to,
        coverage: { after: summaryCovered, at: now },
      });
      if (outcome && !outcome.ok) {
        emit('story_summary', 'error', '后台维护：前文概要未完成，已记录日志');
        await summaryLog(outcome.message || '剧情概要刷新未完成。');
      } else if (outcome) {
        emit('story_summary', 'done', `后台维护：第 ${range} 章前文概要已更新`);
      } else {
        emit('story_summary', 'done', `后台维护：第 ${range} 章前文概要已检查`);
      }
    } catch (error) {
      emit('story_summary', 'error', '后台维护：前文概要未完成，已记录日志');
      await summaryLog(error);
    }
  }

  // Counted from the last check, or from the first chapter when none was made yet: one turn adds at
  // most five chapters, so a count from the turn's own start could never reach the interval.
  const base = state.canonOrganization?.lastCheckedChapterNumber ?? 0;
  if (W - base >= CANON_ORGANIZE_INTERVAL_CHAPTERS) {
    const checked = Math.min(W, base + CANON_ORGANIZE_INTERVAL_CHAPTERS);
    emit('canon_organize', 'started', '后台维护：检查设定沉淀整理');
    try {
      const result = await organizeCanonIfDue({ workspaceRoot, projectId, provider: request.provider }, { organizations: deps.organizations, ...(deps.warn ? { warn: deps.warn } : {}) });
      const organized = result.status === 'organized';
      const previous = state.canonOrganization?.lastOrganizedChapterNumber;
      organizationMark = {
        lastCheckedChapterNumber: checked,
        ...(organized ? { lastOrganizedChapterNumber: checked } : previous !== undefined ? { lastOrganizedChapterNumber: previous } : {}),
        updatedAt: now,
      };
      emit('canon_organize', 'done', organized ? '后台维护：设定沉淀已整理' : '后台维护：设定沉淀已检查');
    } catch {
      emit('canon_organize', 'error', '后台维护：设定沉淀整理未完成');
    }
  }

  const mark = organizationMark;
  if (mark) await mutateMaintenanceState(workspaceRoot, projectId, (stored) => ({ ...stored, canonOrganization: mark }));
}
