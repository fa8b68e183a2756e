// The workflow coordinator in the real window: the page chats with it while listening to its events and
// to the workflow progress; the scripted model inspects the Agents and starts a run that publishes
// chapter 1 and then holds the project, so the composer refuses a normal-mode message meanwhile.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reply, text, toolCall, type RecordedRequest } from '../test/fakes/model-server';
import { command, inPage, screenshotsDir, sendFromComposer, startHarnessApp, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import { chapterOf, setUpAgents, workflowRefusal } from './harness/workflow-agents';

const env = useComposedApp('quillory-e2e-coordinator-');
const isTurn = (request: RecordedRequest) => ((request.body as { tools?: unknown[] }).tools?.length ?? 0) > 0;
/** Whose step a request is: each Agent's system prompt is headed with its name. */
const isAgent = (request: RecordedRequest, name: string) => JSON.stringify((request.body as { messages?: unknown[] }).messages?.[0] ?? '').includes(`# ${name}`);

let turnStep = 0;
function answer(request: RecordedRequest) {
  if (isTurn(request)) {
    turnStep += 1;
    if (turnStep === 1) return reply([text('我先看看 Agent。'), toolCall({ id: 'inspect', name: 'agents_inspect', arguments: '{"mode":"list"}' })]);
    if (turnStep === 2) return reply([toolCall({ id: 'run', name: 'workflow_run', arguments: '{"chapterCount":2,"runBrief":"写两章"}' })]);
    return reply([text('工作流已开始，正在写第 1 章。')]);
  }
  const chapter = chapterOf(request);
  // Chapter 2 is held back, so the run keeps the project in workflow mode.
  const hold = chapter >= 2 ? { stallBeforeFirstByteMs: 120_000 } : {};
  if (isAgent(request, 'Writer')) return reply([text(`第${chapter}章正文`)], hold);
  if (isAgent(request, 'Reviewer') || isAgent(request, 'Approver')) return reply([text('{pass}')], hold);
  return reply([text(`第${chapter}章任务\n\n## 调度器参数\n\n本卷是否结束：否`)], hold);
}

describe('the workflow coordinator', () => {
  it('streams a turn whose run publishes chapter 1, keeps the pair, and answers the outline status', async () => {
    const base = join(env.workDir, 'coordinator');
    mkdirSync(base, { recursive: true });
    const workspace = join(base, 'workspace');
    for (let i = 0; i < 60; i += 1) env.server.enqueue(answer);
    const app = await startHarnessApp({ cwd: base, userData: join(base, 'user-data'), workspace });
    const projectId = await useOwnModel(app, `${env.server.url}/v1`);
    await setUpAgents(app, projectId, env.server.url);

    const reply = await inPage<string>(
      app,
      `window.__coordinatorEvents = [];
       window.__progress = [];
       window.quillory.workflowCoordinator.onEvent((event) => window.__coordinatorEvents.push(event));
       window.quillory.workflowRuns.onProgress((event) => window.__progress.push(event));
       return await window.quillory.workflowCoordinator.chat({ projectId: ${JSON.stringify(projectId)}, message: '请运行两章' });`,
    );
    expect(reply).toBe('工作流已开始，正在写第 1 章。');
    const kinds = await inPage<string[]>(app, `return window.__coordinatorEvents.map((event) => event.kind)`);
    expect(kinds).toContain('model_text_delta');
    expect(kinds.filter((kind) => kind === 'tool_call_done')).toHaveLength(2);
    expect(kinds.at(-1)).toBe('assistant_committed');

    await untilInPage(app, `window.__progress.some((event) => event.message === '第 1 章自定义工作流已完成。')`);
    const folders = readdirSync(join(workspace, 'projects')).map((name) => join(workspace, 'projects', name, '正文', '第001章.txt'));
    const chapterFile = folders.find((file) => existsSync(file));
    expect(chapterFile && (await readFile(chapterFile, 'utf8'))).toBe('第1章正文\n');
    const history = await inPage<Array<{ role: string; content: string }>>(app, `return await window.quillory.workflowCoordinator.getHistory({ projectId: ${JSON.stringify(projectId)} })`);
    expect(history.map((message) => [message.role, message.content])).toEqual([
      ['user', '请运行两章'],
      ['assistant', '工作流已开始，正在写第 1 章。'],
    ]);
    const status = await inPage<Record<string, unknown>>(app, `return await window.quillory.outlineManager.getStatus({ chapterNumber: 31 })`);
    expect(status).toMatchObject({ volumeNumber: 2, volumeOutlinePath: '创作资料/大纲/分卷大纲/第002卷.md' });

    // The run now waits inside chapter 2 and holds the project: normal chat is refused.
    await sendFromComposer(app, '帮我看看第一章');
    await untilInPage(app, `document.body.innerText.includes(${JSON.stringify(workflowRefusal)})`);
    await command(app, 'screenshot', join(screenshotsDir, 'workflow-coordinator-run-holds-project.png'));

    const events = JSON.stringify(await inPage(app, `return [window.__coordinatorEvents, window.__progress]`));
    expect(events).not.toContain('sk-e2e-');
    // The run the coordinator started was written with the coordinator's model, every Agent's own endpoint notwithstanding.
    const agentRequests = env.server.requests.filter((entry) => !isTurn(entry));
    expect(agentRequests.some((request) => isAgent(request, 'Writer'))).toBe(true);
    expect(agentRequests.every((request) => request.path === '/v1/chat/completions' && (request.body as { model?: string }).model === 'fake-chat')).toBe(true);
    await inPage(app, `await window.quillory.workflowRuns.stop({ projectId: ${JSON.stringify(projectId)} }); return true;`);
  }, 180_000);
});
