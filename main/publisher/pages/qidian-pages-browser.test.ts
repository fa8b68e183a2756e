// The Qidian page steps in headless Chromium against the local stand-in of the author site.
import { afterAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../../../test/installed-browser';
import { startFakeQidianSite, type FakeQidianOptions, type FakeQidianSite } from '../../../test/fakes/author-sites';
import { createPageHarness } from '../../../test/publisher-page-harness';
import { runPublisherUpload } from '../publisher-upload';
import { readQidianEditorState } from './editor-state';
import type { PublisherUploadTask } from './upload-task';

const body = '第3章 夜雨\n\n雨下了一整夜，<b>"灯"</b>\n还亮着。`${x}`\u2028</script>\n\n天亮了。';
const taskFor = (site: FakeQidianSite, overrides: Partial<PublisherUploadTask> = {}): PublisherUploadTask => ({
  id: 'publish_qidian_test',
  platform: 'qidian',
  platformLabel: '起点',
  projectName: '长夜行',
  workName: '长夜行',
  chapterManageUrl: `${site.origin}/portal/booknovels/chaptertmp/CBID/1039582`,
  mode: 'draft',
  operation: 'save_draft',
  targetSection: 'drafts',
  autoPublishAllowed: false,
  chapters: [{ number: 3, label: '第003章', title: '第3章 夜雨', path: '正文/第003章.md', bodyCharCount: body.length, content: body }],
  ...overrides,
});

describe.skipIf(!installedBrowser)('the Qidian page steps in headless Chromium', () => {
  const harness = createPageHarness();
  const sites: FakeQidianSite[] = [];
  afterAll(async () => {
    await harness.close();
    await Promise.all(sites.map((site) => site.close()));
  });

  async function setUp(options: FakeQidianOptions = {}) {
    const site = await startFakeQidianSite(options);
    sites.push(site);
    site.confirmLogin();
    const { service, context, clipboard } = await harness.service({ qidian: site.origin });
    const open = () => service.host.openPublisherWindow('qidian', { showWindow: false });
    return { site, service, context, clipboard, open };
  }

  it('saves a new chapter as a draft, proves it in the drafts and gives the clipboard back', async () => {
    const { site, context, clipboard, open } = await setUp();
    const result = await runPublisherUpload(context, open, taskFor(site), { verification: { deadlineMs: 4000 } });
    expect(result.verification).toMatchObject({ message: '已在起点草稿箱中确认第3章。', section: 'drafts', foundTitle: '第3章 夜雨' });
    const saved = site.book.chapters.find((chapter) => chapter.title === '第3章 夜雨');
    expect(saved).toMatchObject({ section: 'drafts', body: body.replace(/\r\n?/g, '\n') });
    expect(site.book.posts.map((post) => post.path)).toEqual(['/ajax/chapter/saveDraft']);
    expect(clipboard.text).toBe('写作者自己的剪贴板');
    expect(site.requests.some((path) => path === '/portal/booknovels/chaptertmp/CBID/1039582')).toBe(true);
  }, 90_000);

  it('publishes through the agreement and the confirmation, proven by the answer and the published list', async () => {
    const { site, context, open } = await setUp();
    const result = await runPublisherUpload(context, open, taskFor(site, { mode: 'publish', operation: 'publish', autoPublishAllowed: true }), { verification: { deadlineMs: 4000 } });
    expect(result.verification).toMatchObject({ message: '已在起点已发布章节中确认第3章。', status: '已发布' });
    expect(site.book.posts.map((post) => post.path)).toEqual(['/ajax/chapter/publish']);
    expect(site.book.chapters.find((chapter) => chapter.title === '第3章 夜雨')?.section).toBe('published');
  }, 90_000);

  it('fails a save that does nothing in verification, on the editor', async () => {
    const { site, context, open } = await setUp({ faults: { saveNoop: true } });
    const error = await runPublisherUpload(context, open, taskFor(site), { verification: { deadlineMs: 2000 } }).catch((caught: Error) => caught);
    expect(String((error as Error).message)).toMatch(/^起点草稿保存结果校验失败。 没有在草稿箱中确认第3章《第3章 夜雨》。 url=http:\/\/127\.0\.0\.1:\d+\/portal\/booknovels\/chaptertmp\/CBID\/1039582/u);
    expect(site.book.posts).toEqual([]);
  }, 90_000);

  it('reads the editor state of the sidebar lists', async () => {
    const { site, service, open } = await setUp({ chapters: [{ title: '第3章 夜雨', body: '一二三', section: 'drafts' }] });
    const window = await open();
    await service.openPublisherUrl({ url: `${site.origin}/portal/booknovels/chaptertmp/CBID/1039582`, platform: 'qidian' });
    await window.page.evaluate(`(() => { document.querySelector('.write-tabs').classList.add('open'); document.querySelector('#sections').style.display = 'block'; document.querySelector('.ne-sc-details').classList.add('active'); return true; })()`);
    const state = await readQidianEditorState(window);
    const drafts = state.sections[0];
    expect(drafts).toMatchObject({ kind: 'drafts', count: 1, chapters: [expect.objectContaining({ title: '第3章 夜雨', words: 3, rawText: expect.stringContaining('\n'), selected: true })] });
    expect(state.editor).toMatchObject({ hasSaveButton: true, hasPublishButton: true, title: '第3章 夜雨', wordCount: 3 });
  }, 60_000);
});
