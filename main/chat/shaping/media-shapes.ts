/** Media tool results as the model sees them, and the media cards the reply shows. */
import { firstNonBlankText, parseJsonObject } from '../bookkeeping';
import { normalizeMediaCards, normalizeCardPath, type MediaCard } from '../history';
import { isJsonObject, parseArgumentsObject, type JsonObject } from '../texts';
import { truncateText } from '../texts';
import type { ChatToolCall } from '../../tools';
import { OFFICIAL_PROVIDER_IDS } from '../../models';
import { renameRefWordsToPath, toLogicalPath } from './ref-paths';

/**
 * Turns the raw result of an image, music or video generation call into two separate outputs.
 * shapeMediaResult builds the reduced object the model reads, with a logical path and a fixed
 * notice. buildMediaCardsFromToolResult builds the gallery cards, which need a usable path or
 * http(s) URL, and passes them through normalizeMediaCards. Neither output feeds the other, and
 * the parsed result is not changed. Optional text and number fields are type-checked before
 * copying, so a wrong type leaves the field out instead of failing the call.
 */
const KINDS: Readonly<Record<string, string>> = { generate_image: '图片', generate_music: '音乐', generate_video: '视频' };
const OFFICIAL_PROVIDERS: ReadonlySet<string> = new Set(OFFICIAL_PROVIDER_IDS);
const scheduled = (label: string) => `${label}生成已经安排上了，完成后系统会自动发出来。`;
/**
 * Gives an object meant for spreading: the one key when its value is a string, otherwise nothing,
 * so a missing field leaves no key behind. An empty string still counts as a string and is kept.
 */
const stringField = (result: JsonObject, key: string) => (typeof result[key] === 'string' ? { [key]: result[key] } : {});
/**
 * For prose fields, where the word ref must also read as path to match the renamed keys: "ref
 * missing" becomes "path missing".
 */
const wordsField = (result: JsonObject, key: string) => (typeof result[key] === 'string' ? { [key]: renameRefWordsToPath(result[key]) } : {});

/**
 * A ref that parses wins over path. toLogicalPath gives an empty string for anything it cannot
 * parse, so the second source gets its turn, and with neither the `path` key is absent.
 */
function logicalPathOf(result: JsonObject): JsonObject {
  const path = toLogicalPath(result.ref) || toLogicalPath(result.path);
  return path ? { path } : {};
}

/**
 * The order of cases matters. A submitted task also has ok true, so it must be answered before the
 * success shapes, which would report a title and tracks it does not have yet. The call's own
 * arguments serve only as a second source for the title; arguments that do not parse become an
 * empty object.
 */
