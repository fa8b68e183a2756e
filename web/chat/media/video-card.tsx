/*
 * Shows one video with its title, facts, poster and a download button. The URL becomes an address
 * either directly or through a project read, and until there is one a placeholder stands in for
 * the player. The box size starts from the declared aspect ratio, or from the dimensions the
 * loaded video reports when none can be parsed. Context menu and download both pass on the
 * resolved address together with the original URL.
 */
import { useEffect, useState, type MouseEvent } from 'react';
import { directVideoUrl, isProjectImagePath, isProjectVideoPath } from '../../../shared/chat-tokens';
import { fitVideoBox, parseAspectOrSize, type MediaDimensions } from './box-fit';
import { downloadVideo, videoDownloadName } from './download';
import { readProjectVideo } from './image-source';
import type { MediaContextMenuHandler } from './media-types';
import { useImageAddress } from './use-image-address';
import { useProjectMediaAddress } from './use-project-media';

export interface VideoPreviewCardProps {
  title: string;
  url: string;
  coverPath?: string;
  durationSeconds?: number;
  resolution?: string;
  aspectRatio?: string;
  onMediaContextMenu?: MediaContextMenuHandler;
}


export function VideoPreviewCard({ title, url, coverPath, durationSeconds, resolution, aspectRatio, onMediaContextMenu }: VideoPreviewCardProps) {
  const direct = directVideoUrl(url);
  const address = useProjectMediaAddress(url, direct, direct === '' && isProjectVideoPath(url), readProjectVideo);
  // Only a project image path is handed on as a cover, and the poster attribute is left off until
  // its read is ready.
  const poster = useImageAddress(coverPath && isProjectImagePath(coverPath) ? coverPath : '', { remote: 'immediate' });
  const [natural, setNatural] = useState<MediaDimensions | undefined>();
  const [downloadState, setDownloadState] = useState<'idle' | 'started'>('idle');
  useEffect(() => {
    // The button stays disabled for 1600 ms after a click, then returns to idle; the cleanup drops
    // the timer if the card unmounts first.
    if (downloadState !== 'started') return;
    const timer = setTimeout(() => setDownloadState('idle'), 1600);
    return () => clearTimeout(timer);
  }, [downloadState]);

  // A parsable `aspectRatio` wins over the measured size, so loading the metadata then does not
  // resize the card.
  const box = fitVideoBox(parseAspectOrSize(aspectRatio) ?? natural);
  // Missing, zero or negative durations are left out, as are empty strings; 12.6 seconds shows as
  // "13秒".
  const facts = [resolution, aspectRatio, typeof durationSeconds === 'number' && durationSeconds > 0 ? `${Math.round(durationSeconds)}秒` : ''].filter(Boolean).join(' · ');
  const onContextMenu = (event: MouseEvent) => {
    // Videos from direct addresses do not call the handler, so no app menu is requested for them.
    if (isProjectVideoPath(url)) onMediaContextMenu?.(event, { mediaKind: 'video', resolvedSrc: address, src: url, title: title || '视频' });
  };
  const download = () => {
    if (!address) return;
    // The download is not awaited: 'started' means the request was made, not that it finished. A
    // data address supplies the name's source itself; otherwise the original URL does.
    void downloadVideo({ fileName: videoDownloadName({ title, src: address.startsWith('data:') ? address : url }), resolvedSrc: address, src: url });
    setDownloadState('started');
  };
  return (
    <div className="chat-video-card" style={{ width: box.width + 26 }} onContextMenu={onContextMenu}>
      <div className="chat-video-header">
        <span aria-hidden="true">▶</span>
        <span className="chat-video-title">{title}</span>
        {facts ? <span className="chat-video-facts">{facts}</span> : null}
      </div>
      {address ? (
        <>
          <video
            controls
            preload="metadata"
            src={address}
            {...(poster.status === 'ready' ? { poster: poster.address } : {})}
            style={{ width: box.width, height: box.height }}
            onLoadedMetadata={(event) => {
              const { videoWidth, videoHeight } = event.currentTarget;
              // Zero dimensions are ignored, because they would give the box no usable ratio.
              if (videoWidth > 0 && videoHeight > 0) setNatural({ width: videoWidth, height: videoHeight });
            }}
          />
          <button type="button" className="chat-media-download" aria-label={`下载${title || '视频'}`} title={downloadState === 'started' ? '已开始下载' : '下载视频'} disabled={downloadState === 'started'} onClick={download}>
            ↓
          </button>
        </>
      ) : (
        <span className="chat-media-placeholder">视频暂时无法预览</span>
      )}
    </div>
  );
}
