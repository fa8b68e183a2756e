/*
 * Renders one voice attachment of a sent message as a titled card with its size and length, plus a
 * player once there is an address to play. The address comes from the source itself when it gives
 * a direct URL, and otherwise from the project media hook.
 */
import type { MessageAttachment } from '../../../shared/chat-records';
import { directAudioUrl, isProjectAudioPath } from '../../../shared/chat-tokens';
import { readProjectAudio, useProjectMediaAddress } from '../media';
import { formatByteSize } from '../../shell/kit';
import { formatMinutesSeconds } from './attachment-footer';

export function AudioAttachmentPreview({ attachment, source }: { attachment: MessageAttachment; source: string }) {
  const direct = directAudioUrl(source);
  // The project file is asked for only when no direct URL exists and the source is a project audio
  // path; until an address is there, the card shows without a player.
  const address = useProjectMediaAddress(source, direct, direct === '' && isProjectAudioPath(source), readProjectAudio);
  // Missing facts become empty strings and are filtered out, so the separator appears only between
  // two known values; 65 seconds alone reads 1:05.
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
