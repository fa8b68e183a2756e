/*
 * Turns a message's media cards into the flat list that the image views render and measure. Cards
 * of another kind, and cards whose resolved source can't be previewed, drop out, so the result may
 * be shorter than the input, while keys still use positions in the input list. A card's own path,
 * size and title win over those of its chosen item.
 */
import type { MediaCard, MediaCardItem } from '../../../shared/media-card';
import { isPreviewableImageSource } from '../../../shared/chat-tokens';
import { usableDimensions, type MediaDimensions } from './box-fit';

export interface ImageGalleryEntry {
  key: string;
  card: MediaCard;
  imageDimensions?: MediaDimensions;
  mimeType?: string;
  imageSrc: string;
  previewSrc: string;
  title: string;
}

/** A card's key: kind, "-" and its tool call id, else its path, else its position. */
export const mediaCardKey = (card: MediaCard, index: number): string => `${card.kind}-${card.sourceToolCallId || card.path || index}`;

const hasSource = (item: MediaCardItem) => Boolean(item.imagePath || item.imageUrl);

/** What each image card shows: its chosen item (else the first with a source), source, size, preview and title. */
export function imageGalleryEntries(cards: readonly MediaCard[]): ImageGalleryEntry[] {
  const entries: ImageGalleryEntry[] = [];
  cards.forEach((card, index) => {
    if (card.kind !== 'imageGallery') return;
    const items = Array.isArray(card.items) ? card.items : [];
    // The selection is matched against an item's imageIndex, not its array position, and a match
    // without path or URL is passed over.
    const item = items.find((candidate) => candidate.imageIndex === card.selectedImageIndex && hasSource(candidate)) ?? items.find(hasSource);
    const imageSrc = (card.path || item?.imagePath || item?.imageUrl || '').trim();
    if (!isPreviewableImageSource(imageSrc)) return;
    const ownSource = item !== undefined && (imageSrc === item.imagePath || imageSrc === item.imageUrl);
    // An item's size describes the item's own file, so it counts only when that file is the one
    // shown.
    const imageDimensions = usableDimensions(card) ?? (ownSource ? usableDimensions(item) : undefined);
    // With a card path, the item's thumbnail is used only if both name the same file; otherwise
    // the preview could show a different picture.
    const preview = card.path ? card.thumbnailPath || (card.path === item?.imagePath ? item?.thumbnailPath : undefined) : item?.thumbnailPath || card.thumbnailPath;
    const mimeType = item?.mimeType;
    entries.push({
      key: mediaCardKey(card, index),
      card,
      ...(imageDimensions ? { imageDimensions } : {}),
      ...(mimeType ? { mimeType } : {}),
      imageSrc,
      previewSrc: preview && isPreviewableImageSource(preview) ? preview : imageSrc,
      title: card.title || item?.title || '生成图片',
    });
  });
  return entries;
}
