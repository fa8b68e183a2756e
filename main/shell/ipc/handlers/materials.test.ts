import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcHandler, PlatformWindow } from '../../../platform';
import { holdOrganizationJob } from '../../../../test/fakes/held-organization-job';
import type { OrganizationRegistry } from '../../../knowledge';
import { appRules, materialHandlerRules } from '../../../../test/app-rules';
import { createBranch, createProject, resolveProjectRoot, selectBranch } from '../../../store';
import { requireCurrentProject } from '../project-resolvers';
import { registerMaterialChannels, toProjectRelativePaths } from './materials';

describe('toProjectRelativePaths', () => {
  it('rejects the project itself and outside paths, and lists each file once', () => {
    const root = path.resolve('/w/projects/书');
    expect(toProjectRelativePaths(root, [root, path.join(root, '正文', '第001章.txt'), `${root}/正文/./第001章.txt`, '/w/projects/书外/a.txt', path.join(root, '..', 'b.md')])).toEqual({
      paths: ['正文/第001章.txt'],
      rejectedPaths: [root, '/w/projects/书外/a.txt', path.join(root, '..', 'b.md')],
    });
  });
});

describe('materials channels', () => {
  let workspaceRoot: string;
  let handlers: Map<string, IpcHandler>;
  const opened: string[] = [];
  // The open dialog: where each one started, and the picks it answers with in turn (then a cancel).
  let dialogStarts: Array<string | undefined>;
  let picks: string[][];
  let organization: OrganizationRegistry;
  const call = (channel: string, request?: unknown) => Promise.resolve(handlers.get(`quillory:${channel}`)!({ window: {} as PlatformWindow, url: '', origin: '' }, request));

  beforeEach(async () => {
    workspaceRoot = await mkdtemp(path.join(tmpdir(), 'quillory-materials-ipc-'));
    await createProject(workspaceRoot, '书');
    handlers = new Map();
    dialogStarts = [];
    picks = [];
    organization = appRules().organization;
    registerMaterialChannels(
      { handle: (channel, handler) => handlers.set(channel, handler) },
      {
        handlers: {
          resolveWorkspaceRoot: async () => workspaceRoot,
          requireCurrentProject,
          ...materialHandlerRules(),
        },
        dialogs: {
          showOpenDialog: async (_window, options) => {
            dialogStarts.push(options.defaultPath);
            const filePaths = picks.shift() ?? [];
            return { canceled: filePaths.length === 0, filePaths };
          },
        },
        opener: { openPath: async (target) => (opened.push(target), '') },
        copy: { clipboard: { writeImage: async () => true, writeText: async () => undefined } as never, platform: 'linux', run: async () => ({ code: 0, stdout: '', stderr: '' }) },
        homeFolder: path.join(workspaceRoot, 'home'),
      },
    );
  });
  afterEach(async () => {
    await rm(workspaceRoot, { recursive: true, force: true });
  });

  it('registers the fifteen channels', () => {
    expect(handlers.size).toBe(15);
  });

  it('writes, lists, reads and deletes a material', async () => {
    await call('materials:write-file', { path: '创作资料/设定沉淀/人物设定/张三.md', content: '# 张三\n' });
    expect(((await call('materials:list')) as { paths: string[] }).paths).toContain('创作资料/设定沉淀/人物设定/张三.md');
    expect(await call('materials:read-file', { path: '创作资料/设定沉淀/人物设定/张三.md', maxLength: 3 })).toMatchObject({ path: '创作资料/设定沉淀/人物设定/张三.md', content: '# 张', truncated: true });
    await expect(call('materials:read-file', { path: '正文/第001章.txt' })).rejects.toThrow();
    await call('materials:delete-file', { path: '创作资料/设定沉淀/人物设定/张三.md' });
    expect(((await call('materials:list')) as { paths: string[] }).paths).not.toContain('创作资料/设定沉淀/人物设定/张三.md');
  });

  it('refuses a save and a delete of a world card while the character cards are organised, touching nothing', async () => {
    const world = '创作资料/设定沉淀/世界设定/梁山.md';
    await call('materials:write-file', { path: world, content: '# 梁山\n\n八百里水泊。\n' });
    const root = await realProjectRoot();
    const index = await readFile(path.join(root, '创作资料/设定沉淀/INDEX.md'), 'utf8');
    const release = await holdOrganizationJob(organization, root, 'deposition', 'character');
    try {
      const busy = '当前相关内容正在整理中，请在整理结束后重试。';
      await expect(call('materials:write-file', { path: world, content: '# 梁山\n\n改了。\n' })).rejects.toThrow(busy);
      await expect(call('materials:write-file', { path: '创作资料/设定沉淀/世界设定/东京.md', content: '# 东京\n' })).rejects.toThrow(busy);
      await expect(call('materials:delete-file', { path: world })).rejects.toThrow(busy);
      expect(await readFile(path.join(root, world), 'utf8')).toBe('# 梁山\n\n八百里水泊。\n');
      expect(await readdir(path.join(root, '创作资料/设定沉淀/世界设定'))).toEqual(['梁山.md']);
      expect(await readFile(path.join(root, '创作资料/设定沉淀/INDEX.md'), 'utf8')).toBe(index);
      // A material outside the canon is written as before.
      await call('materials:write-file', { path: '创作资料/灵感.md', content: '# 灵感\n' });
    } finally {
      await release();
    }
  });

  it('refuses a save and a deletion in Chinese while a branch switch runs, writing nothing', async () => {
    const card = '创作资料/设定沉淀/人物设定/张三.md';
    await call('materials:write-file', { path: card, content: '# 张三\n' });
    const { branchState } = await createBranch(workspaceRoot, '书', { switchTo: false });
    const other = branchState.branches[1]?.id as string;
    const refusals: unknown[] = [];
    await selectBranch(workspaceRoot, '书', other, undefined, {
      onStep: async (step) => {
        if (step !== 'journal') return;
        // Both start at once; each answer is taken as it comes, so neither refusal goes unheard meanwhile.
        const attempts = [call('materials:write-file', { path: card, content: '# 张三改\n' }), call('materials:delete-file', { path: card })];
        refusals.push(...(await Promise.all(attempts.map((attempt) => attempt.then(() => 'saved', (error: Error) => error.message)))));
      },
    });
    expect(refusals).toEqual(Array(2).fill('项目正在切换分支或调整结构，这次保存没有写入；请稍等片刻后再保存。'));
    expect(await readFile(path.join(resolveProjectRoot(workspaceRoot, '书'), card), 'utf8')).toBe('# 张三\n');
  });

  it('answers a cancelled file pick with empty lists and opens the structure folder', async () => {
    expect(await call('paths:select-project-files')).toEqual({ paths: [], rejectedPaths: [] });
    await call('materials:open-structure-folder');
    expect(opened.at(-1)).toBe(path.join(await realProjectRoot(), '创作资料', '大纲'));
  });

  it('opens the material import where the writer keeps files: the home folder, then the folder of the last pick', async () => {
    const home = path.join(workspaceRoot, 'home');
    const notes = path.join(home, '写作', '笔记');
    await mkdir(notes, { recursive: true });
    await writeFile(path.join(notes, '人物.md'), '# 人物\n');
    picks = [[path.join(notes, '人物.md')]];
    expect(((await call('materials:import-files')) as { paths: string[] }).paths).toEqual(['创作资料/人物.md']);
    // A cancelled pick leaves the folder as it was.
    await call('materials:import-files');
    await call('materials:import-files');
    expect(dialogStarts).toEqual([home, notes, notes]);
  });

  async function realProjectRoot() {
    const { realpath } = await import('node:fs/promises');
    return realpath(resolveProjectRoot(workspaceRoot, '书'));
  }
});
