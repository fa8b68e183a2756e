// The Qidian page steps in headless Chromium against the local stand-in of the author site.
import { describe, expect, it } from 'vitest';
import { installedBrowser } from '../../../test/installed-browser';
import type { FakeQidianOptions, FakeQidianSite } from '../../../test/fakes/author-sites';
import { qidianDraftTask, usePublisherPageKit } from '../../../test/publisher-page-kit';
import { runPublisherUpload } from '../runs';
import { readFanqieEditorState, readQidianEditorState } from './editor-state';
import { pasteViaClipboard, withClipboardGuard } from './page-input';
import { selectQidianChapter } from './qidian-editing';
import { showQidianSection } from './qidian-navigation';
import { installQidianPublishRecorder, readQidianPublishResponses } from './publish-recorders';
import { SiteChapterConflictError } from './site-chapters';
import type { PublisherUploadTask } from './upload-task';

/**
 * The text mixes quotes, a tag, a backtick, a literal ${x}, U+2028 and a closing script tag,
 * characters that break a page script or HTML when pasted in unquoted. The outer single quotes
 * keep ${x} from being interpolated. Tests compare what the fake site stored with this string, so
 * one lost or escaped character fails them.
 */
const body = '第3章 · 夜雨\n\n雨下了一整夜，<b>"灯"</b>\n还亮着。`${x}`\u2028</script>\n\n天亮了。';
/**
 * Builds the default task for chapter 3 with the awkward body; overrides replace single fields,
 * such as the mode, the target section or the chapters.
 */
const taskFor = (site: FakeQidianSite, overrides: Partial<PublisherUploadTask> = {}): PublisherUploadTask => qidianDraftTask(site, body, overrides);

