/**
 * Bringing the Qidian chapter editor to the task's chapter: the bound address, its new-chapter address or
 * the work list; the sidebar, its chapter panel and section groups; a new chapter for a draft not yet there.
 */
import type { PlatformWindow } from '../../platform';
import { snapshotPublisher, waitForPublisherPageStable } from '../window';
import { navigatePublisherWithLogin, openPlatformDashboard, waitForPlatformLogin } from '../window';
import { isOwnChapterLine, isTargetChapterLine, type EditorTaskChapter } from './chapter-text';
import { editorSection, readQidianEditorState, type PublisherEditorState } from './editor-state';
import { WorkListsUnreadError, type ListReadOptions, type WorkLists } from './work-lists';
import { pageScript, pageValue } from './in-page-helpers';
import { clickBox, evaluateOr, isBox, waitUntilReadyHeld, type Box, type EditorContext } from './page-input';
import { pageParts, requireOneChapter, type PublisherUploadTask } from './upload-task';

type Section = 'drafts' | 'published';
const sectionLabel = (section: Section) => (section === 'published' ? '已发布' : '草稿箱');
const chapterTempPath = '/portal/booknovels/chaptertmp/CBID/';

export function qidianBookIdFromUrl(address: string): string | undefined {
  const match = /\/CBID\/([^/?#]+)/u.exec(address ?? '');
  return match?.[1];
}

/** The chapter-temp address of a book followed by "/addType/1.html"; none off that form. */
export function qidianNewChapterUrl(address: string, qidianOrigin: string): string | undefined {
  const prefix = `${qidianOrigin}${chapterTempPath}`;
  if (!address.toLowerCase().startsWith(prefix.toLowerCase())) return undefined;
  const bookId = /^[^/?#]+/u.exec(address.slice(prefix.length))?.[0];
  return bookId ? `${address.slice(0, prefix.length)}${bookId}/addType/1.html` : undefined;
}

const readyScript = pageScript(`const buttons = [...document.querySelectorAll('button,a,[role=button]')].filter(__q.visible).map(__q.textOf);
const titleInput = document.querySelector("#inputTitle, input[placeholder*='章节号'], input[placeholder*='章节名']");
const frame = document.querySelector('#mce_0_ifr');
let frameBody = false;
try { frameBody = !!(frame && frame.contentDocument && frame.contentDocument.body && __q.visible(frame.contentDocument.body)); } catch (error) { frameBody = false; }
const editable = [...document.querySelectorAll('.chapter-content, [contenteditable=true], .ql-editor, .ProseMirror')].some(__q.visible);
return (document.title.includes('写作') || location.href.includes('/booknovels/')) && buttons.includes('保存') && buttons.includes('发布') && __q.visible(titleInput) && (__q.visible(frame) || frameBody || editable);`);

export const isQidianEditorReady = async (window: PlatformWindow): Promise<boolean> => (await evaluateOr(window, readyScript, false)) === true;

export const waitForQidianEditorReady = (context: EditorContext, window: PlatformWindow, deadlineMs: number, holdMs = 900): Promise<boolean> =>
  waitUntilReadyHeld(context, () => isQidianEditorReady(window), deadlineMs, holdMs);

const linesOf = (text: string) => text.split('\n').map((line) => line.replace(/\s+/gu, ' ').trim()).filter((line) => line !== '');

/** The published chapter's view: 删除 and 修改 side by side, and a line that names the chapter. */
export function isQidianPublishedChapterView(state: PublisherEditorState, chapter: EditorTaskChapter): boolean {
  const preview = state.textPreview;
  if (!/删除\s*修改|修改\s*删除/u.test(preview)) return false;
  return linesOf(preview).some((line) => isTargetChapterLine(line, chapter));
}

/**
 * The editor on the chapter: its title is the chapter's number with a title the app wrote for it, or it
 * shows the published chapter. Without `byTitle` only the published view counts: a draft of the same
 * number is not the published chapter.
 */
export async function isQidianTargetChapterOpen(context: EditorContext, window: PlatformWindow, chapter: EditorTaskChapter, byTitle = true): Promise<boolean> {
  if (!(await waitForQidianEditorReady(context, window, 1000, 400))) return false;
  const state = await readQidianEditorState(window);
  return (byTitle && isOwnChapterLine(state.editor.title, chapter)) || isQidianPublishedChapterView(state, chapter);
}

const sidebarScript = pageScript(`const sidebar = document.querySelector('.write-tabs, .ne-sidebar');
const toggle = document.querySelector('.side-coll-btn');
const box = sidebar ? sidebar.getBoundingClientRect() : null;
return { open: !!box && box.x >= -4 && box.width > 120, toggle: toggle && __q.visible(toggle) ? __q.box(toggle) : null };`);

export async function ensureQidianSidebarOpen(context: EditorContext, window: PlatformWindow): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const state = (await window.page.evaluate(sidebarScript)) as { open: boolean; toggle: Box | null };
    if (state.open) return;
    if (!isBox(state.toggle)) throw new Error('起点章节栏折叠按钮未找到。');
    await clickBox(context, window, state.toggle);
    await context.sleep(700);
  }
}

const chapterPanelScript = pageScript(`const items = [];
for (const element of document.querySelectorAll('a,button,[role=button],.ne-sc-summary,.ne-st-item,span,div')) {
  const clickable = element.closest('a,button,[role=button],.ne-sc-summary,.ne-st-item') || element;
  const text = __q.textOf(element);
  if (text && __q.visible(clickable)) items.push({ text, box: __q.box(clickable) });
}
if (items.some((item) => /^(草稿箱|草稿|未发布|已发布|回收站)/u.test(item.text) && item.box.x < 260 && item.box.width <= 260)) return null;
const tab = items.find((item) => /^章节\\s*[>›》]?$/u.test(item.text) && item.box.x < 180 && item.box.y < 220 && item.box.width > 20 && item.box.width <= 120 && item.box.height > 12 && item.box.height <= 60);
return tab ? tab.box : null;`);

export async function openQidianChapterPanel(context: EditorContext, window: PlatformWindow): Promise<void> {
  const box = await window.page.evaluate(chapterPanelScript);
  if (!isBox(box)) return;
  await clickBox(context, window, box);
  await context.sleep(500);
}

// A group is told by its own header (an entry's title may well hold 已发布 or 草稿箱).
const groupScript = (label: string) =>
  pageScript(`const group = [...document.querySelectorAll('.ne-sc-details')].find((element) => __q.textOf(element.querySelector('.ne-sc-summary') || element).includes(${pageValue(label)}));
if (!group) return { missing: true };
if (String(group.className).includes('active')) return { active: true };
const header = group.querySelector('.ne-sc-summary') || group;
// A long group above it may have pushed the header out of view.
header.scrollIntoView({ block: 'nearest' });
const box = __q.box(header);
return box.width > 0 && box.height > 0 ? { box } : { missing: true };`);

export async function expandQidianSection(context: EditorContext, window: PlatformWindow, section: Section): Promise<void> {
  const label = sectionLabel(section);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const state = (await window.page.evaluate(groupScript(label))) as { missing?: true; active?: true; box?: Box };
    if (state.active) return;
    if (!isBox(state.box)) throw new Error(`起点${label}分组未找到。`);
    await clickBox(context, window, state.box);
    await context.sleep(700);
  }
}

