// One process of a scripted chief-editor run on the real checkpoint store: "fresh" starts the run,
// "resume" recovers what a killed process left and continues it. At the chosen kill point the
// process prints "halt" and waits to be killed; every tool effect is appended to the effects file.
import { appendFileSync, openSync, closeSync, fsyncSync } from 'node:fs';
import { createTurnSeams } from '../fakes/turn-seams';
import {
  createRunCheckpointSeam,
  readChiefEditorRunCheckpoint,
  recoverChiefEditorRunState,
  runChiefEditorChatWithModeLease,
  transcriptSeam,
  type ChiefEditorChatOptions,
} from '../../main/chat';
import { OpenAiChatCompletionsClient } from '../../main/models';
import { formatToolResult as formatToolResultText } from '../../main/tools';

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
seams.mediaTools = {
  isMediaTool: (name) => name === 'generate_image',
  run: async (call) => {
    if (killTool === 'media' && killPoint === 'before') await halt();
    const response = await fetch(`${mediaUrl}/submit`, { method: 'POST', body: call.id });
    const job = (await response.json()) as { jobId: string };
    if (killTool === 'media' && killPoint === 'submitted') await halt();
    return formatToolResultText({ ok: true, tool: call.name, status: 'submitted', jobId: job.jobId });
  },
  submittedResult: async (call) => {
    const response = await fetch(`${mediaUrl}/lookup?call=${encodeURIComponent(call.id)}`);
    if (response.status !== 200) return undefined;
    const job = (await response.json()) as { jobId: string };
    return formatToolResultText({ ok: true, tool: call.name, status: 'submitted', jobId: job.jobId });
  },
};
seams.checkpoints = {
  ...checkpoints,
  readLiveDisplaySnapshot: () => undefined,
  async write(turn, files) {
    await checkpoints.write(turn, files);
    if (files !== 'core_and_display' || killPoint !== 'completed') return;
    const names: Record<string, string> = { read: 'read_project_file', write: 'write_outline', media: 'generate_image' };
    if (turn.executionLedger.some((entry) => entry.toolName === names[killTool ?? ''] && entry.state === 'completed')) await halt();
  },
};

const options: ChiefEditorChatOptions = { projectRoot: workspace, projectId, userMessage: '整理大纲并配图', chatRunId: CHAT_RUN_ID, userMessageId: 'crash-user', assistantMessageId: 'crash-reply', runId: 1 };
if (mode === 'resume') {
  await recoverChiefEditorRunState(workspace, projectId);
  const pair = await readChiefEditorRunCheckpoint(workspace, projectId, CHAT_RUN_ID);
  if (!pair?.core || !pair.display) throw new Error('no checkpoint to resume');
  options.resumeCheckpoint = pair.core;
  options.resumeDisplayCheckpoint = pair.display;
}
const reply = await runChiefEditorChatWithModeLease(options, seams);
process.stdout.write(`done ${JSON.stringify(reply)}\n`);
