/*
 * Runs chapter saves and the phone's material commands against a branch switch in a project folder
 * on disk, and checks that no text ends up in the wrong branch. The setup leaves branch A active,
 * with branch B archived and holding a chapter of its own. The desktop editor and the phone stand
 * behind one read-and-save pair, so the same race loop serves both. The step hook of the switch
 * places a save at a known point inside it, and each round ends with branch A active again.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { command, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';
import {
  branchSnapshotPath,
  createBranch,
  getProjectMetadata,
  projectFileLocks,
  readArtifactPreview,
  resolveProjectRoot,
  saveChapterFromEditor,
  selectBranch,
} from '../../store';

let harness: BridgeHarness;
let workspaceRoot: string;
let projectId: string;
let projectRoot: string;
let branchA: string;
let branchB: string;

const CHAPTER = '正文/第001章.txt';
const B_TEXT = '第1章\n\nB 分支自己的正文\n';

beforeEach(async () => {
  harness = await startBridgeHarness();
  workspaceRoot = harness.workspaceRoot;
  projectId = harness.project.id;
  projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  await writeFile(path.join(projectRoot, CHAPTER), '第1章\n\nA 分支的正文\n');
  branchA = (await getProjectMetadata(workspaceRoot, projectId)).branchState.activeBranchId;
  const created = await createBranch(workspaceRoot, projectId, { switchTo: true });
  branchB = created.branchState.activeBranchId;
  // Written while B is the active branch, so the switch back to A below is what carries this text
  // into B's archive.
  await writeFile(path.join(projectRoot, CHAPTER), B_TEXT);
  await selectBranch(workspaceRoot, projectId, branchA);
});
afterEach(async () => {
  await harness.close();
});

/** The chapter as the branch holds it: the working folder for the active branch, its archive otherwise. */
async function chapterOf(branchId: string): Promise<string> {
  // Asked on each call, because a round may end with either branch active, depending on whether
  // the switch went through.
  const active = (await getProjectMetadata(workspaceRoot, projectId)).branchState.activeBranchId;
  const folder = active === branchId ? projectRoot : branchSnapshotPath(workspaceRoot, projectId, branchId);
  return readFile(path.join(folder, CHAPTER), 'utf8');
}

const SAVE_BUSY = '项目正在切换分支或调整结构，这次保存没有写入；请稍等片刻后再保存。';

interface Saver {
  read(): Promise<string>;
  /** True when answered saved; a refusal must be the conflict or the busy answer in Chinese. */
  save(text: string, revision: string): Promise<boolean>;
}

/**
 * Both savers take the revision from their own read and turn an expected refusal into false. Any
 * other message fails the expectation, so an unrelated error cannot pass for a refused save.
 */
const savers: Record<string, Saver> = {
  'the desktop editor': {
    read: async () => (await readArtifactPreview({ workspaceRoot, projectId, outputPath: CHAPTER })).revisionId as string,
    async save(text, revision) {
      try {
        await saveChapterFromEditor({ workspaceRoot, projectId, outputPath: CHAPTER, content: text, expectedRevisionId: revision }, { readChiefEditorSettings: async () => ({}) });
        return true;
      } catch (error) {
        expect(['正文已在其他地方更新，请先复制你的修改，重新加载后再保存。', SAVE_BUSY]).toContain((error as Error).message);
        return false;
      }
    },
  },
  'the phone': {
    read: async () => (await command(harness, 'chapter.read', { path: CHAPTER })).output.chapter.revisionId,
    async save(text, revision) {
      const answer = await command(harness, 'chapter.write', { path: CHAPTER, content: text, expectedRevisionId: revision });
      if (!answer.ok) expect(['正文已在其他地方更新，请刷新后再保存，或确认覆盖保存。', SAVE_BUSY]).toContain(answer.error?.message);
      return answer.ok;
    },
  },
};

