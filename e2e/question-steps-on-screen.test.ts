// Alt+↑/↓ through the questions of a long conversation in the real window, focus in the composer: each press
// steps on from the question the last one chose, while the view settles, three times each way. The index reads
// the writer's words as written, underscores and all. After a send the steps start again from the question the
// writer then reads, the new one at the bottom.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeChatHistory } from '../main/chat';
import { createProject } from '../main/store';
import type { ChiefEditorChatMessage } from '../shared/chat-records';
import { reply, text } from '../test/fakes/model-server';
import { bodyHas, command, inPage, screenshotsDir, sendFromComposer, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import type { RunningApp } from './harness/running-app';
import { withAppOnScreen, type ScreenFolders } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-question-steps-');
const active = `document.querySelector('.chat-user-navigation-entry[data-active="true"]')?.dataset.index`;
const switchOf = (label: string) => `[...document.querySelectorAll('[role="dialog"] *')].find((element) => element.children.length === 0 && element.textContent === ${JSON.stringify(label)}).closest('div:has(button, input)').querySelector('button, input')`;

/** Turns the question index on in the global settings and waits for it to mark the last question. */
async function turnOnIndex(app: RunningApp): Promise<void> {
  await command(app, 'click', `[...document.querySelectorAll('button')].find((button) => button.textContent.trim() === '全局设置')`);
  await untilInPage(app, `!!${switchOf('聊天消息导航')}`);
  await command(app, 'click', switchOf('聊天消息导航'));
  await command(app, 'click', `[...document.querySelectorAll('[role="dialog"] button')].find((button) => button.textContent.trim() === '关闭')`);
  await untilInPage(app, `!document.querySelector('[role="dialog"]') && ${active} === '13'`);
}

/** A project of 14 questions, each with its answer, selected. */
async function longConversation({ workspace }: ScreenFolders): Promise<void> {
  const { id } = await createProject(workspace, '风起长安', { select: true });
  const messages: ChiefEditorChatMessage[] = [];
  for (let turn = 0; turn < 14; turn += 1) {
    const at = new Date(Date.UTC(2026, 0, 1, 8, turn)).toISOString();
    const question = [`发布任务 fanqie_savedraft_5`, '用 revise_published 改第3章'][turn] ?? `第${turn + 1}个问题：这一章怎么写？`;
    messages.push({ id: `u${turn}`, role: 'user', content: question, createdAt: at } as ChiefEditorChatMessage);
    messages.push({ id: `a${turn}`, role: 'assistant', content: `第${turn + 1}个回答。\n\n${'城门外的夜色很深。'.repeat(8)}`, createdAt: at } as ChiefEditorChatMessage);
  }
  await writeChatHistory(workspace, id, { version: 2, updatedAt: new Date().toISOString(), messages, toolCallTurns: [] });
}

describe.skipIf(!xvfbPath)('stepping through the questions with Alt+↑/↓', () => {
  it('goes one question further with each press, three times each way', async () => {
    await withAppOnScreen(
      env.workDir,
      [1600, 1000],
      async (app) => {
        await turnOnIndex(app);
        await inPage(app, `document.querySelector('textarea').focus(); return true;`);
        const reached: string[] = [];
        for (const [key, expected] of [['Alt+ArrowUp', '12'], ['Alt+ArrowUp', '11'], ['Alt+ArrowUp', '10'], ['Alt+ArrowDown', '11'], ['Alt+ArrowDown', '12'], ['Alt+ArrowDown', '13']] as const) {
          await command(app, 'press', key);
          reached.push(await untilInPage<string>(app, `${active} === '${expected}' && ${active}`).catch(async () => `${await inPage<string>(app, `return ${active};`)} (wanted ${expected})`));
          if (expected === '10') await command(app, 'screenshot', join(screenshotsDir, 'question-steps-third-up.png'));
        }
        expect(reached).toEqual(['12', '11', '10', '11', '12', '13']);

        // Up to the first question, so the top of the index is drawn.
        for (let index = 12; index >= 0; index -= 1) {
          await command(app, 'press', 'Alt+ArrowUp');
          await untilInPage(app, `${active} === '${index}'`);
        }
        const label = (index: number) => `document.querySelector('.chat-user-navigation-entry[data-index="${index}"] .chat-user-navigation-label')`;
        await command(app, 'screenshot', join(screenshotsDir, 'question-index-underscores.png'));
        expect(await inPage<string[]>(app, `return [${label(0)}.textContent, ${label(1)}.textContent];`)).toEqual(['发布任务 fanqie_savedraft_5', '用 revise_published 改第3章']);
      },
      longConversation,
    );
  }, 180_000);

  it('steps from the question the writer reads after a send, which the index marks', async () => {
    await withAppOnScreen(
      env.workDir,
      [1600, 1000],
      async (app) => {
        await useOwnModel(app, `${env.server.url}/v1`);
        await turnOnIndex(app);
        await inPage(app, `document.querySelector('textarea').focus(); return true;`);
        for (const expected of ['12', '11', '10']) {
          await command(app, 'press', 'Alt+ArrowUp');
          await untilInPage(app, `${active} === '${expected}'`);
        }
        env.server.enqueue(reply([text('新问题的回答：城门外的雪停了。')]));
        await sendFromComposer(app, '第15个问题：下一章从哪里开始？');
        await untilInPage(app, `${bodyHas('城门外的雪停了。')} && document.querySelector('button[aria-label="停止主编工作"]') === null`);
        // The writer reads the bottom, where the new question is: the index marks it, not the old choice.
        const marked = await untilInPage<string>(app, `${active} === '14' && ${active}`).catch(async () => `${await inPage<string>(app, `return ${active};`)} (wanted 14)`);
        await command(app, 'screenshot', join(screenshotsDir, 'question-steps-after-send.png'));
        await command(app, 'press', 'Alt+ArrowUp');
        const stepped = await untilInPage<string>(app, `${active} === '13' && ${active}`).catch(async () => `${await inPage<string>(app, `return ${active};`)} (wanted 13)`);
        await command(app, 'screenshot', join(screenshotsDir, 'question-steps-after-send-up.png'));
        expect([marked, stepped]).toEqual(['14', '13']);
      },
      longConversation,
      'after-send',
    );
  }, 180_000);
});
