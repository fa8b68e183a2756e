/*
 * Draws the card of a generated image: a title row, the preview, a line with size and format, and
 * any error. A four-panel grid also gets two buttons per panel, one for a quick crop and one for a
 * high-quality version. Both go through the card's single `choose` function, which builds the
 * request, sends it over the bridge and then marks the panel as chosen. The preview reports its
 * box back to the card, which sets its own width and the size text from it.
 */
import { useState } from 'react';
import type { MediaCard } from '../../../shared/media-card';
import { directImageUrl } from '../../../shared/chat-tokens';
import { chiefEditorSelectGeneratedImage } from '../../shell/bridge';
import { fitImageBox, imageSizeRule, type FittedBox, type MediaDimensions } from './box-fit';
import { cropGridQuadrant } from './crop-grid';
import { imageSourceExtension } from './download';
import { useImageSource } from './image-source';
import { ImagePreview } from './image-preview';
import type { ImageGalleryEntry } from './image-entries';
import type { MediaContextMenuHandler } from './media-types';

type Quality = 'crop' | 'high';

/**
 * Keys are in lower case because the lookup lowers the MIME type first.
 */
const FORMAT_BY_MIME: Record<string, string> = { 'image/jpeg': 'JPG', 'image/jpg': 'JPG', 'image/png': 'PNG', 'image/webp': 'WEBP', 'image/gif': 'GIF' };

/**
 * An unknown or missing MIME type falls back to the extension found in the source; if that is
 * empty too, so is the label, and `imageInfoText` leaves it out.
 */
export function imageFormatLabel(mimeType: string | undefined, src: string): string {
  const byMime = mimeType ? FORMAT_BY_MIME[mimeType.toLowerCase()] : undefined;
  if (byMime) return byMime;
  return imageSourceExtension(src).toUpperCase();
}

/**
 * Reads like "1024 × 1024 · PNG". Empty parts are dropped together with the separator, and the
 * generic word appears only when both are missing.
 */
export function imageInfoText(size: MediaDimensions | undefined, format: string): string {
  return [size ? `${size.width} × ${size.height}` : '', format].filter(Boolean).join(' · ') || '图片';
}

/**
 * Holds no state of its own: the card passes in the chosen panel and the running request. While
 * any request runs all the buttons are disabled, but only the pressed one changes its text.
 */
