/**
 * The fake Qidian chapter editor: a sidebar that opens with its toggle, a chapter panel with the drafts,
 * published and trash groups, the title field, a rich-text frame with a small editor object, and the
 * toolbar's 保存 and 发布 with the author agreement and the confirmation. Both send their JSON requests.
 */
import { escapeHtml, type SitePage } from './site-server';
import { fakeChapterId, fakeStamp, htmlToText, scriptJson, type FakeChapter } from './fake-chapters';

/**
 * All faults are optional, and an empty object gives the plain site. The whole object goes into
 * the page script, which acts on the display and click faults, while qidianEditorApi reads
 * publishAnswer, answerDelayMs and minuteTimes; publishPath matters to both. On the confirmation
 * the script tests confirmLoops, then pageError, then publishNoop: the first one set wins, and
 * none of the three sends a request. lateListMs counts as set even at 0, so the lists still start
 * empty and fill from a timer.
 */
export interface FakeQidianFaults {
  /** 保存 does nothing. */
  saveNoop?: boolean;
  /** The confirmation sends nothing. */
  publishNoop?: boolean;
  /** The publish answer instead of success. */
  publishAnswer?: { status?: number; body: unknown };
  /** The confirmation comes back after every press. */
  confirmLoops?: boolean;
  /** The page shows 错误 after the confirmation. */
  pageError?: boolean;
  /** The toggle never opens the sidebar. */
  sidebarStuck?: boolean;
  /** The drafts group lags behind: it lists no chapter, saved or not. */
  draftsUnlisted?: boolean;
  /** A new chapter's title field comes pre-filled with this text. */
  newChapterTitle?: string;
  /** The publish request goes to this address (one no recorder watches) instead of /ajax/chapter/publish. */
  publishPath?: string;
  /** The groups' entries are drawn this long after load; their headers count the chapters at once. */
  lateListMs?: number;
  /** The groups stamp times to the minute. */
  minuteTimes?: boolean;
  /** After a publish the site sends the editor to the work list. */
  redirectAfterPublish?: boolean;
  /** The save and publish answers come this late, the work already done. */
  answerDelayMs?: number;
  /** Each group lists this many entries at first, and this many more at each press of its 加载更多. */
  pageSize?: number;
  /** The published group adds this mark after each title, as the site's 【免费】 tag. */
  titleMark?: string;
}

/**
 * One mutable record behind both the page and the API. A save changes it in place, so the next
 * page load draws the new state, while a page already open holds its own copy and refreshes it
 * only from an answer.
 */
export interface FakeQidianBook {
  id: string;
  /**
   * One flat list for the three groups: section alone decides where a chapter is listed, and array
   * order is the listing order, with new chapters at the end.
   */
  chapters: FakeChapter[];
  /**
   * Bodies are kept as received, including those answered with publishAnswer.
   */
  posts: Array<{ path: string; body: unknown }>;
}

/**
 * Builds the script that runs the editor in the browser. Blank lines in a body part paragraphs and
 * single breaks become br, so "A\nB\n\nC" gives two paragraphs, the first with a break. Each
 * renderSections call rebuilds the groups and their listeners, so callers pass the open groups to
 * keep them open. With pageSize 2 and five chapters a group shows 2, then 4, then 5 without 加载更多,
 * while its header says 5 throughout. drawing must be declared before the first render, which
 * passes [] because openGroups is not yet initialised there. Backslashes meant for the browser are
 * doubled.
 */
