/*
 * Races the chat's two chapter tools against saves from the desktop editor and the phone, on real
 * files behind a bridge harness. Both savers are wrapped in one interface and both tools in one
 * table, each answering true for saved and false for refused, so a single test body covers the
 * four pairings. A write answered as saved must be found afterwards in the chapter or in its
 * archived versions. Two further tests cover revisions under a coarse clock and a project deleted
 * while a write waits for the chapter's lock.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { command, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';
import { chiefEditorCall } from '../../../test/fakes/tool-test-kit';
import { deleteProject, projectFileLocks, readArtifactPreview, resolveProjectRoot, saveChapterFromEditor, withKeyedLock } from '../../store';
import { createReviseProjectFile } from './revise-project-file';
import { writeChapter } from './write-chapter';

let harness: BridgeHarness;
let workspaceRoot: string;
let projectId: string;
let projectRoot: string;
beforeEach(async () => {
  harness = await startBridgeHarness();
  workspaceRoot = harness.workspaceRoot;
  projectId = harness.project.id;
  projectRoot = resolveProjectRoot(workspaceRoot, projectId);
});
afterEach(async () => {
  await harness.close();
});

const CHAPTER = '正文/第001章.txt';
const chapterFile = () => path.join(projectRoot, CHAPTER);
/**
 * Empty settings passed to the editor's save.
 */
const noTracking = { readChiefEditorSettings: async () => ({}) };

/** The chapter's current text and every version 历史版本 keeps of it. */
function keptTexts(): string[] {
  // The folder may not exist yet, which counts as no versions kept.
  const history = path.join(projectRoot, '正文/历史版本/第001章');
  const archived = existsSync(history) ? readdirSync(history).map((name) => readFileSync(path.join(history, name), 'utf8')) : [];
  return [readFileSync(chapterFile(), 'utf8'), ...archived];
}

/**
 * The revision given to save is the one read returned earlier; a chapter changed since then makes
 * it a conflict.
 */
interface DesktopOrPhone {
  read(): Promise<string>;
  /** True when answered saved, false when refused as a conflict. */
  save(text: string, revision: string): Promise<boolean>;
}

const editor: DesktopOrPhone = {
  read: async () => (await readArtifactPreview({ workspaceRoot, projectId, outputPath: CHAPTER })).revisionId as string,
  async save(text, revision) {
    try {
      await saveChapterFromEditor({ workspaceRoot, projectId, outputPath: CHAPTER, content: text, expectedRevisionId: revision }, noTracking);
      return true;
    } catch (error) {
      // Only a conflict may count as a refusal; any other error fails the test here.
      expect((error as Error).name).toBe('SAVE_CONFLICT');
      return false;
    }
  },
};

/**
 * Goes through the bridge commands, where a refusal arrives as an answer with an error code and
 * not as a thrown error.
 */
const phone: DesktopOrPhone = {
  read: async () => (await command(harness, 'chapter.read', { path: CHAPTER })).output.chapter.revisionId,
  async save(text, revision) {
    const answer = await command(harness, 'chapter.write', { path: CHAPTER, content: text, expectedRevisionId: revision });
    if (!answer.ok) expect(answer.error?.code).toBe('SAVE_CONFLICT');
    return answer.ok;
  },
};

const revise = createReviseProjectFile({ ensureOutlineLayoutMigrated: async () => undefined, assertCanonIdle: () => undefined, rebuildCanonIndex: async () => undefined });

/** The chat's write of round n: true when the tool answered saved, false when it was told the chapter changed. */
const chatWrites: Record<string, (round: number) => Promise<boolean>> = {
  write_chapter: async (round) => {
    const result = await writeChapter(chiefEditorCall(workspaceRoot, projectId, 'write_chapter'), { chapterNumber: 1, title: '夜', content: `总编第${round}轮。` });
    // A refusal for any other reason fails the test instead of passing as a lost race.
    if (result.ok !== true) expect(result.status).toBe('file_changed');
    return result.ok === true;
  },
  revise_project_file: async (round) => {
    // The old text carries the round number, so the edit matches only this round's original and
    // not a text the writer has just saved.
    const result = await revise(chiefEditorCall(workspaceRoot, projectId, 'revise_project_file'), { path: 'chapter/第001章', edits: [{ oldText: `原文第${round}轮`, newText: `总编第${round}轮` }] });
    // A save that landed before the revise read the chapter leaves it nothing to match: refused as well, nothing written.
    if (result.ok !== true) expect(['file_changed', 'old_text_not_found']).toContain(result.status);
    return result.ok === true;
  },
};

