/**
 * The mock publisher's page: a self-contained stand-in of a chapter editor with a title, a body, a save
 * button and the list of what it saved, and the step that fills and saves one chapter on it.
 */
import type { PlatformWindow } from '../../platform';
import { escapeHtml } from '../window';
import type { PublishMode } from '../planner';
import type { PublisherSavedDraft } from '../agents';

/**
 * What the page header shows. The upload task has all these fields, so it is passed to the
 * renderer as it is.
 */
export interface MockPageTask {
  taskId: string;
  platformLabel: string;
  projectName: string;
  workName: string;
  mode: PublishMode;
}

/**
 * One planned chapter with its text already read. Title and content go into the form fields;
 * number, label and path have no field and reach the saved draft through the page's state.
 */
export interface MockPageChapter {
  number: number;
  label: string;
  title: string;
  path: string;
  content: string;
}

/**
 * Thrown for every way the page can fail to hand back a draft, so callers see one message whether
 * a field, the state or the draft is absent.
 */
export const mockFieldsMissingMessage = 'Mock publisher page is missing chapter fields.';


/**
 * Inserted into the page's style element as it stands. The selectors are tied to the markup in the
 * renderer, and two of them, li.empty and .info, to list items that the page script creates while
 * running. Renaming a class or id means changing it in each of these places.
 */
