// The chapter editor window in the real window: a chapter the chief editor wrote opens from its chat link,
// real keys edit it with tracked changes, a second link asks before switching, and "保存" writes the file once
// and records the writer's change for the chief editor.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { finish, reply, text, toolCall } from '../test/fakes/model-server';
import { command, inPage, screenshotsDir, startHarnessApp, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';

const env = useComposedApp('quillory-e2e-chapter-editor-window-');
const editorWindow = `document.querySelector('.qy-chapter-editor-window')`;
const buttonNamed = (scope: string, label: string) =>
  `[...(${scope}).querySelectorAll('button')].find((button) => button.textContent.trim() === ${JSON.stringify(label)} || button.getAttribute('aria-label') === ${JSON.stringify(label)})`;

describe('the chapter editor window', () => {
  it('opens a written chapter from its chat link, asks before switching and saves the edit once', async () => {
    const base = join(env.workDir, 'editor');
    mkdirSync(base, { recursive: true });
    const workspace = join(base, 'workspace');
    const app = await startHarnessApp({ cwd: base, userData: join(base, 'user-data'), workspace });
    const projectId = await useOwnModel(app, `${env.server.url}/v1`);
    // The chief editor writes the chapter text itself, so each scripted reply is one model turn.
    await inPage(
      app,
      `const request = { projectId: ${JSON.stringify(projectId)} };
       const current = await window.quillory.chiefEditor.getSettings(request);
       await window.quillory.chiefEditor.saveSettings({ ...current, writingGenerationMode: 'chief_editor' }, request);
       return true;`,
    );
    env.server.enqueue(
      reply([toolCall({ id: 'call_one', name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: 1, title: '风起', content: '城外起了风。\n\n少年推门而出。' }) }), finish('tool_calls')]),
      reply([toolCall({ id: 'call_two', name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: 2, title: '夜行', content: '夜里很静。' }) }), finish('tool_calls')]),
      reply([text('两章都写好了：正文/第001章.txt 和 正文/第002章.txt。')]),
    );
    await untilInPage(app, `document.querySelector('textarea') !== null`);
    await inPage(app, `document.querySelector('textarea').focus(); return true;`);
    await command(app, 'type', '写前两章');
    await command(app, 'press', 'Enter');
    await untilInPage(app, `document.body.innerText.includes('两章都写好了')`, 60_000);
    await untilInPage(app, `document.querySelector('button[aria-label="停止主编工作"]') === null`);
    // The first message may rename the project's folder: find the chapter where it landed.
    const folder = readdirSync(join(workspace, 'projects')).find((name) => { try { return readdirSync(join(workspace, 'projects', name, '正文')).includes('第001章.txt'); } catch { return false; } });
    expect(folder, JSON.stringify(env.server.requests[1]?.body).slice(-1500)).toBeDefined();
    const projectRoot = join(workspace, 'projects', folder as string);
    const chapterOne = join(projectRoot, '正文', '第001章.txt');
    const written = readFileSync(chapterOne, 'utf8');

    const link = (name: string) => `[...document.querySelectorAll('button')].find((button) => button.getAttribute('aria-label') === ${JSON.stringify(`打开 ${name}`)})`;
    await untilInPage(app, `!!${link('第001章.txt')}`);
    await command(app, 'click', link('第001章.txt'));
    await untilInPage(app, `!!${editorWindow} && ${editorWindow}.innerText.includes('少年推门而出')`);
    const presentation = await inPage<string>(app, `return ${editorWindow}.dataset.presentation;`);

    // Typed at the end of the text, one character struck out with Backspace.
    await inPage(
      app,
      `const editor = ${editorWindow}.querySelector('.revision-tracking-editor');
       editor.focus();
       const range = document.createRange();
       range.selectNodeContents(editor);
       range.collapse(false);
       const selection = window.getSelection();
       selection.removeAllRanges();
       selection.addRange(range);
       return true;`,
    );
    await command(app, 'type', '风停了');
    await command(app, 'press', 'Backspace');
    await untilInPage(app, `${editorWindow}.innerText.includes('有未保存修改')`);
    await command(app, 'screenshot', join(screenshotsDir, 'chapter-editor-window-marks.png'));

    // Another chapter's link asks first; "继续编辑" keeps everything and the file is untouched.
    await command(app, 'click', link('第002章.txt'));
    await untilInPage(app, `document.body.innerText.includes('切换正文编辑器？')`);
    await command(app, 'screenshot', join(screenshotsDir, 'chapter-editor-window-switch.png'));
    await command(app, 'click', buttonNamed('document', '继续编辑'));
    await untilInPage(app, `!document.body.innerText.includes('切换正文编辑器？')`);
    expect(await inPage<boolean>(app, `return ${editorWindow}.innerText.includes('风停');`)).toBe(true);
    expect(readFileSync(chapterOne, 'utf8')).toBe(written);

    // A reload asks as well, and "继续编辑" keeps the edit.
    await command(app, 'click', buttonNamed(editorWindow, '重新加载正文'));
    await untilInPage(app, `document.body.innerText.includes('重新加载正文？')`);
    await command(app, 'click', buttonNamed('document', '继续编辑'));
    await untilInPage(app, `!document.body.innerText.includes('重新加载正文？')`);

    await command(app, 'click', buttonNamed(editorWindow, '保存'));
    await untilInPage(app, `${editorWindow}.innerText.includes('已保存到正文文件')`);
    const saved = readFileSync(chapterOne, 'utf8');
    expect(saved.split('\n')[0]).toBe(written.split('\n')[0]);
    expect(saved).toContain('风停');
    expect(saved).not.toContain('风停了');
    const maintenance = JSON.parse(readFileSync(join(projectRoot, '.quillory', 'maintenance.json'), 'utf8')) as { manualChanges: Array<{ path: string; source?: string }> };
    expect(maintenance.manualChanges.filter((change) => change.path === '正文/第001章.txt')).toHaveLength(1);
    await command(app, 'screenshot', join(screenshotsDir, 'chapter-editor-window-saved.png'));
    expect(['docked', 'floating']).toContain(presentation);
  }, 240_000);
});
