/**
 * The chief editor's `publish_chapter` in a desktop or resumed turn: a publishing run, the writer's choice
 * of work when the dashboard shows several, and the JSON result the model reads.
 */
import { formatChapterLabels } from '../planner';
import { parsePublishToolArguments } from '../publishing-helpers';
import { publishingPlatformLabel } from '../publishing-platforms';
import type { PublishRunResult } from './publisher-runs';
import { progressNotRecordedStatus } from './binding-progress';
import { cutOffReason } from './cut-off-upload';
import type { BindDetectedOptions, WorkBindingResult } from '../agents';
import type { PublisherBindingChoiceRequest, PublisherWorkCandidate } from '../../../shared/publisher-choices';
import type { PublishingPlatform } from '../../store';
import { describeNetworkFailure, type Logger } from '../../platform';

export interface PublishChapterToolDeps {
  runPublisherTask(options: Record<string, unknown>): Promise<PublishRunResult>;
  bindDetectedWork(options: BindDetectedOptions): Promise<WorkBindingResult>;
  /** Asks the writer; the chosen candidate's index, or nothing when cancelled, timed out or nobody could be asked. */
  requestBindingChoice(request: PublisherBindingChoiceRequest): Promise<number | undefined>;
  newRequestId(): string;
  log: Pick<Logger, 'warn'>;
}

export const tooManyChaptersGuidance = '请每次只发布一章：省略 chapterScope（下一章），或传 from 与 to 相同的 range。';
const executedGuidance = '发布执行器已经完成网页操作。请只依据本工具结果回复用户，不要猜测其他章节是否已发布、未发布或仍在本地。';

const pretty = (value: unknown): string => JSON.stringify(value, null, 2);
const chapterLabelOf = (number: unknown): string | undefined => (typeof number === 'number' && Number.isFinite(number) && number > 0 ? formatChapterLabels([number]) : undefined);

function publishToolAnswer(result: PublishRunResult): Record<string, unknown> {
  const plan = result.taskResult;
  const task = plan.task;
  const saved = result.savedDrafts?.[0];
  const success = result.ok && result.status === 'executed';
  // On the site though its progress could not be recorded: the run's own message says both.
  const reached = success || (result.ok && result.status === progressNotRecordedStatus);
  const chapterLabel = chapterLabelOf(saved?.chapterNumber) ?? chapterLabelOf(task?.requestedChapterNumbers[0]) ?? '目标章节';
  const platformLabel = task?.platformLabel ?? plan.platformLabel ?? '外部平台';
  const workName = task?.workName ?? plan.binding?.workName ?? '';
  const mode = task?.mode ?? saved?.mode ?? 'draft';
  const platform = task?.platform ?? plan.platform;
  const operation = task?.operation ?? plan.operation;
  const place = `${platformLabel}${workName ? `《${workName}》` : ''}`;
  const revise = operation === 'revise_published';
  const done = revise ? `已在${place}修订${chapterLabel}的已发布正文。` : `已把${chapterLabel}保存到${place}${mode === 'publish' ? '并公开发布' : '草稿'}。`;
  const message = success ? done : result.message || plan.message || '发布执行器没有完成。';
  const guidance = success ? executedGuidance : result.status === 'too_many_chapters' ? tooManyChaptersGuidance : (result.guidance ?? plan.guidance);
  return {
    ok: reached,
    status: result.status,
    tool: 'publish_chapter',
    workspaceChanged: reached,
    message,
    ...(platform ? { platform } : {}),
    platformLabel,
    workName,
    ...(operation ? { operation } : {}),
    mode,
    actionLabel: revise ? '修订已发布章节' : mode === 'publish' ? '公开发布' : '保存草稿',
    chapterLabel,
    ...(saved ? { savedDraft: saved } : {}),
    ...(result.verification ? { verification: result.verification } : {}),
    guidance,
  };
}

const choiceMessage = (candidates: PublisherWorkCandidate[], platformLabel: string): string =>
  candidates.length === 1 ? `识别到《${candidates[0]?.title ?? ''}》，是否此项目新章节以后都发这本书？` : `识别到 ${candidates.length} 本${platformLabel}作品，请选择此项目以后发布到哪本书。`;

const failedGuidance = '发布没有完成，平台上的进度记录没有变化。请把 message 里的原因告诉用户；原因解决后再重新发起发布，不要猜测章节是否已经上传。';

/**
 * The binding made here never allows the chief editor to publish by itself: only the writer's own switch does,
 * whatever the model asked for. A publish that fails, by an answer or by an error, says why to the model and
 * in the log, so the turn goes on to tell the writer.
 */
export async function executePublishChapterTool(deps: PublishChapterToolDeps, input: { argumentsJson: string }): Promise<string> {
  let answer: Record<string, unknown>;
  try {
    answer = await publishWithChoice(deps, input);
  } catch (error) {
    // The log keeps the step's own words; the model reads them in Chinese.
    const reason = describeNetworkFailure(error) ?? cutOffReason(error);
    deps.log.warn('publish_chapter failed', error);
    return pretty({ ok: false, status: 'publish_failed', tool: 'publish_chapter', workspaceChanged: false, message: `发布没有完成：${reason}`, guidance: failedGuidance });
  }
  if (answer.ok !== true) deps.log.warn('publish_chapter did not complete', { status: answer.status, message: answer.message });
  return pretty(answer);
}

async function publishWithChoice(deps: PublishChapterToolDeps, input: { argumentsJson: string }): Promise<Record<string, unknown>> {
  const options: Record<string, unknown> = { ...parsePublishToolArguments(input.argumentsJson) };
  let result = await deps.runPublisherTask(options);
  if (result.status === 'needs_confirmation' && result.candidates && result.candidates.length > 0) {
    const platform: PublishingPlatform = options.platform === 'fanqie' ? 'fanqie' : 'qidian';
    const platformLabel = result.inspection?.platformLabel ?? publishingPlatformLabel(platform);
    const candidateIndex = await deps.requestBindingChoice({
      requestId: deps.newRequestId(),
      platform,
      platformLabel,
      message: choiceMessage(result.candidates, platformLabel),
      candidates: result.candidates,
    });
    if (candidateIndex === undefined) {
      return {
        ok: false,
        status: 'binding_cancelled',
        workspaceChanged: false,
        message: '用户取消了作品选择，发布没有继续。',
        guidance: '请让用户重新发起保存草稿或公开发布，并在弹窗中选择目标作品。',
      };
    }
    const bound = await deps.bindDetectedWork({ platform: options.platform, candidateIndex, includeScreenshot: false });
    if (!bound.ok) {
      return { ok: false, status: bound.status, workspaceChanged: false, message: bound.message, guidance: '请让用户确认平台已登录、作品列表可见，然后重新发起发布。' };
    }
    result = await deps.runPublisherTask(options);
  }
  return publishToolAnswer(result);
}
