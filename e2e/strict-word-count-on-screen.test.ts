// A chapter written by the writing agent at strict level 2, on a real screen. The fake model fills wordCount only
// when the offered write_chapter requires it, as a model reading the tool's schema does; the chapter must be
// written from that first call, with no refused 写章节 row and no extra model round.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reply, text, toolCall, type RecordedRequest } from '../test/fakes/model-server';
import { bodyHas, command, inPage, screenshotsDir, sendFromComposer, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-strict-word-count-');

type Tool = { function: { name: string; parameters?: { required?: string[] } } };
const DRAFT = '雪下得正紧，林冲提枪出了草料场，风把远处山神庙的火光压得很低。'.repeat(5);

function writeCall(request: RecordedRequest) {
  const tools = ((request.body as { tools?: Tool[] }).tools ?? []).map((tool) => tool.function);
  const required = tools.find((tool) => tool.name === 'write_chapter')?.parameters?.required ?? [];
  const args = { chapterNumber: 1, title: '雪夜', instruction: '写林冲雪夜上山神庙', ...(required.includes('wordCount') ? { wordCount: 100 } : {}) };
  return reply([toolCall({ id: 'call_write', name: 'write_chapter', arguments: JSON.stringify(args) })]);
}

describe.skipIf(!xvfbPath)('strict level 2 with the writing agent on a real screen', () => {
  it('writes the chapter from the first write_chapter call', async () => {
    await withAppOnScreen(env.workDir, [1600, 1000], async (app, { workspace }) => {
      const projectId = await useOwnModel(app, `${env.server.url}/v1`);
      await inPage(
        app,
        `const request = { projectId: ${JSON.stringify(projectId)} };
         const current = await window.quillory.chiefEditor.getSettings(request);
         await window.quillory.chiefEditor.saveSettings({ ...current, writingGenerationMode: 'writing_agent', strictWritingModeLevel: 2 }, request);
         return true;`,
      );
      env.server.enqueue(
        reply([toolCall({ id: 'call_prepare', name: 'prepare_chapter_context', arguments: '{"chapterNumber":1}' })]),
        writeCall,
        reply([text(DRAFT)]),
        reply([text('第一章《雪夜》写好了，正文/第001章。')]),
      );
      await sendFromComposer(app, '写第一章，林冲雪夜上山神庙');
      await untilInPage(app, `${bodyHas('第一章《雪夜》写好了')} && document.querySelector('button[aria-label="停止主编工作"]') === null`);
      await command(app, 'screenshot', join(screenshotsDir, 'strict-word-count-writing-agent-1600x1000.png'));

      const folder = join(workspace, 'projects', projectId, '正文');
      const chapter = readdirSync(folder).find((name) => name.startsWith('第001章'));
      expect(chapter).toBeDefined();
      expect(readFileSync(join(folder, chapter!), 'utf8')).toContain('林冲提枪出了草料场');
      // Prepare, write, the agent's draft and the reply: no round was spent on a refused call.
      const toolAnswers = env.server.requests.flatMap((request) => ((request.body as { messages?: Array<{ role: string; content?: unknown }> }).messages ?? []).filter((message) => message.role === 'tool'));
      expect(toolAnswers.some((message) => String(message.content).includes('"ok": false'))).toBe(false);
      expect(env.server.pending()).toBe(0);
    });
  }, 180_000);
});