export function shapeMediaResult(tool: string, result: JsonObject, call: ChatToolCall): JsonObject {
  const kind = KINDS[tool] ?? '媒体';
  if (result.ok === true && result.status === 'submitted') return { ok: true, message: `${kind}已经开始生成，完成后会由系统发出来，你可以继续做该做的事。` };
  const args = parseArgumentsObject(call.argumentsJson) ?? {};
  if (tool === 'generate_image') {
    // Image failures leave here because they also report operation, generationMode and a strict
    // boolean workspaceChanged, which the shared failure shape further down does not carry.
    if (result.ok !== true) {
      return { ok: result.ok, ...stringField(result, 'operation'), ...stringField(result, 'generationMode'), ...wordsField(result, 'error'), ...wordsField(result, 'message'), workspaceChanged: result.workspaceChanged === true };
    }
    // This is the path as the tool reported it, while logicalPathOf prefers the ref. When
    // shapeToolResultForModel runs dropUnsafePaths over the shape, an absolute sourceImagePath is
    // removed again because its key ends in Path.
    const sourceImagePath = firstNonBlankText(result.path);
    const stage = firstNonBlankText(result.midjourneyStage);
    // The Markdown image is held back while the stage is `grid`, yet the stage itself is still
    // reported, so the model can tell why there is no image to quote.
    return {
      ok: true,
      ...stringField(result, 'operation'),
      ...stringField(result, 'generationMode'),
      workspaceChanged: result.workspaceChanged,
      title: firstNonBlankText(result.title, args.title) || '生成图片',
      ...logicalPathOf(result),
      ...(sourceImagePath ? { sourceImagePath } : {}),
      ...(typeof result.markdownImage === 'string' && stage !== 'grid' ? { markdownImage: result.markdownImage } : {}),
      ...(stage ? { midjourneyStage: stage } : {}),
      message: scheduled('图片'),
    };
  }
  if (result.ok !== true) return { ok: result.ok, ...stringField(result, 'status'), ...wordsField(result, 'error'), ...wordsField(result, 'message') };
  if (tool === 'generate_music') {
    // Non-object entries are filtered out before numbering, so [null, {}, {title: "A"}] gives 候选1
    // and A. Durations become whole seconds and are not negative: 12.6 gives 13 and -3 gives 0.
    // Audio locations are not copied; they reach the reply through the cards.
    const tracks = (Array.isArray(result.tracks) ? result.tracks : []).filter(isJsonObject).map((track, index) => ({
      title: truncateText(firstNonBlankText(track.displayTitle, track.title) || `候选${index + 1}`, 120),
      ...(typeof track.clipId === 'string' ? { clipId: truncateText(track.clipId, 160) } : {}),
      ...(typeof track.durationSeconds === 'number' && Number.isFinite(track.durationSeconds) ? { durationSeconds: Math.max(0, Math.round(track.durationSeconds)) } : {}),
      ...(typeof track.style === 'string' ? { style: truncateText(track.style, 200) } : {}),
    }));
    // A successful result without tracks stays ok, but its message says no candidate is available
    // yet instead of promising delivery.
    return {
      ok: true,
      ...stringField(result, 'mode'),
      ...stringField(result, 'status'),
      workspaceChanged: result.workspaceChanged,
      title: firstNonBlankText(result.title, args.title) || '生成音乐',
      ...logicalPathOf(result),
      trackCount: tracks.length,
      tracks,
      message: tracks.length > 0 ? scheduled('音乐') : '音乐任务已处理，但暂未拿到可展示候选。',
    };
  }
  // The last case has no test of its own. The caller in result-shaping passes only the three
  // generation tools, so video is what remains; a new media tool needs its own branch above.
  return {
    ok: true,
    ...stringField(result, 'status'),
    workspaceChanged: result.workspaceChanged,
    title: firstNonBlankText(result.title, args.title) || '生成视频',
    ...logicalPathOf(result),
    ...stringField(result, 'videoPath'),
    ...stringField(result, 'coverPath'),
    ...stringField(result, 'taskId'),
    message: scheduled('视频'),
  };
}

/**
 * The test ignores surrounding blanks but the guard does not remove them, so the image and video
 * cards trim the URL themselves.
 */
const isUrl = (value: unknown): value is string => typeof value === 'string' && /^https?:\/\//i.test(value.trim());
/**
 * The fraction is cut before the comparison, so 640.9 gives 640 while 0.8 gives undefined rather
 * than a zero size.
 */
const positiveInteger = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && Math.trunc(value) > 0 ? Math.trunc(value) : undefined);

/**
 * Removes undefined and empty strings but keeps 0 and false, so an image index of 0 survives. It
 * looks at one level only, which is why the entries of `items` are compacted separately.
 */
function compactCard(card: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(card).filter(([, value]) => value !== undefined && value !== ''));
}

/**
 * A card needs a usable path or URL, otherwise there is nothing to show. The path wins: when both
 * exist, the item carries imagePath and leaves out imageUrl.
 */
function imageCard(call: ChatToolCall, result: JsonObject): JsonObject | undefined {
  const path = normalizeCardPath(result.path);
  const url = isUrl(result.remoteUrl) ? result.remoteUrl.trim() : undefined;
  if (path === undefined && url === undefined) return undefined;
  const stage = result.midjourneyStage === 'grid' || result.midjourneyStage === 'single' ? result.midjourneyStage : undefined;
  const title = firstNonBlankText(result.title) || '生成图片';
  const size = { width: positiveInteger(result.width), height: positiveInteger(result.height), thumbnailWidth: positiveInteger(result.thumbnailWidth), thumbnailHeight: positiveInteger(result.thumbnailHeight) };
  // The Midjourney index is preferred for the selection, while the item keeps the plain one:
  // midjourneyImageIndex 2 with imageIndex 0 gives selectedImageIndex 2 and an item with
  // imageIndex 0.
  const index = typeof result.midjourneyImageIndex === 'number' ? result.midjourneyImageIndex : result.imageIndex;
  // The task id is attached only at the `grid` stage, and a provider type only when it is in the
  // official list; otherwise both become undefined and compactCard removes them.
  return compactCard({
    kind: 'imageGallery',
    title,
    path,
    thumbnailPath: normalizeCardPath(result.thumbnailPath),
    ...size,
    sourceToolCallId: call.id,
    midjourneyStage: stage,
    midjourneyTaskId: stage === 'grid' && typeof result.midjourneyTaskId === 'string' ? truncateText(result.midjourneyTaskId, 240) : undefined,
    officialProviderType: typeof result.officialProviderType === 'string' && OFFICIAL_PROVIDERS.has(result.officialProviderType) ? result.officialProviderType : undefined,
    selectedImageIndex: typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : undefined,
    items: [
      compactCard({
        title,
        imagePath: path,
        imageUrl: path === undefined ? url : undefined,
        thumbnailPath: normalizeCardPath(result.thumbnailPath),
        mimeType: typeof result.mimeType === 'string' ? result.mimeType : undefined,
        imageIndex: typeof result.imageIndex === 'number' ? result.imageIndex : undefined,
        ...size,
      }),
    ],
  });
}

