/**
 * The writer picks one panel of a four-image grid: "crop" keeps a copy of that quarter at once,
 * "high" asks the service for that panel in high quality as a media job with its own events.
 */
import { readFile } from 'node:fs/promises';
import { imageModeToolConfig, isOfficialProviderId } from '../models';
import { resolveProjectRoot } from '../store';
import {
  allocateImagePathForName,
  extensionOf,
  generatedImageFolder,
  imageMimeTypeForExtension,
  imageProviderAccess,
  imageToolConfigFrom,
  isAtOrUnder,
  parseImageDataUrl,
  pickMediaExtension,
  resolveProjectReadPath,
  trimmedString,
  type ToolExecutionContext,
} from '../tools';
import type { ChiefEditorChatEvent } from '../../shared/chat-records';
import type { MediaCard } from '../../shared/media-card';
import { cropGridTile, gridImageTitle, normalizeGridImageMode, normalizeGridImagePath } from './grid-images';
import { saveImageBytes, thumbnailFields, type SavedImage } from './image-client';
import { assetByteLimits, createAssetDownloader } from './media-assets';
import { createMediaJobId } from './media-job-records';
import { endpointReady, entryForCall, runCreativeTask, type MediaClientOptions } from './media-task-runner';

/**
 * The values arrive unchecked from the page, so each is narrowed where it is used: the index and
 * provider before the project is resolved, the rest inside the branch that needs them.
 */
export interface SelectGeneratedImageRequest {
  quality?: unknown;
  midjourneyTaskId?: unknown;
  officialProviderType?: unknown;
  imageIndex?: unknown;
  title?: unknown;
  imagePath?: unknown;
  imageDataUrl?: unknown;
}

/** The neighbours the handler needs; the IPC area passes the real ones. */
export interface SelectGeneratedImageDeps {
  /**
   * Asked once per request. The handler keeps the answer across its later awaits, so the file, the
   * events and the chat message of one request belong to the same project.
   */
  resolveProject(sender: unknown): Promise<{ workspaceRoot: string; projectId: string }>;
  /** `appendChiefEditorAssistantMessage` of the chat history. */
  appendAssistantMessage(input: { workspaceRoot: string; projectId: string; content: string; mediaCards: MediaCard[] }): Promise<unknown>;
  /**
   * Must be the live set, not a copy: a job's id is created inside the handler and can only be
   * added to the set while that job runs. This code reads the set and leaves removal to its owner.
   */
  cancelledMediaJobIds: ReadonlySet<string>;
  /** A "media_generation" event of the job; it names its project, as the page may have moved to another by the time the job answers. */
  emit(sender: unknown, event: ChiefEditorChatEvent): void;
  /** The creative configuration and official account for a "high" job, on the provider that made the grid when it names one. */
  officialContext?(boundProvider?: string): Promise<{ creativeToolModelConfig?: unknown; officialModelAccount?: unknown }>;
  clientOptions?: MediaClientOptions;
}

/** Ceiling of an image data URL from the page: a 40 MiB image in base64 with its header. */
export const maxGridDataUrlChars = Math.ceil((40 * 1024 * 1024) / 3) * 4 + 512;

export const selectTexts = {
  badIndex: '请选择 1 到 4 之间的一张图片。',
  badProvider: '图片任务的官方服务商标记无效。',
  noTaskId: '缺少四宫格任务 ID。',
  cancelled: '高清生成已取消。',
  noSource: '没有找到可裁剪的四宫格图片。',
  disabled: '图片生成功能当前未启用，请在设置中开启后再试。',
} as const;

/**
 * Takes numbers and numeric strings and drops the fraction before the range check: 2.9 gives 2, "
 * 3 " gives 3, while 0.5 becomes 0 and is refused. Blank text, NaN and infinities also end as 0,
 * so they share the one error.
 */
function readIndex(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value.trim()) : Number.NaN;
  const index = Number.isFinite(number) ? Math.trunc(number) : 0;
  if (index < 1 || index > 4) throw new Error(selectTexts.badIndex);
  return index;
}

