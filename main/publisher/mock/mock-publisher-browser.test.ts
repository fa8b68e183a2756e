// The mock publisher on a real headless Chromium window: planned chapters typed into its own page, nothing stored.
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../../../test/installed-browser';
import { putFile } from '../../../test/fakes/test-files';
import { createPageHarness } from '../../../test/publisher-page-harness';
import { createProject, getCurrentProject, type ProjectMetadata } from '../../store';
import { loadPublisherUrl } from '../window';
import { fillMockPublisherPage } from './mock-publisher-page';
import { PublisherMockService } from './mock-publisher';
import { htmlPageAddress } from '../window';
import type { PublisherWindowService } from '../window';

/**
 * Resolved from this test's own location, so the folder is the same whatever directory the tests
 * are started in.
 */
const screenshots = fileURLToPath(new URL('../../../e2e/screenshots/', import.meta.url));

// The cases share one window service and depend on their order: the first expects that no window
// is open yet, the second opens one, and the third reuses it. Without an installed browser the
// whole group is skipped.
describe.skipIf(!installedBrowser)('the mock publisher in headless Chromium', () => {
  const harness = createPageHarness();
  let root = '';
  let project: ProjectMetadata;
  let windows: PublisherWindowService;
  let mock: PublisherMockService;
  const projectFile = () => path.join(root, 'projects', project.id, 'project.json');

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'quillory-mock-publisher-'));
    // The project name carries an ampersand, angle brackets and quotes so that the later case can
    // check how the page shows such characters.
    project = await createProject(root, 'A&B <"x">', { creationMode: 'continuous' });
    // Writes 第001章.txt to 第005章.txt, each with a heading line, a blank line and one sentence of
    // body.
    for (let number = 1; number <= 5; number += 1) {
      await putFile(root, `projects/${project.id}/正文/第${String(number).padStart(3, '0')}章.txt`, `第${number}章 标题${number}\n\n第${number}章的正文。`);
    }
    ({ service: windows } = await harness.service({}));
    mock = new PublisherMockService({ windows, resolveWorkspaceRoot: async () => root });
  });
  afterAll(async () => {
    await harness.close();
    await rm(root, { recursive: true, force: true });
  });

  it('passes a plan that is not ready back unchanged, without a window', async () => {
    // Progress 5 equals the last chapter on disk, so nothing is left to plan. The run returns
    // before the step that opens the window.
    const result = await mock.runPublisherMock({ uploadedChapterNumber: 5 });
    expect(result).toMatchObject({ ok: true, status: 'no_pending_chapters', taskResult: { status: 'no_pending_chapters' } });
    expect(windows.host.current()).toBeUndefined();
  });

  it('saves chapters 3, 4 and 5 as drafts on its page, shows the names literally and stores nothing', async () => {
    // Reading the project brings its chapter progress up to the new files, as every reader does.
    await getCurrentProject(root);
    // Taken after the project was read and before the run, so the byte comparison below shows only
    // what the run itself would change.
    const before = await readFile(projectFile());
    // With 2 chapters counted as uploaded, a scope of 3 covers chapters 3, 4 and 5. No platform is
    // given, which selects qidian.
    const result = await mock.runPublisherMock({ chapterScope: { kind: 'count', count: 3 }, uploadedChapterNumber: 2, includeScreenshot: true });
    expect(result).toMatchObject({ ok: true, status: 'executed', message: 'Publisher mock saved 3 draft(s).' });
    const drafts = result.savedDrafts ?? [];
    expect(drafts.map((draft) => [draft.chapterNumber, draft.mode, draft.label, draft.path])).toEqual([
      [3, 'draft', '第003章', `正文/第003章.txt`],
      [4, 'draft', '第004章', `正文/第004章.txt`],
      [5, 'draft', '第005章', `正文/第005章.txt`],
    ]);
    // The body keeps its heading: 7 characters of heading, 2 line breaks and 7 characters of text
    // make a length of 16.
    expect(drafts[0]).toMatchObject({ title: '第3章 标题3', bodyLength: '第3章 标题3\n\n第3章的正文。'.length });
    expect(result.snapshot?.savedDrafts).toEqual(drafts);
    expect((await readFile(projectFile())).equals(before)).toBe(true);

    const window = windows.host.requirePublisherWindow();
    // Reading textContent gives the decoded text, so the names can be compared with the originals
    // rather than with their escaped form.
    const page = (await window.page.evaluate(`(() => ({
      heading: document.querySelector('h1').textContent,
      meta: document.querySelector('.meta').textContent,
      title: document.title,
      badge: document.querySelector('.badge').textContent,
      entries: [...document.querySelectorAll('#draft-list li')].map((item) => item.textContent),
    }))()`)) as { heading: string; meta: string; title: string; badge: string; entries: string[] };
    expect(page.heading).toBe('A&B <"x">');
    expect(page.meta).toMatch(/^项目：A&B <"x"> · 任务：publish_qidian_/);
    expect(page.title).toBe('砚舟发布助手 - 起点');
    expect(page.badge).toBe('保存草稿');
    // The title and the info line are separate elements, and textContent joins them without a
    // space, hence 标题3第003章.
    expect(page.entries[0]).toBe(`第3章 标题3第003章 · ${drafts[0]?.bodyLength} 字 · 草稿`);

    mkdirSync(screenshots, { recursive: true });
    // A data URL carries its base64 payload after the comma, so only the second part is decoded
    // into the image file.
    writeFileSync(path.join(screenshots, 'mock-publisher-page.png'), Buffer.from((result.snapshot?.screenshotDataUrl ?? '').split(',')[1] ?? '', 'base64'));
    // Exactly its own page is admitted: any other data: address stays refused.
    expect(windows.context.isAllowed(window.page.url())).toBe(true);
    expect(windows.context.isAllowed('data:text/html,<p>x</p>')).toBe(false);
  }, 90_000);

  it('refuses a page without the chapter fields', async () => {
    // Takes the window left open by the previous case; run alone, this case has not opened one
    // itself.
    const window = windows.host.requirePublisherWindow();
    const address = htmlPageAddress('<!doctype html><p>空白页</p>');
    // The blank page has to be admitted before it is loaded, because a data: address is otherwise
    // refused. The load then succeeds and the failure comes from the filling step.
    windows.admitPage(address);
    await loadPublisherUrl(windows.context, window, address);
    await expect(fillMockPublisherPage(window, { number: 1, label: '第001章', title: 't', path: 'p', content: 'c' }, 'draft')).rejects.toThrow('Mock publisher page is missing chapter fields.');
  }, 30_000);
});
