/*
 * Checks the project record normaliser by feeding it partial or malformed stored values and
 * comparing what comes back. The cases go through one helper that fixes the folder name, so they
 * differ only in the stored fields. They cover the defaults and field order of an empty record,
 * single-field fallbacks, chapter group ids, publishing bindings and branches. Nothing is read
 * from disk and no state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { normalizeProjectMetadata, type ProjectMetadata } from './project-metadata';

const read = (stored: Record<string, unknown>): ProjectMetadata => normalizeProjectMetadata('长夜', stored);

describe('normalizeProjectMetadata', () => {
  // The stored id loses to the folder name, and an empty name counts as missing. The key list is
  // compared as an ordered array, so moving a field in the record literal fails here even when the
  // values stay right. Neither a deletion time nor a model-source policy appears, since absent
  // optional fields are left out.
  it('gives a complete record in the stored field order from nothing', () => {
    const record = read({ id: 'other', name: '' });
    expect(Object.keys(record)).toEqual([
      'id',
      'name',
      'creativeDirection',
      'creationMode',
      'createdAt',
      'updatedAt',
      'workflowSettings',
      'chapterGroups',
      'chapterProgress',
      'publishingBindings',
      'branchState',
    ]);
    expect(record).toMatchObject({
      id: '长夜',
      name: '未命名',
      creativeDirection: 'novel',
      creationMode: 'continuous',
      workflowSettings: { storySummaryAutoUpdateMode: 'full' },
      chapterProgress: { currentChapterNumber: 1, lastCompletedChapterNumber: 0, updatedAt: '' },
      branchState: {
        activeBranchId: 'branch_default',
        autoStrategy: 'off',
        lastAutoBranchChapterNumber: 0,
        branches: [{ id: 'branch_default', name: '默认分支', createdAt: '', creationType: 'initial' }],
      },
    });
  });

  // Each row holds a title, the stored fields, a function that picks one result and the expected
  // value. In the chapter row, -1 is no valid count, so the current chapter becomes 4 + 1 = 5.
  it.each([
    ['an unknown creation mode reads as continuous', { creationMode: 'serial' }, (r: ProjectMetadata) => r.creationMode, 'continuous'],
    ['autoStrategy stored as the number 5 reads as off', { branchState: { autoStrategy: 5 } }, (r: ProjectMetadata) => r.branchState.autoStrategy, 'off'],
    ['autoStrategy "10" stays', { branchState: { autoStrategy: '10' } }, (r: ProjectMetadata) => r.branchState.autoStrategy, '10'],
    ['the name is not trimmed', { name: ' 长夜 ' }, (r: ProjectMetadata) => r.name, ' 长夜 '],
    [
      'current chapter falls back to last completed + 1',
      { chapterProgress: { lastCompletedChapterNumber: 4, currentChapterNumber: -1 } },
      (r: ProjectMetadata) => r.chapterProgress.currentChapterNumber,
      5,
    ],
    ['a policy of another version is dropped', { chiefEditorModelSourcePolicy: { version: 2, source: 'custom' } }, (r: ProjectMetadata) => r.chiefEditorModelSourcePolicy, undefined],
    ['an unknown policy source is dropped', { chiefEditorModelSourcePolicy: { version: 1, source: 'x' } }, (r: ProjectMetadata) => r.chiefEditorModelSourcePolicy, { version: 1 }],
    ['a blank deletedAt is absent', { deletedAt: '' }, (r: ProjectMetadata) => 'deletedAt' in r, false],
  ])('%s', (_case, stored, pick, expected) => {
    expect(pick(read(stored))).toEqual(expected);
  });

  it('makes chapter group ids unique, clean and at most 80 characters', () => {
    const long = 'x'.repeat(90);
    const groups = read({
      chapterGroups: [
        { id: 'Draft', name: '  初稿  ', chapterPaths: [' 正文/第001章.txt ', '', '正文/第001章.txt', 7, 'p'.repeat(261)] },
        { id: 'Draft' },
        { id: 'DRAFT' },
        'not a group',
        { id: '!!!' },
        { id: long },
        { id: long },
        { updatedAt: '', createdAt: 't1', collapsed: 'yes' },
      ],
    }).chapterGroups;
    // Eight entries give seven groups, because the bare string is dropped. Fallback ids still
    // count stored positions: the fifth entry becomes chapter_group_5 and the eighth
    // chapter_group_8. The 90-character id is cut to 80, and its duplicate to 78 so that the
    // suffix _2 still fits in 80.
    expect(groups.map((g) => g.id)).toEqual([
      'draft',
      'draft_2',
      'draft_2_3',
      'chapter_group_5',
      'x'.repeat(80),
      `${'x'.repeat(78)}_2`,
      'chapter_group_8',
    ]);
    // Of five stored paths one survives: the blank, the repeat after trimming, the number and the
    // 261-character path all go.
    expect(groups[0]).toMatchObject({ name: '初稿', chapterPaths: ['正文/第001章.txt'], collapsed: false });
    expect(groups[1]?.name).toBe('章节分组');
    expect(groups[6]).toMatchObject({ createdAt: 't1', updatedAt: 't1', collapsed: false });
  });

  it.each([
    ['only browserProfile set is dropped', { browserProfile: 'p' }, undefined],
    [
      'saved draft is never below uploaded',
      { workName: ' 长夜 ', savedDraftChapterNumber: 2, uploadedChapterNumber: 5, defaultMode: 'auto' },
      { workName: '长夜', savedDraftChapterNumber: 5, uploadedChapterNumber: 5, defaultMode: 'draft' },
    ],
    ['saved draft defaults to uploaded', { workBackendUrl: 'https://a', uploadedChapterNumber: 3 }, { savedDraftChapterNumber: 3 }],
  ])('publishing binding: %s', (_case, binding, expected) => {
    // The second key is a platform the normaliser does not know, so it must vanish even though its
    // binding names a work.
    const bindings = read({ publishingBindings: { qidian: binding, other: { workName: 'x' } } }).publishingBindings;
    expect(Object.keys(bindings)).toEqual(expected ? ['qidian'] : []);
    if (expected) expect(bindings.qidian).toMatchObject(expected);
  });

  it('keeps valid branches, drops invalid ones and falls back to the first for the active id', () => {
    const state = read({
      createdAt: '2026-01-01T00:00:00.000Z',
      chapterProgress: { lastCompletedChapterNumber: 6 },
      branchState: {
        activeBranchId: 'branch_gone',
        branches: [
          { id: 'Branch_Bad' },
          { id: 'branch_a', name: ' ', creationType: 'weird', sourceBranchId: 'nope', sourceMessageId: ' m1 ', storySummaryChapterNumber: 0 },
          { id: 'branch_a', name: '重复' },
        ],
      },
    }).branchState;
    expect(state.activeBranchId).toBe('branch_a');
    expect(state.lastAutoBranchChapterNumber).toBe(6);
    // The first entry fails on its capital letters alone. The second keeps its valid id while its
    // other fields are repaired: blank name, unknown type, bad source id and summary chapter 0. It
    // takes the creation time and progress of the project, whose current chapter is 6 + 1 = 7.
    // Entries sharing an id both stay.
    expect(state.branches).toEqual([
      {
        id: 'branch_a',
        name: '分支',
        createdAt: '2026-01-01T00:00:00.000Z',
        sourceMessageId: 'm1',
        creationType: 'manual',
        chapterProgress: { currentChapterNumber: 7, lastCompletedChapterNumber: 6, updatedAt: '' },
      },
      expect.objectContaining({ id: 'branch_a', name: '重复' }),
    ]);
  });
});
