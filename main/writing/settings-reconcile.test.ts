/*
 * Runs `reconcileChiefEditorSettings` against real settings files in a temporary workspace. Each
 * test writes the files first, passes in the shared `catalog`, then compares the returned counts
 * with what is on disk. The catalog offers `chief` for every role and `writer` for roles other
 * than the chief editor, so one id can be stale in one field and valid in another. A new
 * `SettingsFileLocks` per test keeps a catalog registered by one test out of the next.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsFileLocks, type OfficialModelCatalog } from '../models';
import { createMemoryLogger } from '../platform';
import { BRANCHES_DIR, PROJECTS_DIR, TRASH_DIR_NAME } from '../store';
import { reconcileChiefEditorSettings } from './index';

let workspace: string;
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-ce-reconcile-'));
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

const catalog: OfficialModelCatalog = {
  account: { provider: 'p', status: 'active', isAvailable: true, usageEndpoint: 'https://u.example', updatedAt: '' },
  models: [{ id: 'chief' }, { id: 'writer', availableForChief: false }],
  defaultModelId: 'chief',
};

/**
 * A string is written as it stands, which lets a test store content that is not an object.
 * Anything else becomes compact JSON without a final newline, so a rewritten file can be told from
 * an untouched one by its layout.
 */
async function settingsAt(projectDir: string, content: unknown): Promise<string> {
  const file = path.join(workspace, PROJECTS_DIR, projectDir, '.quillory', 'normal-chat', 'settings.json');
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}
const parsed = async (file: string) => JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;

describe('reconciling chief-editor settings with a new catalog', () => {
  it('drops ids the catalog no longer offers in projects, trashed projects and branches', async () => {
    // `writer` is stale as the chief's model but valid as the writing model, so only the first of
    // the two goes.
    const live = await settingsAt('a', { officialModelId: 'writer', writingOfficialModelId: 'writer', reviewOfficialModelId: 'gone', platformProfile: 'qidian' });
    const trashed = await settingsAt(path.join(TRASH_DIR_NAME, 'b'), { writingStyleAnalysisOfficialModelId: 7 });
    const branch = await settingsAt(path.join('a', BRANCHES_DIR, 'br1'), { officialModelId: 'chief' });
    await settingsAt('c', '[1, 2]');
    const untouched = await readFile(branch, 'utf8');
    const log = createMemoryLogger();
    const locks = new SettingsFileLocks();

    // The array in `c` counts as scanned although it is skipped, and the branch is scanned but
    // unchanged: four scanned, two changed.
    expect(await reconcileChiefEditorSettings(workspace, catalog, {}, { locks, log })).toEqual({ changedFiles: 2, scannedFiles: 4 });
    expect(await parsed(live)).toEqual({ writingOfficialModelId: 'writer', platformProfile: 'qidian' });
    expect(await parsed(trashed)).toEqual({});
    expect(await readFile(branch, 'utf8')).toBe(untouched);
    expect(await readFile(live, 'utf8')).toMatch(/\n {2}"writingOfficialModelId"[^]*\}\n$/u);
    expect(log.lines.join('\n')).toContain('not a JSON object');
    // The catalog is also registered with the locks, as the same object.
    expect(locks.getFreshOfficialCatalog(workspace)).toBe(catalog);
  });

  it('does nothing when the catalog no longer applies, and stops once it stops applying', async () => {
    const first = await settingsAt('a', { officialModelId: 'gone' });
    const second = await settingsAt('b', { officialModelId: 'gone' });
    const locks = new SettingsFileLocks();
    const deps = { locks, log: createMemoryLogger() };
    expect(await reconcileChiefEditorSettings(workspace, catalog, { shouldApply: () => false }, deps)).toEqual({ changedFiles: 0, scannedFiles: 0 });
    // The refusal comes before registration, so the locks hold no catalog.
    expect(locks.getFreshOfficialCatalog(workspace)).toBeUndefined();

    let tests = 0;
    // Before the file list, before registering, before the first file, inside its lock and before its write: then no more.
    const result = await reconcileChiefEditorSettings(workspace, catalog, { shouldApply: () => (tests += 1) <= 5 }, deps);
    expect(result).toEqual({ changedFiles: 1, scannedFiles: 1 });
    // Either file may be handled first, so the check only asks that one of them still has its old
    // id.
    expect([await parsed(first), await parsed(second)]).toContainEqual({ officialModelId: 'gone' });
  });
});
