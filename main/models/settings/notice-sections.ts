/** The sections the page shows as they are: start-up notice, application update, legal texts and the official website. */
import type { HighlightKind, NoticeDisplayMode, NoticeKind, StartupNoticeItem, StartupNoticeSettings } from '../../../shared/startup-notice';
import { DEFAULT_OFFICIAL_WEBSITE_URL, SettingsValidationError, isHttpUrl, recordOrEmpty, trimTo, type Environment } from '../setting-values';

export const MAX_STARTUP_NOTICE_ITEMS = 5;
export const MAX_STARTUP_NOTICE_HIGHLIGHTS = 3;
const ID_MAX = 80;

export type { HighlightKind, NoticeDisplayMode, NoticeKind, StartupNoticeItem, StartupNoticeSettings } from '../../../shared/startup-notice';

export interface AppUpdateSettings {
  enabled: boolean;
  forceUpdate: boolean;
  latestVersion: string;
  notes: string;
  releaseUrl: string;
}

export interface LegalAgreements {
  privacyPolicy: string;
  userAgreement: string;
}

export interface OfficialWebsite {
  label: string;
  url: string;
}

export const DEFAULT_STARTUP_NOTICE: Readonly<StartupNoticeSettings> = Object.freeze({
  enabled: false,
  displayMode: 'once_per_notice',
  noticeId: '',
  buttonLabel: '我知道了',
  publishedAt: '',
  items: [],
});
export const DEFAULT_APP_UPDATE_SETTINGS: Readonly<AppUpdateSettings> = Object.freeze({ enabled: false, forceUpdate: false, latestVersion: '', notes: '', releaseUrl: '' });
export const DEFAULT_LEGAL_AGREEMENTS: Readonly<LegalAgreements> = Object.freeze({ privacyPolicy: '', userAgreement: '' });
export const DEFAULT_OFFICIAL_WEBSITE: Readonly<OfficialWebsite> = Object.freeze({ label: '砚舟官网', url: DEFAULT_OFFICIAL_WEBSITE_URL });

export function normalizeNoticeKind(value: unknown): NoticeKind {
  return value === 'maintenance' || value === 'tip' || value === 'update' ? value : 'notice';
}

export function normalizeHighlightKind(value: unknown): HighlightKind {
  return value === 'capability' || value === 'polish' || value === 'stability' ? value : 'info';
}

export function normalizeIsoDate(value: unknown): string {
  const text = trimTo(value, 40);
  if (text === undefined) return '';
  const time = Date.parse(text);
  return Number.isNaN(time) ? '' : new Date(time).toISOString();
}

export function normalizeNoticeDisplayMode(value: unknown): NoticeDisplayMode {
  if (typeof value !== 'string' || value.trim() === '') return 'once_per_notice';
  if (value === 'once_per_notice' || value === 'every_launch') return value;
  throw new SettingsValidationError('startupNotice.displayMode must be once_per_notice or every_launch.');
}

/** The id itself when unseen; else cut so that "-2", "-3", … fits within 80 characters. */
export function uniqueNoticeItemId(id: string, seen: Set<string>): string {
  let result = id;
  for (let n = 2; seen.has(result); n += 1) {
    const suffix = `-${n}`;
    result = `${id.slice(0, Math.max(1, ID_MAX - suffix.length))}${suffix}`;
  }
  seen.add(result);
  return result;
}

/** The older single-notice form: one item from `title` and `body`. */
export function startupNoticeItems(section: unknown, noticeId: string): StartupNoticeItem[] {
  const record = recordOrEmpty(section);
  const title = trimTo(record.title, 80);
  const body = trimTo(record.body, 2000);
  if (title === undefined && body === undefined) return [];
  return [{ itemId: `${noticeId || 'notice'}-item-1`.slice(0, ID_MAX), kind: 'notice', title: title ?? '砚舟公告', summary: body ?? '', details: '', highlights: [] }];
}

