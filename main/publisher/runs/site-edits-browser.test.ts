// A revise against what the writer changed on the site: each save, publish and revise keeps a fingerprint of the body
// the app wrote, and a revise of a chapter whose body on the site is no longer that is refused, naming it, the site's
// text left alone. Each run goes from the chief editor's tool call through the real run service and page steps.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../../../test/installed-browser';
import { startFakeFanqieSite, startFakeQidianSite, type FakeChapter, type FakeFanqieSite, type FakeQidianSite } from '../../../test/fakes/author-sites';
import { putFile } from '../../../test/fakes/test-files';
import { createPageHarness } from '../../../test/publisher-page-harness';
import { createProject, formatChapterText, getCurrentProject, updatePublishingBinding, type PublishingPlatform } from '../../store';
import { buildManualBinding } from './publisher-runs';
import { type UploadTimings } from './publisher-upload';
import { fixedSequencePublishTool } from '../../../test/publisher-run-kit';

/**
 * Waits in milliseconds handed to the runs through setUp. They are short so that a run waiting for
 * an answer that does not come, as in the test that holds the site's writes, gives up well inside
 * the 240 seconds of its test.
 */
const timings: UploadTimings = {
  fanqieOpen: { directReadyMs: 1500, listReadyMs: 1500 },
  fanqie: { checkStepMs: 3000, confirmMs: 3000, answerMs: 2000, successTextMs: 500 },
  verification: { deadlineMs: 3000 },
  lists: { listWaitMs: 6000 },
};

/**
 * Indexed from zero by chapter number minus one, so chapter 3 is 夜雨, the title the refusal message
 * is checked for.
 */
const titles = ['雪夜', '剑客来了', '夜雨'];
const chapterFile = (number: number, body: string) => formatChapterText({ chapterNumber: number, title: titles[number - 1] ?? '', body });
type Row = Pick<FakeChapter, 'title' | 'body' | 'section' | 'status'>;
const row = (title: string, body = `${title}的正文。`): Row => ({ title, body, section: 'published', status: '审核通过' });
type Site = FakeQidianSite | FakeFanqieSite;

const workName = (platform: PublishingPlatform) => (platform === 'qidian' ? '长夜行' : '雾港来信');
const manageUrl = (platform: PublishingPlatform, site: Site) => (platform === 'qidian' ? `${site.origin}/portal/booknovels/chaptertmp/CBID/1039582` : `${site.origin}/main/writer/chapter-manage/7301?type=1`);
/**
 * Four Latin letters in a row count as English, so a code such as site_chapter_edited leaking into
 * a message is caught by its `site`, while a run of three passes.
 */
const hasEnglish = (text: unknown) => /[A-Za-z]{4,}/u.test(String(text));
/**
 * Drops whitespace as the fingerprint does; its length gives the word count that goes with a body
 * edited on the site.
 */
const bare = (text: string) => text.replace(/\s+/gu, '');

