// A draft left unsent comes back at the next start with its notice, on a real screen: the notice is raised once
// the start-up screen has handed over, so the writer sees it rather than having it expire under that screen. Once
// sent, it is gone at the next start, also in a project renamed while the draft was being written.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProject, resolveProjectRoot } from '../main/store';
import { reply, text } from '../test/fakes/model-server';
import { bodyHas, button, command, inPage, reloadPage, screenshotsDir, sendFromComposer, until, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { captureScreen, xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-restored-draft-');
const draftKeysHolding = (text: string) =>
  `Object.keys(localStorage).filter((key) => key.startsWith('quillory:composer-draft:v1:') && localStorage.getItem(key).includes(${JSON.stringify(text)}))`;
const draftStored = `${draftKeysHolding('未发送的开头')}.length > 0`;
const chatProject = `document.getElementById('quillory-single-view-normal-chat-root')?.dataset.projectId`;
const editorWindow = `document.querySelector('.qy-chapter-editor-window')`;
const rowOf = (name: string) => `[...document.querySelectorAll('[data-project-row]')].find((row) => row.querySelector('.qy-project-name')?.textContent === ${JSON.stringify(name)})`;

describe.skipIf(!xvfbPath)('a restored draft at start-up', () => {
  it('shows "已恢复上次未发送内容" after the start-up screen has handed over', async () => {
    await withAppOnScreen(env.workDir, [1600, 1000], async (app) => {
      await useOwnModel(app, `${env.server.url}/v1`);
      // A first message makes the project the draft belongs to.
      env.server.enqueue(reply([text('好的，从城门写起。')]));
      await sendFromComposer(app, '写第一章');
      await untilInPage(app, `${bodyHas('好的，从城门写起。')} && document.querySelector('button[aria-label="停止主编工作"]') === null`);
      await inPage(app, `document.querySelector('textarea').focus(); return true;`);
      await command(app, 'type', '未发送的开头');
      await untilInPage(app, draftStored);
      // The page starts again, start-up screen and all, as at the next launch; it is watched until the notice is seen.
      await inPage(app, `window.__qyReloading = true; setTimeout(() => location.reload(), 0); return true;`);
      const seen: Array<{ screen: boolean; notice: boolean }> = [];
      const end = Date.now() + 60_000;
      while (!seen.some((sample) => sample.notice && !sample.screen)) {
        if (Date.now() > end) throw new Error(`the notice was not seen after the hand-over: ${JSON.stringify(seen.slice(-5))}`);
        const sample = await inPage<{ screen: boolean; notice: boolean } | null>(
          app,
          `if (window.__qyReloading) return null; return { screen: document.getElementById('qy-static-preloader') !== null, notice: ${bodyHas('已恢复上次未发送内容')} };`,
        ).catch(() => null);
        if (sample) seen.push(sample);
      }
      await command(app, 'screenshot', join(screenshotsDir, 'restored-draft-after-handover.png'));
      // Never raised under the start-up screen, where it would run out unseen.
      expect(seen.filter((sample) => sample.notice && sample.screen)).toEqual([]);
      expect(await inPage<string>(app, `return document.querySelector('textarea').value;`)).toBe('未发送的开头');
    });
  }, 180_000);

  it('in the writer’s order, docked editor, restore, rename with its folder sync, reload: the draft comes back under the new name', async () => {
    const prepare = async ({ workspace }: { workspace: string }) => {
      const project = await createProject(workspace, '雨夜渡口');
      const chapters = join(resolveProjectRoot(workspace, project.id), '正文');
      await mkdir(chapters, { recursive: true });
      await writeFile(join(chapters, '第001章.txt'), '第1章 雨夜\n\n雨下了一夜。\n');
    };
    await withAppOnScreen(
      env.workDir,
      [1600, 1000],
      async (app, { display }) => {
        const row = rowOf('雨夜渡口');
        await untilInPage(app, `!!${row}`);
        if ((await inPage<string | undefined>(app, `return ${row}.dataset.current;`)) !== 'true') {
          await command(app, 'click', `${row}.querySelector('.qy-project-select')`);
          await untilInPage(app, `${row}.dataset.current === 'true'`);
        }
        expect(await useOwnModel(app, `${env.server.url}/v1`)).toBe('雨夜渡口');
        // The chapter open in the docked editor beside the chat.
        if (!(await inPage<boolean>(app, `return ${row}.querySelector('.qy-chapter-list') !== null;`))) await command(app, 'click', `${row}.querySelector('.qy-project-select')`);
        const chapterRow = `${row}.querySelector('.qy-chapter-row[data-path="正文/第001章.txt"] .qy-chapter-row-main')`;
        await untilInPage(app, `!!${chapterRow}`);
        await command(app, 'click', chapterRow);
        await untilInPage(app, `!!${editorWindow} && ${editorWindow}.innerText.includes('雨下了一夜')`);
        await untilInPage(app, `${chatProject} === '雨夜渡口'`);
        await inPage(app, `document.querySelector('textarea').focus(); return true;`);
        await command(app, 'type', '渡口边的话');
        await untilInPage(app, `${draftKeysHolding('渡口边的话')}.length > 0`);

        // The next start restores it into the composer; the writer does not touch it.
        await reloadPage(app);
        await untilInPage(app, `${bodyHas('已恢复上次未发送内容')} && document.querySelector('textarea').value === '渡口边的话'`);

        // The chapter back in the docked editor, the restored draft untouched in the composer. A press on the current
        // project opens or closes its chapters, on another one switches to it: the page knows which is current first.
        await untilInPage(app, `${row}?.dataset.current === 'true' && ${row}.dataset.switching === undefined`);
        if (!(await inPage<boolean>(app, `return ${row}.querySelector('.qy-chapter-list') !== null;`))) await command(app, 'click', `${row}.querySelector('.qy-project-select')`);
        await untilInPage(app, `!!${chapterRow}`);
        await command(app, 'click', chapterRow);
        await untilInPage(app, `!!${editorWindow} && ${editorWindow}.innerText.includes('雨下了一夜')`);

        // Renamed from its menu; the folder follows the new name.
        await command(app, 'click', `${rowOf('雨夜渡口')}.querySelector('.qy-project-menu-button')`);
        await command(app, 'click', button('重命名', rowOf('雨夜渡口')));
        await untilInPage(app, `document.activeElement?.id === 'qy-rename-project-name'`);
        await inPage(app, `document.activeElement.select(); return true;`);
        await command(app, 'type', '雨夜渡口记');
        await command(app, 'click', button('保存名称'));
        await untilInPage(app, bodyHas('项目文件夹名已同步为「雨夜渡口记」。'));
        await untilInPage(app, `${rowOf('雨夜渡口记')}?.dataset.current === 'true' && ${chatProject} === '雨夜渡口记' && document.getElementById('qy-rename-project-name') === null`);
        await untilInPage(app, `document.getAnimations().every((animation) => animation.playState !== 'running')`);
        captureScreen(display, join(screenshotsDir, 'restored-draft-renamed-before-reload.png'));

        // The start after that brings it back under the new name, and no copy stays under the old one.
        await reloadPage(app);
        await untilInPage(app, `${chatProject} === '雨夜渡口记' && document.querySelector('textarea').value === '渡口边的话'`);
        captureScreen(display, join(screenshotsDir, 'restored-draft-renamed-after-reload.png'));
        const keys = await inPage<string[]>(app, `return ${draftKeysHolding('渡口边的话')};`);
        expect(keys).toEqual([`quillory:composer-draft:v1:project:${encodeURIComponent('雨夜渡口记')}`]);
      },
      prepare,
      'writers-order',
    );
  }, 180_000);

  it('follows a project renamed while another one is current, and comes back when it is chosen after a restart', async () => {
    const prepare = async ({ workspace }: { workspace: string }) => {
      await createProject(workspace, '雨夜渡口');
      await createProject(workspace, '白昼');
    };
    await withAppOnScreen(
      env.workDir,
      [1600, 1000],
      async (app, { display }) => {
        const choose = async (name: string) => {
          await untilInPage(app, `!!${rowOf(name)}`);
          if ((await inPage<string | undefined>(app, `return ${rowOf(name)}.dataset.current;`)) !== 'true') {
            await command(app, 'click', `${rowOf(name)}.querySelector('.qy-project-select')`);
            await untilInPage(app, `${rowOf(name)}.dataset.current === 'true' && ${chatProject} === ${JSON.stringify(name)}`);
          }
        };
        await choose('雨夜渡口');
        await untilInPage(app, `${chatProject} === '雨夜渡口'`);
        await inPage(app, `document.querySelector('textarea').focus(); return true;`);
        await command(app, 'type', '另一本书的开头');
        await untilInPage(app, `${draftKeysHolding('另一本书的开头')}.length > 0`);
        await choose('白昼');

        // Renamed from its menu while 白昼 is current; the folder follows the new name.
        await command(app, 'click', `${rowOf('雨夜渡口')}.querySelector('.qy-project-menu-button')`);
        await command(app, 'click', button('重命名', rowOf('雨夜渡口')));
        await untilInPage(app, `document.activeElement?.id === 'qy-rename-project-name'`);
        await inPage(app, `document.activeElement.select(); return true;`);
        await command(app, 'type', '雨夜渡口记');
        await command(app, 'click', button('保存名称'));
        await untilInPage(app, `!!${rowOf('雨夜渡口记')} && document.getElementById('qy-rename-project-name') === null`);
        await until(() => inPage<string[]>(app, `return ${draftKeysHolding('另一本书的开头')};`), (keys) => keys.length === 1 && keys[0] === `quillory:composer-draft:v1:project:${encodeURIComponent('雨夜渡口记')}`);

        await reloadPage(app);
        await choose('雨夜渡口记');
        await untilInPage(app, `document.querySelector('textarea').value === '另一本书的开头'`);
        captureScreen(display, join(screenshotsDir, 'restored-draft-renamed-while-other-current.png'));
      },
      prepare,
      'other-current',
    );
  }, 180_000);

  it('is gone at the next start once sent, in a project renamed while it was written', async () => {
    const prepare = async ({ workspace }: { workspace: string }) => void (await createProject(workspace, '雨夜渡口'));
    await withAppOnScreen(
      env.workDir,
      [1600, 1000],
      async (app) => {
        await untilInPage(app, `!!${rowOf('雨夜渡口')}`);
        if ((await inPage<string | undefined>(app, `return ${rowOf('雨夜渡口')}.dataset.current;`)) !== 'true') {
          await command(app, 'click', `${rowOf('雨夜渡口')}.querySelector('.qy-project-select')`);
          await untilInPage(app, `${rowOf('雨夜渡口')}.dataset.current === 'true'`);
        }
        expect(await useOwnModel(app, `${env.server.url}/v1`)).toBe('雨夜渡口');
        // The composer writes its draft for the project the chat shows: type once the chat shows this one.
        await untilInPage(app, `${chatProject} === '雨夜渡口'`);
        await inPage(app, `document.querySelector('textarea').focus(); return true;`);
        await command(app, 'type', '未发送的开头');
        await untilInPage(app, draftStored);

        // Renamed from its menu in the projects window, the draft still in the composer and written on after.
        await command(app, 'click', `${rowOf('雨夜渡口')}.querySelector('.qy-project-menu-button')`);
        await command(app, 'click', button('重命名', rowOf('雨夜渡口')));
        await untilInPage(app, `document.activeElement?.id === 'qy-rename-project-name'`);
        await inPage(app, `document.activeElement.select(); return true;`);
        await command(app, 'type', '雨夜渡口记');
        await command(app, 'click', button('保存名称'));
        // The notice is brief and the row may turn current after it has gone: each is waited for on its own.
        await untilInPage(app, bodyHas('项目文件夹名已同步为「雨夜渡口记」。'));
        await untilInPage(app, `${rowOf('雨夜渡口记')}?.dataset.current === 'true' && ${chatProject} === '雨夜渡口记'`);
        await inPage(app, `const box = document.querySelector('textarea'); box.focus(); box.setSelectionRange(box.value.length, box.value.length); return true;`);
        await command(app, 'type', '，山风很冷');
        await untilInPage(app, `${draftKeysHolding('未发送的开头，山风很冷')}.length > 0`);

        // The next start brings it back; sent from there, it is answered.
        await reloadPage(app);
        await untilInPage(app, `${bodyHas('已恢复上次未发送内容')} && document.querySelector('textarea').value === '未发送的开头，山风很冷'`);
        env.server.enqueue(reply([text('好的，山风里接着写。')]));
        await inPage(app, `document.querySelector('textarea').focus(); return true;`);
        await command(app, 'press', 'Enter');
        await untilInPage(app, `${bodyHas('好的，山风里接着写。')} && document.querySelector('button[aria-label="停止主编工作"]') === null`);

        // At the start after that the composer is empty: the sent words are in the thread only, under no draft key.
        await reloadPage(app);
        await untilInPage(app, bodyHas('好的，山风里接着写。'));
        await command(app, 'screenshot', join(screenshotsDir, 'restored-draft-sent-then-restarted.png'));
        const after = await inPage<{ composer: string; keys: string[]; notice: boolean }>(
          app,
          // The first test's unsent draft of its own project stays in the shared browser profile: only this one's is looked for.
          `return { composer: document.querySelector('textarea').value, keys: ${draftKeysHolding('未发送的开头，山风很冷')}, notice: ${bodyHas('已恢复上次未发送内容')} };`,
        );
        expect(after).toEqual({ composer: '', keys: [], notice: false });
      },
      prepare,
    );
  }, 180_000);
});