// Every entry line of the open group, whatever form its number takes (第2章, 第二章, 2 …): which one is the
// chapter is decided outside the page. An element whose first line a descendant repeats (the entry's row,
// the list around the entries) gives way to that descendant, so the click lands on the entry itself.
const sectionEntriesScript = (label: string) =>
  pageScript(`const group = [...document.querySelectorAll('.ne-sc-details.active')].find((element) => __q.textOf(element.querySelector('.ne-sc-summary') || element).includes(${pageValue(label)}));
if (!group) return [];
const entries = [];
for (const element of group.querySelectorAll('li,a,.tab-coll-title,span,div')) {
  const line = __q.norm(String(element.innerText || element.textContent || '').split('\\n').find((piece) => piece.trim() !== '') || '');
  const clickable = element.closest('a,li') || element;
  if (line && __q.visible(clickable)) entries.push({ element, line, box: __q.box(clickable) });
}
return entries.filter((entry) => !entries.some((other) => other !== entry && other.line === entry.line && entry.element.contains(other.element))).map((entry) => ({ line: entry.line, box: entry.box }));`);

/** The entry of the open section group of the chapter's number that carries a title the app wrote for it. */
export async function findQidianSectionChapter(window: PlatformWindow, chapter: EditorTaskChapter, section: Section): Promise<Box | undefined> {
  const found = (await window.page.evaluate(sectionEntriesScript(sectionLabel(section)))) as Array<{ line: string; box: Box }>;
  return (Array.isArray(found) ? found : []).find((entry) => isOwnChapterLine(entry.line, chapter))?.box;
}

