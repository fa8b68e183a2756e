import { useEffect, useState } from 'react';
import type { MessageAttachment } from '../../../shared/chat-records';
import { directAudioUrl, isProjectAudioPath } from '../../../shared/chat-tokens';
import { materialsReadAudio } from '../../shell/bridge';
import { formatByteSize } from '../../shell/kit';
import { formatMinutesSeconds } from './attachment-footer';

/** A direct address as it is, a project path read over the bridge (empty on failure); stale loads ignored. */
function useAttachmentAudio(source: string): string {
  const [loaded, setLoaded] = useState<{ source: string; address: string } | null>(null);
  const direct = directAudioUrl(source);
  useEffect(() => {
    if (direct !== '' || !isProjectAudioPath(source)) return;
    let live = true;
    materialsReadAudio({ path: source }).then(
      (value) => {
        const dataUrl = typeof value === 'object' && value !== null ? (value as { dataUrl?: unknown }).dataUrl : undefined;
        if (live) setLoaded({ source, address: typeof dataUrl === 'string' ? dataUrl : '' });
      },
      () => live && setLoaded({ source, address: '' }),
    );
    return () => {
      live = false;
    };
  }, [source, direct]);
  return direct !== '' ? direct : loaded?.source === source ? loaded.address : '';
}

export function AudioAttachmentPreview({ attachment, source }: { attachment: MessageAttachment; source: string }) {
  const address = useAttachmentAudio(source);
  const facts = [typeof attachment.size === 'number' ? formatByteSize(attachment.size) : '', typeof attachment.durationSeconds === 'number' ? formatMinutesSeconds(attachment.durationSeconds) : ''].filter(Boolean).join(' · ');
  return (
    <div className="chat-voice-attachment" aria-label={attachment.name || '语音消息'}>
      <div className="chat-voice-attachment-header">
        <span aria-hidden="true">🎙</span>
        <span className="chat-voice-attachment-title">语音消息</span>
        {facts ? <span className="chat-voice-attachment-facts">{facts}</span> : null}
      </div>
      {address ? (
        <audio controls preload="metadata" src={address}>
          你的浏览器不支持音频播放。
        </audio>
      ) : null}
    </div>
  );
}