/** The grid bytes: a file under "创作资料/生成图片/", else the page's data URL; a pre-cut tile is used as it is. */
async function gridSource(projectRoot: string, request: SelectGeneratedImageRequest, index: number): Promise<{ bytes: Buffer; extension: string }> {
  // A usable path takes precedence for good: if that file is refused or can't be read the call
  // throws, without falling back to the data URL.
  const imagePath = normalizeGridImagePath(request.imagePath);
  if (imagePath) {
    const resolved = resolveProjectReadPath(projectRoot, imagePath, { allowedRoots: ['创作资料'] });
    // The resolver admits the whole of "创作资料"; this narrows it to the generated images, testing
    // the resolved path and not the text the page sent.
    if (!isAtOrUnder(resolved.relativePath, generatedImageFolder)) throw new Error(`图片路径需要位于 ${generatedImageFolder}/ 下。`);
    const bytes = await readFile(resolved.absolutePath);
    // File name without folder and extension: "创作资料/生成图片/古城_第2张.png" gives "古城_第2张".
    const stem = resolved.relativePath.slice(resolved.relativePath.lastIndexOf('/') + 1, resolved.relativePath.length - extensionOf(resolved.relativePath).length);
    // A stem ending in the asked index is already that panel, so its bytes and extension are kept;
    // cropping it again would leave a quarter of the panel. Other files are treated as a full grid
    // and come out as PNG.
    return new RegExp(`_第${index}张$`).test(stem) ? { bytes, extension: extensionOf(resolved.relativePath) } : { bytes: await cropGridTile(bytes, index), extension: '.png' };
  }
  const text = typeof request.imageDataUrl === 'string' ? request.imageDataUrl : '';
  // The length is compared before parsing, so an oversized string is never decoded. The ceiling
  // works out at 13,981,014 × 4 + 512 = 55,924,568 characters. Too long, malformed and absent all
  // end in the same error below.
  const parsed = text.length <= maxGridDataUrlChars ? parseImageDataUrl(text) : undefined;
  if (!parsed) throw new Error(selectTexts.noSource);
  return { bytes: await cropGridTile(Buffer.from(parsed.base64, 'base64'), index), extension: '.png' };
}

/**
 * Optional values are spread in only when truthy, so an unknown size or provider leaves no key on
 * the card. The crop branch passes no task id, and its card therefore has none.
 */
function singleCard(title: string, saved: SavedImage, index: number, officialProviderType: string | undefined, taskId?: string): MediaCard {
  return {
    kind: 'imageGallery',
    title,
    path: saved.path,
    ...thumbnailFields(saved),
    ...(saved.width ? { width: saved.width } : {}),
    ...(saved.height ? { height: saved.height } : {}),
    midjourneyStage: 'single',
    ...(taskId ? { midjourneyTaskId: taskId } : {}),
    ...(officialProviderType ? { officialProviderType } : {}),
    selectedImageIndex: index,
    items: [{ title, imagePath: saved.path, imageIndex: index, mimeType: saved.mimeType, ...thumbnailFields(saved) }],
  };
}

