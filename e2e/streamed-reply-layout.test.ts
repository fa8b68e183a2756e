// A streamed reply is laid out as a committed one as soon as it is committed, in the headed window on a real
// screen at 1600 × 1000 and 1280 × 800. The model pauses in the middle of a paragraph long enough for the thread
// to show what came and its waiting dots; the rest of the reply and its end then reach the page before it draws its
// next frame (as in a window that is not drawing), so the reply is drawn once as finished with half a paragraph.
// Once the rest has been revealed, the bubble has the paragraphs, line counts and width it has after a reload.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gate, reply, text } from '../test/fakes/model-server';
import { command, inPage, reloadPage, screenshotsDir, sendFromComposer, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import type { RunningApp } from './harness/running-app';
import { screenSizes, withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-streamed-reply-layout-');

const sentence = '城外起了风，风吹过长安城的每一条街巷，吹动酒旗，也吹乱了行人的衣角。';
const paragraphs = ['好的，第一章这样开头：', `第一段：${sentence.repeat(3)}`, `第二段：${sentence.repeat(2)}`];
const replyText = paragraphs.join('\n\n');
// The model pauses after the first sentence of the first long paragraph.
const heldEnd = replyText.indexOf(sentence) + sentence.length;

const lastReply = `[...document.querySelectorAll('.chat-message-row.assistant')].at(-1)`;

interface BubbleLayout {
  paragraphs: string[];
  lines: number[];
  width: number;
}
const bubbleLayout = (app: RunningApp) =>
  inPage<BubbleLayout>(
    app,
    `const bubble = ${lastReply}.querySelector('.chat-bubble');
     const blocks = [...bubble.querySelectorAll('.chat-paragraph')];
     return {
       paragraphs: blocks.map((block) => block.textContent),
       lines: blocks.map((block) => Math.round(block.getBoundingClientRect().height / parseFloat(getComputedStyle(block).lineHeight))),
       width: Math.round(bubble.getBoundingClientRect().width),
     };`,
  );

// The page's animation frames are held (their callbacks kept, in order) until released.
const holdFrames = `const held = new Map();
  let next = -1;
  const request = window.requestAnimationFrame;
  const cancel = window.cancelAnimationFrame;
  window.requestAnimationFrame = (callback) => { held.set(next, callback); return next--; };
  window.cancelAnimationFrame = (id) => (held.has(id) ? held.delete(id) : cancel.call(window, id));
  window.__qyReleaseFrames = () => {
    window.requestAnimationFrame = request;
    window.cancelAnimationFrame = cancel;
    for (const callback of held.values()) request.call(window, callback);
    held.clear();
  };
  return true;`;

describe.skipIf(!xvfbPath)('a streamed reply once committed', () => {
  it.each(screenSizes)('is laid out as after a reload at %i × %i', async (width, height) => {
    await withAppOnScreen(env.workDir, [width, height], async (app) => {
      await useOwnModel(app, `${env.server.url}/v1`);

      // Chunks: the role, the text up to the pause, then (once the gate opens) the rest.
      const pause = gate();
      env.server.enqueue(reply([text(replyText.slice(0, heldEnd)), text(replyText.slice(heldEnd))], { gate: { afterChunks: 2, opened: pause.opened } }));
      await sendFromComposer(app, '写第一章的开头');
      // What came before the pause is shown (up to the short tail the main process holds back) and the thread waits with its dots.
      await untilInPage(app, `!!${lastReply}?.querySelector('.work-continuation-wait') && ${lastReply}.querySelector('.chat-bubble').textContent.includes('第一段：城外')`);
      await inPage(app, `window.__qyRunDone = false; window.quillory.chiefEditor.onChatEvent((event) => { if (event?.kind === 'done') window.__qyRunDone = true; }); ${holdFrames}`);
      pause.open();
      await untilInPage(app, `window.__qyRunDone === true`);
      await inPage(app, `window.__qyReleaseFrames(); return true;`);
      await untilInPage(app, `document.querySelector('button[aria-label="停止主编工作"]') === null && ${lastReply}.querySelector('.chat-bubble').textContent.includes(${JSON.stringify(paragraphs[2])})`);

      const committed = await bubbleLayout(app);
      await command(app, 'screenshot', join(screenshotsDir, `streamed-reply-layout-committed-${width}x${height}.png`));
      await reloadPage(app);
      await untilInPage(app, `${lastReply}?.querySelector('.chat-bubble').textContent.includes(${JSON.stringify(paragraphs[2])})`);
      const reloaded = await bubbleLayout(app);
      await command(app, 'screenshot', join(screenshotsDir, `streamed-reply-layout-reloaded-${width}x${height}.png`));

      expect(committed).toEqual(reloaded);
      expect(reloaded.paragraphs).toEqual(paragraphs);
    });
  }, 180_000);
});
