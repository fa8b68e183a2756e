/*
 * Checks how raw notice data becomes a notice the page can use, and when that notice is shown. The
 * first group feeds malformed or partial input to the normalizer. The second passes the
 * normalizer's output on to the show decision, so its cases exercise both functions together.
 */
import { describe, expect, it } from 'vitest';
import { normalizeStartupNotice, shouldShowStartupNotice } from './startup-notice';

const item = (title: string, summary = '说明') => ({ title, summary });

describe('normalizeStartupNotice', () => {
  it.each<[string, unknown, unknown]>([
    ['a list is off', [], { enabled: false }],
    ['enabled must be exactly true', { enabled: 'true', items: [item('甲')] }, { enabled: false }],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeStartupNotice(raw)).toEqual(expected);
  });

  it('keeps only displayable items among the first five, numbered by their raw place', () => {
    // The list is cut to five before blanks are dropped, so 六 and 七 do not move up into the places
    // of the blank title and the bare string.
    const notice = normalizeStartupNotice({ enabled: true, noticeId: ' n1 ', items: [item('一'), item(''), item('三'), 'x', item('五'), item('六'), item('七')] });
    expect(notice.enabled && notice.items.map((entry) => entry.itemId)).toEqual(['n1-item-1', 'n1-item-3', 'n1-item-5']);
  });

  it('keeps three highlights at most, dropping a blank one without refilling', () => {
    const notice = normalizeStartupNotice({
      enabled: true,
      items: [{ title: '甲', highlights: [{ icon: 'polish', text: 'a' }, { text: ' ' }, { icon: 'x', text: 'c' }, { text: 'd' }] }],
    });
    // The blank second highlight uses up one of the three slots, so d stays out; the unknown icon
    // x becomes info, and without a noticeId the id starts with notice.
    expect(notice.enabled && notice.items[0]).toMatchObject({ itemId: 'notice-item-1', highlights: [{ icon: 'polish', text: 'a' }, { icon: 'info', text: 'c' }] });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['title and body give one notice item', { title: '维护', body: '今晚' }, { title: '维护', summary: '今晚', kind: 'notice' }],
    ['a body alone is titled 砚舟公告', { body: '今晚' }, { title: '砚舟公告', summary: '今晚' }],
  ])('%s', (_name, raw, expected) => {
    const notice = normalizeStartupNotice({ enabled: true, noticeId: 'n', ...raw });
    expect(notice.enabled && notice.items).toEqual([{ itemId: 'n-item-1', details: '', highlights: [], ...expected, kind: 'notice' }]);
  });

  it('reads display mode strictly and falls back for button and date', () => {
    // Every_Launch differs only in case from the accepted value and still counts as unknown.
    const notice = normalizeStartupNotice({ enabled: true, displayMode: 'Every_Launch', buttonLabel: ' ', updatedAt: ' 2026-01-01 ', items: [item('甲')] });
    expect(notice).toMatchObject({ displayMode: 'once_per_notice', buttonLabel: '我知道了', publishedAt: '2026-01-01' });
  });
});

describe('shouldShowStartupNotice', () => {
  // Unchanged, this base would be shown to someone who has not seen n1, so each false row is due
  // to its override or its seen list.
  const base = { enabled: true, noticeId: 'n1', items: [item('甲')] };
  it.each<[string, Record<string, unknown>, string[], boolean]>([
    ['once per notice, already seen', { displayMode: 'once_per_notice' }, ['n1'], false],
    ['every launch, already seen', { displayMode: 'every_launch' }, ['n1'], true],
    ['no id', { noticeId: '' }, [], false],
    ['no displayable item', { items: [item('')] }, [], false],
  ])('%s', (_name, over, seen, shown) => {
    expect(shouldShowStartupNotice(normalizeStartupNotice({ ...base, ...over }), seen)).toBe(shown);
  });
});