// Without an installed browser the suite is skipped, not failed, so a green run on such a machine
// proves nothing about the page steps.
describe.skipIf(!installedBrowser)('the Qidian page steps in headless Chromium', () => {
  const kit = usePublisherPageKit();

  it('saves a new chapter as a draft, proves it in the drafts and gives the clipboard back', async () => {
    const { site, context, clipboard, open } = await kit.qidian();
    const result = await runPublisherUpload(context, open, taskFor(site), { verification: { deadlineMs: 4000 } });
    expect(result.verification).toMatchObject({ message: '已在起点草稿箱中确认第3章。', section: 'drafts', foundTitle: '第3章 夜雨' });
    const saved = site.book.chapters.find((chapter) => chapter.title === '第3章 夜雨');
    // Line ends are compared as \n. This body holds no \r, so the text has to arrive exactly as it
    // stands above, its heading line included.
    expect(saved).toMatchObject({ section: 'drafts', body: body.replace(/\r\n?/g, '\n') });
    // Equality on the whole list, not a search in it: a second save or a stray publish request
    // would fail here even if the chapter ended up right.
    expect(site.book.posts.map((post) => post.path)).toEqual(['/ajax/chapter/saveDraft']);
    // The chapter text travels through the clipboard, so the run has to put the writer's own text
    // back once it is done.
    expect(clipboard.text).toBe('写作者自己的剪贴板');
    expect(site.requests.some((path) => path === '/portal/booknovels/chaptertmp/CBID/1039582')).toBe(true);
  }, 90_000);

  it('publishes through the agreement and the confirmation, proven by the answer and the published list', async () => {
    const { site, context, open } = await kit.qidian();
    // Publishing takes the mode, the operation and the permission flag together; the draft tests
    // leave these three at their defaults.
    const result = await runPublisherUpload(context, open, taskFor(site, { mode: 'publish', operation: 'publish', autoPublishAllowed: true }), { verification: { deadlineMs: 4000 } });
    expect(result.verification).toMatchObject({ message: '已在起点已发布章节中确认第3章。', status: '已发布' });
    // The single entry shows that the chapter went straight to publishing, with no draft saved on
    // the way and no second press of the confirmation.
    expect(site.book.posts.map((post) => post.path)).toEqual(['/ajax/chapter/publish']);
    expect(site.book.chapters.find((chapter) => chapter.title === '第3章 夜雨')?.section).toBe('published');
  }, 90_000);

  it('proves an answered save by the editor when the drafts list does not show the chapter', async () => {
    // The save reaches the site and is answered, but the drafts list leaves the chapter out, so
    // the list alone cannot confirm it. The single post below also rules out that the proof came
    // from saving again.
    const { site, context, open } = await kit.qidian({ faults: { draftsUnlisted: true } });
    const result = await runPublisherUpload(context, open, taskFor(site), { verification: { deadlineMs: 4000 } });
    expect(result.verification).toMatchObject({ message: '已在起点草稿箱中确认第3章。', section: 'drafts', foundTitle: '第3章 夜雨' });
    expect(site.book.posts.map((post) => post.path)).toEqual(['/ajax/chapter/saveDraft']);
  }, 90_000);

  it('fails a save that does nothing in verification, on the editor', async () => {
    const { site, context, open } = await kit.qidian({ faults: { saveNoop: true } });
    const error = await runPublisherUpload(context, open, taskFor(site), { verification: { deadlineMs: 2000 } }).catch((caught: Error) => caught);
    // The message is the verification's, not the save step's: a press without effect raises no
    // error of its own and only shows when the chapter is looked for afterwards.
    expect(String((error as Error).message)).toBe('起点草稿保存结果校验失败：没有在草稿箱中看到这次写入的第3章《夜雨》。');
    expect(site.book.posts).toEqual([]);
  }, 90_000);

  it('reads the lists by the bound address, then by the work list, and refuses before writing when neither opens the book', async () => {
    const { site, context, open } = await kit.qidian({ editorMissing: true });
    // The short list wait also shortens the wait for the book editor, since openQidianBook gets
    // the smaller of 8000 and listWaitMs, here 2000 ms for each of its two tries.
    const error = await runPublisherUpload(context, open, taskFor(site), { qidianOpen: { editorReadyMs: 2000 }, lists: { listWaitMs: 2000 } }).catch((caught: Error) => caught.message);
    expect(error).toMatch(/^没能打开起点《长夜行》的章节编辑页，读不到它的已发布章节和草稿箱，这次没有写入任何内容。/u);
    // Repeats in a row are the login on the way in.
    const editorPaths = site.requests.filter((path) => path.includes('/CBID/') || path === '/portal/dashboard/books').filter((path, index, all) => all[index - 1] !== path);
    // The order follows openQidianBook: the bound address first, then the work list, then the book
    // again through the writing entry found there. The third visit ends on the same missing
    // editor, and only then does the list reading give up.
    expect(editorPaths).toEqual(['/portal/booknovels/chaptertmp/CBID/1039582', '/portal/dashboard/books', '/portal/booknovels/chaptertmp/CBID/1039582']);
    expect(site.book.posts).toEqual([]);
  }, 90_000);

  it('pastes through the clipboard into a field and gives the writer text back', async () => {
    const { site, service, context, clipboard, open } = await kit.qidian();
    const window = await open();
    await service.openPublisherUrl({ url: `${site.origin}/portal/booknovels/chaptertmp/CBID/1039582/addType/1.html`, platform: 'qidian' });
    // The paste is aimed by page coordinates, so the field's rectangle is measured in the page
    // first. The point used below lies 20 px in from the left edge and halfway down, inside the
    // input.
    const box = (await window.page.evaluate(`(() => { const r = document.querySelector('#inputTitle').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`)) as { x: number; y: number; width: number; height: number };
    // An old value is put in first so that selectAll has something to replace; in an empty field a
    // paste that merely inserted would pass as well.
    await window.page.evaluate(`(() => { document.querySelector('#inputTitle').value = '旧标题'; return true; })()`);
    // The guard has to wrap the paste, because it hands the writer's text back when the callback
    // is over. The clipboard is therefore checked only after this await.
    await withClipboardGuard(context, () => pasteViaClipboard(context, window, '第3章 "夜雨"', box.x + 20, box.y + box.height / 2, { selectAll: true }));
    expect(await window.page.evaluate(`document.querySelector('#inputTitle').value`)).toBe('第3章 "夜雨"');
    expect(clipboard.text).toBe('写作者自己的剪贴板');
  }, 60_000);

  it('reads the text lines of either editor by its rules', async () => {
    const { site, service, open } = await kit.qidian();
    const window = await open();
    await service.openPublisherUrl({ url: `${site.origin}/portal/notice`, platform: 'qidian' });
    // Replaces the whole page body, so each call starts from a known document. JSON.stringify
    // quotes the HTML as a script string and the title as an attribute value; the title input is
    // added each time because the editor title is read from it.
    const showHtml = (html: string, title: string) =>
      window.page.evaluate(`(() => { document.body.innerHTML = ${JSON.stringify(html)} + '<input id="inputTitle" placeholder="章节名" value=${JSON.stringify(title)}>'; return true; })()`);
    // One div for each line makes the browser break the text there, which gives the plain list of
    // lines that the Fanqie reading below works on.
    const show = (lines: string[], title: string) => showHtml(lines.map((line) => `<div>${line}</div>`).join(''), title);
    // Qidian by its groups: a group's header names its section, every entry of it is a row, whatever its title holds.
    const entry = (title: string, meta = '') => `<li><a>${title}</a>${meta ? `<p>${meta}</p>` : ''}</li>`;
    // Builds an open group, marked active, with its header apart from its entries. The recycle bin
    // below is written out by hand because it has to be closed, with its list hidden.
    const group = (header: string, entries: string[]) => `<div class="ne-sc-details active"><div class="ne-sc-summary">${header}</div><ul>${entries.join('')}</ul></div>`;
    // The fixture sets traps: a chapter line outside any group, titles that hold the name of a
    // section, a range such as 第1-2章, a title with a count (共5人) and one that looks like a date
    // (10-1). None of them may move an entry, change a count or pass for a time.
    await showHtml(
      `<div>第9章 前言</div>${group('草稿箱 共 4 章', [entry('第3章 夜雨', '05-12 10:20 321字'), entry('第1-2章 合集'), entry('第4章 草稿箱里的信', '05-12 10:21 9字'), entry('第5章 已发布的秘密')])}${group('已发布 共 2 章', [entry('第1章 共5人'), entry('第2章 10-1的约定', '05-11 08:00 1200字')])}<div class="ne-sc-details"><div class="ne-sc-summary">回收站</div><ul style="display:none">${entry('第8章 旧稿')}</ul></div>`,
      '第3章',
    );
    const qidian = (await readQidianEditorState(window)).sections;
    // The 4 comes from the header 草稿箱 共 4 章 and agrees with the four entries below it.
    // groupEntries relies on that agreement to call a group whole.
    expect(qidian[0]?.count).toBe(4);
    // The first entry's second line, 05-12 10:20 321字, gives its time and its 321 words, while
    // entries without such a line carry neither. Only the 第3章 row is selected, as the title field
    // holds 第3章.
    expect(qidian[0]?.chapters).toEqual([
      { index: 0, title: '第3章 夜雨', rawText: '第3章 夜雨\n05-12 10:20 321字', selected: true, words: 321, updatedAt: '05-12 10:20' },
      { index: 1, title: '第1-2章 合集', rawText: '第1-2章 合集', selected: false },
      { index: 2, title: '第4章 草稿箱里的信', rawText: '第4章 草稿箱里的信\n05-12 10:21 9字', selected: false, words: 9, updatedAt: '05-12 10:21' },
      { index: 3, title: '第5章 已发布的秘密', rawText: '第5章 已发布的秘密', selected: false },
    ]);
    expect(qidian[1]).toMatchObject({ count: 2, chapters: [{ title: '第1章 共5人' }, { title: '第2章 10-1的约定', words: 1200, updatedAt: '05-11 08:00' }] });
    // The recycle bin's entry sits in a hidden list, so the section is reported without chapters
    // rather than with one the writer cannot see.
    expect(qidian[2]?.chapters).toEqual([]);
    // Fanqie is read line by line, without groups: 第3章 follows 草稿 and falls in the first section,
    // 第4章 已通过的信 is listed in none, and 第5章 after it falls in the second.
    await show(['草稿', '第3章 夜雨', '第4章 已通过的信', '第5章 晴'], '');
    const fanqie = await readFanqieEditorState(window);
    expect(fanqie.sections.map((section) => section.chapters.map((chapter) => chapter.title))).toEqual([['第3章 夜雨'], ['第5章 晴'], []]);
    expect(fanqie.editor.title).toBe('');
  }, 60_000);

  it('selects a chapter of a section in the sidebar', async () => {
    const { site, service, context, open } = await kit.qidian({ chapters: [{ title: '第2章 晴', body: '二', section: 'drafts' }, { title: '第3章 夜雨', body: '三', section: 'drafts' }] });
    const window = await open();
    await service.openPublisherUrl({ url: `${site.origin}/portal/booknovels/chaptertmp/CBID/1039582`, platform: 'qidian' });
    // The group has to be open before a chapter is selected, since entries of a closed group are
    // not there to be clicked.
    await showQidianSection(context, window, 'drafts');
    await selectQidianChapter(context, window, { section: 'drafts', chapterNumber: 3 });
    expect((await readQidianEditorState(window)).editor.title).toBe('第3章 夜雨');
    // A title that matches nothing has to raise an error; falling back to another entry would
    // leave the wrong chapter open for the next write.
    await expect(selectQidianChapter(context, window, { title: '不存在的章' })).rejects.toThrow('没有在起点编辑页左侧找到匹配章节。');
  }, 60_000);

  it("selects a chapter whose title holds a section's name, a date or a count, never the group around it", async () => {
    const titles = ['第3章 已发布的秘密', '第4章 10-1的约定', '第5章 草稿箱里的信', '第6章 共5人'];
    const { site, service, context, open } = await kit.qidian({ chapters: titles.map((title) => ({ title, body: title, section: 'drafts' as const })) });
    const window = await open();
    await service.openPublisherUrl({ url: `${site.origin}/portal/booknovels/chaptertmp/CBID/1039582`, platform: 'qidian' });
    // The selectors alternate between section with number and title alone, so both ways of
    // matching meet the awkward titles. A click on the surrounding group would leave another title
    // in the editor.
    for (const [selector, title] of [
      [{ section: 'drafts', chapterNumber: 3 }, '第3章 已发布的秘密'],
      [{ title: '10-1的约定' }, '第4章 10-1的约定'],
      [{ section: 'drafts', chapterNumber: 5 }, '第5章 草稿箱里的信'],
      [{ title: '共5人' }, '第6章 共5人'],
    ] as const) {
      // Repeating this each round is cheap: the sidebar and group steps return at once when their
      // part is already open.
      await showQidianSection(context, window, 'drafts');
      await selectQidianChapter(context, window, selector);
      expect((await readQidianEditorState(window)).editor.title).toBe(title);
    }
  }, 60_000);

  it('never writes into the chapter shown when the sidebar does not open', async () => {
    const { site, context, open } = await kit.qidian({ faults: { sidebarStuck: true }, chapters: [{ title: '第2章 晴', body: '第二章。', section: 'drafts' }] });
    // The outcome of the run is dropped on purpose, as only the stored chapter matters here.
    // ensureQidianSidebarOpen returns after three tries without an error, so getting past it does
    // not prove that the sidebar is open.
    await runPublisherUpload(context, open, taskFor(site), { verification: { deadlineMs: 2000 } }).catch(() => undefined);
    expect(site.book.chapters.find((chapter) => chapter.title === '第2章 晴')?.body).toBe('第二章。');
  }, 90_000);

  it('reads the editor state of the sidebar lists', async () => {
    const { site, service, open } = await kit.qidian({ chapters: [{ title: '第3章 夜雨', body: '一二三', section: 'drafts' }] });
    const window = await open();
    await service.openPublisherUrl({ url: `${site.origin}/portal/booknovels/chaptertmp/CBID/1039582`, platform: 'qidian' });
    // The sidebar and the first group are opened by setting their classes and style, not by
    // clicks, so a failure here points at the state reader and not at the navigation.
    await window.page.evaluate(`(() => { document.querySelector('.write-tabs').classList.add('open'); document.querySelector('#sections').style.display = 'block'; document.querySelector('.ne-sc-details').classList.add('active'); return true; })()`);
    const state = await readQidianEditorState(window);
    const drafts = state.sections[0];
    // The body 一二三 has three characters, hence 3 words both in the row and in the editor. The line
    // break expected in rawText shows that title and details stay on separate lines.
    expect(drafts).toMatchObject({ kind: 'drafts', count: 1, chapters: [expect.objectContaining({ title: '第3章 夜雨', words: 3, rawText: expect.stringContaining('\n'), selected: true })] });
    expect(state.editor).toMatchObject({ hasSaveButton: true, hasPublishButton: true, title: '第3章 夜雨', wordCount: 3 });
  }, 60_000);
});

