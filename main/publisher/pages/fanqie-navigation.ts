/**
 * Bringing a Fanqie chapter editor up for the task's chapter: the bound chapter-manage address with its
 * list type, the row of the chapter's number, a new chapter for a draft not yet there, or the work list.
 * An editor counts as arrived only when it shows the target chapter, or for a draft a new chapter.
 */
import type { PlatformWindow } from '../../platform';
import { readPublisherPageText, snapshotPublisher, waitForPublisherPageStable } from '../window';
import { navigatePublisherWithLogin, openPlatformDashboard, waitForPlatformLogin } from '../window';
import { chapterRows, pageLines, rowText } from './chapter-rows';
import { chapterBodyWithoutTitleLine, chapterTitleWithoutNumber, isOwnChapterLine, isTargetChapterLine, type EditorTaskChapter } from './chapter-text';
import { fanqieTitleInputSource } from './editor-state';
import { pageScript, pageValue } from './in-page-helpers';
import { clickBox, evaluateOr, findVisibleTextElement, isBox, waitUntilReadyHeld, type Box, type EditorContext } from './page-input';
import { pageParts, requireOneChapter, type PublisherUploadTask } from './upload-task';

type Section = 'drafts' | 'published';
const sectionPatterns: Record<string, string> = { drafts: '草稿|未发布', published: '已发布|已上线|已通过', trash: '回收站' };

/** Whether the address is on the Fanqie site of the origin. */
export const onFanqieSite = (address: string, origin: string): boolean => {
  try {
    return new URL(address).host.toLowerCase() === new URL(origin).host.toLowerCase();
  } catch {
    return false;
  }
};

/** The chapter-manage address with its list type: "2" for drafts, "1" otherwise; other addresses as given. */
export function fanqieChapterManageUrlForSection(address: string, section: string, fanqieOrigin: string): string | undefined {
  if (!address || address.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return address;
  }
  if (!onFanqieSite(url.href, fanqieOrigin) || !url.pathname.includes('/chapter-manage/')) return address;
  url.searchParams.set('type', section === 'drafts' ? '2' : '1');
  return url.href;
}

/** The number field of a Fanqie editor: named as one, or a small field just left of the title in its row. */
export const fanqieNumberInputSource = `const fanqieNumberInput = (titleInput) => {
  const titleBox = titleInput ? titleInput.getBoundingClientRect() : null;
  return [...document.querySelectorAll('input,textarea')].find((element) => {
    if (element === titleInput || !__q.visible(element)) return false;
    const words = [element.getAttribute('placeholder'), element.getAttribute('aria-label'), element.getAttribute('name'), element.getAttribute('class')].map((value) => value || '').join(' ').toLowerCase();
    if (['章节号', '章节序号', '章序号', '序号', 'number'].some((word) => words.includes(word))) return true;
    if (!titleBox) return false;
    const box = element.getBoundingClientRect();
    return Math.abs(box.y + box.height / 2 - (titleBox.y + titleBox.height / 2)) <= 36 && box.x + box.width <= titleBox.x + 12 && box.width <= 140 && box.height >= 12;
  }) || null;
};`;

/** Body editors other than the title input, tallest first. */
export const fanqieBodyEditorsSource = `const fanqieBodyEditors = (titleInput) => {
  const found = [];
  for (const element of document.querySelectorAll("textarea,[contenteditable=true],.ProseMirror,.ql-editor,[class*='editor' i] [contenteditable=true]")) {
    if (element === titleInput || !__q.visible(element) || found.includes(element)) continue;
    const placeholder = element.getAttribute('placeholder') || element.getAttribute('data-placeholder') || '';
    if (element.getBoundingClientRect().height > 80 || /正文|内容|请输入正文/u.test(placeholder)) found.push(element);
  }
  return found.map((element, order) => ({ element, order })).sort((a, b) => b.element.getBoundingClientRect().height - a.element.getBoundingClientRect().height || a.order - b.order).map((item) => item.element);
};`;