export function createSelectGeneratedImageHandler(deps: SelectGeneratedImageDeps) {
  // Failures up to the "submitted" event throw without any event, as the page has not heard of the
  // job yet. After it, an error in the job emits "failed" and is then rethrown, so both the event
  // listener and the caller learn of it.
  async function high(sender: unknown, workspaceRoot: string, projectId: string, request: SelectGeneratedImageRequest, index: number, officialProviderType: string | undefined) {
    const taskId = trimmedString(request.midjourneyTaskId);
    if (!taskId) throw new Error(selectTexts.noTaskId);
    const title = gridImageTitle(request.title, index, 'high');
    // Without the dependency, or without an answer from it, this is an empty object: nothing is
    // spread into the context and the access lookup gets no account.
    const official = (await deps.officialContext?.(officialProviderType)) ?? {};
    const jobId = createMediaJobId('image');
    const emit = (status: string, message: string) => deps.emit(sender, { kind: 'media_generation', projectId, jobId, mediaKind: 'image', status, title, message });
    // The task runner expects the context of a chat tool call, and there is none here, so one is
    // built with the job id as call id and empty arguments.
    const context: ToolExecutionContext = {
      workspaceRoot,
      projectId,
      call: { id: jobId, name: 'generate_image', argumentsJson: '{}' },
      writeToolMode: 'chief_editor',
      ...official,
      onMediaGenerationStatus: (status: { status: string; message: string }) => {
        // Progress reported after a cancellation is dropped. The closing "failed" event calls emit
        // directly and still gets through.
        if (!deps.cancelledMediaJobIds.has(jobId)) emit(status.status, status.message);
      },
    };
    const entry = entryForCall(context, (config) => imageToolConfigFrom('normal', config), () => imageModeToolConfig('normal'));
    const access = imageProviderAccess(entry, official.officialModelAccount as never);
    if (!endpointReady(entry, access)) throw new Error(selectTexts.disabled);
    emit('submitted', `图片《${title}》高清生成中`);
    const cancelled = () => deps.cancelledMediaJobIds.has(jobId);
    try {
      const outcome = await runCreativeTask(context, { kind: 'image', provider: 'midjourney', model: entry.model, stage: 'single', input: { stage: 'single', sourceTaskId: taskId, imageIndex: index }, access, title }, deps.clientOptions ?? {});
      // Cancellation is looked up, not pushed: once when the task has answered and once after the
      // download. Checking before the outcome is read makes a cancelled job report the
      // cancellation and not the task's own error.
      if (cancelled()) throw new Error(selectTexts.cancelled);
      // Nothing here resumes a task later, so one that is still pending ends this job as a
      // failure, with the query error if there was one.
      if (outcome.kind === 'pending') throw new Error(outcome.queryError ? `高清图片查询失败：${outcome.queryError}` : '高清图片仍在生成，请稍后重试。');
      if (outcome.kind === 'failed') throw new Error(outcome.error);
      // An asset without a type is accepted as an image; one typed as something else is passed
      // over.
      const asset = outcome.assets.find((item) => !item.type || item.type === 'image');
      if (!asset) throw new Error('图片生成没有返回可展示结果。');
      const file = await createAssetDownloader(deps.clientOptions ?? {})(asset.url, 'image/', assetByteLimits.image);
      if (cancelled()) throw new Error(selectTexts.cancelled);
      const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
      const target = allocateImagePathForName(projectRoot, title, pickMediaExtension(asset.url, file.contentType, ['.png', '.jpg', '.jpeg', '.webp', '.gif'], '.png'));
      const saved = await saveImageBytes(projectRoot, target, file.bytes, file.contentType);
      emit('succeeded', `图片《${title}》高清生成成功`);
      // Returned without await, so a rejected append goes straight to the caller and does not
      // reach the catch, which would send "failed" after "succeeded".
      return deps.appendAssistantMessage({ workspaceRoot, projectId, content: `已高清生成第 ${index} 张单图。`, mediaCards: [singleCard(title, saved, index, officialProviderType, outcome.taskId)] });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The cancellation text stands alone; other messages are wrapped with the title. The
      // comparison is by text, so the throws above must use the same constant.
      emit('failed', message === selectTexts.cancelled ? message : `图片《${title}》高清生成失败：${message}`);
      throw error;
    }
  }

  return async function handleSelectGeneratedImage(sender: unknown, request: SelectGeneratedImageRequest): Promise<unknown> {
    // Reading the index first also covers an absent request: it yields undefined and is refused
    // here, which is why the later reads need no optional chaining.
    const index = readIndex(request?.imageIndex);
    const providerText = trimmedString(request.officialProviderType);
    if (providerText && !isOfficialProviderId(providerText)) throw new Error(selectTexts.badProvider);
    const officialProviderType = providerText || undefined;
    const { workspaceRoot, projectId } = await deps.resolveProject(sender);
    // The high branch leaves before any grid file is read; the crop below needs neither a task id
    // nor a media job and sends no events.
    if (normalizeGridImageMode(request.quality) === 'high') return high(sender, workspaceRoot, projectId, request, index, officialProviderType);
    const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
    // The tile is cut before a target path is allocated, so a missing or refused source stops the
    // request with nothing saved.
    const tile = await gridSource(projectRoot, request, index);
    const title = gridImageTitle(request.title, index, 'crop');
    const saved = await saveImageBytes(projectRoot, allocateImagePathForName(projectRoot, title, tile.extension), tile.bytes, imageMimeTypeForExtension(tile.extension));
    return deps.appendAssistantMessage({ workspaceRoot, projectId, content: `已发送第 ${index} 张低品质预览图。`, mediaCards: [singleCard(title, saved, index, officialProviderType)] });
  };
}
