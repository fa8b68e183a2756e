// A prompt the writer's own Gemini model blocks, in the real window (headed, on a private X screen): the reply
// carries only `promptFeedback.blockReason`, and the chat names the block and its reason in Chinese after one
// request, instead of the generic safety sentence or the client's English.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { promptBlockedText } from '../shared/error-texts';
import { rawReply } from '../test/fakes/model-server';
import { bodyHas, command, drawn, inPage, screenshotsDir, sendFromComposer, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-prompt-blocked-');
const BLOCKED = promptBlockedText('PROHIBITED_CONTENT');

describe.skipIf(!xvfbPath)('a prompt the model blocks in the real window', () => {
  it('shows the block and its reason after one request', async () => {
    await withAppOnScreen(env.workDir, [1280, 800], async (app) => {
      await useOwnModel(app, `${env.server.url}/v1beta`, 'gemini_generate_content');
      const before = env.server.requests.length;
      env.server.enqueue(rawReply(200, JSON.stringify({ promptFeedback: { blockReason: 'PROHIBITED_CONTENT' } }), { 'content-type': 'application/json' }));
      await sendFromComposer(app, '写一场打斗');
      await untilInPage(app, `${bodyHas(BLOCKED)} && document.querySelector('button[aria-label="停止主编工作"]') === null`);
      await drawn(app);
      await command(app, 'screenshot', join(screenshotsDir, 'prompt-blocked.png'));
      const shown = await inPage<string>(app, `return document.body.innerText;`);
      expect(shown).not.toContain('这次内容触发了安全限制');
      expect(shown).not.toMatch(/blocked the prompt|Gemini generateContent|这次没接上/);
      expect(env.server.requests.slice(before).map((request) => request.protocol)).toEqual(['gemini_generate_content']);
    }, undefined, 'blocked');
  }, 180_000);
});
