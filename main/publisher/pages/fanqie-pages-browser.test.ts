// The Fanqie page steps in headless Chromium against the local stand-in of the author site.
import { describe, expect, it } from 'vitest';
import { installedBrowser } from '../../../test/installed-browser';
import type { FakeFanqieSite } from '../../../test/fakes/author-sites';
import { fanqieDraftTask, usePublisherPageKit } from '../../../test/publisher-page-kit';
import { PublishUnconfirmedError, runPublisherUpload, type UploadTimings } from '../runs';
import { SiteChapterConflictError } from './site-chapters';
import { openFanqieChapterManageEntry } from './fanqie-navigation';
import type { PublisherUploadTask } from './upload-task';

/**
 * The first line is the chapter heading, and it must not reach the site as body text. The stored
 * chapter is expected under 第3章 夜雨, with only the lines after the heading, their single line
 * breaks and blank line kept.
 */
const body = '第3章 · 夜雨\n\n雨下了一整夜。\n灯还亮着。\n\n天亮了。';
/**
 * No wait here exceeds 3 seconds, against test limits of 60 to 120 seconds, so a case that has to
 * run a wait out can still end with the upload's own error instead of the test's timeout.
 */
const timings: UploadTimings = { fanqieOpen: { directReadyMs: 1500, listReadyMs: 1500 }, fanqie: { checkStepMs: 3000, confirmMs: 3000, answerMs: 2000, successTextMs: 500 }, verification: { deadlineMs: 3000 } };
const taskFor = (site: FakeFanqieSite, overrides: Partial<PublisherUploadTask> = {}) => fanqieDraftTask(site, body, overrides);
/**
 * Spread into a task's overrides to turn the draft upload into a declared publish. Keys written
 * after the spread win, which is how one case below takes the AI answer away again.
 */
const publishing = { mode: 'publish', operation: 'publish', autoPublishAllowed: true, aiDeclaration: '否' } as const;

