/**
 * The dashboard detection rules. Each is a plain function that uses only its arguments, the page's DOM and
 * the other rules, so the inspection script carries their source into the author-site page as it is, and
 * Node tests and the main process call the same definitions.
 */

/** The two author sites' origins, handed to the rules that must tell their addresses. */
export interface InspectionSites {
  qidianOrigin: string;
  fanqieOrigin: string;
}

export interface PageWorkCandidate {
  platform: string;
  title: string;
  url?: string;
  sourceText: string;
  confidence: number;
  index?: number;
}

export type PageLoginState = 'needs_login' | 'dashboard' | 'unknown';

export interface PageInspection {
  candidates: PageWorkCandidate[];
  loginState: PageLoginState;
}

/** No-break spaces as blanks, lines trimmed, empty lines dropped, at most 600 characters. */
export function normalizePageText(text: unknown): string {
  return String(text ?? '')
    .replace(/\u00a0/g, ' ')
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n')
    .slice(0, 600);
}

export function normalizeCandidateKey(title: string): string {
  return String(title).replace(/\s+/g, '').toLowerCase();
}

/** 第, a number in digits or Chinese numerals, then 章 (also 章节), 回, 节 or 卷. */
export function isChapterLikeTitle(text: string): boolean {
  const collapsed = String(text).replace(/\s+/g, ' ').trim();
  return /^第\s*[0-9一二三四五六七八九十百千万零〇两]+\s*[章回节卷]/.test(collapsed);
}

/**
 * Whether a login word stands in the text: English words only as whole words, perhaps numbered ("ptlogin2"),
 * so "author" is not "auth"; Chinese words anywhere except inside 退出登录 (the log-out link of a signed-in page).
 */
export function hasLoginWord(text: string, englishWords: string[], chineseWords: string[]): boolean {
  const lower = String(text).toLowerCase();
  const tokens = lower.split(/[^a-z0-9]+/);
  const isWord = (token: string, word: string) => token === word || (token.startsWith(word) && /^\d+$/.test(token.slice(word.length)));
  if (tokens.some((token) => englishWords.some((word) => isWord(token, word)))) return true;
  const withoutLogout = lower.split('退出登录').join('\n');
  return chineseWords.some((word) => withoutLogout.includes(word.toLowerCase()));
}

export function isLikelyPublisherWorkTitle(text: string): boolean {
  const clean = String(text).replace(/[\uE000-\uF8FF]/g, '').trim();
  const length = Array.from(clean).length;
  if (length < 2 || length > 40) return false;
  if (isChapterLikeTitle(clean)) return false;
  const navigationWords = [
    '作品', '作品管理', '书籍管理', '我的小说', '征文活动', '创建作品', '创建章节', '新建作品', '新建章节', '新建', '章节管理', '互动管理',
    '数据中心', '收益', '草稿箱', '作品相关', '已发布', '未发布', '无最新章节', '设置', '操作', '编辑', '删除', '查看', '查看全部', '继续创作',
    '立即写作', '去写作', '去看看', '点此了解', '申请签约', '第一编辑组', '起点中文网', '番茄小说', '番茄小说网', 'QQ阅读', '小说阅读网',
    '九天中文网', '昆仑中文网', '天方听书网', '工作台', '作家课堂', '作家助手', '意见反馈', '更新说明', '作家咨询', '联系我们', '关于我们',
    '诚聘英才', '版权信息', '帮助中心', '用户协议', '隐私政策', '作家专区', '作家福利', '作家等级', '阅文集团', '赞同', '评论', '转发',
    '个人主页', '我的课程', '投稿给编辑', '文章', '专栏', '资讯',
  ];
  if (navigationWords.includes(clean)) return false;
  if (['审核中', '新建', '连载中', '已完结', '已发布', '未发布'].includes(clean)) return false;
  if (/^lv\.\d+$/i.test(clean)) return false;
  const prefixes = ['小说', '短故事', '小说短故事', '作品管理', '作品运营', '福利管理', '开书灵感', '消息通知', '上午好', '新增作家等级'];
  if (prefixes.some((prefix) => clean.startsWith(prefix))) return false;
  const phrases = ['查看全部', '创建新书', '创建章节', '发布章节', '作品可搜', '作品签约', '作品推荐', '作品完结', '推荐素材', '新书预热', '改编书名', '发布章节审核通过后可进行阅读'];
  if (phrases.some((phrase) => clean.includes(phrase))) return false;
  if (/^\d+(?:\.\d+)?$/.test(clean)) return false;
  return /[\p{Script=Han}A-Za-z0-9]/u.test(clean);
}

