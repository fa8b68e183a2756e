export const STARTUP_NOTICE_SEEN_IDS_KEY = 'quillory.startupNotice.seenIds';
export const STARTUP_NOTICE_SEEN_IDS_MAX = 50;

export function readSeenStartupNoticeIds(): string[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(STARTUP_NOTICE_SEEN_IDS_KEY) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    const ids = parsed.filter((id): id is string => typeof id === 'string' && id.trim() !== '').map((id) => id.trim());
    return ids.filter((id, index) => ids.lastIndexOf(id) === index).slice(-STARTUP_NOTICE_SEEN_IDS_MAX);
  } catch {
    return [];
  }
}

/** Moves the id to the newest end and keeps the 50 newest. */
export function rememberSeenStartupNoticeId(noticeId: string): string[] {
  const id = noticeId.trim();
  if (!id) return readSeenStartupNoticeIds();
  const ids = [...readSeenStartupNoticeIds().filter((seen) => seen !== id), id].slice(-STARTUP_NOTICE_SEEN_IDS_MAX);
  try {
    localStorage.setItem(STARTUP_NOTICE_SEEN_IDS_KEY, JSON.stringify(ids));
  } catch {
    // An unsaved list only means the notice may show once more.
  }
  return ids;
}
