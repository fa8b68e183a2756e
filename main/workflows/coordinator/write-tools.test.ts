/*
 * Drives the coordinator's write tools through executeCoordinatorWriteTool against a temporary
 * workspace with real files and a real Agent registry, and checks both the JSON answer and what
 * was left on disk or in the registry. The run service is real too, but its loop and chapter
 * runner are fakes that record their options, so no model is called. The setup before each test
 * rebuilds the workspace and the dependencies, and the shared `tool` helper reads them at call
 * time. Refusals are expected as `ok: false` answers, not as exceptions, and usually come with a
 * check that nothing changed.
 */
import { readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ModelClient } from '../../models';
import { putFile } from '../../../test/fakes/test-files';
import { createWorkflowWorkspace, filesBelow, type WorkflowWorkspace } from '../../../test/fakes/workflow-kit';
import { gb18030Markdown } from '../../../test/fixtures/gb18030-text';
import { isWindowsDeviceName } from '../../../shared/file-name-rule';
import type { WorkflowChapterOptions } from '../runner';
import type { WorkflowLoopOptions } from '../runner';
import { createWorkflowRunService } from '../runner';
import { executeCoordinatorWriteTool, type CoordinatorDeps } from './index';

let ws: WorkflowWorkspace;
let deps: CoordinatorDeps;
const loops: WorkflowLoopOptions[] = [];
const reruns: WorkflowChapterOptions[] = [];
/**
 * A function rather than a ready promise, so that a rejection comes into being only when the rerun
 * asks for it. A test may replace it, because the fake runChapter looks it up at each call.
 */
let rerunOutcome: () => Promise<never> | Promise<{ projectId: string; chapterNumber: number; outputPath: string; completedStepIds: string[] }>;
/**
 * Kept as one shared object so that tests can check that this very client reaches the loop and the
 * rerun.
 */
const provider: ModelClient = { generate: async () => ({ content: '', raw: {} }) };

beforeEach(async () => {
  // Emptied in place: the arrays are constants that the fakes push into, and entries left by an
  // earlier test would upset the length checks and the reads of index 0.
  loops.length = 0;
  reruns.length = 0;
  // Set before `ws` exists for this test, which works because the body reads `ws.projectId` only
  // when a rerun happens.
  rerunOutcome = async () => ({ projectId: ws.projectId, chapterNumber: 1, outputPath: 'x', completedStepIds: [] });
  ws = await createWorkflowWorkspace();
  deps = {
    registry: ws.registry,
    runService: createWorkflowRunService({
      // Ends at once as a one-chapter run, so a test sees the options given to the loop without
      // waiting for chapters.
      runLoop: async (options) => {
        loops.push(options);
        return { projectId: ws.projectId, startedChapterNumber: 1, lastChapterNumber: 1, nextChapterNumber: 2, completedChapterCount: 1, outputPath: '' };
      },
      runChapter: async (options) => {
        reruns.push(options);
        return rerunOutcome();
      },
    }),
    getProviderSummary: async () => ({}),
    createModelClient: async () => provider,
  };
});
afterEach(() => ws.dispose());

/**
 * Sends arguments as JSON text, the form a model's call has; a string goes through unchanged. The
 * answer must parse as JSON even for a refusal, so a tool that throws fails the test here.
 */
async function tool(name: string, args: unknown): Promise<Record<string, unknown>> {
  const argumentsJson = typeof args === 'string' ? args : JSON.stringify(args);
  return JSON.parse(await executeCoordinatorWriteTool({ workspaceRoot: ws.workspaceRoot, projectId: ws.projectId, call: { id: 'c', name, argumentsJson }, deps, provider }));
}
const agents = () => ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId);

