/*
 * Runs the assembled media jobs against a local fake media server and a temporary workspace with a
 * real project in it. Outcomes are read from four places: the requests the server saw, the stored
 * records, the chat history and the emitted events. The first group starts jobs from a turn, the
 * second starts from records already on disk, as after a restart, and the last checks where a
 * finished message is delivered. Server and event log are shared by the tests and emptied before
 * each one. Since jobs run in the background, the tests wait for a condition before they check
 * what it implies.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { startMediaServer, type MediaServer } from '../../../test/fakes/media-server';
import { checkpoint } from '../../../test/media-job-fixture';
import { eventually as until } from '../../../test/eventually';
import { createVideoClient, listMediaJobCheckpoints, MediaJobRegistry, writeMediaJobCheckpoint, type MediaJobCheckpoint } from '../../media';
import { claimModeLease, createProject } from '../../store';
import { isChatRunDiscarded, readChiefEditorChatHistory } from '../history';
import { createTurnEndGate } from '../engine';
import type { TurnContext } from '../turn';
import { commitRecoveredMediaMessage, createMediaJobs, SUBMITTING_AT_RESTART_REASON } from './index';

const apiKey = 'sk-media-job-key';
let server: MediaServer;
let workspace: string;
let projectId: string;
let registry: MediaJobRegistry;
let media: ReturnType<typeof createMediaJobs>;
let events: ChiefEditorChatEvent[];
// One server serves the whole file, so its request list has to be cleared before each test for the
// request counts to hold.
beforeAll(async () => {
  server = await startMediaServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  events = [];
  workspace = await mkdtemp(join(tmpdir(), 'quillory-media-jobs-'));
  projectId = (await createProject(workspace, '雨夜', { select: false })).id;
  // A new registry for each test keeps jobs of an earlier test from being taken for active ones.
  registry = new MediaJobRegistry({ isChatRunDiscarded });
  // With a query every 5 ms and a budget of 40 ms, a task that stays pending soon comes back as
  // pending, and the repoll path is reached without a long wait.
  media = createMediaJobs({
    registry,
    toolHandlers: { handlers: { generateVideo: createVideoClient({ pollIntervalMs: 5, pollBudgetMs: 40 }) }, lockOrganizationForToolCall: () => undefined },
    warn: () => undefined,
  });
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

/**
 * Each slot points at the same server, so the base URL of a stored record can be compared with the
 * configured one.
 */
function creativeConfig(baseUrl = server.baseUrl) {
  const slot = { baseUrl, enabled: true, model: 'kl-1' };
  return { image: { normal: slot, advanced: slot, flagship: slot, flagship_v2: slot }, music: slot, video: slot, publishing: slot, webSearch: { remote: slot } };
}
/**
 * These are functions because the server address, workspace and project exist only once the hooks
 * have run. The event callback likewise reads the events variable when called and reaches the
 * current test's array.
 */
const official = () => ({ creativeToolModelConfig: creativeConfig(), officialModelAccount: { provider: 'morrowgate', isAvailable: true, apiKey } });
const polling = () => ({ workspaceRoot: workspace, projectId, onEvent: (event: ChiefEditorChatEvent) => void events.push(event), ...official() });

/**
 * With roles undefined the job takes its account from the options and executes directly, without
 * the official operation wrapper. The gate stays closed until a test opens it, which lets the test
 * look at the job before the turn ends.
 */
function turnOf(signal?: AbortSignal): TurnContext {
  return {
    workspaceRoot: workspace,
    projectId,
    chatRunId: 'run-1',
    settings: { writingGenerationMode: 'chief_editor' },
    options: { projectRoot: workspace, ...polling() },
    roles: undefined,
    signal,
    turnEndGate: createTurnEndGate(signal),
  } as unknown as TurnContext;
}

const videoCall = { id: 'call-v', name: 'generate_video', argumentsJson: JSON.stringify({ prompt: '雨夜长街', title: '雨夜' }) };
/**
 * Counts submissions only, so the repeated queries of a task do not disturb the number.
 */
const submitted = () => server.requests.filter((request) => request.method === 'POST' && request.path.endsWith('/media/tasks')).length;
const records = () => listMediaJobCheckpoints(workspace, projectId);
const statuses = () => events.filter((event) => event.kind === 'media_generation').map((event) => event.status);

/**
 * Puts a record on disk as an earlier process would have left it, with no job in the registry.
 */
async function store(record: Partial<MediaJobCheckpoint>): Promise<MediaJobCheckpoint> {
  const stored = checkpoint({ workspaceProjectId: projectId, ...record });
  await writeMediaJobCheckpoint(workspace, projectId, stored);
  return stored;
}