/** The first line that reads as a work title once labels, group names and status words are taken off. */
export function extractPublisherCandidateTitle(text: string): string {
  const lines = String(text ?? '')
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  for (const raw of lines) {
    let line = raw.replace(/[\uE000-\uF8FF]/g, '');
    const quoted = /^《(.*)》$/.exec(line);
    if (quoted) line = quoted[1] ?? '';
    line = line.replace(/^(?:书名|作品名|小说名|名称)[:：]\s*/, '');
    line = line.replace(/^第(?:[0-9]+|[一二三四五六七八九十百千万]+)编辑组\s*/, '');
    line = line.replace(/^(?:审核中|新建|已发布|未发布|连载中|已完结)\s*/, '');
    line = line.trim();
    if (isLikelyPublisherWorkTitle(line)) return line;
  }
  return '';
}

/** The title attribute, the aria label, title-like descendants, then heading-like ones. */
export function extractPublisherCandidateElementTitle(element: Element): string {
  const texts: string[] = [element.getAttribute('title') ?? '', element.getAttribute('aria-label') ?? ''];
  const groups = [
    '.g-book-title, [class*="book-title" i], [class*="work-title" i], [class*="book-name" i], [class*="work-name" i]',
    'strong, h1, h2, h3, [class*="title" i], [class*="name" i], [class*="book-name" i], [class*="work-name" i]',
  ];
  for (const selector of groups) for (const node of Array.from(element.querySelectorAll(selector))) texts.push(node.textContent ?? '');
  for (const text of texts) {
    const title = extractPublisherCandidateTitle(normalizePageText(text));
    if (title) return title;
  }
  return '';
}

