// One process of a scripted chief-editor run on the real checkpoint store: "fresh" starts the run,
// "resume" recovers what a killed process left and continues it. At the chosen kill point the
// process prints "halt" and waits to be killed; every tool effect is appended to the effects file.
import { appendFileSync, openSync, closeSync, fsyncSync } from 'node:fs';
import { createTurnSeams } from '../fakes/turn-seams';
import {
  createMediaJobs,
  createRunCheckpointSeam,
  isChatRunDiscarded,
  pollingOptionsFromChat,
  readChiefEditorRunCheckpoint,
  recoverChiefEditorRunState,
  runChiefEditorChatWithModeLease,
  transcriptSeam,
  type ChiefEditorChatOptions,
} from '../../main/chat';
import { createVideoClient, listMediaJobCheckpoints, MediaJobRegistry } from '../../main/media';
import { OpenAiChatCompletionsClient } from '../../main/models';
import type { ToolExecutionContext } from '../../main/tools';

const [mode, workspace, projectId, modelUrl, mediaUrl, effectsFile, killSpec] = process.argv.slice(2);
if (!mode || !workspace || !projectId || !modelUrl || !mediaUrl || !effectsFile) throw new Error('usage: crash-child <mode> <workspace> <project> <model url> <media url> <effects> [tool:point]');
const [killTool, killPoint] = (killSpec ?? '').split(':');
const CHAT_RUN_ID = 'crash-run';
const binding = { kind: 'official' as const, modelId: 'm1', displayName: '长风一号', providerType: 'official', model: 'fake-chat', apiStyle: 'chat_completions', compatibilityFingerprint: 'f'.repeat(64) };

function halt(): Promise<never> {
  process.stdout.write('halt\n');
  return new Promise(() => undefined);
}

function recordEffect(line: string): void {
  appendFileSync(effectsFile as string, `${line}\n`);
  const fd = openSync(effectsFile as string, 'r');
  fsyncSync(fd);
  closeSync(fd);
}

async function effect(tool: string, callId: string): Promise<void> {
  if (tool === killTool && killPoint === 'before') await halt();
  recordEffect(`${tool}:${callId}`);
}

const client = new OpenAiChatCompletionsClient({ baseUrl: `${modelUrl}/v1`, apiKey: 'sk-test', model: 'fake-chat' });
const { seams } = createTurnSeams();
const checkpoints = createRunCheckpointSeam();
seams.roles = { bindChief: async () => ({ client, bindings: { chief: binding }, customProvider: false, operationGuardAvailable: false }) };
seams.transcript = transcriptSeam;
seams.toolHandlers = {
  ...seams.toolHandlers,
  handlers: {
    readProjectFile: async (context) => {
      await effect('read', context.call.id);
      return { ok: true, tool: context.call.name, content: '第一章的内容' };
    },
    writeOutline: async (context) => {
      await effect('write', context.call.id);
      return { ok: true, tool: context.call.name, workspaceChanged: true, path: '创作资料/大纲/总纲.md' };
    },
  },
};
// The real media path: a recovery record before submission, a background job, recovery on resume.
const videoClient = createVideoClient({ pollIntervalMs: 5, pollBudgetMs: 2_000 });
const media = createMediaJobs({
  registry: new MediaJobRegistry({ isChatRunDiscarded }),
  toolHandlers: {
    handlers: {
      generateVideo: async (context: ToolExecutionContext, args: Record<string, unknown>) => {
        const onSubmitted = context.onMediaGenerationTaskSubmitted as ((info: unknown) => Promise<void>) | undefined;
        return videoClient(
          {
            ...context,
            onMediaGenerationTaskSubmitted: async (info: unknown) => {
              await onSubmitted?.(info);
              if (killTool === 'media' && killPoint === 'submitted') await halt();
            },
          },
          args,
        );
      },
    },
    lockOrganizationForToolCall: () => undefined,
  },
  warn: () => undefined,
});
seams.mediaTools = {
  ...media.seams.mediaTools,
  run: async (call, turn) => {
    if (killTool === 'media' && killPoint === 'before') await halt();
    return media.seams.mediaTools.run(call, turn);
  },
};
seams.media = media.seams.media;
const jobRecords = () => listMediaJobCheckpoints(workspace as string, projectId as string);
/** Until the job's task id is on record (or the job is over). */
async function submissionSaved(): Promise<void> {
  while ((await jobRecords()).some((record) => record.state === 'submitting')) await new Promise((resolve) => setTimeout(resolve, 5));
}
seams.checkpoints = {
  ...checkpoints,
  readLiveDisplaySnapshot: () => undefined,
  async write(turn, files) {
    await checkpoints.write(turn, files);
    if (files !== 'core_and_display' || killPoint !== 'completed') return;
    const names: Record<string, string> = { read: 'read_project_file', write: 'write_outline', media: 'generate_video' };
    if (!turn.executionLedger.some((entry) => entry.toolName === names[killTool ?? ''] && entry.state === 'completed')) return;
    // A media call completes when its job is scheduled; the kill lands once its task id is saved.
    if (killTool === 'media') await submissionSaved();
    await halt();
  },
};

const slot = { baseUrl: mediaUrl, enabled: true, model: 'kl-1' };
const options: ChiefEditorChatOptions = {
  projectRoot: workspace,
  projectId,
  userMessage: '整理大纲并配图',
  chatRunId: CHAT_RUN_ID,
  userMessageId: 'crash-user',
  assistantMessageId: 'crash-reply',
  runId: 1,
  creativeToolModelConfig: { image: { normal: slot, advanced: slot, flagship: slot, flagship_v2: slot }, music: slot, video: slot, publishing: slot, webSearch: { remote: slot } },
  officialModelAccount: { provider: 'morrowgate', isAvailable: true, apiKey: 'sk-media' },
};
let reply = '';
const pair = mode === 'resume' ? (await recoverChiefEditorRunState(workspace, projectId), await readChiefEditorRunCheckpoint(workspace, projectId, CHAT_RUN_ID)) : undefined;
if (mode === 'resume' && !pair?.core) {
  // The turn was committed before the kill; only its media job is left, as after opening the history.
  await media.restoreChiefEditorMediaJobs(pollingOptionsFromChat(options));
} else {
  if (pair?.core && pair.display) {
    options.resumeCheckpoint = pair.core;
    options.resumeDisplayCheckpoint = pair.display;
  }
  reply = await runChiefEditorChatWithModeLease(options, seams);
}
// The job's media message is stored before the process ends.
while ((await jobRecords()).length > 0) await new Promise((resolve) => setTimeout(resolve, 5));
process.stdout.write(`done ${JSON.stringify(reply)}\n`);
