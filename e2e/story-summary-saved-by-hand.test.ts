// A story summary the updater wrote, rewritten by hand in 编辑概要 against the real main process: the file then
// holds the writer's text alone, and the next update builds on that text instead of the old record of covered
// chapter versions (a chapter the writer has already summarised anew is not summarised over again).
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { refreshStorySummary, storySummaryPath } from '../main/knowledge';
import { OpenAiChatCompletionsClient, RawCaptureRecorder } from '../main/models';
import { createProject } from '../main/store';
import { reply, text } from '../test/fakes/model-server';
import { bodyHas, button, command, startHarnessApp, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { openSettings } from './harness/settings-dialog';
import type { LaunchOptions } from './harness/running-app';

const env = useComposedApp('quillory-e2e-summary-by-hand-');
const editor = `document.querySelector('textarea[aria-label="编辑前文故事梗概"]')`;

describe('a story summary saved by hand', () => {
  it('is written without the generated header, and the next update builds on it', async () => {
    const dirs: LaunchOptions = { cwd: env.workDir, userData: join(env.workDir, 'user-data'), workspace: join(env.workDir, 'workspace') };
    const projectRoot = join(dirs.workspace as string, 'projects', (await createProject(dirs.workspace as string, '长夜')).id);
    const chapter = async (name: string, body: string) => {
      await mkdir(join(projectRoot, '正文'), { recursive: true });
      await writeFile(join(projectRoot, '正文', name), body);
    };
    const provider = () => new OpenAiChatCompletionsClient({ baseUrl: `${env.server.url}/v1`, apiKey: 'sk-test', model: 'fake-summary' }, { rawCapture: new RawCaptureRecorder({ env: {} }) });
    await chapter('第001章.txt', '林烬下山。\n');
    await chapter('第002章.txt', '林烬入城。\n');
    env.server.enqueue(reply([text('# 前文剧情概要：第 1-2 章\n\n林烬下山入城。')]));
    expect(await refreshStorySummary({ projectRoot, provider: provider() })).toMatchObject({ ok: true, targetChapterNumber: 2 });
    expect(await readFile(join(projectRoot, storySummaryPath), 'utf8')).toContain('<!-- STORY_SUMMARY_STATE');
    // The writer changes the first chapter and then tells its story anew in the summary.
    await chapter('第001章.txt', '林烬冒雨下山，遇见师父。\n');

    const app = await startHarnessApp(dirs);
    await openSettings(app, { tab: '项目' });
    await command(app, 'click', button('前文概要'));
    await command(app, 'click', button('编辑概要'));
    await untilInPage(app, `${editor}?.value === '# 前文剧情概要：第 1-2 章\\n\\n林烬下山入城。'`);
    const written = '# 前文剧情概要：第 1-2 章\n\n林烬冒雨下山，遇见师父，随后入城。';
    // The writer replaces the story under the heading.
    await command(app, 'eval', `const area = ${editor}; area.focus(); area.setSelectionRange(area.value.indexOf('林烬'), area.value.length); return true;`);
    await command(app, 'type', '林烬冒雨下山，遇见师父，随后入城。');
    await command(app, 'click', button('保存'));
    await untilInPage(app, bodyHas('已保存。'));
    expect(await readFile(join(projectRoot, storySummaryPath), 'utf8')).toBe(written);

    // A third chapter: the update sends the writer's text and the new chapter, not the first chapter once more.
    await chapter('第003章.txt', '林烬拜师。\n');
    env.server.enqueue(reply([text('# 前文剧情概要：第 1-3 章\n\n林烬冒雨下山，遇见师父，随后入城，拜师。')]));
    expect(await refreshStorySummary({ projectRoot, provider: provider() })).toMatchObject({ ok: true, targetChapterNumber: 3, changedPaths: ['正文/第003章.txt'] });
    const sent = JSON.stringify(env.server.requests.at(-1)?.body);
    expect(sent).toContain('林烬冒雨下山，遇见师父，随后入城。');
    expect(sent).not.toContain('林烬冒雨下山，遇见师父。');
  }, 180_000);
});
