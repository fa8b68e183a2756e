/**
 * generate_music: an asynchronous task; every returned track is saved with its audio, cover
 * ("_封面_") and lyrics ("_歌词_") under "创作资料/生成音乐/", with one JSON record of the call.
 */
import { musicToolConfig } from '../models';
import { resolveProjectRoot } from '../store';
import {
  allocateMusicRecordPath,
  allocateUniqueFilePath,
  createImageThumbnail,
  generatedMusicFolder,
  musicCardToken,
  musicProviderAccess,
  musicTitle,
  musicToolConfigFrom,
  pickAudioExtension,
  pickMediaExtension,
  timestampedFileStem,
  trimmedString,
  type ChatToolResult,
  type ToolExecutionContext,
  type ToolHandler,
} from '../tools';
import type { CreativeAsset } from './creative-wire';
import { assetByteLimits, createAssetDownloader, mediaDownloadBudget, saveNewFile } from './media-assets';
import { disabledResult, endpointReady, entryForCall, failedResult, mediaAccountOf, pendingResult, runCreativeTask, type MediaClientOptions } from './media-task-runner';

const tool = 'generate_music';
const audioExtensions = ['.mp3', '.wav', '.m4a', '.ogg', '.flac', '.aac', '.webm'];
const coverExtensions = ['.png', '.jpg', '.jpeg', '.webp'];
const roots = ['创作资料'];
const maxTracks = 4;

/**
 * One saved song as it goes both into the JSON record and back to the caller. Its paths are
 * relative to the project root; audioUrl keeps the address the audio was downloaded from.
 */
interface SavedTrack {
  displayTitle: string;
  title: string;
  clipId?: string;
  style?: string;
  durationSeconds?: number;
  audioPath: string;
  audioUrl: string;
  coverPath?: string;
  lyricsPath?: string;
  markdownAudio: string;
}

/** The first track keeps the title; the others are candidates "<title>_候选<n>". */
export const trackTitle = (title: string, index: number) => (index === 0 ? title : `${title}_候选${index + 1}`);

/**
 * The timestamp in the stem and the unique allocation keep a second song with the same title from
 * landing on an earlier file.
 */
const musicFile = (projectRoot: string, stem: string, extension: string) =>
  allocateUniqueFilePath(projectRoot, `${generatedMusicFolder}/${timestampedFileStem(stem)}${extension}`, roots);

/** A music job runs long: one call keeps asking for up to 30 minutes, every 10 s. */
const musicJobTimeoutMs = 1_800_000;
const musicPollIntervalMs = 10_000;