const editorScript = (book: FakeQidianBook, current: FakeChapter | undefined, faults: FakeQidianFaults) => `<script>
const state = ${scriptJson({ bookId: book.id, chapters: book.chapters, current: current ? current.id : null, faults })};
const $ = (selector) => document.querySelector(selector);
const frame = $('#mce_0_ifr');
const frameBody = () => frame.contentDocument.body;
frameBody().innerHTML = ${scriptJson(current ? current.body.split(/\n{2,}/).map((piece) => `<p>${escapeHtml(piece).replace(/\n/g, '<br>')}</p>`).join('') : '')};
const countWords = () => { $('#word-count').textContent = '本章字数 ' + frameBody().innerText.replace(/\\s/g, '').length + '字'; };
const editor = {
  setContent(html) { frameBody().innerHTML = html; countWords(); },
  getContent(options) { return options && options.format === 'text' ? frameBody().innerText : frameBody().innerHTML; },
  fire() {},
  save() { $('#mce_0').value = frameBody().innerHTML; },
};
window.tinymce = { get: (id) => (id === 'mce_0' ? editor : null), activeEditor: editor };
countWords();
const labels = { drafts: '草稿箱', published: '已发布', trash: '回收站' };
const shown = {};
const shownOf = (kind) => (typeof state.faults.pageSize === 'number' ? shown[kind] || state.faults.pageSize : Infinity);
function renderSections(open) {
  const groups = ['drafts', 'published', 'trash'].map((kind) => {
    const list = state.chapters.filter((chapter) => chapter.section === kind && !(kind === 'drafts' && state.faults.draftsUnlisted));
    const counted = list.length;
    if (drawing) list.length = 0;
    const more = list.length > shownOf(kind);
    list.length = Math.min(list.length, shownOf(kind));
    const items = list.map((chapter) => '<li><a href="/portal/booknovels/chaptertmp/CBID/' + state.bookId + '?cid=' + chapter.id + '"></a><p class="meta"></p></li>').join('');
    // An empty group says so once drawn; a lagging one (its header at 0, its chapters not drawn) does not.
    const empty = !drawing && kind !== 'trash' && !state.chapters.some((chapter) => chapter.section === kind) ? '<li class="empty">暂无章节</li>' : '';
    const loader = more ? '<li class="more"><a>加载更多</a></li>' : '';
    return '<div class="ne-sc-details' + (open.includes(kind) ? ' active' : '') + '" data-kind="' + kind + '"><div class="ne-sc-summary">' + labels[kind] + (kind === 'trash' ? '' : ' 共 ' + counted + ' 章') + '</div><ul>' + items + empty + loader + '</ul></div>';
  }).join('');
  $('#sections').innerHTML = groups;
  for (const group of document.querySelectorAll('.ne-sc-details')) {
    const list = state.chapters.filter((chapter) => chapter.section === group.dataset.kind && !(group.dataset.kind === 'drafts' && state.faults.draftsUnlisted));
    if (drawing) list.length = 0;
    const loader = group.querySelector('li.more');
    if (loader) loader.addEventListener('click', () => { shown[group.dataset.kind] = shownOf(group.dataset.kind) + state.faults.pageSize; renderSections(openGroups()); });
    group.querySelectorAll('li:not(.more):not(.empty)').forEach((item, index) => {
      // The whole row opens its chapter, as the site's own rows do.
      item.addEventListener('click', (event) => { if (event.target === item || !event.target.closest('a')) location.href = item.querySelector('a').href; });
      item.querySelector('a').textContent = list[index].title + (group.dataset.kind === 'published' ? state.faults.titleMark || '' : '');
      item.querySelector('.meta').textContent = list[index].time + ' ' + list[index].words + '字';
    });
    group.querySelector('.ne-sc-summary').addEventListener('click', () => group.classList.toggle('active'));
  }
}
let drawing = typeof state.faults.lateListMs === 'number';
renderSections([]);
if (drawing) setTimeout(() => { drawing = false; renderSections(openGroups()); }, state.faults.lateListMs);
$('.side-coll-btn').addEventListener('click', () => { if (!state.faults.sidebarStuck) $('.write-tabs').classList.toggle('open'); });
$('#chapter-tab').addEventListener('click', () => { $('#sections').style.display = 'block'; });
const openGroups = () => [...document.querySelectorAll('.ne-sc-details.active')].map((group) => group.dataset.kind);
async function post(path, body) {
  const response = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return response.json().catch(() => ({}));
}
function applyAnswer(answer) {
  if (answer && answer.data && Array.isArray(answer.data.chapters)) {
    state.chapters = answer.data.chapters;
    state.current = answer.data.chapterId;
    history.replaceState(null, '', '/portal/booknovels/chaptertmp/CBID/' + state.bookId + '?cid=' + state.current);
    renderSections(openGroups());
  }
}
const content = () => ({ bookId: state.bookId, chapterId: state.current, title: $('#inputTitle').value, content: frameBody().innerHTML });
$('#save').addEventListener('click', async () => {
  if (state.faults.saveNoop) return;
  const answer = await post('/ajax/chapter/saveDraft', content());
  applyAnswer(answer);
  if (answer.success) $('#saved-at').textContent = '保存于 ' + new Date().toTimeString().slice(0, 8);
});
$('#publish').addEventListener('click', () => { $('#agreement').style.display = 'block'; });
$('#agree').addEventListener('click', () => {
  if (!$('#agree-box').checked) return;
  $('#agreement').style.display = 'none';
  $('#confirm').style.display = 'block';
});
$('#confirm-publish').addEventListener('click', async () => {
  if (state.faults.confirmLoops) return;
  $('#confirm').style.display = 'none';
  if (state.faults.pageError) { $('#toast').textContent = '系统错误，请稍后重试'; return; }
  if (state.faults.publishNoop) return;
  const answer = await post(state.faults.publishPath || '/ajax/chapter/publish', content());
  applyAnswer(answer);
  $('#toast').textContent = answer.success ? '发布成功' : '';
  if (answer.success && state.faults.redirectAfterPublish) location.href = '/portal/dashboard/books';
});
</script>`;

