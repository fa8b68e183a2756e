/**
 * generate_video: an asynchronous task with optional reference, first-frame and last-frame images;
 * the video and its cover are saved under "创作资料/生成视频/" with one JSON record of the call.
 */
import { videoToolConfig } from '../models';
import { resolveProjectRoot } from '../store';
import {
  allocateUniqueFilePath,
  allocateVideoRecordPath,
  createImageThumbnail,
  generatedVideoFolder,
  normalizeAspectRatio,
  normalizeReferenceImagePaths,
  normalizeSoundSetting,
  normalizeVideoResolution,
  pickMediaExtension,
  timestampedFileStem,
  trimmedString,
  videoProviderAccess,
  videoTitle,
  videoToolConfigFrom,
  type ChatToolResult,
  type ToolExecutionContext,
  type ToolHandler,
} from '../tools';
import { assetByteLimits, createAssetDownloader, mediaDownloadBudget, saveNewFile } from './media-assets';
import { disabledResult, endpointReady, entryForCall, failedResult, mediaAccountOf, pendingResult, runCreativeTask, type MediaClientOptions } from './media-task-runner';
import { readProjectImageInput } from './project-images';

const tool = 'generate_video';
const roots = ['创作资料'];
const maxReferenceImages = 30;
const defaultDurationSeconds = 5;

/**
 * For calls stopped before a task is run: the result has no task id, since there is nothing to
 * resume.
 */
const refuse = (error: string): ChatToolResult => ({ ok: false, tool, error, workspaceChanged: false });

/**
 * Gives seconds, or the refusal text as a string, and the caller tells them apart by type.
 * Rounding comes before the range check: 3.5 becomes 4 and passes, 3.4 becomes 3 and is refused,
 * 30.4 becomes 30. Absent, null and '' mean 5, but a string of spaces converts to 0 and is
 * refused.
 */
function parseDuration(value: unknown): number | string {
  if (value === undefined || value === null || value === '') return defaultDurationSeconds;
  const number = typeof value === 'number' ? value : Number(String(value).trim());
  if (!Number.isFinite(number)) return 'durationSeconds 请传 4 到 30 之间的秒数。';
  const seconds = Math.round(number);
  return seconds >= 4 && seconds <= 30 ? seconds : 'durationSeconds 请传 4 到 30 之间的秒数。';
}

