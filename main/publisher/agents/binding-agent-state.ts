/**
 * What the work-binding agent reads and may do, kept free of the window: the page state it is shown,
 * the works it may name, the waits and clicks it may ask for.
 */
import type { PublishingPlatform } from '../../store';
import { extractPublisherCandidateTitle, isChapterLikeTitle, normalizeCandidateKey, normalizePublisherCandidateUrl, type PageLoginState } from '../dashboard';
import { isPublisherAddressAllowed } from '../window';
import type { PublishingSites } from '../publishing-platforms';
import { normalizeWorkCandidates, type PublisherWorkCandidate } from '../dashboard';

export const bindingAgentToolCallLimit = 12;

export interface PublisherClickableElement {
  index: number;
  href?: string;
  tag: string;
  text: string;
}

export interface PublisherPageState {
  candidates: PublisherWorkCandidate[];
  clickableElements: PublisherClickableElement[];
  loginState: PageLoginState;
  platform: PublishingPlatform;
  platformLabel: string;
  textPreview: string;
  title: string;
  url: string;
}

const asRecord = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The page script's answer: items with a text or a link, numbered from 0, at most 80. */
export function normalizeClickableElements(list: unknown): PublisherClickableElement[] {
  if (!Array.isArray(list)) return [];
  const elements: PublisherClickableElement[] = [];
  for (const entry of list) {
    const record = asRecord(entry) ?? {};
    const href = text(record.href);
    const itemText = text(record.text).slice(0, 240);
    if (!href && !itemText) continue;
    elements.push({ index: elements.length, ...(href ? { href } : {}), tag: text(record.tag).toLowerCase() || 'element', text: itemText });
    if (elements.length === 80) break;
  }
  return elements;
}

/** The form the model sees: bounded lists and text. */
export function compactPageStateForModel(state: PublisherPageState) {
  return {
    platform: state.platform,
    platformLabel: state.platformLabel,
    loginState: state.loginState,
    title: state.title,
    url: state.url,
    candidates: state.candidates.slice(0, 20),
    clickableElements: state.clickableElements.slice(0, 80),
    textPreview: state.textPreview.slice(0, 5000),
  };
}

/**
 * Works the model read in the page text. Chapter titles and repeats are skipped; a link off the
 * author sites is dropped and the page address stands in its place.
 */
export function normalizeModelCandidates(proposed: unknown, platform: PublishingPlatform, pageUrl: string, sites: PublishingSites): PublisherWorkCandidate[] {
  if (!Array.isArray(proposed)) return [];
  const seen = new Set<string>();
  const entries: Array<Omit<PublisherWorkCandidate, 'index'>> = [];
  for (const entry of proposed) {
    const record = asRecord(entry);
    if (!record) continue;
    const title = extractPublisherCandidateTitle(typeof record.title === 'string' ? record.title : '');
    if (!title || isChapterLikeTitle(title)) continue;
    const key = normalizeCandidateKey(title);
    if (seen.has(key)) continue;
    seen.add(key);
    const ownUrl = typeof record.url === 'string' ? normalizePublisherCandidateUrl(record.url) : '';
    const url = ownUrl && isPublisherAddressAllowed(ownUrl, sites) ? ownUrl : pageUrl.trim();
    const sourceText = (text(record.sourceText) || title).slice(0, 600);
    entries.push({ platform, title, ...(url ? { url } : {}), sourceText, confidence: 7 });
  }
  return normalizeWorkCandidates(platform, entries);
}

/** The state `finish_binding` ends on: the page's own works win over the model's; a login page stays one. */
export function mergeFinishedBindingState(state: PublisherPageState, modelCandidates: PublisherWorkCandidate[]): PublisherPageState {
  const candidates = state.candidates.length > 0 ? state.candidates : modelCandidates;
  const loginState: PageLoginState = state.loginState === 'needs_login' ? 'needs_login' : candidates.length > 0 ? 'dashboard' : state.loginState;
  return { ...state, candidates, loginState };
}