describe('agents_edit', () => {
  // The last row shows that an operation outside the schema's enum is still answered by the tool
  // itself. Rows with an outputPath but no outputTarget get the material rules, so material is
  // what the tool assumes there.
  it.each([
    [{ operation: 'create', name: 'A', outputTarget: 'chapter', outputPath: '工作流资料/a.md' }, 'outputPath is only supported when outputTarget is material.'],
    [{ operation: 'create' }, 'name is required when creating an Agent.'],
    [{ operation: 'create', name: 'A', readSources: ['nope'] }, 'Invalid readSources entry: nope.'],
    [{ operation: 'create', name: 'A', outputPath: '工作流运行/a.md' }, 'outputPath must be inside 工作流资料/ when outputTarget is material.'],
    [{ operation: 'create', name: 'A', outputPath: '工作流资料/a.png' }, 'outputPath must end with .md, .txt, or .json.'],
    [{ operation: 'update', agentId: 'nobody' }, 'Agent not found: nobody'],
    [{ operation: 'rename' }, 'operation must be create, update, duplicate, or delete.'],
  ])('refuses %j and changes nothing', async (args, error) => {
    // Comparing the whole Agent list before and after also catches a half-made Agent left behind
    // by a refused create.
    const before = await agents();
    expect(await tool('agents_edit', args)).toMatchObject({ ok: false, error });
    expect(await agents()).toEqual(before);
  });

  // The long name is only 89 characters with its extension, but 86 × 3 + 3 = 261 bytes in UTF-8,
  // past the 255 bytes that common file systems allow for a name.
  it.each([
    ['a NUL at create', { operation: 'create', name: 'A', outputTarget: 'material', outputPath: '工作流资料/a\u0000b.md' }, '包含空字符'],
    ['a long name at create', { operation: 'create', name: 'A', outputTarget: 'material', outputPath: `工作流资料/${'名'.repeat(86)}.md` }, '文件名或目录名过长'],
    ['a NUL at update', { operation: 'update', agentId: 'chief_editor', outputTarget: 'material', outputPath: '工作流资料/a\u0000b.md' }, '包含空字符'],
  ])('refuses an output path with %s by the path check, storing nothing', async (_case, args, error) => {
    const before = await agents();
    const result = await tool('agents_edit', args);
    expect(result.ok).toBe(false);
    expect(result.error).toContain(error);
    expect(await agents()).toEqual(before);
  });

  // A bare folder as outputPath is completed with {{agentName}}.md. Risk follows what changes:
  // setting the read sources, even to [], is high, while a new description alone is low.
  it('creates with a material output as high risk, dedupes sources, and updates only what is given', async () => {
    const created = await tool('agents_edit', { operation: 'create', name: 'Keeper', description: '记录', outputPath: '工作流资料', readSources: ['chapter_outline_node', 'chapter_outline_node'] });
    expect(created).toMatchObject({ ok: true, risk: 'high', agent: { outputFiles: ['工作流资料/{{agentName}}.md'], readSources: ['chapter_outline_node'] } });
    const id = (created.agent as { id: string }).id;
    const updated = await tool('agents_edit', { operation: 'update', agentId: id, readSources: [] });
    expect(updated).toMatchObject({ ok: true, risk: 'high', agent: { name: 'Keeper', description: '记录', readSources: [] } });
    expect(await tool('agents_edit', { operation: 'update', agentId: id, description: '新' })).toMatchObject({ risk: 'low', agent: { name: 'Keeper', description: '新' } });
  });

  // The update is not atomic: the name is stored before the provider part is checked, so the
  // answer is `ok: false` while the Agent is already called Own2. A caller can't take a failure to
  // mean that nothing changed.
  it('never echoes a key, and keeps earlier changes when the provider part fails', async () => {
    const created = await tool('agents_edit', { operation: 'create', name: 'Own', provider: { mode: 'chat_completions', baseUrl: 'http://127.0.0.1:9/v1', model: 'm', apiKey: 'sk-echo-test-1' } });
    expect(JSON.stringify(created)).not.toContain('sk-echo-test-1');
    expect(created).toMatchObject({ ok: true, risk: 'high', agent: { provider: { hasApiKey: true } } });
    const id = (created.agent as { id: string }).id;
    // The mode must be given again even though this Agent already has its own provider.
    expect(await tool('agents_edit', { operation: 'update', agentId: id, name: 'Own2', provider: { model: 'x' } })).toEqual({ ok: false, error: 'provider.mode is required.' });
    expect((await agents()).find((agent) => agent.id === id)?.name).toBe('Own2');
  });
});

