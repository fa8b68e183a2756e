/*
 * Checks, on made-up answers and addresses, how publish results are judged: which recorded answers
 * yield a failure reason, which page lines count as an outcome, and how site addresses are
 * rewritten. Nothing here opens a window; the functions under test take plain strings and objects.
 * The tables pair an input with its exact expected result, so changing a failure text or a word
 * list in the publisher breaks rows here.
 */
import { describe, expect, it } from 'vitest';
import { fanqiePublishFailureReason, findResponseSuccessFlag, qidianPublishFailureReason } from './publish-recorders';
import { qidianPageOutcome } from './qidian-finish';
import { fanqieChapterManageUrlForSection } from './fanqie-navigation';
import { qidianBookIdFromUrl, qidianNewChapterUrl } from './qidian-navigation';

const entry = (status: number, body: string) => ({ url: '/x', status, body, at: '' });

describe('failure reasons of recorded answers', () => {
  it.each([
    [entry(200, '{"success":false}'), '接口返回失败。'],
    [entry(200, '{"success":false,"message":"章节名不能为空"}'), '章节名不能为空'],
    [entry(200, '保存失败了'), '保存失败了'],
    [entry(502, 'ok'), '接口返回 HTTP 502'],
    [entry(200, '{"success":true,"message":"发布成功"}'), undefined],
    [entry(200, '{"success":true,"data":{"chapters":[{"title":"第2章 一个错误"}]}}'), undefined],
    [entry(200, '{"data":{"chapters":[{"title":"第2章 一个错误"}]}}'), '{"data":{"chapters":[{"title":"第2章 一个错误"}]}}'],
    [{ url: '/x', status: 200, error: 'body lost', at: '' }, 'body lost'],
  ])('Qidian %#', (answer, reason) => {
    // Chapter titles are the trap: "错误" inside one is ignored when success is true, but without a
    // flag the word counts, and with no message to be found the body itself becomes the reason.
    expect(qidianPublishFailureReason(answer)).toBe(reason);
  });

  it.each([
    [entry(200, '{"code":0}'), undefined],
    [entry(200, '{"code":5}'), '接口返回错误码 5'],
    [entry(200, '{"code":7,"msg":"敏感词"}'), '敏感词'],
    [entry(502, '{"code":0}'), '接口返回 HTTP 502'],
    [entry(200, 'not json'), undefined],
  ])('Fanqie %#', (answer, reason) => {
    // A status of 400 or more wins over code 0, while a body that is not JSON gives no reason.
    expect(fanqiePublishFailureReason(answer)).toBe(reason);
  });

  it('looks for the success flag under its own keys only', () => {
    expect(findResponseSuccessFlag({ success: { ok: false } }, ['success', 'ok'])).toBe(false);
    // The search descends only through the listed keys, so a flag under "data" stays unseen.
    expect(findResponseSuccessFlag({ data: { success: false } }, ['success', 'ok'])).toBeUndefined();
  });
});

describe('site addresses', () => {
  const qidian = 'https://write.qq.com';
  const fanqie = 'https://fanqienovel.com';
  it('derives the new-chapter address and the book id', () => {
    expect(qidianNewChapterUrl(`${qidian}/portal/booknovels/chaptertmp/CBID/123?x=1`, qidian)).toBe(`${qidian}/portal/booknovels/chaptertmp/CBID/123/addType/1.html`);
    // Another origin gives undefined, even with a matching path.
    expect(qidianNewChapterUrl('https://elsewhere.test/portal/booknovels/chaptertmp/CBID/1', qidian)).toBeUndefined();
    expect(qidianBookIdFromUrl('https://x/CBID/987#top')).toBe('987');
  });
  it('sets the list type of a chapter-manage address only', () => {
    expect(fanqieChapterManageUrlForSection(`${fanqie}/main/writer/chapter-manage/7?type=1&a=b`, 'drafts', fanqie)).toBe(`${fanqie}/main/writer/chapter-manage/7?type=2&a=b`);
    expect(fanqieChapterManageUrlForSection(`${fanqie}/main/writer/chapter-manage/7`, 'published', fanqie)).toBe(`${fanqie}/main/writer/chapter-manage/7?type=1`);
    // Other pages come back unchanged, while a blank address gives undefined.
    expect(fanqieChapterManageUrlForSection(`${fanqie}/main/writer/book-manage`, 'drafts', fanqie)).toBe(`${fanqie}/main/writer/book-manage`);
    expect(fanqieChapterManageUrlForSection('  ', 'drafts', fanqie)).toBeUndefined();
  });
});

describe('what a Qidian publish made appear on the page', () => {
  // This text already holds failure words and "已发布", so a match counts only in a line that was
  // added.
  const before = '长夜行 保存 发布\n草稿箱 共 1 章\n第2章 一个错误\n01-01 10:00 3字\n已发布 共 1 章\n上次发布失败，请检查网络';
  it.each<[string, string, { failed: boolean; success: boolean; reason: string }]>([
    ['nothing new', before, { failed: false, success: false, reason: '' }],
    ['the list moved on, a chapter title with a failure word', `${before}\n第3章 错误的夜`.replace('已发布 共 1 章', '草稿'), { failed: false, success: false, reason: '' }],
    ['a toast of success', `${before}\n发布成功`, { failed: false, success: true, reason: '' }],
    ['a toast of failure', `${before}\n系统错误，请稍后重试`, { failed: true, success: false, reason: '系统错误，请稍后重试' }],
  ])('%s', (_name, after, outcome) => {
    expect(qidianPageOutcome(before, after)).toEqual(outcome);
  });
});
