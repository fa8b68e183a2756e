// The chapter editor opened from a chat reply in the real window: the link docks the editor at the right, real
// keys and an input method edit with tracked changes, the switch and reload questions keep the edits, a save
// records the writer's change for the next chat request, a project switch and back brings the draft back, the
// shell's menu restores struck-out text, and "优化" opens the optimisation dialog.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProject, resolveProjectRoot } from '../main/store';
import { reply, text } from '../test/fakes/model-server';
import { caretAtEndOf, command, inPage, reloadPage, screenshotsDir, sendFromComposer, startHarnessApp, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';

const env = useComposedApp('quillory-e2e-chapter-editor-chat-');
const editorWindow = `document.querySelector('.qy-chapter-editor-window')`;
const editorText = `${editorWindow}.querySelector('.revision-tracking-editor')`;
const buttonNamed = (scope: string, label: string) =>
  `[...(${scope}).querySelectorAll('button')].find((button) => button.textContent.trim() === ${JSON.stringify(label)} || button.getAttribute('aria-label') === ${JSON.stringify(label)})`;
const chapterLink = (label: string) => `document.querySelector('[aria-label="在右侧正文编辑器中打开 ${label}"]')`;
const projectRow = (name: string) => `[...document.querySelectorAll('.qy-project-select')].find((row) => row.innerText.includes(${JSON.stringify(name)}))`;
const CHAPTER_ONE = '第1章 · 风起\n\n城外起了风。\n';
const CHAPTER_TWO = '第2章 · 夜雨\n\n雨落了一夜。\n';

const caretAtEnd = caretAtEndOf(editorText);

describe('the chapter editor from a chat reply', () => {
  it('docks, edits, asks before switching or reloading, saves for the chief editor and keeps a draft over a project switch', async () => {
    const base = join(env.workDir, 'chat');
    mkdirSync(base, { recursive: true });
    const workspace = join(base, 'workspace');
    const project = await createProject(workspace, '风起长安');
    const root = resolveProjectRoot(workspace, project.id);
    mkdirSync(join(root, '正文'), { recursive: true });
    const chapterOne = join(root, '正文', '第001章.txt');
    writeFileSync(chapterOne, CHAPTER_ONE, 'utf8');
    writeFileSync(join(root, '正文', '第002章.txt'), CHAPTER_TWO, 'utf8');
    mkdirSync(join(root, '正文', '历史版本'), { recursive: true });
    writeFileSync(join(root, '正文', '历史版本', '第001章.txt'), '第1章 · 旧稿\n\n旧的风。\n', 'utf8');
    const app = await startHarnessApp({ cwd: base, userData: join(base, 'user-data'), workspace });
    const projectId = await useOwnModel(app, `${env.server.url}/v1`);
    expect(projectId).toBe(project.id);
    // The page reads the model settings saved through the bridge again.
    await reloadPage(app);

    env.server.enqueue(reply([text('第一章在 正文/第001章.txt，第二章在 正文/第002章.txt，旧稿在 正文/历史版本/第001章.txt 。')]));
    await sendFromComposer(app, '前两章在哪');
    await untilInPage(app, `!!${chapterLink('第001章')} && !!${chapterLink('第002章')}`);
    // Until its run has ended the reply is still the live one and the composer the running one: both are redrawn
    // when it ends, which can move a link from under a press.
    await untilInPage(app, `!document.querySelector('[aria-label="停止主编工作"]')`);

    // The first link docks the editor at the window's right edge.
    await command(app, 'click', chapterLink('第001章'));
    await untilInPage(app, `!!${editorWindow} && ${editorWindow}.innerText.includes('城外起了风')`);
    // Once the window has widened for it, the editor ends at the window's right edge, its header whole.
    const placement = await untilInPage<{ presentation: string; right: number; width: number; left: number; closeRight: number }>(
      app,
      `(() => { const box = ${editorWindow}.getBoundingClientRect(); const close = ${buttonNamed(editorWindow, '关闭正文编辑器')}.getBoundingClientRect(); return box.width > 0 && box.right <= window.innerWidth + 1 && { presentation: ${editorWindow}.dataset.presentation, right: Math.round(box.right), width: window.innerWidth, left: Math.round(box.left), closeRight: Math.round(close.right) }; })()`,
    );
    expect(placement.presentation).toBe('docked');
    expect(placement.width - placement.right).toBeLessThan(24);
    expect(placement.closeRight).toBeLessThanOrEqual(placement.right);
    expect(placement.left).toBeGreaterThan(placement.width / 3);
    expect(await untilInPage<string>(app, `document.querySelector('[aria-label="收起 第001章 正文编辑器"]')?.getAttribute('aria-expanded')`)).toBe('true');

    // Backspace strikes out the full stop, real keys and one composition add text.
    await inPage(app, caretAtEnd);
    await command(app, 'press', 'Backspace');
    await command(app, 'type', '风停了');
    await command(app, 'ime', JSON.stringify({ reading: 'ye', text: '夜' }));
    await untilInPage(app, `${editorWindow}.innerText.includes('有未保存修改') && ${editorText}.textContent.includes('风停了夜')`);
    const marks = await inPage<{ inserted: string; deleted: string }>(
      app,
      `return { inserted: [...${editorText}.querySelectorAll('[data-revision-kind="inserted"]')].map((node) => node.textContent).join(''), deleted: [...${editorText}.querySelectorAll('[data-revision-kind="deleted"]')].map((node) => node.textContent).join('') };`,
    );
    await command(app, 'screenshot', join(screenshotsDir, 'chapter-editor-chat-marks.png'));
    expect(marks, await inPage<string>(app, `return ${editorText}.outerHTML;`)).toEqual({ inserted: '风停了夜', deleted: '。' });

    // Chapter 2's link asks first; "继续编辑" keeps the editor and its edits, and nothing is written.
    await command(app, 'click', chapterLink('第002章'));
    await untilInPage(app, `document.body.innerText.includes('切换正文编辑器？')`);
    await command(app, 'screenshot', join(screenshotsDir, 'chapter-editor-chat-switch.png'));
    await command(app, 'click', buttonNamed('document', '继续编辑'));
    await untilInPage(app, `!document.body.innerText.includes('切换正文编辑器？')`);
    expect(await inPage<string>(app, `return ${editorText}.textContent;`)).toContain('风停了夜');
    expect(await inPage<string>(app, `return ${editorWindow}.getAttribute('aria-label');`)).toContain('第001章');
    expect(readFileSync(chapterOne, 'utf8')).toBe(CHAPTER_ONE);

    await command(app, 'click', buttonNamed(editorWindow, '重新加载正文'));
    await untilInPage(app, `document.body.innerText.includes('重新加载正文？')`);
    await command(app, 'click', buttonNamed('document', '继续编辑'));
    await untilInPage(app, `!document.body.innerText.includes('重新加载正文？')`);
    expect(await inPage<string>(app, `return ${editorText}.textContent;`)).toContain('风停了夜');

    // One save: the heading kept, the typed text in, the struck-out stop gone, the change recorded once.
    await command(app, 'click', buttonNamed(editorWindow, '保存'));
    await untilInPage(app, `${editorWindow}.innerText.includes('已保存到正文文件')`);
    expect(readFileSync(chapterOne, 'utf8')).toBe('第1章 · 风起\n\n城外起了风风停了夜\n');
    const maintenance = JSON.parse(readFileSync(join(root, '.quillory', 'normal-chat', 'maintenance.json'), 'utf8')) as {
      manualChanges: Array<{ path: string }>;
      autonomousPreferenceEdits: Array<{ path: string; changes: Array<{ before: string; after: string }> }>;
    };
    expect(maintenance.manualChanges.filter((change) => change.path === '正文/第001章.txt')).toHaveLength(1);
    const edits = maintenance.autonomousPreferenceEdits.filter((edit) => edit.path === '正文/第001章.txt');
    expect(edits).toHaveLength(1);
    expect(JSON.stringify(edits[0]?.changes)).toContain('风停了夜');
    // The marks of the edit stay after saving.
    expect(await inPage<number>(app, `return ${editorText}.querySelectorAll('[data-revision-kind="deleted"]').length;`)).toBe(1);

    // The next chat request tells the chief editor about the writer's change.
    const before = env.server.requests.length;
    env.server.enqueue(reply([text('收到，我看到了你的修改。')]));
    await sendFromComposer(app, '我改了第一章');
    await env.server.waitForRequests(before + 1);
    const system = JSON.stringify((env.server.requests[before]?.body as { messages: Array<{ role: string; content: string }> }).messages[0]?.content);
    expect(system).toContain('用户自上次主编回复后完成的项目改动');
    expect(system).toMatch(/修改正文：风起\\n\s*路径：正文\/第001章.txt/);
    await untilInPage(app, `document.body.innerText.includes('收到，我看到了你的修改。')`);

    // An unsaved edit survives a project switch made elsewhere and the way back.
    await inPage(app, caretAtEnd);
    await command(app, 'type', '！');
    await untilInPage(app, `${editorWindow}.innerText.includes('有未保存修改')`);
    await inPage(app, `await window.quillory.projects.create({ name: '白昼' }); return true;`);
    await untilInPage(app, `!!${projectRow('白昼')}`);
    await command(app, 'click', projectRow('白昼'));
    await untilInPage(app, `!${editorWindow}`);
    await command(app, 'screenshot', join(screenshotsDir, 'chapter-editor-chat-other-project.png'));
    await command(app, 'click', projectRow('风起长安'));
    await untilInPage(app, `!!${chapterLink('第001章')}`);
    await command(app, 'click', chapterLink('第001章'));
    await untilInPage(app, `!!${editorWindow} && ${editorWindow}.innerText.includes('已恢复切换项目前未保存的修改。')`);
    expect(await inPage<string>(app, `return ${editorText}.textContent;`)).toContain('风停了夜！');
    expect(await inPage<string>(app, `return ${editorWindow}.innerText;`)).toContain('有未保存修改');

    // A right-click on the struck-out stop and "还原" in the shell's menu bring it back.
    // The editor reopened after the switch slides into its place: the right-click goes where the text stands still.
    await untilInPage(app, `document.getAnimations().every((animation) => animation.effect?.getTiming().iterations === Infinity)`);
    const point = await command<{ x: number; y: number }>(app, 'rightclick', `${editorText}.querySelector('[data-revision-kind="deleted"]')`);
    const size = await inPage<{ width: number; height: number }>(app, `return { width: window.innerWidth, height: window.innerHeight };`);
    // The shell draws its menu in the page, in a closed shadow root under the document element.
    await untilInPage(app, `[...document.documentElement.children].some((element) => element.tagName === 'DIV' && element.style.zIndex === '2147483647')`);
    const item = { x: Math.min(point.x, size.width - 160) + 24, y: Math.min(point.y, size.height - 200) + 18 };
    await command(app, 'mouse', JSON.stringify({ type: 'move', ...item }));
    await command(app, 'mouse', JSON.stringify({ type: 'down', ...item }));
    await command(app, 'mouse', JSON.stringify({ type: 'up', ...item }));
    await untilInPage(app, `${editorText}.querySelectorAll('[data-revision-kind="deleted"]').length === 0`);
    const restored = await inPage<string>(app, `return ${editorText}.textContent;`);
    expect(restored).toContain('。');
    expect(restored).toContain('风停了夜');

    // "优化" opens the optimisation dialog; with the unsaved edit it will not start.
    await command(app, 'click', buttonNamed(editorWindow, '优化'));
    await untilInPage(app, `document.body.innerText.includes('优化当前正文') && !document.body.innerText.includes('正在读取优化层…')`);
    expect(await inPage<string>(app, `return document.querySelector('.qy-optimization-dialog').innerText;`)).toContain('第001章 · 按列表顺序依次执行');
    expect(await inPage<boolean>(app, `return document.querySelector('[aria-label="开始正文优化"]').disabled;`)).toBe(true);
    await command(app, 'screenshot', join(screenshotsDir, 'chapter-editor-chat-optimization.png'));
    await command(app, 'press', 'Escape');
    await untilInPage(app, `!document.querySelector('.qy-optimization-dialog')`);

    // A history version named in the reply opens under the message, read-only.
    const historyLink = `document.querySelector('.chat-thread button[title="正文/历史版本/第001章.txt"]')`;
    await command(app, 'click', historyLink);
    const panel = `document.querySelector('.chat-thread .inline-file-panel-text')`;
    await untilInPage(app, `${panel}?.value.includes('旧的风')`);
    expect(await inPage<boolean>(app, `return ${panel}.disabled;`)).toBe(true);
    expect(await inPage<string>(app, `return ${historyLink}.getAttribute('aria-expanded');`)).toBe('true');
    await new Promise((done) => setTimeout(done, 800));
    await command(app, 'screenshot', join(screenshotsDir, 'chapter-editor-chat-history-panel.png'));
  }, 300_000);
});
