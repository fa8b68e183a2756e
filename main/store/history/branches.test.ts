/*
 * Exercises the branch operations against a real project folder in the system's temporary
 * directory, with no file system mocks. Each test starts from one chapter, an empty chat history
 * and a fresh record, then goes through the exported operations and checks both the returned
 * record and what lies on disk. Faults are staged by damaging a snapshot or the stored
 * conversation points directly. Timing is staged through the step hook, which can hold a switch
 * halfway while other work is started. The variables `workspace` and `project` are shared by the
 * helpers and set anew before each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, readlink, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { putFile } from '../../../test/fakes/test-files';
import {
  createBranch,
  createBranchFromConversationPoint,
  deleteBranch,
  renameBranch,
  selectBranch,
  updateChapterProgress,
  updateBranchStrategy,
} from './branches';
import { loadProjectWithBranch, readStorySummaryChapterNumber } from './branch-state';
import { CONVERSATION_POINTS_DIR } from './conversation-point-records';
import { recordConversationPoint } from './conversation-points';
import { normalizeProjectMetadata } from '../projects';
import { readProjectMetadata, writeProjectMetadata } from '../projects';
import { setProjectName } from '../catalog';

let workspace: string;
let project: string;
/**
 * Serves as project id, folder name under `projects` and display name at once, so the paths here
 * hold non-ASCII characters.
 */
const ID = '长夜';

const put = (relativePath: string, content: string): Promise<void> => putFile(project, relativePath, content);

const read = (relativePath: string) => readFile(join(project, relativePath), 'utf8');
/**
 * Reads the stored record rather than an operation's return value, so it shows what was really
 * saved, in list order.
 */
const branchNames = async () => (await readProjectMetadata(workspace, ID)).branchState.branches.map((branch) => branch.name);

beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), 'quillory-branches-'));
  project = join(workspace, 'projects', ID);
  await put('正文/第001章.txt', 'A1');
  await put('.quillory/normal-chat/history.json', '{"messages":[]}');
  await put('工作流资料/w.md', 'workflow');
  await put('.quillory/workflow/agents.json', '[]');
  // Only a name and a creation time are given; the tests rely on normalization supplying a single
  // active branch, `branch_default`.
  await writeProjectMetadata(workspace, normalizeProjectMetadata(ID, { name: '长夜', createdAt: '2026-01-01T00:00:00.000Z' }));
});

afterEach(async () => {
  await rm(workspace, { recursive: true, force: true });
});

