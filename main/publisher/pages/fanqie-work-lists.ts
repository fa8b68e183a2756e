/**
 * A Fanqie work's published and drafts lists, from whatever the binding holds: its chapter-manage or
 * editor address, or only its name (the work card on the dashboard, with or without a link). A list
 * counts as read only when the page shows it whole: rows or its own empty state, no loading mark, as
 * many rows as its count says and no further page.
 */
import type { PlatformWindow } from '../../platform';
import { navigatePublisherWithLogin, openPlatformDashboard, waitForPlatformLogin, waitForPublisherPageStable } from '../window';
import { pageLines } from './chapter-rows';
import { pageScript, pageValue } from './in-page-helpers';
import { evaluateOr, type EditorContext } from './page-input';
import type { SiteChapterRow } from './site-chapters';
import { fanqieChapterManageUrlForSection, isFanqieChapterManagePage, onFanqieSite, openFanqieChapterManageEntry, openFanqieWritingEntry, workCardSource } from './fanqie-navigation';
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

const listProbeScript = (section: Section) =>
  pageScript(`const editForm = ${pageValue(section === 'published' ? 'modifychapter' : 'modifydraft')};
const text = __q.pageText();
const rows = [];
for (const row of document.querySelectorAll("tr,.arco-table-tr,li,[class*='row' i]")) {
  const rowText = String(row.innerText || '');
  const norm = __q.norm(rowText);
  if (!__q.visible(row) || norm === '' || row.querySelector('th') || /暂无|加载中|草稿箱|已发布章节|回收站|新建章节|章节管理|作品管理|共\\s*\\d+\\s*(篇|章)/u.test(norm)) continue;
  // A list row is one with its own edit link, or a table row of cells.
  const link = [...row.querySelectorAll('a[href]')].some((item) => /modifychapter|modifydraft|\\/publish\\//iu.test(item.getAttribute('href') || ''));
  if (!link && row.tagName.toLowerCase() !== 'tr') continue;
  if (rows.some((seen) => seen.element.contains(row) || row.contains(seen.element))) continue;
  rows.push({ element: row, text: rowText });
}
const count = /共\\s*(\\d+)\\s*(?:篇|章)/u.exec(text);
const nextPage = [...document.querySelectorAll('button,a,li,[role=button]')].some((element) => __q.visible(element) && /^(下一页|>|›)$/u.test(__q.textOf(element)) && !__q.disabled(element) && !/disabled/u.test(String(element.className)));
return {
  rows: rows.map((row) => row.text),
  empty: /暂无(章节|草稿|内容|数据)|还没有(章节|草稿)/u.test(text),
  loading: /加载中|正在加载/u.test(text) || !!document.querySelector('.arco-spin-loading,[class*=skeleton i]'),
  count: count ? Number(count[1]) : null,
  nextPage,
};`);

interface ListProbe {
  rows: string[];
  empty: boolean;
  loading: boolean;
  count: number | null;
  nextPage: boolean;
}

const whole = (probe: ListProbe) => !probe.loading && !probe.nextPage && (probe.rows.length > 0 || probe.empty) && (probe.count === null || probe.count === probe.rows.length);

async function readSection(context: EditorContext, window: PlatformWindow, manage: string, section: Section, workName: string, options: ListReadOptions): Promise<SiteChapterRow[]> {
  const address = fanqieChapterManageUrlForSection(manage, section, context.sites.fanqieOrigin) ?? manage;
  await navigatePublisherWithLogin(context, window, 'fanqie', address, 60000).catch(() => undefined);
  await waitForPublisherPageStable(context, window, 1500);
  const end = context.now() + (options.listWaitMs ?? 15000);
  let probe: ListProbe | undefined;
  for (;;) {
    if (await isFanqieChapterManagePage(context, window, section)) {
      probe = (await evaluateOr(window, listProbeScript(section), null)) as ListProbe | undefined;
      if (probe && Array.isArray(probe.rows) && whole(probe)) {
        return probe.rows.flatMap((text) => {
          const line = pageLines(text)[0];
          return line === undefined ? [] : [{ section, line, text: pageLines(text).join(' ') }];
        });
      }
    }
    if (context.now() >= end) break;
    await context.sleep(options.pauseMs ?? 500);
  }
  const list = section === 'published' ? '已发布章节' : '草稿箱';
  const seen = probe && Array.isArray(probe.rows) ? (probe.nextPage ? `列表分了多页` : probe.count !== null && probe.count !== probe.rows.length ? `列表写着共 ${probe.count} 章，页面只显示了 ${probe.rows.length} 行` : '列表还没有显示出章节，也没有显示“暂无”') : '没有打开章节管理页';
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
