// The writer's first chat in the real window: the built app on fresh folders, the writer's own model at
// the fake model server, a message typed into the composer; the reply streams in and survives a restart.
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gate, reply, text } from '../test/fakes/model-server';
import { command, screenshotsDir, sendFromComposer, startHarnessApp, until, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import type { LaunchOptions } from './harness/running-app';

const env = useComposedApp('quillory-e2e-first-chat-');

describe("the writer's first chat", () => {
  it('creates the project, streams the reply into the thread and keeps both after a restart', async () => {
    const base = join(env.workDir, 'first');
    mkdirSync(base, { recursive: true });
    const dirs: LaunchOptions = { cwd: base, userData: join(base, 'user-data'), workspace: join(base, 'workspace') };
    const app = await startHarnessApp(dirs);

    // The writer's own chat-completions model, saved as the settings dialog will save it.
    await command(app, 'screenshot', join(screenshotsDir, 'first-chat-start.png'));
    // A project's chief-editor model is a setting of that project, so the settings step makes the project
    // the first message would otherwise make.
    await useOwnModel(app, `${env.server.url}/v1`);
    // The services' own files (here the phone pairing file) live in the configured user-data folder.
    expect(existsSync(join(dirs.userData, 'mobile_bridge.json'))).toBe(true);
    // The reply waits after its second part (chunks: the role, "好的，", the next sentence) until the thread has
    // shown its start: the thread holds back a short tail in case a hidden block's tag is arriving.
    const partShown = gate();
    env.server.enqueue(reply([text('好的，'), text('我们从城门外的夜色写起。'), text('第一章的开头已经想好了。')], { gate: { afterChunks: 3, opened: partShown.opened } }));

    await sendFromComposer(app, '写第一章，主角叫林冲');

    const partial = await untilInPage<string>(app, `(document.body.innerText.includes('好的') && !document.body.innerText.includes('第一章的开头已经想好了')) ? document.body.innerText : ''`);
    expect(partial).toContain('好的');
    partShown.open();
    await untilInPage(app, `document.body.innerText.includes('第一章的开头已经想好了')`);

    expect(env.server.requests).toHaveLength(1);
    expect(JSON.stringify(env.server.requests[0]?.body)).toContain('写第一章，主角叫林冲');
    const projects = readdirSync(join(dirs.workspace, 'projects'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    expect(projects).toHaveLength(1);
    const historyFile = join(dirs.workspace, 'projects', projects[0]!, '.quillory', 'normal-chat', 'history.json');
    const readStored = () => (JSON.parse(readFileSync(historyFile, 'utf8')) as { messages: Array<{ role: string; content: string }> }).messages;
    // The reply is committed to the history once it has streamed out.
    const stored = await until(async () => readStored(), (messages) => messages.length >= 2);
    expect(stored.map((message) => message.role)).toEqual(['user', 'assistant']);
    expect(stored[0]?.content).toContain('写第一章，主角叫林冲');
    expect(stored[1]?.content).toBe('好的，我们从城门外的夜色写起。第一章的开头已经想好了。');
    // The run ends: the composer gives back its send button.
    await untilInPage(app, `document.querySelector('button[aria-label="停止主编工作"]') === null`);
    // The project the first message made is in the project list.
    await untilInPage(app, `document.body.innerText.includes('1 个项目')`);
    await command(app, 'screenshot', join(screenshotsDir, 'first-chat-reply.png'));

    app.child.kill('SIGTERM');
    await app.exited;
    const again = await startHarnessApp(dirs);
    await untilInPage(again, `document.body.innerText.includes('写第一章，主角叫林冲') && document.body.innerText.includes('第一章的开头已经想好了')`);
    await command(again, 'screenshot', join(screenshotsDir, 'first-chat-after-restart.png'));
    expect(env.server.requests).toHaveLength(1);
  });
});
