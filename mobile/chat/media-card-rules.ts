// Which media cards a chat message shows on the phone, their candidates and their caption lines.
import type { MediaCard, MediaCardItem } from '../../shared/media-card';

export interface ShownMediaCard {
  /** The card's identity: its tool call, else its path, else its position. */
  key: string;
  kind: 'music' | 'video';
  card: MediaCard;
  candidates: MediaCardItem[];
}

const filled = (value: string | undefined): value is string => typeof value === 'string' && value.trim() !== '';

/** Music and video candidates of a card: the items that have something to play. */
export function mediaCandidates(card: MediaCard): MediaCardItem[] {
  if (card.kind === 'musicGallery') return card.items.filter((item) => filled(item.audioPath) || filled(item.audioUrl));
  if (card.kind === 'videoGallery') return card.items.filter((item) => filled(item.videoPath) || filled(item.videoUrl));
  return [];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A card as the message carries it (records from the desktop are not trusted to be whole). */
function asMediaCard(value: unknown): MediaCard | undefined {
  if (!isRecord(value) || typeof value.kind !== 'string' || !Array.isArray(value.items)) return undefined;
  return { ...(value as unknown as MediaCard), title: typeof value.title === 'string' ? value.title : '', items: value.items.filter(isRecord) as MediaCardItem[] };
}

/** Music cards first, then video cards, each in message order; image galleries and cards without candidates are left out. */
export function shownMediaCards(values: readonly unknown[]): ShownMediaCard[] {
  const cards = values.map(asMediaCard);
  const shown = (kind: 'music' | 'video', galleryKind: MediaCard['kind']) =>
    cards.flatMap((card, position) => {
      if (!card || card.kind !== galleryKind || card.items.length === 0) return [];
      const candidates = mediaCandidates(card);
      if (candidates.length === 0) return [];
      return [{ key: card.sourceToolCallId || card.path || String(position), kind, card, candidates }];
    });
  return [...shown('music', 'musicGallery'), ...shown('video', 'videoGallery')];
}

/** Changes when a card comes, goes or gains items: the group is then shown afresh. */
export const mediaGroupSignature = (cards: readonly ShownMediaCard[]): string => cards.map((shown) => `${shown.key}:${shown.card.items.length}`).join('|');

/** One step through `count` candidates, wrapping around both ends. */
export const stepCandidate = (index: number, step: number, count: number): number => (count <= 0 ? 0 : (((index + step) % count) + count) % count);

export function musicCaption(item: MediaCardItem, card: MediaCard): { title: string; subtitle: string } {
  const cardTitle = card.title.trim();
  return { title: item.title?.trim() || cardTitle || '生成音乐', subtitle: item.style?.trim() || cardTitle || '音乐作品' };
}

export const durationLabel = (seconds: number | undefined): string => (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? `${Math.round(seconds)} 秒` : '');

export function videoCaption(item: MediaCardItem, card: MediaCard): { title: string; subtitle: string } {
  const cardTitle = card.title.trim();
  const details = [item.resolution?.trim() ?? '', item.aspectRatio?.trim() ?? '', durationLabel(item.durationSeconds)].filter((part) => part !== '');
  return { title: item.title?.trim() || cardTitle || '生成视频', subtitle: details.length > 0 ? details.join(' · ') : cardTitle || '视频作品' };
}
