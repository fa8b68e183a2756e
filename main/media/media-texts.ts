/** The fixed texts of media jobs and long reads, shared by the tools, the engine and the blocks. */
import type { MediaKind, MediaToolResult } from '../../shared/media-card';

const toolKinds: Readonly<Record<string, MediaKind>> = {
  generate_image: 'image',
  generate_music: 'music',
  generate_video: 'video',
};

export function mediaKindForTool(name: string): MediaKind | undefined {
  // The own-key check matters because a bare lookup of a name such as "toString" would return an
  // inherited function instead of undefined.
  return Object.hasOwn(toolKinds, name) ? toolKinds[name] : undefined;
}

export function isMediaTool(name: string): boolean {
  return mediaKindForTool(name) !== undefined;
}

/**
 * Any kind other than image or music gets the video label, so a new kind needs its own branch
 * here.
 */
export function mediaKindLabel(kind: string): string {
  if (kind === 'image') return '图片';
  if (kind === 'music') return '音乐';
  return '视频';
}

export function mediaDefaultTitle(kind: string, args: Record<string, unknown> | undefined): string {
  // Tool arguments are untyped, so a title that is not a string, or is blank, gives the default:
  // {} for a video yields "生成视频".
  const title = args?.title;
  return typeof title === 'string' && title.trim() ? title.trim() : `生成${mediaKindLabel(kind)}`;
}

export function mediaScheduledMessage(kind: string): string {
  return `${mediaKindLabel(kind)}生成已经安排上了，完成后系统会自动发出来。`;
}

/** Starts the list of generated files under a media message; cut away before history goes to the model. */
export const mediaRecordFooterMarker = '【媒体记录】';

function resultPaths(result: MediaToolResult | undefined): string[] {
  if (!result) return [];
  // ref stands in only when path is null or undefined.
  const paths = [result.path ?? result.ref, result.videoPath, result.coverPath];
  for (const track of result.tracks ?? []) paths.push(track.audioPath, track.coverPath, track.lyricsPath);
  const clean = paths.filter((value): value is string => typeof value === 'string' && value.trim() !== '').map((value) => value.trim());
  // A Set keeps first-seen order while dropping repeats. A music result carries its first track's
  // cover at the top level too, and that path is then listed once.
  return [...new Set(clean)];
}

export function mediaSuccessMessage(kind: string, title: string, result: MediaToolResult | undefined): string {
  const head = `${mediaKindLabel(kind)}《${title}》生成完成。`;
  const paths = resultPaths(result);
  // Without files the marker is left out as well, so a footer never stands empty.
  if (paths.length === 0) return head;
  return `${head}\n\n${mediaRecordFooterMarker}\n${paths.map((item) => `- ${item}`).join('\n')}`;
}

export function mediaFailureMessage(kind: string, title: string, failureText: string | undefined): string {
  const reason = (failureText ?? '').trim();
  const head = `${mediaKindLabel(kind)}《${title}》生成失败`;
  return reason ? `${head}：${reason}` : `${head}。`;
}

export interface SegmentProgress {
  completedSegments: number;
  totalSegments: number;
}

const grouping = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 0 });
/**
 * Keeps odd numbers out of the text: NaN and infinities become 0, negatives become 0, and
 * fractions are cut, so 3.9 shows as 3 and 1200 as 1,200.
 */
const count = (value: number) => grouping.format(Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0);

export function readingProgressText(progress: SegmentProgress): string {
  return `正在通读：${count(progress.completedSegments)}/${count(progress.totalSegments)} 段`;
}
