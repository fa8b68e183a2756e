/*
 * Exercises the dashboard rules as plain functions on strings, so no browser page is needed; the
 * rules that walk the DOM are not called here. The cases follow the path of a candidate: its text
 * is cleaned into a title, the title and link are scored, and login words and the address then
 * decide the page's state. Table rows hold the inputs first and the expected result last.
 */
import { describe, expect, it } from 'vitest';
import {
  extractPublisherCandidateTitle,
  hasLoginWord,
  inferPublisherLoginState,
  isChapterLikeTitle,
  isPublisherWorkListDashboardUrl,
  normalizeCandidateKey,
  normalizePageText,
  normalizePublisherCandidateUrl,
  scorePublisherCandidate,
} from './inspection-rules';

/**
 * The address rules compare hosts with these origins, so the work-list addresses in the tables
 * must use the same hosts.
 */
const sites = { qidianOrigin: 'https://write.example.com', fanqieOrigin: 'https://fq.example.com' };

describe('work titles of the dashboard', () => {
  // An empty result means that no line reads as a title. The one-character row falls below the
  // minimum of two, and the last row shows that a rejected chapter line does not end the search.
  it.each([
    ['《长夜行》', '长夜行'],
    ['书名：雾港来信', '雾港来信'],
    ['第三编辑组 长夜行', '长夜行'],
    ['连载中 长夜行', '长夜行'],
    ['\ue600长夜行', '长夜行'],
    ['第2章 剑客来了', ''],
    ['第一卷 风起', ''],
    ['Lv.3', ''],
    ['12.5', ''],
    ['联系我们', ''],
    ['去写作', ''],
    ['查看全部作品', ''],
    ['长', ''],
    ['第2章 剑客来了\n长夜行', '长夜行'],
  ])('%j gives %j', (text, title) => {
    expect(extractPublisherCandidateTitle(text)).toBe(title);
  });

  it.each(['第2章', '第 十二 回 客栈', '第一卷 风起', '第3节'])('%j is chapter-like', (text) => {
    expect(isChapterLikeTitle(text)).toBe(true);
  });

  it('keys titles by their letters and characters alone', () => {
    expect(normalizeCandidateKey(' 长夜 Road ')).toBe(normalizeCandidateKey('长夜road'));
  });

  it('cleans page text and links', () => {
    expect(normalizePageText(' 甲\u00a0乙 \r\n\r\n 丙 ')).toBe('甲 乙\n丙');
    expect(normalizePageText('字'.repeat(700))).toHaveLength(600);
    // Passing the rule straight to map is fine because it reads only its first argument and
    // ignores the index.
    expect(['#top', 'mailto:a@b.c', 'JavaScript:void(0)', 'tel:1', '  '].map(normalizePublisherCandidateUrl)).toEqual(['', '', '', '', '']);
  });
});

describe('scorePublisherCandidate', () => {
  // The card row adds 1 for having a link, 3 for a book word in it, 2 for the status word 连载 and 1
  // for a plain title, giving 7. The footer row gets 1 for its link and 1 for its title, then
  // loses 10, giving -8. Collection keeps scores from 3 up, so a bare title with 1 is dropped.
  it.each([
    ['an anchor to a book page', 'https://write.example.com/portal/booknovels/chaptertmp/CBID/1', '《长夜行》', '长夜行', 5],
    ['its card with a status line', 'https://write.example.com/portal/booknovels/chaptertmp/CBID/1', '《长夜行》\n连载中 · 12.5万字', '长夜行', 7],
    ['a fragment link counts as none', '', '长夜行', '长夜行', 1],
    ['a footer word', 'https://write.example.com/about', '工作台', '工作台', -8],
    ['an activity page', 'https://write.example.com/solicit-activity/1', '征文', '征文', -8],
  ])('%s', (_name, link, source, title, score) => {
    expect(scorePublisherCandidate(link, source, title)).toBe(score);
  });
});

describe('login words and the dashboard address', () => {
  // The author address guards against matching auth inside a longer word, and the dashboard row
  // against finding 登录 inside the log-out label.
  it.each([
    ['https://write.example.com/login?from=x', true],
    ['https://passport.example.com/', true],
    ['https://write.example.com/author/books', false],
    ['https://write.example.com/portal/dashboard/books\n作品管理\n退出登录', false],
    ['扫码登录', true],
    ['请先登录后继续', true],
  ])('%j holds a login word: %s', (text, expected) => {
    expect(hasLoginWord(text, ['login', 'passport', 'auth', 'signin'], ['登录'])).toBe(expected);
  });

  // The query is not part of the compared path, so page=2 passes, while booksx fails because the
  // path must end there or go on with a slash. The elsewhere row only mentions the address in its
  // query.
  it.each([
    ['qidian', 'https://write.example.com/portal/dashboard/books', true],
    ['qidian', 'https://write.example.com/portal/dashboard/books?page=2', true],
    ['qidian', 'https://write.example.com/portal/dashboard/booksx', false],
    ['qidian', 'https://elsewhere.example/?u=write.example.com/portal/dashboard/books', false],
    ['fanqie', 'https://fq.example.com/main/writer/book-manage?enter_from=book_detail', true],
  ])('%s %s is the work list: %s', (platform, address, expected) => {
    expect(isPublisherWorkListDashboardUrl(platform, address, sites)).toBe(expected);
  });

  it('keeps a signed-in dashboard a dashboard, and knows a login page anywhere', () => {
    const dashboard = 'https://write.example.com/portal/dashboard/books';
    expect(inferPublisherLoginState([{}], 'qidian', '作品管理\n退出登录', '作品管理', dashboard, sites)).toBe('dashboard');
    // No works are needed when the page shows a dashboard cue, and the title "author" must not
    // count as a login word.
    expect(inferPublisherLoginState([], 'qidian', '作者后台', 'author', dashboard, sites)).toBe('dashboard');
    expect(inferPublisherLoginState([], 'qidian', '扫码登录', '登录', 'https://write.example.com/login', sites)).toBe('needs_login');
    // On the right host but off the work list, a page without login words stays unknown.
    expect(inferPublisherLoginState([], 'qidian', '欢迎', '', 'https://write.example.com/', sites)).toBe('unknown');
  });
});
