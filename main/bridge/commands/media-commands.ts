/*
 * Lists a project's generated images and music for the phone and streams single media files over
 * HTTP. Both rest on the path: folder and extension decide what counts as an image, a song or a
 * song's companion, while the file name supplies the title, the candidate number and the key that
 * joins a song to its cover and lyrics. Listing reads the file stats, sorts by newest and cuts to
 * the limit. Serving checks the requested ref and then its resolved location before any byte is
 * sent.
 */
import type { Stats } from 'node:fs';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { optionalIntegerField } from '../../shell';
import {
  MATERIAL_AUDIO_EXTENSIONS,
  MATERIAL_IMAGE_EXTENSIONS,
  isNotFoundError,
  materialExtension,
  normalizeMaterialPath,
  resolveProjectRoot,
} from '../../store';
import type { BridgeContext } from './bridge-context';
import { BridgeHttpError, contentDispositionAttachment, contentTypeForPath } from '../server';
import { assertUsablePhonePath, listFilesInsideProject, realPlace } from '../server';
import { resolveBridgeProject } from './project-commands';
import type { PhoneMediaItem } from '../../../shared/phone-media';

export const generatedImagesDir = '创作资料/生成图片';
export const generatedMusicDir = '创作资料/生成音乐';

const imageExtensions: readonly string[] = MATERIAL_IMAGE_EXTENSIONS;
const audioExtensions: readonly string[] = MATERIAL_AUDIO_EXTENSIONS;
const sidecarTextExtensions = ['.md', '.markdown', '.txt'];
const zhCollator = new Intl.Collator('zh-Hans-CN');

/**
 * The added slash keeps out a sibling folder whose name merely starts the same, such as
 * 创作资料/生成图片2.
 */
const under = (ref: string, folder: string) => ref.startsWith(`${folder}/`);
export const isGeneratedImagePath = (ref: string) => under(ref, generatedImagesDir) && imageExtensions.includes(materialExtension(ref));
export const isGeneratedAudioPath = (ref: string) => under(ref, generatedMusicDir) && audioExtensions.includes(materialExtension(ref));
/**
 * Covers and lyrics lie in the music folder, so neither test above accepts them; this one makes
 * them servable without listing them as songs.
 */
export const isMusicCompanionPath = (ref: string) =>
  under(ref, generatedMusicDir) && (imageExtensions.includes(materialExtension(ref)) || sidecarTextExtensions.includes(materialExtension(ref)));
export const isServableMediaPath = (ref: string) => isGeneratedImagePath(ref) || isGeneratedAudioPath(ref) || isMusicCompanionPath(ref);

/**
 * Anchored to the end of the name, extension already removed: it matches _2025-01-02T03-04-05-678Z
 * there and nowhere else.
 */
const timeStamp = /_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/;

export function mediaTitleFromPath(ref: string): string {
  const base = path.posix.basename(ref, path.posix.extname(ref));
  // The stamp has to go first, because the other suffixes are anchored to the end too:
  // 夜曲_候选2_封面_2025-01-02T03-04-05-678Z becomes 夜曲_候选2_封面 and then 夜曲_候选2.
  const title = base.replace(timeStamp, '').replace(/_封面$/u, '').replace(/_歌词$/u, '').trim();
  // A name that is nothing but a stamp strips to empty, so the whole base name is used as the
  // title.
  return title || base || '未命名素材';
}

/**
 * A song and its companions share this key. The candidate number stays in it, so 夜曲_候选1 and 夜曲_候选2
 * each find their own cover.
 */
export const musicPairingKey = (ref: string) => mediaTitleFromPath(ref).replace(/_(?:封面|歌词)$/u, '');

export function musicBaseTitle(key: string): string {
  // 夜曲_候选2 gives 夜曲, while a key that is only a candidate suffix is kept whole.
  return key.replace(/_候选\d+$/u, '').trim() || key || '生成音乐';
}

export function musicCandidateLabel(key: string): string | undefined {
  // 夜曲_候选2 gives the label 候选 2. Without the suffix the result is undefined and the song carries
  // no label.
  const match = /_候选(\d+)$/u.exec(key);
  return match ? `候选 ${match[1]}` : undefined;
}

