/**
 * A Fanqie work's published and drafts lists, from whatever the binding holds: its chapter-manage or
 * editor address, or only its name (the work card on the dashboard, with or without a link). A list
 * counts as read only when the site shows it whole: every page of it turned, rows or its own empty state,
 * no loading mark, and as many rows as its count says.
 */
import type { PlatformWindow } from '../../platform';
import { navigatePublisherWithLogin, openPlatformDashboard, readPublisherPageText, waitForPlatformLogin, waitForPublisherPageStable } from '../window';
import { pageLines } from './chapter-rows';
import { pageScript } from './in-page-helpers';
import { clickBox, evaluateOr, isBox, type EditorContext } from './page-input';
import type { SiteChapterRow } from './site-chapters';
import { fanqieChapterManageUrlForSection, fanqiePagerScript, isFanqieChapterManagePage, onFanqieSite, openFanqieChapterManageEntry, openFanqieWritingEntry, workCardSource } from './fanqie-navigation';
import { WorkListsUnreadError, type ListReadOptions } from './work-lists';

type Section = 'drafts' | 'published';

/** The work's chapter-manage address from a chapter-manage or chapter-editor address of the site; none otherwise. */
export function fanqieChapterManageAddress(address: string, fanqieOrigin: string): string | undefined {
  if (!onFanqieSite(address, fanqieOrigin)) return undefined;
  const url = new URL(address);
  if (url.pathname.includes('/chapter-manage/')) return url.href;
  const book = /^\/main\/writer\/([^/]+)\/publish\//u.exec(url.pathname)?.[1];
  return book ? `${url.origin}/main/writer/chapter-manage/${book}?type=1` : undefined;
}

const cardLinksScript = (workName: string) =>
  pageScript(`${workCardSource(workName)}
if (!card) return [];
return [...card.querySelectorAll('a[href]')].map((link) => link.href);`);

/** The work's chapter-manage address found from the dashboard: a link of its card, else the page its entry opens. */
async function manageFromDashboard(context: EditorContext, window: PlatformWindow, workName: string): Promise<string | undefined> {
  const origin = context.sites.fanqieOrigin;
  const fromHere = async () => {
    const links = await evaluateOr(window, cardLinksScript(workName), []);
    for (const link of Array.isArray(links) ? links : []) {
      const manage = typeof link === 'string' ? fanqieChapterManageAddress(link, origin) : undefined;
      if (manage) return manage;
    }
    return undefined;
  };
  const dashboard = async () => {
    await openPlatformDashboard(context, window, 'fanqie', 60000);
    await waitForPublisherPageStable(context, window, 2000);
  };
  await dashboard();
  if (await waitForPlatformLogin(context, window, 'fanqie')) await dashboard();
  const linked = await fromHere();
  if (linked) return linked;
  // A card without links: its entries lead to the lists or to an editor, whose address names the work.
  for (const open of [openFanqieChapterManageEntry, openFanqieWritingEntry]) {
    if (!(await open(context, window, workName))) continue;
    await waitForPublisherPageStable(context, window, 2000);
    const manage = fanqieChapterManageAddress(window.page.url(), origin);
    if (manage) return manage;
    await dashboard();
  }
  return undefined;
}

// A list row is one with its own edit link, or a table row of cells (an empty state spans one cell); the
// count, empty state and loading mark are read outside the rows, so no title word is taken for them.
const listProbeScript = pageScript(`const rows = [];
for (const row of document.querySelectorAll("tr,.arco-table-tr,li,[class*='row' i]")) {
  const rowText = String(row.innerText || '');
  if (!__q.visible(row) || __q.norm(rowText) === '' || row.querySelector('th')) continue;
  const link = [...row.querySelectorAll('a[href]')].some((item) => /modifychapter|modifydraft|\\/publish\\//iu.test(item.getAttribute('href') || ''));
  if (!link && !(row.tagName.toLowerCase() === 'tr' && row.querySelectorAll('td').length > 1)) continue;
  if (rows.some((seen) => seen.element.contains(row) || row.contains(seen.element))) continue;
  rows.push({ element: row, text: rowText });
}
const inRow = (element) => rows.some((row) => row.element.contains(element));
const ownText = (element) => __q.norm([...element.childNodes].filter((node) => node.nodeType === 3).map((node) => node.textContent).join(''));
const marks = [...document.querySelectorAll('body *')].filter((element) => !inRow(element) && __q.visible(element)).map(ownText).filter((text) => text !== '');
const count = marks.map((text) => /共\\s*(\\d+)\\s*(?:篇|章)/u.exec(text)).find(Boolean);
const control = (words, name) => [...document.querySelectorAll('button,a,li,[role=button]')].find((element) => {
  if (!__q.visible(element) || inRow(element)) return false;
  const label = [element.getAttribute('aria-label'), element.getAttribute('title')].map((value) => value || '').join(' ');
  return words.test(__q.textOf(element)) || words.test(label) || new RegExp('(^|[\\\\s_-])' + name + '($|[\\\\s_-])', 'iu').test(String(element.className));
});
const enabled = (element) => !!element && !__q.disabled(element);
const next = control(/^(下一页|>|›|»)$/u, 'next');
const previous = control(/^(上一页|<|‹|«)$/u, 'prev');
return {
  rows: rows.map((row) => row.text),
  empty: marks.some((text) => /^(暂无|还没有)/u.test(text)),
  loading: marks.some((text) => /^(加载中|正在加载)/u.test(text)) || !!document.querySelector('.arco-spin-loading,[class*=skeleton i]'),
  count: count ? Number(count[1]) : null,
  nextPage: enabled(next),
  previousPage: enabled(previous),
  text: __q.pageText(),
};`);