export function createMusicClient(given: MediaClientOptions = {}): ToolHandler {
  // Later spreads win, so the interval and budget named first are only defaults for what the
  // caller leaves out.
  const options: MediaClientOptions = { pollIntervalMs: musicPollIntervalMs, pollBudgetMs: musicJobTimeoutMs, ...mediaDownloadBudget(given) };
  const download = createAssetDownloader(options);

  // Saves one track in the order audio, cover, lyrics, and returns its description. A failed
  // download or write throws out of the handler, which then never reaches the step that writes the
  // JSON record.
  async function saveTrack(projectRoot: string, name: string, audio: CreativeAsset, cover: CreativeAsset | undefined, lyrics: string, signal?: AbortSignal): Promise<SavedTrack> {
    const audioFile = await download(audio.url, 'audio/', assetByteLimits.audio, signal);
    const audioTarget = musicFile(projectRoot, name, pickAudioExtension(audio.url, audioFile.contentType, audioExtensions, '.mp3'));
    await saveNewFile(projectRoot, audioTarget, audioFile.bytes);
    let coverPath: string | undefined;
    if (cover) {
      const coverFile = await download(cover.url, 'image/', assetByteLimits.image, signal);
      const coverTarget = musicFile(projectRoot, `${name}_封面`, pickMediaExtension(cover.url, coverFile.contentType, coverExtensions, '.png'));
      await saveNewFile(projectRoot, coverTarget, coverFile.bytes);
      // The thumbnail is made from the bytes already in memory and tied to the cover's relative
      // path, so the cover must have its final name by now.
      await createImageThumbnail(projectRoot, coverTarget.relativePath, coverFile.bytes);
      coverPath = coverTarget.relativePath;
    }
    let lyricsPath: string | undefined;
    // Blank lyrics create no file and leave lyricsPath unset, which also keeps the field out of
    // the card token.
    if (lyrics.trim()) {
      const lyricsTarget = musicFile(projectRoot, `${name}_歌词`, '.md');
      await saveNewFile(projectRoot, lyricsTarget, `# ${name} 歌词\n\n${lyrics.trim()}\n`);
      lyricsPath = lyricsTarget.relativePath;
    }
    const fields = { title: name, audioPath: audioTarget.relativePath, ...(coverPath ? { coverPath } : {}), ...(lyricsPath ? { lyricsPath } : {}) };
    // Missing extras are left out instead of stored as undefined. Duration is compared with
    // undefined so that 0 survives, while an empty clipId or style is dropped.
    return {
      displayTitle: name,
      title: name,
      ...(audio.clipId ? { clipId: audio.clipId } : {}),
      ...(audio.style ? { style: audio.style } : {}),
      ...(audio.durationSeconds !== undefined ? { durationSeconds: audio.durationSeconds } : {}),
      audioPath: audioTarget.relativePath,
      audioUrl: audio.url,
      ...(coverPath ? { coverPath } : {}),
      ...(lyricsPath ? { lyricsPath } : {}),
      markdownAudio: musicCardToken(fields),
    };
  }

  // Checks the endpoint, then the arguments, runs the remote task, and only after it succeeds
  // writes files. Refusals and task outcomes come back as results; errors while saving are thrown.
  return async (context: ToolExecutionContext, args: Record<string, unknown>): Promise<ChatToolResult> => {
    const entry = entryForCall(context, (config) => musicToolConfigFrom(config), () => musicToolConfig());
    const access = musicProviderAccess(entry, mediaAccountOf(context));
    if (!endpointReady(entry, access)) return disabledResult('music', tool);
    const mode = trimmedString(args.mode);
    if (mode !== 'inspiration' && mode !== 'custom') return { ok: false, tool, error: 'mode 请使用 inspiration（灵感模式）或 custom（自定义模式）。', workspaceChanged: false };
    const description = trimmedString(args.description);
    const lyrics = trimmedString(args.lyrics);
    const style = trimmedString(args.style);
    // Only the boolean true counts; the string "true" leaves the song vocal, and custom mode then
    // still asks for lyrics.
    const instrumental = args.instrumental === true;
    // A resumed call skips the two checks for missing text below, but mode must still be valid
    // because it shapes the input and the result.
    const resuming = context.mediaGenerationResume !== undefined && context.mediaGenerationResume !== null;
    if (!resuming && mode === 'inspiration' && !description) return { ok: false, tool, error: '灵感模式请填写 description。', workspaceChanged: false };
    if (!resuming && mode === 'custom' && !lyrics && !instrumental) return { ok: false, tool, error: '自定义模式请填写 lyrics，纯音乐请把 instrumental 设为 true。', workspaceChanged: false };
    const title = musicTitle(trimmedString(args.title), description, lyrics, style);
    // The two modes send different fields: inspiration sends the description and omits an empty
    // style, custom sends lyrics and style even when they are empty.
    const input = mode === 'inspiration' ? { mode, title, description, ...(style ? { style } : {}), instrumental } : { mode, title, lyrics, style, instrumental };

    // Submission and polling happen inside this call. Its outcome is pending, failed or finished
    // with assets, and the first two return before anything is saved in the project.
    const outcome = await runCreativeTask(context, { kind: 'music', provider: 'suno', model: entry.model, input, access, title }, options);
    if (outcome.kind === 'pending') return { ...pendingResult(tool, 'music', title, outcome), mode };
    if (outcome.kind === 'failed') return { ...failedResult(tool, title, outcome), mode };
    // An asset without a type still counts as audio if its MIME type says so. The cut comes after
    // the filter, so covers do not use up places: six audios give the first four.
    const audios = outcome.assets.filter((asset) => asset.type === 'audio' || (!asset.type && /^audio\//i.test(asset.mimeType ?? ''))).slice(0, maxTracks);
    // The task itself has finished, so the empty result is marked as a terminal failure and keeps
    // the task id.
    if (audios.length === 0) return { ok: false, tool, mode, title, error: '音乐生成没有返回可播放的音频。', terminalFailure: true, taskId: outcome.taskId, workspaceChanged: false };
    const covers = outcome.assets.filter((asset) => asset.type === 'cover');
    const projectRoot = resolveProjectRoot(context.workspaceRoot, context.projectId);
    const tracks: SavedTrack[] = [];
    // Tracks are saved one after another, which keeps the array in the service's order; index 0
    // takes the plain title and index 1 becomes "_候选2".
    for (const [index, audio] of audios.entries()) {
      // A shared clipId decides first. Position is used only when there are as many covers as
      // tracks: two of each without ids pair by index, while one cover without an id for two
      // tracks goes to neither, since its owner is unclear.
      const cover = covers.find((item) => audio.clipId !== undefined && item.clipId === audio.clipId) ?? (covers.length === audios.length ? covers[index] : undefined);
      // Lyrics returned with the asset win over the submitted ones. An instrumental call falls
      // back to an empty string, so it gets a lyrics file only if the service sent words.
      tracks.push(await saveTrack(projectRoot, trackTitle(title, index), audio, cover, audio.lyrics ?? (instrumental ? '' : lyrics), context.signal));
    }
    const record = allocateMusicRecordPath(projectRoot, title);
    const createdAt = new Date().toISOString();
    // Written last, so every path listed in the record belongs to a file that was already saved.
    await saveNewFile(projectRoot, record, `${JSON.stringify({ version: 1, kind: 'music', title, mode, model: entry.model, taskId: outcome.taskId, createdAt, style, instrumental, tracks }, null, 2)}\n`);
    return {
      ok: true,
      tool,
      operation: 'generate',
      mode,
      title,
      path: record.relativePath,
      taskId: outcome.taskId,
      tracks,
      ...(tracks[0]?.coverPath ? { coverPath: tracks[0].coverPath } : {}),
      workspaceChanged: true,
      message: `已生成 ${tracks.length} 首音乐。`,
    };
  };
}