export function toMediaItem(kind: 'image' | 'music', ref: string, status: Stats): PhoneMediaItem {
  return {
    ref,
    kind,
    title: mediaTitleFromPath(ref),
    fileName: path.posix.basename(ref),
    mimeType: contentTypeForPath(ref),
    size: status.size,
    updatedAt: status.mtime.toISOString(),
  };
}

export function sortByNewest<T extends { ref: string; updatedAt: string }>(items: T[]): T[] {
  // Sorts the caller's array in place. Equal times fall back to the ref in Chinese collation, so
  // the order does not hang on the directory listing.
  return items.sort((a, b) => Date.parse(b.updatedAt || '0') - Date.parse(a.updatedAt || '0') || zhCollator.compare(a.ref, b.ref));
}

async function filesWithStatus(projectRoot: string, folder: string): Promise<Array<{ ref: string; status: Stats }>> {
  const refs = (await listFilesInsideProject(projectRoot, path.join(projectRoot, folder))).map(normalizeMaterialPath);
  const found = await Promise.all(
    refs.map(async (ref) => {
      try {
        return { ref, status: await stat(path.join(projectRoot, ref)) };
      } catch (error) {
        // A file can vanish between the listing and its stat. It is then dropped, while a
        // different error fails the whole listing.
        if (isNotFoundError(error)) return undefined;
        throw error;
      }
    }),
  );
  return found.filter((entry): entry is { ref: string; status: Stats } => entry !== undefined);
}

export async function listGeneratedImages(projectRoot: string, limit: number): Promise<PhoneMediaItem[]> {
  const files = await filesWithStatus(projectRoot, generatedImagesDir);
  // The limit is applied after the sort, so it cuts off the oldest images; that is why the stats
  // of all files are read first.
  return sortByNewest(files.filter((file) => isGeneratedImagePath(file.ref)).map((file) => toMediaItem('image', file.ref, file.status))).slice(0, limit);
}

export async function listGeneratedMusic(projectRoot: string, limit: number): Promise<PhoneMediaItem[]> {
  const files = await filesWithStatus(projectRoot, generatedMusicDir);
  const covers = new Map<string, string>();
  const lyrics = new Map<string, string>();
  // Companions are collected in a pass of their own, because a song may be listed before its
  // cover. If two covers share a key, the later one in the listing wins.
  for (const { ref } of files) {
    const name = path.posix.basename(ref);
    const extension = materialExtension(ref);
    // The marker must be followed by another underscore, as it is before a stamp, so a file named
    // just 夜曲_封面.png is not paired.
    if (imageExtensions.includes(extension) && name.includes('_封面_')) covers.set(musicPairingKey(ref), ref);
    if (sidecarTextExtensions.includes(extension) && name.includes('_歌词_')) lyrics.set(musicPairingKey(ref), ref);
  }
  const songs = files
    .filter((file) => isGeneratedAudioPath(file.ref))
    .map((file): PhoneMediaItem => {
      const key = musicPairingKey(file.ref);
      // The title drops the candidate suffix, which moves to candidateLabel, so two candidates of
      // one piece show the same title.
      const song: PhoneMediaItem = { ...toMediaItem('music', file.ref, file.status), title: musicBaseTitle(key) };
      // Set by name, so a field renamed in the phone's record fails here instead of being sent under the old name.
      const candidateLabel = musicCandidateLabel(key);
      const coverRef = covers.get(key);
      const lyricsRef = lyrics.get(key);
      if (candidateLabel) song.candidateLabel = candidateLabel;
      if (coverRef) song.coverRef = coverRef;
      if (lyricsRef) song.lyricsRef = lyricsRef;
      return song;
    });
  return sortByNewest(songs).slice(0, limit);
}

