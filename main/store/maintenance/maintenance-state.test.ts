/*
 * Vitest cases that pin down the rules of the maintenance ledger: how paths are cleaned and
 * classified, how stored data is read back, when chapter work is due and how far it reaches, and
 * who owns a canon file. Upserting revisions, marking work as processed and marking a card as the
 * writer's change the state object passed in. Several cases therefore make these calls in a row on
 * one state and check it in between, so the order of the calls matters.
 */
import { describe, expect, it } from 'vitest';
import {
  applyChaptersProcessed,
  applyTaskProcessed,
  coveredChapterNumber,
  findRegenerableCanonFiles,
  isChapterTaskDue,
  isTombstonedChapterHash,
  markCanonUserMaintained,
  upsertChapterRevision,
} from './chapter-maintenance';
import { classifyDocumentKind, knowledgeLockKind, normalizeRelativePath } from './ledger-paths';
import { defaultMaintenanceState, maintenanceTaskId, normalizeMaintenanceState, type ChapterRevision } from './maintenance-state';

describe('paths', () => {
  // Backslashes become slashes, runs of slashes collapse, and outer blanks and a leading "./" or
  // "/" go. Two dots inside a file name are not a parent step, so "a..b.json" stays whole.
  it.each([
    ['.\\正文\\第001章.txt', '正文/第001章.txt'],
    ['.//a//b.md', 'a/b.md'],
    ['///x', 'x'],
    ['  a/b  ', 'a/b'],
    ['正文/第001章.txt', '正文/第001章.txt'],
    ['.quillory/a..b.json', '.quillory/a..b.json'],
    ['a//b', 'a/b'],
    [' ./a', 'a'],
  ])('normalises %s', (input, expected) => {
    expect(normalizeRelativePath(input)).toBe(expected);
  });

  // Folder and extension both count. A picture in 正文 is media, yet one in 重点小记忆 is still key
  // memory, and a text in 历史版本 is no longer a chapter. The file name alone does not make a master
  // outline: 总纲.md one folder deeper is a general outline. Extensions match in any case.
  it.each([
    ['正文/第001章.txt', 'chapter'],
    ['正文/第001章.MD', 'chapter'],
    ['正文/历史版本/第001章.txt', 'text_material'],
    ['正文/cover.png', 'media'],
    ['创作资料/大纲/章节细纲/第1章.md', 'chapter_outline'],
    ['创作资料/大纲/分卷大纲/卷一.md', 'volume_outline'],
    ['创作资料/大纲/总纲.md', 'master_outline'],
    ['创作资料/大纲/大纲/总纲.md', 'general_outline'],
    ['创作资料/设定沉淀/人物设定/林.md', 'canon'],
    ['创作资料/重点小记忆/a.png', 'key_memory'],
    ['创作资料/重点记忆.md', 'key_memory'],
    ['notes.YAML', 'text_material'],
    ['music/x.mp3', 'media'],
  ])('classifies %s as %s', (path, kind) => {
    expect(classifyDocumentKind(path)).toBe(kind);
  });

  // Index files, old versions, plain text files and outlines have no lock kind, and reading the
  // ledger drops a lock on such a path.
  it.each([
    ['创作资料/设定沉淀/人物设定/林.md', 'canon'],
    ['创作资料/重点记忆/线索.markdown', 'key_memory'],
    ['创作资料/重点小记忆/线索.md', 'key_memory'],
    ['创作资料/设定沉淀/人物设定/INDEX.md', undefined],
    ['创作资料/重点记忆/索引.md', undefined],
    ['创作资料/设定沉淀/人物设定/历史版本/x.md', undefined],
    ['创作资料/设定沉淀/人物设定/林.txt', undefined],
    ['创作资料/大纲/总纲.md', undefined],
  ])('lock kind of %s is %s', (path, kind) => {
    expect(knowledgeLockKind(path)).toBe(kind);
  });
});

