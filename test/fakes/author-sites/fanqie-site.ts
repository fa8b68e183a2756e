/** A local stand-in of the Fanqie author site: the work management page, a work's chapter lists and its editor. */
import { fakeStamp, type FakeChapter } from './fake-chapters';
import { fanqieApi, fanqieEditorPage, fanqieManagePage, type FakeFanqieBook, type FakeFanqieFaults } from './fanqie-pages';
import { escapeHtml, startFakeSite, type FakeSite } from './site-server';

export interface FakeFanqieWork {
  id: string;
  name: string;
}

export interface FakeFanqieOptions {
  /**
   * The first work owns `book`; any further work shows an empty chapter list and has no editor
   * page.
   */
  works?: FakeFanqieWork[];
  /** The first work's chapters; two published chapters when absent. */
  chapters?: Array<Pick<FakeChapter, 'title' | 'body' | 'section' | 'status'>>;
  /**
   * Kept by reference and passed on at each request, so a flag changed after start affects later
   * pages and answers.
   */
  faults?: FakeFanqieFaults;
  /** The work cards sit inside one card that wraps them all. */
  wrapperCard?: boolean;
  /** The work cards carry no links: their entries are buttons whose script opens the page. */
  cardWithoutLinks?: boolean;
}

export interface FakeFanqieSite extends FakeSite {
  /**
   * The same object the pages and the API use: saves and publishes show up here, and chapters a
   * test adds appear on the next page load.
   */
  book: FakeFanqieBook;
}

const defaultWorks: FakeFanqieWork[] = [{ id: '7301', name: '雾港来信' }];
const defaultChapters: Array<Pick<FakeChapter, 'title' | 'body' | 'section' | 'status'>> = [
  { title: '第1章 雾起', body: '港口起雾了。', section: 'published', status: '审核通过' },
  { title: '第2章 来信', body: '信到了。', section: 'published', status: '审核通过' },
];

function bookManage(works: FakeFanqieWork[], wrapper: boolean, withoutLinks: boolean): string {
  // The address becomes a script string first, then is escaped for HTML, because its double quotes
  // would otherwise end the `onclick` attribute.
  const entry = (href: string, text: string) => (withoutLinks ? `<button type="button" onclick="location.href=${escapeHtml(JSON.stringify(href))}">${text}</button>` : `<a href="${href}">${text}</a>`);
  const cards = works
    .map(
      (work) => `<div class="card book-item">
  <div class="book-name">${escapeHtml(work.name)}</div>
  <p>连载中 · 共 3 章</p>
  ${entry(`/main/writer/${escapeHtml(work.id)}/publish/?enter_from=newchapter`, '创建章节')}
  ${entry(`/main/writer/chapter-manage/${escapeHtml(work.id)}?type=1`, '章节管理')}
</div>`,
    )
    .join('\n');
  return `<header><strong>番茄作家专区</strong><a href="/main/writer/book-manage?enter_from=book_detail">作品管理</a><a href="/logout" style="margin-left:auto">退出登录</a></header>
<main><h2>我的小说</h2>${wrapper ? `<div class="card work-list">${cards}</div>` : cards}</main><footer>番茄小说网 · 帮助中心</footer>`;
}

export async function startFakeFanqieSite(options: FakeFanqieOptions = {}): Promise<FakeFanqieSite> {
  const works = options.works ?? defaultWorks;
  const faults = options.faults ?? {};
  // Each chapter is copied, since saving edits chapters in place and would otherwise alter the
  // shared defaults for the next site. Ids follow position (`f1`, `f2`), and `words` starts as the
  // body's length: 港口起雾了。 gives 6.
  const book: FakeFanqieBook = {
    id: works[0]?.id ?? '',
    chapters: (options.chapters ?? defaultChapters).map((chapter, index) => ({ ...chapter, id: `f${index + 1}`, words: chapter.body.length, time: fakeStamp(faults.minuteTimes) })),
    posts: [],
  };
  const site = await startFakeSite({
    cookieName: 'fake_fanqie_session',
    loginTitle: '番茄作家专区 - 登录',
    api: (_method, path, body) => fanqieApi(book, path, body, faults),
    page: (path, url) => {
      if (path === '/main/writer/book-manage') return { title: '作品管理 - 番茄作家专区', body: bookManage(works, options.wrapperCard === true, options.cardWithoutLinks === true) };
      const manage = /^\/main\/writer\/chapter-manage\/([^/]+)$/u.exec(path);
      const managed = manage && works.find((work) => work.id === manage[1]);
      // A work other than the first gets a throwaway empty book, so its list renders without
      // borrowing chapters. Any `type` but "2", a missing one included, selects the published
      // list.
      if (managed) return fanqieManagePage(managed.id === book.id ? book : { id: managed.id, chapters: [], posts: [] }, managed.name, url.searchParams.get('type') === '2' ? '2' : '1', faults);
      const editor = /^\/main\/writer\/([^/]+)\/publish\/([^/]*)$/u.exec(path);
      // The part after `/publish/` may be empty, which opens a blank editor for a new chapter;
      // `/publish/f2` opens the second one.
      if (editor && editor[1] === book.id) {
        const current = editor[2] ? book.chapters.find((chapter) => chapter.id === editor[2]) : undefined;
        // An unknown chapter id gets no page. Falling through would show a blank editor whose save
        // creates a new chapter.
        if (editor[2] && !current) return undefined;
        return fanqieEditorPage(book, current, faults);
      }
      return undefined;
    },
  });
  return Object.assign(site, { book });
}