describe('creating and switching', () => {
  it('swaps chapters and chat history but leaves the record and workflow files alone', async () => {
    const created = await createBranch(workspace, ID, { creationType: 'manual', switchTo: true });
    const second = created.branchState.activeBranchId;
    await put('正文/第002章.txt', 'B2');
    await put('.quillory/normal-chat/history.json', '{"messages":["b"]}');
    // Switching away first writes the active branch's snapshot, which is what keeps chapter 2 and
    // the changed history for the switch back below.
    const back = await selectBranch(workspace, ID, 'branch_default');
    expect(back.branchState.activeBranchId).toBe('branch_default');
    // Progress is computed again from the restored chapter files: only 第001章 is there, so it falls
    // back from 2 to 1.
    expect(back.chapterProgress.lastCompletedChapterNumber).toBe(1);
    expect(await readdir(join(project, '正文'))).toEqual(['第001章.txt']);
    expect(await read('.quillory/normal-chat/history.json')).toBe('{"messages":[]}');
    expect(await read('工作流资料/w.md')).toBe('workflow');
    expect(await read('.quillory/workflow/agents.json')).toBe('[]');
    const again = await selectBranch(workspace, ID, second);
    expect(again.chapterProgress.lastCompletedChapterNumber).toBe(2);
    expect(await read('正文/第002章.txt')).toBe('B2');
    expect((await readdir(join(project, '.quillory/branches'))).filter((name) => name.startsWith('.restore-'))).toEqual([]);
  });

  // The number is the branch count plus one. Two creations give 分支 2 and 分支 3; deleting 分支 2
  // leaves two branches, so the next one is 2 + 1 = 3 again. Automatic numbering does not go
  // through the duplicate check that a rename does.
  it('names a new branch by the count of branches, even when that name exists', async () => {
    await createBranch(workspace, ID, { switchTo: false });
    const third = await createBranch(workspace, ID, { switchTo: false });
    const second = third.branchState.branches[1]!;
    await deleteBranch(workspace, ID, second.id);
    await createBranch(workspace, ID, { switchTo: false });
    expect(await branchNames()).toEqual(['默认分支', '分支 3', '分支 3']);
  });

  it('refuses to switch into a snapshot holding a pipe and leaves the project as it was', async () => {
    const created = await createBranch(workspace, ID, { switchTo: false });
    const other = created.branchState.branches[1]!.id;
    // Node has no call for making a named pipe, so the system's `mkfifo` command is run; the test
    // needs a platform that has it.
    execFileSync('mkfifo', [join(project, '.quillory/branches', other, 'pipe')]);
    await expect(selectBranch(workspace, ID, other)).rejects.toThrow('分支存档包含不支持的文件类型：pipe');
    expect((await readProjectMetadata(workspace, ID)).branchState.activeBranchId).toBe('branch_default');
    expect(await read('正文/第001章.txt')).toBe('A1');
  });

  it('brings a symbolic link in a snapshot back as the same link', async () => {
    const created = await createBranch(workspace, ID, { switchTo: false });
    const other = created.branchState.branches[1]!.id;
    // The link sits at the top of the snapshot, so it must come out at the top of the project.
    // Comparing `readlink` results checks the stored target itself, not the content it leads to.
    await symlink(join(project, '正文/第001章.txt'), join(project, '.quillory/branches', other, 'link.txt'));
    await selectBranch(workspace, ID, other);
    expect(await readlink(join(project, 'link.txt'))).toBe(join(project, '正文/第001章.txt'));
  });

  it.each([
    ['the active branch', 'branch_default', 'Current branch cannot be deleted.'],
    ['an unknown branch', 'branch_nope', 'Project branch does not exist: branch_nope'],
    ['a bad id', 'main', 'Invalid project branch id: main'],
  ])('refuses to delete %s', async (_label, branchId, message) => {
    // A second branch is needed for the unknown id: with only one, the last-branch check would
    // answer before the existence check. The bad id fails earlier still, before the project is
    // loaded.
    await createBranch(workspace, ID, { switchTo: false });
    await expect(deleteBranch(workspace, ID, branchId)).rejects.toThrow(message);
  });

  it('refuses to delete the last branch', async () => {
    // The id names no branch, yet the count is checked before existence, so the last-branch
    // message is the one that comes out.
    await expect(deleteBranch(workspace, ID, 'branch_other')).rejects.toThrow('The last branch cannot be deleted.');
  });
});

describe('progress updates during a switch', () => {
  it('wait on the project queue until the switch has finished', async () => {
    const created = await createBranch(workspace, ID, { switchTo: false });
    const other = created.branchState.branches[1]!.id;
    // A promise's executor runs synchronously, so `release` is assigned before anything can call
    // it; the `!` tells the type checker so.
    let release!: () => void;
    const paused = new Promise<void>((resolve) => (release = resolve));
    let reachedMove!: () => void;
    const atMove = new Promise<void>((resolve) => (reachedMove = resolve));
    const switching = selectBranch(workspace, ID, other, undefined, {
      onStep: async (step) => {
        // Other steps pass straight through. At `moved` the test is told first and the switch then
        // waits, which holds it at a known point.
        if (step !== 'moved') return;
        reachedMove();
        await paused;
      },
    });
    await atMove;
    let progressDone = false;
    // Not awaited here: the update waits for the switch and the switch waits for `release`, so
    // awaiting it now would hang the test.
    const progress = updateChapterProgress(workspace, ID, { lastCompletedChapterNumber: 1 }).then((record) => {
      progressDone = true;
      return record;
    });
    // Gives an update that wrongly ignored the queue time to finish and set the flag.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(progressDone).toBe(false);
    release();
    await switching;
    // The update loads the record inside its queued operation, so it sees the branch the switch
    // made active.
    expect((await progress).project.branchState.activeBranchId).toBe(other);
  });

  it('keep a project name changed while the switch was under way', async () => {
    const created = await createBranch(workspace, ID, { switchTo: false });
    const other = created.branchState.branches[1]!.id;
    const switched = await selectBranch(workspace, ID, other, undefined, {
      onStep: async (step) => {
        // The name changes after the switch has read its record. It survives because saving a
        // branch record replaces only the branch state, the chapter progress and the update time
        // on the current record.
        if (step === 'moved') await setProjectName(workspace, ID, '长夜新名');
      },
    });
    expect(switched.branchState.activeBranchId).toBe(other);
    expect((await readProjectMetadata(workspace, ID)).name).toBe('长夜新名');
  });
});

