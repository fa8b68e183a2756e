/**
 * One crash-and-resume trial: a child process runs a scripted chief-editor run (a read, two writes,
 * a media submission) against the fake model server over real HTTP, is SIGKILLed at the chosen
 * point, and a second child resumes it. The trial answers what went wrong, empty when nothing did.
 */
import { readFile, readdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProject, resolveProjectRoot } from '../../main/store';
import { readChiefEditorChatHistory } from '../../main/chat';
import { startMediaServer } from '../fakes/media-server';
import { reply, startFakeModelServer, text, toolCall, type RecordedRequest } from '../fakes/model-server';
import { runChild } from './child-process';

export type KillTool = 'read' | 'write' | 'media';
/**
 * Where the child halts: `before` is ahead of the tool's effect, `completed` is after a checkpoint
 * that lists the call as completed has been written, and `submitted` is after the media task's
 * submission callback has returned.
 */
export type KillPoint = 'before' | 'completed' | 'submitted';
export interface KillPlan {
  tool: KillTool;
  point: KillPoint;
}

/**
 * `submitted` goes with media alone, since the child has no such halt for the other tools. For
 * `write` the halt comes at the first of the two writes, c2, so c3 is left to the resumed process.
 */
export const KILL_PLANS: readonly KillPlan[] = [
  { tool: 'read', point: 'before' },
  { tool: 'read', point: 'completed' },
  { tool: 'write', point: 'before' },
  { tool: 'write', point: 'completed' },
  { tool: 'media', point: 'before' },
  { tool: 'media', point: 'submitted' },
  { tool: 'media', point: 'completed' },
];

/**
 * `effect` is the exact line the child appends to its effects file when the tool runs. The video
 * call writes none; its submissions are counted at the media server.
 */
const SCRIPT = [
  { id: 'c1', name: 'read_project_file', arguments: '{"path":"outline/总纲"}', effect: 'read:c1' },
  { id: 'c2', name: 'write_outline', arguments: '{"content":"第一卷"}', effect: 'write:c2' },
  { id: 'c3', name: 'write_outline', arguments: '{"content":"第二卷"}', effect: 'write:c3' },
  { id: 'c4', name: 'generate_video', arguments: '{"prompt":"封面","title":"封面"}', effect: undefined },
];
const FINAL_TEXT = '大纲两卷已写好，封面已提交生成。';

/** The scripted model: the first call of the script whose result it has not seen yet, then the final text. */
function nextStep(request: RecordedRequest) {
  // The step is chosen from the tool results in the request, not from a counter, so a resumed
  // process goes on from what its own transcript holds. With c1 and c2 answered the next call is
  // c3; if the result of c2 was lost, c2 is asked for again.
  const messages = ((request.body as { messages?: Array<{ role?: string; tool_call_id?: string }> }).messages ?? []);
  const answered = new Set(messages.filter((message) => message.role === 'tool').map((message) => message.tool_call_id));
  const next = SCRIPT.find((step) => !answered.has(step.id));
  return next ? reply([toolCall({ id: next.id, name: next.name, arguments: next.arguments })]) : reply([text(FINAL_TEXT)]);
}

export async function runCrashTrial(worker: string, plan: KillPlan, timeoutMs = 30_000): Promise<string[]> {
  const workspace = await mkdtemp(join(tmpdir(), 'quillory-crash-'));
  const model = await startFakeModelServer();
  const media = await startMediaServer();
  media.script('submit', [{ accept: 'task-c4' }]);
  media.script('poll', [{ succeed: [{ type: 'video', url: media.serveFile('cover.mp4', { body: 'mp4', type: 'video/mp4' }) }] }]);
  const problems: string[] = [];
  try {
    // An undisturbed run takes five answers, four tool calls and the final text; the rest leave
    // room for requests repeated after the kill.
    for (let i = 0; i < 24; i += 1) model.enqueue(nextStep);
    const projectId = (await createProject(workspace, '长夜', { select: false })).id;
    const effects = join(workspace, 'effects.log');
    const common = [workspace, projectId, model.url, media.baseUrl, effects];
    const first = await runChild(worker, ['fresh', ...common, `${plan.tool}:${plan.point}`], true, timeoutMs);
    // Without the halt there was no crash to resume, so the trial ends here; the `finally` block
    // still cleans up.
    if (!first.halted) return [`the first process never reached ${plan.tool}:${plan.point}: ${first.output.trim()}`];
    const second = await runChild(worker, ['resume', ...common], false, timeoutMs);
    if (second.code !== 0 || !second.output.includes('done')) problems.push(`the resumed process failed (${second.code}): ${second.output.trim()}`);
    // A missing file reads as empty, so each expected effect is then reported as having happened 0
    // times.
    const lines = (await readFile(effects, 'utf8').catch(() => '')).split('\n').filter((line) => line !== '');
    for (const step of SCRIPT) {
      // Exactly once is the rule: 0 means the resume lost the call, 2 means it ran a call again
      // that had already taken effect.
      if (step.effect && lines.filter((line) => line === step.effect).length !== 1) problems.push(`effect ${step.effect} happened ${lines.filter((line) => line === step.effect).length} times`);
    }
    const submitted = media.requests.filter((request) => request.method === 'POST' && request.path.endsWith('/media/tasks')).length;
    if (submitted !== 1) problems.push(`the media call was submitted ${submitted} times`);
    const { messages } = await readChiefEditorChatHistory(workspace, projectId);
    // The id must stay equal to the run id fixed in the child script, or no message would be
    // counted.
    const ofRun = messages.filter((message) => message.chatRunId === 'crash-run');
    const users = ofRun.filter((message) => message.role === 'user').length;
    // The finished video is stored as an assistant message too, so only its opening words tell it
    // from the reply. The title in them comes from the arguments of c4.
    const isMedia = (content: unknown) => typeof content === 'string' && content.startsWith('视频《封面》');
    const mediaMessages = ofRun.filter((message) => message.role === 'assistant' && isMedia(message.content)).length;
    const replies = ofRun.filter((message) => message.role === 'assistant' && !isMedia(message.content)).length;
    if (users !== 1 || replies !== 1) problems.push(`history holds ${users} user messages and ${replies} replies of the run`);
    if (mediaMessages !== 1) problems.push(`history holds ${mediaMessages} media messages of the run`);
    // A folder that doesn't exist counts as empty, here and for the runs below: what matters is
    // that no record outlives the run.
    const jobs = await readdir(join(resolveProjectRoot(workspace, projectId), '.quillory', 'chief-editor-media-jobs')).catch(() => []);
    if (jobs.length > 0) problems.push(`media job records left: ${jobs.join(', ')}`);
    const runs = await readdir(join(resolveProjectRoot(workspace, projectId), '.quillory', 'normal-chat', 'runs')).catch(() => []);
    if (runs.length > 0) problems.push(`run folders left: ${runs.join(', ')}`);
    return problems;
  } finally {
    // Runs on the early return as well; both servers are closed before the workspace is deleted.
    await Promise.all([model.close(), media.close()]);
    await rm(workspace, { recursive: true, force: true });
  }
}
