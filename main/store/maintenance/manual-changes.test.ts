/*
 * Runs the change recorder against a real project directory made afresh for each test, then reads
 * the ledger state back to see what was stored. Steps go through a small wrapper that fills in the
 * workspace and project. The cases cover how successive changes to one file fold into one entry,
 * what the rendered context block shows, and how preference edits are measured, taken and cleared.
 * Order matters within a test, because sequence numbers count up from the first record in that
 * fresh project.
 */
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { putFile } from '../../../test/fakes/test-files';
import { sha256Hex } from './ledger-paths';
import { readMaintenanceState } from './maintenance-ledger';
import { ManualProjectChangeContentTooLargeError, titleOfChangedFile } from './manual-change-context';
import {
  clearManualChanges,
  clearPreferenceEdits,
  readPendingManualChanges,
  recordCommittedUserChange,
  recordSystemProjectChange,
  recordUserProjectChange,
  takePreferenceEdits,
  type ProjectChange,
} from './manual-changes';
import { collectPreferenceEvidence } from './preference-evidence';

/**
 * Both paths are assigned before each test, and the helpers below read them when called, so a
 * helper must not run while the suites are still being declared.
 */
let workspace: string;
let project: string;
const ID = 'novel';

/**
 * Writes the file without recording a change. Ledger entries hold hashes and counts but no text,
 * so a context test that expects a file's text must also put the file in place.
 */
const put = (relativePath: string, content: string): Promise<void> => putFile(project, relativePath, content);

type Step = Omit<ProjectChange, 'workspaceRoot' | 'projectId'>;
/**
 * Hands back the recorder's promise unawaited, so a test can look at either the record or the
 * rejection.
 */
const user = (step: Step) => recordUserProjectChange({ workspaceRoot: workspace, projectId: ID, ...step });
/**
 * Reads the state directly, so no kept change is replayed, nothing is rendered, and an empty list
 * stays an empty list.
 */
const pending = async () => (await readMaintenanceState(project)).manualChanges;

beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), 'quillory-changes-'));
  project = join(workspace, 'projects', ID);
  await mkdir(project, { recursive: true });
});

afterEach(async () => {
  await rm(workspace, { recursive: true, force: true });
});

describe('merging pending changes', () => {
  const A = '创作资料/a.md';
  const B = '创作资料/b.md';
  const C = '创作资料/c.md';
  // Each row lists steps and the entries they must leave. In "rename twice" the second step's
  // previous path b.md matches the first entry's path, and the folded entry keeps a.md as its
  // origin. In "create, edit and edit back" the entry stays a create: it has no earlier hash, so
  // returning to '1' cannot count as unchanged.
  it.each<[string, Step[], { operation: string; path: string; previousPath?: string }[]]>([
    ['create then delete', [{ operation: 'create', path: A, content: '1' }, { operation: 'delete', path: A }], []],
    [
      'create then update',
      [{ operation: 'create', path: A, content: '1' }, { operation: 'update', path: A, previousContent: '1', content: '2' }],
      [{ operation: 'create', path: A }],
    ],
    [
      'create, edit and edit back to the first text',
      [
        { operation: 'create', path: A, content: '1' },
        { operation: 'update', path: A, previousContent: '1', content: '2' },
        { operation: 'update', path: A, previousContent: '2', content: '1' },
      ],
      [{ operation: 'create', path: A }],
    ],
    [
      'rename twice',
      [{ operation: 'rename', path: B, previousPath: A }, { operation: 'rename', path: C, previousPath: B }],
      [{ operation: 'rename', path: C, previousPath: A }],
    ],
    [
      'rename then update',
      [{ operation: 'rename', path: B, previousPath: A }, { operation: 'update', path: B, previousContent: '1', content: '2' }],
      [{ operation: 'rename', path: B, previousPath: A }],
    ],
    [
      'create then rename',
      [{ operation: 'create', path: A, content: '1' }, { operation: 'rename', path: B, previousPath: A }],
      [{ operation: 'create', path: B }],
    ],
    [
      'update then back to the old text',
      [{ operation: 'update', path: A, previousContent: '1', content: '2' }, { operation: 'update', path: A, previousContent: '2', content: '1' }],
      [],
    ],
    [
      'rename away and back with the same text',
      [
        { operation: 'rename', path: B, previousPath: A, previousContent: '1', content: '1' },
        { operation: 'rename', path: A, previousPath: B, previousContent: '1', content: '1' },
      ],
      [],
    ],
    ['update with unchanged bytes', [{ operation: 'update', path: A, previousContent: 'same', content: 'same' }], []],
  ])('%s', async (_label, steps, expected) => {
    // Each step is awaited before the next, because a fold works on the list the step before it
    // left behind.
    for (const step of steps) await user(step);
    const changes = await pending();
    // Hashes, sequences and titles are left out of the comparison, so a row states just the
    // outcome of the fold.
    expect(changes.map(({ operation, path, previousPath }) => ({ operation, path, ...(previousPath ? { previousPath } : {}) }))).toEqual(
      expected,
    );
  });

  it('keeps the latest hash and a new sequence, so a change made during a turn survives its clearing', async () => {
    await user({ operation: 'create', path: 'x.md', content: '1' });
    const seen = await readPendingManualChanges(workspace, ID);
    await user({ operation: 'update', path: 'x.md', previousContent: '1', content: '2' });
    // The create got sequence 1, which is what was seen. The update folded into it under sequence
    // 2, so clearing sequence 1 finds nothing to remove.
    await clearManualChanges(workspace, ID, seen!);
    const [left] = await pending();
    expect(left).toMatchObject({ operation: 'create', sequence: 2 });
    expect(left?.contentHash).toBe(sha256Hex('2'));
  });

  it('records a system change without a pending entry but with the chapter revision and tasks', async () => {
    const record = await recordSystemProjectChange({
      workspaceRoot: workspace,
      projectId: ID,
      operation: 'update',
      path: '正文/第003章.txt',
      previousContent: 'a',
      content: 'b',
    });
    // The record comes back as built even though the pending list does not take it; the chapter
    // number 3 is read from the path.
    expect(record).toMatchObject({ chapterNumber: 3, documentKind: 'chapter' });
    const state = await readMaintenanceState(project);
    expect(state.manualChanges).toEqual([]);
    expect(state.chapterRevisions).toHaveLength(1);
    expect(state.chapterMaintenanceTasks.map((task) => task.task)).toEqual(['canon', 'story_summary']);
  });

  it('refuses paths outside the project', async () => {
    // The path check runs inside asynchronous work, so a refusal arrives as a rejected promise,
    // not as a synchronous throw.
    await expect(user({ operation: 'create', path: '../elsewhere.md' })).rejects.toThrow(
      'Manual project change path is outside project: ../elsewhere.md',
    );
    await expect(user({ operation: 'create', path: '  ' })).rejects.toThrow('Manual project change path is required.');
  });

  it('keeps no refused change for later, so the next record goes through', async () => {
    // This variant turns the refusal into a notice, so the test can go on. Had the bad change been
    // kept, the next record would replay it first and fail on it.
    await recordCommittedUserChange({ workspaceRoot: workspace, projectId: ID, operation: 'create', path: '../elsewhere.md', content: 'x' });
    await user({ operation: 'create', path: '创作资料/a.md', content: '1' });
    expect((await pending()).map((change) => change.path)).toEqual(['创作资料/a.md']);
  });
});

