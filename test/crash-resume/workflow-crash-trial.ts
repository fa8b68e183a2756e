/**
 * One crash-and-resume trial of a custom workflow: a writer (own chat-completions model, final-text
 * source), a reviewer (condition on the writer, own Anthropic Messages model, rejects a draft without
 * "（修订稿）" once) and an approver (condition, own Responses model, "{pass}"), chief editor disabled,
 * three chapters. The parent SIGKILLs the first child at one request, on its arrival or 0 to 30 ms
 * after the reply, and a second child resumes. The trial answers what went wrong, empty when nothing did.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryLogger } from '../../main/platform';
import { createProject, resolveProjectRoot } from '../../main/store';
import { createCustomAgentRegistry } from '../../main/workflows';
import { reply, startFakeModelServer, text, type RecordedRequest } from '../fakes/model-server';
import { startChild } from './child-process';
import { fileKeyring } from './workflow-keyring';

export const WORKFLOW_CHAPTERS = 3;
/** Writer draft, reviewer rejection, writer rewrite, reviewer pass, approver pass: per chapter. */
export const REQUESTS_PER_CHAPTER = 5;

export interface WorkflowKillPlan {
  /** 1-based index of the request at which the first child dies. */
  request: number;
  /** Undefined: on arrival; else this many ms after the reply was sent. */
  afterReplyMs?: number;
}

export function randomWorkflowKillPlan(): WorkflowKillPlan {
  // Gives 1 to 15: a random value of 0.5 becomes 1 + floor(7.5) = 8, which in an undisturbed run
  // is the writer's rewrite of chapter 2.
  const request = 1 + Math.floor(Math.random() * WORKFLOW_CHAPTERS * REQUESTS_PER_CHAPTER);
  // Half of the plans kill on arrival; the others wait a whole number of milliseconds from 0 to
  // 30, as 31 itself is never reached.
  return Math.random() < 0.5 ? { request } : { request, afterReplyMs: Math.floor(Math.random() * 31) };
}

/**
 * Path, model and key differ for each role, so a request that mixes the settings of two Agents
 * shows up in the routing check. Each path must equal the base URL set up in `own` plus what the
 * client adds for that API style.
 */
const ENDPOINTS = {
  writer: { path: '/writer/v1/chat/completions', model: 'writer-model', key: 'sk-writer-0001' },
  reviewer: { path: '/reviewer/v1/messages', model: 'reviewer-model', key: 'sk-reviewer-0002' },
  approver: { path: '/approver/v1/responses', model: 'approver-model', key: 'sk-approver-0003' },
} as const;
type Role = keyof typeof ENDPOINTS;

/**
 * The raw text is searched because the three API styles keep the prompt in different places of the
 * body.
 */
function bodyText(request: RecordedRequest): string {
  return request.rawBody;
}

/** Which Agent asked, for which chapter, on which draft. */
function identify(request: RecordedRequest): { role: Role; chapter: number; stage: string } {
  // An unknown path is taken as the writer's; the routing check then reports it, since the path
  // doesn't match the writer's endpoint.
  const role = (Object.keys(ENDPOINTS) as Role[]).find((name) => request.path === ENDPOINTS[name].path) ?? 'writer';
  const body = bodyText(request);
  // Takes the first chapter number written with spaces, as in "第 2 章". The scripted drafts write
  // "第2章" without spaces, so a quoted draft can't be mistaken for it. With no match the chapter is
  // 0.
  const chapter = Number(/第 (\d+) 章/.exec(body)?.[1] ?? 0);
  // The writer is rewriting when the body carries the heading of a rejection; the reviewer sees a
  // revised draft when the body has the bracketed mark that only the rewrite contains.
  const stage =
    role === 'writer' ? (body.includes('打回意见') ? 'rewrite' : 'draft') : role === 'reviewer' ? (body.includes('（修订稿）') ? 'revised' : 'draft') : 'final';
  return { role, chapter, stage };
}