/** `wait_page`'s bound: 1500 ms unless a number is given, then 250..8000. */
export function bindingWaitTimeout(timeoutMs: unknown): number {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs)) return 1500;
  return Math.min(8000, Math.max(250, Math.trunc(timeoutMs)));
}

export const invalidIndexMessage = 'click_element 需要合法的 index。';
export const forbiddenClickMessage = 'click_element 只能点击导航和查看类的元素（作品管理、章节管理、去写作、进入、查看、登录、翻页等）或页面上识别出的作品，其他按钮一律不点。';
export const offSiteClickMessage = 'click_element 不能打开作者后台以外的网址。';

// What leads somewhere or shows something; every other word on a control may act on the work.
const navigationWords = [
  '作品管理', '书籍管理', '我的作品', '我的小说', '作品列表', '全部作品', '章节管理', '管理章节', '章节列表', '发布管理', '去写作', '继续创作', '立即写作', '写作',
  '进入作品', '进入', '查看详情', '查看作品', '查看', '作品详情', '详情', '返回', '首页', '工作台', '作家专区', '作家后台', '扫码登录', '登录', '上一页', '下一页',
  '更多', '展开', '收起', '草稿箱', '已发布章节', '章节', '作品', '关闭',
];
// What a card or tab shows about a work, each in its whole form: its state, its counts and its dates.
// A bare 完结, 签约 or 更新 is no state but a control that acts on the work.
const stateWords = ['连载中', '已完结', '完本', '已签约', '未签约', '审核中', '待审核', '审核通过', '已发布', '未发布', '待发布', '草稿', '最新章节', '更新于', '最近更新', '更新时间'];
const countOrDate = /^(?:共|更新于|最近更新|更新时间)?\d+(?:\.\d+)?(?:万字|千字|字|章|篇|本|万)?$/u;
const allowedChunks = new Set([...navigationWords, ...stateWords]);
const chunkSeparators = /[\s.,:：/|·•、\-()（）《》「」【】]+/u;

/**
 * The label without the page's works, cut at its separators: every piece must be one whole navigation
 * word, state or count, so that two harmless words never join into an action (关闭 + 作品).
 */
const unlistedPieces = (label: string, titles: readonly string[]): string[] => {
  let rest = label;
  for (const title of [...titles].sort((a, b) => b.length - a.length)) if (title) rest = rest.split(title).join(' ');
  rest = rest.replace(/共\s+(?=\d)/gu, '共').replace(/(\d)\s+(?=万字|千字|字|章|篇|本)/gu, '$1');
  return rest.split(chunkSeparators).filter((chunk) => chunk !== '' && !allowedChunks.has(chunk) && !countOrDate.test(chunk));
};

/** Whether a control's own label is only navigation, viewing, the page's works and their states. */
const leadsSomewhere = (label: string, titles: readonly string[]): boolean => label.trim() !== '' && unlistedPieces(label, titles).length === 0;

/** A finite index truncated to 0 or more; anything else is no index. */
export function clickElementIndex(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const index = Math.trunc(value);
  return index >= 0 ? index : undefined;
}

/**
 * Why the agent may not click this element, judged by its link and its own label, or nothing when it is
 * plain navigation: an address off the site is refused, and so is any label beyond the navigation and
 * viewing words, the works the page shows (`workTitles`) and their states.
 */
export function navigationClickRefusal(element: PublisherClickableElement, label: string, pageUrl: string, sites: PublishingSites, workTitles: readonly string[]): string | undefined {
  const href = normalizePublisherCandidateUrl(element.href);
  if (href) {
    let target: string;
    try {
      target = new URL(href, pageUrl).href;
    } catch {
      return offSiteClickMessage;
    }
    if (!isPublisherAddressAllowed(target, sites)) return offSiteClickMessage;
  }
  return leadsSomewhere(label, workTitles) ? undefined : forbiddenClickMessage;
}
