// A custom workflow in the real window: the page makes three Agents with their own models (the chief
// editor inherits the writer's saved model), starts the run and collects its progress; normal chat is
// refused meanwhile and reaches no model; a stop ends the start; after a restart the run resumes at chapter 3.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reply, text, type RecordedRequest } from '../test/fakes/model-server';
import { command, inPage, screenshotsDir, sendFromComposer, startHarnessApp, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import type { LaunchOptions } from './harness/running-app';
import { chapterOf, reenterAgentKeys, setUpAgents, workflowRefusal } from './harness/workflow-agents';

const env = useComposedApp('quillory-e2e-workflow-');
/** Chapters from this one on are held back, so the run waits inside it. */
let holdFromChapter = 3;

/**
 * Answers by the request's content, not by its place in the queue. The path prefix tells the
 * Agent, and whatever has no such prefix gets the chapter task. A chapter takes six requests:
 * task, first draft, rejection, revised draft, pass, approval.
 */
function answer(request: RecordedRequest) {
  const chapter = chapterOf(request);
  // Read when a request is answered, not when the answer is queued, so raising `holdFromChapter`
  // later also changes entries already in the queue. With 3, chapter 2 is answered at once and
  // chapter 3 stalls for 120 seconds.
  const hold = chapter >= holdFromChapter ? { stallBeforeFirstByteMs: 120_000 } : {};
  if (request.path.startsWith('/writer/')) return reply([text(request.rawBody.includes('打回意见') ? `第${chapter}章（修订稿）` : `第${chapter}章初稿`)], hold);
  // The full-width brackets matter: the rejection text also contains 修订稿, but without them, so it
  // cannot be taken for the revised draft.
  if (request.path.startsWith('/reviewer/')) return reply([text(request.rawBody.includes('（修订稿）') ? '{pass}' : '请写成修订稿')], hold);
  if (request.path.startsWith('/approver/')) return reply([text('{pass}')], hold);
  return reply([text(`第${chapter}章任务\n\n## 调度器参数\n\n本卷是否结束：否`)], hold);
}

/**
 * Builds a page script that starts the run without waiting for it, as `start` settles when the run
 * ends. Either ending is stored in `__workflowOutcome`, which stays undefined until then and can
 * be polled.
 */
const startRun = (projectId: string) => `
  window.__workflowEvents = [];
  window.__workflowOutcome = undefined;
  window.quillory.workflowRuns.onProgress((event) => window.__workflowEvents.push(event));
  window.quillory.workflowRuns.start({ projectId: ${JSON.stringify(projectId)}, brief: '按大纲写' }).then(
    (result) => (window.__workflowOutcome = { ok: true, result }),
    (error) => (window.__workflowOutcome = { ok: false, message: String(error && error.message) }),
  );
  return true;`;

describe('a custom workflow run', () => {
  it('runs chapter by chapter, holds off normal chat, stops, and resumes at chapter 3 after a restart', async () => {
    const base = join(env.workDir, 'run');
    mkdirSync(base, { recursive: true });
    const dirs: LaunchOptions = { cwd: base, userData: join(base, 'user-data'), workspace: join(base, 'workspace') };
    for (let i = 0; i < 80; i += 1) env.server.enqueue(answer);
    const app = await startHarnessApp(dirs);
    const projectId = await useOwnModel(app, `${env.server.url}/v1`);
    const listed = await setUpAgents(app, projectId, env.server.url);
    // The Agents' keys begin with this prefix, so the list handed to the page must not carry any
    // of them.
    expect(listed).not.toContain('sk-e2e-');
    expect(JSON.parse(listed).map((agent: { id: string }) => agent.id)).toEqual(['chief_editor', 'writer', 'reviewer', 'approver']);

    await inPage(app, startRun(projectId));
    await untilInPage(app, `window.__workflowEvents.some((event) => event.message === '第 2 章自定义工作流已完成。')`);
    // Chapter 3 is held at its first request; the run holds the project meanwhile.
    await env.server.waitForRequests(13);
    // Two chapters of six requests make twelve, and the thirteenth is stalled. With the run stuck
    // there, the count can stand still, and any increase would come from the chat message.
    const requestsBefore = env.server.requests.length;
    await sendFromComposer(app, '帮我看看第二章');
    await untilInPage(app, `document.body.innerText.includes(${JSON.stringify(workflowRefusal)})`);
    await command(app, 'screenshot', join(screenshotsDir, 'workflow-normal-chat-refused.png'));
    expect(env.server.requests.length).toBe(requestsBefore);
    expect(env.server.requests.some((request) => request.rawBody.includes('帮我看看第二章'))).toBe(false);

    const events = await inPage<Array<Record<string, unknown>>>(app, `return window.__workflowEvents.map((event) => ({ projectId: event.projectId, agentId: event.agentId, message: event.message }))`);
    expect(events.every((event) => event.projectId === projectId)).toBe(true);
    expect(events.some((event) => event.message === 'Reviewer 打回 Writer，第 1/3 次重跑。')).toBe(true);
    await inPage(app, `await window.quillory.workflowRuns.stop({ projectId: ${JSON.stringify(projectId)} }); return true;`);
    // The stop makes the pending `start` reject, and this waits for that rejection to be recorded.
    const outcome = await untilInPage<{ ok: boolean; message: string }>(app, `window.__workflowOutcome`);
    expect(outcome).toEqual({ ok: false, message: '章节流程已停止。' });
    // Every request went to its Agent's own endpoint with its own key.
    for (const request of env.server.requests) {
      // `/writer/v1/...` splits into an empty string, `writer` and the rest, so index 1 is the
      // Agent. For a path that starts with `/v1/` it is `v1`, which falls to the writer's saved
      // model below.
      const agent = request.path.split('/')[1] ?? '';
      if (['writer', 'reviewer', 'approver'].includes(agent)) {
        expect((request.body as { model?: string }).model).toBe(`${agent}-model`);
        // The key may arrive in either header, depending on the protocol, and `toContain` allows
        // for a scheme word before it.
        expect(request.headers['x-api-key'] ?? request.headers.authorization).toContain(`sk-e2e-${agent}`);
      } else expect((request.body as { model?: string }).model).toBe('fake-chat');
    }

    // `kill` just sends the signal. The exit is awaited because the next process opens the same
    // user data and workspace.
    app.child.kill('SIGTERM');
    await app.exited;
    // Must change before the second start: chapter 3 is now answered and can finish, while chapter
    // 4 stalls and keeps the run alive until it is stopped.
    holdFromChapter = 4;
    const again = await startHarnessApp(dirs);
    const afterRestart = JSON.parse(await inPage<string>(again, `return JSON.stringify(await window.quillory.agents.list({ projectId: ${JSON.stringify(projectId)} }))`)) as Array<{ id: string; chatProvider?: { hasApiKey: boolean } }>;
    if (afterRestart.some((agent) => agent.chatProvider && !agent.chatProvider.hasApiKey)) {
      // Without a keyring the keys lived only in the first process: they are entered again.
      await reenterAgentKeys(again, projectId, env.server.url);
      await useOwnModel(again, `${env.server.url}/v1`);
    }
    // The current length is the index of the next request, so the check below looks at the very
    // first one the resumed run sends. A run that began again would ask for chapter 1.
    const firstNew = env.server.requests.length;
    await inPage(again, startRun(projectId));
    await untilInPage(again, `window.__workflowEvents.some((event) => event.message === '第 3 章自定义工作流已完成。')`);
    expect(chapterOf(env.server.requests[firstNew] as RecordedRequest)).toBe(3);
    await inPage(again, `await window.quillory.workflowRuns.stop({ projectId: ${JSON.stringify(projectId)} }); return true;`);
    await untilInPage(again, `window.__workflowOutcome`);
  }, 240_000);
});