describe('a chat chapter write racing a save of the writer', () => {
  it.each([
    ['the desktop editor', 'write_chapter'],
    ['the desktop editor', 'revise_project_file'],
    ['the phone', 'write_chapter'],
    ['the phone', 'revise_project_file'],
  ])('%s and %s: each lands in some rounds, and every write answered saved is the current text or kept in 历史版本', async (side, tool) => {
    const writer = side === 'the phone' ? phone : editor;
    const chat = chatWrites[tool] as (round: number) => Promise<boolean>;
    const landed = { saves: 0, chatWrites: 0 };
    for (let round = 0; round < 30; round += 1) {
      // Resets the chapter with a numbered text, so versions archived in earlier rounds cannot
      // satisfy this round's checks.
      await writeFile(chapterFile(), `第1章 · 夜\n\n原文第${round}轮。\n`);
      // Read before either side starts, so a chat write that lands first makes this revision
      // stale.
      const revision = await writer.read();
      // Each side goes first in turn, so each must land in some rounds: a side that is always refused fails the test.
      const chatFirst = round % 2 === 1;
      const save = () => writer.save(`第1章 · 夜\n\n编辑第${round}轮。\n`, revision);
      let settled = false;
      // The flag stops the wait below when the first write ends before its lock is ever seen.
      const first = (chatFirst ? chat(round) : save()).finally(() => (settled = true));
      // The second writes once the first has begun its checked steps, where a write outside the lock would land between
      // them (or at once when the first was through before it was seen holding the lock).
      while (!settled && !projectFileLocks.has(path.resolve(chapterFile()))) await new Promise((resolve) => setImmediate(resolve));
      const [early, late] = await Promise.all([first, chatFirst ? save() : chat(round)]);
      // Puts the answers back by side: in odd rounds the chat went first, so the early answer is
      // its own.
      const [saved, written] = chatFirst ? [late, early] : [early, late];
      const kept = keptTexts();
      // Both sides may succeed in one round; the earlier text must then be among the archived
      // versions. The round number is in the comparison so that a failure names it.
      if (saved) expect([round, kept.some((text) => text.includes(`编辑第${round}轮`))]).toEqual([round, true]);
      if (written) expect([round, kept.some((text) => text.includes(`总编第${round}轮`))]).toEqual([round, true]);
      landed.saves += saved ? 1 : 0;
      landed.chatWrites += written ? 1 : 0;
    }
    expect(landed.saves).toBeGreaterThan(0);
    expect(landed.chatWrites).toBeGreaterThan(0);
  });
});

describe('the revision a reader holds', () => {
  it('moves with a chat write in the same clock tick, and a time token from before still compares', async () => {
    await writeFile(chapterFile(), '第1章 · 夜\n\n原文。\n');
    // Whole milliseconds, so the same time can be set again exactly after the chat's write.
    const tick = new Date(Math.floor(Date.now()));
    await utimes(chapterFile(), tick, tick);
    const revision = await editor.read();
    expect(await chatWrites.write_chapter?.(1)).toBe(true);
    // A coarse clock: the chat's write reads the same modification time as the text the editor read.
    await utimes(chapterFile(), tick, tick);
    // The modification time is equal again, so a revision made of the time alone would let this
    // save overwrite the chat's text.
    expect(await editor.save('第1章 · 夜\n\n编辑。\n', revision)).toBe(false);
    expect(readFileSync(chapterFile(), 'utf8')).toContain('总编第1轮');

    // A bare modification time in place of a revision id, taken from the file as it stands now.
    const timeToken = String((await stat(chapterFile())).mtimeMs);
    expect(await phone.save('第1章 · 夜\n\n手机。\n', timeToken)).toBe(true);
    // The phone's own save has just changed the file, so the same token no longer fits.
    expect(await phone.save('第1章 · 夜\n\n手机又改。\n', timeToken)).toBe(false);
    expect(readFileSync(chapterFile(), 'utf8')).toBe('第1章 · 夜\n\n手机。\n');
  });
});

describe('a chat chapter write that loses the race with the project deletion', () => {
  it('is told in Chinese that nothing was written, and leaves no folder behind', async () => {
    await writeFile(chapterFile(), '第1章 · 夜\n\n原文。\n');
    let release!: () => void;
    // Holds the chapter's lock until release is called, which keeps the chat's write queued.
    const held = withKeyedLock(projectFileLocks, chapterFile(), () => new Promise<void>((resolve) => (release = resolve)));
    const tail = projectFileLocks.get(path.resolve(chapterFile()));
    const writing = writeChapter(chiefEditorCall(workspaceRoot, projectId, 'write_chapter'), { chapterNumber: 1, title: '夜', content: '总编。' });
    // A new tail in the lock's entry shows that the write has joined the queue; deleting earlier
    // could reach the project before the write got that far.
    await vi.waitFor(() => expect(projectFileLocks.get(path.resolve(chapterFile()))).not.toBe(tail));
    // Has to finish while the lock is still held, since release comes only afterwards.
    await deleteProject(workspaceRoot, projectId);
    release();
    await held;
    const result = await writing;
    expect(result).toMatchObject({ ok: false, workspaceChanged: false, error: '项目已被删除或移走，本章正文没有写入。请告诉用户该项目已不在项目列表中。' });
    // A write that created missing parent folders would bring the deleted project back.
    expect(existsSync(projectRoot)).toBe(false);
  });
});