interface ListProbe {
  rows: string[];
  empty: boolean;
  loading: boolean;
  count: number | null;
  nextPage: boolean;
  previousPage: boolean;
  text: string;
}

const probeList = async (window: PlatformWindow): Promise<ListProbe | undefined> => {
  const probe = (await evaluateOr(window, listProbeScript, null)) as ListProbe | null;
  return probe && Array.isArray(probe.rows) ? probe : undefined;
};

/** A page of the list drawn: rows or the list's own empty state, no loading mark. */
const drawn = (probe: ListProbe) => !probe.loading && (probe.rows.length > 0 || probe.empty);

/** Why a list was not read whole, in the writer's words. */
type Unread = { why: string };

/**
 * Every page of the list shown, from its first: the pages' rows and texts, or why not. A page turned
 * counts once its rows differ from the page before; a list whose pager does not turn is unread.
 */
async function walkFanqieListPages(context: EditorContext, window: PlatformWindow, end: number, pauseMs: number): Promise<{ pages: ListProbe[] } | Unread> {
  const wait = async (accept: (probe: ListProbe) => boolean): Promise<ListProbe | undefined> => {
    for (;;) {
      const probe = await probeList(window);
      if (probe && drawn(probe) && accept(probe)) return probe;
      if (context.now() >= end) return undefined;
      await context.sleep(pauseMs);
    }
  };
  const turn = async (from: ListProbe, direction: 'next' | 'previous') => {
    const box = await evaluateOr(window, fanqiePagerScript(direction), null);
    if (!isBox(box)) return undefined;
    await clickBox(context, window, box);
    return wait((probe) => probe.rows.join('\n') !== from.rows.join('\n'));
  };
  let probe = await wait(() => true);
  if (!probe) return { why: '列表还没有显示出章节，也没有显示“暂无”' };
  // A list left on a later page is taken back to its first.
  for (let back = 0; probe.previousPage; back += 1) {
    probe = back < 500 ? await turn(probe, 'previous') : undefined;
    if (!probe) return { why: '列表分了多页，没能翻回第一页' };
  }
  const pages = [probe];
  while (probe.nextPage) {
    probe = pages.length < 500 ? await turn(probe, 'next') : undefined;
    if (!probe) return { why: `列表分了多页，翻到第 ${pages.length + 1} 页时页面没有换页` };
    pages.push(probe);
  }
  return { pages };
}

/** The whole text of the list on screen, every page of it from the first, for the proof of a write; the page shown when it cannot turn. */
export async function readFanqieListText(context: EditorContext, window: PlatformWindow, turnWaitMs = 8000): Promise<string> {
  const shown = await probeList(window);
  if (!shown || !drawn(shown) || (!shown.nextPage && !shown.previousPage)) return shown?.text ?? (await readPublisherPageText(window)).text;
  const walked = await walkFanqieListPages(context, window, context.now() + turnWaitMs, 300);
  return 'pages' in walked ? walked.pages.map((page) => page.text).join('\n') : ((await probeList(window))?.text ?? '');
}

async function readSection(context: EditorContext, window: PlatformWindow, manage: string, section: Section, workName: string, options: ListReadOptions): Promise<SiteChapterRow[]> {
  const address = fanqieChapterManageUrlForSection(manage, section, context.sites.fanqieOrigin) ?? manage;
  await navigatePublisherWithLogin(context, window, 'fanqie', address, 60000).catch(() => undefined);
  await waitForPublisherPageStable(context, window, 1500);
  const end = context.now() + (options.listWaitMs ?? 15000);
  let seen = '没有打开章节管理页';
  for (;;) {
    if (await isFanqieChapterManagePage(context, window, section)) {
      const walked = await walkFanqieListPages(context, window, end, options.pauseMs ?? 500);
      if ('why' in walked) seen = walked.why;
      else {
        const rows = walked.pages.flatMap((page) => page.rows);
        const count = walked.pages[0]?.count ?? null;
        if (count === null || count === rows.length) {
          return rows.flatMap((text) => {
            const line = pageLines(text)[0];
            return line === undefined ? [] : [{ section, line, text: pageLines(text).join(' ') }];
          });
        }
        seen = `列表写着共 ${count} 章，${walked.pages.length > 1 ? `${walked.pages.length} 页` : '页面'}只显示了 ${rows.length} 行`;
      }
    }
    if (context.now() >= end) break;
    await context.sleep(options.pauseMs ?? 500);
  }
  const list = section === 'published' ? '已发布章节' : '草稿箱';
  throw new WorkListsUnreadError(`没能读到番茄《${workName}》${list}的完整列表（${seen}），不知道平台上已有哪些章节，这次没有写入任何内容。请在发布窗口里确认这本书的章节管理页能完整显示后重新发起发布。`);
}

/** Both lists of the work, and the chapter-manage address they were read from. */
export async function readFanqieWorkLists(context: EditorContext, window: PlatformWindow, task: { chapterManageUrl: string; workName: string }, options: ListReadOptions = {}): Promise<{ rows: SiteChapterRow[]; manageUrl: string }> {
  const manage = fanqieChapterManageAddress(task.chapterManageUrl.trim(), context.sites.fanqieOrigin) ?? (await manageFromDashboard(context, window, task.workName));
  if (!manage) {
    throw new WorkListsUnreadError(
      `没能在番茄作品管理页找到《${task.workName}》的章节管理入口，读不到它的已发布章节和草稿箱，这次没有写入任何内容。请确认发布窗口已登录、作品名与平台上完全一致，或在 项目设置 -> 发布 里重新绑定这本书后再发起。`,
    );
  }
  const rows: SiteChapterRow[] = [];
  for (const section of ['published', 'drafts'] as const) rows.push(...(await readSection(context, window, manage, section, task.workName, options)));
  return { rows, manageUrl: manage };
}