describe('read paths, inputs, schedule and final text', () => {
  it('adds existing paths only, removes as high risk', async () => {
    const writer = await ws.registry.createCustomAgent(ws.workspaceRoot, ws.projectId, { name: 'W' });
    // Adding demands that the path exists; removing the same missing path succeeds and lists it
    // under skippedPaths, so a stale entry can be removed after its file is gone.
    expect(await tool('agents_update_read_files', { operation: 'add', agentId: writer.id, paths: ['工作流资料/none.md'] })).toEqual({ ok: false, path: '工作流资料/none.md', error: 'Read path does not exist: 工作流资料/none.md' });
    expect(await tool('agents_update_read_files', { operation: 'remove', agentId: writer.id, paths: ['工作流资料/none.md'] })).toMatchObject({ ok: true, risk: 'high', skippedPaths: ['工作流资料/none.md'], changedPaths: [] });
    expect(await tool('agents_update_read_files', { operation: 'add', agentId: writer.id, paths: ['创作资料/x.md'] })).toMatchObject({ ok: false, error: '工作流只能读取 正文/、工作流资料/、工作流产物/ 或 工作流运行/。' });
    await putFile(ws.projectRoot, '工作流资料/a.md', 'a');
    // Both spellings normalise to one path, so only one change is reported.
    expect(await tool('agents_update_read_files', { operation: 'add', agentId: writer.id, paths: ['工作流资料/a.md', './工作流资料/a.md'] })).toMatchObject({ ok: true, risk: 'low', changedPaths: ['工作流资料/a.md'] });
  });

  // Writing turns the colon into an underscore, and the read-path and input-reference tools must
  // map the name the same way, or the model couldn't refer to a file by the name it chose.
  // Removing through the second tool works because both edit the same readFiles list.
  it('adds a read path by the name the door stored the file under', async () => {
    const writer = await ws.registry.createCustomAgent(ws.workspaceRoot, ws.projectId, { name: 'W' });
    expect(await tool('files_edit_markdown', { path: '工作流资料/人物:关系.md', operation: 'create', content: '林与沈' })).toMatchObject({ ok: true, path: '工作流资料/人物_关系.md' });
    expect(await tool('agents_update_read_files', { operation: 'add', agentId: writer.id, paths: ['工作流资料/人物:关系.md'] })).toMatchObject({ ok: true, changedPaths: ['工作流资料/人物_关系.md'] });
    const ref = { operation: 'remove', agentId: writer.id, refs: [{ type: 'material', path: '工作流资料/人物:关系.md' }] };
    expect(await tool('agents_update_input_refs', ref)).toMatchObject({ ok: true, changedPaths: ['工作流资料/人物_关系.md'] });
  });

  // Agents run in the order they were created here, so First comes before Second. A target may
  // read only from Agents ahead of it: First can't use itself or Second, while Second can use
  // First.
  it('resolves an upstream output, and refuses the target itself and later Agents', async () => {
    const first = await ws.registry.createCustomAgent(ws.workspaceRoot, ws.projectId, { name: 'First' });
    const second = await ws.registry.createCustomAgent(ws.workspaceRoot, ws.projectId, { name: 'Second' });
    const ref = (sourceAgentId: string) => ({ operation: 'add', agentId: first.id, refs: [{ type: 'agent_output', sourceAgentId }] });
    expect(await tool('agents_update_input_refs', ref(first.id))).toMatchObject({ ok: false, error: 'Agent cannot read its own same-run output as an input ref.' });
    expect(await tool('agents_update_input_refs', ref(second.id))).toMatchObject({ ok: false, error: 'agent_output sourceAgentId must refer to an upstream Agent that runs before the target Agent.' });
    const ok = await tool('agents_update_input_refs', { operation: 'add', agentId: second.id, refs: [{ type: 'agent_output', sourceAgentId: first.id }] });
    // The stored path keeps the chXXX placeholder rather than a chapter number, and the add
    // succeeds although this test never writes the file.
    expect(ok).toMatchObject({ ok: true, changedPaths: ['工作流运行/chXXX/First.md'] });
  });

  it('names the missing id of an order and sets one final text Agent', async () => {
    const other = await ws.registry.createCustomAgent(ws.workspaceRoot, ws.projectId, { name: 'Other' });
    // An order must name the full set of Agents; leaving out chief_editor, which the workspace
    // starts with, is refused by id instead of dropping it.
    expect(await tool('agents_update_schedule', { operation: 'set_order', agentIds: [other.id] })).toEqual({ ok: false, error: 'agentIds is missing existing Agent ids: chief_editor' });
    // The text 'no' is refused, not read as false: flags aren't converted, unlike the digits that
    // workflow_run accepts.
    expect(await tool('agents_update_schedule', { operation: 'set_enabled', agentId: other.id, enabled: 'no' })).toEqual({ ok: false, error: 'enabled must be a boolean when operation is set_enabled.' });
    expect(await tool('agents_set_final_text_source', { agentId: other.id })).toMatchObject({ ok: true, risk: 'high', finalTextAgent: { id: other.id, publishesFinalText: true } });
  });
});