/** The editor's number field, title field and body text, or none when the page is no editor. */
const editorProbeScript = (origin: string) =>
  pageScript(`${fanqieTitleInputSource}
${fanqieNumberInputSource}
${fanqieBodyEditorsSource}
let host = '';
try { host = new URL(${pageValue(origin)}).host.toLowerCase(); } catch (error) { host = ''; }
if (location.host.toLowerCase() !== host) return null;
if (!/章节|正文|发布|草稿|作品/u.test(__q.pageText())) return null;
const save = [...document.querySelectorAll('button,a,[role=button],div,span')].some((element) => __q.visible(element) && /^(保存|保存草稿|存草稿|暂存|提交保存)$/u.test(__q.textOf(element)));
const title = fanqieTitleInput();
const bodies = fanqieBodyEditors(title);
if (!save || !title || bodies.length === 0) return null;
const number = fanqieNumberInput(title);
const body = bodies[0];
return { number: number ? __q.norm(number.value) : '', title: __q.norm(title.value), body: __q.norm('value' in body ? body.value : body.innerText || body.textContent || '') };`);

interface FanqieEditorProbe {
  number: string;
  title: string;
  body: string;
}

async function probeFanqieEditor(context: EditorContext, window: PlatformWindow): Promise<FanqieEditorProbe | undefined> {
  const value = (await evaluateOr(window, editorProbeScript(context.sites.fanqieOrigin), null)) as FanqieEditorProbe | null;
  return value && typeof value.title === 'string' ? value : undefined;
}

/** The body the Fanqie editor now on screen holds, whitespace runs collapsed; none when the page is no editor. */
export async function readFanqieEditorBody(context: EditorContext, window: PlatformWindow): Promise<string | undefined> {
  return (await probeFanqieEditor(context, window))?.body;
}

/** Whether the editor shows the chapter by its number (the number field, else the title), or for drafts an empty new one. */
function showsTarget(editor: FanqieEditorProbe, chapter: EditorTaskChapter, section: Section): boolean {
  if (editor.title === '' && editor.number === '') return section === 'drafts' && editor.body === '';
  if (/^\d+$/u.test(editor.number)) return Number(editor.number) === Math.trunc(chapter.number);
  return isTargetChapterLine(editor.title, chapter);
}

/** Ready and held; with an acceptance test, ready only on an editor that passes it. */
export function waitForFanqieEditorReady(context: EditorContext, window: PlatformWindow, deadlineMs: number, holdMs = 900, accept?: (editor: FanqieEditorProbe) => boolean): Promise<boolean> {
  return waitUntilReadyHeld(
    context,
    async () => {
      const editor = await probeFanqieEditor(context, window);
      return editor !== undefined && (accept === undefined || accept(editor));
    },
    deadlineMs,
    holdMs,
  );
}

const tabScript = (pattern: string) =>
  pageScript(`const limit = Math.max(420, innerWidth * 0.45);
const target = [...document.querySelectorAll('button,a,[role=button],li,div,span')].find((element) => __q.visible(element) && __q.textOf(element) !== '' && element.getBoundingClientRect().x < limit && new RegExp(${pageValue(pattern)}, 'u').test(__q.textOf(element)));
if (!target) return { done: true };
const classes = String(target.className) + ' ' + String(target.parentElement ? target.parentElement.className : '');
if (/active|selected|current|checked/u.test(classes)) return { done: true };
const box = __q.box(target);
return box.width > 0 && box.height > 0 ? { box } : { done: false };`);

export async function switchFanqieSection(context: EditorContext, window: PlatformWindow, section: string): Promise<void> {
  const pattern = section === 'published' ? sectionPatterns.published : sectionPatterns.drafts;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const state = (await window.page.evaluate(tabScript(pattern as string))) as { done?: boolean; box?: Box };
    if (state.done) return;
    if (isBox(state.box)) {
      await clickBox(context, window, state.box);
      await context.sleep(700);
      return;
    }
  }
}

