// A page reloaded while the chief editor is still replying on the writer's own model: the thread shows
// the reply as far as it went, follows it to the end, and the history keeps it once.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reply, text } from '../test/fakes/model-server';
import { command, reloadPage, screenshotsDir, sendFromComposer, startHarnessApp, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import type { LaunchOptions } from './harness/running-app';

const env = useComposedApp('quillory-e2e-chat-reload-');

describe('a page reloaded during a reply', () => {
  it('shows the running reply again and follows it to the end', async () => {
    const dirs: LaunchOptions = { cwd: env.workDir, userData: join(env.workDir, 'user-data'), workspace: join(env.workDir, 'workspace') };
    const app = await startHarnessApp(dirs);
    await useOwnModel(app, `${env.server.url}/v1`);
    const parts = ['夜色压城，', '林冲提枪出了草料场。', '风雪更紧了，', '山神庙的门半掩着。', '他把花枪靠在墙边，', '听见庙外有人说话。', '火光从草料场那边升起。', '这一章到此收住。'];
    env.server.enqueue(reply(parts.map((part) => text(part)), { chunkDelayMs: 1_200 }));

    await sendFromComposer(app, '写风雪山神庙');
    await untilInPage(app, `document.body.innerText.includes('夜色压城')`);

    await reloadPage(app);
    // After the reload, while the model is still sending: the page knows the run (its stop button) and shows the reply as far as it went.
    const shown = await untilInPage<string>(
      app,
      `(document.getElementById('qy-static-preloader') === null && document.querySelector('button[aria-label="停止主编工作"]') !== null && document.body.innerText.includes('夜色压城')) ? document.body.innerText : ''`,
      30_000,
    );
    expect(shown).toContain('写风雪山神庙');
    expect(env.server.requests).toHaveLength(1);
    await command(app, 'screenshot', join(screenshotsDir, 'chat-reload-mid-reply.png'));
    await untilInPage(app, `document.body.innerText.includes('这一章到此收住')`);
    await untilInPage(app, `document.querySelector('button[aria-label="停止主编工作"]') === null`);

    const [project] = readdirSync(join(dirs.workspace, 'projects'), { withFileTypes: true }).filter((entry) => entry.isDirectory());
    const history = JSON.parse(readFileSync(join(dirs.workspace, 'projects', project!.name, '.quillory', 'normal-chat', 'history.json'), 'utf8')) as { messages: Array<{ role: string; content: string }> };
    expect(history.messages.map((message) => [message.role, message.content])).toEqual([
      ['user', '写风雪山神庙'],
      ['assistant', parts.join('')],
    ]);
    expect(env.server.requests).toHaveLength(1);
  });
});
