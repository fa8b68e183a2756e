/**
 * generate_image: "Paint" asks for a four-image grid as an asynchronous task and cuts it into four
 * tiles; the other modes get one picture synchronously. Every file is saved under "创作资料/生成图片/".
 */
import { imageModeToolConfig, type ImageMode } from '../models';
import { resolveProjectRoot } from '../store';
import {
  allocateImagePath,
  allocateImagePathForName,
  createImageThumbnail,
  imageProviderAccess,
  imageTitle,
  imageToolConfigFrom,
  markdownAltText,
  pickMediaExtension,
  trimmedString,
  type ChatToolResult,
  type ImageThumbnail,
  type ToolExecutionContext,
  type ToolHandler,
} from '../tools';
import type { MediaCard, MediaCardItem } from '../../shared/media-card';
import { CreativeWireError, generateImageNow, type CreativeAsset } from './creative-wire';
import { assetByteLimits, createAssetDownloader, saveNewFile } from './media-assets';
import { cropGridTile, gridTileName } from './grid-images';
import {
  disabledResult,
  endpointReady,
  entryForCall,
  failedResult,
  mediaAccountOf,
  officialProviderTypeOf,
  pendingResult,
  runCreativeTask,
  type MediaClientOptions,
} from './media-task-runner';
import { readProjectImageInput } from './project-images';

/**
 * Shared by the handler's early error returns, the runner helpers and `base`, so each result names
 * the same tool.
 */
const tool = 'generate_image';
const imageExtensionList = ['.png', '.jpg', '.jpeg', '.webp', '.gif'];

/**
 * Keys are the names a call may send, values the internal modes. The table is read in both
 * directions, so each mode must stay under one key only; with two keys for one mode,
 * generationModeOf would report whichever comes first.
 */
const modesByGenerationMode: Readonly<Record<string, ImageMode>> = { Paint: 'normal', Stylized: 'advanced', Accurate: 'flagship', AccurateV2: 'flagship_v2' };
/**
 * Reverse lookup by scanning the keys: 'flagship_v2' gives 'AccurateV2'. The fallback names the
 * same mode that the handler falls back to.
 */
const generationModeOf = (mode: ImageMode) => Object.keys(modesByGenerationMode).find((key) => modesByGenerationMode[key] === mode) ?? 'Accurate';

/**
 * `path` is the project-relative path. Width, height and thumbnail are present together or absent
 * together, because saveImageBytes takes all three from one thumbnail result.
 */
export interface SavedImage {
  path: string;
  mimeType: string;
  width?: number;
  height?: number;
  thumbnail?: ImageThumbnail;
}

/**
 * Gives an empty object when there is no thumbnail, so spreading it adds no keys at all instead of
 * keys holding undefined.
 */
export const thumbnailFields = (saved: SavedImage) =>
  saved.thumbnail
    ? { thumbnailPath: saved.thumbnail.thumbnailPath, thumbnailWidth: saved.thumbnail.thumbnailWidth, thumbnailHeight: saved.thumbnail.thumbnailHeight }
    : {};

/**
 * Tests by truthiness, so a size of 0 is left out just like a missing one.
 */
const sizeFields = (saved: SavedImage) => ({ ...(saved.width ? { width: saved.width } : {}), ...(saved.height ? { height: saved.height } : {}) });

/** Saves bytes at a guarded path with a thumbnail beside it. */
export async function saveImageBytes(projectRoot: string, target: { absolutePath: string; relativePath: string }, bytes: Buffer, mimeType: string): Promise<SavedImage> {
  // The write comes first: if the name is already taken it rejects, and no thumbnail is made for a
  // picture that was not saved.
  await saveNewFile(projectRoot, target, bytes);
  // A missing thumbnail does not fail the save; the result then carries only the path and the MIME
  // type.
  const thumbnail = await createImageThumbnail(projectRoot, target.relativePath, bytes);
  return {
    path: target.relativePath,
    mimeType,
    ...(thumbnail ? { width: thumbnail.width, height: thumbnail.height, thumbnail } : {}),
  };
}

