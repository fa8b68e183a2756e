/*
 * Renders a message's media cards and computes the width their block needs. Images go through
 * imageGalleryEntries, a music card becomes one carousel, and each playable video item becomes its
 * own preview. Both groups are marked invisible until their keys have stayed the same for 150 ms.
 * The measuring functions work from card data alone, without the DOM, so a width is available
 * before anything is rendered.
 */
import { useEffect, useState, type CSSProperties, type ReactElement } from 'react';
import type { MediaCard } from '../../../shared/media-card';
import { isPlayableAudioSource, isPlayableVideoSource } from '../../../shared/chat-tokens';
import { DEFAULT_VIDEO_BOX, fitImageBox, fitVideoBox, imageSizeRule, parseAspectOrSize } from './box-fit';
import { GeneratedImageCard } from './generated-image-card';
import { imageGalleryEntries, mediaCardKey } from './image-entries';
import type { MediaContextMenuHandler } from './media-types';
import { MusicCarousel } from './music-card';
import { VideoPreviewCard } from './video-card';

/** Hidden at first; visible 150 ms after the set of card keys changes. */
function useRevealAfterChange(keys: string): boolean {
  const [visible, setVisible] = useState(false);
  // A new key set hides the block again and cancels the running timer: with changes at 0 and 100
  // ms, it appears at 250 ms.
  useEffect(() => {
    setVisible(false);
    const timer = setTimeout(() => setVisible(true), 150);
    return () => clearTimeout(timer);
  }, [keys]);
  return visible;
}

export function ImageMediaCards({ mediaCards, onMediaContextMenu }: { mediaCards: readonly MediaCard[]; onMediaContextMenu?: MediaContextMenuHandler }) {
  const entries = imageGalleryEntries(mediaCards);
  // The hook runs before the empty return because hooks must be called in the same order on every
  // render. A new title or size leaves the keys alone, so the cards don't hide again.
  const visible = useRevealAfterChange(entries.map((entry) => entry.key).join('|'));
  if (entries.length === 0) return null;
  return (
    <div className="chat-image-cards" data-visible={visible ? 'true' : 'false'}>
      {entries.map((entry) => (
        <GeneratedImageCard key={entry.key} entry={entry} onMediaContextMenu={onMediaContextMenu} />
      ))}
    </div>
  );
}

export function MusicVideoMediaCards({ mediaCards, onMediaContextMenu }: { mediaCards: readonly MediaCard[]; onMediaContextMenu?: MediaContextMenuHandler }) {
  const blocks: ReactElement[] = [];
  mediaCards.forEach((card, index) => {
    const key = mediaCardKey(card, index);
    const items = Array.isArray(card.items) ? card.items : [];
    if (card.kind === 'musicGallery') {
      // Unplayable tracks are dropped, but position still counts them: if the first is dropped,
      // the second keeps the default label 音乐候选2.
      const tracks = items.flatMap((item, position) => {
        const url = item.audioPath || item.audioUrl || '';
        if (!isPlayableAudioSource(url)) return [];
        return [{ label: item.title || card.title || `音乐候选${position + 1}`, url, ...(item.coverPath ? { coverPath: item.coverPath } : {}), ...(item.lyricsPath ? { lyricsPath: item.lyricsPath } : {}) }];
      });
      // A card without a playable track adds no block. Card audio doesn't wait for a click, unlike
      // addresses written in message text.
      if (tracks.length > 0) blocks.push(<MusicCarousel key={key} items={tracks} remoteLoad="immediate" />);
    }
    if (card.kind === 'videoGallery') {
      // One card can add several blocks, so the item position joins the key: videoGallery-0 gives
      // videoGallery-0-0, then videoGallery-0-1.
      items.forEach((item, position) => {
        const url = item.videoPath || item.videoUrl || '';
        if (!isPlayableVideoSource(url)) return;
        blocks.push(
          <VideoPreviewCard
            key={`${key}-${position}`}
            title={item.title || card.title || `视频候选${position + 1}`}
            url={url}
            {...(item.coverPath ? { coverPath: item.coverPath } : {})}
            {...(item.durationSeconds !== undefined ? { durationSeconds: item.durationSeconds } : {})}
            {...(item.resolution ? { resolution: item.resolution } : {})}
            {...(item.aspectRatio ? { aspectRatio: item.aspectRatio } : {})}
            {...(onMediaContextMenu ? { onMediaContextMenu } : {})}
          />,
        );
      });
    }
  });
  // This follows the loop because the keys come from the blocks, and precedes the empty return so
  // that the hook always runs.
  const visible = useRevealAfterChange(blocks.map((block) => String(block.key)).join('|'));
  if (blocks.length === 0) return null;
  return (
    <div className="chat-media-group" role="group" aria-label="媒体卡片" data-visible={visible ? 'true' : 'false'}>
      {blocks}
    </div>
  );
}

/** The widest fitted image card plus 20 px. */
export function measureImageBlock(cards: readonly MediaCard[]): number {
  return imageGalleryEntries(cards).reduce((widest, entry) => {
    // The grid rule needs both the stage and a task id; a grid without an id is measured as a
    // single image.
    const variant = entry.card.midjourneyStage === 'grid' && entry.card.midjourneyTaskId ? 'generatedGrid' : 'generatedSingle';
    const rule = imageSizeRule(variant);
    // An image of unknown size is measured as a square.
    const box = fitImageBox(entry.imageDimensions ?? { width: 1, height: 1 }, rule.anchor, rule.maxWidth, rule.maxHeight);
    return Math.max(widest, box ? box.width + 20 : 0);
  }, 0);
}

/** The widest fitted video card plus 26 px. */
export function measureVideoBlock(cards: readonly MediaCard[]): number {
  let widest = 0;
  for (const card of cards) {
    if (card.kind !== 'videoGallery') continue;
    for (const item of Array.isArray(card.items) ? card.items : []) {
      // Only text with a separator is parsed as a size. A bare number such as 1.5 would otherwise
      // be read as a ratio, and 720p has no proportions to give.
      const resolution = item.resolution && /[:/x×]/i.test(item.resolution) ? parseAspectOrSize(item.resolution) : undefined;
      // The aspect ratio wins over the resolution, then the default box applies. A resolution of
      // 1920×1080 alone fits to 560 px, so the block needs 586.
      widest = Math.max(widest, fitVideoBox(parseAspectOrSize(item.aspectRatio) ?? resolution ?? DEFAULT_VIDEO_BOX).width + 26);
    }
  }
  return widest;
}

/**
 * Returns undefined when nothing was measured, so no width is set. The min() keeps the block
 * within its parent: 586 gives min(100%, 586px).
 */
export function mediaBlockWidthStyle(cards: readonly MediaCard[] | undefined): CSSProperties | undefined {
  if (!cards || cards.length === 0) return undefined;
  const width = Math.max(measureImageBlock(cards), measureVideoBlock(cards));
  return width > 0 ? { width: `min(100%, ${width}px)` } : undefined;
}