const loadMoreWords = /^(加载更多|查看更多|展开更多|显示更多|点击加载更多)$/u;
const emptyGroupWords = /^(暂无|还没有)/u;

const loadMoreScript = (label: string) =>
  pageScript(`const group = [...document.querySelectorAll('.ne-sc-details.active')].find((element) => __q.textOf(element.querySelector('.ne-sc-summary') || element).includes(${pageValue(label)}));
if (!group) return null;
const entries = group.querySelectorAll('li');
if (entries.length > 0) entries[entries.length - 1].scrollIntoView({ block: 'end' });
const more = [...group.querySelectorAll('li,a,button,[role=button],span,div')].find((element) => __q.visible(element) && ${loadMoreWords}.test(__q.textOf(element)));
if (!more) return null;
more.scrollIntoView({ block: 'center' });
return { box: __q.box(more), entries: entries.length };`);

/**
 * The open group scrolled to its end and its 加载更多 pressed until it lists everything it holds; a press
 * that drew nothing more ends it (the list read after says whether the group is whole).
 */
async function loadQidianGroupWhole(context: EditorContext, window: PlatformWindow, section: Section): Promise<void> {
  let drawn = -1;
  for (let press = 0; press < 500; press += 1) {
    const more = (await evaluateOr(window, loadMoreScript(sectionLabel(section)), null)) as { box?: unknown; entries?: unknown } | null;
    if (!more || !isBox(more.box) || typeof more.entries !== 'number' || more.entries <= drawn) return;
    drawn = more.entries;
    await clickBox(context, window, more.box);
    await context.sleep(500);
  }
}

/**
 * A group's chapter entries, once it is read whole: its header's count, as many entries drawn, and no
 * 加载更多 left; an empty group only when it draws its own empty state, never on a header of 0 alone.
 */
function groupEntries(state: PublisherEditorState, section: Section): PublisherEditorState['sections'][number]['chapters'] | undefined {
  const group = editorSection(state, section);
  if (group.count === undefined || group.chapters.some((entry) => loadMoreWords.test(entry.title))) return undefined;
  const entries = group.chapters.filter((entry) => !(group.count === 0 && emptyGroupWords.test(entry.title)));
  if (group.count !== entries.length) return undefined;
  return entries.length > 0 || group.chapters.length > 0 ? entries : undefined;
}

/** The work's book editor from the bound address, else from its 去写作 on the work list; whether it is up. */
async function openQidianBook(context: EditorContext, window: PlatformWindow, task: Pick<PublisherUploadTask, 'chapterManageUrl' | 'workName'>, waitMs: number): Promise<boolean> {
  const address = task.chapterManageUrl.trim();
  const onBook = async () => waitUntilReadyHeld(context, async () => (await evaluateOr(window, bookEditorScript, false)) === true, waitMs, 300);
  if (address) {
    await navigatePublisherWithLogin(context, window, 'qidian', address, 60000).catch(() => undefined);
    if (await onBook()) return true;
  }
  const openEntry = async () => {
    await openPlatformDashboard(context, window, 'qidian', 60000);
    await waitForPublisherPageStable(context, window, 3000);
    return openQidianWritingEntry(context, window, task.workName, address);
  };
  if (!(await openEntry()) && !((await waitForPlatformLogin(context, window, 'qidian')) && (await openEntry()))) return false;
  return onBook();
}

/**
 * The sidebar's drafts and published groups of the work, each loaded whole and read only once it lists as
 * many chapters as its header counts (an empty one its own empty state), and the book's own address.
 */