/**
 * The script depends on these starting states: dialogs and #sections are hidden until it sets an
 * inline display, and a group's list shows only while the group is active. The closed sidebar is
 * in the DOM but off screen, 250px wide at left -300px. It begins at 112px, just below the toggle,
 * which spans 76 to 108px, so opening it does not cover the button.
 */
const styles = `<style>
.top{position:fixed;left:0;right:0;top:0;height:64px;display:flex;align-items:center;gap:12px;padding:0 16px;background:#fff;border-bottom:1px solid #eee;z-index:2}
.top .actions{margin-left:auto;display:flex;gap:8px}
.side-coll-btn{position:fixed;left:8px;top:76px;width:32px;height:32px;z-index:3}
.write-tabs{position:fixed;left:-300px;top:112px;width:250px;bottom:0;background:#fff;border-right:1px solid #eee;overflow:auto}
.write-tabs.open{left:0}
#chapter-tab{display:inline-block;width:60px;height:28px;line-height:28px;margin:8px}
#sections{display:none}
.ne-sc-details ul{display:none;margin:0;padding-left:16px}.ne-sc-details.active ul{display:block}
.ne-sc-summary{padding:6px 8px;cursor:pointer}
.workspace{margin:80px 0 0 300px;padding:16px}
#inputTitle{width:520px;font-size:18px}#mce_0_ifr{display:block;width:720px;height:360px;border:1px solid #ddd;margin-top:12px}
.modal{display:none;position:fixed;left:360px;top:200px;width:420px;padding:20px;background:#fff;border:1px solid #ccc;z-index:5}
</style>`;

/**
 * Draws the editor for one chapter, or an empty one when current is undefined: the title then
 * comes from newChapterTitle or stays blank, and no save time shows. Publishing takes a fixed
 * path: 发布 opens the agreement, 同意 goes on only with the box ticked, and 确认发布 sends the request.
 * The first save of a new chapter sends a null id; the script then adopts the id from the answer
 * and puts it in the address, so later saves and a reload stay on the same chapter.
 */