describe('reading the ledger', () => {
  it('raises the next sequence past every stored change', () => {
    // The stored counter lags behind the entry: max(3, 7 + 1) gives 8, so a new change cannot
    // reuse number 7.
    const state = normalizeMaintenanceState({
      nextManualChangeSequence: 3,
      manualChanges: [{ sequence: 7, operation: 'update', documentKind: 'canon', path: 'a.md', changedAt: 'not a time' }],
    });
    expect(state.nextManualChangeSequence).toBe(8);
    expect(state.manualChanges[0]?.changedAt).toBe('1970-01-01T00:00:00.000Z');
  });

  it('drops broken entries and unlockable locks, and defaults the organisation switch', () => {
    // The first lock goes because an index file cannot be locked. The second keeps its path but
    // takes its kind from that path, not from the stored "key_memory". The string "yes" is not
    // true, so preventDelete reads as false.
    const state = normalizeMaintenanceState({
      manualChanges: [{ sequence: 1, operation: 'move', documentKind: 'canon', path: 'a' }, 'text', null],
      knowledgeOrganizationLocks: [
        { path: '创作资料/设定沉淀/人物设定/INDEX.md', preventDelete: true },
        { path: '创作资料/设定沉淀/人物设定/林.md', kind: 'key_memory', preventDelete: 'yes' },
      ],
      chapterRevisions: { not: 'a list' },
      extra: true,
    });
    expect(state.manualChanges).toEqual([]);
    expect(state.chapterRevisions).toEqual([]);
    expect(state.knowledgeOrganizationLocks).toEqual([
      {
        path: '创作资料/设定沉淀/人物设定/林.md',
        kind: 'canon',
        lockedAt: '1970-01-01T00:00:00.000Z',
        excludeFromOrganization: true,
        preventDelete: false,
        preventModify: false,
      },
    ]);
    expect(Object.keys(state)).not.toContain('extra');
  });

  it('keeps the written key order and stays stable when read again', () => {
    // 2.7 is cut to 2, the over-long inserted text sets the truncation flag, and the missing
    // counter is rebuilt from sequence 2 as 3.
    const once = normalizeMaintenanceState({
      storySummary: { lastCoveredChapterNumber: 2.7, updatedAt: '2026-01-01T00:00:00.000Z' },
      autonomousPreferenceEdits: [
        { sequence: 2, path: '正文/第001章.txt', changedCharacters: 3, changes: [{ type: 'insert', before: '', after: 'x'.repeat(2500) }] },
      ],
    });
    expect(once.storySummary?.lastCoveredChapterNumber).toBe(2);
    expect(once.autonomousPreferenceEdits[0]?.evidenceTruncated).toBe(true);
    expect(once.nextAutonomousPreferenceEditSequence).toBe(3);
    const twice = normalizeMaintenanceState(JSON.parse(JSON.stringify(once)));
    expect(twice).toEqual(once);
    // toEqual ignores key order, so the order in which the ledger is written needs its own check.
    expect(Object.keys(twice).slice(0, 4)).toEqual(['version', 'updatedAt', 'nextManualChangeSequence', 'manualChanges']);
  });
});

const hashA = 'a'.repeat(64);
const hashB = 'b'.repeat(64);

/**
 * Passing `processed` marks both kinds of work as done at that hash. A value unlike contentHash
 * builds a chapter that was edited after it was processed.
 */
function revision(chapterNumber: number, contentHash: string, processed?: string): ChapterRevision {
  return {
    path: `正文/第${String(chapterNumber).padStart(3, '0')}章.txt`,
    chapterNumber,
    contentHash,
    observedAt: '2026-01-01T00:00:00.000Z',
    ...(processed ? { canonProcessedHash: processed, storySummaryProcessedHash: processed } : {}),
  };
}