export function parseMediaKind(input: unknown): 'image' | 'music' {
  // The optional chaining lets null or undefined input reach the "kind is required." error instead
  // of failing on the property access.
  const kind = (input as { kind?: unknown } | null)?.kind;
  if (typeof kind !== 'string') throw new Error('kind is required.');
  if (kind !== 'image' && kind !== 'music') throw new Error('kind must be image or music.');
  return kind;
}

export async function listMediaForPhone(context: BridgeContext, input: unknown): Promise<unknown> {
  const kind = parseMediaKind(input);
  // The result lies between 1 and 200, with 80 when no limit is given, so 500 becomes 200. The
  // lower bound matters because slice(0, -1) would drop the last item instead of returning none.
  const limit = Math.min(200, Math.max(1, Math.trunc(optionalIntegerField(input, 'limit') ?? 80)));
  const workspaceRoot = await context.resolveWorkspaceRoot();
  const project = await resolveBridgeProject(context, input, workspaceRoot);
  const projectRoot = resolveProjectRoot(workspaceRoot, project.id);
  return { media: kind === 'image' ? await listGeneratedImages(projectRoot, limit) : await listGeneratedMusic(projectRoot, limit) };
}

const forbidden = (message: string) => new BridgeHttpError(403, message, 'FORBIDDEN', false);

/**
 * GET or HEAD "/bridge/media". A ref with a ".." segment is refused outright, and the file must
 * resolve, links followed, inside its own media folder and inside the project.
 */
export async function serveProjectMedia(context: BridgeContext, request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
  const rawRef = url.searchParams.get('ref') ?? '';
  assertUsablePhonePath(rawRef);
  const ref = normalizeMaterialPath(rawRef);
  // The raw ref is tested as well, split on both kinds of slash, so the refusal does not depend on
  // what normalizing does to ".." segments.
  if (ref.split('/').includes('..') || rawRef.split(/[\\/]/).includes('..') || !isServableMediaPath(ref)) {
    throw forbidden('Media file is not allowed.');
  }
  const projectId = url.searchParams.get('projectId') ?? undefined;
  const workspaceRoot = await context.resolveWorkspaceRoot();
  const project = await resolveBridgeProject(context, projectId ? { projectId } : {}, workspaceRoot);
  const projectRoot = resolveProjectRoot(workspaceRoot, project.id);
  const folder = path.join(projectRoot, under(ref, generatedImagesDir) ? generatedImagesDir : generatedMusicDir);
  // The media folder is resolved along with the file, since it may be reached through a link
  // itself and the comparison below needs two resolved paths.
  const [file, media] = await Promise.all([realPlace(projectRoot, path.join(projectRoot, ref)), realPlace(projectRoot, folder)]);
  if (!file || !media) throw new BridgeHttpError(404, 'Media file not found.', 'NOT_FOUND', true);
  const real = file.real;
  const relative = path.relative(media.real, real);
  // path.relative gives an empty string for the folder itself, a leading ".." for a place outside
  // it and, on Windows, an absolute path for another drive. Each of these is refused.
  if (!file.inside || !relative || relative.startsWith('..') || path.isAbsolute(relative)) throw forbidden('Media file path is invalid.');
  const status = await stat(real);
  if (!status.isFile()) throw new BridgeHttpError(404, 'Media file not found.', 'NOT_FOUND', true);
  response.statusCode = 200;
  // The type comes from the requested name, not from the target of a link.
  response.setHeader('content-type', contentTypeForPath(ref));
  response.setHeader('content-length', status.size);
  response.setHeader('cache-control', 'private, max-age=60');
  if (url.searchParams.get('download') === '1') response.setHeader('content-disposition', contentDispositionAttachment(path.posix.basename(ref)));
  // HEAD gets the same headers as GET, including the size, but no body.
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  await pipeFile(real, response);
}

/**
 * Resolves on the response's close event, which comes after a completed send and also when the
 * client leaves midway. A read error, such as a file deleted since the stat, rejects to the
 * caller.
 */
export function pipeFile(file: string, response: ServerResponse): Promise<void> {
  return new Promise((resolve, reject) => {
    const stream = createReadStream(file);
    stream.on('error', reject);
    response.on('close', resolve);
    stream.pipe(response);
  });
}
