/*
 * Runs chat turns through the engine against a fake model server and a fake media server, and
 * checks that a video job started by a tool call becomes its own assistant message in the
 * project's history. Both tests share the servers and one temporary workspace, but each has its
 * own project and freshly built seams. The video answers and model replies must be queued before
 * the turn starts, because the turn consumes them as it runs. The job's message may land after the
 * turn has settled, so the tests poll for it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startMediaServer, type MediaServer } from '../../../test/fakes/media-server';
import { httpError, reply, startFakeModelServer, text, toolCall, type FakeModelServer } from '../../../test/fakes/model-server';
import { createTurnSeams } from '../../../test/fakes/turn-seams';
import { eventually as until } from '../../../test/eventually';
import { createVideoClient, listMediaJobCheckpoints, MediaJobRegistry } from '../../media';
import { OpenAiChatCompletionsClient } from '../../models';
import { claimModeLease, createProject } from '../../store';
import { isChatRunDiscarded, readChiefEditorChatHistory } from '../history';
import { runChiefEditorChatWithModeLease } from '../engine';
import { createMediaJobs } from './index';

let model: FakeModelServer;
let service: MediaServer;
let workspace: string;
beforeAll(async () => {
  [model, service] = await Promise.all([startFakeModelServer(), startMediaServer()]);
  workspace = await mkdtemp(join(tmpdir(), 'quillory-media-turn-'));
});
afterAll(async () => {
  await Promise.all([model.close(), service.close()]);
  await rm(workspace, { recursive: true, force: true });
});

/**
 * The spread order matters: the media seams are laid over the fake ones last, so where both define
 * a neighbour the media version wins. The chief is bound to a real chat-completions client aimed
 * at the fake server, so requests travel over HTTP.
 */
function seamsWithMedia() {
  const { seams } = createTurnSeams();
  const client = new OpenAiChatCompletionsClient({ baseUrl: `${model.url}/v1`, apiKey: 'sk-test', model: 'fake-chat' });
  seams.roles = { bindChief: async () => ({ client, customProvider: true, operationGuardAvailable: false }) };
  // A 5 ms poll interval within a 200 ms budget lets a job finish quickly enough for the polling
  // assertions below.
  const media = createMediaJobs({
    registry: new MediaJobRegistry({ isChatRunDiscarded }),
    toolHandlers: { handlers: { generateVideo: createVideoClient({ pollIntervalMs: 5, pollBudgetMs: 200 }) }, lockOrganizationForToolCall: () => undefined },
    warn: () => undefined,
  });
  return { ...seams, ...media.seams };
}

/**
 * A function rather than a constant, because `service` is assigned in `beforeAll`, after the
 * module body has run.
 */
const slot = () => ({ baseUrl: service.baseUrl, enabled: true, model: 'kl-1' });
const options = (projectId: string, chatRunId: string) => ({
  projectRoot: workspace,
  projectId,
  userMessage: '生成一段雨夜视频',
  chatRunId,
  creativeToolModelConfig: { image: { normal: slot(), advanced: slot(), flagship: slot(), flagship_v2: slot() }, music: slot(), video: slot(), publishing: slot(), webSearch: { remote: slot() } },
  officialModelAccount: { provider: 'morrowgate', isAvailable: true, apiKey: 'sk-media' },
});

/**
 * Queues one accepted submission and one poll answer that already reports success, so the job
 * needs no second poll. The finished video's address points at a file served by the same fake
 * server.
 */
function scriptVideo(name: string): void {
  service.script('submit', [{ accept: `task-${name}` }]);
  service.script('poll', [{ succeed: [{ type: 'video', url: service.serveFile(`${name}.mp4`, { body: 'mp4', type: 'video/mp4' }) }] }]);
}

it('stores a finished job message after the reply of its turn', async () => {
  const projectId = (await createProject(workspace, '成功', { select: false })).id;
  scriptVideo('ok');
  // The first model request gets the tool call, and the follow-up request gets the closing text.
  // The `title` argument is what later appears between 《 and 》 in the job's message.
  model.enqueue(reply([toolCall({ id: 'v1', name: 'generate_video', arguments: '{"prompt":"雨夜","title":"雨夜"}' })]), reply([text('视频已经安排上了。')]));
  expect(await runChiefEditorChatWithModeLease(options(projectId, 'run-ok'), seamsWithMedia())).toContain('视频已经安排上了。');
  // The callback yields false until three messages are stored, then the array itself, which
  // becomes `messages`.
  const messages = await until(async () => {
    const stored = (await readChiefEditorChatHistory(workspace, projectId)).messages;
    return stored.length === 3 && stored;
  });
  expect(messages.map((message) => message.role)).toEqual(['user', 'assistant', 'assistant']);
  expect(messages[2]?.content).toContain('视频《雨夜》生成完成。');
});

it('commits the media message of a failed turn and frees the project for a workflow run', async () => {
  const projectId = (await createProject(workspace, '失败', { select: false })).id;
  scriptVideo('failed-turn');
  // The 400 answers the second model request, when the tool call has already been handed out. The
  // turn therefore rejects while its video job still has a result to deliver.
  model.enqueue(reply([toolCall({ id: 'v1', name: 'generate_video', arguments: '{"prompt":"雨夜","title":"雨夜"}' })]), httpError(400, undefined, { message: 'bad request' }));
  await expect(runChiefEditorChatWithModeLease(options(projectId, 'run-failed'), seamsWithMedia())).rejects.toThrow();
  // `find` gives undefined until an assistant message exists, which keeps the polling going. Since
  // it takes the first one, a partial reply stored ahead of the media message would fail the
  // content check.
  const media = await until(async () => (await readChiefEditorChatHistory(workspace, projectId)).messages.find((message) => message.role === 'assistant'));
  expect(media.content).toContain('视频《雨夜》生成完成。');
  await until(async () => (await listMediaJobCheckpoints(workspace, projectId)).length === 0);
  await until(async () => {
    // The claim is retried until the chat side no longer holds the project. A successful claim is
    // released at once so that the probe itself does not keep the project occupied.
    const claim = claimModeLease({ workspaceRoot: workspace, projectId, mode: 'workflow' });
    if (claim.ok) claim.lease.release();
    return claim.ok;
  });
});
