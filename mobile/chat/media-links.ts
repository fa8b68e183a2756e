// Where a media card's files load from: web and data addresses as they are, project files through the
// bridge's media link (with the short-lived token, never the pairing key).
import { bridgeMediaUrl, type BridgeLink } from '../bridge-client';
import { normalizeChatPath } from '../markdown';

const directAddress = /^(?:https?:|data:|blob:)/i;

export function mediaSourceUrl(link: BridgeLink, projectId: string, reference: string | undefined, download = false): string {
  const ref = (reference ?? '').trim();
  if (ref === '') return '';
  if (directAddress.test(ref)) return ref;
  return bridgeMediaUrl(link, { ref: normalizeChatPath(ref), ...(projectId ? { projectId } : {}), ...(download ? { download: true } : {}) });
}

const lastSegment = (text: string): string | undefined => text.split('/').filter((segment) => segment !== '').at(-1);

export function mediaDownloadFileName(reference: string, fallback: string): string {
  const text = normalizeChatPath(reference).replace(/\\/g, '/');
  try {
    const path = /^https?:/i.test(text) ? new URL(text).pathname : text;
    return lastSegment(decodeURIComponent(path)) ?? fallback;
  } catch {
    return lastSegment(text) ?? fallback;
  }
}
