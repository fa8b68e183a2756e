/*
 * Checks how raw page findings become numbered works, how a login verdict is settled from the
 * window's title, address and text, and how the outcome is worded for the writer. The cases run on
 * plain values, with no browser. The normalising function also builds the one work shared by the
 * login cases, so a break there can show up in both groups.
 */
import { describe, expect, it } from 'vitest';
import { normalizeWorkCandidates, publisherInspectionMessage, resolvePublisherLoginState } from './work-detection';

const sites = { qidianOrigin: 'https://write.example.com', fanqieOrigin: 'https://fq.example.com' };
const dashboard = 'https://write.example.com/portal/dashboard/books';

describe('normalizeWorkCandidates', () => {
  it('keeps titled entries, best first, renumbered', () => {
    // The untitled entry has the highest confidence, 9, yet takes no index, because filtering
    // comes before numbering. Confidences 7 and 5 remain, so 乙 becomes index 0 and 甲 index 1.
    const list = [{ title: ' 甲 ', confidence: 5, url: ' ' }, { title: '', confidence: 9 }, { title: '乙', confidence: 7, url: ' https://x/ ', sourceText: 'x'.repeat(700) }, 'junk'];
    const candidates = normalizeWorkCandidates('qidian', list);
    expect(candidates.map(({ index, title, url, confidence }) => ({ index, title, url, confidence }))).toEqual([
      { index: 0, title: '乙', url: 'https://x/', confidence: 7 },
      { index: 1, title: '甲', url: undefined, confidence: 5 },
    ]);
    expect(candidates[0]?.sourceText).toHaveLength(600);
    expect(normalizeWorkCandidates('qidian', { title: '甲' })).toEqual([]);
  });
});

describe('resolvePublisherLoginState', () => {
  const candidate = normalizeWorkCandidates('qidian', [{ title: '长夜行', confidence: 7 }]);
  // The first row's text holds 登录 inside 退出登录 and still settles as dashboard, since a dashboard
  // verdict is tested against title and address only. Rows with an undefined verdict fall through
  // to the candidate and login-word checks.
  it.each([
    ['dashboard', { url: dashboard, title: '作品管理', text: '退出登录' }, 'dashboard'],
    ['dashboard', { url: 'https://write.example.com/portal/notice', title: '公告' }, 'unknown'],
    ['dashboard', { url: `${dashboard}?from=login`, title: '作品管理' }, 'needs_login'],
    ['needs_login', { url: dashboard }, 'needs_login'],
    [undefined, { url: dashboard }, 'dashboard'],
    [undefined, { url: 'https://write.example.com/x', text: '请登录' }, 'needs_login'],
    [undefined, { url: 'https://write.example.com/author' }, 'unknown'],
  ])('page %s with %j settles as %s', (page, snapshot, expected) => {
    expect(resolvePublisherLoginState('qidian', page, candidate, snapshot, sites)).toBe(expected);
  });

  it('words the inspection', () => {
    expect(publisherInspectionMessage('起点', 'needs_login', 0)).toBe('起点后台需要先登录。');
    expect(publisherInspectionMessage('起点', 'dashboard', 2)).toBe('已在起点后台识别到 2 个候选作品。');
    expect(publisherInspectionMessage('番茄', 'dashboard', 0)).toBe('已打开番茄后台，但还没有识别到作品。');
    expect(publisherInspectionMessage('番茄', 'unknown', 0)).toBe('已打开番茄后台，页面状态暂时无法判断。');
  });
});
