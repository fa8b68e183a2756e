/*
 * Renders one image in a frame fitted from the best known size, with placeholder, click-to-load,
 * download and lightbox. useImageAddress turns the preview or full source into an address and a
 * status, and the status picks the branch that is shown. The frame button also publishes its
 * source, text and size as data attributes, which navigateImageLightbox reads from the page to
 * build the viewer's list, so the attributes and that reader have to change together.
 */
import { useEffect, useRef, useState, type CSSProperties, type MouseEvent } from 'react';
import { isProjectImagePath, isPreviewableImageSource } from '../../../shared/chat-tokens';
import { fitImageBox, imageSizeRule, usableDimensions, type FittedBox, type MediaDimensions, type PreviewVariant } from './box-fit';
import { downloadImage, imageDownloadName } from './download';
import { ImageLightbox, navigateImageLightbox, type LightboxEntry } from './lightbox';
import type { MediaContextMenuHandler } from './media-types';
import { useImageAddress } from './use-image-address';

export interface ImagePreviewProps {
  alt: string;
  label?: string;
  src: string;
  previewSrc?: string;
  width?: number;
  height?: number;
  /**
   * The lightbox uses this list only when the page doesn't offer two or more enabled frames with
   * the clicked one among them.
   */
  gallery?: LightboxEntry[];
  galleryIndex?: number;
  previewVariant?: PreviewVariant;
  surface?: 'media' | 'message';
  contextMenuTitle?: string;
  /** "immediate" for media cards of generation jobs; addresses written in message text wait for a click. */
  remoteLoad?: 'on-click' | 'immediate';
  /**
   * This and the two limits below each replace one value of the variant's size rule; those left
   * out keep the rule's value.
   */
  anchor?: number;
  maxWidth?: number;
  maxHeight?: number;
  onMediaContextMenu?: MediaContextMenuHandler;
  /**
   * Called after mounting and again when the box or the known size changes in value; either may be
   * undefined.
   */
  onBoxChange?(box: FittedBox | undefined, size: MediaDimensions | undefined): void;
}


export function ImagePreview(props: ImagePreviewProps) {
  const { alt, label, src, previewSrc, previewVariant = 'inline', surface = 'message', onMediaContextMenu, onBoxChange } = props;
  const frameRef = useRef<HTMLDivElement | null>(null);
  // An unusable preview falls back to the full source. Loading, measuring and the data attributes
  // use this address, while src is still handed to the download and the context menu.
  const shownSrc = previewSrc && isPreviewableImageSource(previewSrc) ? previewSrc : src;
  const image = useImageAddress(shownSrc, { remote: props.remoteLoad ?? 'on-click', lazyRef: frameRef });
  const [natural, setNatural] = useState<MediaDimensions | undefined>();
  const [lightbox, setLightbox] = useState<{ items: LightboxEntry[]; index: number } | null>(null);
  // A size measured from the previous image must not shape the next one.
  useEffect(() => setNatural(undefined), [shownSrc]);

  const rule = imageSizeRule(previewVariant);
  // The caller's size wins, then the natural size of the loaded image, then a 1:1 guess if the
  // variant allows it on the media surface. In a message the size stays undefined until the image
  // has loaded.
  const known = usableDimensions({ width: props.width, height: props.height }) ?? natural ?? (surface === 'media' && rule.assumeSquare ? { width: 1, height: 1 } : undefined);
  const box = fitImageBox(known, props.anchor ?? rule.anchor, props.maxWidth ?? rule.maxWidth, props.maxHeight ?? rule.maxHeight);
  const boxKey = box ? `${box.width}x${box.height}` : '';
  const knownKey = known ? `${known.width}x${known.height}` : '';
  // The string keys stand in for objects that may be rebuilt on each render; depending on the
  // objects could call the parent every time, and loop if it stores the box.
  useEffect(() => onBoxChange?.(box, known), [boxKey, knownKey]);

  const shown = image.status === 'ready' && image.address !== '';
  // A project path keeps the button enabled while no address is ready, so the lightbox can already
  // be opened; other sources need a ready address.
  const enabled = shown || isProjectImagePath(shownSrc) || isProjectImagePath(src);
  const name = label || alt || '打开图片预览';
  const title = props.contextMenuTitle || label || alt || '图片';
  const style: CSSProperties = box ? { width: box.width, height: box.height, aspectRatio: box.aspectRatio } : {};

  const open = (event: MouseEvent<HTMLButtonElement>) => {
    // An empty gallery counts as none and is replaced by this single image; navigateImageLightbox
    // clamps the index to the list.
    const fallback = props.gallery && props.gallery.length > 0 ? props.gallery : [{ alt, ...(label ? { label } : {}), src, ...(known ? known : {}) }];
    setLightbox(navigateImageLightbox(event.currentTarget, fallback, props.gallery ? props.galleryIndex ?? 0 : 0));
  };
  const download = () => {
    if (!shown) return;
    void downloadImage({ fileName: imageDownloadName({ label, alt, src: shownSrc }), resolvedSrc: image.address, src });
  };
  const onContextMenu = (event: MouseEvent) => onMediaContextMenu?.(event, { mediaKind: 'image', resolvedSrc: image.address, src, title });

  return (
    <div className={`chat-image-preview variant-${previewVariant}`} ref={frameRef} data-surface={surface}>
      {image.status === 'blocked' ? (
        <div className="chat-image-frame is-blocked" style={style}>
          <button type="button" className="chat-remote-load" title={shownSrc} onClick={image.allowRemote}>
            点击加载图片
          </button>
        </div>
      ) : (
        <button
          type="button"
          className="chat-image-frame"
          style={style}
          disabled={!enabled}
          aria-label={name}
          title={label || alt}
          data-image-preview-frame="true"
          data-image-src={shownSrc}
          data-image-alt={alt}
          {...(label ? { 'data-image-label': label } : {})}
          {...(known ? { 'data-image-width': String(known.width), 'data-image-height': String(known.height) } : {})}
          onClick={open}
          onContextMenu={onContextMenu}
        >
          {shown ? (
            <img
              src={image.address}
              alt={alt}
              draggable={false}
              onLoad={(event) => {
                const { naturalWidth, naturalHeight } = event.currentTarget;
                // A zero natural size gives no ratio, so it is ignored and the size chosen before
                // stays.
                if (naturalWidth > 0 && naturalHeight > 0) setNatural({ width: naturalWidth, height: naturalHeight });
              }}
            />
          ) : (
            <span className="chat-media-placeholder">{image.status === 'loading' ? '图片加载中' : '图片无法预览'}</span>
          )}
        </button>
      )}
      {shown ? (
        <button type="button" className="chat-media-download" aria-label={`下载${label || alt || '图片'}`} title="下载图片" onClick={download}>
          ↓
        </button>
      ) : null}
      {label ? <span className="chat-image-label">{label}</span> : null}
      {lightbox ? <ImageLightbox items={lightbox.items} index={lightbox.index} onClose={() => setLightbox(null)} onMediaContextMenu={onMediaContextMenu} /> : null}
    </div>
  );
}
