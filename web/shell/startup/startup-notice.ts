/*
 * Turns a value of unknown shape into a start-up notice and decides whether to show it.
 * normalizeStartupNotice trims texts, fills defaults, caps the lists and drops raw items without
 * content. shouldShowStartupNotice then weighs the result against the ids already seen, and checks
 * id and content itself, because an enabled notice can still have an empty id or no items.
 */
import type { HighlightKind, NoticeKind, StartupNoticeItem, StartupNoticeSettings } from '../../../shared/startup-notice';

export const STARTUP_NOTICE_MAX_ITEMS = 5;
export const STARTUP_NOTICE_MAX_HIGHLIGHTS = 3;
const DEFAULT_BUTTON_LABEL = '我知道了';
const FALLBACK_TITLE = '砚舟公告';

/** A notice the page can show carries all its fields; one switched off carries nothing else the page reads. */
export type StartupNotice = { enabled: false } | (Omit<StartupNoticeSettings, 'enabled'> & { enabled: true });

export const isObjectRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
export const trimNoticeText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

const KINDS: readonly NoticeKind[] = ['update', 'maintenance', 'tip', 'notice'];
const ICONS: readonly HighlightKind[] = ['capability', 'polish', 'stability', 'info'];
/**
 * The casts only satisfy the type checker; a value of another type is simply not found and gives
 * the fallback.
 */
const oneOf = <T extends string>(list: readonly T[], value: unknown, fallback: T): T => (list.includes(value as T) ? (value as T) : fallback);

/**
 * A title is required but not enough: it needs a summary, details or at least one highlight with
 * text beside it.
 */
export function hasStartupNoticeContent(item: StartupNoticeItem): boolean {
  if (!item.title.trim()) return false;
  return Boolean(item.summary.trim() || item.details.trim() || item.highlights.some((highlight) => highlight.text.trim()));
}

const defaultItemId = (noticeId: string, place: number) => `${noticeId || 'notice'}-item-${place}`;

function normalizeStartupNoticeItem(raw: unknown, noticeId: string, place: number): StartupNoticeItem | undefined {
  if (!isObjectRecord(raw)) return undefined;
  // The cut comes before the filters, so a blank or malformed entry among the first three uses up
  // its slot: four highlights with a blank second one give two.
  const highlights = (Array.isArray(raw.highlights) ? raw.highlights.slice(0, STARTUP_NOTICE_MAX_HIGHLIGHTS) : [])
    .filter(isObjectRecord)
    .map((highlight) => ({ icon: oneOf(ICONS, highlight.icon, 'info'), text: trimNoticeText(highlight.text) }))
    .filter((highlight) => highlight.text !== '');
  return {
    itemId: trimNoticeText(raw.itemId) || defaultItemId(noticeId, place),
    kind: oneOf(KINDS, raw.kind, 'notice'),
    title: trimNoticeText(raw.title),
    summary: trimNoticeText(raw.summary),
    details: trimNoticeText(raw.details),
    highlights,
  };
}

/** Anything the account service sends becomes a notice that is either off or has only displayable items. */
export function normalizeStartupNotice(raw: unknown): StartupNotice {
  if (!isObjectRecord(raw) || raw.enabled !== true) return { enabled: false };
  const noticeId = trimNoticeText(raw.noticeId);
  const items: StartupNoticeItem[] = [];
  // The index is the raw place, so default ids do not shift when a neighbour is dropped: with a
  // blank second item the ids end in 1 and 3.
  (Array.isArray(raw.items) ? raw.items.slice(0, STARTUP_NOTICE_MAX_ITEMS) : []).forEach((entry, index) => {
    const item = normalizeStartupNoticeItem(entry, noticeId, index + 1);
    if (item && hasStartupNoticeContent(item)) items.push(item);
  });
  // Reached when items is missing, empty or wholly dropped. A body alone gets the fallback title;
  // a title alone gives an item with an empty summary, which shouldShowStartupNotice does not
  // count as content.
  if (items.length === 0) {
    const title = trimNoticeText(raw.title);
    const body = trimNoticeText(raw.body);
    if (title || body) items.push({ itemId: defaultItemId(noticeId, 1), kind: 'notice', title: title || FALLBACK_TITLE, summary: body, details: '', highlights: [] });
  }
  return {
    enabled: true,
    noticeId,
    displayMode: raw.displayMode === 'every_launch' ? 'every_launch' : 'once_per_notice',
    buttonLabel: trimNoticeText(raw.buttonLabel) || DEFAULT_BUTTON_LABEL,
    publishedAt: trimNoticeText(raw.publishedAt) || trimNoticeText(raw.updatedAt),
    items,
  };
}

export function shouldShowStartupNotice(notice: StartupNotice | null | undefined, seenIds: readonly string[]): boolean {
  if (!notice?.enabled || !notice.noticeId.trim()) return false;
  if (!notice.items.some(hasStartupNoticeContent)) return false;
  // The lookup uses the trimmed id, so seenIds must hold ids in trimmed form; every_launch ignores
  // the list.
  return notice.displayMode === 'every_launch' || !seenIds.includes(notice.noticeId.trim());
}
