/*
 * Shows one image at a time in a modal dialog, with stepping by key or button. The list is read
 * from the page's enabled preview frames at the moment of the click, so the viewer can step
 * through images of separate components without shared state, and later page changes don't alter
 * an open list. ImageLightbox keeps the current index, and LightboxStage resolves and shows that
 * entry.
 */
import { useEffect, useState, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { useImageAddress } from './use-image-address';
import type { MediaContextMenuHandler } from './media-types';

export interface LightboxEntry {
  alt: string;
  label?: string;
  src: string;
  width?: number;
  height?: number;
}

const PREVIEW_FRAME_SELECTOR = '[data-image-preview-frame="true"]';

/**
 * Reads back the attributes that ImagePreview writes. A missing width becomes NaN, which fails the
 * > 0 test, so the size is left out.
 */
function entryOfFrame(frame: HTMLElement): LightboxEntry {
  const width = Number(frame.dataset.imageWidth);
  const height = Number(frame.dataset.imageHeight);
  return {
    alt: frame.dataset.imageAlt || '图片',
    ...(frame.dataset.imageLabel ? { label: frame.dataset.imageLabel } : {}),
    src: frame.dataset.imageSrc ?? '',
    ...(width > 0 && height > 0 ? { width, height } : {}),
  };
}

/** Every enabled preview of the page in page order when the clicked one is among two or more; else the fallback gallery. */
export function navigateImageLightbox(clicked: HTMLElement | null, fallback: readonly LightboxEntry[], fallbackIndex: number): { items: LightboxEntry[]; index: number } {
  // The query returns document order, so stepping follows the page. Filtering comes before
  // indexOf, which keeps the index in line with the returned items.
  const frames = [...document.querySelectorAll<HTMLElement>(PREVIEW_FRAME_SELECTOR)].filter((frame) => !frame.hasAttribute('disabled') && frame.dataset.imageSrc);
  const at = clicked ? frames.indexOf(clicked) : -1;
  if (frames.length >= 2 && at >= 0) return { items: frames.map(entryOfFrame), index: at };
  const items = [...fallback];
  // Clamps the index to the list: with 3 items, 5 becomes 2 and -1 becomes 0. An empty list gives
  // 0, for which ImageLightbox renders nothing.
  return { items, index: Math.min(Math.max(0, fallbackIndex), Math.max(0, items.length - 1)) };
}

/**
 * ImageLightbox keys this by index and source, so each step mounts a new stage and no address
 * state carries over from the previous image.
 */
function LightboxStage({ entry, onMediaContextMenu }: { entry: LightboxEntry; onMediaContextMenu?: MediaContextMenuHandler | undefined }) {
  const image = useImageAddress(entry.src, { remote: 'on-click' });
  const onContextMenu = (event: MouseEvent) =>
    onMediaContextMenu?.(event, { mediaKind: 'image', resolvedSrc: image.address, src: entry.src, title: entry.label || entry.alt || '图片' });
  return (
    <div className="chat-lightbox-stage" onContextMenu={onContextMenu}>
      {image.status === 'ready' ? <img src={image.address} alt={entry.alt} /> : null}
      {image.status === 'loading' ? <span className="chat-media-placeholder">图片加载中</span> : null}
      {image.status === 'failed' ? <span className="chat-media-placeholder">图片无法预览</span> : null}
      {image.status === 'blocked' ? (
        <button type="button" className="chat-remote-load" title={entry.src} onClick={image.allowRemote}>
          点击加载图片
        </button>
      ) : null}
    </div>
  );
}

export function ImageLightbox({ items, index: startIndex, onClose, onMediaContextMenu }: { items: LightboxEntry[]; index: number; onClose(): void; onMediaContextMenu?: MediaContextMenuHandler | undefined }) {
  // The prop only seeds the state; changing it while the dialog is open has no effect.
  const [index, setIndex] = useState(startIndex);
  const count = items.length;
  // Adding count keeps a step back from 0 in range: with 5 items, (0 - 1 + 5) % 5 is 4.
  const step = (delta: number) => setIndex((current) => (current + delta + count) % count);
  // Without a dependency list the listener is replaced after each render, so it sees the current
  // onClose and count; the cleanup keeps it to one listener.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
      else if (count >= 2 && event.key === 'ArrowLeft') step(-1);
      else if (count >= 2 && event.key === 'ArrowRight') step(1);
      else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });
  const entry = items[index];
  if (!entry) return null;
  // The target test closes the dialog on a click on the backdrop itself, not on clicks bubbling up
  // from the image or buttons.
  return createPortal(
    <div className="chat-lightbox" role="dialog" aria-modal="true" aria-label={entry.label || entry.alt || '图片预览'} onClick={(event) => event.target === event.currentTarget && onClose()}>
      <button type="button" className="chat-lightbox-close" aria-label="关闭图片预览" title="关闭图片预览" onClick={onClose}>
        ×
      </button>
      {count >= 2 ? (
        <>
          <button type="button" className="chat-lightbox-step previous" aria-label="上一张图片" onClick={() => step(-1)}>
            ‹
          </button>
          <button type="button" className="chat-lightbox-step next" aria-label="下一张图片" onClick={() => step(1)}>
            ›
          </button>
          <span className="chat-lightbox-count">{`${index + 1} / ${count}`}</span>
        </>
      ) : null}
      <LightboxStage key={`${index}:${entry.src}`} entry={entry} onMediaContextMenu={onMediaContextMenu} />
    </div>,
    document.body,
  );
}