describe('a chapter save racing a branch switch', () => {
  it.each(Object.keys(savers))('%s: a save answered saved stays in the branch it was made on, and the other branch keeps its own chapter', async (name) => {
    const saver = savers[name] as Saver;
    let saves = 0;
    let switches = 0;
    // Twelve rounds give each of the three orderings four turns.
    for (let round = 0; round < 12; round += 1) {
      // The round number makes each text unique, so a chapter left from an earlier round cannot
      // pass for this one's save.
      const text = `第1章\n\nA 分支第${round}轮\n`;
      const revision = await saver.read();
      const save = () => saver.save(text, revision);
      // Resolves to false only for the structure-busy refusal; an error with another code fails
      // the test.
      const switchToB = (hooks = {}) =>
        selectBranch(workspaceRoot, projectId, branchB, undefined, hooks).then(
          () => true,
          (error: unknown) => {
            expect((error as { code?: unknown }).code).toBe('PROJECT_IDENTITY_STRUCTURE_BUSY');
            return false;
          },
        );
      let saved: boolean;
      let switched: boolean;
      // Rounds 0, 3, 6 and 9 hold at "journal" and rounds 1, 4, 7 and 10 at "moved". A remainder
      // of 2 lies past the end of the pair and gives undefined, which picks the save-first order.
      const hold = (['journal', 'moved'] as const)[round % 3];
      if (hold === undefined) {
        // The save first: the switch is asked for once the save holds the chapter's lock.
        let settled = false;
        const saving = save().finally(() => (settled = true));
        // The settled flag ends the wait when the save answers before its lock is ever seen.
        // setImmediate lets file work go on between looks, which a loop of bare promise ticks
        // would not.
        while (!settled && !projectFileLocks.has(path.resolve(projectRoot, CHAPTER))) await new Promise((resolve) => setImmediate(resolve));
        [saved, switched] = await Promise.all([saving, switchToB()]);
      } else {
        // The switch first, held after the old branch is archived (or after the new one is in place) until the
        // save is answered or has written the chapter.
        let answer: Promise<boolean> | undefined;
        switched = await switchToB({
          onStep: async (step: string) => {
            if (step !== hold) return;
            let settled = false;
            // The answer is kept and not awaited here: the switch goes on once the text is on
            // disk, even if the save has not answered by then.
            answer = save().finally(() => (settled = true));
            const chapter = path.join(projectRoot, CHAPTER);
            // A chapter that cannot be read at this moment counts as not yet written, so the wait
            // goes on.
            while (!settled && (await readFile(chapter, 'utf8').catch(() => '')) !== text) await new Promise((resolve) => setImmediate(resolve));
          },
        });
        saved = await (answer as Promise<boolean>);
      }
      if (saved) saves += 1;
      if (switched) switches += 1;
      // The round stands in the compared pair so that a failure shows which ordering broke.
      expect([round, await chapterOf(branchB)]).toEqual([round, B_TEXT]);
      if (saved) expect([round, await chapterOf(branchA)]).toEqual([round, text]);
      // A refused switch left A active, so only a completed one has to be undone before the next
      // round.
      if (switched) await selectBranch(workspaceRoot, projectId, branchA);
    }
    // Without these two checks, a run in which every save or every switch was refused would pass
    // with nothing raced.
    expect(saves).toBeGreaterThan(0);
    expect(switches).toBeGreaterThan(0);
  });
});

describe('the phone\'s material saves during a branch switch', () => {
  it('refuses a write, a rename and a deletion in Chinese and writes nothing', async () => {
    const card = '创作资料/设定沉淀/人物设定/张三.md';
    await command(harness, 'resource.write', { ref: card, content: '# 张三', createIfMissing: true });
    const answers: unknown[] = [];
    await selectBranch(workspaceRoot, projectId, branchB, undefined, {
      onStep: async (step) => {
        if (step !== 'journal') return;
        for (const [name, input] of [
          ['resource.write', { ref: card, content: '# 张三改' }],
          ['resource.rename', { ref: card, title: '李四' }],
          ['resource.delete', { ref: card }],
        ] as const) {
          const answer = await command(harness, name, input);
          answers.push([name, answer.ok, answer.error?.code, answer.error?.message]);
        }
      },
    });
    // Compared after the switch, so a step that never came leaves the list empty and fails here.
    expect(answers).toEqual(['resource.write', 'resource.rename', 'resource.delete'].map((name) => [name, false, 'BUSY', SAVE_BUSY]));
    await selectBranch(workspaceRoot, projectId, branchA);
    // Read back on A under the old name: the text is neither changed, renamed nor deleted. The
    // line end was added by the first write.
    expect(await readFile(path.join(projectRoot, card), 'utf8')).toBe('# 张三\n');
  });
});