describe('workflow_run', () => {
  // 0 and 21 fail for different reasons: 0 is not a positive integer at all, while 21 is one but
  // lies above the range.
  it.each([
    [{ chapterCount: 21 }, 'chapterCount must be between 1 and 20.'],
    [{ chapterCount: 0 }, 'chapterCount must be a positive integer.'],
    [{ chapterNumber: 2.5 }, 'chapterNumber must be a positive integer.'],
  ])('refuses %j', async (args, error) => {
    expect(await tool('workflow_run', args)).toEqual({ ok: false, error });
    // The refusal must come before the loop is started, not from inside it.
    expect(loops).toHaveLength(0);
  });

  it('runs "3" as three chapters with the coordinator client for inherit Agents', async () => {
    const result = await tool('workflow_run', { chapterCount: '3', chapterNumber: '4' });
    expect(result).toMatchObject({ ok: true, operation: 'run_started', status: 'started', chapterCount: 3, chapterNumber: 4, runBrief: '按当前项目配置继续运行。' });
    expect(loops[0]).toMatchObject({ maxChapters: 3, startChapterNumber: 4, provider });
  });

  // The tool answers as soon as the run has started, so a later stop can't be part of that answer
  // and reaches the caller only through onProgress.
  it('reports a busy project as a failed result and the stopped run as progress', async () => {
    const events: Array<Record<string, unknown>> = [];
    const controller = new AbortController();
    deps.runService = createWorkflowRunService({
      // Stays pending until aborted, which keeps the project busy for the second call, then
      // rejects with the abort reason.
      runLoop: (options) => new Promise((_resolve, reject) => options.signal?.addEventListener('abort', () => reject(options.signal?.reason))),
      runChapter: async () => Promise.reject(new Error('unused')),
    });
    // Calls the executor directly because `tool` passes neither a signal nor a progress callback.
    const run = async () =>
      JSON.parse(
        await executeCoordinatorWriteTool({
          workspaceRoot: ws.workspaceRoot,
          projectId: ws.projectId,
          call: { id: 'r', name: 'workflow_run', argumentsJson: '{}' },
          deps,
          provider,
          signal: controller.signal,
          // Stores a copy, so a later change to the event object couldn't alter what was recorded.
          onProgress: (event) => void events.push({ ...event }),
        }),
      );
    expect(await run()).toMatchObject({ ok: true, status: 'started' });
    expect(await run()).toEqual({ ok: false, error: '当前项目已有工作流正在运行，请等待结束或先停止工作流。' });
    // The reason carries the name AbortError, as a standard abort does; the run is expected to end
    // as stopped, not failed.
    controller.abort(Object.assign(new Error('stopped'), { name: 'AbortError' }));
    // The tool calls have long returned, leaving no promise to await for the last progress event,
    // so the test gives it 20 ms.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events.at(-1)).toMatchObject({ agentId: 'loop', stepId: 'custom_workflow_loop', status: 'stopped', message: '工作流已停止。' });
  });
});

