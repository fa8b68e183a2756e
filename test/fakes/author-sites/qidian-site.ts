/** A local stand-in of the Qidian author site: its root, the work-list dashboard and a work's chapter editor. */
import { fakeStamp, type FakeChapter } from './fake-chapters';
import { qidianEditorApi, qidianEditorPage, type FakeQidianBook, type FakeQidianFaults } from './qidian-editor';
import { escapeHtml, startFakeSite, type FakeSite } from './site-server';

export interface FakeQidianWork {
  id: string;
  name: string;
  words: string;
}

export interface FakeQidianOptions {
  works?: FakeQidianWork[];
  /** An address off the site that the dashboard links to in a new window. */
  outsideLink?: string;
  /** The first work's chapters; two published chapters when absent. */
  chapters?: Array<Pick<FakeChapter, 'title' | 'body' | 'section'>>;
  faults?: FakeQidianFaults;
  /** No chapter editor anywhere: every editor address is a 404. */
  editorMissing?: boolean;
  /**
   * The work list the detection cannot read: the dashboard shows no works, and its 作品管理 link leads to a
   * page that names them in plain text only (no cards, no links).
   */
  unreadableWorks?: boolean;
  /** The dashboard as a signed-out visitor sees it: a 登录 link and no works. */
  signedOutPortal?: boolean;
  /** The work cards carry no links: 去写作 is a button whose script opens the editor. */
  cardWithoutLinks?: boolean;
}

/** A dashboard of three works; the first one holds the chapters. */
export const threeQidianWorks: FakeQidianWork[] = [
  { id: '1039582', name: '长夜行', words: '12.5万字' },
  { id: '1040001', name: '雾港来信', words: '8.1万字' },
  { id: '1040002', name: '山海旧梦', words: '3.4万字' },
];

export const unreadableWorksPath = '/portal/booknovels/manage';

function unreadableDashboard(): string {
  return `<header><strong>起点作家后台</strong><a id="manage-link" href="${unreadableWorksPath}">作品管理</a><a href="/logout" style="margin-left:auto">退出登录</a></header>
<main><h2>工作台</h2><p>欢迎回来。本周更新说明已发布。</p></main>`;
}

function plainWorkList(works: FakeQidianWork[]): string {
  const lines = works.map((work) => `${escapeHtml(work.name)}　连载中　${escapeHtml(work.words)}`).join('<br>');
  return `<header><strong>起点作家后台</strong></header><main><h2>作品列表</h2><p>${lines}</p></main>`;
}

export interface FakeQidianSite extends FakeSite {
  /** The first work's chapters and the save and publish requests it received. */
  book: FakeQidianBook;
}

const defaultChapters: Array<Pick<FakeChapter, 'title' | 'body' | 'section'>> = [
  { title: '第1章 雪夜', body: '雪落了一夜。', section: 'published' },
  { title: '第2章 剑客来了', body: '剑客推门而入。', section: 'published' },
];

const defaultWorks: FakeQidianWork[] = [{ id: '1039582', name: '长夜行', words: '12.5万字' }];

function dashboard(works: FakeQidianWork[], outsideLink: string | undefined, withoutLinks = false): string {
  const cards = works
    .map(
      (work) => `<div class="card book-card">
  ${withoutLinks ? `<div class="g-book-title">《${escapeHtml(work.name)}》</div>` : `<div class="g-book-title"><a class="book-link" href="/portal/booknovels/chaptertmp/CBID/${escapeHtml(work.id)}">《${escapeHtml(work.name)}》</a></div>`}
  <p>连载中 · ${escapeHtml(work.words)}</p>
  ${withoutLinks ? '' : `<p>最新章节：<a href="/portal/booknovels/chaptertmp/CBID/${escapeHtml(work.id)}?chapter=2">第2章 剑客来了</a></p>`}
  <p class="stat">12.5</p>
  ${withoutLinks ? `<button class="write" type="button" onclick="location.href='/portal/booknovels/chaptertmp/CBID/${escapeHtml(work.id)}'">去写作</button>` : `<a class="write" href="/portal/booknovels/chaptertmp/CBID/${escapeHtml(work.id)}">去写作</a>`}
</div>`,
    )
    .join('\n');
  return `<header><strong>起点作家后台</strong><span class="level">Lv.3</span><a href="/portal/dashboard/books">作品管理</a>
<a id="own-blank" href="/portal/notice" target="_blank">作家公告</a>
<input id="work-search" placeholder="搜索作品" oninput="this.dataset.inputs = String(Number(this.dataset.inputs || 0) + 1)">
${outsideLink ? `<a id="outside-blank" href="${escapeHtml(outsideLink)}" target="_blank">合作伙伴</a>` : ''}
<a href="/logout" style="margin-left:auto">退出登录</a></header>
<main><h2>我的作品</h2>${cards}</main>
<footer><a href="/about/contact">联系我们</a> · <a href="mailto:author@example.invalid">投稿给编辑</a> · 阅文集团</footer>`;
}

export async function startFakeQidianSite(options: FakeQidianOptions = {}): Promise<FakeQidianSite> {
  const works = options.works ?? defaultWorks;
  const faults = options.faults ?? {};
  const book: FakeQidianBook = {
    id: works[0]?.id ?? '',
    chapters: (options.chapters ?? defaultChapters).map((chapter, index) => ({ ...chapter, id: `q${index + 1}`, words: chapter.body.length, time: fakeStamp(faults.minuteTimes) })),
    posts: [],
  };
  const site = await startFakeSite({
    api: (_method, path, body) => qidianEditorApi(book, path, body, faults),
    cookieName: 'fake_qidian_session',
    loginTitle: '起点作家 - 登录',
    page: (path, url) => {
      if (path === '/') return { title: '起点作家后台', body: '<header><strong>起点作家后台</strong><a href="/portal/dashboard/books">作品管理</a></header><main>欢迎回来</main>' };
      if (path === '/portal/dashboard/books' && options.signedOutPortal) return { title: '起点作家专区', body: '<header><strong>起点作家专区</strong><a href="/login">登录</a></header><main>写作从这里开始。</main>' };
      if (path === '/portal/dashboard/books') return { title: '作品管理 - 起点作家后台', body: options.unreadableWorks ? unreadableDashboard() : dashboard(works, options.outsideLink, options.cardWithoutLinks === true) };
      if (path === unreadableWorksPath && options.unreadableWorks) return { title: '作品列表 - 起点作家后台', body: plainWorkList(works) };
      if (path === '/portal/notice') return { title: '作家公告 - 起点作家后台', body: '<main><h1>作家公告</h1><p>本周更新说明。</p></main>' };
      const chapterPage = /^\/portal\/booknovels\/chaptertmp\/CBID\/([^/]+)(\/addType\/1\.html)?$/.exec(path);
      const work = chapterPage && works.find((item) => item.id === chapterPage[1]);
      if (!work || options.editorMissing) return undefined;
      if (work.id !== book.id) return { title: `${work.name} - 写作`, body: `<main><h1>${escapeHtml(work.name)}</h1><p>章节 ›</p></main>` };
      // The chapter asked for, a new chapter, or the first draft.
      const wanted = url.searchParams.get('cid');
      const current = chapterPage[2] ? undefined : wanted ? book.chapters.find((chapter) => chapter.id === wanted) : book.chapters.find((chapter) => chapter.section === 'drafts');
      return qidianEditorPage(book, work.name, current, faults);
    },
  });
  return Object.assign(site, { book });
}