export function qidianEditorPage(book: FakeQidianBook, workName: string, current: FakeChapter | undefined, faults: FakeQidianFaults): SitePage {
  // The script has to stay last in the body, since it looks up the frame, buttons and fields as
  // soon as it runs. Text placed in the markup passes through escapeHtml, and data placed in the
  // script through scriptJson.
  return {
    title: `${workName} - 写作`,
    body: `${styles}<div class="top"><strong>${escapeHtml(workName)}</strong><span>起点作家后台</span><div class="actions"><button id="save">保存</button><button id="publish">发布</button></div></div>
<button class="side-coll-btn" title="目录">☰</button>
<aside class="write-tabs"><a id="chapter-tab">章节 ›</a><div id="sections"></div><a class="ne-st-item" href="/portal/booknovels/chaptertmp/CBID/${escapeHtml(book.id)}/addType/1.html">新建章节</a></aside>
<div class="workspace"><input id="inputTitle" placeholder="请输入章节号与章节名" value="${escapeHtml(current ? current.title : (faults.newChapterTitle ?? ''))}">
<iframe id="mce_0_ifr" title="正文"></iframe><textarea id="mce_0" style="display:none"></textarea>
<p><span id="word-count"></span> · <span id="saved-at">${current ? `保存于 ${escapeHtml(current.time.slice(6))}` : ''}</span></p><p id="toast"></p></div>
<div class="modal" id="agreement"><h3>阅文集团作家创作须知</h3><p>请遵守平台的创作规范。</p><label><input type="checkbox" id="agree-box">我已阅读并同意《阅文集团作家创作须知》</label><p><button id="agree">同意</button></p></div>
<div class="modal" id="confirm"><p>确认发布本章？</p><button id="confirm-publish">确认发布</button></div>
${editorScript(book, current, faults)}`,
  };
}

/** The JSON answers of 保存 and 发布. */
export function qidianEditorApi(book: FakeQidianBook, path: string, body: unknown, faults: FakeQidianFaults): { status?: number; body: unknown; delayMs?: number } | undefined {
  // The body can be any JSON value. Anything but an object is read as an empty one, and the cast
  // checks no field, hence the String calls below.
  const request = (typeof body === 'object' && body !== null ? body : {}) as { chapterId?: string | null; title?: string; content?: string };
  // The page script takes its address from the same fault, so both sides change together. With the
  // fault set, the usual publish address is no longer answered.
  const publishPath = faults.publishPath ?? '/ajax/chapter/publish';
  // Undefined becomes a 404 in the site server, with nothing recorded or changed.
  if (path !== '/ajax/chapter/saveDraft' && path !== publishPath) return undefined;
  // Recorded before any fault applies, so a test can see a publish request that is then refused.
  book.posts.push({ path, body });
  const publish = path === publishPath;
  // Leaves before the book is touched: the sent title and text are not stored, and answerDelayMs
  // does not apply. Saves ignore this fault.
  if (publish && faults.publishAnswer) return faults.publishAnswer;
  // The book keeps plain text, from which the page rebuilds its paragraphs at the next load.
  // Missing content counts as empty text.
  const text = htmlToText(String(request.content ?? ''));
  let chapter = book.chapters.find((item) => item.id === request.chapterId);
  // A null id and an unknown one are treated alike: both add a chapter instead of failing.
  if (!chapter) {
    // Only the id and the section outlast the next step, which overwrites the other fields.
    chapter = { id: fakeChapterId(), title: '', body: '', section: 'drafts', words: 0, time: '' };
    book.chapters.push(chapter);
  }
  // Id and section are left alone, so saving a published chapter keeps it published. Whitespace is
  // not counted: "雪落了 一夜。" has 6 words here, the full stop included.
  Object.assign(chapter, { title: String(request.title ?? ''), body: text, words: text.replace(/\s/gu, '').length, time: fakeStamp(faults.minuteTimes) });
  if (publish) chapter.section = 'published';
  // The full list goes back because the page replaces its own with it. The server turns it into
  // JSON only when the delay ends, so changes made during the wait appear in the answer too.
  return { body: { success: true, message: publish ? '发布成功' : '保存成功', data: { chapterId: chapter.id, chapters: book.chapters } }, ...(faults.answerDelayMs ? { delayMs: faults.answerDelayMs } : {}) };
}