/**
 * Depends on the request alone, so the resumed process gets the same answer to a repeated
 * question. The rejection says 修订稿 without the full-width brackets, so quoting it doesn't make a
 * draft look revised.
 */
function answer(request: RecordedRequest) {
  const { role, chapter, stage } = identify(request);
  if (role === 'writer') return reply([text(stage === 'rewrite' ? `第${chapter}章（修订稿）：夜色更深。` : `第${chapter}章初稿：夜色。`)]);
  if (role === 'reviewer') return reply([text(stage === 'revised' ? '{pass}\n修订到位。' : '请按修订稿的要求重写，加深夜色。')]);
  return reply([text('{pass}')]);
}

/**
 * The Messages style sends its key in `x-api-key`, the other two as a Bearer token; with neither
 * header the result is empty and fails the comparison.
 */
function authOf(request: RecordedRequest): string {
  return request.headers['x-api-key'] ?? (request.headers.authorization ?? '').replace(/^Bearer /, '');
}

export async function runWorkflowCrashTrial(worker: string, plan: WorkflowKillPlan, timeoutMs = 60_000): Promise<string[]> {
  const workspace = await mkdtemp(join(tmpdir(), 'quillory-workflow-crash-'));
  const model = await startFakeModelServer();
  const problems: string[] = [];
  try {
    const projectId = (await createProject(workspace, '长夜', { select: false })).id;
    const keyring = join(workspace, 'keyring');
    const registry = createCustomAgentRegistry({ safeStorage: fileKeyring(keyring), log: createMemoryLogger() });
    const own = (role: Role, apiStyle: string) => ({
      providerMode: 'chat_completions',
      chatProvider: { baseUrl: `${model.url}/${role}/v1`, apiKey: ENDPOINTS[role].key, model: ENDPOINTS[role].model, apiStyle },
    });
    await registry.updateCustomAgentEnabled(workspace, projectId, { agentId: 'chief_editor', enabled: false });
    const writer = await registry.createCustomAgent(workspace, projectId, { name: 'Writer' });
    await registry.updateCustomAgentProvider(workspace, projectId, { agentId: writer.id, ...own('writer', 'chat_completions') });
    await registry.updateCustomAgentFinalTextSource(workspace, projectId, { agentId: writer.id, publishesFinalText: true });
    const reviewer = await registry.createCustomAgent(workspace, projectId, { name: 'Reviewer', kind: 'condition' });
    await registry.updateCustomAgentProvider(workspace, projectId, { agentId: reviewer.id, ...own('reviewer', 'anthropic_messages') });
    const approver = await registry.createCustomAgent(workspace, projectId, { name: 'Approver', kind: 'condition' });
    // Names the writer as the target of the approver's rejections, though the scripted approver
    // passes each draft.
    await registry.updateCustomAgentRejection(workspace, projectId, { agentId: approver.id, rejection: { targetAgentId: writer.id } });
    await registry.updateCustomAgentProvider(workspace, projectId, { agentId: approver.id, ...own('approver', 'responses') });

    const args = (mode: string) => [mode, workspace, projectId, keyring, String(WORKFLOW_CHAPTERS)];
    // Started before the answers are queued because they need `first` to kill it. The loop below
    // runs without a pause, so no request can be handled before the queue is filled.
    const first = startChild(worker, args('fresh'), { timeoutMs });
    for (let i = 0; i < 40; i += 1) {
      model.enqueue((request) => {
        // Relies on the server having recorded the request before asking for its answer, which
        // makes the count the request's 1-based number. Requests of the second child continue the
        // same count.
        const index = model.requests.length;
        if (index === plan.request) {
          // Killed before the answer is returned, the child never gets to act on it; with a delay
          // it may have saved some, all or none of the result.
          if (plan.afterReplyMs === undefined) first.kill();
          else setTimeout(() => first.kill(), plan.afterReplyMs);
        }
        return answer(request);
      });
    }
    const firstOutcome = await first.exited;
    if (!firstOutcome.killed && !firstOutcome.output.includes('done')) return [`the first process failed: ${firstOutcome.output.trim()}`];
    // Finishing unkilled is accepted only for the last request, 15, where the child can be done
    // before a delayed kill lands.
    if (!firstOutcome.killed && plan.request < WORKFLOW_CHAPTERS * REQUESTS_PER_CHAPTER) return [`the first process was never killed: ${firstOutcome.output.trim()}`];
    // Must be read before the second child starts: it marks which requests belong to the first
    // process.
    const firstCount = model.requests.length;
    const second = await startChild(worker, args('resume'), { timeoutMs }).exited;
    if (second.code !== 0 || !second.output.includes('done')) problems.push(`the resumed process failed (${second.code}): ${second.output.trim()}`);

    const projectRoot = resolveProjectRoot(workspace, projectId);
    for (let chapter = 1; chapter <= WORKFLOW_CHAPTERS; chapter += 1) {
      const file = `正文/第${String(chapter).padStart(3, '0')}章.txt`;
      const textOf = await readFile(join(projectRoot, file), 'utf8').catch(() => '');
      // Compares the whole file, final newline included, so a first draft, a partial write and a
      // missing file, read as empty, are all reported.
      if (textOf !== `第${chapter}章（修订稿）：夜色更深。\n`) problems.push(`${file} holds ${JSON.stringify(textOf)}`);
    }
    // Maps each step to the numbers of the requests that asked for it: a chapter 2 draft asked for
    // at requests 6 and 7 is stored as `writer ch2 draft` with 6 and 7.
    const seen = new Map<string, number[]>();
    model.requests.forEach((request, index) => {
      const who = identify(request);
      const endpoint = ENDPOINTS[who.role];
      const bodyModel = (request.body as { model?: unknown }).model;
      if (request.path !== endpoint.path || bodyModel !== endpoint.model || authOf(request) !== endpoint.key) problems.push(`request ${index + 1} went to ${request.path} as ${String(bodyModel)}`);
      const key = `${who.role} ch${who.chapter} ${who.stage}`;
      seen.set(key, [...(seen.get(key) ?? []), index + 1]);
    });
    // Asked again may be only the step in flight at the kill and a verdict not yet acted on.
    for (const [key, indexes] of seen) {
      if (indexes.length === 1) continue;
      const firstAsk = indexes[0] as number;
      const inFlight = firstAsk === firstCount;
      // With a kill at request 8, the chapter 2 rewrite, the reviewer's verdict came at 7. The
      // second process may ask for that verdict and the rewrite once more each. A writer's text
      // first asked for at 7 or earlier may not be asked for again, and no step may be asked for
      // three times.
      const pendingVerdict = !key.startsWith('writer') && firstAsk === firstCount - 1;
      if (indexes.length > 2 || !(inFlight || pendingVerdict)) problems.push(`${key} was asked at requests ${indexes.join(', ')} (first process made ${firstCount})`);
    }
    const ledgerText = await readFile(join(projectRoot, '.quillory/workflow/token_usage.json'), 'utf8').catch(() => '');
    try {
      const calls = (JSON.parse(ledgerText) as { totals: { modelCallCount: number } }).totals.modelCallCount;
      // One call more than the requests is accepted, a shortfall isn't: for 16 requests the ledger
      // may say 16 or 17, but not 15.
      if (calls !== model.requests.length && calls !== model.requests.length + 1) problems.push(`the ledger counts ${calls} calls for ${model.requests.length} requests`);
    } catch {
      // A missing ledger ends here too, because its empty text isn't valid JSON; so does one
      // without `totals`. The text is cut to 80 characters to keep the message short.
      problems.push(`the ledger does not parse: ${ledgerText.slice(0, 80)}`);
    }
    return problems;
  } finally {
    // Also reached from the early returns; the server is closed before the folder with the project
    // and the keyring is removed.
    await model.close();
    await rm(workspace, { recursive: true, force: true });
  }
}
