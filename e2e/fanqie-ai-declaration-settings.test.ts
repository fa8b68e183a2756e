// 项目设置 → 发布's Fanqie AI-use answer in the running app: typed on the page, saved through main into the
// project's Fanqie binding and shown back as the record holds it; cleared again, so the next public publish asks.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bodyHas, button, command, inPage, reloadPage, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { startPublishingDesktop } from './harness/publishing-desktop';
import { openSettings } from './harness/settings-dialog';

const env = useComposedApp('quillory-e2e-fanqie-ai-declaration-');
const NONE = '还没有声明。番茄公开发布时会弹窗询问“是否使用AI”，你的选择会保存在这里。';
const answerBox = `document.querySelector('[aria-label="番茄AI使用声明"]')`;
/**
 * Both strings are page expressions evaluated anew on each use, so they find the current elements
 * after the reload; this one takes the first button in the answer's row.
 */
const saveAnswer = `${answerBox}.closest('.qy-settings-switch-row').querySelector('button')`;

describe('the Fanqie AI-use answer under 项目设置 → 发布', () => {
  it('saves the typed answer into the Fanqie binding, then clears it so the next publish asks', async () => {
    const { app, workspace, projectId } = await startPublishingDesktop(env, { qidian: 'http://127.0.0.1:9', fanqie: 'http://127.0.0.1:9' });
    // Binds without an aiDeclaration, so the page starts from the NONE text; the work name and
    // chapter number 4 are there to show that saving and clearing leave the other fields alone.
    await inPage(
      app,
      `await window.quillory.publisher.bindCurrentProject({ platform: 'fanqie', workName: '雾港来信', chapterManageUrl: 'http://127.0.0.1:9/main/writer/chapter-manage/7301?type=1', savedDraftChapterNumber: 4, uploadedChapterNumber: 4 });
       return true;`,
    );
    // Reads project.json from disk on each call, so the checks see the stored record, not page
    // state.
    const binding = () => (JSON.parse(readFileSync(join(workspace, 'projects', projectId, 'project.json'), 'utf8')) as { publishingBindings: { fanqie?: Record<string, unknown> } }).publishingBindings.fanqie;
    await reloadPage(app);
    await untilInPage(app, `document.querySelector('textarea') !== null`);
    await openSettings(app, { tab: '项目', subtab: '发布' });
    await untilInPage(app, bodyHas(NONE));

    await command(app, 'click', answerBox);
    // The spaces are deliberate: ' 否 ' must be shown and stored as '否'.
    await command(app, 'type', ' 否 ');
    await command(app, 'click', saveAnswer);
    // The file is read once, without polling, so the confirmation has to appear first.
    await untilInPage(app, bodyHas('已保存番茄AI使用声明：否。'));
    expect(binding()).toMatchObject({ workName: '雾港来信', aiDeclaration: '否', uploadedChapterNumber: 4 });
    await untilInPage(app, bodyHas('番茄发布设置询问“是否使用AI”时选择：否。清除后，下次公开发布会再问你。'));

    await command(app, 'click', button('清除声明'));
    await untilInPage(app, bodyHas('已清除番茄AI使用声明，下次公开发布时会再询问。'));
    expect(binding()).toMatchObject({ workName: '雾港来信', uploadedChapterNumber: 4 });
    // toMatchObject ignores extra keys, so the removed answer needs its own check.
    expect(binding()).not.toHaveProperty('aiDeclaration');
    await untilInPage(app, `${bodyHas(NONE)} && ${button('清除声明')} === undefined`);
  }, 180_000);
});
