/** Media galleries attached to assistant messages: three kinds, capped items, cleaned paths. */
import { compact, cut, finiteAtLeast, isJsonObject, trimmed, truncatedAtLeast, type JsonObject } from './record-text';

export type MediaCardKind = 'imageGallery' | 'musicGallery' | 'videoGallery';
/**
 * Just kind, title and items are typed; the remaining fields are plain JSON values, so readers
 * must check them.
 */
export type MediaCard = JsonObject & { kind: MediaCardKind; title: string; items: JsonObject[] };

/**
 * Backslashes are turned first, so the later patterns see one kind of separator. ".\img\\a.png。"
 * becomes "./img//a.png。", then "img//a.png。", "img/a.png。" and finally "img/a.png". Closing
 * punctuation goes because a path taken from a sentence may carry it. A value with nothing left
 * gives undefined.
 */
export function normalizeCardPath(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const path = value
    .trim()
    .replace(/\\/g, '/')
    .replace(/^(?:\/|\.\/)+/, '')
    .replace(/\/{2,}/g, '/')
    .replace(/[.,，。；;、:：]+$/u, '');
  return path === '' ? undefined : path;
}

/**
 * Accepts http and https in either letter case. A longer address is cut to 500 characters, not
 * refused.
 */
function webUrl(value: unknown): string | undefined {
  const text = trimmed(value);
  return text !== undefined && /^https?:\/\//i.test(text) ? text.slice(0, 500) : undefined;
}

const positive = (value: unknown) => truncatedAtLeast(value, 1);
/**
 * Pulls a number into 1 to 4: 0 gives 1, 2.7 gives 2 and 9 gives 4. Text such as "2" gives
 * undefined, as do NaN and infinity.
 */
const clampIndex = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.min(4, Math.max(1, Math.trunc(value))) : undefined);

/**
 * An untitled image takes the card's title, which the music and video items do not do.
 */
function imageItem(item: JsonObject, cardTitle: string): JsonObject | undefined {
  const imagePath = normalizeCardPath(item.imagePath);
  // The address is read just when there is no path, so an item carries one source and the local
  // file wins. With neither, the item is dropped.
  const imageUrl = imagePath === undefined ? webUrl(item.imageUrl) : undefined;
  if (imagePath === undefined && imageUrl === undefined) return undefined;
  return compact({
    title: cut(item.title, 160) ?? cut(cardTitle, 160),
    imagePath,
    imageUrl,
    thumbnailPath: normalizeCardPath(item.thumbnailPath),
    mimeType: cut(item.mimeType, 80),
    imageIndex: clampIndex(item.imageIndex),
    width: positive(item.width),
    height: positive(item.height),
    thumbnailWidth: positive(item.thumbnailWidth),
    thumbnailHeight: positive(item.thumbnailHeight),
  });
}

function musicItem(item: JsonObject): JsonObject | undefined {
  const audioPath = normalizeCardPath(item.audioPath);
  const audioUrl = audioPath === undefined ? webUrl(item.audioUrl) : undefined;
  if (audioPath === undefined && audioUrl === undefined) return undefined;
  return compact({
    title: cut(item.title, 160),
    audioPath,
    audioUrl,
    coverPath: normalizeCardPath(item.coverPath),
    lyricsPath: normalizeCardPath(item.lyricsPath),
    durationSeconds: finiteAtLeast(item.durationSeconds, 0),
    style: cut(item.style, 240),
  });
}

/**
 * Follows the same source rule as images and music: a path first, then a web address, else no
 * item.
 */
function videoItem(item: JsonObject): JsonObject | undefined {
  const videoPath = normalizeCardPath(item.videoPath);
  const videoUrl = videoPath === undefined ? webUrl(item.videoUrl) : undefined;
  if (videoPath === undefined && videoUrl === undefined) return undefined;
  return compact({
    title: cut(item.title, 160),
    videoPath,
    videoUrl,
    coverPath: normalizeCardPath(item.coverPath),
    taskId: cut(item.taskId, 160),
    durationSeconds: finiteAtLeast(item.durationSeconds, 0),
    resolution: cut(item.resolution, 60),
    aspectRatio: cut(item.aspectRatio, 60),
  });
}

const DEFAULT_TITLES: Readonly<Record<MediaCardKind, string>> = { imageGallery: '生成图片', musicGallery: '生成音乐', videoGallery: '生成视频' };
/**
 * A new kind needs an entry here and in the titles, which the Record type enforces, and also a
 * branch in normalizeCard, which tests the kinds by hand.
 */
const ITEM_LIMITS: Readonly<Record<MediaCardKind, number>> = { imageGallery: 4, musicGallery: 8, videoGallery: 4 };

function normalizeCard(value: unknown): MediaCard | undefined {
  if (!isJsonObject(value)) return undefined;
  const kind = value.kind;
  if (kind !== 'imageGallery' && kind !== 'musicGallery' && kind !== 'videoGallery') return undefined;
  const title = cut(value.title, 120) ?? DEFAULT_TITLES[kind];
  const rawItems = Array.isArray(value.items) ? value.items.filter(isJsonObject) : [];
  // Unusable items are removed before the limit is applied, so they take no place: of six images
  // with two lacking a source, the other four all stay.
  const items = rawItems
    .map((item) => (kind === 'imageGallery' ? imageItem(item, title) : kind === 'musicGallery' ? musicItem(item) : videoItem(item)))
    .filter((item): item is JsonObject => item !== undefined)
    .slice(0, ITEM_LIMITS[kind]);
  // A card left without items is dropped whole, even when its title and path are good.
  if (items.length === 0) return undefined;
  const common = { kind, title, path: normalizeCardPath(value.path) };
  // Music and video cards end here; the sizes, thumbnail and selection below belong to image
  // cards.
  if (kind !== 'imageGallery') return compact({ ...common, sourceToolCallId: cut(value.sourceToolCallId, 160), items }) as MediaCard;
  const stage = value.midjourneyStage === 'grid' || value.midjourneyStage === 'single' ? value.midjourneyStage : undefined;
  // This room does not know the relay provider ids; any short id is kept rather than lost.
  const provider = cut(value.officialProviderType, 60);
  return compact({
    ...common,
    thumbnailPath: normalizeCardPath(value.thumbnailPath),
    width: positive(value.width),
    height: positive(value.height),
    thumbnailWidth: positive(value.thumbnailWidth),
    thumbnailHeight: positive(value.thumbnailHeight),
    sourceToolCallId: cut(value.sourceToolCallId, 160),
    midjourneyStage: stage,
    midjourneyTaskId: cut(value.midjourneyTaskId, 240),
    officialProviderType: provider,
    selectedImageIndex: clampIndex(value.selectedImageIndex),
    items,
  }) as MediaCard;
}

/**
 * A bad card is left out without affecting its neighbours, and a value that is not a list gives an
 * empty one.
 */
export function normalizeMediaCards(value: unknown): MediaCard[] {
  return Array.isArray(value) ? value.map(normalizeCard).filter((card): card is MediaCard => card !== undefined) : [];
}