describe('media jobs of a turn', () => {
  it('writes the record before submitting, answers at once, and stores the media message only after the turn ends', async () => {
    server.script('submit', [{ accept: 'task-1' }]);
    server.script('poll', [{ succeed: [{ type: 'video', url: server.serveFile('rain.mp4', { body: 'mp4', type: 'video/mp4' }) }] }]);
    const turn = turnOf();
    const answer = JSON.parse(await media.runMediaGenerationTool(videoCall, turn)) as Record<string, unknown>;
    expect(answer).toMatchObject({ ok: true, status: 'submitted', mediaKind: 'video', title: '雨夜', workspaceChanged: false });
    // On record by the time the model gets its answer; the job may already have its task id.
    expect((await records())[0]).toMatchObject({ state: expect.stringMatching(/^(submitting|polling)$/), call: { id: 'call-v' } });
    // 'succeeded' is emitted before the job waits at the gate. At this moment the record must
    // still be there with its task id, and the history must still be empty.
    await until(() => statuses().includes('succeeded'));
    expect((await records())[0]).toMatchObject({ state: 'polling', resume: { provider: 'kling', taskId: 'task-1', baseUrl: server.baseUrl, officialProviderType: 'morrowgate' } });
    expect((await readChiefEditorChatHistory(workspace, projectId)).messages).toHaveLength(0);
    // The turn failed: the gate opens all the same.
    turn.turnEndGate.open();
    const stored = await until(async () => (await readChiefEditorChatHistory(workspace, projectId)).messages[0]);
    expect(stored).toMatchObject({ role: 'assistant', chatRunId: 'run-1', content: expect.stringContaining('视频《雨夜》生成完成。') });
    expect(await until(() => events.find((event) => event.kind === 'assistant_committed'))).toMatchObject({ appendOnly: true, message: { id: stored.id }, mediaGenerationJobId: expect.stringMatching(/^media_video_/) });
    // The record is deleted after the message is committed, and the leases are released after
    // that, hence two separate waits. A workflow lease can be claimed only when the job has given
    // up its normal one.
    await until(async () => (await records()).length === 0);
    await until(() => claimModeLease({ workspaceRoot: workspace, projectId, mode: 'workflow' }).ok && !registry.hasActiveMediaJob(workspace, projectId));
    expect(submitted()).toBe(1);
  });

  it('is skipped by the next turn\'s restore while it still runs', async () => {
    // The submission gets no answer, so the job stays in progress during the restore.
    server.script('submit', ['stall']);
    await media.runMediaGenerationTool(videoCall, turnOf());
    await until(() => server.requests.length > 0);
    // The job appears in neither list, and the request count stays at one: the restore neither
    // resumed it nor sent it again.
    expect(await media.restoreChiefEditorMediaJobs(polling())).toEqual({ resumedJobIds: [], unknownJobIds: [] });
    expect(server.requests).toHaveLength(1);
    registry.discardProjectMediaJobs(workspace, projectId);
  });

  it('stores nothing and leaves no record when its chat run is discarded while it runs', async () => {
    server.script('submit', [{ accept: 'task-2' }]);
    server.script('poll', [{ pending: 'running' }]);
    const turn = turnOf();
    await media.runMediaGenerationTool(videoCall, turn);
    // Waiting for 'polling' makes the discard hit a job that already has a task id.
    await until(async () => (await records())[0]?.state === 'polling');
    await registry.discardChatRunMediaJobs(workspace, projectId, 'run-1');
    // With the gate open, a job that wrongly went on would be free to store its message.
    turn.turnEndGate.open();
    await until(async () => (await records()).length === 0);
    // The extra 100 ms exceed the 40 ms query budget, giving a late write time to show up before
    // the final checks.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await readChiefEditorChatHistory(workspace, projectId)).messages).toEqual([]);
    expect(await records()).toEqual([]);
  });

  it('refuses a music edit without writing a record, and a tool that is not a media tool', async () => {
    const music = JSON.parse(await media.runMediaGenerationTool({ id: 'm', name: 'generate_music', argumentsJson: '{"mode":"edit"}' }, turnOf())) as Record<string, unknown>;
    expect(music).toMatchObject({ ok: false, workspaceChanged: false, error: '当前版本暂不支持歌曲局部编辑；可以重新生成一首调整后的歌曲。' });
    expect(JSON.parse(await media.runMediaGenerationTool({ id: 'r', name: 'read_project_file', argumentsJson: '{}' }, turnOf()))).toMatchObject({ ok: false, error: '不是可异步生成的媒体工具。' });
    // Both calls return before a record is built, so the store must be empty.
    expect(await records()).toEqual([]);
  });
});

