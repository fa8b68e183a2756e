// A turn that outgrows the writer's own model on a real screen: the model's context limit brings a work summary,
// and the turn goes on from it with the same tool rules the turn began with. With 联网 off (the default) the
// continuation request carries no web rules, but keeps the layer rule and the write-result rule.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { httpError, reply, text, type RecordedRequest } from '../test/fakes/model-server';
import { bodyHas, command, screenshotsDir, sendFromComposer, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-work-summary-');

type Body = { messages?: Array<{ role: string; content?: unknown }> };
const messagesOf = (request: RecordedRequest) => (request.body as Body).messages ?? [];
const systemOf = (request: RecordedRequest) => String(messagesOf(request)[0]?.content ?? '');
const lastUserOf = (request: RecordedRequest) => String(messagesOf(request).filter((message) => message.role === 'user').at(-1)?.content ?? '');

describe.skipIf(!xvfbPath)('a work summary on a real screen', () => {
  it('continues with the turn own tool rules and no web rules while 联网 is off', async () => {
    await withAppOnScreen(env.workDir, [1600, 1000], async (app) => {
      await useOwnModel(app, `${env.server.url}/v1`);
      env.server.enqueue(httpError(400, 'context_length'), reply([text('已经梳理了第一章的人物和伏笔，下一步写第二章。')]), reply([text('第二章的提纲已经按总结排好了。')]));
      await sendFromComposer(app, '接着写第二章');
      await untilInPage(app, `${bodyHas('第二章的提纲已经按总结排好了。')} && document.querySelector('button[aria-label="停止主编工作"]') === null`);
      await command(app, 'screenshot', join(screenshotsDir, 'work-summary-continuation-1600x1000.png'));

      const requests = env.server.requests.filter((request) => request.path.endsWith('/chat/completions'));
      const first = requests.find((request) => lastUserOf(request).includes('接着写第二章'));
      const continuation = requests.find((request) => lastUserOf(request).includes('这是此前有效上下文与本轮工作进度的最新总结：'));
      expect(first && continuation).toBeTruthy();
      expect(lastUserOf(continuation!)).toContain('已经梳理了第一章的人物和伏笔，下一步写第二章。');
      for (const request of [first!, continuation!]) {
        const system = systemOf(request);
        expect(system).not.toContain('## 外部信息');
        expect(system).toContain('## 新增正文优化层');
        expect(system).toContain('## 正文写入结果复用');
      }
    });
  }, 180_000);
});