const styles = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: "Noto Sans SC", "Microsoft YaHei", "PingFang SC", sans-serif; background: #f7f2ec; color: #2f2a25; }
  header { padding: 20px 32px 16px; background: #fffdf9; border-bottom: 1px solid #e6ddd2; }
  header .platform { margin: 0; font-size: 13px; color: #8a7f73; letter-spacing: 0.04em; }
  header h1 { margin: 6px 0 4px; font-size: 24px; }
  header .meta { margin: 0; font-size: 13px; color: #6d6358; }
  header .badge { display: inline-block; margin-top: 10px; padding: 2px 10px; border-radius: 999px; background: #efe4d6; color: #7a5a35; font-size: 12px; }
  main { display: grid; grid-template-columns: minmax(0, 1fr) 300px; gap: 24px; padding: 24px 32px; }
  form { display: flex; flex-direction: column; gap: 10px; }
  label { font-size: 13px; color: #6d6358; }
  input, textarea { width: 100%; padding: 10px 12px; border: 1px solid #d9cfc3; border-radius: 8px; background: #fffdf9; font: inherit; color: inherit; }
  textarea { min-height: 360px; resize: vertical; line-height: 1.7; }
  .actions { display: flex; gap: 10px; justify-content: flex-end; }
  button { padding: 8px 18px; border-radius: 8px; border: 1px solid #d9cfc3; background: #fffdf9; font: inherit; cursor: pointer; }
  button.primary { background: #8c5a2b; border-color: #8c5a2b; color: #fff; }
  aside { background: #fffdf9; border: 1px solid #e6ddd2; border-radius: 10px; padding: 16px; align-self: start; }
  aside h2 { margin: 0 0 10px; font-size: 15px; }
  #draft-list { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 8px; }
  #draft-list li { padding: 8px 10px; border-radius: 8px; background: #f7f2ec; font-size: 13px; }
  #draft-list li.empty { background: none; color: #8a7f73; padding: 0; }
  #draft-list .info { display: block; margin-top: 2px; color: #6d6358; }
`;

// The page's own script: the state the snapshot reads, the list, and the two buttons.
const pageScript = `
(() => {
  const state = { currentChapter: null, savedDrafts: [] };
  window.__quilloryPublisherMock = state;
  const escapeHtml = (value) => String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
  const title = document.getElementById('chapter-title');
  const body = document.getElementById('chapter-body');
  const list = document.getElementById('draft-list');
  const render = () => {
    if (state.savedDrafts.length === 0) {
      list.innerHTML = '<li class="empty">等待发布执行器写入章节。</li>';
      return;
    }
    list.innerHTML = state.savedDrafts
      .map((draft) => '<li><strong>' + escapeHtml(draft.title) + '</strong><span class="info">' + escapeHtml((draft.label || '') + ' · ' + draft.bodyLength + ' 字 · ' + (draft.mode === 'publish' ? '发布' : '草稿')) + '</span></li>')
      .join('');
  };
  document.getElementById('save-draft').addEventListener('click', () => {
    const chapter = state.currentChapter || {};
    state.savedDrafts.push({
      bodyLength: body.value.length,
      chapterNumber: chapter.chapterNumber,
      label: chapter.label,
      mode: chapter.mode === 'publish' ? 'publish' : 'draft',
      path: chapter.path,
      savedAt: new Date().toISOString(),
      title: title.value.trim() || chapter.label || '未命名章节',
    });
    render();
  });
  document.getElementById('clear-form').addEventListener('click', () => {
    title.value = '';
    body.value = '';
    state.currentChapter = null;
  });
  render();
})();
`;

/**
 * Builds the whole document as one string, with styles and script inline, so it can be loaded from
 * a single address. The task's strings are escaped, while the styles and script are module
 * constants and go in raw. The script stands at the end of the body because it looks up the
 * fields, buttons and list as soon as it runs. Both buttons have type button and the form's submit
 * handler returns false, so pressing Enter in the title field does not submit the form and reload
 * the page, which would lose the saved list.
 */
export function renderMockPublisherPage(task: MockPageTask): string {
  const platform = escapeHtml(task.platformLabel);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>砚舟发布助手 - ${platform}</title>
<style>${styles}</style>
</head>
<body>
<header>
  <p class="platform">${platform} mock publisher</p>
  <h1>${escapeHtml(task.workName)}</h1>
  <p class="meta">项目：${escapeHtml(task.projectName)} · 任务：${escapeHtml(task.taskId)}</p>
  <span class="badge">${task.mode === 'publish' ? '直接发布' : '保存草稿'}</span>
</header>
<main>
  <form onsubmit="return false">
    <label for="chapter-title">章节标题</label>
    <input id="chapter-title" name="title" type="text" autocomplete="off">
    <label for="chapter-body">正文</label>
    <textarea id="chapter-body" name="body"></textarea>
    <div class="actions">
      <button type="button" id="clear-form">清空</button>
      <button type="button" id="save-draft" class="primary">保存草稿</button>
    </div>
  </form>
  <aside>
    <h2>已保存</h2>
    <ul id="draft-list"></ul>
  </aside>
</main>
<script>${pageScript}</script>
</body>
</html>
`;
}

/** Types one chapter into the page and presses its save button; the draft the page recorded comes back. */
export async function fillMockPublisherPage(window: PlatformWindow, chapter: MockPageChapter, mode: PublishMode): Promise<PublisherSavedDraft> {
  // The details the form has no field for. The page's save handler copies them from its state into
  // the draft; without them the draft would lack its chapter number and path, and its mode would
  // fall back to draft.
  const current = { chapterNumber: chapter.number, label: chapter.label, path: chapter.path, mode };
  // Runs as one script in the page. JSON.stringify turns each value into a literal, so quotes and
  // line breaks in a chapter cannot end the string early. The state is set before the click
  // because the save handler reads it, and click() runs that handler synchronously, so the last
  // saved draft is already this chapter's. The handler trims the title and falls back to the label
  // when it is blank. It measures the body as the textarea holds it, where a Windows line break
  // counts as one character: 甲, such a break and 乙 give 3.
  const result = (await window.page.evaluate(`(() => {
    const title = document.getElementById('chapter-title');
    const body = document.getElementById('chapter-body');
    const save = document.getElementById('save-draft');
    const state = window.__quilloryPublisherMock;
    if (!title || !body || !save || !state) return { missing: true };
    state.currentChapter = ${JSON.stringify(current)};
    title.value = ${JSON.stringify(chapter.title)};
    title.dispatchEvent(new Event('input', { bubbles: true }));
    body.value = ${JSON.stringify(chapter.content)};
    body.dispatchEvent(new Event('input', { bubbles: true }));
    save.click();
    return { draft: state.savedDrafts[state.savedDrafts.length - 1] };
  })()`)) as { missing?: boolean; draft?: PublisherSavedDraft } | undefined;
  // The script reports absent elements as a value instead of failing on null, and that value
  // becomes an error here. An empty answer or a click that recorded no draft ends the same way, so
  // a returned draft was really recorded by the page.
  if (!result || result.missing || !result.draft) throw new Error(mockFieldsMissingMessage);
  return result.draft;
}