describe('files_edit_markdown', () => {
  // The third path begins with an allowed folder and climbs out through `..`, so a check of the
  // prefix alone would let it into 正文. The answer repeats the path as it was given.
  it.each([
    [{ path: '正文/第001章.md', operation: 'create', content: 'x' }, 'Path must be inside one of: 工作流资料, 工作流产物, 工作流运行.'],
    [{ path: '工作流资料/a.txt', operation: 'create', content: 'x' }, 'Path must be a markdown file ending with .md.'],
    [{ path: '工作流资料/../正文/a.md', operation: 'create', content: 'x' }, 'Path must be a project-relative path and cannot include .., absolute roots, or .quillory.'],
  ])('refuses %j', async (args, error) => {
    expect(await tool('files_edit_markdown', args)).toEqual({ ok: false, path: args.path, error });
  });

  // The link has an allowed folder and extension in its name; only resolving it shows the target
  // outside the project. Reading that target afterwards proves that nothing was written through
  // the link.
  it('refuses a file whose real location leaves the project, and leaves it untouched', async () => {
    const outside = join(ws.workspaceRoot, 'outside.md');
    await writeFile(outside, '外部\n');
    await putFile(ws.projectRoot, '工作流资料/keep.md', 'x');
    await symlink(outside, join(ws.projectRoot, '工作流资料/link.md'));
    expect(await tool('files_edit_markdown', { path: '工作流资料/link.md', operation: 'overwrite', content: '改' })).toEqual({ ok: false, path: '工作流资料/link.md', error: '路径必须位于当前项目目录内。' });
    expect(await readFile(outside, 'utf8')).toBe('外部\n');
  });

  it('appends after exactly one blank line and refuses an ambiguous replace', async () => {
    await putFile(ws.projectRoot, '工作流资料/a.md', 'a\n\n\n');
    // The three trailing newlines and the spaces around b are dropped, and one blank line is set
    // between: `a\n\nb\n` is 5 bytes.
    expect(await tool('files_edit_markdown', { path: '工作流资料/a.md', operation: 'append', content: ' b ' })).toMatchObject({ ok: true, risk: 'high', bytesWritten: 5 });
    expect(await readFile(join(ws.projectRoot, '工作流资料/a.md'), 'utf8')).toBe('a\n\nb\n');
    // With two matches the tool can't know which is meant, so it refuses rather than change the
    // first.
    await putFile(ws.projectRoot, '工作流资料/b.md', 'x x');
    expect(await tool('files_edit_markdown', { path: '工作流资料/b.md', operation: 'replace', find: 'x', replaceWith: 'y' })).toMatchObject({ ok: false, error: 'find text appears more than once; use a more specific replacement.' });
    expect(await readFile(join(ws.projectRoot, '工作流资料/b.md'), 'utf8')).toBe('x x');
    expect(await tool('files_edit_markdown', { path: '工作流产物/new.md', operation: 'create', content: '新' })).toMatchObject({ ok: true, risk: 'low' });
  });

  // Decoding such bytes leniently as UTF-8 yields U+FFFD, so the replace row looks for a character
  // that would appear only after a lossy read; saving that text would destroy the original. Even
  // overwrite, which doesn't need the old text, is refused.
  it.each([
    { operation: 'append', content: '新的一段' },
    { operation: 'replace', find: '\uFFFD', replaceWith: '改' },
    { operation: 'overwrite', content: '整篇新写' },
  ])('leaves a file that is not UTF-8 as it was on %j, naming it', async (args) => {
    await putFile(ws.projectRoot, '工作流资料/旧提纲.md', gb18030Markdown);
    const result = await tool('files_edit_markdown', { path: '工作流资料/旧提纲.md', ...args });
    expect(result).toMatchObject({ ok: false, path: '工作流资料/旧提纲.md' });
    expect(result.error).toContain('「工作流资料/旧提纲.md」');
    // Read without an encoding, so the comparison is of raw bytes.
    expect(await readFile(join(ws.projectRoot, '工作流资料/旧提纲.md'))).toEqual(gb18030Markdown);
  });

  // Windows reserves names such as CON and AUX in any letter case and even with an extension, and
  // forbids characters such as ? and : in names. The tool may refuse or store under another name;
  // the test accepts either. The last row puts the reserved name below a subfolder.
  it.each(['CON.md', 'con.md', '问题?.md', 'a:b.md', '设定/AUX.md'])('never creates a file named %s from the name the model gave', async (name) => {
    const result = await tool('files_edit_markdown', { path: `工作流资料/${name}`, operation: 'create', content: '新' });
    const names = await filesBelow(join(ws.projectRoot, '工作流资料'));
    expect(Object.keys(names)).not.toContain(name);
    for (const written of Object.keys(names)) for (const segment of written.split('/')) {
      // Pairing the name with the result makes a failure print which file broke the rule.
      expect([written, isWindowsDeviceName(segment) || /[<>:"|?*\\]/.test(segment)]).toEqual([written, false]);
    }
    // A refusal must contain at least one Chinese character, so it can't be a bare system error in
    // English.
    if (result.ok !== true) expect(result.error).toMatch(/[\u4e00-\u9fff]/);
  });

  // Fixes the order of checks. In the first three rows rerunAgent is also unusable, yet the file
  // or edit error is the one reported. In the last the edit itself is fine, and the unknown Agent
  // must still stop it before anything is written.
  it.each([
    ['append to a missing file', { path: '工作流资料/无.md', operation: 'append', content: '新', rerunAgent: 'chief_editor' }, 'File does not exist. Use create for new markdown files.'],
    ['create over a file', { path: '工作流资料/有.md', operation: 'create', content: '新', rerunAgent: { agentId: 'nobody' } }, 'File already exists. Use append, replace, or overwrite for existing markdown files.'],
    ['replace of absent text', { path: '工作流资料/有.md', operation: 'replace', find: '无此句', rerunAgent: { agentId: 'nobody' } }, 'find text was not found.'],
    ['overwrite naming no Agent', { path: '工作流资料/有.md', operation: 'overwrite', content: '新', rerunAgent: { agentId: 'nobody' } }, 'Agent not found: nobody'],
  ])('checks the file and the edit before the rerun: %s', async (_case, args, error) => {
    await putFile(ws.projectRoot, '工作流资料/有.md', '原文\n');
    expect(await tool('files_edit_markdown', args)).toEqual({ ok: false, path: args.path, error });
    expect(await readFile(join(ws.projectRoot, '工作流资料/有.md'), 'utf8')).toBe('原文\n');
    expect(reruns).toEqual([]);
  });

  // With an empty rerunAgent the Agent is found from the edited prompt path, and the chapter falls
  // back to 1. The edit is saved before the rerun, so a model failure shows inside `rerun` while
  // the outer answer stays ok.
  it('reruns the Agent whose prompt was edited, and keeps the edit when the rerun fails', async () => {
    const agent = (await agents())[0] as { userPromptPath: string; id: string };
    rerunOutcome = async () => Promise.reject(new Error('模型不可用'));
    const result = await tool('files_edit_markdown', { path: agent.userPromptPath, operation: 'overwrite', content: '新的提示词', rerunAgent: {} });
    expect(result).toMatchObject({ ok: true, risk: 'high', rerun: { ok: false, agentId: agent.id, chapterNumber: 1, error: '模型不可用' } });
    // The content was sent without a final newline; saving adds one.
    expect(await readFile(join(ws.projectRoot, agent.userPromptPath), 'utf8')).toBe('新的提示词\n');
    // The same id is both forced and the stopping point, so the chapter run ends at this Agent and
    // doesn't go on to later ones.
    expect(reruns[0]).toMatchObject({ chapterNumber: 1, forceRerunAgentIds: [agent.id], stopAfterAgentId: agent.id, provider });
  });
});

describe('parallel read-file edits', () => {
  // The two-digit padding makes text order equal number order (f02 before f10), so a sorted result
  // can be compared with this list directly.
  const paths = Array.from({ length: 50 }, (_, i) => `工作流资料/并发/f${String(i).padStart(2, '0')}.md`);
  // Runs after the outer setup, which creates the workspace these files go into. They must exist,
  // because an add refuses a missing path.
  beforeEach(async () => {
    for (const path of paths) await putFile(ws.projectRoot, path, 'x');
  });
  const readFiles = async () => ((await agents())[0] as { readFiles: string[] }).readFiles;

  // Each call changes one entry of the same list. If two calls read the old list and both wrote it
  // back, one path would vanish although both answered ok, so the stored list is checked as well
  // as the answers.
  it('keeps every one of 50 adds, then of 50 removes, made at once', async () => {
    const added = await Promise.all(paths.map((path) => tool('agents_update_read_files', { agentId: 'chief_editor', operation: 'add', paths: [path] })));
    expect(added.filter((result) => result.ok === true)).toHaveLength(50);
    expect((await readFiles()).sort()).toEqual(paths);
    const removed = await Promise.all(paths.map((path) => tool('agents_update_read_files', { agentId: 'chief_editor', operation: 'remove', paths: [path] })));
    expect(removed.filter((result) => result.ok === true)).toHaveLength(50);
    expect(await readFiles()).toEqual([]);
  });

  // The input-reference tool writes the same list by another route and needs the same protection
  // against lost updates.
  it('keeps 50 input-reference adds made at once', async () => {
    const added = await Promise.all(paths.map((path) => tool('agents_update_input_refs', { agentId: 'chief_editor', operation: 'add', refs: [{ type: 'material', path }] })));
    expect(added.filter((result) => result.ok === true)).toHaveLength(50);
    expect((await readFiles()).sort()).toEqual(paths);
  });

  // The page goes straight to the registry and sends only readSources. Either side writing back a
  // whole stale Agent would undo the other's field, so both fields are checked at the end.
  it('keeps the page edits of the read sources made among 50 coordinator adds', async () => {
    const page = (readSources: string[]) => ws.registry.updateCustomAgentReadFiles(ws.workspaceRoot, ws.projectId, { agentId: 'chief_editor', readSources });
    const results = await Promise.all([
      ...paths.slice(0, 25).map((path) => tool('agents_update_read_files', { agentId: 'chief_editor', operation: 'add', paths: [path] })),
      page(['chapter_outline_node', 'recent_chapters_context']),
      ...paths.slice(25).map((path) => tool('agents_update_read_files', { agentId: 'chief_editor', operation: 'add', paths: [path] })),
    ]);
    // There are 51 results, but the page's own is a registry result without `ok: true`, which
    // leaves the 50 tool answers.
    expect(results.filter((result) => (result as { ok?: unknown }).ok === true)).toHaveLength(50);
    const [chief] = await agents();
    expect(chief?.readFiles.slice().sort()).toEqual(paths);
    expect(chief?.readSources).toEqual(['chapter_outline_node', 'recent_chapters_context']);
  });
});
