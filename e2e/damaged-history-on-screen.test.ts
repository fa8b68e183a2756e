// A chat history cut in the middle of a record (a write torn by a crash, an edit by hand), opened in the real window
// (headed, on a private X screen): the whole messages before the cut are in the thread, and the window says in its
// corner what was recovered and where the damaged file is kept.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProject, resolveProjectRoot } from '../main/store';
import { command, inPage, screenshotsDir, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-damaged-history-');
const at = (second: number) => `2026-03-01T08:00:0${second}.000Z`;
const whole = `${JSON.stringify(
  {
    version: 2,
    updatedAt: at(5),
    messages: [
      { id: 'u1', chatRunId: 'r1', role: 'user', content: '写第一章，林舟夜渡旧港', createdAt: at(1) },
      { id: 'a1', chatRunId: 'r1', role: 'assistant', content: '第一章写好了：林舟在雾里摸到了旧港的石阶。', createdAt: at(2) },
      { id: 'u2', chatRunId: 'r2', role: 'user', content: '再写第二章，让他遇见守灯人', createdAt: at(3) },
    ],
    toolCallTurns: [],
  },
  null,
  2,
)}\n`;
const toast = `[...document.querySelectorAll('.qy-corner-toast')].find((node) => node.textContent.includes('项目「旧港」：对话记录 history.json 在中途损坏，已恢复损坏处之前完整的 2 条消息'))`;

describe.skipIf(!xvfbPath)('a chat history cut in the middle of a record, opened on a real screen', () => {
  it('shows the whole messages before the cut and says in the corner what was recovered', async () => {
    let projectRoot = '';
    await withAppOnScreen(
      env.workDir,
      [1600, 1000],
      async (app) => {
        // Told once the page is up: the notice was kept while the page read the history during its start.
        await untilInPage(app, `document.body.innerText.includes('林舟在雾里摸到了旧港的石阶') && !!(${toast}) && (${toast}).getAnimations().length === 0`);
        expect(await inPage<boolean>(app, `return document.body.innerText.includes('让他遇见守灯人');`)).toBe(false);
        const aside = readdirSync(join(projectRoot, '.quillory', 'normal-chat')).filter((name) => name.startsWith('history.corrupt-'));
        expect(aside).toHaveLength(1);
        expect(await inPage<string>(app, `return (${toast}).textContent;`)).toContain(aside[0]);
        await command(app, 'screenshot', join(screenshotsDir, 'damaged-history-recovered.png'));
        expect(await inPage<boolean>(app, `return !!(${toast});`)).toBe(true);
      },
      async ({ workspace }) => {
        const project = await createProject(workspace, '旧港');
        projectRoot = resolveProjectRoot(workspace, project.id);
        mkdirSync(join(projectRoot, '.quillory', 'normal-chat'), { recursive: true });
        writeFileSync(join(projectRoot, '.quillory', 'normal-chat', 'history.json'), whole.slice(0, whole.indexOf('让他遇见')));
      },
      'damaged-history',
    );
  }, 180_000);
});
