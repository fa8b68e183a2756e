/*
 * Shows a message's attachments in three groups: images first, then audio, then text documents,
 * whatever order they were stored in. One source key per attachment decides whether media can be
 * shown and what address it is shown from, and for texts whether an open button appears. Opening a
 * document and the media context menu are handed to the caller's callbacks.
 */
import type { MessageAttachment } from '../../../shared/chat-records';
import { isPlayableAudioSource, isPreviewableImageSource } from '../../../shared/chat-tokens';
import { ImagePreview, type MediaContextMenuHandler } from '../media';
import { textAttachmentTypeLabel } from './attachment-footer';
import { AudioAttachmentPreview } from './audio-attachment-preview';

/** Where an attachment's content is: a text attachment's path; for media its data URL, else its path. */
const attachmentSourceKey = (attachment: MessageAttachment): string =>
  attachment.kind === 'text' ? (attachment.path ?? '').trim() : (attachment.dataUrl ?? '').trim() || (attachment.path ?? '').trim();

/**
 * Both callbacks are optional. Without onOpenTextAttachment the open button still renders for a
 * text with a path, but clicking it does nothing.
 */
export function MessageAttachmentList(props: { attachments: readonly MessageAttachment[]; onMediaContextMenu?: MediaContextMenuHandler | undefined; onOpenTextAttachment?: ((path: string) => void) | undefined }) {
  // Images and audio whose source fails the check are dropped without a placeholder, while texts
  // are listed even with no path, since their name alone is useful.
  const images = props.attachments.filter((attachment) => attachment.kind === 'image' && isPreviewableImageSource(attachmentSourceKey(attachment)));
  const audio = props.attachments.filter((attachment) => attachment.kind === 'audio' && isPlayableAudioSource(attachmentSourceKey(attachment)));
  const texts = props.attachments.filter((attachment) => attachment.kind === 'text');
  // Counts what survived the filters, not what was passed in, so a message whose only image has no
  // usable source gets no empty group element.
  if (images.length + audio.length + texts.length === 0) return null;
  // Built from the same filtered list, in the same order, as the previews below, because
  // galleryIndex is a position in this array. Filtering one and not the other would open the wrong
  // picture. A size is included only when width and height are both known and nonzero.
  const gallery = images.map((attachment) => ({
    alt: attachment.name || '图片',
    label: attachment.name,
    src: attachmentSourceKey(attachment),
    ...(attachment.width && attachment.height ? { width: attachment.width, height: attachment.height } : {}),
  }));
  return (
    <div className="chat-message-attachments" role="group" aria-label="消息附件">
      {images.length > 0 ? (
        <div className="chat-attachment-images">
          {images.map((attachment, index) => (
            <ImagePreview
              key={`image-${index}`}
              alt={attachment.name}
              label={attachment.name}
              src={attachmentSourceKey(attachment)}
              {...(attachment.width ? { width: attachment.width } : {})}
              {...(attachment.height ? { height: attachment.height } : {})}
              gallery={gallery}
              galleryIndex={index}
              previewVariant="attachment"
              {...(props.onMediaContextMenu ? { onMediaContextMenu: props.onMediaContextMenu } : {})}
            />
          ))}
        </div>
      ) : null}
      {audio.map((attachment, index) => (
        <AudioAttachmentPreview key={`audio-${index}`} attachment={attachment} source={attachmentSourceKey(attachment)} />
      ))}
      {texts.map((attachment, index) => {
        // An empty path means there is nothing to open, so the button is left out.
        const path = attachmentSourceKey(attachment);
        return (
          <div key={`text-${index}`} className="chat-text-attachment">
            <span className="chat-text-attachment-icon" aria-hidden="true">▤</span>
            <span className="chat-text-attachment-name" title={attachment.name}>
              {attachment.name}
            </span>
            <span className="chat-text-attachment-type">{textAttachmentTypeLabel(attachment)}</span>
            {path ? (
              <button type="button" className="chat-text-attachment-open" onClick={() => props.onOpenTextAttachment?.(path)}>
                打开
              </button>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}
