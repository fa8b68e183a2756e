/** The model's loose argument values turned into the few values the media endpoints accept. */
import { trimmedString } from '../foundation';

/**
 * Heights travel as these three spellings; normalizeVideoResolution also takes the bare number.
 */
export type VideoResolution = '480p' | '720p' | '1080p';
export const aspectRatios = ['16:9', '9:16', '1:1', '4:3', '3:4', '21:9', 'adaptive'] as const;
export type AspectRatio = (typeof aspectRatios)[number];
export type SoundSetting = 'off' | 'on';

/** One more than the most reference images any video model takes, so the count check can refuse the list. */
export const maxReferenceImagePaths = 31;

const resolutions: Readonly<Record<string, VideoResolution>> = { '1080p': '1080p', '1080': '1080p', '720p': '720p', '720': '720p', '480p': '480p', '480': '480p' };

/**
 * " 720 " becomes "720p" and "1080P" becomes "1080p"; "4K" has no entry and gives undefined.
 */
export function normalizeVideoResolution(value: unknown): VideoResolution | undefined {
  return resolutions[trimmedString(value).toLowerCase()];
}

export function normalizeAspectRatio(value: unknown): AspectRatio | undefined {
  // A full-width colon typed with a Chinese keyboard is replaced, so "16：9" matches "16:9". Case
  // is left alone, so "Adaptive" is refused.
  const text = trimmedString(value).replace(/：/g, ':');
  return (aspectRatios as readonly string[]).includes(text) ? (text as AspectRatio) : undefined;
}

const silentWords = new Set(['off', 'false', 'no', 'silent', 'mute', 'muted', '静音', '无声', '关闭']);

/**
 * Sound stays on unless the value is one of the silent words, so blank or unknown text means "on".
 */
export function normalizeSoundSetting(value: unknown): SoundSetting {
  return silentWords.has(trimmedString(value).toLowerCase()) ? 'off' : 'on';
}

export function normalizeReferenceImagePaths(value: unknown, fallback?: unknown): string[] {
  // The fallback counts only when the value is undefined or null; an empty list or a blank string
  // yields no paths.
  const items = Array.isArray(value) ? value : value === undefined || value === null ? (fallback === undefined || fallback === null ? [] : [fallback]) : [value];
  const paths: string[] = [];
  for (const item of items) {
    // The cap counts accepted paths, so blanks and repeats use none of it.
    if (paths.length >= maxReferenceImagePaths) break;
    const path = trimmedString(item);
    if (path !== '' && !paths.includes(path)) paths.push(path);
  }
  return paths;
}