describe('the context block', () => {
  it('shows materials in full, never chapters, and closes with the rule of conduct', async () => {
    await put('创作资料/重点记忆/线索.md', '# 线索\r\n\r\n玉佩在井里\n');
    // No previous content is given, so the entry has no earlier hash and cannot be judged
    // unchanged.
    await user({ operation: 'update', path: '创作资料/重点记忆/线索.md', content: '# 线索\r\n\r\n玉佩在井里\n', changedAt: '2026-01-01T00:00:00.000Z' });
    // The chapter is not written to disk: its title and character count come from the content
    // passed here.
    await user({ operation: 'create', path: '正文/第002章.txt', content: '第2章 · 夜行\n\n正文', changedAt: '2026-01-01T00:00:01.000Z' });
    const block = (await readPendingManualChanges(workspace, ID))!.systemContext;
    expect(block).toContain('- 修改重点记忆：线索\n  路径：创作资料/重点记忆/线索.md\n');
    // Carriage returns are gone from the block, and an empty line still carries the two-space
    // indent.
    expect(block).toContain('\n  当前完整内容：\n  # 线索\n  \n  玉佩在井里\n');
    // The count of 8 is 第2章 (3), the dot (1), 夜行 (2) and 正文 (2); spaces and line breaks do not
    // count.
    expect(block).toContain('- 新建正文：夜行\n  路径：正文/第002章.txt\n  章节号：2\n  当前字数：8\n');
    expect(block).not.toContain('  正文\n');
    expect(block.startsWith('# 用户自上次主编回复后完成的项目改动\n\n- ')).toBe(true);
    expect(block).toMatch(/\n\n# 项目修改后的处理原则\n\n以下是用户刚刚完成的项目修改/);
  });

  it('shows the newer of two large cards and summarises the older', async () => {
    // Either card alone is below the 60,000 characters named in the error text of the next test,
    // but the two together come to 70,000.
    const big = '字'.repeat(35_000);
    await put('创作资料/设定沉淀/人物设定/old.md', big);
    await put('创作资料/设定沉淀/人物设定/new.md', big);
    // The dates are given so that which card is newer does not hang on how fast the test runs.
    await user({ operation: 'create', path: '创作资料/设定沉淀/人物设定/old.md', changedAt: '2026-01-01T00:00:00.000Z' });
    await user({ operation: 'create', path: '创作资料/设定沉淀/人物设定/new.md', changedAt: '2026-01-02T00:00:00.000Z' });
    const block = (await readPendingManualChanges(workspace, ID))!.systemContext;
    // The piece before the first path label is the heading, so it is dropped; the older card was
    // recorded first and is listed first.
    const [older, newer] = block.split('路径：').slice(1);
    expect(older).toContain('  当前状态：本轮因改动内容较多，未展开全文。');
    expect(newer).toContain('  当前完整内容：');
  });

  it('fails the turn on a card longer than the budget, naming it', async () => {
    await put('创作资料/设定沉淀/人物设定/huge.md', '字'.repeat(61_234));
    await user({ operation: 'create', path: '创作资料/设定沉淀/人物设定/huge.md' });
    const failure = readPendingManualChanges(workspace, ID);
    await expect(failure).rejects.toBeInstanceOf(ManualProjectChangeContentTooLargeError);
    // Reading does not clear anything, so a second read meets the same entry and fails again, this
    // time checked for its message.
    await expect(readPendingManualChanges(workspace, ID)).rejects.toThrow(
      '《huge.md》当前约 61,234 字，单个改动资料最多支持约60,000字。请精简到60,000字以内，或拆分为多个资料文件后再继续。',
    );
  });

  // The rows show a byte order mark and blank lines skipped before a heading, a chapter prefix
  // stripped, and the file name used when the heading is just a chapter number. A text file
  // outside the chapter folder takes its file name even when its first line looks like a chapter
  // heading.
  it.each([
    ['a.md', '\uFEFF\n## 标题 \n正文', '标题'],
    ['正文/第001章.txt', '第1章：开端\n\n正文', '开端'],
    ['正文/第001章.txt', '第1章\n\n正文', '第001章'],
    ['dir/notes.txt', '第1章：开端', 'notes'],
  ])('titles %s', (path, text, title) => {
    expect(titleOfChangedFile(path, text)).toBe(title);
  });
});

describe('preference evidence', () => {
  const chapter = '正文/第001章.txt';
  // Evidence is collected when the chapter path, the editor source and the tracking flag all come
  // together, so this helper sets all three.
  const save = (previousContent: string, content: string, editorChanges?: { type: string; before: string; after: string }[]) =>
    user({
      operation: 'update',
      path: chapter,
      previousContent,
      content,
      source: 'chapter_editor',
      trackAutonomousPreferenceDiscovery: true,
      ...(editorChanges ? { editorChanges } : {}),
    });

  it('turns a whole-document editor change into the minimal diff', async () => {
    const before = '他走进屋里。天黑了。';
    const after = '他走进屋里。夜色很深。天黑了。';
    await save(before, after, [{ type: 'replace', before, after }]);
    const [edit] = (await readMaintenanceState(project)).autonomousPreferenceEdits;
    // The six characters 他走进屋里。 match at the front and the four of 天黑了。 at the end, leaving the
    // five inserted ones. The editor's own type "replace" is dropped along with its whole-document
    // change.
    expect(edit?.changes).toEqual([{ type: 'insert', before: '', after: '夜色很深。' }]);
    expect(edit?.changedCharacters).toBe(5);
  });

  it('gives context from the old text around a found change', () => {
    const evidence = collectPreferenceEvidence('甲乙丙丁戊', '甲乙X丁戊', [{ type: 'replace', before: '丙', after: 'X' }]);
    // The contexts are the old text on either side of 丙, which sits at index 2.
    expect(evidence?.changes).toEqual([{ type: 'replace', before: '丙', after: 'X', contextBefore: '甲乙', contextAfter: '丁戊' }]);
  });

  it('takes edits only once the threshold is reached and clears through the taken sequence', async () => {
    await save('', 'a'.repeat(1500));
    expect(await takePreferenceEdits(workspace, ID, 2000)).toBeUndefined();
    // The texts share their first 1500 characters, so this save adds 600 and the sum reaches 2100.
    await save('a'.repeat(1500), 'a'.repeat(2100));
    const taken = await takePreferenceEdits(workspace, ID, 2000);
    expect(taken).toMatchObject({ changedCharacters: 2100, throughSequence: 2 });
    // This edit arrives after the taking and gets sequence 3, so clearing through 2 must leave it.
    await save('x', 'y');
    await clearPreferenceEdits(workspace, ID, taken!);
    expect((await readMaintenanceState(project)).autonomousPreferenceEdits.map((edit) => edit.sequence)).toEqual([3]);
  });

  it('keeps no evidence unless the project tracks it', async () => {
    // Path and source are right here; just the tracking flag is absent.
    await user({ operation: 'update', path: chapter, previousContent: 'a', content: 'b', source: 'chapter_editor' });
    expect((await readMaintenanceState(project)).autonomousPreferenceEdits).toEqual([]);
  });
});
