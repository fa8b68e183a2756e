/**
 * A publisher page-test file's set-up: one page harness, a fresh signed-in stand-in of the author site per
 * case and the publisher window opened on it; the sites and windows are closed after the file's cases.
 * Call inside the `describe` whose cases use it.
 */
import { afterAll } from 'vitest';
import type { PublisherWindowService, EditorContext, PublisherUploadTask } from '../main/publisher';
import type { PlatformWindow } from '../main/platform';
import { startFakeFanqieSite, startFakeQidianSite, type FakeFanqieOptions, type FakeFanqieSite, type FakeQidianOptions, type FakeQidianSite, type FakeSite } from './fakes/author-sites';
import { createPageHarness } from './publisher-page-harness';

export interface PublisherPageCase<Site extends FakeSite> {
  site: Site;
  service: PublisherWindowService;
  context: EditorContext;
  /** The writer's clipboard as the context sees it. */
  clipboard: { text: string };
  /** Opens (or finds) the hidden publisher window of the case's platform. */
  open(): Promise<PlatformWindow>;
}

export interface PublisherPageKit {
  qidian(options?: FakeQidianOptions): Promise<PublisherPageCase<FakeQidianSite>>;
  fanqie(options?: FakeFanqieOptions): Promise<PublisherPageCase<FakeFanqieSite>>;
}

export function usePublisherPageKit(): PublisherPageKit {
  const harness = createPageHarness();
  const sites: FakeSite[] = [];
  afterAll(async () => {
    await harness.close();
    await Promise.all(sites.map((site) => site.close()));
  });
  async function signedIn<Site extends FakeSite>(platform: 'qidian' | 'fanqie', site: Site): Promise<PublisherPageCase<Site>> {
    sites.push(site);
    site.confirmLogin();
    const { service, context, clipboard } = await harness.service({ [platform]: site.origin });
    return { site, service, context, clipboard, open: () => service.host.openPublisherWindow(platform, { showWindow: false }) };
  }
  return {
    qidian: async (options = {}) => signedIn('qidian', await startFakeQidianSite(options)),
    fanqie: async (options = {}) => signedIn('fanqie', await startFakeFanqieSite(options)),
  };
}

/** A draft save of chapter 3 (`body`) under the app's own heading form, with what the site's own task differs in. */
const draftTask = (site: Pick<PublisherUploadTask, 'id' | 'platform' | 'platformLabel' | 'projectName' | 'workName' | 'chapterManageUrl'>, body: string, overrides: Partial<PublisherUploadTask>): PublisherUploadTask => ({
  ...site,
  mode: 'draft',
  operation: 'save_draft',
  targetSection: 'drafts',
  autoPublishAllowed: false,
  chapters: [{ number: 3, label: '第003章', title: '第3章 · 夜雨', path: '正文/第003章.md', bodyCharCount: body.length, content: body }],
  ...overrides,
});

export const qidianDraftTask = (site: FakeQidianSite, body: string, overrides: Partial<PublisherUploadTask> = {}): PublisherUploadTask =>
  draftTask({ id: 'publish_qidian_test', platform: 'qidian', platformLabel: '起点', projectName: '长夜行', workName: '长夜行', chapterManageUrl: `${site.origin}/portal/booknovels/chaptertmp/CBID/1039582` }, body, overrides);

export const fanqieDraftTask = (site: FakeFanqieSite, body: string, overrides: Partial<PublisherUploadTask> = {}): PublisherUploadTask =>
  draftTask({ id: 'publish_fanqie_test', platform: 'fanqie', platformLabel: '番茄', projectName: '雾港来信', workName: '雾港来信', chapterManageUrl: `${site.origin}/main/writer/chapter-manage/7301?type=1` }, body, overrides);
