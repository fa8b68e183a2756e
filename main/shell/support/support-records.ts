/** The support records as the page receives them, and the checks of the page's input. */
import type { SupportMessage, SupportStatus, SupportThread } from '../../../shared/support-status';
import type { Unchecked } from '../../../shared/wire-views';

export type { SupportStatus } from '../../../shared/support-status';

/**
 * Turns loosely typed service data into complete status records and rejects empty page input. A
 * status reply is normalised directly, while a thread is first searched for its newest unread
 * admin message and then passed through the same normalisation for its count and dates.
 */
const PREVIEW_CODE_POINTS = 120;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Cuts by code points, not UTF-16 units, so an emoji at the limit is not split in half. Runs of
 * whitespace become one space first: " a\n\n b " gives "a b".
 */
export function supportPreview(value: string): string {
  return Array.from(value.replace(/\s+/g, ' ').trim()).slice(0, PREVIEW_CODE_POINTS).join('');
}

/** The service's status, complete with defaults; anything unusable reads as "no thread". */
export function normalizeSupportStatus(value: unknown): SupportStatus {
  const source = isRecord(value) ? value : {};
  // Yields a whole number of zero or more: 2.9 becomes 2, -3 becomes 0, and NaN or the string "5"
  // becomes 0.
  const unread = typeof source.unreadForUser === 'number' && Number.isFinite(source.unreadForUser) ? Math.max(0, Math.trunc(source.unreadForUser)) : 0;
  const status: SupportStatus = { hasThread: source.hasThread === true, unreadForUser: unread };
  const latest = source.latestUnreadAdminMessage;
  if (isRecord(latest) && typeof latest.id === 'string' && latest.id.trim() !== '') {
    status.latestUnreadAdminMessage = { createdAt: text(latest.createdAt), id: latest.id.trim(), preview: supportPreview(text(latest.preview)) };
  }
  if (typeof source.updatedAt === 'string') status.updatedAt = source.updatedAt;
  return status;
}

/** The status after a message was sent, read from the thread the service answered with. */
export function summarizeSupportThread(thread: Unchecked<SupportThread>): SupportStatus {
  const messages: Unchecked<SupportMessage>[] = Array.isArray(thread.messages) ? thread.messages.filter(isRecord) : [];
  let latest: Unchecked<SupportMessage> | undefined;
  for (const message of messages) {
    if (message.sender !== 'admin' || message.readByUser === true || typeof message.id !== 'string') continue;
    // Dates are compared as strings, with a missing one as the lowest. On a tie the message later
    // in the list wins.
    if (!latest || text(message.createdAt) >= text(latest.createdAt)) latest = message;
  }
  const status = normalizeSupportStatus({ hasThread: true, unreadForUser: thread.unreadForUser, updatedAt: thread.updatedAt });
  if (latest) status.latestUnreadAdminMessage = { createdAt: text(latest.createdAt), id: latest.id as string, preview: supportPreview(text(latest.text)) };
  return status;
}

/** The trimmed text, else "请先输入<label>。". */
export function requireSupportText(value: unknown, label: string): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '') throw new Error(`请先输入${label}。`);
  return trimmed;
}
