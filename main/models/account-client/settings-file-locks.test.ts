/*
 * Exercises the per-file lock, the two in-memory stores beside it and the listing of settings
 * files, using a temporary directory for real paths. The lock cases make an earlier task wait on a
 * timer, so that a missing queue would show up as a wrong order or a lost update. The store cases
 * register, read back and then invalidate one entry. The listing cases build small workspaces on
 * disk and also check what is logged, since a missing directory and an unreadable one are treated
 * differently.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../platform';
import type { OfficialModelCatalog } from '../official';
import { CHIEF_EDITOR_SETTINGS_PATH, listChiefEditorSettingsFiles, readSettingsDirEntries, SettingsFileLocks, tryPredicate } from './index';

const dir = mkdtempSync(path.join(tmpdir(), 'quillory-settings-locks-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The cast is enough here because the store only hands the object back; the test compares identity
 * and reads no field.
 */
const catalog = { account: { provider: 'orbis' }, models: [], defaultModelId: null } as unknown as OfficialModelCatalog;
/**
 * A real timer wait, long enough for an unqueued task to overtake the one that is waiting.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('settings-file locks', () => {
  it('runs the tasks of one file in call order past a failure, and leaves no entry behind', async () => {
    const locks = new SettingsFileLocks();
    const order: string[] = [];
    const file = path.join(dir, 'a', 'settings.json');
    const tasks = [
      locks.withSettingsFileLock(file, async () => {
        await tick();
        order.push('first');
        return 1;
      }),
      locks.withSettingsFileLock(file, async () => {
        order.push('second');
        throw new Error('second failed');
      }),
      locks.withSettingsFileLock(path.join(dir, 'a', '.', 'settings.json'), async () => {
        order.push('third');
        return 3;
      }),
    ];
    // Started last, yet expected first in `order`: its key differs, so it does not queue behind
    // 'first', which is still waiting on its tick.
    const other = locks.withSettingsFileLock(path.join(dir, 'b', 'settings.json'), async () => order.push('other file'));
    // `allSettled` is needed because the second task rejects; its caller sees the error while the
    // third task still runs and returns 3.
    expect(await Promise.allSettled(tasks)).toMatchObject([{ value: 1 }, { reason: { message: 'second failed' } }, { value: 3 }]);
    await other;
    expect(order).toEqual(['other file', 'first', 'second', 'third']);
    // Entries must go once a queue drains, otherwise the map would grow with each file ever
    // locked.
    expect(locks.lockedFileCount).toBe(0);
  });

  it('makes fifty read-modify-write increments of one file count fifty', async () => {
    const locks = new SettingsFileLocks();
    let stored = 0;
    const file = path.join(dir, 'counter.json');
    await Promise.all(
      Array.from({ length: 50 }, () =>
        locks.withSettingsFileLock(file, async () => {
          // The wait sits between read and write on purpose. Without the lock all fifty tasks
          // would read 0 before any wrote, and the count would end at 1.
          const read = stored;
          await tick();
          stored = read + 1;
        }),
      ),
    );
    expect(stored).toBe(50);
  });

  it.each([
    ['win32', true],
    ['linux', false],
  ] as const)('on %s two spellings that differ in case share one lock: %s', async (platform, shared) => {
    // The platform is passed in, so both key rules are tested on whichever system runs the suite.
    const locks = new SettingsFileLocks(platform);
    const order: string[] = [];
    await Promise.all([
      locks.withSettingsFileLock('/Work/Projects/p/settings.json', async () => {
        await tick();
        order.push('upper');
      }),
      locks.withSettingsFileLock('/work/projects/p/settings.json', async () => order.push('lower')),
    ]);
    // With one shared key 'lower' waits for 'upper' to finish; with two keys it runs during the
    // tick and comes first.
    expect(order).toEqual(shared ? ['upper', 'lower'] : ['lower', 'upper']);
  });
});

describe('fresh catalogs and custom model choices', () => {
  it('drops a fresh catalog once its predicate turns false or throws', () => {
    const locks = new SettingsFileLocks();
    let current = true;
    locks.registerFreshOfficialCatalog(dir, catalog, () => current);
    expect(locks.getFreshOfficialCatalog(path.join(dir, '.'))).toBe(catalog);
    current = false;
    expect(locks.getFreshOfficialCatalog(dir)).toBeUndefined();
    current = true;
    // Turning the predicate true again does not bring the catalog back, because the failed lookup
    // above deleted the entry.
    expect(locks.getFreshOfficialCatalog(dir)).toBeUndefined();
    locks.registerFreshOfficialCatalog(dir, catalog, () => {
      throw new Error('guard gone');
    });
    expect(locks.getFreshOfficialCatalog(dir)).toBeUndefined();
    expect(tryPredicate(() => true)).toBe(true);
  });

  it('keeps trimmed non-blank ids per project, hands out copies, and forgets an all-blank selection', () => {
    const locks = new SettingsFileLocks();
    // The project id is trimmed as well, so ' p1 ' is found under 'p1'. The blank id and the
    // number 7 are dropped.
    locks.setCustomModelSelection(dir, ' p1 ', { providerModelId: ' lib-a ', writingProviderModelId: '  ', reviewProviderModelId: 7 });
    const selection = locks.getCustomModelSelection(dir, 'p1');
    expect(selection).toEqual({ providerModelId: 'lib-a' });
    // Changing the returned object must not reach the stored one, which the next read confirms.
    if (selection) selection.providerModelId = 'changed';
    expect(locks.getCustomModelSelection(dir, 'p1')).toEqual({ providerModelId: 'lib-a' });
    expect(locks.getCustomModelSelection(dir, 'p2')).toBeUndefined();
    locks.setCustomModelSelection(dir, 'p1', { providerModelId: ' ', writingStyleAnalysisProviderModelId: '' });
    expect(locks.getCustomModelSelection(dir, 'p1')).toBeUndefined();
  });
});

describe('settings files of a workspace', () => {
  it('lists projects, trashed projects and their branches, skipping files and links', async () => {
    const root = path.join(dir, 'workspace');
    const projects = path.join(root, 'projects');
    // No settings.json is created in these folders: the listing returns the path where each file
    // would be, whether or not it exists.
    for (const folder of ['p1/.quillory/branches/b1', 'p1/.quillory/branches/b2', '垃圾箱/old/.quillory/branches/ob', 'p2']) mkdirSync(path.join(projects, folder), { recursive: true });
    writeFileSync(path.join(projects, 'order.json'), '{}');
    writeFileSync(path.join(projects, 'p1', '.quillory', 'branches', 'note.txt'), '');
    // A directory entry for a link reports itself as a link even when it points to a directory, so
    // `linked` does not list p2 a second time.
    symlinkSync(path.join(projects, 'p2'), path.join(projects, 'linked'));
    const log = createMemoryLogger();
    const files = (await listChiefEditorSettingsFiles(root, log)).map((file) => path.relative(projects, file));
    const settings = (folder: string) => path.join(folder, CHIEF_EDITOR_SETTINGS_PATH);
    expect(files.sort()).toEqual([settings('p1'), settings('p1/.quillory/branches/b1'), settings('p1/.quillory/branches/b2'), settings('p2'), settings('垃圾箱/old'), settings('垃圾箱/old/.quillory/branches/ob')].sort());
    const plain = path.join(dir, 'workspace-with-trash-file');
    mkdirSync(path.join(plain, 'projects'), { recursive: true });
    // A plain file bearing the trash folder's name is filtered out before its name is compared, so
    // nothing tries to read it as a directory.
    writeFileSync(path.join(plain, 'projects', '垃圾箱'), '');
    expect(await listChiefEditorSettingsFiles(plain, log)).toEqual([]);
    // Still empty although p2 has no branches folder: a directory that is not found counts as
    // having no entries and is not worth a warning.
    expect(log.lines).toEqual([]);
    // Reading a regular file as a directory fails with something other than not-found, so the
    // result is empty but a warning is logged.
    expect(await readSettingsDirEntries(path.join(projects, 'order.json'), log)).toEqual([]);
    expect(log.lines[0]).toMatch(/^warn Failed to inspect chief editor settings directory .*order\.json\./);
  });
});