describe('renaming', () => {
  it.each([
    ['', '分支名称不能为空。'],
    ['一'.repeat(31), '分支名称不能超过 30 个字符。'],
    ['a\nb', '分支名称不能包含换行或控制字符。'],
    ['a\u009bb', '分支名称不能包含换行或控制字符。'],
    ['反\u202e转', '分支名称不能包含看不见的方向标记。'],
    ['PLAN', '分支名称已存在，请换一个名称。'],
  ])('refuses %j', async (name, message) => {
    // The second branch named `plan` matters only to the last case: names are compared at base
    // sensitivity, so `PLAN` counts as taken. The other names fail validation before the project
    // is loaded.
    const created = await createBranch(workspace, ID, { switchTo: false });
    await renameBranch(workspace, ID, created.branchState.branches[1]!.id, 'plan');
    await expect(renameBranch(workspace, ID, 'branch_default', name)).rejects.toThrow(message);
  });

  it('writes nothing for an unchanged name', async () => {
    // Loading can itself save a synced branch entry, so it is done once before the file is read;
    // otherwise that write could be mistaken for one by the rename.
    await loadProjectWithBranch(workspace, ID);
    const stored = await readFile(join(project, 'project.json'), 'utf8');
    await renameBranch(workspace, ID, 'branch_default', ' 默认分支 ');
    expect(await readFile(join(project, 'project.json'), 'utf8')).toBe(stored);
  });
});

describe('automatic branches', () => {
  it('cuts a branch every five finished chapters and stays on the current one', async () => {
    await updateBranchStrategy(workspace, ID, '5');
    const record = await readProjectMetadata(workspace, ID);
    // Starts the count at 0, so with a strategy of 5 a branch is due at 5 (5 - 0) and, counted
    // from there, at 10 (10 - 5). Chapter 6 is only 1 past the last cut.
    await writeProjectMetadata(workspace, { ...record, branchState: { ...record.branchState, lastAutoBranchChapterNumber: 0 } });
    for (const chapter of [2, 3, 4, 5, 6, 10]) {
      await put(`正文/第${String(chapter).padStart(3, '0')}章.txt`, `c${chapter}`);
      await updateChapterProgress(workspace, ID, { lastCompletedChapterNumber: chapter });
    }
    const final = await readProjectMetadata(workspace, ID);
    expect(final.branchState.activeBranchId).toBe('branch_default');
    expect(final.branchState.branches.map((branch) => branch.name)).toEqual(['默认分支', '自动分支 第005章', '自动分支 第010章']);
    expect(final.branchState.lastAutoBranchChapterNumber).toBe(10);
  });

  it('reads the story-summary coverage from single chapters and ranges', async () => {
    // The first line gives 1, the range gives 3 and 12, and 第七章 has no digits to match, so the
    // highest is 12.
    await put('创作资料/剧情概要/前文剧情概要.md', '第1章 开端\n第 3 至 12 章：旅途\n第七章不算');
    expect(await readStorySummaryChapterNumber(project)).toBe(12);
  });
});

