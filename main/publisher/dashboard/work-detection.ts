/** The dashboard detection as the main process runs it: the page script, then its answer normalised and settled. */
import type { PublisherWorkCandidate } from '../../../shared/publisher-choices';
import type { PublishingPlatform } from '../../store';
import { hasLoginWord, inspectionRules, isPublisherWorkListDashboardUrl, type InspectionSites, type PageLoginState } from './inspection-rules';

export type { PublisherWorkCandidate } from '../../../shared/publisher-choices';

export type PublisherLoginState = PageLoginState;

/** The script sent into the page: every rule's own source, then the entry; any error answers nothing found. */
export function publisherInspectionScript(platform: PublishingPlatform, sites: InspectionSites): string {
  // The last rule in the list is the one called inside the page, so a rule appended after it would
  // become the entry instead.
  const entry = inspectionRules[inspectionRules.length - 1] as (...args: never[]) => unknown;
  const sitesArgument = JSON.stringify({ qidianOrigin: sites.qidianOrigin, fanqieOrigin: sites.fanqieOrigin });
  // Rules travel as source text, without their module scope. Whatever a rule uses must be another
  // rule in the list or a global of the page.
  return `(() => {
${inspectionRules.map((rule) => rule.toString()).join('\n')}
try {
  return ${entry.name}(${JSON.stringify(platform)}, ${sitesArgument});
} catch (error) {
  return { candidates: [], loginState: 'unknown' };
}
})()`;
}

/**
 * Null, arrays and primitives become an empty record, so a stray entry such as 'junk' reads as
 * untitled and is dropped later instead of throwing.
 */
const asRecord = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** Entries with a title, best first (ties keep their order), at most 20, numbered from 0. */
export function normalizeWorkCandidates(platform: PublishingPlatform, list: unknown): PublisherWorkCandidate[] {
  if (!Array.isArray(list)) return [];
  const candidates = list.map((entry) => {
    const record = asRecord(entry);
    const url = typeof record.url === 'string' ? record.url.trim() : '';
    // A blank address leaves the url key out altogether. A confidence that is not a finite number
    // becomes 0, which keeps NaN out of the subtraction that sorts the list.
    return {
      platform,
      title: typeof record.title === 'string' ? record.title.trim() : '',
      ...(url ? { url } : {}),
      sourceText: typeof record.sourceText === 'string' ? record.sourceText.slice(0, 600) : '',
      confidence: typeof record.confidence === 'number' && Number.isFinite(record.confidence) ? record.confidence : 0,
    };
  });
  // Filtering first keeps untitled entries from using up the twenty places, and numbering last
  // makes each index equal the position in the returned list.
  return candidates
    .filter((candidate) => candidate.title !== '')
    .sort((a, b) => b.confidence - a.confidence)
    .slice(0, 20)
    .map((candidate, index) => ({ index, ...candidate }));
}

const loginEnglish = ['login', 'passport'];
const loginChinese = ['登录', '扫码登录', '账号登录', '请登录'];

/** The page's own verdict checked against what the window shows. */
export function resolvePublisherLoginState(
  platform: PublishingPlatform,
  pageState: unknown,
  candidates: readonly PublisherWorkCandidate[],
  snapshot: { title?: string; url?: string; text?: string },
  sites: InspectionSites,
): PublisherLoginState {
  const title = snapshot.title ?? '';
  const url = snapshot.url ?? '';
  const onDashboard = isPublisherWorkListDashboardUrl(platform, url, sites);
  if (pageState === 'dashboard') {
    // The page text is left out of this test on purpose of the rule: a signed-in dashboard may
    // show 退出登录, which contains 登录 and would read as a login page.
    if (hasLoginWord([title, url].join('\n'), loginEnglish, loginChinese)) return 'needs_login';
    return onDashboard ? 'dashboard' : 'unknown';
  }
  if (pageState === 'needs_login' || pageState === 'unknown') return pageState;
  // Reached when the page gave no recognised verdict. Works count only together with a dashboard
  // address, and they are weighed before the login words, so login text on such a page does not
  // override them.
  if (candidates.length > 0 && onDashboard) return 'dashboard';
  if (hasLoginWord([title, url, snapshot.text ?? ''].join('\n'), loginEnglish, loginChinese)) return 'needs_login';
  return 'unknown';
}

/**
 * The order of the tests matters: a needed login hides any count, and a count above 0 is reported
 * even when the state is unknown.
 */
export function publisherInspectionMessage(label: string, loginState: PublisherLoginState, candidateCount: number): string {
  if (loginState === 'needs_login') return `${label}后台需要先登录。`;
  if (candidateCount > 0) return `已在${label}后台识别到 ${candidateCount} 个候选作品。`;
  if (loginState === 'dashboard') return `已打开${label}后台，但还没有识别到作品。`;
  return `已打开${label}后台，页面状态暂时无法判断。`;
}