// Every innermost row with its edit link: which row is the chapter is decided outside the page by the row's
// own number and title, never by words it carries (a title may well hold 草稿 or 已发布). A row around
// other rows with links (a list's wrapper) is left out, so its first link never stands for a row further down.
const rowLinksScript = (section: Section) =>
  pageScript(`const editForm = ${pageValue(section === 'published' ? 'modifychapter' : 'modifydraft')};
const rowSelector = "tr,.arco-table-tr,li,[class*='row' i]";
const rows = [...document.querySelectorAll(rowSelector)].filter((row) => ![...row.querySelectorAll(rowSelector)].some((inner) => inner.querySelector('a')));
const found = [];
for (const row of rows) {
  const links = [...row.querySelectorAll('a')];
  const target = links.find((link) => String(link.getAttribute('href') || '').toLowerCase().includes(editForm)) || links.find((link) => String(link.getAttribute('href') || '').toLowerCase().includes('/publish/')) || row.querySelector('a,button,[role=button]') || row;
  const text = String(row.innerText || '');
  // A list row has its own edit link, or is a table row of cells: a row is never dropped for words in its title.
  const editLink = links.some((link) => /modifychapter|modifydraft|\\/publish\\//iu.test(link.getAttribute('href') || ''));
  if (!__q.visible(target) || __q.norm(text) === '' || row.querySelector('th') || !(editLink || (row.tagName.toLowerCase() === 'tr' && row.querySelectorAll('td').length > 1))) continue;
  found.push({ text, box: __q.box(target) });
}
return found;`);

const listRows = async (window: PlatformWindow, section: Section): Promise<Array<{ text: string; box: Box }>> => {
  const rows = (await window.page.evaluate(rowLinksScript(section))) as Array<{ text: string; box: Box }>;
  return Array.isArray(rows) ? rows : [];
};

/** The box of the list pager's 上一页 or 下一页 (its words, label or class), brought into view; none when it is off or disabled. */
export const fanqiePagerScript = (direction: 'next' | 'previous'): string =>
  pageScript(`const words = ${pageValue(direction === 'next' ? '^(下一页|>|›|»)$' : '^(上一页|<|‹|«)$')};
const name = ${pageValue(direction === 'next' ? 'next' : 'prev')};
const control = [...document.querySelectorAll('button,a,li,[role=button]')].find((element) => {
  if (!__q.visible(element) || __q.disabled(element)) return false;
  const label = [element.getAttribute('aria-label'), element.getAttribute('title')].map((value) => value || '').join(' ');
  return new RegExp(words, 'u').test(__q.textOf(element)) || new RegExp(words, 'u').test(label) || new RegExp('(^|[\\\\s_-])' + name + '($|[\\\\s_-])', 'iu').test(String(element.className));
});
if (!control) return null;
control.scrollIntoView({ block: 'center' });
return __q.box(control);`);

/** The list row of the chapter's number that carries a title the app wrote for it, with its link's box and the row as read. */
export async function findFanqieSectionChapter(window: PlatformWindow, chapter: EditorTaskChapter, section: Section): Promise<{ box: Box; row: string } | undefined> {
  for (const candidate of await listRows(window, section)) {
    const row = chapterRows(pageLines(candidate.text), chapter)[0];
    if (row && isOwnChapterLine(row[0] as string, chapter) && isBox(candidate.box)) return { box: candidate.box, row: rowText(row) };
  }
  return undefined;
}

const newChapterLinkScript = pageScript(`const links = [...document.querySelectorAll('a[href]')].filter((link) => { try { return /^\\/main\\/writer\\/[^/]+\\/publish\\//u.test(new URL(link.href).pathname); } catch (error) { return false; } });
const named = links.find((link) => /^(创建章节|新建章节|新增章节|写新章节|添加章节)$/u.test(__q.textOf(link)));
const link = named || links[0];
return link ? link.href : null;`);

/** Turns the list one page in the direction; false when there is no such page or the list did not change. */
async function turnFanqieListPage(context: EditorContext, window: PlatformWindow, direction: 'next' | 'previous'): Promise<boolean> {
  const before = (await readPublisherPageText(window)).text;
  const box = await evaluateOr(window, fanqiePagerScript(direction), null);
  if (!isBox(box)) return false;
  await clickBox(context, window, box);
  return waitUntilReadyHeld(context, async () => (await readPublisherPageText(window)).text !== before, 8000, 600);
}

