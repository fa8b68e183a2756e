/**
 * The fake Fanqie chapter management (published and draft lists) and chapter editor: a number field left
 * of the title, a rich body, 保存草稿, and 下一步 through the check and the publish settings with the AI
 * question to 确认发布, which posts to the publish request.
 */
import { escapeHtml, type SitePage } from './site-server';
import { fakeChapterId, fakeStamp, htmlToText, scriptJson, type FakeChapter } from './fake-chapters';

export interface FakeFanqieFaults {
  saveNoop?: boolean;
  publishNoop?: boolean;
  publishAnswer?: { status?: number; body: unknown };
  /** The typo warning shows before the check. */
  typoWarning?: boolean;
  /** The publish settings do not ask about AI. */
  noAiQuestion?: boolean;
  /** A published chapter stays 待发布. */
  onlyPending?: boolean;
  /** Saving the text a chapter already holds leaves its row untouched, modification time included. */
  unchangedKeepsRow?: boolean;
  /** The publish request goes through the fetch the page kept at load, which no later wrapper sees. */
  publishUnrecorded?: boolean;
  /** The lists are drawn by the page's script this long after load (until then: no rows and no empty state). */
  lateListMs?: number;
  /** The lists show each chapter's title without its number, as "夜雨" for 第12章 夜雨. */
  listTitleOnly?: boolean;
  /** The lists stamp modification times to the minute. */
  minuteTimes?: boolean;
  /** After a publish the site sends the editor to the work list. */
  redirectAfterPublish?: boolean;
  /** The save and publish answers come this late, the work already done. */
  answerDelayMs?: number;
  /** The lists show this many rows a page, turned by the pager's 上一页 and 下一页 (drawn by the page's script). */
  pageSize?: number;
  /** The published list adds this mark after each title, as the site's 【免费】 tag. */
  titleMark?: string;
}

/** The list's pages drawn by the page's script: the first at once (or after `delayMs`), the others by the pager. */
function pagedList(rows: string[], size: number, delayMs = 0): string {
  const pages = Array.from({ length: Math.ceil(rows.length / size) }, (_, index) => rows.slice(index * size, (index + 1) * size).join(''));
  return `<p class="pager"><button type="button" class="prev">上一页</button> <span class="current"></span> / ${pages.length} <button type="button" class="next">下一页</button></p>
<script>
const pages = ${scriptJson(pages)};
let at = 0;
const show = (page) => {
  at = page;
  document.querySelector('tbody').innerHTML = pages[at];
  document.querySelector('.pager .current').textContent = String(at + 1);
  document.querySelector('.pager .prev').disabled = at === 0;
  document.querySelector('.pager .next').disabled = at === pages.length - 1;
};
document.querySelector('.pager .prev').addEventListener('click', () => { if (at > 0) show(at - 1); });
document.querySelector('.pager .next').addEventListener('click', () => { if (at < pages.length - 1) show(at + 1); });
setTimeout(() => show(0), ${delayMs});
</script>`;
}

export interface FakeFanqieBook {
  id: string;
  chapters: FakeChapter[];
  posts: Array<{ path: string; body: unknown }>;
}

const numberOf = (title: string): string => /第\s*(\d+)\s*章/u.exec(title)?.[1] ?? '';
const titleOf = (title: string): string => title.replace(/^第\s*\d+\s*章\s*/u, '');

export function fanqieManagePage(book: FakeFanqieBook, workName: string, type: string, faults: FakeFanqieFaults = {}): SitePage {
  const drafts = type === '2';
  const list = book.chapters.filter((chapter) => chapter.section === (drafts ? 'drafts' : 'published'));
  const rowList = list.map((chapter) => {
    const href = `/main/writer/${book.id}/publish/${chapter.id}?type=${drafts ? 'modifydraft' : 'modifychapter'}`;
    const name = (faults.listTitleOnly ? titleOf(chapter.title) : chapter.title) + (drafts ? '' : (faults.titleMark ?? ''));
    return `<tr><td>${escapeHtml(name)}</td><td>${chapter.words}</td><td>${escapeHtml(chapter.time)}</td><td>${drafts ? '—' : escapeHtml(chapter.status ?? '')}</td><td><a href="${href}">修改</a></td></tr>`;
  });
  const rows = rowList.join('') || `<tr><td colspan="5">${drafts ? '暂无草稿' : '暂无章节'}</td></tr>`;
  const paged = faults.pageSize !== undefined && rowList.length > faults.pageSize;
  const table = faults.lateListMs === undefined && !paged ? rows : '';
  const draw = paged ? pagedList(rowList, faults.pageSize as number, faults.lateListMs) : faults.lateListMs === undefined ? '' : `<script>setTimeout(() => { document.querySelector('tbody').innerHTML = ${scriptJson(rows)}; }, ${faults.lateListMs});</script>`;
  return {
    title: `章节管理 - ${workName}`,
    body: `<header><strong>番茄作家专区</strong><a href="/main/writer/book-manage">作品管理</a></header>
<main><h2>${escapeHtml(workName)} 章节管理</h2>
<nav><a class="${drafts ? '' : 'active'}" href="/main/writer/chapter-manage/${book.id}?type=1">已发布章节</a> <a class="${drafts ? 'active' : ''}" href="/main/writer/chapter-manage/${book.id}?type=2">草稿箱</a></nav>
${drafts ? `<p>共 ${list.length} 篇草稿 <a href="/main/writer/${book.id}/publish/">新建草稿</a></p>` : ''}
<table><thead><tr><th>名称</th><th>字数</th><th>修改时间</th><th>状态</th><th>操作</th></tr></thead><tbody>${table}</tbody></table></main>${draw}`,
  };
}

