// The chief editor's chapter write while the project switches branch: on the branch it was made on, or refused in Chinese.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { chiefEditorCall } from '../../../test/fakes/tool-test-kit';
import { branchSnapshotPath, createBranch, createProject, getProjectMetadata, resolveProjectRoot, selectBranch } from '../../store';
import type { ChatToolResult } from '../foundation';
import { createReviseProjectFile } from './revise-project-file';
import { writeChapter } from './write-chapter';

let root: string;
let projectId: string;
let projectRoot: string;
let branchA: string;
let branchB: string;
const CHAPTER = '正文/第001章.txt';

// The order builds two branches that differ in one file: text A is written before the branch is
// created, text B after switching to it, and the return to A puts A's text back in the project
// folder.
beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'quillory-chapter-switch-'));
  projectId = (await createProject(root, '长夜', { select: false, creationMode: 'single' })).id;
  projectRoot = resolveProjectRoot(root, projectId);
  await writeFile(path.join(projectRoot, CHAPTER), '第1章 · 夜\n\nA 分支的正文。\n');
  branchA = (await getProjectMetadata(root, projectId)).branchState.activeBranchId;
  branchB = (await createBranch(root, projectId, { switchTo: true })).branchState.activeBranchId;
  await writeFile(path.join(projectRoot, CHAPTER), '第1章 · 夜\n\nB 分支的正文。\n');
  await selectBranch(root, projectId, branchA);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The active branch lives in the project folder and any other in its snapshot, so the active id is
 * read anew on each call. A missing file reads as empty text, which fails the comparison with a
 * readable difference.
 */
async function chapterOf(branchId: string): Promise<string> {
  const active = (await getProjectMetadata(root, projectId)).branchState.activeBranchId;
  const folder = active === branchId ? projectRoot : branchSnapshotPath(root, projectId, branchId);
  return readFile(path.join(folder, CHAPTER), 'utf8').catch(() => '');
}

/**
 * The outline and canon hooks do nothing here, leaving only the chapter write to meet the switch.
 */
const revise = createReviseProjectFile({ ensureOutlineLayoutMigrated: async () => undefined, assertCanonIdle: () => undefined, rebuildCanonIndex: async () => undefined });
/**
 * Functions, so that a call starts only when the chosen step is reached and uses the ids set by
 * beforeEach.
 */
const tools: Record<string, () => Promise<ChatToolResult>> = {
  write_chapter: () => writeChapter(chiefEditorCall(root, projectId, 'write_chapter'), { chapterNumber: 1, title: '夜', content: '总编的新稿。' }),
  // The old text occurs in branch A only, so this edit cannot match branch B's chapter.
  revise_project_file: () => revise(chiefEditorCall(root, projectId, 'revise_project_file'), { path: 'chapter/第001章', edits: [{ oldText: 'A 分支的正文', newText: '总编的新稿' }] }),
};

// Two tools times two steps give four cases.
it.each(['write_chapter', 'revise_project_file'].flatMap((tool) => ['journal', 'moved'].map((hold) => [tool, hold])))(
  '%s while the switch holds at "%s": the new text is on branch A, or the tool is refused in Chinese and wrote nothing',
  async (tool, hold) => {
    let answer: Promise<ChatToolResult> | undefined;
    await selectBranch(root, projectId, branchB, undefined, {
      onStep: async (step: string) => {
        if (step !== hold) return;
        let settled = false;
        // Started but not awaited: a tool that waits for the switch would otherwise block the step
        // it is waiting on. The flag lets the loop below end early.
        answer = (tools[tool] as () => Promise<ChatToolResult>)().finally(() => (settled = true));
        // The switch goes on once the tool is answered, or once it waits on the switch itself.
        for (let turn = 0; turn < 200 && !settled; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      },
    });
    // Awaited only now that the switch is through, so a tool queued behind it can finish.
    const result = await (answer as Promise<ChatToolResult>);
    // Branch B must be unchanged whether the tool succeeded or was refused.
    expect(await chapterOf(branchB)).toBe('第1章 · 夜\n\nB 分支的正文。\n');
    if (result.ok === true) expect(await chapterOf(branchA)).toContain('总编的新稿');
    else expect([result.error, await chapterOf(branchA)]).toEqual([expect.stringMatching(/[\u4e00-\u9fff]/), '第1章 · 夜\n\nA 分支的正文。\n']);
  },
);