export function createVideoClient(given: MediaClientOptions = {}): ToolHandler {
  // The adjusted options feed both the downloader and the task runner below, and both are shared
  // by all calls of this handler.
  const options = mediaDownloadBudget(given);
  const download = createAssetDownloader(options);

  return async (context: ToolExecutionContext, args: Record<string, unknown>): Promise<ChatToolResult> => {
    const entry = entryForCall(context, (config) => videoToolConfigFrom(config), () => videoToolConfig());
    const access = videoProviderAccess(entry, mediaAccountOf(context));
    if (!endpointReady(entry, access)) return disabledResult('video', tool);
    // A resumed call may lack a prompt and skips the images, but its resolution, ratio, duration
    // and frame arguments are still checked, so a bad one is refused here too.
    const resuming = context.mediaGenerationResume !== undefined && context.mediaGenerationResume !== null;
    const prompt = trimmedString(args.prompt);
    if (!prompt && !resuming) return refuse('请填写视频描述 prompt。');
    const resolutionText = trimmedString(args.resolution);
    const resolution = normalizeVideoResolution(resolutionText);
    // The normalizer has no value for blank as well as for unknown text, so the raw text decides:
    // blank falls through to 720p, "4K" is refused.
    if (resolutionText && !resolution) return refuse('视频清晰度只支持 480p、720p、1080p。');
    const aspectText = trimmedString(args.aspectRatio);
    const aspectRatio = normalizeAspectRatio(aspectText);
    if (aspectText && !aspectRatio) return refuse('aspectRatio 只支持 16:9、9:16、1:1、4:3、3:4、21:9 或 adaptive。');
    const duration = parseDuration(args.durationSeconds);
    if (typeof duration === 'string') return refuse(duration);
    const references = normalizeReferenceImagePaths(args.referenceImagePaths);
    if (references.length > maxReferenceImages) return refuse(`referenceImagePaths 最多 ${maxReferenceImages} 张。`);
    const firstFrame = trimmedString(args.sourceImagePath);
    const lastFrame = trimmedString(args.endImagePath);
    if (lastFrame && !firstFrame) return refuse('尾帧 endImagePath 需要同时提供首帧 sourceImagePath。');
    const title = trimmedString(args.title) || videoTitle(prompt);
    const projectRoot = resolveProjectRoot(context.workspaceRoot, context.projectId);
    // This one test sets both the ratio in the input and the provider of the task; the two must
    // keep using the same answer.
    const seedance = /^sd-/i.test(entry.model);
    const input: Record<string, unknown> = {
      prompt,
      durationSeconds: duration,
      resolution: resolution ?? '720p',
      // The first-frame tasks of the sd models pick the frame's own ratio.
      aspectRatio: seedance && firstFrame ? 'adaptive' : (aspectRatio ?? '16:9'),
      sound: normalizeSoundSetting(args.sound),
    };
    // When resuming, the task already has its images, so the files are not read again and may have
    // been moved or deleted since.
    if (!resuming) {
      const images: Record<string, unknown>[] = [];
      // The order is references, first frame, last frame. The field name travels with each path
      // because it picks the role and lets the error say which argument was wrong.
      for (const [field, pathText] of [
        ...references.map((item) => ['referenceImagePaths', item] as const),
        ...(firstFrame ? [['sourceImagePath', firstFrame] as const] : []),
        ...(lastFrame ? [['endImagePath', lastFrame] as const] : []),
      ]) {
        const image = await readProjectImageInput(projectRoot, pathText, field);
        // Files are read one after another, and the first that can't be used ends the call before
        // anything is submitted.
        if (!image.ok) return refuse(image.error);
        images.push({ role: field === 'sourceImagePath' ? 'first_frame' : field === 'endImagePath' ? 'last_frame' : 'reference', base64: image.image.base64, mimeType: image.image.mimeType });
      }
      if (images.length > 0) input.images = images;
    }
    // Taken from the input and not from the arguments, so the result shows what was asked of the
    // service: "adaptive" for an sd model with a first frame, whatever ratio the caller gave.
    const shown = { resolution: input.resolution as string, aspectRatio: input.aspectRatio as string, durationSeconds: duration };

    const outcome = await runCreativeTask(context, { kind: 'video', provider: seedance ? 'seedance' : 'kling', model: entry.model, input, access, title }, options);
    if (outcome.kind === 'pending') return { ...pendingResult(tool, 'video', title, outcome), ...shown };
    if (outcome.kind === 'failed') return failedResult(tool, title, outcome);
    // An untyped asset counts as the video only if its MIME type says so; otherwise a cover
    // without a type could be saved as the video.
    const video = outcome.assets.find((asset) => asset.type === 'video' || (!asset.type && /^video\//i.test(asset.mimeType ?? '')));
    if (!video) return { ok: false, tool, title, error: '视频生成没有返回可播放的视频。', terminalFailure: true, taskId: outcome.taskId, workspaceChanged: false };
    const file = await download(video.url, 'video/', assetByteLimits.video, context.signal);
    // The extension comes from the address or content type when it is one of the three listed,
    // otherwise ".mp4".
    const videoTarget = allocateUniqueFilePath(projectRoot, `${generatedVideoFolder}/${timestampedFileStem(title)}${pickMediaExtension(video.url, file.contentType, ['.mp4', '.mov', '.webm'], '.mp4')}`, roots);
    await saveNewFile(projectRoot, videoTarget, file.bytes);
    let coverPath: string | undefined;
    const cover = outcome.assets.find((asset) => asset.type === 'cover');
    // The cover is optional: without one, coverPath stays undefined and is left out of both the
    // record and the result.
    if (cover) {
      const coverFile = await download(cover.url, 'image/', assetByteLimits.image, context.signal);
      const coverTarget = allocateUniqueFilePath(projectRoot, `${generatedVideoFolder}/${timestampedFileStem(`${title}_封面`)}${pickMediaExtension(cover.url, coverFile.contentType, ['.png', '.jpg', '.jpeg', '.webp'], '.jpg')}`, roots);
      await saveNewFile(projectRoot, coverTarget, coverFile.bytes);
      await createImageThumbnail(projectRoot, coverTarget.relativePath, coverFile.bytes);
      coverPath = coverTarget.relativePath;
    }
    // The length reported by the service wins over the requested one: asked for 5 and given 6, the
    // record says 6.
    const durationSeconds = video.durationSeconds ?? duration;
    const record = allocateVideoRecordPath(projectRoot, title);
    // Shared by the record and the result so that the two can't disagree. It is built after the
    // saves because it holds the paths that were actually allocated.
    const fields = { videoPath: videoTarget.relativePath, videoUrl: video.url, ...(coverPath ? { coverPath } : {}), durationSeconds, resolution: shown.resolution, aspectRatio: shown.aspectRatio, taskId: outcome.taskId };
    await saveNewFile(projectRoot, record, `${JSON.stringify({ version: 1, kind: 'video', title, prompt, model: entry.model, createdAt: new Date().toISOString(), ...fields }, null, 2)}\n`);
    // Here `path` is the JSON record; the video itself is in `videoPath`.
    return { ok: true, tool, operation: 'generate', title, path: record.relativePath, ...fields, workspaceChanged: true, message: `视频《${title}》已生成。` };
  };
}