export function normalizeStartupNoticeItems(rawItems: readonly unknown[], noticeId: string): StartupNoticeItem[] {
  const seen = new Set<string>();
  return rawItems.slice(0, MAX_STARTUP_NOTICE_ITEMS).map((raw, index) => {
    const item = recordOrEmpty(raw);
    const fallbackId = `${noticeId || 'notice'}-item-${index + 1}`.slice(0, ID_MAX);
    const highlights = (Array.isArray(item.highlights) ? item.highlights : [])
      .slice(0, MAX_STARTUP_NOTICE_HIGHLIGHTS)
      .map((highlight) => ({ icon: normalizeHighlightKind(recordOrEmpty(highlight).icon), text: trimTo(recordOrEmpty(highlight).text, 120) ?? '' }))
      .filter((highlight) => highlight.text !== '');
    return {
      itemId: uniqueNoticeItemId(trimTo(item.itemId, ID_MAX) ?? fallbackId, seen),
      kind: normalizeNoticeKind(item.kind),
      title: trimTo(item.title, 80) ?? '',
      summary: trimTo(item.summary, 400) ?? '',
      details: trimTo(item.details, 4000) ?? '',
      highlights,
    };
  });
}

export function normalizeStartupNoticeSettings(raw: unknown): StartupNoticeSettings {
  const section = recordOrEmpty(raw);
  const enabled = section.enabled === true;
  const displayMode = normalizeNoticeDisplayMode(section.displayMode);
  const noticeId = trimTo(section.noticeId, ID_MAX) ?? '';
  const items =
    Array.isArray(section.items) && section.items.length > 0 ? normalizeStartupNoticeItems(section.items, noticeId) : startupNoticeItems(section, noticeId);
  const notice: StartupNoticeSettings = {
    enabled,
    displayMode,
    noticeId,
    buttonLabel: trimTo(section.buttonLabel, 20) ?? '我知道了',
    publishedAt: normalizeIsoDate(section.publishedAt),
    items,
  };
  if (enabled) {
    if (noticeId === '') throw new SettingsValidationError('startupNotice requires noticeId when enabled.');
    if (items.length === 0) throw new SettingsValidationError('startupNotice requires at least one item when enabled.');
    const incomplete = items.find((item) => item.title === '' || (item.summary === '' && item.highlights.length === 0 && item.details === ''));
    if (incomplete) throw new SettingsValidationError(`startupNotice item ${incomplete.itemId || 'unknown'} requires a title and content.`);
  }
  return notice;
}

export function normalizeAppUpdateSettings(raw: unknown): AppUpdateSettings {
  const section = recordOrEmpty(raw);
  const update: AppUpdateSettings = {
    enabled: section.enabled === true,
    forceUpdate: section.forceUpdate === true,
    latestVersion: trimTo(section.latestVersion, 80) ?? '',
    notes: trimTo(section.notes, 4000) ?? '',
    releaseUrl: trimTo(section.releaseUrl, 500) ?? '',
  };
  if (update.enabled && (update.latestVersion === '' || update.releaseUrl === '')) {
    throw new SettingsValidationError('appUpdate requires latestVersion and releaseUrl when enabled.');
  }
  if (update.releaseUrl !== '' && !isHttpUrl(update.releaseUrl)) throw new SettingsValidationError('appUpdate.releaseUrl must be an http or https URL.');
  return update;
}

export function normalizeLegalAgreements(raw: unknown): LegalAgreements {
  const section = recordOrEmpty(raw);
  return { privacyPolicy: trimTo(section.privacyPolicy, 80_000) ?? '', userAgreement: trimTo(section.userAgreement, 80_000) ?? '' };
}

export function normalizeOfficialWebsite(raw: unknown): OfficialWebsite {
  const section = recordOrEmpty(raw);
  const url = trimTo(section.url, 500) ?? DEFAULT_OFFICIAL_WEBSITE.url;
  if (!isHttpUrl(url)) throw new SettingsValidationError('officialWebsite.url must be an http or https URL.');
  return { label: trimTo(section.label, 80) ?? DEFAULT_OFFICIAL_WEBSITE.label, url };
}

export function officialWebsiteFromEnv(env: Environment): OfficialWebsite {
  return normalizeOfficialWebsite({
    ...(env.QUILLORY_OFFICIAL_WEBSITE_LABEL !== undefined ? { label: env.QUILLORY_OFFICIAL_WEBSITE_LABEL } : {}),
    ...(env.QUILLORY_OFFICIAL_WEBSITE_URL !== undefined ? { url: env.QUILLORY_OFFICIAL_WEBSITE_URL } : {}),
  });
}
