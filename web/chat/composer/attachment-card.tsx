/*
 * Draws one attachment waiting in the composer as a card: a head with thumbnail or icon, name,
 * size and remove button, and below it an optional expanded view. The card holds no state; the
 * parent decides whether it is expanded and receives toggles, removals and edits through
 * callbacks. Images and audio expand to a preview, and text expands to an editor for the content.
 */
import { formatByteSize } from '../../shell/kit';
import type { ComposerAttachment } from '../request';

export interface ComposerAttachmentCardProps {
  attachment: ComposerAttachment;
  /**
   * Blocks removing and editing, but not expanding, so an attachment can still be looked at while
   * the composer is locked.
   */
  disabled: boolean;
  expanded: boolean;
  /**
   * Takes no id, unlike the two callbacks below, so the parent has to bind it to this attachment.
   */
  onToggle(): void;
  onRemove(id: string): void;
  onContentChange(id: string, text: string): void;
}

const KIND_ICON: Record<ComposerAttachment['kind'], string> = { audio: '♪', image: '▣', text: '▤' };

/**
 * The note about reading the first part is added only for truncated attachments; the others show
 * just the formatted size.
 */
export const attachmentSizeText = (attachment: Pick<ComposerAttachment, 'size' | 'truncated'>): string =>
  `${formatByteSize(attachment.size)}${attachment.truncated ? ' · 优先读8万字' : ''}`;

export function ComposerAttachmentCard({ attachment, disabled, expanded, onToggle, onRemove, onContentChange }: ComposerAttachmentCardProps) {
  return (
    <div className="composer-attachment-card" data-expanded={expanded} data-kind={attachment.kind}>
      <div className="composer-attachment-card-head">
        <button type="button" className="composer-attachment-card-toggle" aria-expanded={expanded} onClick={onToggle}>
          {attachment.kind === 'image' && attachment.previewDataUrl ? (
            <img className="composer-attachment-thumb" src={attachment.previewDataUrl} alt="" />
          ) : (
            <span className="composer-attachment-icon" aria-hidden="true">{KIND_ICON[attachment.kind]}</span>
          )}
          <span className="composer-attachment-name" title={attachment.name}>{attachment.name}</span>
          <span className="composer-attachment-size">{attachmentSizeText(attachment)}</span>
        </button>
        <button type="button" className="composer-attachment-remove" aria-label={`移除 ${attachment.name}`} title="移除附件" disabled={disabled} onClick={() => onRemove(attachment.id)}>
          ×
        </button>
      </div>
      {expanded ? <ExpandedAttachment attachment={attachment} disabled={disabled} onContentChange={onContentChange} /> : null}
    </div>
  );
}

/**
 * Chooses the view by kind, with text as the remaining case. An image or audio attachment without
 * its data URL expands to nothing instead of to a broken element.
 */
function ExpandedAttachment({ attachment, disabled, onContentChange }: Pick<ComposerAttachmentCardProps, 'attachment' | 'disabled' | 'onContentChange'>) {
  if (attachment.kind === 'image') return attachment.previewDataUrl ? <img className="composer-attachment-preview" src={attachment.previewDataUrl} alt={attachment.name} /> : null;
  if (attachment.kind === 'audio') {
    return attachment.audioDataUrl ? (
      <audio className="composer-attachment-audio" controls preload="metadata" src={attachment.audioDataUrl}>
        您的浏览器暂不支持音频预览。
      </audio>
    ) : null;
  }
  return (
    <textarea
      className="composer-attachment-editor"
      aria-label={`编辑 ${attachment.name} 的发送内容`}
      readOnly={disabled}
      value={attachment.content}
      onChange={(event) => {
        // Repeats the readOnly condition so that no edit is reported while disabled. The textarea
        // is controlled, so its text changes only when the parent passes new content back.
        if (!disabled) onContentChange(attachment.id, event.target.value);
      }}
    />
  );
}
