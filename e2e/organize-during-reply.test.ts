// The 重点记忆 and 设定沉淀 header buttons work while the chief editor replies, through the page on the real main
// process: each asks the main process to organise its channel and shows its answer.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gate, reply, text } from '../test/fakes/model-server';
import { command, inPage, openFromWindowsMenu, screenshotsDir, sendFromComposer, startHarnessApp, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';

const env = useComposedApp('quillory-e2e-organize-during-reply-');
const channelButtons = `[...document.querySelectorAll('.qy-organize-channel')]`;

describe('the organise buttons of the library headers', () => {
  it('organise 重点记忆 and 设定沉淀 while the chief editor replies', async () => {
    const base = join(env.workDir, 'organize');
    mkdirSync(base, { recursive: true });
    const app = await startHarnessApp({ cwd: base, userData: join(base, 'user-data'), workspace: join(base, 'workspace') });
    await useOwnModel(app, `${env.server.url}/v1`);
    const held = gate();
    env.server.enqueue(reply([text('好的，'), text('这就写。')], { gate: { afterChunks: 1, opened: held.opened } }));
    await sendFromComposer(app, '写第一章');
    await untilInPage(app, `document.querySelector('button[aria-label="停止主编工作"]') !== null`);
    for (const label of ['重点记忆', '设定内容']) await openFromWindowsMenu(app, label);
    await untilInPage(app, `${channelButtons}.length === 2`);
    const before = await inPage<Array<{ title: string; disabled: boolean; label: string }>>(app, `return ${channelButtons}.map((button) => ({ title: button.title, disabled: button.disabled, label: button.textContent }));`);
    expect([...before].sort((a, b) => a.title.localeCompare(b.title))).toEqual([
      { title: '整理设定沉淀', disabled: false, label: '整理' },
      { title: '整理重点记忆', disabled: false, label: '整理' },
    ].sort((a, b) => a.title.localeCompare(b.title)));
    for (const index of [0, 1]) await command(app, 'click', `${channelButtons}[${index}]`);
    // Each shows the main process's answer while the reply still runs.
    const after = await untilInPage<string[]>(app, `(() => { const labels = ${channelButtons}.map((button) => button.textContent); return labels.every((label) => label !== '整理' && label !== '整理中') && labels; })()`);
    // An empty project has nothing to organise: each channel was checked.
    expect(after).toEqual(['已检查', '已检查']);
    expect(await inPage(app, `return document.querySelector('button[aria-label="停止主编工作"]') !== null;`)).toBe(true);
    await command(app, 'screenshot', join(screenshotsDir, 'organize-during-reply.png'));
    held.open();
    await untilInPage(app, `document.querySelector('button[aria-label="停止主编工作"]') === null`);
  }, 120_000);
});