export function fanqieEditorPage(book: FakeFanqieBook, current: FakeChapter | undefined, faults: FakeFanqieFaults): SitePage {
  const html = current ? current.body.split(/\n{2,}/u).map((piece) => `<p>${escapeHtml(piece).replace(/\n/gu, '<br>')}</p>`).join('') : '';
  return {
    title: '章节编辑 - 番茄作家专区',
    body: `<style>.bar{display:flex;gap:12px;align-items:center;padding:12px 24px;background:#fff}.bar .go{margin-left:auto}#number{width:70px}#title{width:420px}
#body{margin:16px 24px;min-height:380px;width:760px;background:#fff;border:1px solid #ddd;padding:12px}.modal{display:none;position:fixed;left:380px;top:180px;width:420px;padding:20px;background:#fff;border:1px solid #ccc}</style>
<div class="bar"><span>第</span><input id="number" value="${escapeHtml(current ? numberOf(current.title) : '')}"><span>章</span><input id="title" placeholder="请输入章节名称" value="${escapeHtml(current ? titleOf(current.title) : '')}">
<span class="go"><button id="save">保存草稿</button> <button id="next">下一步</button></span></div>
<p style="padding:0 24px">正文 · 作品章节</p>
<div id="body" contenteditable="true" data-placeholder="请输入正文">${html}</div>
<div class="modal" id="typo"><p>检测到你还有错别字未修改</p><button id="typo-go">提交</button></div>
<div class="modal" id="check"><p>内容检测</p><button id="basic">仅基础检测</button></div>
<div class="modal" id="settings"><h3>发布设置</h3>${faults.noAiQuestion ? '<p>定时发布</p>' : '<p>是否使用AI</p><label class="arco-radio"><input type="radio" name="ai" value="是">是</label> <label class="arco-radio"><input type="radio" name="ai" value="否">否</label>'}<p><button id="confirm">确认发布</button></p></div>
<p id="toast" style="padding:0 24px"></p>
<script>
const state = ${scriptJson({ bookId: book.id, current: current ? current.id : null, faults })};
const $ = (selector) => document.querySelector(selector);
const loadedFetch = window.fetch;
const show = (id) => { for (const modal of document.querySelectorAll('.modal')) modal.style.display = modal.id === id ? 'block' : 'none'; };
const content = () => ({ bookId: state.bookId, chapterId: state.current, number: $('#number').value, title: $('#title').value, content: $('#body').innerHTML, ai: (document.querySelector('input[name=ai]:checked') || {}).value || '' });
async function post(path) {
  const send = state.faults.publishUnrecorded && path.startsWith('/api/author/publish_article') ? loadedFetch : fetch;
  const response = await send(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(content()) });
  const answer = await response.json().catch(() => ({}));
  if (answer && answer.data && answer.data.id) { state.current = answer.data.id; history.replaceState(null, '', '/main/writer/' + state.bookId + '/publish/' + state.current); }
  return answer;
}
$('#save').addEventListener('click', () => { if (!state.faults.saveNoop) post('/api/author/article/save'); });
$('#next').addEventListener('click', () => show(state.faults.typoWarning ? 'typo' : 'check'));
$('#typo-go').addEventListener('click', () => show('check'));
$('#basic').addEventListener('click', () => show('settings'));
$('#confirm').addEventListener('click', async () => {
  if (state.faults.publishNoop) return;
  show('');
  const answer = await post('/api/author/publish_article/');
  $('#toast').textContent = answer.code === 0 ? '发布成功' : '';
  if (answer.code === 0 && state.faults.redirectAfterPublish) location.href = '/main/writer/book-manage';
});
</script>`,
  };
}

export function fanqieApi(book: FakeFanqieBook, path: string, body: unknown, faults: FakeFanqieFaults): { status?: number; body: unknown; delayMs?: number } | undefined {
  if (path !== '/api/author/article/save' && path !== '/api/author/publish_article/') return undefined;
  book.posts.push({ path, body });
  const publish = path === '/api/author/publish_article/';
  if (publish && faults.publishAnswer) return faults.publishAnswer;
  const request = (typeof body === 'object' && body !== null ? body : {}) as { chapterId?: string | null; number?: string; title?: string; content?: string };
  let chapter = book.chapters.find((item) => item.id === request.chapterId);
  if (!chapter) {
    chapter = { id: fakeChapterId(), title: '', body: '', section: 'drafts', words: 0, time: '' };
    book.chapters.push(chapter);
  }
  const text = htmlToText(String(request.content ?? ''));
  const title = request.number ? `第${request.number}章 ${String(request.title ?? '')}` : String(request.title ?? '');
  const unchanged = !publish && faults.unchangedKeepsRow === true && chapter.title === title && chapter.body === text;
  if (!unchanged) Object.assign(chapter, { title, body: text, words: text.replace(/\s/gu, '').length, time: fakeStamp(faults.minuteTimes) });
  if (publish) Object.assign(chapter, { section: 'published', status: faults.onlyPending ? '待发布' : '审核中' });
  return { body: { code: 0, message: 'success', data: { id: chapter.id } }, ...(faults.answerDelayMs ? { delayMs: faults.answerDelayMs } : {}) };
}