describe.skipIf(!installedBrowser)('Qidian publishing faults in headless Chromium', () => {
  const kit = usePublisherPageKit();
  const publishTask = (site: FakeQidianSite) => taskFor(site, { mode: 'publish', operation: 'publish', autoPublishAllowed: true });

  async function publishWith(options: FakeQidianOptions, publishWatchMs = 9000) {
    const { site, context, open } = await kit.qidian(options);
    // Turns the outcome into a value: undefined when the upload succeeds, the message when it
    // fails. An unexpected success then fails the caller's check on the message.
    const error = await runPublisherUpload(context, open, publishTask(site), { qidian: { publishWatchMs }, verification: { deadlineMs: 2000 } }).then(
      () => undefined,
      (caught: Error) => caught.message,
    );
    return { site, error, window: await open() };
  }

  it.each([
    // Without an answer the published list decides, and the chapter is not there.
    ['the confirmation sends nothing while the sidebar shows 已发布', { publishNoop: true }, '起点发布结果校验失败：没有在已发布章节中看到这次写入的第3章《夜雨》。'],
    ['success false with a message', { publishAnswer: { body: { success: false, message: '章节名不能为空' } } }, '起点发布失败：章节名不能为空'],
    ['HTTP 502', { publishAnswer: { status: 502, body: '{}' } }, '起点发布失败：接口返回 HTTP 502'],
    ['错误 on the page', { pageError: true }, '起点发布失败：'],
    ['a confirmation that keeps coming back', { confirmLoops: true }, '起点发布确认弹窗连续出现过多次，已停止继续点击，避免误操作。'],
  ])('fails when %s', async (_name, faults, message) => {
    // The looping confirmation gets 24000 ms instead of 9000, room for the dialog to come back
    // often enough that the stop on repeated dialogs ends the run, as its expected message
    // demands.
    const { error, site } = await publishWith({ faults }, 'confirmLoops' in faults ? 24000 : 9000);
    // Only a part is matched, because the page error row fixes just the start of its message.
    expect(error).toContain(message);
    expect(site.book.chapters.some((chapter) => chapter.section === 'published' && chapter.title === '第3章 夜雨')).toBe(false);
  }, 90_000);

  it.each<[string, FakeQidianOptions]>([
    ['an earlier chapter whose title holds a failure word', { chapters: [{ title: '第1章 雪夜', body: '一。', section: 'published' }, { title: '第2章 一个错误', body: '二。', section: 'drafts' }] }],
    ['an answer from an address no recorder watches', { faults: { publishPath: '/api/v2/release' } }],
  ])('publishes once and proves it on the published list with %s', async (_name, options) => {
    const { site, context, open } = await kit.qidian(options);
    const result = await runPublisherUpload(context, open, publishTask(site), { qidian: { publishWatchMs: 9000 }, verification: { deadlineMs: 3000 } });
    expect(result.verification).toMatchObject({ message: '已在起点已发布章节中确认第3章。', status: '已发布' });
    // Draft saves are left out and exactly one other request must remain, whatever its address, so
    // a release through the unwatched path counts and a second publish would show.
    expect(site.book.posts.filter((post) => post.path !== '/ajax/chapter/saveDraft')).toHaveLength(1);
    // One row, and a published one: the chapter was neither doubled nor left behind as a draft.
    expect(site.book.chapters.filter((chapter) => chapter.title === '第3章 夜雨').map((chapter) => chapter.section)).toEqual(['published']);
  }, 90_000);

  it('does not find a published chapter that is not listed, and records one answer after a double install', async () => {
    // The only chapter 3 added here is a draft whose title merely begins with 夜雨. A loose match on
    // the title, or one that ignores the section, would take it for the published chapter.
    const { site, context, open } = await kit.qidian({ chapters: [{ title: '第3章 夜雨将至', body: '另一章。', section: 'drafts' }] });
    const task = taskFor(site, { operation: 'revise_published', targetSection: 'published' });
    // For the published section openQidianTargetChapter stops when the entry is not found and
    // never goes on to create a new chapter, so the run ends with this error.
    await expect(runPublisherUpload(context, open, task)).rejects.toThrow('起点章节编辑页已打开，但没有定位到第3章。');
    const window = await open();
    await installQidianPublishRecorder(window);
    // The second install must not wrap the page's requests again, or the one fetch below would be
    // recorded twice.
    await installQidianPublishRecorder(window);
    await window.page.evaluate(`fetch('/ajax/chapter/saveDraft', { method: 'POST', body: '{}' }).then(() => true)`);
    // The answer is recorded apart from the fetch's own promise, so it gets a moment to arrive
    // before the records are read.
    await new Promise((done) => setTimeout(done, 300));
    expect(await readQidianPublishResponses(window)).toHaveLength(1);
    expect(site.book.chapters.find((chapter) => chapter.title === '第3章 夜雨将至')?.body).toBe('另一章。');
  }, 120_000);

  it('updates in place the draft it saved under the chapter\'s old title, and leaves 第30章 alone', async () => {
    const { site, context, open } = await kit.qidian({
      chapters: [
        { title: '第30章 夜雨', body: '第三十章。', section: 'drafts' },
        { title: '第3章 雨夜旧名', body: '旧稿。', section: 'drafts' },
      ],
    });
    const task = taskFor(site);
    // sentTitle carries the title the app last sent, which makes the row 第3章 雨夜旧名 the chapter's
    // own although the local title is now 夜雨.
    const result = await runPublisherUpload(context, open, { ...task, chapters: task.chapters.map((chapter) => ({ ...chapter, sentTitle: '雨夜旧名' })) }, { verification: { deadlineMs: 3000 } });
    expect(result.verification).toMatchObject({ message: '已在起点草稿箱中确认第3章。', foundTitle: '第3章 夜雨' });
    // The unchanged id q2 under the new title proves an update in place; a new chapter would have
    // added a third row. 第30章 keeps its title, so 3 was not matched as the beginning of 30.
    expect(site.book.chapters.map((chapter) => [chapter.id, chapter.title, chapter.section])).toEqual([
      ['q1', '第30章 夜雨', 'drafts'],
      ['q2', '第3章 夜雨', 'drafts'],
    ]);
    expect(site.book.chapters[0]?.body).toBe('第三十章。');
  }, 90_000);

  // The stand-in work holds 第1章 雪夜 and 第2章 剑客来了, published, and here a draft of the writer's own.
  const writersDraft = [
    { title: '第1章 雪夜', body: '雪落了一夜。', section: 'published' as const },
    { title: '第2章 剑客来了', body: '剑客推门而入。', section: 'published' as const },
    { title: '第3章 北山', body: '作者自己的草稿。', section: 'drafts' as const },
  ];
  // Shares its number with the site's 第1章 雪夜 but not its title, so it can be taken neither for a
  // free number nor for a revision of that row.
  const chapterOne = { number: 1, label: '第001章', title: '第1章 · 雨夜来客', path: '正文/第001章.md', bodyCharCount: 9, content: '第1章 · 雨夜来客\n\n门外有人敲门。' };

  // Each row gives the task's changes, the reason the refusal must state and the next step it must
  // offer. The highest number on the site is 3, the writer's draft included, so the advice is to
  // go on from 第4章.
  it.each<[string, Partial<PublisherUploadTask>, RegExp, string]>([
    ['a draft of a number the site published', { chapters: [chapterOne] }, /第1章在平台上已经有了（第1章《雪夜》（已发布））/u, '用 chapterScope 的 range 从第4章起逐章上传'],
    ['a publish of a number the site published', { mode: 'publish', operation: 'publish', autoPublishAllowed: true, chapters: [chapterOne] }, /第1章在平台上已经有了（第1章《雪夜》（已发布））/u, '用 chapterScope 的 range 从第4章起逐章上传'],
    ['a draft over the writer\'s own draft', {}, /第3章在平台上已经有了（第3章《北山》（草稿））/u, '请先在平台上处理这篇同号草稿'],
    ['a revise of a row under another title', { operation: 'revise_published', targetSection: 'published', chapters: [chapterOne] }, /第1章在平台上有 1 行（第1章《雪夜》（已发布）），没有一行的标题是本项目为这一章写过的标题/u, '请把本地这一章的标题改成与它一致后再修订'],
  ])('refuses %s before writing, naming the site\'s chapters', async (_name, overrides, reason, next) => {
    const { site, context, open } = await kit.qidian({ chapters: writersDraft });
    const error = await runPublisherUpload(context, open, taskFor(site, overrides), { verification: { deadlineMs: 2000 } }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SiteChapterConflictError);
    // The message opens with the same three chapters in each case, so the writer sees what the
    // site holds before reading why the run stopped.
    expect((error as Error).message).toMatch(/^起点《长夜行》的章节列表里已有 3 章：第1章《雪夜》（已发布）、第2章《剑客来了》（已发布）、第3章《北山》（草稿）。/u);
    expect((error as Error).message).toMatch(reason);
    expect((error as Error).message).toContain(next);
    expect(site.book.posts).toEqual([]);
    // Titles and bodies are compared in order with the starting list, which shows that the refusal
    // came before any change to a chapter.
    expect(site.book.chapters.map((chapter) => [chapter.title, chapter.body])).toEqual(writersDraft.map((chapter) => [chapter.title, chapter.body]));
  }, 90_000);

  it('revises the published row of its own title beside another row of the number, proven on the published list', async () => {
    // Both rows are chapter 3, and this task has no sentTitle, so 雨夜旧名 counts as the writer's own
    // chapter here. Only the row titled 夜雨 may be revised.
    const { site, context, open } = await kit.qidian({
      chapters: [
        { title: '第3章 雨夜旧名', body: '作者自己的第三章。', section: 'published' },
        { title: '第3章 夜雨', body: '旧的正文。', section: 'published' },
      ],
    });
    const result = await runPublisherUpload(context, open, taskFor(site, { operation: 'revise_published', targetSection: 'published' }), { verification: { deadlineMs: 3000 } });
    expect(result.verification).toMatchObject({ message: '已在起点已发布章节中确认第3章的修订。', section: 'published', foundTitle: '第3章 夜雨' });
    // The new body has to be in q2 while q1 keeps its text; choosing by number alone would have
    // hit q1, the first in the list.
    expect(site.book.chapters.map((chapter) => [chapter.id, chapter.section, chapter.body])).toEqual([
      ['q1', 'published', '作者自己的第三章。'],
      ['q2', 'published', body],
    ]);
  }, 90_000);

  it('writes a new chapter whose title the site pre-filled, not into the draft the editor showed', async () => {
    // The editor shows 第2章 晴 before the press on 新建章节 and 第3章 after it. openQidianTargetChapter
    // accepts the new editor because the title changed, though the pre-filled one lacks 夜雨; the
    // fill then writes the full title.
    const { site, context, open } = await kit.qidian({ chapters: [{ title: '第2章 晴', body: '第二章。', section: 'drafts' }], faults: { newChapterTitle: '第3章' } });
    const result = await runPublisherUpload(context, open, taskFor(site), { verification: { deadlineMs: 3000 } });
    expect(result.verification).toMatchObject({ message: '已在起点草稿箱中确认第3章。', foundTitle: '第3章 夜雨' });
    expect(site.book.chapters.map((chapter) => [chapter.title, chapter.body])).toEqual([
      ['第2章 晴', '第二章。'],
      ['第3章 夜雨', body],
    ]);
  }, 90_000);
});
