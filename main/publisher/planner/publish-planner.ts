/**
 * Plans one publish request: which chapters of `正文/` it covers on the bound work, or the status and
 * guidance that say why it cannot run. Never opens the publisher window and never writes a file of its own.
 */
import { loadProjectWithChapterListing, resolveProjectRoot, type PublishingBinding, type PublishingPlatform } from '../../store';
import { parsePublishChapterArgs, resolvePublishOperation, type PublishChapterScope, type PublishMode, type PublishOperation, type PublishTargetSection } from './publish-arguments';
import {
  describePublishingBinding,
  effectiveSavedDraftChapterNumber,
  effectiveUploadedChapterNumber,
  expandChapterScope,
  formatChapterLabels,
  listLocalFinalChapters,
  pendingBaseChapterNumber,
  readPublishChapter,
  summarizePublishChapter,
  unreadableBindingProgress,
  type PublishChapterSummary,
  type PublishingBindingSummary,
} from './publish-chapters';
import { publishingPlatformLabel } from '../publishing-platforms';

/**
 * What the executor is given to start from. It carries summaries without the chapter texts, so
 * whoever uploads needs the text from the files.
 */
export interface PublishChapterTask {
  id: string;
  platform: PublishingPlatform;
  platformLabel: string;
  projectId: string;
  projectName: string;
  workName: string;
  chapterManageUrl: string;
  mode: PublishMode;
  operation: PublishOperation;
  targetSection: PublishTargetSection;
  autoPublishAllowed: boolean;
  /** Fanqie: the writer's declared answer to the AI-use question. */
  aiDeclaration?: string;
  /**
   * In ascending order, with one entry in chapters for each number, in the same order.
   */
  requestedChapterNumbers: number[];
  chapters: PublishChapterSummary[];
  createdAt: string;
  nextStep: 'start_publisher_executor';
}

/**
 * The statuses needs_binding, no_pending_chapters and ready come with ok true; the others are
 * refusals with ok false.
 */
export type PublishPlanStatus =
  | 'invalid_arguments'
  | 'needs_binding'
  | 'unreadable_binding_progress'
  | 'unsupported_project_mode'
  | 'no_pending_chapters'
  | 'conflicting_chapters'
  | 'missing_chapters'
  | 'empty_chapters'
  | 'publish_not_allowed'
  | 'ready';

/**
 * The optional fields fill up as planning gets further: refused arguments carry no project, a
 * missing binding adds the project and local counts, and later results add the binding and the
 * request. Test the status before relying on one of them.
 */
export interface PublishPlanResult {
  ok: boolean;
  tool: 'publish_chapter';
  workspaceChanged: false;
  status: PublishPlanStatus;
  message: string;
  guidance: string;
  error?: string;
  platform?: PublishingPlatform;
  platformLabel?: string;
  projectId?: string;
  projectName?: string;
  chapterScope?: PublishChapterScope;
  operation?: PublishOperation;
  binding?: PublishingBindingSummary;
  localLatestChapterNumber?: number;
  localChapterCount?: number;
  savedDraftChapterNumber?: number;
  uploadedChapterNumber?: number;
  requestedChapterNumbers?: number[];
  conflictingChapterFiles?: Array<{ chapterNumber: number; fileNames: string[] }>;
  missingChapterNumbers?: number[];
  emptyChapterNumbers?: number[];
  unreadableProgress?: Array<{ field: string; value: unknown }>;
  task?: PublishChapterTask;
}

export interface PreparePublishChapterInput {
  workspaceRoot: string;
  projectId: string;
  arguments: Record<string, unknown>;
  /** Used instead of the project's stored binding (the mock run). */
  bindingOverride?: PublishingBinding;
  /** ISO time of the task's id and creation; now when absent. */
  now?: string;
}

/** "publish_<platform>_<project part>_<time part>". */
export function buildPublishTaskId(platform: string, projectId: string, time: string): string {
  // A run of other characters becomes one underscore, and underscores at the ends are stripped:
  // "my book" gives my_book, while a name made only of Chinese characters ends up empty and
  // becomes "project".
  const projectPart = projectId.replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '') || 'project';
  // An ISO time such as 2025-01-02T03:04:05.678Z keeps 20250102T030405678, exactly 18 characters,
  // and loses the Z. The same platform, project and millisecond therefore give the same id.
  const timePart = time.replace(/[^A-Za-z0-9]/g, '').slice(0, 18) || String(Date.now());
  return `publish_${platform}_${projectPart}_${timePart}`;
}