/** The chapter's own row on the list's pages: the page shown, else each page from the first (a list left on a later page is taken back to it). */
async function findFanqieChapterOnListPages(context: EditorContext, window: PlatformWindow, chapter: EditorTaskChapter, section: Section): Promise<{ box: Box; row: string } | undefined> {
  const shown = await findFanqieSectionChapter(window, chapter, section);
  if (shown) return shown;
  for (let back = 0; back < 500 && (await turnFanqieListPage(context, window, 'previous')); back += 1);
  for (let page = 0; page < 500; page += 1) {
    const found = await findFanqieSectionChapter(window, chapter, section);
    if (found) return found;
    if (!(await turnFanqieListPage(context, window, 'next'))) return undefined;
  }
  return undefined;
}

export async function openFanqieNewChapterLink(context: EditorContext, window: PlatformWindow): Promise<boolean> {
  const href = await evaluateOr(window, newChapterLinkScript, null);
  if (typeof href !== 'string' || !href) return false;
  await navigatePublisherWithLogin(context, window, 'fanqie', href, 60000).catch(() => undefined);
  await waitForPublisherPageStable(context, window, 1500);
  return true;
}

export async function clickFanqieNewChapter(context: EditorContext, window: PlatformWindow): Promise<boolean> {
  const box = await findVisibleTextElement(window, '新建章节|新增章节|创建章节|写新章节|添加章节');
  if (!box) return false;
  await clickBox(context, window, box);
  await waitForPublisherPageStable(context, window, 1500);
  return true;
}

/** The innermost visible work card whose title is the work name exactly (never a wrapper or the page). */
export const workCardSource = (workName: string): string => `const workName = ${pageValue(workName)};
const cardSelector = '[class*="book" i],[class*="work" i],[class*="novel" i],[class*="item" i],[class*="card" i],tr,li';
const titled = [...document.querySelectorAll(cardSelector + ',h1,h2,h3,h4,a,span,div,p')].filter((element) => __q.visible(element) && __q.textOf(element) === workName && !element.querySelector(cardSelector));
let card = null;
for (const title of titled) {
  const candidate = title.parentElement ? title.parentElement.closest(cardSelector) : null;
  if (candidate && candidate !== document.body && (!card || card.contains(candidate))) card = candidate;
}`;

const writingEntryScript = (workName: string, exactWords: string[] | null, words: string[]) =>
  pageScript(`${workCardSource(workName)}
if (!card) return null;
const exact = ${pageValue(exactWords)};
const words = ${pageValue(words)};
const items = [];
for (const element of card.querySelectorAll('a,button,[role=button],div,span')) {
  const clickable = element.closest('a,button,[role=button]') || element;
  const text = __q.textOf(element);
  if (text && __q.visible(clickable) && card.contains(clickable)) items.push({ text, box: __q.box(clickable) });
}
const hit = (exact && items.find((item) => exact.includes(item.text))) || items.find((item) => words.some((word) => item.text.includes(word)));
return hit ? hit.box : null;`);

export async function openFanqieWritingEntry(context: EditorContext, window: PlatformWindow, workName: string): Promise<boolean> {
  const box = await window.page.evaluate(writingEntryScript(workName, null, ['去写作', '立即写作', '继续创作', '章节管理', '管理章节', '写作', '编辑', '进入作品', '管理']));
  if (!isBox(box)) return false;
  await clickBox(context, window, box);
  return true;
}

export async function openFanqieChapterManageEntry(context: EditorContext, window: PlatformWindow, workName: string): Promise<boolean> {
  const box = await window.page.evaluate(writingEntryScript(workName, ['章节管理', '管理章节'], ['章节管理', '管理章节']));
  if (!isBox(box)) return false;
  await clickBox(context, window, box);
  return true;
}

/** What the upload keeps of the page while opening: whether the editor it opened already held the chapter's number, title and text as the site stores them. */
export interface FanqieOpening {
  heldChapter?: boolean;
}

const bare = (text: string) => text.replace(/\s+/gu, '');

function holdsChapter(editor: FanqieEditorProbe | undefined, chapter: EditorTaskChapter): boolean {
  if (!editor || !showsTarget(editor, chapter, 'published')) return false;
  return bare(editor.title) === bare(chapterTitleWithoutNumber(chapter)) && bare(editor.body) === bare(chapterBodyWithoutTitleLine(chapter));
}

