// The generated pictures of a project as a grid, with a full-size viewer.
import { useState } from 'react';
import { bridgeMediaUrl, type BridgeLink } from '../bridge-client';
import { mediaTime, type PhoneMediaItem } from './media-list';

/**
 * What a file address needs besides its `ref`; the page builds one and passes it to either
 * library.
 */
export interface LibraryMedia {
  link: BridgeLink;
  projectId: string;
}

/**
 * An empty `projectId` and a false `download` are left out of the query altogether, not sent as
 * empty values.
 */
export const libraryUrl = ({ link, projectId }: LibraryMedia, ref: string, download = false): string =>
  bridgeMediaUrl(link, { ref, ...(projectId ? { projectId } : {}), ...(download ? { download: true } : {}) });

export function ImageLibrary({ items, media }: { items: readonly PhoneMediaItem[]; media: LibraryMedia }) {
  // Holds the item itself, not its index or ref, so the viewer keeps showing the same picture when
  // a refresh reorders the list or drops the item.
  const [open, setOpen] = useState<PhoneMediaItem | null>(null);
  // Comes after the hook, which must run on each render. With no items the viewer is not drawn
  // either, even if one was open.
  if (items.length === 0) {
    return (
      <div className="qm-library__empty">
        <strong>还没有生成图片</strong>
        <p>在聊天里让总编生成封面、角色或场景图后，会出现在这里。</p>
      </div>
    );
  }
  // A click on the backdrop closes the viewer. The figure stops its clicks from bubbling there, so
  // the picture and its download link can be used without closing it.
  return (
    <>
      <ul className="qm-library__grid" aria-label="生成图片素材">
        {items.map((item) => (
          <li key={item.ref} className="qm-library__tile">
            <button type="button" className="qm-library__picture" onClick={() => setOpen(item)}>
              <img src={libraryUrl(media, item.ref)} alt={item.title} loading="lazy" />
            </button>
            <strong className="qm-library__name">{item.title}</strong>
            <span className="qm-library__time">{mediaTime(item.updatedAt)}</span>
            <a className="qm-library__download" href={libraryUrl(media, item.ref, true)} download={item.fileName}>
              下载
            </a>
          </li>
        ))}
      </ul>
      {open ? (
        <div className="qm-viewer" role="dialog" aria-modal="true" aria-label="图片预览" onClick={() => setOpen(null)}>
          <figure className="qm-viewer__figure" onClick={(event) => event.stopPropagation()}>
            <img src={libraryUrl(media, open.ref)} alt={open.title} />
            <figcaption>
              <span>{open.title}</span>
              <a href={libraryUrl(media, open.ref, true)} download={open.fileName}>
                下载
              </a>
            </figcaption>
          </figure>
        </div>
      ) : null}
    </>
  );
}