describe.skipIf(!installedBrowser)("a revise and the writer's edits on the site", () => {
  const harness = createPageHarness();
  const closers: Array<() => Promise<void>> = [];
  afterAll(async () => {
    await harness.close();
    for (const close of closers) await close().catch(() => undefined);
  });

  async function setUp(platform: PublishingPlatform, options: { chapters: Row[]; progress: number; sent: Record<string, string> }) {
    const site = platform === 'qidian' ? await startFakeQidianSite({ chapters: options.chapters }) : await startFakeFanqieSite({ chapters: options.chapters });
    closers.push(() => site.close());
    site.confirmLogin();
    const { service, clipboard } = await harness.service({ [platform]: site.origin });
    const root = await mkdtemp(path.join(tmpdir(), 'quillory-site-edits-'));
    closers.push(() => rm(root, { recursive: true, force: true }));
    const project = await createProject(root, workName(platform), { creationMode: 'continuous' });
    // The two zeros are fixed, so this path holds for chapters 1 to 9: 3 gives 第003章.txt. Writing
    // the same number again replaces the local text, which is how a test revises it.
    const writeLocal = (number: number, body: string) => putFile(root, `projects/${project.id}/正文/第00${number}章.txt`, chapterFile(number, body));
    for (const number of [1, 2, 3]) await writeLocal(number, `第${number}章的正文，灯下写成。\n\n天亮了。`);
    const progress = options.progress;
    // Saved and uploaded progress get the same number, and no fingerprints are put in here, so one
    // found for chapter 3 later was kept by a run of the test.
    await updatePublishingBinding(root, project.id, platform, {
      ...buildManualBinding({ platform, workName: workName(platform), autoPublishAllowed: true, aiDeclaration: '否', chapterManageUrl: manageUrl(platform, site), savedDraftChapterNumber: progress, uploadedChapterNumber: progress }),
      sentChapterTitles: options.sent,
    });
    const { tool } = fixedSequencePublishTool({ service, clipboard, root, platform, timings });
    // Reads the site anew on each call and returns its own row objects, which lets a test edit the
    // site by assigning to the first one. The 章 in the pattern keeps a 第30章 out.
    const chapterThree = () => site.book.chapters.filter((chapter) => /^第3章/u.test(chapter.title));
    const binding = async () => (await getCurrentProject(root))?.publishingBindings[platform];
    const revise = () => tool({ operation: 'revise_published', chapterScope: { kind: 'range', from: 3, to: 3 } });
    return { site, tool, revise, writeLocal, chapterThree, binding, writes: () => site.book.posts.length };
  }

  // Progress 2 with both titles sent makes chapter 3 the next to go out, so a plain publish or
  // save picks it without a range.
  const firstTwo = { chapters: [row('第1章 雪夜'), row('第2章 剑客来了')], progress: 2, sent: { 1: '雪夜', 2: '剑客来了' } };

  it.each<PublishingPlatform>(['fanqie', 'qidian'])("%s: a revise of a chapter the writer changed on the site since the app's publish is refused naming it, the site's text kept", async (platform) => {
    const { tool, revise, writeLocal, chapterThree, binding, writes } = await setUp(platform, firstTwo);
    expect(await tool({ operation: 'publish' })).toMatchObject({ ok: true, status: 'executed', chapterLabel: '第003章' });
    expect((await binding())?.sentChapterFingerprints?.[3]).toMatch(/^[0-9a-f]{64}$/u);
    // The writer rewrites a paragraph on the site; the project's chapter 3 is revised locally too.
    const edited = '第3章的正文，作者在平台上改过了。\n\n天亮了，雨停了。';
    // Changes the site's row in place, count included. The revise then meets three different
    // texts: the one the app published, this one, and the local rewrite below. The site's matches
    // neither of the others, which is the case refuseSiteEdits throws on.
    Object.assign(chapterThree()[0] as FakeChapter, { body: edited, words: bare(edited).length });
    await writeLocal(3, '第3章的正文，本地重写。\n\n天亮了。');
    // Taken after the publish, which posted too; an equal count after the revise shows that the
    // revise posted nothing.
    const sent = writes();
    const result = await revise();
    expect(result).toMatchObject({ ok: false, status: 'site_chapter_edited' });
    expect(String(result.message)).toContain('第3章《夜雨》在本项目上次发送之后被修改过');
    expect(String(result.message)).toContain('这次没有修订，平台上的内容保持不变');
    expect(hasEnglish(result.message)).toBe(false);
    expect(writes()).toBe(sent);
    expect(chapterThree()).toEqual([expect.objectContaining({ body: edited, section: 'published' })]);
  }, 180_000);

  it.each<PublishingPlatform>(['fanqie', 'qidian'])('%s: without an edit on the site a revise goes through and keeps the new fingerprint, so a second revise goes through too', async (platform) => {
    const { tool, revise, writeLocal, chapterThree, binding } = await setUp(platform, firstTwo);
    expect(await tool({ operation: 'publish' })).toMatchObject({ ok: true, status: 'executed' });
    const published = (await binding())?.sentChapterFingerprints?.[3];
    // The site re-spaces and indents the paragraphs as it stores them: no edit of the writer's.
    const stored = chapterThree()[0] as FakeChapter;
    // Blank lines between paragraphs go and two ideographic spaces come before each one. The
    // pattern \s covers those spaces and the line breaks, so the stripped text and its hash stay
    // equal to what was sent.
    stored.body = stored.body.split(/\n+/u).map((line) => `\u3000\u3000${line}`).join('\n');
    await writeLocal(3, '第3章的正文，第一次修订。\n\n天亮了。');
    expect(await revise()).toMatchObject({ ok: true, status: 'executed' });
    const revised = (await binding())?.sentChapterFingerprints?.[3];
    expect(revised).toMatch(/^[0-9a-f]{64}$/u);
    // Were the publish's fingerprint still kept, the second revise would find the first revision
    // on the site, equal to neither that fingerprint nor the new local text, and be refused.
    expect(revised).not.toBe(published);
    await writeLocal(3, '第3章的正文，第二次修订。\n\n天亮了。');
    expect(await revise()).toMatchObject({ ok: true, status: 'executed' });
    expect(chapterThree()).toEqual([expect.objectContaining({ section: 'published', body: expect.stringContaining('第二次修订') })]);
  }, 240_000);

  it.each<PublishingPlatform>(['fanqie', 'qidian'])('%s: a binding that kept no fingerprints revises as before', async (platform) => {
    const chapters = [...firstTwo.chapters, row('第3章 夜雨', '第3章在平台上的正文。')];
    // Chapter 3 counts as sent by its title and progress 3, but has no fingerprint. With no press
    // made yet in the run, refuseSiteEdits returns before it reads the editor, so a site body that
    // differs from the local one does not stop the revise.
    const { revise, writeLocal, chapterThree, binding } = await setUp(platform, { chapters, progress: 3, sent: { ...firstTwo.sent, 3: '夜雨' } });
    await writeLocal(3, '第3章的正文，修订稿。\n\n天亮了。');
    expect(await revise()).toMatchObject({ ok: true, status: 'executed' });
    expect(chapterThree()).toEqual([expect.objectContaining({ body: expect.stringContaining('修订稿') })]);
    expect((await binding())?.sentChapterFingerprints?.[3]).toMatch(/^[0-9a-f]{64}$/u);
  }, 180_000);

  it.each<PublishingPlatform>(['fanqie', 'qidian'])("%s: a publish of the app's own draft the writer changed on the site is refused naming it, the draft's text kept", async (platform) => {
    const { tool, writeLocal, chapterThree, writes } = await setUp(platform, firstTwo);
    expect(await tool({ operation: 'save_draft' })).toMatchObject({ ok: true, status: 'executed' });
    const edited = '第3章的正文，作者在平台的草稿里改过了。\n\n天亮了。';
    Object.assign(chapterThree()[0] as FakeChapter, { body: edited, words: bare(edited).length });
    await writeLocal(3, '第3章的正文，本地重写。\n\n天亮了。');
    const sent = writes();
    // This is no revise, so the check applies because the row is the app's own saved draft. The
    // message below says 没有发布, its verb following the operation.
    const result = await tool({ operation: 'publish' });
    expect(result).toMatchObject({ ok: false, status: 'site_chapter_edited' });
    expect(String(result.message)).toContain('这次没有发布，平台上的内容保持不变');
    expect(writes()).toBe(sent);
    expect(chapterThree()).toEqual([expect.objectContaining({ body: edited, section: 'drafts' })]);
  }, 180_000);

  it.each<PublishingPlatform>(['fanqie', 'qidian'])('%s: a revise whose outcome is unknown keeps no fingerprint, so once the site has done it the next revise is not taken for an edit of the writer', async (platform) => {
    const { tool, revise, writeLocal, chapterThree, binding, site } = await setUp(platform, firstTwo);
    expect(await tool({ operation: 'publish' })).toMatchObject({ ok: true, status: 'executed' });
    await writeLocal(3, '第3章的正文，第一次修订。\n\n天亮了。');
    site.holdWrites = true;
    expect(await revise()).toMatchObject({ ok: false, status: 'publish_outcome_unknown' });
    // Even the publish's fingerprint is gone, since the site may end up with either text. Kept, it
    // would match neither the first revision the site later holds nor the second one to be
    // written, and the next revise would be refused.
    expect((await binding())?.sentChapterFingerprints?.[3]).toBeUndefined();
    site.holdWrites = false;
    // The hold is lifted first; then the waiting write lands and the site holds the first
    // revision, a text the binding has no record of.
    site.doHeldWrites();
    await writeLocal(3, '第3章的正文，第二次修订。\n\n天亮了。');
    expect(await revise()).toMatchObject({ ok: true, status: 'executed' });
    expect(chapterThree()).toEqual([expect.objectContaining({ section: 'published', body: expect.stringContaining('第二次修订') })]);
  }, 240_000);
});
