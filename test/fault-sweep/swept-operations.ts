/**
 * The table of the sweep: each operation that changes more than one file or record, the workspace it starts
 * from, and how the app runs it. The state it must leave, before or after, is the writer's view of the
 * workspace after the next start (see workspace-view.ts).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  createBranch,
  createProject,
  deleteBranch,
  deleteProject,
  importBook,
  listTrash,
  organizeProjectFolderName,
  readProjectMetadata,
  renameBranch,
  resolveProjectRoot,
  restoreProject,
  selectBranch,
  setProjectName,
  updateBranchStrategy,
  updateChapterProgress,
} from '../../main/store';
import type { StartView } from './next-start';

export interface SweptOperation {
  name: string;
  /** Builds the workspace the operation starts from. */
  fixture(workspace: string): Promise<void>;
  /** Runs the operation as the app's handler does. */
  run(workspace: string): Promise<unknown>;
  /** What the operation tells the writer when it answers success without its whole work (a notice beside the result). */
  noticeOf?(result: unknown): string | undefined;
  /** The part of the writer's view the invariant holds to, when it is not the whole. */
  seen?(view: StartView): unknown;
  /** Why the start after a kill is not itself failed or killed for this operation, when it is not. */
  repairLeftOut?: string;
}

const NOVEL = '长夜';

async function put(folder: string, files: Record<string, string>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    await mkdir(join(folder, path, '..'), { recursive: true });
    await writeFile(join(folder, path), content);
  }
}

/** Two projects; the open one has two chapters, a card, a chat history and a second branch 支线 with its own chapter. */
async function twoProjects(workspace: string): Promise<void> {
  await createProject(workspace, '甲', { select: false });
  const novel = await createProject(workspace, NOVEL);
  const root = resolveProjectRoot(workspace, novel.id);
  await put(root, {
    '正文/第001章.txt': '第1章 · 孤灯\n夜里只有一盏灯。',
    '正文/第002章.txt': '第2章 · 远行\n天亮他就走了。',
    '创作资料/人物/林舟.md': '# 林舟\n守灯人。',
    '.quillory/normal-chat/history.json': '{"version":1,"messages":[]}',
    '工作流资料/要点.md': '工作流的资料',
  });
  const branched = await createBranch(workspace, novel.id, { switchTo: true });
  await renameBranch(workspace, novel.id, branched.branchState.activeBranchId, '支线');
  await put(root, { '正文/第003章.txt': '第3章 · 岔路\n他走了另一条路。' });
  await selectBranch(workspace, novel.id, 'branch_default');
}

const branchIdNamed = async (workspace: string, name: string) => {
  const record = await readProjectMetadata(workspace, NOVEL);
  const branch = record.branchState.branches.find((entry) => entry.name === name);
  if (!branch) throw new Error(`no branch named ${name}`);
  return branch.id;
};

export const SWEPT_OPERATIONS: readonly SweptOperation[] = [
  { name: 'branch create', fixture: twoProjects, run: (workspace) => createBranch(workspace, NOVEL, { switchTo: false }) },
  { name: 'branch create and switch', fixture: twoProjects, run: (workspace) => createBranch(workspace, NOVEL, { switchTo: true }) },
  { name: 'branch switch', fixture: twoProjects, run: async (workspace) => selectBranch(workspace, NOVEL, await branchIdNamed(workspace, '支线')) },
  { name: 'branch rename', fixture: twoProjects, run: async (workspace) => renameBranch(workspace, NOVEL, await branchIdNamed(workspace, '支线'), '旁支') },
  { name: 'branch delete', fixture: twoProjects, run: async (workspace) => deleteBranch(workspace, NOVEL, await branchIdNamed(workspace, '支线')) },
  {
    name: 'chapter progress update',
    fixture: async (workspace) => {
      await twoProjects(workspace);
      await put(resolveProjectRoot(workspace, NOVEL), { '正文/第003章.txt': '第3章 · 回声\n灯又亮了。', '正文/第004章.txt': '第4章\n四。', '正文/第005章.txt': '第5章\n五。' });
      await updateBranchStrategy(workspace, NOVEL, '5');
    },
    // The fifth chapter done: the progress is saved and the automatic branch is cut.
    run: (workspace) => updateChapterProgress(workspace, NOVEL, { currentChapterNumber: 6, lastCompletedChapterNumber: 5 }),
    // An automatic branch that cannot be cut is left out and told beside the saved progress.
    noticeOf: (result) => (result as { automaticBranchNotice?: string }).automaticBranchNotice,
  },
  {
    name: 'project creation',
    fixture: twoProjects,
    run: (workspace) => createProject(workspace, '新书', { creationMode: 'single' }),
    // Made and not yet opened is made: the selection may stay where it was.
    seen: (view) => ({ ...view, current: view.current === '新书' ? NOVEL : view.current }),
  },
  {
    name: 'project rename with its folder',
    fixture: async (workspace) => {
      await twoProjects(workspace);
      await setProjectName(workspace, NOVEL, '长夜未央');
    },
    run: (workspace) => organizeProjectFolderName(workspace, NOVEL),
  },
  { name: 'project to the trash', fixture: twoProjects, run: (workspace) => deleteProject(workspace, NOVEL) },
  {
    name: 'project restore',
    fixture: async (workspace) => {
      await twoProjects(workspace);
      await deleteProject(workspace, NOVEL);
    },
    run: async (workspace) => restoreProject(workspace, (await listTrash(workspace)).projects[0]!.trashId),
  },
  {
    name: 'book import',
    fixture: async (workspace) => {
      await createProject(workspace, NOVEL);
      await put(workspace, { '书稿/旧作.txt': '第1章 起\n一。\n第2章 承\n二。\n第3章 转\n三。\n' });
    },
    run: (workspace) => importBook({ projectRoot: resolveProjectRoot(workspace, NOVEL), sourceFiles: [join(workspace, '书稿/旧作.txt')] }),
    repairLeftOut: 'the settle of a half import removes its staging folder in place, so a failed removal can leave the plan alone',
  },
];