/** The fields of a successful result that describe the saved picture. */
const savedResult = (base: Record<string, unknown>, saved: SavedImage) => ({
  ok: true,
  ...base,
  ref: saved.path,
  path: saved.path,
  mimeType: saved.mimeType,
  ...sizeFields(saved),
  ...thumbnailFields(saved),
});

/**
 * `saved` is the picture the card stands for, `items` the pictures inside it. The stage and task
 * id are added only when `grid` is given, and they tie the card to the task its tiles came from.
 */
function imageCard(title: string, saved: SavedImage, items: MediaCardItem[], grid?: { taskId: string; officialProviderType?: string }): MediaCard {
  return {
    kind: 'imageGallery',
    title,
    path: saved.path,
    ...thumbnailFields(saved),
    ...sizeFields(saved),
    ...(grid ? { midjourneyStage: 'grid' as const, midjourneyTaskId: grid.taskId, ...(grid.officialProviderType ? { officialProviderType: grid.officialProviderType } : {}) } : {}),
    items,
  };
}

/**
 * The downloader is built once from the options and shared by the calls to the returned handler;
 * everything else is worked out afresh per call.
 */
export function createImageClient(options: MediaClientOptions = {}): ToolHandler {
  const download = createAssetDownloader(options);
  return async (context: ToolExecutionContext, args: Record<string, unknown>): Promise<ChatToolResult> => {
    const requested = trimmedString(args.generationMode);
    // A name missing from the table, say 'Fast', becomes 'flagship', and the next line turns that
    // into 'Accurate'. Results therefore report the mode really used, not the text that was asked
    // for.
    const mode = modesByGenerationMode[requested] ?? 'flagship';
    const generationMode = generationModeOf(mode);
    const entry = entryForCall(context, (config) => imageToolConfigFrom(mode, config), () => imageModeToolConfig(mode));
    const account = mediaAccountOf(context);
    const access = imageProviderAccess(entry, account);
    // Checked before the prompt or the source image is looked at, so an unusable endpoint gives
    // the disabled result whatever the arguments are.
    if (!endpointReady(entry, access)) return disabledResult('image', tool);
    const prompt = trimmedString(args.prompt);
    const title = trimmedString(args.title) || imageTitle(prompt);
    const projectRoot = resolveProjectRoot(context.workspaceRoot, context.projectId);
    // A resumed call takes the task branch whatever its mode, since that is the only branch that
    // works with a task id. The synchronous branch would request a new picture.
    const grid = mode === 'normal' || (context.mediaGenerationResume !== undefined && context.mediaGenerationResume !== null);
    const resuming = context.mediaGenerationResume !== undefined && context.mediaGenerationResume !== null;
    // Only a new request needs a prompt. A resumed one may go on with an empty string, as its task
    // was already submitted.
    if (!prompt && !resuming) return { ok: false, tool, error: '请填写图片描述 prompt。', workspaceChanged: false };
    const input: Record<string, unknown> = { prompt };
    const sourcePath = trimmedString(args.sourceImagePath);
    // The source image is read only for a new request, so a resumed job does not depend on that
    // file still being readable. `operation` below still says 'edit' in that case, because it
    // looks at the path alone.
    if (sourcePath && !resuming) {
      const source = await readProjectImageInput(projectRoot, sourcePath, 'sourceImagePath');
      if (!source.ok) return { ok: false, tool, error: source.error, workspaceChanged: false };
      input.image = { base64: source.image.base64, mimeType: source.image.mimeType };
    }
    // Spread into the results from here on, failures included, so that they all carry the same
    // operation, mode and title.
    const base = { tool, operation: sourcePath ? 'edit' : 'generate', generationMode, mode, title };
    const officialProviderType = officialProviderTypeOf(account);

    if (!grid) {
      let assets: CreativeAsset[];
      try {
        // The signal is spread after options.wire, so the call's own signal wins over one set
        // there.
        assets = await generateImageNow(access, { model: entry.model, input }, { ...options.wire, ...(context.signal ? { signal: context.signal } : {}) });
      } catch (error) {
        // Only a CreativeWireError has its message passed on; any other error is replaced by the
        // general text. The try covers the request alone, so an error while downloading or saving
        // rejects the handler's promise.
        return { ok: false, ...base, error: error instanceof CreativeWireError ? error.message : '图片生成失败。', terminalFailure: true, workspaceChanged: false };
      }
      // An asset without a type counts as an image. The first match is used and further ones are
      // ignored.
      const asset = assets.find((item) => !item.type || item.type === 'image');
      if (!asset) return { ok: false, ...base, error: '图片生成没有返回可展示结果。', terminalFailure: true, workspaceChanged: false };
      const file = await download(asset.url, 'image/', assetByteLimits.image, context.signal);
      const target = allocateImagePath(projectRoot, title, pickMediaExtension(asset.url, file.contentType, imageExtensionList, '.png'));
      const saved = await saveImageBytes(projectRoot, target, file.bytes, file.contentType);
      return {
        ...savedResult(base, saved),
        midjourneyStage: 'single',
        markdownImage: `![${markdownAltText(title)}](${saved.path})`,
        ...(officialProviderType ? { officialProviderType } : {}),
        workspaceChanged: true,
      };
    }

    // The runner ends in one of three ways: pending, failed, or finished with assets. The first
    // two return before anything is downloaded or written here.
    const outcome = await runCreativeTask(context, { kind: 'image', provider: 'midjourney', model: entry.model, stage: 'grid', input: { ...input, stage: 'grid' }, access, title }, options);
    // `base` comes after the runner's fields, so it wins where both set the same key. The task id
    // goes along so that the task can be identified later.
    if (outcome.kind === 'pending') return { ...pendingResult(tool, 'image', title, outcome), ...base, midjourneyStage: 'grid', midjourneyTaskId: outcome.taskId };
    if (outcome.kind === 'failed') return { ...failedResult(tool, title, outcome), ...base };
    const asset = outcome.assets.find((item) => !item.type || item.type === 'image');
    if (!asset) return { ok: false, ...base, error: '图片生成没有返回可展示结果。', terminalFailure: true, taskId: outcome.taskId, workspaceChanged: false };
    const file = await download(asset.url, 'image/', assetByteLimits.image, context.signal);
    const extension = pickMediaExtension(asset.url, file.contentType, imageExtensionList, '.png');
    // The whole grid is saved as a picture of its own, in the format it arrived in, before any
    // tile is cut.
    const gridSaved = await saveImageBytes(projectRoot, allocateImagePath(projectRoot, title, extension), file.bytes, file.contentType);
    const items: MediaCardItem[] = [];
    // Tiles count from 1 to 4, and the same number goes to the crop, the tile's name and
    // imageIndex, so the three must stay in step.
    for (let index = 1; index <= 4; index += 1) {
      // Cropped from the downloaded bytes in memory, not from the saved file. Tiles are stored as
      // PNG even when the grid is, for example, a JPEG.
      const tile = await cropGridTile(file.bytes, index);
      const tileTitle = gridTileName(title, index);
      const saved = await saveImageBytes(projectRoot, allocateImagePathForName(projectRoot, tileTitle, '.png'), tile, 'image/png');
      items.push({ title: tileTitle, imagePath: saved.path, imageIndex: index, mimeType: 'image/png', ...sizeFields(saved), ...thumbnailFields(saved) });
    }
    // The top-level path is that of the whole grid; the four tiles are reachable only through the
    // items of the media card.
    return {
      ...savedResult(base, gridSaved),
      midjourneyStage: 'grid',
      midjourneyTaskId: outcome.taskId,
      taskId: outcome.taskId,
      ...(officialProviderType ? { officialProviderType } : {}),
      mediaCards: [imageCard(title, gridSaved, items, { taskId: outcome.taskId, ...(officialProviderType ? { officialProviderType } : {}) })],
      workspaceChanged: true,
    };
  };
}