/**
 * Only videoPath or videoUrl can justify a card. A bare `path` is copied to the card but is not
 * enough to create one.
 */
function videoCard(call: ChatToolCall, result: JsonObject): JsonObject | undefined {
  const videoPath = normalizeCardPath(result.videoPath);
  const videoUrl = isUrl(result.videoUrl) ? result.videoUrl.trim() : undefined;
  if (videoPath === undefined && videoUrl === undefined) return undefined;
  const title = firstNonBlankText(result.title) || '生成视频';
  return compactCard({
    kind: 'videoGallery',
    title,
    path: normalizeCardPath(result.path),
    sourceToolCallId: call.id,
    items: [
      compactCard({
        title,
        videoPath,
        videoUrl: videoPath === undefined ? videoUrl : undefined,
        coverPath: normalizeCardPath(result.coverPath),
        durationSeconds: typeof result.durationSeconds === 'number' && Number.isFinite(result.durationSeconds) ? result.durationSeconds : undefined,
        resolution: typeof result.resolution === 'string' ? result.resolution : undefined,
        aspectRatio: typeof result.aspectRatio === 'string' ? result.aspectRatio : undefined,
        taskId: firstNonBlankText(result.taskId) || undefined,
      }),
    ],
  });
}

function musicCard(call: ChatToolCall, result: JsonObject): JsonObject | undefined {
  const title = firstNonBlankText(result.title) || '生成音乐';
  // Tracks without audio yield no item yet still use up a number: if the first of two untitled
  // tracks has no audio, the second is called 生成音乐 候选2.
  const items = (Array.isArray(result.tracks) ? result.tracks : []).filter(isJsonObject).flatMap((track, index) => {
    const audioPath = normalizeCardPath(track.audioPath);
    const audioUrl = isUrl(track.audioUrl) ? truncateText(track.audioUrl, 500) : undefined;
    if (audioPath === undefined && audioUrl === undefined) return [];
    // The card knows two timing states: `unavailable` is shown as `loading`, and an unknown value
    // drops the field.
    const timing = track.lyricsTimingStatus === 'available' ? 'available' : track.lyricsTimingStatus === 'loading' || track.lyricsTimingStatus === 'unavailable' ? 'loading' : undefined;
    return [
      compactCard({
        title: truncateText(firstNonBlankText(track.displayTitle, track.title) || `${title} 候选${index + 1}`, 160),
        audioPath,
        audioUrl: audioPath === undefined ? audioUrl : undefined,
        coverPath: normalizeCardPath(track.coverPath),
        lyricsPath: normalizeCardPath(track.lyricsPath),
        lyricsTimingPath: normalizeCardPath(track.lyricsTimingPath),
        lyricsTimingStatus: timing,
        clipId: typeof track.clipId === 'string' ? truncateText(track.clipId, 160) : undefined,
        durationSeconds: typeof track.durationSeconds === 'number' && Number.isFinite(track.durationSeconds) ? Math.max(0, track.durationSeconds) : undefined,
        style: typeof track.style === 'string' ? truncateText(track.style, 240) : undefined,
      }),
    ];
  });
  if (items.length === 0) return undefined;
  return compactCard({ kind: 'musicGallery', title, path: normalizeCardPath(result.path), sourceToolCallId: call.id, items });
}

export function buildMediaCardsFromToolResult(call: ChatToolCall, rawText: string): MediaCard[] {
  const result = parseJsonObject(rawText);
  if (result?.ok !== true || KINDS[call.name] === undefined) return [];
  // Cards supplied by the tool take precedence, but only if at least one survives normalizing;
  // otherwise a card is built from the plain result fields.
  if (Array.isArray(result.mediaCards)) {
    const cards = normalizeMediaCards(result.mediaCards);
    if (cards.length > 0) return cards;
  }
  // Music can be the default here because the KINDS check above has already turned away other tool
  // names.
  const card = call.name === 'generate_image' ? imageCard(call, result) : call.name === 'generate_video' ? videoCard(call, result) : musicCard(call, result);
  return card === undefined ? [] : normalizeMediaCards([card]);
}
