/*
 * Runs the lock functions against real files and a real ledger in a temporary workspace that is
 * built anew for each test. The cases cover which paths may be locked, how the three switches
 * combine, how a folder is protected through its files, and what happens to a lock when its file
 * is renamed. Results are checked through the returned lists, a separate listing or the error
 * texts that the writer sees.
 */
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { putFile } from '../../../test/fakes/test-files';
import { assertFileNotLocked, listOrganizationLocks, moveKnowledgeLock, setKnowledgeLock } from './knowledge-locks';
import { isExcludedFromOrganization } from './knowledge-lock-rules';
import { recordUserProjectChange } from './manual-changes';

let workspace: string;
let project: string;
const ID = 'novel';
const CARD = '创作资料/设定沉淀/人物设定/Lin.md';

const put = (relativePath: string, content = 'x'): Promise<void> => putFile(project, relativePath, content);

/**
 * Without a lockType the request falls back to the organization switch.
 */
const lock = (path: string, locked: boolean, lockType?: string) =>
  setKnowledgeLock({ workspaceRoot: workspace, projectId: ID, path, locked, ...(lockType ? { lockType } : {}) });

beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), 'quillory-locks-'));
  project = join(workspace, 'projects', ID);
  await put(CARD);
  // The files from here on exist but cannot be locked, so their refusals come from the path rules
  // and not from a missing file.
  await put('创作资料/设定沉淀/人物设定/INDEX.md');
  await put('创作资料/设定沉淀/人物设定/历史版本/x.md');
  await put('创作资料/设定沉淀/人物设定/a.txt');
  await put('创作资料/大纲/总纲.md');
});

afterEach(async () => {
  await rm(workspace, { recursive: true, force: true });
});

describe('switching locks', () => {
  // Each path breaks a different rule: an index name, a history folder, an extension other than
  // Markdown, and a folder outside canon and key memory.
  it.each([
    '创作资料/设定沉淀/人物设定/INDEX.md',
    '创作资料/设定沉淀/人物设定/历史版本/x.md',
    '创作资料/设定沉淀/人物设定/a.txt',
    '创作资料/大纲/总纲.md',
  ])('refuses to lock %s', async (path) => {
    await expect(lock(path, true)).rejects.toThrow('只能锁定当前生效的设定沉淀或重点记忆 Markdown 文件。');
  });

  it('refuses to lock a missing file or a folder', async () => {
    await expect(lock('创作资料/设定沉淀/人物设定/gone.md', true)).rejects.toThrow('要锁定的内容已经不存在，请刷新列表后重试。');
    // A folder named like a Markdown file passes the path rules, so only the isFile check can
    // refuse it.
    await mkdir(join(project, '创作资料/设定沉淀/人物设定/dir.md'));
    await expect(lock('创作资料/设定沉淀/人物设定/dir.md', true)).rejects.toThrow('只能锁定具体的设定沉淀或重点记忆文件。');
  });

  it('keeps the switches independent and removes the lock when the last one goes off', async () => {
    await lock(CARD, true);
    const both = await lock(CARD, true, 'deletion');
    expect(both.locks).toEqual([expect.objectContaining({ path: CARD, excludeFromOrganization: true, preventDelete: true })]);
    // Switches off organization alone; the entry stays because preventDelete is still on.
    const onlyDelete = await lock(CARD, false);
    expect(onlyDelete.locks).toEqual([expect.objectContaining({ excludeFromOrganization: false, preventDelete: true, preventModify: false })]);
    expect((await lock(CARD, false, 'deletion')).locks).toEqual([]);
    // Reads the ledger again, to show that the removal was stored and not just returned.
    expect((await listOrganizationLocks(workspace, ID)).locks).toEqual([]);
  });
});

describe('checks', () => {
  it('protects a folder through the locks of its files and ignores letter case', async () => {
    await lock(CARD, true, 'deletion');
    await lock(CARD, true, 'modification');
    // The folder has no lock of its own: the lock of Lin.md inside it blocks the delete, and the
    // message names that file.
    await expect(assertFileNotLocked(project, '创作资料/设定沉淀/人物设定', 'delete')).rejects.toThrow(
      '“Lin.md”已开启删除锁，请先在文件保护设置中解除删除锁。',
    );
    // The query is in lower case, yet the message shows the name as the lock stores it.
    await expect(assertFileNotLocked(project, CARD.toLowerCase(), 'modify')).rejects.toThrow('“Lin.md”已开启修改锁');
    await expect(assertFileNotLocked(project, '创作资料/设定沉淀/世界设定', 'delete')).resolves.toBeUndefined();
  });
});

describe('following files', () => {
  it.each([
    ['创作资料/重点记忆/Lin.md', [expect.objectContaining({ path: '创作资料/重点记忆/Lin.md', kind: 'key_memory' })]],
    ['创作资料/设定沉淀/人物设定/Lin.txt', []],
  ])('a locked card renamed to %s', async (next, expected) => {
    await lock(CARD, true);
    // No file is created at the new path: the lock follows the recorded paths alone.
    await recordUserProjectChange({ workspaceRoot: workspace, projectId: ID, operation: 'rename', path: next, previousPath: CARD });
    expect((await listOrganizationLocks(workspace, ID)).locks).toEqual(expected);
  });

  it('moves and drops locks for the library organisation', async () => {
    await lock(CARD, true);
    const moved = await moveKnowledgeLock({ workspaceRoot: workspace, projectId: ID, previousPath: CARD, nextPath: '创作资料/设定沉淀/实体/Lin.md' });
    expect(isExcludedFromOrganization(moved.locks, '创作资料/设定沉淀/实体/lin.md')).toBe(true);
    // Leaving out nextPath drops the lock.
    const dropped = await moveKnowledgeLock({ workspaceRoot: workspace, projectId: ID, previousPath: '创作资料/设定沉淀/实体/Lin.md' });
    expect(dropped.locks).toEqual([]);
    // This path could never carry a lock, so the call fails instead of quietly finding nothing.
    await expect(moveKnowledgeLock({ workspaceRoot: workspace, projectId: ID, previousPath: 'a.txt' })).rejects.toThrow('原整理锁路径无效。');
  });
});