describe.skipIf(!installedBrowser)('the Fanqie page steps in headless Chromium', () => {
  const kit = usePublisherPageKit();
  // Returns a list, not the first hit, so that comparing it with a one-element array also proves
  // that no second row of the chapter was created. The title must match exactly, so a row under an
  // older title does not count.
  const chapter3 = (site: FakeFanqieSite) => site.book.chapters.filter((chapter) => chapter.title === '第3章 夜雨');

  it('saves a new draft from the drafts list: number, title without it, body without the title line', async () => {
    const { site, context, clipboard, open } = await kit.fanqie();
    const result = await runPublisherUpload(context, open, taskFor(site), timings);
    expect(result.verification).toMatchObject({ message: '已在番茄草稿箱中确认第3章。', section: 'drafts' });
    // Shows that the drafts list itself was loaded: type=2 here, while fanqieChapterManageAddress
    // builds its addresses with type=1.
    expect(site.requests).toContain('/main/writer/chapter-manage/7301?type=2');
    expect(chapter3(site)).toEqual([expect.objectContaining({ section: 'drafts', body: '雨下了一整夜。\n灯还亮着。\n\n天亮了。' })]);
    // The chapter text may pass through the clipboard during the run, so the writer's own text has
    // to be back once the upload returns. This is the promise of withClipboardGuard.
    expect(clipboard.text).toBe('写作者自己的剪贴板');
  }, 90_000);

  it('publishes with the declared answer and proves 审核中 in the row', async () => {
    const { site, context, open } = await kit.fanqie({ faults: { typoWarning: true } });
    const result = await runPublisherUpload(context, open, taskFor(site, publishing), timings);
    expect(result.verification).toMatchObject({ message: '已在番茄章节管理中确认第3章进入审核中。', status: '审核中' });
    // The verified row does not show what was sent, so the recorded post is read as well: number
    // and title travel as separate fields, and ai carries the answer declared in the task.
    const posted = site.book.posts.find((post) => post.path === '/api/author/publish_article/');
    expect(posted?.body).toMatchObject({ ai: '否', number: '3', title: '夜雨' });
  }, 90_000);

  it('proves a publish the recorder could not see by the published list', async () => {
    // With the publish answer out of the recorder's sight, the row in the published list is the
    // remaining proof, and the result must read the same as for a recorded publish.
    const { site, context, open } = await kit.fanqie({ faults: { publishUnrecorded: true } });
    const result = await runPublisherUpload(context, open, taskFor(site, publishing), timings);
    expect(result.verification).toMatchObject({ message: '已在番茄章节管理中确认第3章进入审核中。', status: '审核中' });
    expect(chapter3(site)).toEqual([expect.objectContaining({ section: 'published' })]);
  }, 90_000);

  // The second save changes neither time nor word count, so comparing the row before and after
  // cannot prove it. The run must still succeed, because this time a save did reach the site. Two
  // full uploads run here, hence the longer limit.
  it('saves the same text again over a draft row the site leaves as it was', async () => {
    const { site, context, open } = await kit.fanqie({ faults: { unchangedKeepsRow: true } });
    await runPublisherUpload(context, open, taskFor(site), timings);
    const [saved] = chapter3(site);
    // Time and word count are copied out before the second upload, so a later change to the stored
    // chapter object could not alter the expected values too.
    const row = { time: saved?.time, words: saved?.words };
    const again = await runPublisherUpload(context, open, taskFor(site), timings);
    expect(again.verification).toMatchObject({ message: '已在番茄草稿箱中确认第3章。', section: 'drafts' });
    // Two posts prove that the second run really sent its save and did not pass on the strength of
    // the row left by the first.
    expect(site.book.posts.filter((post) => post.path === '/api/author/article/save')).toHaveLength(2);
    expect(chapter3(site).map((chapter) => ({ time: chapter.time, words: chapter.words }))).toEqual([row]);
  }, 120_000);

  it('fails a save that sent nothing over an older draft of the same length, saying the row stayed as it was', async () => {
    // Old and new text both count 16 characters without line breaks (7 + 5 + 4), so the length
    // cannot tell them apart. A row of the right number, title and length must not be taken as
    // proof of a save.
    const { site, context, open } = await kit.fanqie({ faults: { saveNoop: true }, chapters: [{ title: '第3章 夜雨', body: '风吹了一整天。门还开着。天黑了。', section: 'drafts' }] });
    await expect(runPublisherUpload(context, open, taskFor(site), timings)).rejects.toThrow(/^番茄草稿保存结果校验失败：草稿箱中第3章《夜雨》的行与写入前相同，没有看到这次写入到达平台的迹象。$/u);
    expect(site.book.posts).toEqual([]);
  }, 90_000);

  // The chapter was already published, so finding it in the list says nothing about this update.
  // The outcome is therefore a PublishUnconfirmedError, unlike the case below where the same fault
  // meets a list without the chapter.
  it('a re-publish the site did not answer: the chapter stands published, the update unconfirmed', async () => {
    const { site, context, open } = await kit.fanqie({ faults: { publishNoop: true }, chapters: [{ title: '第3章 夜雨', body: '旧的正文。', section: 'published', status: '审核通过' }] });
    // Catching into a value lets both the class and the fields be checked. Should the upload
    // succeed, the value is its result and the instance check fails.
    const error = await runPublisherUpload(context, open, taskFor(site, { ...publishing, targetSection: 'published' }), timings).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PublishUnconfirmedError);
    expect(error).toMatchObject({ chapterNumber: 3, message: '番茄发布结果校验失败：第3章《夜雨》仍在发布列表中（审核通过），但没有确认这次更新已到达平台。' });
  }, 90_000);

  it('refuses at the AI question a publish nobody declared, naming where to declare it, and sends nothing', async () => {
    const { site, context, open } = await kit.fanqie();
    // The undefined after the spread removes the declared 否, leaving a publish that is allowed but
    // has no AI answer.
    await expect(runPublisherUpload(context, open, taskFor(site, { ...publishing, aiDeclaration: undefined }), timings)).rejects.toThrow('番茄公开发布前需要先声明是否使用AI，请在 项目设置 → 发布 中选择后重试。');
    const window = await open();
    // No radio may be checked: the steps must stop at the question and not choose an answer on the
    // writer's behalf.
    expect(await window.page.evaluate(`document.querySelector('input[name=ai]:checked') === null`)).toBe(true);
    expect(site.book.posts).toEqual([]);
  }, 90_000);

  // The first two rows fail on the recorded answer itself, by its code or its HTTP status. In the
  // last two the published list decides, so they share one message.
  it.each([
    ['a publish error code', { publishAnswer: { body: { code: 5 } } }, '番茄发布失败：接口返回错误码 5'],
    ['an HTTP 502', { publishAnswer: { status: 502, body: '{}' } }, '番茄发布失败：接口返回 HTTP 502'],
    // Without an answer the published list decides, and the chapter is not there.
    ['a confirm that sends nothing', { publishNoop: true }, '番茄发布结果校验失败：没有在发布列表中看到这次写入的第3章《夜雨》。'],
    ['a chapter that stays 待发布', { onlyPending: true }, '番茄发布结果校验失败：没有在发布列表中看到这次写入的第3章《夜雨》。'],
  ])('fails on %s', async (_name, faults, message) => {
    const { site, context, open } = await kit.fanqie({ faults });
    // A string given to toThrow matches as a substring, so the real message may carry more text
    // around it.
    await expect(runPublisherUpload(context, open, taskFor(site, publishing), timings)).rejects.toThrow(message);
  }, 90_000);

  it('updates in place the draft it saved under the chapter\'s old title, and leaves 第30章 alone', async () => {
    const { site, context, open } = await kit.fanqie({
      chapters: [
        { title: '第3章 雨夜旧名', body: '旧稿。', section: 'drafts' },
        { title: '第30章 夜雨', body: '第三十章。', section: 'drafts' },
      ],
    });
    const task = taskFor(site);
    // sentTitle is the title this project last sent, which ties the row 第3章 雨夜旧名 to the local
    // chapter now called 夜雨. Without it that row would look like somebody else's chapter, as in
    // the refusals below.
    const result = await runPublisherUpload(context, open, { ...task, chapters: task.chapters.map((chapter) => ({ ...chapter, sentTitle: '雨夜旧名' })) }, timings);
    expect(result.verification).toMatchObject({ message: '已在番茄草稿箱中确认第3章。', foundTitle: '第3章 夜雨' });
    // One post carrying the existing row's id means the draft was updated in place and no new one
    // was created.
    expect(site.book.posts.map((post) => (post.body as { chapterId?: string }).chapterId)).toEqual(['f1']);
    // 第30章 is a near miss twice over: its number begins with 3, and its title is the very 夜雨 being
    // uploaded. The full list also shows that no third row appeared.
    expect(site.book.chapters.map((chapter) => [chapter.id, chapter.title, chapter.body])).toEqual([
      ['f1', '第3章 夜雨', '雨下了一整夜。\n灯还亮着。\n\n天亮了。'],
      ['f2', '第30章 夜雨', '第三十章。'],
    ]);
  }, 90_000);

  it('revises the published chapter, not the chapter whose editor the bound address opens', async () => {
    const { site, context, open } = await kit.fanqie({
      chapters: [
        { title: '第3章 夜雨', body: '旧的正文。', section: 'published', status: '审核通过' },
        { title: '第4章 晴', body: '第四章。', section: 'published', status: '审核通过' },
      ],
    });
    // The bound address is the editor of f2, which is 第4章. It may serve to identify the work 7301,
    // but writing into the editor it opens would overwrite the wrong chapter.
    const task = taskFor(site, { operation: 'revise_published', targetSection: 'published', chapterManageUrl: `${site.origin}/main/writer/7301/publish/f2` });
    // The revision is verified among the drafts, where this stand-in does not list it; the page work is what counts here.
    await runPublisherUpload(context, open, task, timings).catch(() => undefined);
    expect(site.book.chapters.find((chapter) => chapter.id === 'f2')).toMatchObject({ title: '第4章 晴', body: '第四章。' });
    expect(site.book.chapters.find((chapter) => chapter.id === 'f1')?.body).toBe('雨下了一整夜。\n灯还亮着。\n\n天亮了。');
  }, 120_000);

  // The stand-in work holds 第1章 雾起 and 第2章 来信, published, and here a draft of the writer's own.
  const writersDraft = [
    { title: '第1章 雾起', body: '港口起雾了。', section: 'published' as const, status: '审核通过' },
    { title: '第2章 来信', body: '信到了。', section: 'published' as const, status: '审核通过' },
    { title: '第3章 北山', body: '作者自己的草稿。', section: 'drafts' as const },
  ];
  // Shares its number with the published 第1章 雾起 but not its title, so the row on the site cannot
  // be recognised as this project's own.
  const chapterOne = { number: 1, label: '第001章', title: '第1章 · 雨夜来客', path: '正文/第001章.md', bodyCharCount: 9, content: '第1章 · 雨夜来客\n\n门外有人敲门。' };

  // The advice depends on the conflict. The site's highest number is 3, so a new upload is told to
  // start at 第4章; a foreign draft has to be dealt with on the site, and a revision needs the local
  // title to match.
  it.each<[string, Partial<PublisherUploadTask>, RegExp, string]>([
    ['a draft of a number the site published', { chapters: [chapterOne] }, /第1章在平台上已经有了（第1章《雾起》（已发布））/u, '用 chapterScope 的 range 从第4章起逐章上传'],
    ['a publish of a number the site published', { ...publishing, chapters: [chapterOne] }, /第1章在平台上已经有了（第1章《雾起》（已发布））/u, '用 chapterScope 的 range 从第4章起逐章上传'],
    ['a draft over the writer\'s own draft', {}, /第3章在平台上已经有了（第3章《北山》（草稿））/u, '请先在平台上处理这篇同号草稿'],
    ['a revise of a row under another title', { operation: 'revise_published', targetSection: 'published', chapters: [chapterOne] }, /第1章在平台上有 1 行（第1章《雾起》（已发布）），没有一行的标题是本项目为这一章写过的标题/u, '请把本地这一章的标题改成与它一致后再修订'],
  ])('refuses %s before writing, naming the site\'s chapters', async (_name, overrides, reason, next) => {
    const { site, context, open } = await kit.fanqie({ chapters: writersDraft });
    const error = await runPublisherUpload(context, open, taskFor(site, overrides), timings).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SiteChapterConflictError);
    // The message opens with the whole inventory, published chapters before drafts, the order in
    // which readFanqieWorkLists collects them.
    expect((error as Error).message).toMatch(/^番茄《雾港来信》的章节列表里已有 3 章：第1章《雾起》（已发布）、第2章《来信》（已发布）、第3章《北山》（草稿）。/u);
    expect((error as Error).message).toMatch(reason);
    expect((error as Error).message).toContain(next);
    expect(site.book.posts).toEqual([]);
    // Titles and bodies are compared with the starting data, so a refusal that had already altered
    // a row would be noticed even without a recorded post.
    expect(site.book.chapters.map((chapter) => [chapter.title, chapter.body])).toEqual(writersDraft.map((chapter) => [chapter.title, chapter.body]));
  }, 90_000);

  it('revises the published row of its own title beside another row of the number, proven on the published list', async () => {
    const { site, context, open } = await kit.fanqie({
      chapters: [
        { title: '第3章 雨夜旧名', body: '作者自己的第三章。', section: 'published', status: '审核通过' },
        { title: '第3章 夜雨', body: '旧的正文。', section: 'published', status: '审核通过' },
      ],
    });
    // Both rows carry number 3, so only the title can pick f2. Choosing the first row of that
    // number would overwrite the writer's own f1.
    const result = await runPublisherUpload(context, open, taskFor(site, { operation: 'revise_published', targetSection: 'published' }), timings);
    expect(result.verification).toMatchObject({ message: '已在番茄已发布章节中确认第3章的修订。', section: 'published', foundTitle: '第3章 夜雨' });
    expect(site.book.chapters.map((chapter) => [chapter.id, chapter.body])).toEqual([
      ['f1', '作者自己的第三章。'],
      ['f2', '雨下了一整夜。\n灯还亮着。\n\n天亮了。'],
    ]);
  }, 90_000);

  it('takes the exact card of the work inside a card that wraps two works', async () => {
    // 雾港 is also the beginning of 雾港来信, and one outer card holds both names. Matching by
    // containment, or settling for the outer card, could open work 7301.
    const { site, service, context, open } = await kit.fanqie({ wrapperCard: true, works: [{ id: '7301', name: '雾港来信' }, { id: '7302', name: '雾港' }] });
    const window = await open();
    await service.openPublisherUrl({ url: `${site.origin}/main/writer/book-manage`, platform: 'fanqie' });
    expect(await openFanqieChapterManageEntry(context, window, '雾港')).toBe(true);
    // The address is polled because the page may still be navigating when the entry step returns.
    await expect.poll(() => window.page.url(), { timeout: 15_000 }).toContain('/main/writer/chapter-manage/7302');
  }, 60_000);
});
