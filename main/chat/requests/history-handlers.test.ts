/*
 * Opens a project's chat history while a video job from an earlier run is still stored as polling,
 * and checks that the finished video is announced. The job checkpoint is written first, then
 * `handleChatHistory` resumes it in the background against a fake media server. Most dependencies
 * come from the request kit, but the media jobs and the phone's commit event are wired to real
 * ones, so the message travels through the bridge harness to a connected phone client and to the
 * recorded window messages.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bridgeChannelTable } from '../../../shared/bridge-channels';
import { startBridgeHarness, openEventClient, type BridgeHarness } from '../../../test/bridge-harness';
import { eventually } from '../../../test/eventually';
import { createChatRequestKit } from '../../../test/fakes/chat-request-kit';
import { useFakeModelServer } from '../../../test/fakes/engine-test-kit';
import { startMediaServer, type MediaServer } from '../../../test/fakes/media-server';
import { checkpoint } from '../../../test/media-job-fixture';
import { createVideoClient, MediaJobRegistry, writeMediaJobCheckpoint } from '../../media';
import { isChatRunDiscarded } from '../history';
import { createMediaJobs } from '../media-jobs';
import { handleChatHistory } from './index';

const env = useFakeModelServer();
/**
 * One media server serves the whole file, while the harness, with its workspace and project, is
 * started anew for each test.
 */
let media: MediaServer;
let harness: BridgeHarness;
beforeAll(async () => {
  media = await startMediaServer();
});
afterAll(() => media.close());
beforeEach(async () => {
  harness = await startBridgeHarness();
});
afterEach(() => harness.close());

describe('opening a project history', () => {
  it('commits a video restarted from its stored job to the windows and the phone', async () => {
    const projectId = harness.project.id;
    // The first poll already reports success, with a file this same server delivers, so the job
    // needs no further waiting.
    media.script('poll', [{ succeed: [{ type: 'video', url: media.serveFile('rain.mp4', { body: 'mp4', type: 'video/mp4' }) }] }]);
    // `polling` together with a task id describes a job that was already submitted, so resuming
    // means asking for its result and not ordering a new video. The base URL sends that query to
    // the fake server.
    await writeMediaJobCheckpoint(
      harness.workspaceRoot,
      projectId,
      checkpoint({ workspaceProjectId: projectId, state: 'polling', revision: 2, createdAt: new Date().toISOString(), resume: { provider: 'kling', taskId: 'task-9', baseUrl: media.baseUrl } }),
    );
    // Polling every 5 ms within a 40 ms budget keeps the test short, and also makes it fail soon
    // if the scripted answer is not picked up.
    const jobs = createMediaJobs({
      registry: new MediaJobRegistry({ isChatRunDiscarded }),
      toolHandlers: { handlers: { generateVideo: createVideoClient({ pollIntervalMs: 5, pollBudgetMs: 40 }) }, lockOrganizationForToolCall: () => undefined },
      warn: () => undefined,
    });
    const slot = { baseUrl: media.baseUrl, enabled: true, model: 'kl-1' };
    const creativeToolModelConfig = { image: { normal: slot, advanced: slot, flagship: slot, flagship_v2: slot }, music: slot, video: slot, publishing: slot, webSearch: { remote: slot } };
    const kit = createChatRequestKit({ workspace: harness.workspaceRoot, server: env.server });
    // Layers over the kit's dependencies: only the two functions that carry the video are
    // replaced, and the rest stays as the kit made it.
    const deps = {
      ...kit.deps,
      phone: { ...kit.deps.phone, emitMediaMessageCommitted: (message: unknown, source: 'desktop' | 'mobile') => harness.bridge.emitMediaMessageCommitted(message, source) },
      mediaJobs: {
        ...kit.deps.mediaJobs,
        // The handler passes no model settings or account, so they are added here before the call
        // goes on to the real jobs.
        resumeVideoGenerationJobs: (input: Parameters<typeof kit.deps.mediaJobs.resumeVideoGenerationJobs>[0]) =>
          jobs.resumeVideoGenerationJobs({ ...input, creativeToolModelConfig, officialModelAccount: { provider: 'morrowgate', isAvailable: true, apiKey: 'sk-media' } }),
      },
    };
    // The phone connects before the history is opened, because the commit may follow at once and a
    // later client could miss it.
    const phone = await openEventClient(harness);
    await handleChatHistory(deps, { projectId });
    // The handler returns without waiting for the resumed job, so the event has to be awaited
    // separately.
    const committed = await eventually(() => phone.events.find((event) => event.event === 'chat.media_message_committed'));
    expect(committed.payload).toMatchObject({ projectId, chatRunId: 'run-1', message: { role: 'assistant', content: expect.stringContaining('视频《雨夜》生成完成。') } });
    // Read only after the phone's event has arrived, by which time the windows are expected to
    // have been told too.
    const windows = harness.windowMessages.map((entry) => entry.channel);
    expect(windows).toContain(bridgeChannelTable.chiefEditor.onMediaMessageCommitted.channel);
    expect(harness.windowMessages.find((entry) => entry.channel === bridgeChannelTable.chiefEditor.onHistoryChanged.channel)?.payload).toMatchObject({ projectId, chatRunId: 'run-1' });
    phone.destroy();
  });
});