export async function readQidianWorkLists(context: EditorContext, window: PlatformWindow, task: Pick<PublisherUploadTask, 'chapterManageUrl' | 'workName'>, options: ListReadOptions = {}): Promise<WorkLists> {
  if (!(await openQidianBook(context, window, task, Math.min(8000, options.listWaitMs ?? 8000)))) {
    throw new WorkListsUnreadError(`没能打开起点《${task.workName}》的章节编辑页，读不到它的已发布章节和草稿箱，这次没有写入任何内容。请确认发布窗口已登录、作品名与平台上完全一致，或在 项目设置 -> 发布 里重新绑定这本书后再发起。`);
  }
  const bookId = qidianBookIdFromUrl(window.page.url());
  const workUrl = bookId ? `${context.sites.qidianOrigin}${chapterTempPath}${bookId}` : task.chapterManageUrl;
  const end = context.now() + (options.listWaitMs ?? 15000);
  let state: PublisherEditorState | undefined;
  for (;;) {
    await ensureQidianSidebarOpen(context, window).catch(() => undefined);
    await openQidianChapterPanel(context, window).catch(() => undefined);
    for (const section of ['drafts', 'published'] as const) {
      await expandQidianSection(context, window, section).catch(() => undefined);
      await loadQidianGroupWhole(context, window, section);
    }
    state = await readQidianEditorState(window);
    const published = groupEntries(state, 'published');
    const drafts = groupEntries(state, 'drafts');
    if (published && drafts) {
      const rows = [...published.map((entry) => ({ section: 'published' as const, entry })), ...drafts.map((entry) => ({ section: 'drafts' as const, entry }))].map(({ section, entry }) => ({ section, line: entry.title, text: entry.rawText.replace(/\s+/gu, ' ') }));
      return { rows, workUrl };
    }
    if (context.now() >= end) break;
    await context.sleep(options.pauseMs ?? 500);
  }
  const lagging = (['published', 'drafts'] as const).filter((section) => state && !groupEntries(state, section)).map((section) => {
    const group = state ? editorSection(state, section) : undefined;
    if (group?.count === undefined) return `${sectionLabel(section)}没有显示章数`;
    return group.count === 0 ? `${sectionLabel(section)}写着共 0 章，却没有显示“暂无”` : `${sectionLabel(section)}写着共 ${group.count} 章，只列出了 ${group.chapters.filter((entry) => !loadMoreWords.test(entry.title)).length} 章`;
  });
  throw new WorkListsUnreadError(`没能读到起点《${task.workName}》的完整章节列表（${lagging.join('；')}），不知道平台上已有哪些章节，这次没有写入任何内容。请等章节栏加载完整后重新发起发布。`);
}

export async function openQidianSectionChapter(context: EditorContext, window: PlatformWindow, chapter: EditorTaskChapter, section: Section): Promise<boolean> {
  await expandQidianSection(context, window, section);
  await loadQidianGroupWhole(context, window, section);
  const box = await findQidianSectionChapter(window, chapter, section);
  if (!box) return false;
  await clickBox(context, window, box);
  await waitForPublisherPageStable(context, window, 1500);
  return true;
}

const newChapterScript = pageScript(`const element = [...document.querySelectorAll('a,button,[role=button],.ne-st-item')].find((item) => __q.visible(item) && __q.textOf(item) === '新建章节');
return element ? __q.box(element) : null;`);

export async function clickQidianNewChapter(context: EditorContext, window: PlatformWindow): Promise<boolean> {
  const box = await window.page.evaluate(newChapterScript);
  if (!isBox(box)) return false;
  await clickBox(context, window, box);
  await waitForPublisherPageStable(context, window, 1500);
  return true;
}

/** The sidebar, its chapter panel and the section group open, for the verification. */
export async function showQidianSection(context: EditorContext, window: PlatformWindow, section: Section): Promise<void> {
  await ensureQidianSidebarOpen(context, window);
  await openQidianChapterPanel(context, window);
  await expandQidianSection(context, window, section);
  await loadQidianGroupWhole(context, window, section);
  await context.sleep(400);
}

const bookEditorScript = pageScript(`return location.href.includes('/booknovels/') && __q.pageText().includes('章节') && !!document.querySelector('.side-coll-btn, .write-tabs');`);

/** The window back on the work's editor when the site sent it elsewhere (a publish that redirects to the work list). */
export async function returnToQidianBook(context: EditorContext, window: PlatformWindow, address: string): Promise<void> {
  if (!address.trim() || (await evaluateOr(window, bookEditorScript, false)) === true) return;
  await navigatePublisherWithLogin(context, window, 'qidian', address, 60000).catch(() => undefined);
  await waitUntilReadyHeld(context, async () => (await evaluateOr(window, bookEditorScript, false)) === true, 8000, 300);
}

export async function openQidianTargetChapter(context: EditorContext, window: PlatformWindow, chapter: EditorTaskChapter, section: Section): Promise<boolean> {
  if ((await evaluateOr(window, bookEditorScript, false)) !== true) return isQidianTargetChapterOpen(context, window, chapter, section === 'drafts');
  await ensureQidianSidebarOpen(context, window);
  await openQidianChapterPanel(context, window);
  if (await isQidianTargetChapterOpen(context, window, chapter, section === 'drafts')) return true;
  // A click that did not land leaves another chapter's editor up: only the target's own editor counts.
  if ((await openQidianSectionChapter(context, window, chapter, section)) && (await waitForQidianEditorReady(context, window, 12000, 700)) && (await isQidianTargetChapterOpen(context, window, chapter))) return true;
  if (section === 'published') return false;
  // A new chapter is open once its editor is ready, whatever title the site pre-filled (the fill replaces it);
  // an editor still on the other chapter it showed before means the click did not land.
  const before = (await readQidianEditorState(window)).editor.title;
  if (!(await clickQidianNewChapter(context, window)) || !(await waitForQidianEditorReady(context, window, 12000, 700))) return false;
  const title = (await readQidianEditorState(window)).editor.title;
  return title === '' || title !== before || isOwnChapterLine(title, chapter);
}

