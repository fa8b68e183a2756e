/*
 * Checks that the coordinator tools and the agent registry do not follow links that lead out of
 * the workflow folders. Each case starts from a fresh workspace with links planted in it, calls
 * one tool through the `tool` helper as the model would, with JSON arguments, and looks at the
 * JSON that comes back. Writes are judged by comparing the linked targets before and after, reads
 * by searching the raw output for text that exists only behind a link. A last tool case uses
 * ordinary paths, so that a guard refusing everything would fail too.
 */
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ModelClient } from '../../models';
import { putFile } from '../../../test/fakes/test-files';
import { coordinatorTestDeps, createWorkflowWorkspace, plantWorkflowLinks, type WorkflowWorkspace } from '../../../test/fakes/workflow-kit';
import { executeCoordinatorReadTool, executeCoordinatorWriteTool, type CoordinatorDeps } from './index';

/**
 * The write executor requires a provider, but no case here should reach a model; one that does
 * gets a rejection instead of a silent answer.
 */
const unusedModel: ModelClient = { generate: async () => Promise.reject(new Error('unused')) };
let ws: WorkflowWorkspace;
let deps: CoordinatorDeps;
/**
 * Reads what the links lead to. It is called before and after a write, and the two records must be
 * equal.
 */
let outside: () => Promise<Record<string, string>>;
beforeEach(async () => {
  ws = await createWorkflowWorkspace();
  deps = coordinatorTestDeps(ws);
  ({ outside } = await plantWorkflowLinks(ws));
  // The tools' own settings reads, once, so that only what the cases do is compared.
  await tool('project_get_state', {});
});
afterEach(() => ws.dispose());

/**
 * Names in the list go to the write executor, all others to the read executor, so a case for
 * another write tool must add its name here. `raw` is kept beside the parsed fields so that a leak
 * can be found wherever in the answer it sits.
 */
async function tool(name: string, args: unknown): Promise<Record<string, unknown> & { raw: string }> {
  const call = { id: 'c', name, argumentsJson: JSON.stringify(args) };
  const input = { workspaceRoot: ws.workspaceRoot, projectId: ws.projectId, call, deps, provider: unusedModel };
  const raw = ['files_edit_markdown', 'agents_update_read_files', 'agents_update_input_refs'].includes(name) ? await executeCoordinatorWriteTool(input) : await executeCoordinatorReadTool(input);
  return { ...(JSON.parse(raw) as Record<string, unknown>), raw };
}

/**
 * Searched for in the whole raw answer, error texts and previews included, and not just in
 * `content`.
 */
const leaks = ['sk-planted-secret', 'encryptedApiKey', '127.0.0.1:9', '正常模式的设定', '正常模式的聊天', '原来的正文'];

