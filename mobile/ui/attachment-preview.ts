// The composer's attachments in the form the chat shows them at once.

export interface PhoneAttachment {
  id?: string;
  kind: 'text' | 'image' | 'audio';
  name: string;
  mediaType?: string;
  size?: number;
  encoding?: string;
  content: string;
}

export interface AttachmentPreview {
  id: string;
  kind: PhoneAttachment['kind'];
  name: string;
  mediaType?: string;
  size?: number;
  previewUrl?: string;
}

const fallbackType = { audio: 'audio/wav', image: 'image/png' } as const;

export function toAttachmentPreview(attachments: readonly PhoneAttachment[], now: number = Date.now()): AttachmentPreview[] {
  return attachments.map((attachment, index) => {
    // One timestamp serves the whole call, so the index keeps generated ids apart: with now = 7
    // the second attachment becomes mobile-attachment-7-1.
    const preview: AttachmentPreview = { id: attachment.id ?? `mobile-attachment-${now}-${index}`, kind: attachment.kind, name: attachment.name };
    if (attachment.mediaType) preview.mediaType = attachment.mediaType;
    // The type check keeps a size of 0, which a truthiness check would drop.
    if (typeof attachment.size === 'number') preview.size = attachment.size;
    // Only base64 image and audio content gets a preview; an empty mediaType takes the default as
    // well as a missing one.
    if (attachment.encoding === 'base64' && attachment.kind !== 'text') preview.previewUrl = `data:${attachment.mediaType || fallbackType[attachment.kind]};base64,${attachment.content}`;
    return preview;
  });
}
