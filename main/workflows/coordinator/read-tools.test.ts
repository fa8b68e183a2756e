/*
 * Runs the coordinator's read-only tools on real files in a workspace that is created before each
 * test and disposed of after it. Nearly every check goes through `tool`, which sends a call as the
 * model would, with its arguments as JSON text, and parses the JSON text that comes back; the
 * snapshot is built directly. Tests first write files with putFile or set up Agents through the
 * registry, then compare the parsed result. Refusals are expected as {ok: false, error} results,
 * so a call that throws fails its test.
 */
import { symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { putFile } from '../../../test/fakes/test-files';
import { coordinatorTestDeps, createWorkflowWorkspace, type WorkflowWorkspace } from '../../../test/fakes/workflow-kit';
import { buildWorkflowWorkspaceSnapshot, executeCoordinatorReadTool, type CoordinatorDeps } from './index';

let ws: WorkflowWorkspace;
let deps: CoordinatorDeps;
beforeEach(async () => {
  ws = await createWorkflowWorkspace();
  deps = coordinatorTestDeps(ws);
});
afterEach(() => ws.dispose());

/**
 * A string goes through untouched, which lets a test send text that is not a JSON object, such as
 * '' or '[1]'; anything else is stringified first.
 */
async function tool(name: string, args: unknown): Promise<Record<string, unknown>> {
  const argumentsJson = typeof args === 'string' ? args : JSON.stringify(args);
  return JSON.parse(await executeCoordinatorReadTool({ workspaceRoot: ws.workspaceRoot, projectId: ws.projectId, call: { id: 'c', name, argumentsJson }, deps }));
}

describe('files_find', () => {
  beforeEach(async () => {
    // Ninety files are ten more than the highest limit, 80, so a clamped limit shows in the count.
    // They are written before each test of this group, and their content 'x' holds none of the
    // words searched for below.
    for (let i = 0; i < 90; i += 1) await putFile(ws.projectRoot, `工作流资料/批量/f${String(i).padStart(2, '0')}.md`, 'x');
  });

  // Limit 500 is cut to 80 and 2.9 is rounded down to 2. A maxDepth of -3 is raised to 0, where a
  // single entry comes back although the limit would allow 80. An undefined maxDepth skips that
  // check.
  it.each([
    [{ mode: 'tree', limit: 500, maxDepth: 6 }, 80, undefined],
    [{ mode: 'tree', limit: 2.9 }, 2, undefined],
    [{ mode: 'tree', maxDepth: -3, limit: 80 }, 1, 0],
  ])('clamps %j', async (args, entries, maxDepth) => {
    const result = await tool('files_find', args);
    expect((result.entries as unknown[]).length).toBe(entries);
    if (maxDepth !== undefined) expect(result.maxDepth).toBe(maxDepth);
  });

  // The first root would normalise to 正文, which may be read, so it shows that .. is refused for
  // itself and not for where it leads. The last root is well formed but outside the four readable
  // folders, hence the other message.
  it.each([
    ['工作流资料/../正文', 'root must be a project-relative directory and cannot include .., absolute roots, or hidden/internal folders.'],
    ['.quillory/workflow', 'root must be a project-relative directory and cannot include .., absolute roots, or hidden/internal folders.'],
    ['工作流资料/.cache', 'root must be a project-relative directory and cannot include .., absolute roots, or hidden/internal folders.'],
    ['/etc', 'root must be a project-relative directory and cannot include .., absolute roots, or hidden/internal folders.'],
    ['创作资料', '工作流只能读取 正文/、工作流资料/、工作流产物/ 或 工作流运行/。'],
  ])('tree refuses the root %s', async (root, error) => {
    expect(await tool('files_find', { mode: 'tree', root })).toEqual({ ok: false, error });
  });

  // The same folder 创作资料 that tree refuses gives an ok result with no files in recent mode. The
  // list '[1]' is valid JSON, yet refused because the arguments must be an object.
  it('gives an empty recent list for 创作资料, and bad arguments as results', async () => {
    expect(await tool('files_find', { mode: 'recent', root: '创作资料' })).toEqual({ ok: true, mode: 'recent', root: '创作资料', files: [] });
    expect(await tool('files_find', '[1]')).toEqual({ ok: false, error: 'Tool arguments must be valid JSON object.' });
    expect(await tool('files_find', { mode: 'x' })).toEqual({ ok: false, error: 'mode must be recent, tree, or search.' });
    expect(await tool('files_find', { mode: 'search' })).toMatchObject({ ok: false, error: 'query is required when mode is search.' });
  });

  it('searches paths without reading, content by line with cut marks, and never a big file by content', async () => {
    await putFile(ws.projectRoot, '工作流资料/hero.md', 'nothing');
    await putFile(ws.projectRoot, '工作流产物/notes.md', `第一行\n${'甲'.repeat(100)}The HERO rides${'乙'.repeat(10)}`);
    // This file holds the query from its first byte on and must still be missing from the matches,
    // because its size rules out a content search. The next one is just as big but has the query
    // in its name, which needs no reading.
    await putFile(ws.projectRoot, '正文/big.txt', Buffer.alloc(2_000_000, 'hero '));
    await putFile(ws.projectRoot, '正文/hero-big.txt', Buffer.alloc(2_000_000, 'a'));
    const result = await tool('files_find', { mode: 'search', query: 'Hero', limit: 80 });
    const matches = result.matches as Array<Record<string, unknown>>;
    expect(matches.find((match) => match.path === '工作流资料/hero.md')).toMatchObject({ matchType: 'path' });
    expect(matches.find((match) => match.path === '正文/hero-big.txt')).toMatchObject({ matchType: 'path' });
    expect(matches.some((match) => match.path === '正文/big.txt')).toBe(false);
    const content = matches.find((match) => match.path === '工作流产物/notes.md') as Record<string, unknown>;
    expect(content).toMatchObject({ matchType: 'content', line: 2 });
    // The match starts at HERO, and 80 characters before it are kept: 76 of 甲 plus the four of
    // "The ". The 24 left out give the leading dots; the text after the match reaches the end of
    // the file, so no dots follow.
    expect(content.preview).toBe(`...${'甲'.repeat(76)}The HERO rides${'乙'.repeat(10)}`);
  });

  it('gives the line and preview of a content match in the text as written, where lower-casing lengthens characters before it', async () => {
    // Each İ lower-cases to two code units, so Hero stands at 101 in the written text but at 201
    // in the lower-cased one. A preview cut with the second number would miss the match.
    await putFile(ws.projectRoot, '工作流产物/turkish.md', `${'İ'.repeat(100)}\nHero\n${'尾'.repeat(100)}`);
    const result = await tool('files_find', { mode: 'search', root: '工作流产物', query: 'hero' });
    // Each side keeps 80 characters: the line break, shown as a space, plus 79 letters. Both sides
    // are cut, so both carry dots.
    expect(result.matches).toMatchObject([{ path: '工作流产物/turkish.md', matchType: 'content', line: 2, preview: `...${'İ'.repeat(79)} Hero ${'尾'.repeat(79)}...` }]);
  });

  // Files whose bytes lack the query are passed over undecoded: the matches must be those of decoding every file.
  it.each(['KELVIN', 'İstanbul', '林黛玉', '黛玉 来', '\ufffd', '黛玉', 'zzz', 'ß'])('finds %j in the same files as decoding each one', async (query) => {
    // The bodies pair with the queries: KELVIN SIGN lower-cases to k, so KELVIN finds kelvin.md; ẞ
    // lower-cases to ß, so ß finds strasse.md through its last letter and not through STRASSE; 林黛玉
    // must find bom.md but not spaced.md, where a space splits the name. The query zzz expects an
    // empty list.
    const files: Record<string, string | Buffer> = {
      'kelvin.md': '\u212aELVIN 温度',
      'city.txt': '去 \u0130STANBUL 吧',
      'bom.md': '\ufeff林黛玉 来了',
      'spaced.md': '林 黛玉',
      'gb.txt': Buffer.from([0xc1, 0xd6, 0xf7, 0xec, 0x0a]),
      'strasse.md': 'STRASSE ẞ',
    };
    for (const [name, body] of Object.entries(files)) await putFile(ws.projectRoot, `工作流产物/${name}`, body);
    const needle = query.toLowerCase();
    // Works out the answer the plain way, decoding every body, dropping a leading byte-order mark
    // and lower-casing, without calling the byte test. The expectation therefore stays independent
    // of the shortcut it checks.
    const expected = Object.entries(files)
      .map(([name, body]) => [name, Buffer.from(body).toString('utf8').replace(/^\ufeff/, '').toLowerCase().indexOf(needle)] as const)
      .filter(([, at]) => at >= 0)
      .map(([name]) => `工作流产物/${name}`);
    const result = await tool('files_find', { mode: 'search', root: '工作流产物', query });
    // Both lists are sorted, since this test compares which files match and not their order.
    expect((result.matches as Array<{ path: string }>).map((match) => match.path).sort()).toEqual(expected.sort());
  });

  it('never enters a linked folder nor reads a linked file', async () => {
    // Lies in the workspace but beside the project folder, so both links below lead out of the
    // project.
    const outside = join(ws.workspaceRoot, 'outside');
    await putFile(outside, 'secret.md', 'hero secret');
    await symlink(outside, join(ws.projectRoot, '工作流资料/linked'));
    await symlink(join(outside, 'secret.md'), join(ws.projectRoot, '工作流资料/secret-link.md'));
    // The link secret-link.md has the query in its own name, so the empty result shows that a
    // linked file is not matched by path either. Reading it directly is refused because its real
    // location is outside the project.
    const result = await tool('files_find', { mode: 'search', query: 'secret' });
    expect(result.matches).toEqual([]);
    expect(await tool('files_read_text', { path: '工作流资料/secret-link.md' })).toMatchObject({ ok: false, error: 'files_read_text 路径必须位于当前项目目录内。' });
  });
});

describe('files_read_text', () => {
  it('pages a 30000-character file', async () => {
    // The byte-order mark makes the stored text 30001 characters long; the expected totalChars of
    // 30000 shows that the mark is dropped before offsets are counted.
    await putFile(ws.projectRoot, '工作流资料/long.md', `\ufeff${'字'.repeat(30000)}`);
    const first = await tool('files_read_text', { path: '工作流资料/long.md' });
    expect(first).toMatchObject({ ok: true, totalChars: 30000, returnedChars: 12000, hasMore: true, nextOffset: 12000, truncated: true });
    // An offset past the end is pulled back to the length, 40000 to 30000, and gives an empty
    // page. nextOffset is then absent, so a reader following it stops.
    const beyond = await tool('files_read_text', { path: '工作流资料/long.md', offset: 40000 });
    expect(beyond).toMatchObject({ ok: true, offset: 30000, content: '', hasMore: false });
    expect(beyond.nextOffset).toBeUndefined();
  });

  // The first three paths share one message because their form is refused: an internal folder, an
  // absolute path and a climb with .. in it. The fourth has an acceptable form but starts in a
  // folder the workflow may not read. Each answer repeats the path as it was sent.
  it.each([
    ['.quillory/workflow/agents.json', 'files_read_text 只能读取工作流专属目录或正文，不能读取绝对路径、上级目录或内部状态目录。'],
    ['/etc/hosts', 'files_read_text 只能读取工作流专属目录或正文，不能读取绝对路径、上级目录或内部状态目录。'],
    ['正文/../../x', 'files_read_text 只能读取工作流专属目录或正文，不能读取绝对路径、上级目录或内部状态目录。'],
    ['创作资料/x.md', '工作流只能读取 正文/、工作流资料/、工作流产物/ 或 工作流运行/。'],
  ])('refuses %s', async (path, error) => {
    expect(await tool('files_read_text', { path })).toEqual({ ok: false, path, error });
  });

  // The limit counts bytes, not characters: 名 takes three bytes in UTF-8, so 86 of them plus .md
  // make 261 bytes in a name of only 89 characters.
  it.each([
    ['a NUL', '工作流资料/a\u0000b.md', '包含空字符'],
    ['a name over 255 bytes', `工作流资料/${'名'.repeat(86)}.md`, '文件名或目录名过长'],
  ])('answers a path with %s as ok: false', async (_case, path, error) => {
    const result = await tool('files_read_text', { path });
    expect(result.ok).toBe(false);
    expect(result.error).toContain(error);
  });

  it('answers a missing file, a folder and non-JSON arguments', async () => {
    await putFile(ws.projectRoot, '工作流资料/dir/a.md', 'a');
    expect(await tool('files_read_text', { path: '工作流资料/none.md' })).toEqual({ ok: false, path: '工作流资料/none.md', error: 'File not found.' });
    expect(await tool('files_read_text', { path: '工作流资料/dir' })).toEqual({ ok: false, path: '工作流资料/dir', error: 'Path is not a file.' });
    // With no arguments to parse there is no path to repeat, so the result holds only the error.
    expect(await tool('files_read_text', '')).toEqual({ ok: false, error: 'Tool arguments must be valid JSON.' });
  });
});

describe('agents, references and the snapshot', () => {
  it('shows five read paths as a sample, never a key, and an unknown id as not found', async () => {
    const agent = await ws.registry.createCustomAgent(ws.workspaceRoot, ws.projectId, { name: 'Reader' });
    for (let i = 1; i <= 5; i += 1) await putFile(ws.projectRoot, `工作流资料/r${i}.md`, 'x');
    // Five paths are two more than the sample shows, so the list must give three examples, the
    // full count and hasMore.
    await ws.registry.updateCustomAgentReadFiles(ws.workspaceRoot, ws.projectId, { agentId: agent.id, readFiles: [1, 2, 3, 4, 5].map((i) => `工作流资料/r${i}.md`), readSources: [] });
    await ws.registry.updateCustomAgentProvider(ws.workspaceRoot, ws.projectId, { agentId: agent.id, providerMode: 'chat_completions', chatProvider: { baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-hidden-key-1', model: 'm' } });
    const list = await tool('agents_inspect', { mode: 'list' });
    // The created Agent is the second in the list, after the one the workspace already has; hence
    // index 1 here and order 2 in the test below.
    const entry = (list.agents as Array<Record<string, unknown>>)[1] as Record<string, unknown>;
    expect(entry.readFiles).toEqual({ count: 5, examples: ['工作流资料/r1.md', '工作流资料/r2.md', '工作流资料/r3.md'], hasMore: true });
    expect(entry.provider).toEqual({ mode: 'chat_completions', baseUrl: 'http://127.0.0.1:9/v1', model: 'm', apiStyle: 'chat_completions', hasApiKey: true });
    expect(await tool('agents_inspect', { mode: 'detail', agentId: 'nobody' })).toEqual({ ok: false, mode: 'detail', agentId: 'nobody', error: 'Agent not found: nobody' });
    const snapshot = await buildWorkflowWorkspaceSnapshot(ws.workspaceRoot, ws.projectId, deps);
    expect(snapshot).toContain('固定读取：5 个，例：工作流资料/r1.md；工作流资料/r2.md；工作流资料/r3.md；...');
    expect(snapshot).toContain('模型：单独 API：m @ http://127.0.0.1:9/v1（Chat Completions）');
    expect(snapshot).toContain('- 工作流状态：空闲');
    // Searches the serialised results as a whole, so the key is caught in whatever field it might
    // appear. hasApiKey above is the one trace of it that is expected.
    expect(JSON.stringify([list, snapshot, await tool('project_get_state', {})])).not.toContain('sk-hidden-key-1');
  });

  it('shows a material as referenced through its folder, and classifies read paths', async () => {
    await putFile(ws.projectRoot, '工作流资料/设定/人物.md', '人物');
    const agent = await ws.registry.createCustomAgent(ws.workspaceRoot, ws.projectId, { name: 'Writer' });
    // One read path for each kind classify tells apart: a folder covering a material, the input
    // path of the first Agent's output, and a folder that is neither. The types are expected in
    // this same order.
    await ws.registry.updateCustomAgentReadFiles(ws.workspaceRoot, ws.projectId, {
      agentId: agent.id,
      readFiles: ['工作流资料/设定', '工作流运行/chXXX/总编任务_Agent.md', '正文'],
      readSources: [],
    });
    const result = await tool('references_inspect', {});
    const resources = result.resources as { materials: Array<Record<string, unknown>>; agentOutputs: Array<Record<string, unknown>> };
    const material = resources.materials.find((entry) => entry.path === '工作流资料/设定/人物.md') as Record<string, unknown>;
    expect(material.referencedBy).toEqual([{ order: 2, id: agent.id, name: 'Writer', enabled: true }]);
    expect(resources.agentOutputs[0]).toMatchObject({ id: 'chief_editor:1', inputPath: '工作流运行/chXXX/总编任务_Agent.md' });
    const inputs = ((result.agents as Array<Record<string, unknown>>)[1]?.inputs as { readFiles: Array<Record<string, unknown>> }).readFiles;
    expect(inputs.map((entry) => entry.type)).toEqual(['material', 'agent_output', 'raw_path']);
  });

  it('reports project state with a zeroed ledger and unknown tools as results', async () => {
    // Text that is not JSON stands in the ledger file, and the state must still come back with
    // empty totals. If the direct write fails, putFile writes the file instead.
    await writeFile(join(ws.projectRoot, '.quillory/workflow/token_usage.json'), 'not json').catch(async () => putFile(ws.projectRoot, '.quillory/workflow/token_usage.json', 'not json'));
    const state = await tool('project_get_state', {});
    expect(state).toMatchObject({ ok: true, project: { id: ws.projectId, creationMode: 'continuous' }, workflowRun: null, tokenUsage: { estimated: true, lastProduct: null, byAgent: {} } });
    expect(await tool('nope', {})).toEqual({ ok: false, error: 'Unknown read-only workspace tool: nope' });
  });
});
