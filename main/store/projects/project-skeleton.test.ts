/*
 * Runs the workspace initializer against a real temporary folder and checks what it leaves on
 * disk. The hooks give every test a fresh root, so a ledger written by one test is not found by
 * the next. The cases cover a first creation with a fixed time, two creators at once, and a later
 * run over a ledger that already exists.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAINTENANCE_LEDGER_PATH } from './project-paths';
import { initializeProjectWorkspace, PROJECT_SKELETON_DIRS } from './project-skeleton';

let root = '';
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-skeleton-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('initializeProjectWorkspace', () => {
  it('creates the skeleton and the first ledger', async () => {
    await initializeProjectWorkspace(root, new Date('2026-01-02T03:04:05.678Z'));
    for (const dir of PROJECT_SKELETON_DIRS) expect((await stat(path.join(root, dir))).isDirectory()).toBe(true);
    expect(PROJECT_SKELETON_DIRS).toContain(path.join('创作资料', '设定沉淀', '时间线'));
    const text = await readFile(path.join(root, MAINTENANCE_LEDGER_PATH), 'utf8');
    // toEqual on the key array checks order as well as presence, so the same fields in another
    // order fail here.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'version',
      'updatedAt',
      'nextManualChangeSequence',
      'manualChanges',
      'chapterRevisions',
      'canonFileProvenance',
      'canonDeletionTombstones',
      'chapterMaintenanceTasks',
      'storySummary',
    ]);
    expect(JSON.parse(text)).toMatchObject({
      version: 2,
      updatedAt: '2026-01-02T03:04:05.678Z',
      storySummary: { lastCoveredChapterNumber: 0, updatedAt: '2026-01-02T03:04:05.678Z' },
    });
    expect(text.endsWith('}\n')).toBe(true);
  });

  it('survives two creators racing, and leaves an existing ledger byte for byte unchanged', async () => {
    // Promise.all rejects if either call does, so the creator that loses the race must finish
    // quietly.
    await Promise.all([initializeProjectWorkspace(root), initializeProjectWorkspace(root)]);
    const ledger = path.join(root, MAINTENANCE_LEDGER_PATH);
    expect(JSON.parse(await readFile(ledger, 'utf8'))).toMatchObject({ version: 2 });
    // This text lacks most ledger fields, so a rewrite or completion of it would show in the
    // comparison.
    await writeFile(ledger, '{"version":2,"mine":true}');
    await initializeProjectWorkspace(root);
    expect(await readFile(ledger, 'utf8')).toBe('{"version":2,"mine":true}');
  });
});