describe('coordinator tools over links out of the workflow folders', () => {
  // The rows reach the targets through folder links, with plain and doubled extensions, for new
  // files and for an existing one, since a check of the final name alone would miss a linked
  // parent folder.
  it.each([
    ['工作流资料/内链正文/第001章.md', 'create'],
    ['工作流资料/内链正文/第001章.txt.md', 'create'],
    ['工作流资料/内链内部/workflow/coordinator-settings.md', 'create'],
    ['工作流资料/state/new.md', 'create'],
    ['工作流资料/内链资料/新.md', 'create'],
    ['工作流资料/内链资料/设定.md', 'overwrite'],
  ])('files_edit_markdown refuses %s (%s) and changes nothing outside', async (path, operation) => {
    const before = await outside();
    const result = await tool('files_edit_markdown', { path, operation, content: '写到外面' });
    expect(result).toMatchObject({ ok: false });
    // A refusal alone is not enough: a tool could write first and report failure afterwards.
    expect(await outside()).toEqual(before);
  });

  // Covers links to single files as well as to folders, and both ways of reading: by path, and by
  // a tree or search rooted at the link.
  it.each([
    ['files_read_text', { path: '工作流资料/state/agents.json' }],
    ['files_read_text', { path: '工作流资料/内链内部/workflow/agents.json' }],
    ['files_read_text', { path: '工作流资料/内链资料/设定.md' }],
    ['files_read_text', { path: '工作流资料/设定链接.md' }],
    ['files_read_text', { path: '工作流资料/聊天/history.json' }],
    ['files_find', { mode: 'tree', root: '工作流资料/state' }],
    ['files_find', { mode: 'tree', root: '工作流资料/聊天' }],
    ['files_find', { mode: 'search', root: '工作流资料/state', query: 'encryptedApiKey' }],
    ['files_find', { mode: 'search', root: '工作流资料/内链资料', query: '设定' }],
  ])('%s %j answers ok: false without the linked text', async (name, args) => {
    const result = await tool(name, args);
    expect(result.ok).toBe(false);
    for (const leak of leaks) expect(result.raw).not.toContain(leak);
  });

  it.each([
    ['files_find', { mode: 'tree', root: '工作流资料/项目外' }, 'root 必须位于当前项目目录内。'],
    ['files_read_text', { path: '工作流资料/项目外/外.md' }, 'files_read_text 路径必须位于当前项目目录内。'],
    ['files_edit_markdown', { path: '工作流资料/项目外/新.md', operation: 'create', content: '写到外面' }, '路径必须位于当前项目目录内。'],
  ])('%s through a link out of the project is refused in Chinese', async (name, args, error) => {
    // This folder lies outside the project altogether, unlike the planted links, and so must give
    // the escape message of each tool. It is made per case and removed in the `finally`, so a
    // failed expectation leaves nothing behind.
    const elsewhere = await mkdtemp(join(tmpdir(), 'quillory-outside-project-'));
    try {
      await writeFile(join(elsewhere, '外.md'), '项目外的文字');
      await symlink(elsewhere, join(ws.projectRoot, '工作流资料', '项目外'));
      const result = await tool(name, args);
      expect(result).toMatchObject({ ok: false, error });
      expect(result.raw).not.toContain('项目外的文字');
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  // Here the answer is `ok: true`: a recent listing rooted at a link, or a call with no root,
  // succeeds but leaves out what lies behind links. The file names are checked too, as a listing
  // can leak a name without any content.
  it.each([{ mode: 'recent', root: '工作流资料/state' }, { mode: 'recent' }, { mode: 'search', query: '正常模式' }])('files_find %j lists and searches nothing behind a link', async (args) => {
    const result = await tool('files_find', args);
    expect(result.ok).toBe(true);
    for (const leak of leaks) expect(result.raw).not.toContain(leak);
    expect(result.raw).not.toContain('agents.json');
    expect(result.raw).not.toContain('history.json');
  });

  it.each([
    ['agents_update_read_files', { agentId: 'chief_editor', operation: 'add', paths: ['工作流资料/内链资料'] }],
    ['agents_update_read_files', { agentId: 'chief_editor', operation: 'add', paths: ['工作流资料/state/agents.json'] }],
    ['agents_update_read_files', { agentId: 'chief_editor', operation: 'add', paths: ['工作流资料/设定链接.md'] }],
    ['agents_update_read_files', { agentId: 'chief_editor', operation: 'add', paths: ['工作流资料/聊天'] }],
    ['agents_update_input_refs', { agentId: 'chief_editor', operation: 'add', refs: [{ type: 'material', path: '工作流资料/内链资料/设定.md' }] }],
    ['agents_update_input_refs', { agentId: 'chief_editor', operation: 'add', refs: [{ type: 'material', path: '工作流资料/state' }] }],
  ])('%s refuses %j when it is set', async (name, args) => {
    // The path is refused when it is saved to the agent, before any run could read it. The list
    // read back must still be empty, which shows that the refused value was not stored.
    expect(await tool(name, args)).toMatchObject({ ok: false });
    const [chief] = await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId);
    expect(chief?.readFiles).toEqual([]);
  });

  // Each line uses a path of the same kind as the refused ones, but without a link. The last
  // expectation depends on the note written in the first line.
  it('still reads, lists and writes the workflow folders themselves', async () => {
    await putFile(ws.projectRoot, '工作流资料/笔记.md', '可以读');
    expect(await tool('files_read_text', { path: '工作流资料/笔记.md' })).toMatchObject({ ok: true, content: '可以读' });
    expect(await tool('files_read_text', { path: '正文/第001章.txt' })).toMatchObject({ ok: true, content: '原来的正文' });
    expect(await tool('files_edit_markdown', { path: '工作流产物/新.md', operation: 'create', content: '新' })).toMatchObject({ ok: true });
    expect(await tool('agents_update_read_files', { agentId: 'chief_editor', operation: 'add', paths: ['工作流资料/笔记.md'] })).toMatchObject({ ok: true, changedPaths: ['工作流资料/笔记.md'] });
  });
});

describe('the page over links out of the workflow folders', () => {
  it.each([['工作流资料/内链资料'], ['工作流资料/设定链接.md'], ['工作流资料/state/agents.json']])('refuses the read path %s when it is set', async (readFile) => {
    // The registry throws where the tools answer `ok: false`, so these cases expect rejections.
    await expect(ws.registry.updateCustomAgentReadFiles(ws.workspaceRoot, ws.projectId, { agentId: 'chief_editor', readFiles: [readFile] })).rejects.toThrow('经过链接指向正文和工作流目录之外');
    await expect(ws.registry.createCustomAgent(ws.workspaceRoot, ws.projectId, { name: '读者', readFiles: [readFile] })).rejects.toThrow('经过链接指向正文和工作流目录之外');
    // One comparison covers both calls: the editor's read files are unchanged, and no second agent
    // was created by the refused call.
    expect((await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId)).map((agent) => [agent.id, agent.readFiles])).toEqual([['chief_editor', []]]);
  });
});