const writingEntryScript = (workName: string, bookId: string | undefined) =>
  pageScript(`const bookId = ${pageValue(bookId ?? null)};
const workName = ${pageValue(workName)};
const pick = (element) => element ? { box: __q.box(element), href: element.href || '' } : null;
if (bookId) {
  const link = [...document.querySelectorAll('a[href]')].find((item) => __q.visible(item) && item.href.includes('/CBID/' + bookId) && /去写作|继续创作|写作|章节/u.test(__q.textOf(item)));
  return pick(link);
}
// The work list may write the title in book marks (《长夜行》), as the detection reads it.
const titleElement = [...document.querySelectorAll(".g-book-title, [class*='book-title' i], [class*='work-title' i], [class*='book-name' i], [class*='work-name' i], a, span, div")].find((item) => __q.visible(item) && [workName, '《' + workName + '》'].includes(__q.textOf(item)));
if (!titleElement) return null;
// From the parent: a title whose own class names a book is no card.
const card = titleElement.parentElement && titleElement.parentElement.closest("li, article, section, [class*='prodution' i], [class*='production' i], [class*='book' i], [class*='work' i], [class*='novel' i], [class*='card' i]");
const scope = card || titleElement.parentElement;
if (!scope) return null;
return pick([...scope.querySelectorAll('a,button,[role=button]')].find((item) => __q.visible(item) && /去写作|继续创作/u.test(__q.textOf(item))));`);

export async function openQidianWritingEntry(context: EditorContext, window: PlatformWindow, workName: string, chapterManageUrl: string): Promise<boolean> {
  const entry = (await window.page.evaluate(writingEntryScript(workName, qidianBookIdFromUrl(chapterManageUrl)))) as { box: Box; href: string } | null;
  if (!entry || !isBox(entry.box)) return false;
  if (entry.href && entry.href.toLowerCase().startsWith(context.sites.qidianOrigin.toLowerCase())) {
    await navigatePublisherWithLogin(context, window, 'qidian', entry.href, 60000).catch(() => undefined);
  } else {
    await clickBox(context, window, entry.box);
  }
  return true;
}

export async function openQidianChapterEditor(context: EditorContext, window: PlatformWindow, task: PublisherUploadTask, options: { editorReadyMs?: number } = {}): Promise<void> {
  const chapter = requireOneChapter(task);
  const section: Section = task.targetSection ?? 'drafts';
  const address = task.chapterManageUrl.trim();
  if (task.id && address) {
    await navigatePublisherWithLogin(context, window, 'qidian', address, 60000).catch(() => undefined);
    if (await openQidianTargetChapter(context, window, chapter, section)) return;
    const fresh = qidianNewChapterUrl(address, context.sites.qidianOrigin);
    if (fresh && fresh !== address) {
      await navigatePublisherWithLogin(context, window, 'qidian', fresh, 60000).catch(() => undefined);
      if (await openQidianTargetChapter(context, window, chapter, section)) return;
    }
  }
  const openEntry = async () => {
    await openPlatformDashboard(context, window, 'qidian', 60000);
    await waitForPublisherPageStable(context, window, 3000);
    return openQidianWritingEntry(context, window, task.workName, address);
  };
  if (!(await openEntry())) throw new Error(`没有在起点作品管理页找到《${task.workName}》的“去写作”按钮。`);
  if ((await waitForPlatformLogin(context, window, 'qidian')) && !(await openEntry())) throw new Error(`登录后仍没有在起点作品管理页找到《${task.workName}》的“去写作”按钮。`);
  if (!(await waitForQidianEditorReady(context, window, options.editorReadyMs ?? 45000))) {
    const snapshot = await snapshotPublisher(window, false).catch(() => undefined);
    throw new Error(['起点章节编辑页没有在预期时间内完成加载。', pageParts(snapshot)].filter(Boolean).join(' '));
  }
  if (!(await openQidianTargetChapter(context, window, chapter, section))) throw new Error(`起点章节编辑页已打开，但没有定位到第${chapter.number}章。`);
}