describe('stored media jobs', () => {
  it('turns a record left "submitting" into "unknown", reports it failed at every restart, and never sends it', async () => {
    await store({ state: 'submitting' });
    // Two rounds show that the change to 'unknown' is kept on disk and that the failure is
    // reported again by each new registry.
    for (let round = 0; round < 2; round += 1) {
      // Each round is a new process: a new registry rebuilt from the records.
      const restarted = createMediaJobs({ registry: new MediaJobRegistry({ isChatRunDiscarded }), toolHandlers: { handlers: {}, lockOrganizationForToolCall: () => undefined } });
      const restored = await restarted.restoreChiefEditorMediaJobs(polling());
      expect(restored.unknownJobIds).toEqual([checkpoint().jobId]);
    }
    expect((await records())[0]).toMatchObject({ state: 'unknown', unknownReason: SUBMITTING_AT_RESTART_REASON });
    expect(events.filter((event) => event.status === 'failed').map((event) => event.message)).toEqual([SUBMITTING_AT_RESTART_REASON, SUBMITTING_AT_RESTART_REASON]);
    // Both calls use the same registry: the first reports the job, the second stays silent. A job
    // is thus reported once per process, not at each restore.
    expect(await media.restoreChiefEditorMediaJobs(polling())).toMatchObject({ unknownJobIds: [checkpoint().jobId] });
    expect((await media.restoreChiefEditorMediaJobs(polling())).unknownJobIds).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  // Each row gives the age of the job and the expected delay: a job one minute old is queried
  // again after 10,000 ms, one twenty minutes old after 60,000 ms.
  it.each([
    ['younger than ten minutes', 60_000, 10_000],
    ['older than ten minutes', 20 * 60_000, 60_000],
  ])('queries a polling video job %s again when its history opens, then repolls after the interval', async (_name, ageMs, delay) => {
    server.script('poll', [{ pending: 'running' }]);
    const createdAt = new Date(Date.now() - ageMs).toISOString();
    await store({ state: 'polling', revision: 2, createdAt, resume: { provider: 'kling', taskId: 'task-9', baseUrl: server.baseUrl } });
    const schedule = vi.spyOn(registry, 'scheduleVideoRepoll');
    await media.resumeVideoGenerationJobs(polling());
    await until(() => schedule.mock.calls.length > 0);
    // The second argument of scheduleVideoRepoll is the delay in milliseconds.
    expect(schedule.mock.calls[0]?.[1]).toBe(delay);
    expect(server.requests.length).toBeGreaterThan(0);
    // The number of queries within the budget varies, so the requests are reduced to a set. Its
    // single entry proves that the stored task was queried and nothing was submitted.
    expect(new Set(server.requests.map((request) => `${request.method} ${request.path}`))).toEqual(new Set(['GET /v1/media/tasks/task-9']));
    expect(server.requests[0]?.headers.authorization).toBe(`Bearer ${apiKey}`);
    // The message names the delay in seconds, so 10,000 ms must read as 10 and 60,000 ms as 60.
    expect(events.at(-1)).toMatchObject({ status: 'processing', message: expect.stringContaining(`${delay / 1000} 秒后自动续查原任务`) });
    registry.discardProjectMediaJobs(workspace, projectId);
  });

  it('never queries a record that points at another origin, so the key never leaves', async () => {
    // The record's base URL differs from the configured server, so the restore must mark it
    // 'unknown' instead of sending the account's key there.
    await store({ state: 'polling', revision: 2, resume: { provider: 'kling', taskId: 'task-9', baseUrl: 'http://127.0.0.9:9/v1' } });
    const restored = await media.restoreChiefEditorMediaJobs(polling());
    expect(restored).toEqual({ resumedJobIds: [], unknownJobIds: [checkpoint().jobId] });
    expect((await records())[0]?.state).toBe('unknown');
    expect(server.requests).toEqual([]);
  });
});

describe('media message commit', () => {
  const message = { id: 'm1', role: 'assistant', content: '视频完成', chatRunId: 'run-1', createdAt: 'x' } as never;
  it('goes to the media sink when there is one, else to the event sink as an append-only commit', () => {
    const sunk: unknown[] = [];
    const seen: unknown[] = [];
    // Both sinks are passed, and only the media sink may receive the message; otherwise it would
    // be delivered twice.
    commitRecoveredMediaMessage({ projectId: 'p', chatRunId: 'run-1', jobId: 'j', revision: 3, message, onMediaMessageCommitted: (value) => void sunk.push(value), onEvent: (event) => void seen.push(event) });
    expect(sunk).toEqual([{ kind: 'media_message_committed', projectId: 'p', chatRunId: 'run-1', jobId: 'j', revision: 3, message }]);
    expect(seen).toEqual([]);
    // The event form carries the job id as mediaGenerationJobId and leaves out the revision and
    // project id. appendOnly marks it as an addition to the chat.
    commitRecoveredMediaMessage({ projectId: 'p', chatRunId: 'run-1', jobId: 'j', revision: 3, message, onEvent: (event) => void seen.push(event) });
    expect(seen).toEqual([{ kind: 'assistant_committed', chatRunId: 'run-1', message, appendOnly: true, mediaGenerationJobId: 'j' }]);
  });
});
