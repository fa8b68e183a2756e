// Two chief-editor tools run from the chat in the real window (headed, on a private X screen) against the fake model
// server: a long material read whole, segment by segment, and a chapter the optimisation layers rewrote, whose first
// draft and layer pass stay on disk under 正文/优化前原文.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reply, text, toolCall, type RecordedRequest } from '../test/fakes/model-server';
import { command, inPage, screenshotsDir, sendFromComposer, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import type { RunningApp } from './harness/running-app';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-chat-tools-');

type Body = { messages: Array<{ role: string; content?: unknown }> };
const messagesOf = (request: RecordedRequest) => (request.body as Body).messages;
/**
 * Reads the segment marker from the second message of a request: `当前分段：1/2` gives `1/2`. A request
 * without the marker gives undefined.
 */
const segmentOf = (request: RecordedRequest) => /当前分段：(\d+\/\d+)/.exec(String(messagesOf(request)[1]?.content))?.[1];

/** Waits for the reply to be committed, opens its 总编工作过程 and gives the tool rows' name and state texts. */
async function workRows(app: RunningApp, replyText: string): Promise<string[]> {
  // The text can be on screen while the reply is still arriving, so the stop button must be gone
  // too. JSON.stringify quotes the reply for use inside the page expression.
  await untilInPage(app, `document.body.innerText.includes(${JSON.stringify(replyText)}) && document.querySelector('button[aria-label="停止主编工作"]') === null`);
  // This is source text, not an element, so each use looks the button up afresh and a re-render in
  // between does no harm.
  const toggle = `[...document.querySelectorAll('button')].find((button) => button.textContent.trim() === '总编工作过程')`;
  await untilInPage(app, `!!${toggle}`);
  // The button is a toggle: clicking it when the section is already open would close it and hide
  // the rows.
  if ((await inPage<string | null>(app, `return ${toggle}.getAttribute('aria-expanded');`)) !== 'true') await command(app, 'click', toggle);
  // Waiting for the animations to finish keeps the row texts and the later screenshot from
  // catching a half-opened section.
  await untilInPage(app, `${toggle}.getAttribute('aria-expanded') === 'true' && document.querySelector('.work-process').getAnimations({ subtree: true }).length === 0`);
  // The doubled backslash survives the template string as `\s+` in the page, where it folds line
  // breaks within a row into single spaces.
  return inPage(app, `return [...document.querySelectorAll('.work-tool-row')].map((row) => row.innerText.replace(/\\s+/g, ' ').trim());`);
}

describe.skipIf(!xvfbPath)('chief-editor tools from the chat in the real window', () => {
  it('reads a long material whole, segment by segment, and answers from the notes', async () => {
    await withAppOnScreen(env.workDir, [1600, 1000], async (app, { workspace }) => {
      const projectId = await useOwnModel(app, `${env.server.url}/v1`);
      const project = join(workspace, 'projects', projectId);
      // About 400,000 characters: two segments.
      const line = '北岭寨据守山口，南渡盟控制水路，两方在旧盐道上时有争斗。\n';
      mkdirSync(join(project, '创作资料'), { recursive: true });
      // The line has 29 characters counting its line break, so 400,000 / 29 rounds up to 13,794
      // copies, or 400,026 characters.
      writeFileSync(join(project, '创作资料', '长篇设定.txt'), line.repeat(Math.ceil(400_000 / line.length)), 'utf8');
      // A function is queued in place of a fixed reply, so each note names the segment its own
      // request asked for, whichever of the two arrives first.
      const notes = (request: RecordedRequest) => reply([text(`第${segmentOf(request)}段笔记：北岭寨与南渡盟相争。`)]);
      const answer = '通读完了：北岭寨与南渡盟两大势力在旧盐道上相争。';
      // The order follows the run: the tool call, one note for each of the two segments, then the
      // answer written from the notes.
      env.server.enqueue(
        reply([text('我来通读这份设定。'), toolCall({ id: 'call_read', name: 'read_large_document', arguments: JSON.stringify({ path: '创作资料/长篇设定.txt', instruction: '总结势力' }) })]),
        notes,
        notes,
        reply([text(answer)]),
      );
      // Requests made before the message is sent are left out of the checks below by slicing from
      // this count.
      const before = env.server.requests.length;
      await sendFromComposer(app, '通读长篇设定，总结势力');
      const rows = await workRows(app, answer);
      await command(app, 'screenshot', join(screenshotsDir, 'chat-tools-read-large-document.png'));

      const requests = env.server.requests.slice(before);
      // Segment requests are recognised by the heading that opens their first message. Sorting
      // makes the check independent of the order in which they were sent.
      expect(requests.filter((request) => String(messagesOf(request)[0]?.content).startsWith('# 大文件分段阅读')).map(segmentOf).sort()).toEqual(['1/2', '2/2']);
      // The last request is the one that asks for the final answer, so its `tool` message carries
      // the result the model was given.
      const toolMessage = messagesOf(requests.at(-1)!).find((message) => message.role === 'tool');
      expect(JSON.parse(String(toolMessage?.content))).toMatchObject({ ok: true, coverage: { segments: 2 } });
      expect(String(toolMessage?.content)).toContain('第2/2段笔记');
      // The notes must also be on disk in the archive folder, not only in the conversation.
      expect(readFileSync(join(project, '创作资料', '原始资料归档', '长篇设定_总结汇总.md'), 'utf8')).toContain('第1/2段笔记');
      expect(rows).toHaveLength(1);
      expect(rows[0]).not.toContain('未完成');
    }, undefined, 'read-large-document');
  }, 240_000);

  it('keeps the first draft of a chapter the layers rewrote under 正文/优化前原文', async () => {
    await withAppOnScreen(env.workDir, [1600, 1000], async (app, { workspace }) => {
      const projectId = await useOwnModel(app, `${env.server.url}/v1`);
      // One enabled layer that inherits the model, so its pass is answered by the same fake server
      // and takes one reply from the queue.
      const layer = { id: 'custom:pace', source: 'custom', enabled: true, intensity: 1, model: { providerMode: 'inherit' }, name: '节奏', instruction: '收紧节奏' };
      // A save states the model choice with the layers: a patch without it would go back to the official model.
      await inPage(
        app,
        `const request = { projectId: ${JSON.stringify(projectId)} };
         const current = await window.quillory.chiefEditor.getSettings(request);
         await window.quillory.chiefEditor.saveSettings({ providerMode: 'custom', providerModelId: current.providerModelId, writingOptimization: { version: 1, layers: [${JSON.stringify(layer)}] } }, request);
         return true;`,
      );
      const draft = '林冲提枪上山。';
      const answer = '第一章写好了，节奏也收紧了。';
      // Four replies in the order they are used: prepare the context, write the draft, answer the
      // layer pass, close the conversation. The third is the layer's edit list, whose `oldText` is
      // the whole draft, so the edit replaces all of it.
      env.server.enqueue(
        reply([toolCall({ id: 'call_prepare', name: 'prepare_chapter_context', arguments: '{"chapterNumber":1}' })]),
        reply([toolCall({ id: 'call_write', name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: 1, title: '雪夜', content: draft }) })]),
        reply([text(JSON.stringify({ edits: [{ oldText: draft, newText: '林冲提枪，踏雪上山。' }] }))]),
        reply([text(answer)]),
      );
      await sendFromComposer(app, '写第一章');
      const rows = await workRows(app, answer);
      await command(app, 'screenshot', join(screenshotsDir, 'chat-tools-layered-chapter.png'));

      const project = join(workspace, 'projects', projectId);
      // The chapter file holds the edited sentence, which shows that the layer's edit reached the
      // disk.
      expect(readFileSync(join(project, '正文', '第001章.txt'), 'utf8')).toContain('林冲提枪，踏雪上山。');
      const kept = join(project, '正文', '优化前原文', '第001章');
      const files = readdirSync(kept);
      // The whole listing is compared, so a missing draft or an extra file fails. The middle of
      // the name varies between runs and is matched by a pattern.
      expect(files).toEqual([expect.stringMatching(/^第001章_初稿_.+\.txt$/)]);
      // The kept file must hold the wording from before the edit; a copy made after the layer ran
      // would lack it.
      expect(readFileSync(join(kept, files[0]!), 'utf8')).toContain(draft);
      expect(rows.some((row) => row.includes('第001章'))).toBe(true);
    }, undefined, 'layered-chapter');
  }, 240_000);
});
