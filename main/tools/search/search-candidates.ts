/** Search results as the scopes produce them, and the shapes the two answer forms send to the model. */
import {
  baseName,
  foldCase,
  resourceActionsForPath,
  resourceKindForPath,
  stemOf,
  toResourcePathStrict,
  type ResourceAction,
  type ScoredFile,
} from '../foundation';

export interface MusicTrackInfo {
  title: string;
  durationSeconds?: number;
  style?: string;
  lyricsPath?: string;
  lyricsPreview?: string;
}

export interface RevisionVisibility {
  totalLength: number;
  contentHash: string;
}

export interface SearchCandidate {
  ref: string;
  kind: string;
  title: string;
  actions: ResourceAction[];
  preview: string;
  suggestedOffset?: number;
  suggestedMaxLength?: number;
  path?: string;
  sourceImagePath?: string;
  usage?: string;
  tracks?: MusicTrackInfo[];
  internalRevisionVisibility?: RevisionVisibility;
}

export interface RevisionVisibilityEntry {
  ref: string;
  totalLength: number;
  contentHash: string;
}

export interface SearchResultItem {
  ref: string;
  kind: string;
  title: string;
  actions: ResourceAction[];
  preview: string;
  previewOffset?: number;
  sourceImagePath?: string;
  tracks?: MusicTrackInfo[];
}

export type WarnFn = (message: string, details?: Record<string, unknown>) => void;

const defaultWarn: WarnFn = (message, details) => console.warn(message, details ?? {});

/**
 * The candidate of a scored file, or nothing when its path has no logical path: one odd file name
 * must not cost the model the whole search, so it is left out with a warning.
 */
export function buildSearchCandidate(file: ScoredFile, warn: WarnFn = defaultWarn): SearchCandidate | undefined {
  let ref: string;
  try {
    ref = toResourcePathStrict(file.path);
  } catch (error) {
    warn('[chief-editor] search left out a file without a logical path', {
      path: file.path,
      error: error instanceof Error ? error.message : String(error),
    });
    return undefined;
  }
  const actions = resourceActionsForPath(file.path);
  return {
    ref,
    kind: resourceKindForPath(file.path),
    title: stemOf(file.path),
    actions,
    preview: file.preview,
    suggestedOffset: file.suggestedOffset,
    suggestedMaxLength: file.suggestedMaxLength,
    ...(!file.truncated && file.contentHash && actions.includes('revise')
      ? { internalRevisionVisibility: { totalLength: file.preview.length, contentHash: file.contentHash } }
      : {}),
  };
}

const imageUsage = {
  blind: '当前模型不支持视觉输入；改图时把 path 传给 generate_image.sourceImagePath。同一候选有“优质”版本时优先用优质图。',
  seeing: '观察图片时把 path 传给 read_project_file；改图时把 sourceImagePath 传给 generate_image.sourceImagePath。同一候选有“优质”版本时优先用优质图。',
};

export function buildImageCandidate(file: ScoredFile, imageInspectionAllowed: boolean): SearchCandidate {
  return {
    ref: `image/${file.path}`,
    kind: 'image',
    title: stemOf(file.path),
    actions: imageInspectionAllowed ? ['read', 'delete'] : ['delete'],
    path: file.path,
    sourceImagePath: file.path,
    preview: file.preview,
    usage: imageInspectionAllowed ? imageUsage.seeing : imageUsage.blind,
  };
}

/** Audio or video files found outside the generated folders, whose path holds a term. */
export function mediaCandidates(
  files: readonly { path: string }[],
  scope: 'music' | 'video',
  terms: readonly string[],
  limit: number,
): { candidates: SearchCandidate[]; matchedCount: number } {
  const folded = terms.map(foldCase);
  const kept = folded.length === 0 ? files : files.filter((file) => folded.some((term) => foldCase(file.path).includes(term)));
  const label = scope === 'music' ? '音频' : '视频';
  return {
    matchedCount: kept.length,
    candidates: kept.slice(0, Math.max(0, limit)).map((file) => ({
      ref: `${scope}/${file.path}`,
      kind: scope,
      title: stemOf(baseName(file.path)),
      preview: `${label}文件：${file.path}`,
      actions: ['delete'],
    })),
  };
}

/** The text itself when short enough, else its head and an ellipsis character within N characters. */
export function shortenPreview(text: string, limit: number): string {
  if (text.length <= limit) return text;
  if (limit <= 0) return '';
  if (limit === 1) return '\u2026';
  return `${text.slice(0, limit - 1)}\u2026`;
}

export function renderSearchCandidate(candidate: SearchCandidate): SearchResultItem {
  const image = candidate.kind === 'image';
  return {
    ref: candidate.ref,
    kind: candidate.kind,
    title: candidate.title,
    actions: candidate.actions,
    preview: image ? `图片素材：${candidate.title}。` : candidate.preview,
    ...(candidate.suggestedOffset !== undefined && candidate.suggestedOffset > 0 ? { previewOffset: candidate.suggestedOffset } : {}),
    ...(image && candidate.sourceImagePath !== undefined ? { sourceImagePath: candidate.sourceImagePath } : {}),
    ...(candidate.tracks ? { tracks: candidate.tracks } : {}),
  };
}

/** The candidate as the older form sends it: never its hidden visibility record. */
export function publicCandidate(candidate: SearchCandidate): Omit<SearchCandidate, 'internalRevisionVisibility'> {
  const { internalRevisionVisibility: _hidden, ...rest } = candidate;
  return rest;
}

/** The older form's shortened candidate: all fields but lyrics previews, or only the locating fields when minimal. */
export function compactSearchCandidate(candidate: SearchCandidate, previewLength: number, minimal: boolean): Partial<SearchCandidate> {
  const preview = shortenPreview(candidate.preview, previewLength);
  if (!minimal) {
    const rest = publicCandidate(candidate);
    return {
      ...rest,
      preview,
      ...(rest.tracks ? { tracks: rest.tracks.map(({ lyricsPreview: _lyrics, ...track }) => track) } : {}),
    };
  }
  const pick: Partial<SearchCandidate> = { ref: candidate.ref, kind: candidate.kind, title: candidate.title, actions: candidate.actions };
  if (candidate.path !== undefined) pick.path = candidate.path;
  if (candidate.sourceImagePath !== undefined) pick.sourceImagePath = candidate.sourceImagePath;
  pick.preview = preview;
  if (candidate.suggestedOffset !== undefined) pick.suggestedOffset = candidate.suggestedOffset;
  if (candidate.suggestedMaxLength !== undefined) pick.suggestedMaxLength = candidate.suggestedMaxLength;
  return pick;
}