describe('chapter revisions and tasks', () => {
  it('supersedes older tasks of a chapter and queues both kinds for the new version', () => {
    const state = defaultMaintenanceState();
    upsertChapterRevision(state, '正文/第001章.txt', 1, hashA, 't1');
    // Same chapter number, new path and new hash: the number identifies the chapter, so the
    // revision is replaced and the two tasks for hashA disappear.
    upsertChapterRevision(state, '正文/第1章 · 开端.txt', 1, hashB, 't2');
    expect(state.chapterRevisions).toHaveLength(1);
    expect(state.chapterMaintenanceTasks.map((task) => task.id)).toEqual([
      maintenanceTaskId('正文/第1章 · 开端.txt', hashB, 'canon'),
      maintenanceTaskId('正文/第1章 · 开端.txt', hashB, 'story_summary'),
    ]);
  });

  // The id is a fixed "x" and not a real task id, so the outcome has to come from the chapter, the
  // hash and the kind.
  const task = (chapterNumber: number, contentHash: string) => ({
    id: 'x',
    path: `正文/第${String(chapterNumber).padStart(3, '0')}章.txt`,
    chapterNumber,
    contentHash,
    task: 'canon' as const,
    status: 'pending' as const,
    createdAt: 't',
  });

  // Columns after the label are the stored revisions, the task, the latest chapter number and the
  // expected answer. The newest chapter waits while it has never been processed (30 of 30), but
  // not once an older version of it was (12 of 12).
  it.each([
    ['already processed at its hash', [revision(12, hashA, hashA)], task(12, hashA), 12, false],
    ['processed at an older hash', [revision(12, hashB, hashA)], task(12, hashB), 12, true],
    ['the newest chapter without coverage', [revision(30, hashA)], task(30, hashA), 30, false],
    ['an earlier chapter without coverage', [revision(29, hashA)], task(29, hashA), 30, true],
    ['a version no longer current', [revision(12, hashB)], task(12, hashA), 30, false],
  ])('a task for %s', (_label, revisions, candidate, latest, due) => {
    const state = { ...defaultMaintenanceState(), chapterRevisions: revisions };
    expect(isChapterTaskDue(candidate, state, latest)).toBe(due);
  });

  it('covers the run of processed chapters that continues the stored coverage', () => {
    const state = {
      ...defaultMaintenanceState(),
      canon: { lastCoveredChapterNumber: 4, updatedAt: 't' },
      chapterRevisions: [revision(5, hashA, hashA), revision(6, hashB, hashB), revision(7, hashB, hashA)],
    };
    expect(coveredChapterNumber(state, 'canon')).toBe(6);
  });

  it('advances coverage when tasks or chapter batches are processed', () => {
    const state = defaultMaintenanceState();
    upsertChapterRevision(state, '正文/第001章.txt', 1, hashA, 't');
    // Canon is queued before the story summary, so the first task is the canon one.
    const [canonTask] = state.chapterMaintenanceTasks;
    applyTaskProcessed(state, canonTask!, 'now');
    expect(state.canon).toEqual({ lastCoveredChapterNumber: 1, updatedAt: 'now' });
    // Chapter 2 is done while chapter 1 is not, so no run starts at 1 and no coverage is written.
    // Once chapter 1 follows, coverage jumps straight to 2, which shows that the earlier batch was
    // remembered.
    applyChaptersProcessed(state, 'story_summary', [{ chapterNumber: 2, path: '正文/第002章.txt', content: 'two' }], 'now');
    expect(state.storySummary).toBeUndefined();
    applyChaptersProcessed(state, 'story_summary', [{ chapterNumber: 1, path: '正文/第001章.txt', content: 'one' }], 'now');
    expect(state.storySummary?.lastCoveredChapterNumber).toBe(2);
  });
});

describe('canon provenance', () => {
  const card = '创作资料/设定沉淀/人物设定/林.md';
  const chapter = '正文/第001章.txt';

  it('leaves a tombstone on delete and makes a rewritten card the writer’s own', () => {
    const state = {
      ...defaultMaintenanceState(),
      canonFileProvenance: [
        { path: card, state: 'raw_auto' as const, baselineContentHash: '', sourceChapterHashes: { [chapter]: hashA }, updatedAt: 't' },
      ],
    };
    // The card was generated from this very chapter version and nobody has edited it, so it may be
    // generated again.
    expect(findRegenerableCanonFiles(state, chapter, hashA)).toEqual([card]);
    markCanonUserMaintained(state, { path: card, operation: 'delete', changedAt: 't2' });
    expect(isTombstonedChapterHash(state, chapter, hashA)).toBe(true);
    expect(state.canonFileProvenance).toEqual([]);
    // Writing the card again removes the tombstone and starts a new provenance entry, with the
    // writer's text as its baseline.
    markCanonUserMaintained(state, { path: card, operation: 'create', changedAt: 't3', contentHash: hashB });
    expect(state.canonDeletionTombstones).toEqual([]);
    expect(state.canonFileProvenance[0]).toMatchObject({ state: 'user_maintained', baselineContentHash: hashB });
  });

  it('never offers a locked card for regeneration', () => {
    const state = normalizeMaintenanceState({
      canonFileProvenance: [{ path: card, state: 'raw_auto', baselineContentHash: '', sourceChapterHashes: { [chapter]: hashA } }],
      knowledgeOrganizationLocks: [{ path: card.toUpperCase(), excludeFromOrganization: false, preventModify: true }],
    });
    expect(findRegenerableCanonFiles(state, chapter, hashA)).toEqual([]);
  });
});