/**
 * Whether the chapter's own row on the list now shown opens an editor holding the chapter as the app wrote
 * it (number, title and text): a revise that leaves the row's count and stamp as they were is proven so.
 */
export async function fanqieRowHoldsChapter(context: EditorContext, window: PlatformWindow, chapter: EditorTaskChapter, section: Section, readyMs = 8000): Promise<boolean> {
  const found = await findFanqieChapterOnListPages(context, window, chapter, section);
  if (!found) return false;
  await clickBox(context, window, found.box);
  await waitForPublisherPageStable(context, window, 1500);
  if (!(await waitForFanqieEditorReady(context, window, readyMs, 400, (editor) => showsTarget(editor, chapter, section)))) return false;
  return holdsChapter(await probeFanqieEditor(context, window), chapter);
}

/** The opening: what the editor now on screen holds. */
async function opened(context: EditorContext, window: PlatformWindow, chapter: EditorTaskChapter): Promise<FanqieOpening> {
  return { heldChapter: holdsChapter(await probeFanqieEditor(context, window), chapter) };
}

async function openFanqieTargetChapter(context: EditorContext, window: PlatformWindow, chapter: EditorTaskChapter, section: Section): Promise<boolean> {
  const target = (editor: FanqieEditorProbe) => showsTarget(editor, chapter, section);
  if (await waitForFanqieEditorReady(context, window, 1000, 400, target)) return true;
  const text = (await readPublisherPageText(window)).text;
  if (!/章节|草稿|已发布|新建章节|作品管理|书籍管理/u.test(text)) return false;
  await switchFanqieSection(context, window, section);
  const found = await findFanqieChapterOnListPages(context, window, chapter, section);
  if (found) {
    await clickBox(context, window, found.box);
    await waitForPublisherPageStable(context, window, 1500);
    if (await waitForFanqieEditorReady(context, window, 12000, 700, target)) return true;
  }
  if (section === 'published') return false;
  // A new chapter is open once its editor is ready, whatever the site pre-filled (the fill replaces it);
  // only an editor still showing what it showed before means the step did not land.
  const before = await probeFanqieEditor(context, window);
  const fresh = (editor: FanqieEditorProbe) => target(editor) || before === undefined || editor.number !== before.number || editor.title !== before.title || editor.body !== before.body;
  if ((await openFanqieNewChapterLink(context, window)) && (await waitForFanqieEditorReady(context, window, 12000, 700, fresh))) return true;
  return (await clickFanqieNewChapter(context, window)) && (await waitForFanqieEditorReady(context, window, 12000, 700, fresh));
}

/** A revise whose chapter the published list, read twice, does not show: removed on the site or renumbered there. */
const notListedMessage = (chapter: EditorTaskChapter) => {
  const title = chapterTitleWithoutNumber(chapter);
  return `番茄的已发布章节里没有第${Math.trunc(chapter.number)}章${title ? `《${title}》` : ''}，可能已在平台上删除或改了章号，这次没有修订任何内容。请到番茄作家后台确认这一章的去向后再决定是否重新发布。`;
};

export interface FanqieOpenOptions {
  directReadyMs?: number;
  listReadyMs?: number;
}

/**
 * The editor on the task's chapter. `own` is the app's own row the lists showed (opened from its list: a
 * bound new-chapter editor would start a second chapter); `manageUrl` the work's chapter-manage address.
 */
