/*
 * Exercises the text side of publish proof and the building of a hand-made binding on plain
 * strings and objects, with no browser or site. One page text goes through the section slicer and
 * then the row finder, which slices again itself, so a wrong cut would show up as the wrong row.
 * The binding cases feed a built binding on into the store's normalizer to check that the AI
 * answer survives both steps.
 */
import { describe, expect, it } from 'vitest';
import { findFanqieChapterStatus, sliceFanqieSectionText } from './publish-verification';
import { buildManualBinding } from './publisher-runs';
import { normalizePublishingBinding } from '../../store';

const chapter = { number: 3, label: '第003章', title: '第3章 夜雨', content: '' };

describe('the Fanqie lists', () => {
  // Chapter 3 stands in both sections on purpose: the counts 2100 (published) and 2000 (draft)
  // tell which row was read.
  const page = ['已发布章节', '第3章 夜雨\t2100\t05-12 10:20\t审核中', '共 1 篇草稿', '名称 字数 修改时间', '第3章 夜雨\t2000\t05-11 09:00\t—'].join('\n');

  it('reads published above the drafts marker and drafts from it', () => {
    expect(sliceFanqieSectionText(page, 'published')).not.toContain('2000');
    expect(sliceFanqieSectionText(page, 'drafts')).toMatch(/^共 1 篇草稿/u);
    expect(findFanqieChapterStatus(page, chapter, 'published', 'publish')).toMatchObject({ status: '审核中', foundTitle: '第3章 夜雨' });
    expect(findFanqieChapterStatus(page, chapter, 'drafts', 'draft')?.row).toContain('2000');
  });

  // In the first case 待发布 is no accepted status word, and 审核中 belongs to chapter 4's row, so
  // chapter 3 must stay unproven.
  it.each([
    ['a status in the next row only', '第3章 夜雨\t2100\t待发布\n第4章 晴\t审核中', undefined],
    ['another title under the number', '第3章 夜雨将至\t审核中', undefined],
    ['the heading form of the app', '第3章 · 夜雨\t审核中', '审核中'],
    ['chapter 30 of the same title', '第30章 夜雨\t审核中', undefined],
    ['chapter 13 of the same title', '第十三章 夜雨\t审核中', undefined],
    ['the row in Chinese numerals', '第三章 夜雨\t已通过', '已通过'],
  ])('a publish with %s', (_name, text, status) => {
    // In publish mode a row without a status word is skipped, so undefined covers both a missing
    // row and an unaccepted status.
    expect(findFanqieChapterStatus(text, chapter, 'published', 'publish')?.status).toBe(status);
  });
});

describe('the manual binding', () => {
  it('keeps the AI declaration and defaults the rest', () => {
    const binding = buildManualBinding({ platform: 'fanqie', workName: ' 雾港来信 ', workBackendUrl: 'https://x/b', uploadedChapterNumber: 2, aiDeclaration: '否' });
    // The omitted draft number comes out as 2, matching the uploaded chapter.
    expect(binding).toEqual({
      workName: '雾港来信',
      workBackendUrl: 'https://x/b',
      chapterManageUrl: 'https://x/b',
      savedDraftChapterNumber: 2,
      uploadedChapterNumber: 2,
      defaultMode: 'draft',
      autoPublishAllowed: false,
      browserProfile: 'publisher-fanqie',
      aiDeclaration: '否',
    });
    expect(() => buildManualBinding({ workName: '  ' })).toThrow('workName is required.');
    expect(normalizePublishingBinding({ ...binding, boundAt: '', updatedAt: '' })?.aiDeclaration).toBe('否');
    expect(normalizePublishingBinding({ workName: '旧作' })).not.toHaveProperty('aiDeclaration');
  });

  // 1e300 passes Number.isInteger, so an integer check alone would accept it.
  it.each([
    ['uploadedChapterNumber', '5'],
    ['uploadedChapterNumber', 5.5],
    ['savedDraftChapterNumber', 1e300],
    ['savedDraftChapterNumber', -2],
  ])('refuses %s %j instead of storing it as 0', (field, value) => {
    // The computed key comes last, so it replaces the valid 3 when the field is
    // uploadedChapterNumber.
    expect(() => buildManualBinding({ platform: 'qidian', workName: '长夜行', uploadedChapterNumber: 3, [field]: value })).toThrow(`${field} 必须是不小于 0 的整数`);
  });
});
