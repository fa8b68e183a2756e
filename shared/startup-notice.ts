/** The start-up notice the system settings carry for the page to show. */
export type NoticeKind = 'maintenance' | 'tip' | 'update' | 'notice';
export type HighlightKind = 'capability' | 'polish' | 'stability' | 'info';
export type NoticeDisplayMode = 'once_per_notice' | 'every_launch';

export interface StartupNoticeItem {
  itemId: string;
  kind: NoticeKind;
  title: string;
  summary: string;
  details: string;
  /**
   * Icons come from HighlightKind, while the item's own kind comes from NoticeKind; the two sets
   * share no value, so one cannot stand in for the other.
   */
  highlights: Array<{ icon: HighlightKind; text: string }>;
}

export interface StartupNoticeSettings {
  enabled: boolean;
  displayMode: NoticeDisplayMode;
  noticeId: string;
  buttonLabel: string;
  /**
   * Typed as a plain string, so the compiler checks no date format.
   */
  publishedAt: string;
  items: StartupNoticeItem[];
}
