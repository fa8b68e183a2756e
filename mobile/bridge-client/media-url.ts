// Links through which the page loads project media: "/bridge/media" with the access token, never the key.
import type { UiChatAttachment } from '../../shared/chat-records';
import { normalizeBridgeBaseUrl } from './connection';
import type { BridgeLink } from './event-stream';

export interface MediaReference {
  ref: string;
  projectId?: string;
  download?: boolean;
}

/** The media link, or "" without an address or token (the pages then show no picture). */
export function bridgeMediaUrl(link: BridgeLink, media: MediaReference): string {
  const baseUrl = normalizeBridgeBaseUrl(link.baseUrl);
  if (baseUrl === '' || link.accessToken === '') return '';
  const query = new URLSearchParams({ token: link.accessToken, ref: media.ref });
  if (media.projectId) query.set('projectId', media.projectId);
  if (media.download) query.set('download', '1');
  return `${baseUrl}/bridge/media?${query.toString()}`;
}

interface WithAttachments {
  attachments?: UiChatAttachment[];
}

/** Gives every attachment that has a reference (or a path) but no preview its media link in the project. */
export function withAttachmentPreviewUrls<T extends WithAttachments>(message: T, link: BridgeLink, projectId: string): T {
  if (!message.attachments || message.attachments.length === 0) return message;
  let changed = false;
  const attachments = message.attachments.map((attachment) => {
    if (attachment.previewUrl) return attachment;
    const ref = attachment.ref ?? attachment.path;
    if (!ref) return attachment;
    const previewUrl = bridgeMediaUrl(link, { ref, projectId });
    if (previewUrl === '') return attachment;
    changed = true;
    return { ...attachment, previewUrl };
  });
  return changed ? { ...message, attachments } : message;
}

/** After a project rename: a media link of the old id moves to the new one; a data or foreign URL stays. */
export function repointAttachmentPreviewUrl(link: BridgeLink, attachment: { previewUrl?: string; ref: string; previousProjectId: string; projectId: string }): string {
  const previous = bridgeMediaUrl(link, { ref: attachment.ref, projectId: attachment.previousProjectId });
  // A link built with an earlier token still counts as the old project's media link.
  if (attachment.previewUrl && renewMediaUrlToken(attachment.previewUrl, link) !== previous) return attachment.previewUrl;
  return bridgeMediaUrl(link, { ref: attachment.ref, projectId: attachment.projectId }) || (attachment.previewUrl ?? '');
}

/** A media link of this desktop carried over to a new token; any other URL comes back unchanged. */
export function renewMediaUrlToken(url: string, link: BridgeLink): string {
  const baseUrl = normalizeBridgeBaseUrl(link.baseUrl);
  if (baseUrl === '' || link.accessToken === '' || !url.startsWith(`${baseUrl}/bridge/media?`)) return url;
  const query = new URLSearchParams(url.slice(`${baseUrl}/bridge/media?`.length));
  if (!query.has('token')) return url;
  query.set('token', link.accessToken);
  return `${baseUrl}/bridge/media?${query.toString()}`;
}