function GridImageChooser(props: { entry: ImageGalleryEntry; chosen: number | undefined; running: { quadrant: number; quality: Quality } | null; onChoose(quadrant: number, quality: Quality): void; onMediaContextMenu?: MediaContextMenuHandler | undefined; onBoxChange(box: FittedBox | undefined, size: MediaDimensions | undefined): void }) {
  const { entry, chosen, running } = props;
  return (
    <div className="chat-grid-chooser" role="group" aria-label="选择四宫格单图">
      <ImagePreview
        alt={entry.title}
        src={entry.imageSrc}
        previewSrc={entry.previewSrc}
        {...(entry.imageDimensions ?? {})}
        previewVariant="generatedGrid"
        surface="media"
        remoteLoad="immediate"
        contextMenuTitle={entry.title}
        onBoxChange={props.onBoxChange}
        {...(props.onMediaContextMenu ? { onMediaContextMenu: props.onMediaContextMenu } : {})}
      />
      <div className="chat-grid-slots">
        {[1, 2, 3, 4].map((n) => (
          <div key={n} className="chat-grid-slot" data-slot={n} data-selected={chosen === n ? 'true' : 'false'}>
            <button type="button" disabled={running !== null} title={`使用第 ${n} 张低品质预览图`} aria-label={`${entry.title} 第 ${n} 张低品质预览图`} onClick={() => props.onChoose(n, 'crop')}>
              {running?.quadrant === n && running.quality === 'crop' ? '处理中' : '低品质'}
            </button>
            <button type="button" disabled={running !== null} title={`生成第 ${n} 张高品质大图`} aria-label={`${entry.title} 第 ${n} 张高品质大图`} onClick={() => props.onChoose(n, 'high')}>
              {running?.quadrant === n && running.quality === 'high' ? '生成中' : '高品质'}
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}

export function GeneratedImageCard({ entry, onMediaContextMenu }: { entry: ImageGalleryEntry; onMediaContextMenu?: MediaContextMenuHandler | undefined }) {
  const card: MediaCard = entry.card;
  const source = useImageSource();
  // Both the stage and the task id are needed, since the high-quality request sends that id. A
  // grid without an id is drawn as a single preview, though its note still says it is a grid.
  const isGrid = card.midjourneyStage === 'grid' && Boolean(card.midjourneyTaskId);
  const variant = isGrid ? 'generatedGrid' : 'generatedSingle';
  // The card's index is read only on the first render; after that a successful `choose` sets the
  // value.
  const [chosen, setChosen] = useState<number | undefined>(card.selectedImageIndex);
  const [running, setRunning] = useState<{ quadrant: number; quality: Quality } | null>(null);
  const [error, setError] = useState('');
  const [layout, setLayout] = useState<{ box?: FittedBox; size?: MediaDimensions }>({});
  const rule = imageSizeRule(variant);
  // Until the preview reports a box, one is estimated from the known dimensions, or from a square
  // when there are none: 520 by 520 for a grid, 280 by 280 for a single image.
  const box = layout.box ?? fitImageBox(entry.imageDimensions ?? { width: 1, height: 1 }, rule.anchor, rule.maxWidth, rule.maxHeight);
  const size = layout.size ?? entry.imageDimensions;
  // Replaces the whole layout, so a part missing from the report returns to its estimate rather
  // than keeping the previous value.
  const onBoxChange = (next: FittedBox | undefined, nextSize: MediaDimensions | undefined) => setLayout({ ...(next ? { box: next } : {}), ...(nextSize ? { size: nextSize } : {}) });

  const choose = async (quadrant: number, quality: Quality) => {
    // Backs up the disabled buttons: a new choice is ignored while one is running.
    if (!isGrid || running) return;
    setError('');
    setRunning({ quadrant, quality });
    try {
      // `imageIndex` is the panel number from 1 to 4, the same numbering that `cropGridQuadrant`
      // expects.
      const input: Record<string, unknown> = { quality, imageIndex: quadrant, title: card.title };
      if (quality === 'high') {
        input.midjourneyTaskId = card.midjourneyTaskId;
        if (card.officialProviderType) input.officialProviderType = card.officialProviderType;
      } else {
        // An item that already has its own file for this panel is sent by path; cropping the grid
        // is needed only when there is none.
        const itemPath = card.items.find((item) => item.imageIndex === quadrant)?.imagePath;
        if (itemPath) input.imagePath = itemPath;
        else
          input.imageDataUrl = await cropGridQuadrant(entry.imageSrc, quadrant, {
            // A source with a direct address is used as it stands; others are loaded through the
            // image source and handed over as a data URL.
            resolve: async (src) => (directImageUrl(src) !== '' ? src : (await source.load(src)).dataUrl),
          });
      }
      await chiefEditorSelectGeneratedImage(input);
      // Set only after the bridge call has succeeded, so a failure leaves the earlier choice
      // marked.
      setChosen(quadrant);
    } catch (caught) {
      // Messages from the crop step or the bridge are shown as they are; the fixed text covers
      // errors without one.
      setError(caught instanceof Error && caught.message ? caught.message : '生成单张图片失败');
    } finally {
      // Runs after success and failure alike; otherwise the buttons would stay disabled.
      setRunning(null);
    }
  };

  // The stage alone decides the grid note, so a chosen panel number appears only on cards past
  // that stage.
  const note = card.midjourneyStage === 'grid' ? '四宫格' : chosen ? `第 ${chosen} 张` : '';
  return (
    <div className="chat-generated-image" data-variant={variant} style={box ? { width: box.width + 20 } : undefined}>
      <div className="chat-generated-image-header">
        <span aria-hidden="true">▧</span>
        <span className="chat-generated-image-title">{entry.title}</span>
        {note ? <span className="chat-generated-image-note">{note}</span> : null}
      </div>
      {isGrid ? (
        <GridImageChooser entry={entry} chosen={chosen} running={running} onChoose={(q, quality) => void choose(q, quality)} onMediaContextMenu={onMediaContextMenu} onBoxChange={onBoxChange} />
      ) : (
        <ImagePreview
          alt={entry.title}
          src={entry.imageSrc}
          previewSrc={entry.previewSrc}
          {...(entry.imageDimensions ?? {})}
          previewVariant="generatedSingle"
          surface="media"
          remoteLoad="immediate"
          onBoxChange={onBoxChange}
          {...(onMediaContextMenu ? { onMediaContextMenu } : {})}
        />
      )}
      <div className="chat-generated-image-footer">{imageInfoText(size, imageFormatLabel(entry.mimeType, entry.imageSrc))}</div>
      {error ? <div className="chat-generated-image-error" role="alert">{error}</div> : null}
    </div>
  );
}