export function formatPublishTaskMessage(task: Pick<PublishChapterTask, 'operation' | 'requestedChapterNumbers' | 'platformLabel' | 'workName'>): string {
  const chapters = formatChapterLabels(task.requestedChapterNumbers);
  const { platformLabel: platform, workName: work } = task;
  if (task.operation === 'publish') return `已生成发布任务：准备把 ${chapters} 公开发布到${platform}《${work}》。`;
  if (task.operation === 'revise_published') return `已生成发布任务：准备在${platform}《${work}》修订 ${chapters} 的已发布正文。`;
  return `已生成发布任务：准备把 ${chapters} 保存为${platform}《${work}》草稿。`;
}

/**
 * The const assertion keeps the literal types that PublishPlanResult asks for when this is spread
 * into a result.
 */
const base = { tool: 'publish_chapter', workspaceChanged: false } as const;
const argumentsGuidance = '请重新调用 publish_chapter，并只传 platform、可选 operation、chapterScope 与 mode。';

/**
 * The checks run in a fixed order and the first one that stops the plan decides the status, so
 * moving one changes what the user is told. Expected refusals are returned as results, while a
 * project that fails to load or a chapter that fails to decode rejects the promise.
 */
export async function preparePublishChapterTask(input: PreparePublishChapterInput): Promise<PublishPlanResult> {
  const parsed = parsePublishChapterArgs(input.arguments);
  // Returned before the project is loaded, so a malformed call costs no disk access.
  if (!parsed.ok) return { ok: false, ...base, status: 'invalid_arguments', message: parsed.error, guidance: argumentsGuidance, error: parsed.error };
  const args = parsed.value;
  const { platform, chapterScope } = args;
  const platformLabel = publishingPlatformLabel(platform);
  const projectDir = resolveProjectRoot(input.workspaceRoot, input.projectId);
  const { project, chapterListing } = await loadProjectWithChapterListing(input.workspaceRoot, input.projectId);
  const local = await listLocalFinalChapters(projectDir, chapterListing);
  // A chapter with several files appears among the conflicts instead of the chapters. Adding both
  // lists counts it once and lets it be the latest chapter.
  const localNumbers = [...local.chapters.map((chapter) => chapter.chapterNumber), ...local.conflicts.map((conflict) => conflict.chapterNumber)];
  // A loop, not a spread: a folder of a hundred thousand chapters would overflow the call stack.
  let localLatestChapterNumber = 0;
  // Stays 0 when there are no chapters, and then a next or count scope expands to nothing.
  for (const number of localNumbers) if (number > localLatestChapterNumber) localLatestChapterNumber = number;
  const identity = { platform, platformLabel, projectId: project.id, projectName: project.name, chapterScope };
  const counts = { localLatestChapterNumber, localChapterCount: localNumbers.length };

  const binding = input.bindingOverride ?? project.publishingBindings[platform];
  if (!binding) {
    return {
      ok: true,
      ...base,
      status: 'needs_binding',
      message: `当前项目尚未绑定${platformLabel}作品，发布执行器需要先打开平台后台完成首次识别与确认绑定。`,
      guidance: '下一步应启动可见发布浏览器：用户完成登录后，由发布执行模型识别作品列表；首次识别到作品时必须让用户确认绑定，再继续生成章节发布任务。',
      ...identity,
      ...counts,
      requestedChapterNumbers: [],
    };
  }
  // Has to run before describePublishingBinding and the effective numbers, which replace an
  // unreadable value with 0 or the uploaded number and would show it as ordinary progress.
  const unreadable = unreadableBindingProgress(binding);
  if (unreadable.length > 0) {
    // Read as 0, such a value would upload every chapter again.
    const fields = unreadable.map(({ field, value }) => `${field} = ${JSON.stringify(value) ?? String(value)}`).join('，');
    return {
      ok: false,
      ...base,
      status: 'unreadable_binding_progress',
      message: `当前项目绑定的${platformLabel}作品进度记录无法识别（${fields}），无法判断哪些章节已经上传，本次不会发布任何章节。`,
      guidance: `请让用户在 项目设置 -> 通用 -> 发布 重新绑定${platformLabel}作品后重试；重新绑定后，发布前会读取平台的章节列表，认出本项目发过的章节。`,
      error: 'Publishing binding progress is not a non-negative safe integer.',
      ...identity,
      ...counts,
      unreadableProgress: unreadable,
    };
  }
  const baseFields = { ...identity, binding: describePublishingBinding(binding), ...counts };
  // Comes after the binding checks, so a project of another kind is told this only once it has a
  // readable binding.
  if (project.creationMode !== 'continuous') {
    return {
      ok: false,
      ...base,
      status: 'unsupported_project_mode',
      message: '当前发布骨架第一版只支持连续小说项目的章节上传。',
      guidance: '单篇项目或新建新书流程后续会单独接入；当前请在连续小说项目里使用 publish_chapter。',
      error: 'Unsupported project creationMode for publishing.',
      ...baseFields,
    };
  }
  const uploaded = effectiveUploadedChapterNumber(binding);
  const progress = { savedDraftChapterNumber: effectiveSavedDraftChapterNumber(binding), uploadedChapterNumber: uploaded };
  // Waits until here because the default mode comes from the binding. Contradictions between
  // operation and mode thus surface after binding problems, although both are argument errors.
  const resolved = resolvePublishOperation(args, binding);
  if (!resolved.ok) {
    return {
      ok: false,
      ...base,
      status: 'invalid_arguments',
      message: resolved.error,
      guidance: "请重新调用 publish_chapter，修订已发布章节时必须明确指定 chapterScope={kind:'range',from:X,to:Y}。",
      error: resolved.error,
      ...baseFields,
      ...(args.operation ? { operation: args.operation } : {}),
      ...progress,
    };
  }
  const { operation, mode, targetSection } = resolved.value;
  // With 3 uploaded, 5 saved and local files up to 8, a draft of two chapters gives 6 and 7, and
  // the next publish gives 4. A range ignores both the progress and the local files.
  const requested = expandChapterScope({ scope: chapterScope, pendingBase: pendingBaseChapterNumber(operation, binding), localLatestChapterNumber });
  const planned = { ...baseFields, operation, ...progress };
  // Reached by next and count alone, since a parsed range holds at least one chapter.
  if (requested.length === 0) {
    return {
      ok: true,
      ...base,
      status: 'no_pending_chapters',
      message: '当前绑定记录显示平台进度已经追平本地正文，没有可发布的新章节。',
      guidance:
        '请告诉用户本地章节都已记为上传。若平台上缺了某一章（例如在平台上删除了），可以用 chapterScope 的 range 指定那一章（from 与 to 相同）重新上传：上传前会先读取平台的章节列表，平台已有的章节不会重复写入。',
      ...planned,
      requestedChapterNumbers: [],
    };
  }
  const withRequest = { ...planned, requestedChapterNumbers: requested };
  // A save or publish at or below the progress sends a chapter again (one removed on the site, say): the run reads
  // the site's lists first and writes it only where the site holds no row of its number.
  if (operation === 'revise_published') {
    // With 3 uploaded, a revision of 2 to 4 leaves 4 here and the whole request is refused, not
    // cut down to 2 and 3.
    const notUploaded = requested.filter((number) => number > uploaded);
    if (notUploaded.length > 0) {
      return {
        ok: false,
        ...base,
        status: 'invalid_arguments',
        message: `修订已发布章节只能选择平台记录中已上传的章节；当前未上传章节：${formatChapterLabels(notUploaded)}。`,
        guidance: '如果用户要上传新章节，请改用 operation=save_draft 或 operation=publish；如果这些章节是本项目发过、已在平台上公开的，请先对同一章发起 operation=publish：发布前会读取平台列表，认出本项目的章节并补记进度（不会重复写入），之后再修订。',
        error: 'Revise published operation requested chapters that are not uploaded yet.',
        ...withRequest,
      };
    }
  }
  // Doubled files outside the request do not block it. This runs before the missing check because
  // a doubled chapter is not in local.chapters and would otherwise be reported as missing.
  const conflicts = local.conflicts.filter((conflict) => requested.includes(conflict.chapterNumber));
  if (conflicts.length > 0) {
    const items = conflicts.map((conflict) => `第 ${conflict.chapterNumber} 章（${conflict.fileNames.join('、')}）`).join('；');
    return {
      ok: false,
      ...base,
      status: 'conflicting_chapters',
      message: `正文目录里存在同一章对应多个文件，暂时无法安全发布：${items}。`,
      guidance: '请保留每章唯一的正文文件后重试；系统不会自行猜测应发布哪一份。',
      error: 'Ambiguous final-text chapter aliases.',
      ...withRequest,
      conflictingChapterFiles: conflicts.map((conflict) => ({ chapterNumber: conflict.chapterNumber, fileNames: [...conflict.fileNames] })),
    };
  }
  // The missing and empty results leave the operation out, unlike the other refusals made once the
  // chapters are known.
  const { operation: _operation, ...withoutOperation } = withRequest;
  const files = new Map(local.chapters.map((chapter) => [chapter.chapterNumber, chapter.fileName]));
  // A count may run past the last local file. One absent chapter stops the whole request, and
  // because of this check each file name looked up below exists.
  const missing = requested.filter((number) => !files.has(number));
  if (missing.length > 0) {
    return {
      ok: false,
      ...base,
      status: 'missing_chapters',
      message: `本地正文缺少待发布章节：${formatChapterLabels(missing)}。`,
      guidance: '请先写出缺失章节，或缩小发布范围。发布执行器只发布本地 正文/第XXX章.txt 中已经存在的正式正文。',
      error: 'Requested chapters are missing from local final text files.',
      ...withoutOperation,
      missingChapterNumbers: missing,
    };
  }
  // Only the requested chapters are read: the names alone gave the latest number, the count and the conflicts.
  const chapters = await Promise.all(requested.map((number) => readPublishChapter(projectDir, number, files.get(number) as string)));
  // The count is taken from the trimmed text, so a file holding only white space is empty too.
  const empty = chapters.filter((chapter) => chapter.bodyCharCount === 0).map((chapter) => chapter.number);
  if (empty.length > 0) {
    return {
      ok: false,
      ...base,
      status: 'empty_chapters',
      message: `待发布章节正文为空：${formatChapterLabels(empty)}。`,
      guidance: '请先补齐章节正文。正式发布前还会做标题、字数和页面回填校验。',
      error: 'Requested chapters have empty body.',
      ...withoutOperation,
      emptyChapterNumbers: empty,
    };
  }
  // Last of the checks, so a publish that also has missing or empty chapters hears about those
  // first. Only a publish asked for in the arguments can fail here, because the default turns into
  // a draft when permission is absent.
  if (mode === 'publish' && binding.autoPublishAllowed !== true) {
    return {
      ok: false,
      ...base,
      status: 'publish_not_allowed',
      message: '当前项目未开启主编自行发布，只能保存草稿。',
      // The switch as the 发布 page names it, one per platform.
      guidance: `如果用户明确要公开发布，请引导用户到 项目设置 -> 通用 -> 发布 打开“${platformLabel}自行发布”。`,
      error: 'Publishing mode is not allowed by current project settings.',
      ...withRequest,
    };
  }
  // Taken once, so the id and the creation time agree.
  const createdAt = input.now ?? new Date().toISOString();
  // Empty text counts as unset here: the work name falls back to the project's name and the
  // chapter list to the work's backend address. The AI answer is left out entirely when the
  // binding has none.
  const task: PublishChapterTask = {
    id: buildPublishTaskId(platform, project.id, createdAt),
    platform,
    platformLabel,
    projectId: project.id,
    projectName: project.name,
    workName: binding.workName || project.name,
    chapterManageUrl: binding.chapterManageUrl || binding.workBackendUrl,
    mode,
    operation,
    targetSection,
    autoPublishAllowed: binding.autoPublishAllowed,
    ...(binding.aiDeclaration ? { aiDeclaration: binding.aiDeclaration } : {}),
    requestedChapterNumbers: requested,
    chapters: chapters.map(summarizePublishChapter),
    createdAt,
    nextStep: 'start_publisher_executor',
  };
  // Nothing has been sent to the site at this point; ready means that the task may be handed to
  // the executor.
  return {
    ok: true,
    ...base,
    status: 'ready',
    message: formatPublishTaskMessage(task),
    guidance: '下一步由发布执行器接管：打开可见发布浏览器，校验后台作品与绑定一致，再逐章填标题、正文并保存草稿。直接发布必须在项目授权且页面校验通过后才允许。',
    ...withRequest,
    task,
  };
}