describe('branches from a conversation point', () => {
  // The run id follows the same `run-` pattern that `recordReply` passes on, so a reply and its
  // point agree.
  const reply = (id: string) => ({ id, chatRunId: `run-${id}`, role: 'assistant', content: '好', createdAt: '2026-01-01T00:00:00.000Z' });

  // The history goes in as content for the point; this helper does not write it to the project's
  // history file. Tests that need the reply in the current history put it there themselves.
  async function recordReply(id: string, chapterText: string): Promise<void> {
    await put('正文/第001章.txt', chapterText);
    await recordConversationPoint(project, 'branch_default', id, `run-${id}`, '2026-01-01T00:00:00.000Z', [
      { relativePath: '.quillory/normal-chat/history.json', content: JSON.stringify({ messages: [reply(id)] }) },
    ]);
  }

  it('brings back the files and history of an earlier reply and names the branch with the first free number', async () => {
    await recordReply('m1', 'at m1');
    await recordReply('m2', 'at m2');
    await put('.quillory/normal-chat/history.json', JSON.stringify({ messages: [reply('m1'), reply('m2')] }));
    const record = await readProjectMetadata(workspace, ID);
    // These two entries exist in the record alone, without snapshots. They take numbers 1 and 3,
    // so the first free number is 2.
    await writeProjectMetadata(workspace, {
      ...record,
      branchState: {
        ...record.branchState,
        branches: [
          ...record.branchState.branches,
          { ...record.branchState.branches[0]!, id: 'branch_x1', name: '对话分支 1', creationType: 'conversation' },
          { ...record.branchState.branches[0]!, id: 'branch_x3', name: '对话分支 3', creationType: 'conversation' },
        ],
      },
    });
    const made = await createBranchFromConversationPoint(workspace, ID, 'm1');
    const entry = made.branchState.branches.at(-1)!;
    expect(entry).toMatchObject({ name: '对话分支 2', creationType: 'conversation', sourceMessageId: 'm1', sourceChatRunId: 'run-m1' });
    expect(made.branchState.activeBranchId).toBe(entry.id);
    expect(await read('正文/第001章.txt')).toBe('at m1');
    // The current history held two replies; one is left because the history comes from the point
    // of `m1`.
    expect(JSON.parse(await read('.quillory/normal-chat/history.json')).messages).toHaveLength(1);
  });

  it('fails on a point whose stored object is gone and leaves the project and its branches as they were', async () => {
    await recordReply('m1', 'at m1');
    await put('.quillory/normal-chat/history.json', JSON.stringify({ messages: [reply('m1')] }));
    // Makes the chapter differ from the text at the point, so an unwanted restore would show.
    await put('正文/第001章.txt', 'now');
    await rm(join(project, CONVERSATION_POINTS_DIR, 'objects'), { recursive: true });
    await expect(createBranchFromConversationPoint(workspace, ID, 'm1')).rejects.toThrow('该轮分支存档不完整，当前分支未发生变化。');
    expect(await read('正文/第001章.txt')).toBe('now');
    expect((await readProjectMetadata(workspace, ID)).branchState.branches).toHaveLength(1);
    // No snapshot or temporary folder of the would-be branch stays behind.
    expect((await readdir(join(project, '.quillory', 'branches'))).sort()).toEqual(['.conversation-points', 'branch_default']);
  });

  // The blank id is refused before the project is loaded, `m9` was never recorded, and `m1` has a
  // point but is missing from the history, which is still empty from the setup.
  it.each([
    ['a blank id', '  ', '请选择一条已完成的主编回复。'],
    ['a reply without a point', 'm9', '该轮没有可用分支存档；仅保留最近 50 轮已完成回复。'],
    ['a reply gone from the history', 'm1', '这条主编回复不属于当前分支，无法从这里创建分支。'],
  ])('refuses %s and keeps the branch', async (_label, messageId, message) => {
    await recordReply('m1', 'at m1');
    await expect(createBranchFromConversationPoint(workspace, ID, messageId)).rejects.toThrow(message);
    const record = await readProjectMetadata(workspace, ID);
    expect(record.branchState.branches).toHaveLength(1);
    expect(await read('正文/第001章.txt')).toBe('at m1');
  });
});