/** Script, fragment, mail and phone links count as no link. */
export function normalizePublisherCandidateUrl(text: unknown): string {
  const trimmed = String(text ?? '').trim();
  if (trimmed === '' || /^(?:javascript:|#|mailto:|tel:)/i.test(trimmed)) return '';
  return trimmed;
}

/** A Fanqie chapter-publish link first, then a link that reads as a work's, then the first. */
export function extractPublisherCandidateElementUrl(element: Element, sites: InspectionSites): string {
  const hrefs: string[] = [];
  if (element instanceof HTMLAnchorElement) hrefs.push(element.href);
  for (const anchor of Array.from(element.querySelectorAll('a[href]'))) hrefs.push((anchor as HTMLAnchorElement).href);
  const links = hrefs.map((href) => normalizePublisherCandidateUrl(href)).filter((link) => link !== '');
  const fanqieHost = new URL(sites.fanqieOrigin).host.toLowerCase();
  const isFanqiePublish = (link: string) => {
    try {
      const url = new URL(link);
      return url.host.toLowerCase() === fanqieHost && /^\/main\/writer\/[^/]+\/publish\//.test(url.pathname);
    } catch {
      return false;
    }
  };
  return (
    links.find(isFanqiePublish) ??
    links.find((link) => /booknovels|chapter|book|novel|work|writer|manage/i.test(link)) ??
    links[0] ??
    ''
  );
}

export function scorePublisherCandidate(link: string, sourceText: string, title: string): number {
  let score = 0;
  if (link !== '') score += 1;
  if (/book|novel|work|writer|manage|chapter|作品|书籍|章节/i.test(link)) score += 3;
  if (/章节|草稿|字数|连载|完结|审核|发布|作品|书籍/.test(sourceText)) score += 2;
  if (/^[\p{Script=Han}A-Za-z0-9《》：:，,\s_-]+$/u.test(title)) score += 1;
  if (/登录|注册|首页|帮助|消息|个人中心/.test(title)) score -= 4;
  if (/点此了解|章节管理|创建章节|发布章节/.test(title)) score -= 8;
  if (/^第?\s*[0-9一二三四五六七八九十百千万零〇两]+\s*章/.test(title)) score -= 10;
  if (/solicit-activity|征文活动|创建新书|我的小说/i.test([link, sourceText, title].join('\n'))) score -= 10;
  if (/立即写作|联系我们|关于我们|诚聘英才|版权信息|帮助中心|用户协议|隐私政策|阅文集团|QQ阅读|小说阅读网|九天中文网|昆仑中文网|天方听书网|工作台|意见反馈|更新说明|作家咨询/.test(title)) score -= 10;
  return score;
}

/** The platform's work list: its host and path, followed by "/", "?", "#" or nothing. */
export function isPublisherWorkListDashboardUrl(platform: string, address: string, sites: InspectionSites): boolean {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    return false;
  }
  const origin = platform === 'fanqie' ? sites.fanqieOrigin : sites.qidianOrigin;
  const path = platform === 'fanqie' ? '/main/writer/book-manage' : '/portal/dashboard/books';
  const pathname = url.pathname.toLowerCase();
  return url.host.toLowerCase() === new URL(origin).host.toLowerCase() && (pathname === path || pathname.startsWith(`${path}/`));
}

export function hasPublisherDashboardCues(text: string): boolean {
  return ['portal/dashboard/books', 'book-manage', '作品管理', '书籍管理', '我的作品', '创建作品', '新建作品', '章节管理', '作者后台'].some((cue) => String(text).includes(cue));
}

export function inferPublisherLoginState(candidates: unknown[], platform: string, text: string, title: string, address: string, sites: InspectionSites): PageLoginState {
  const joined = [title, address, text].join('\n');
  if (hasLoginWord(joined, ['login', 'passport', 'auth', 'signin'], ['登录'])) return 'needs_login';
  if (isPublisherWorkListDashboardUrl(platform, address, sites) && (candidates.length > 0 || hasPublisherDashboardCues(joined))) return 'dashboard';
  return 'unknown';
}

/** Anchors and card-like elements that name a work, best first, one per title, at most 20. */
export function collectPublisherWorkCandidates(platform: string, sites: InspectionSites): PageWorkCandidate[] {
  const kept: PageWorkCandidate[] = [];
  const consider = (sourceText: string, title: string, link: string) => {
    if (!title) return;
    const confidence = scorePublisherCandidate(link, sourceText, title);
    if (confidence < 3) return;
    kept.push({ platform, title, ...(link ? { url: link } : {}), sourceText, confidence });
  };
  for (const anchor of Array.from(document.querySelectorAll('a'))) {
    const sourceText = normalizePageText(anchor.innerText || anchor.textContent || '');
    const title = extractPublisherCandidateElementTitle(anchor) || extractPublisherCandidateTitle(sourceText);
    consider(sourceText, title, normalizePublisherCandidateUrl(anchor.href));
  }
  const cards = Array.from(document.querySelectorAll('article, section, li, div, a'))
    .filter((element) => /book|work|novel|story|item|card/i.test(['class', 'data-testid', 'data-track', 'role'].map((name) => element.getAttribute(name) ?? '').join(' ')))
    .slice(0, 180);
  for (const card of cards) {
    const sourceText = normalizePageText(card.textContent ?? '');
    const title = extractPublisherCandidateElementTitle(card) || extractPublisherCandidateTitle(sourceText);
    consider(sourceText, title, extractPublisherCandidateElementUrl(card, sites));
  }
  kept.sort((a, b) => b.confidence - a.confidence);
  const seen = new Set<string>();
  const distinct: PageWorkCandidate[] = [];
  for (const candidate of kept) {
    const key = normalizeCandidateKey(candidate.title);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    distinct.push(candidate);
    if (distinct.length === 20) break;
  }
  return distinct.map((candidate, index) => ({ ...candidate, index }));
}

/** The script's entry: candidates only on the work list, and the login state the page shows. */
export function extractPublisherPageInspection(platform: string, sites: InspectionSites): PageInspection {
  const text = document.body ? document.body.innerText : '';
  const address = location.href;
  const title = document.title;
  if (!isPublisherWorkListDashboardUrl(platform, address, sites)) {
    return { candidates: [], loginState: inferPublisherLoginState([], platform, text, title, address, sites) === 'needs_login' ? 'needs_login' : 'unknown' };
  }
  const candidates = collectPublisherWorkCandidates(platform, sites);
  return { candidates, loginState: inferPublisherLoginState(candidates, platform, text, title, address, sites) };
}

/** Every rule, in the order the script defines them. */
export const inspectionRules: ReadonlyArray<(...args: never[]) => unknown> = [
  normalizePageText,
  normalizeCandidateKey,
  isChapterLikeTitle,
  hasLoginWord,
  isLikelyPublisherWorkTitle,
  extractPublisherCandidateTitle,
  extractPublisherCandidateElementTitle,
  normalizePublisherCandidateUrl,
  extractPublisherCandidateElementUrl,
  scorePublisherCandidate,
  isPublisherWorkListDashboardUrl,
  hasPublisherDashboardCues,
  inferPublisherLoginState,
  collectPublisherWorkCandidates,
  extractPublisherPageInspection,
];