export async function openFanqieChapterEditor(context: EditorContext, window: PlatformWindow, task: PublisherUploadTask, placement: { own: boolean; manageUrl: string }, options: FanqieOpenOptions = {}): Promise<FanqieOpening> {
  const chapter = requireOneChapter(task);
  const section: Section = task.targetSection ?? 'drafts';
  const target = (editor: FanqieEditorProbe) => showsTarget(editor, chapter, section);
  const manage = placement.manageUrl;
  const bound = task.chapterManageUrl.trim();
  // A bound editor address opens a new chapter directly; otherwise the list of the section is the way in.
  const direct = !placement.own && section === 'drafts' && /\/publish\//u.test(bound) ? bound : (fanqieChapterManageUrlForSection(manage, section, context.sites.fanqieOrigin) ?? manage);
  await navigatePublisherWithLogin(context, window, 'fanqie', direct, 60000).catch(() => undefined);
  const editorAddress = direct === bound && /\/publish\//u.test(bound);
  if ((editorAddress && (await waitForFanqieEditorReady(context, window, options.directReadyMs ?? 25000, 900, target))) || (await openFanqieTargetChapter(context, window, chapter, section))) return opened(context, window, chapter);
  const openEntry = async () => {
    await openPlatformDashboard(context, window, 'fanqie', 60000);
    await waitForPublisherPageStable(context, window, 3000);
    return openFanqieWritingEntry(context, window, task.workName);
  };
  if (!(await openEntry())) throw new Error(`没有在番茄作品管理页找到《${task.workName}》的写作入口。`);
  if ((await waitForPlatformLogin(context, window, 'fanqie')) && !(await openEntry())) throw new Error(`登录后仍没有在番茄作品管理页找到《${task.workName}》的写作入口。`);
  if ((await waitForFanqieEditorReady(context, window, options.listReadyMs ?? 20000, 900, target)) || (await openFanqieTargetChapter(context, window, chapter, section))) return opened(context, window, chapter);
  if (section === 'published' && (await isFanqieChapterManagePage(context, window, 'published')) && !(await findFanqieSectionChapter(window, chapter, 'published'))) throw new Error(notListedMessage(chapter));
  const snapshot = await snapshotPublisher(window, false).catch(() => undefined);
  throw new Error(['番茄章节编辑页没有在预期时间内完成加载。', pageParts(snapshot)].filter(Boolean).join(' '));
}

const managePageScript = (section: Section) =>
  pageScript(`const text = __q.pageText();
if (text.includes('Unexpected Application Error') || text.includes('404 Not Found')) return false;
if (!location.pathname.includes('/main/writer/chapter-manage/')) return false;
// The address names its list where it can ("1" published, "2" drafts): the other list's page is not this one.
const type = new URL(location.href).searchParams.get('type');
if ((type === '1' || type === '2') && type !== (${pageValue(section)} === 'drafts' ? '2' : '1')) return false;
if (!/章节管理|草稿|已发布|创建章节/u.test(text)) return false;
return ${pageValue(section)} === 'drafts' ? /草稿|未发布|新建草稿|创建章节/u.test(text) : /已发布|发布章节|最近更新|章节/u.test(text);`);

export async function isFanqieChapterManagePage(context: EditorContext, window: PlatformWindow, section: Section): Promise<boolean> {
  return onFanqieSite(window.page.url(), context.sites.fanqieOrigin) && (await evaluateOr(window, managePageScript(section), false)) === true;
}

const draftsTabScript = pageScript(`const tabs = [...document.querySelectorAll('button,a,[role=button],div,span')].filter((element) => __q.visible(element) && __q.textOf(element) === '草稿箱');
const tab = tabs[tabs.length - 1];
if (!tab) return false;
tab.click();
return true;`);

export async function openFanqieDraftsTab(context: EditorContext, window: PlatformWindow, section: Section): Promise<void> {
  if (section !== 'drafts') return;
  if ((await evaluateOr(window, draftsTabScript, false)) === true) await context.sleep(700);
}

export async function openFanqieChapterManage(context: EditorContext, window: PlatformWindow, address: string, section: Section, workName: string): Promise<void> {
  if (await isFanqieChapterManagePage(context, window, section)) return;
  await navigatePublisherWithLogin(context, window, 'fanqie', address, 60000).catch(() => undefined);
  await waitForPublisherPageStable(context, window, 1500);
  if (await isFanqieChapterManagePage(context, window, section)) return;
  await openPlatformDashboard(context, window, 'fanqie', 60000);
  await waitForPublisherPageStable(context, window, 2000);
  if (!(await openFanqieChapterManageEntry(context, window, workName))) return;
  if (await waitForPlatformLogin(context, window, 'fanqie')) {
    await openPlatformDashboard(context, window, 'fanqie', 60000);
    await waitForPublisherPageStable(context, window, 2000);
    if (!(await openFanqieChapterManageEntry(context, window, workName))) return;
  }
  await waitForPublisherPageStable(context, window, 2000);
  await openFanqieDraftsTab(context, window, section);
}
