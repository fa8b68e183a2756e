/*
 * Runs category swaps on a real temporary project and checks what is on disk after success,
 * refusal, failure and recovery. Every test starts from the same three files; the small helpers
 * supply the roots, the source revisions and the listing that the assertions compare. Failures are
 * injected through a replaced rename or a rebuildIndex that throws, and the recovery tests lay out
 * leftover transaction folders by hand. The last two groups add the app's rules, to check that
 * steps which ask for the project again from inside a swap neither block it nor break it.
 */
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appRules } from '../../../test/app-rules';
import { revisionIdOf, updateProjectFile } from '../../store';
import { rebuildCanonIndex } from '../canon';
import { commitOrganizationTransaction, recoverOrganizationTransactions } from './organization-transaction';

/**
 * Set anew before each test, which is why the helpers below are functions that read these at call
 * time.
 */
let project: string;
let category: string;
const indexFile = () => path.join(project, '创作资料/设定沉淀/INDEX.md');
const transactions = () => path.join(project, '.quillory/organization-transactions');

beforeEach(async () => {
  project = await mkdtemp(path.join(tmpdir(), 'quillory-organize-'));
  category = path.join(project, '创作资料/设定沉淀/人物设定');
  await mkdir(category, { recursive: true });
  // The text includes the file name, so an assertion can tell which old file it found.
  for (const name of ['a.md', 'b.md', 'c.md']) await writeFile(path.join(category, name), `旧${name}`);
});
afterEach(() => rm(project, { recursive: true, force: true }));

// Each source as the organiser read it: its path and the revision of its bytes then.
const sources = (...names: string[]) =>
  names.map((name) => ({ absolutePath: path.join(category, name), relativePath: name, revision: revisionIdOf(readFileSync(path.join(category, name))) }));
/**
 * Skips folders, so the history inside the category does not count, and sorts so the result does
 * not depend on directory order.
 */
const listCategory = async () => (await readdir(category, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name).sort();
const base = () => ({ projectRoot: project, targetRoot: category, historyRoot: path.join(category, '历史/t1') });

describe('commitOrganizationTransaction', () => {
  it('archives the old files and promotes the new ones, rebuilding the index once they stand', async () => {
    const phases: string[] = [];
    await commitOrganizationTransaction({
      ...base(),
      sourceFiles: sources('a.md', 'b.md'),
      replacementFiles: [{ relativePath: 'b.md', content: '新b' }],
      indexPath: indexFile(),
      // The index records the listing at the moment of the rebuild, so "b.md,c.md" proves that
      // a.md was already archived and the new b.md already in place.
      rebuildIndex: async () => writeFile(indexFile(), (await listCategory()).join(',')),
      onPhase: (phase) => phases.push(phase),
    });
    expect(phases).toEqual(['staging', 'committing']);
    // c.md was not among the sources, so the swap must leave it where it is.
    expect(await listCategory()).toEqual(['b.md', 'c.md']);
    expect(await readFile(path.join(category, 'b.md'), 'utf8')).toBe('新b');
    expect(await readFile(path.join(category, '历史/t1/b.md'), 'utf8')).toBe('旧b.md');
    expect(await readFile(indexFile(), 'utf8')).toBe('b.md,c.md');
    // The transaction's own folder is gone after success, while the parent folder stays.
    expect(await readdir(transactions())).toEqual([]);
  });

  // The three refusals are names that differ only in case, an empty name, and a name held by a
  // file that is not a source. The first matters because a.md and A.md are one file on a
  // case-insensitive disk.
  it.each([
    [['a.md', 'A.md'], 'Duplicate or empty organization output path: A.md'],
    [[''], 'Duplicate or empty organization output path: '],
    [['c.md'], 'Organization output would overwrite an unrelated file: c.md'],
  ])('refuses the outputs %j before any write', async (names, message) => {
    await expect(
      commitOrganizationTransaction({ ...base(), sourceFiles: sources('a.md'), replacementFiles: names.map((relativePath) => ({ relativePath, content: 'x' })) }),
    ).rejects.toThrow(message);
    expect(await listCategory()).toEqual(['a.md', 'b.md', 'c.md']);
    // The listing fails because the folder was never created, which shows that the refusal came
    // before staging.
    await expect(readdir(transactions())).rejects.toThrow();
  });

  it('refuses paths outside the project', async () => {
    await expect(
      commitOrganizationTransaction({ ...base(), historyRoot: path.join(project, '..', 'elsewhere'), sourceFiles: [], replacementFiles: [] }),
    ).rejects.toThrow('Organization transaction path must stay inside the project.');
    // Seen from the category, ../../x.md would land in 创作资料, still inside the project, yet it is
    // refused too: replacement names are held to a tighter bound than the project root.
    await expect(
      commitOrganizationTransaction({ ...base(), sourceFiles: [], replacementFiles: [{ relativePath: '../../x.md', content: 'x' }] }),
    ).rejects.toThrow('Organization transaction path must stay inside the project.');
  });

  // An empty replacement list is a valid swap that just empties the category into the history.
  it('archives every source when nothing replaces them', async () => {
    await commitOrganizationTransaction({ ...base(), sourceFiles: sources('a.md', 'b.md', 'c.md'), replacementFiles: [] });
    expect(await listCategory()).toEqual([]);
    expect((await readdir(path.join(category, '历史/t1'))).sort()).toEqual(['a.md', 'b.md', 'c.md']);
  });

  it('restores the category when archiving the second of three sources fails', async () => {
    let moves = 0;
    const ops = {
      rename: async (from: string, to: string) => {
        // The count rises only for moves out of b.md, because the && stops earlier for other
        // files. The first such move fails, at which point a.md is already archived and has to be
        // brought back.
        if (from === path.join(category, 'b.md') && (moves += 1) === 1) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        await rename(from, to);
      },
    };
    const failure = commitOrganizationTransaction({ ...base(), sourceFiles: sources('a.md', 'b.md', 'c.md'), replacementFiles: [{ relativePath: 'c.md', content: '新c' }], ops });
    // The recovered flag tells the caller that the old files are back in place.
    await expect(failure).rejects.toMatchObject({ message: 'Organization commit failed; the previous category was restored.', recovered: true });
    expect(await listCategory()).toEqual(['a.md', 'b.md', 'c.md']);
    // c.md is both a source and a replacement, so its text shows that the staged version did not
    // get through.
    expect(await readFile(path.join(category, 'c.md'), 'utf8')).toBe('旧c.md');
  });

  it('restores the category and fails when the committed state cannot be stored, so the next recovery keeps it', async () => {
    // Manifest writes before the rebuild succeed and those after it fail, so the failure hits the
    // storing of the committed state. The flag stays set, so later manifest writes during the
    // rollback fail as well.
    let rebuilt = false;
    const ops = {
      rename: async (from: string, to: string) => {
        if (rebuilt && path.basename(to) === 'manifest.json') throw Object.assign(new Error('too many open files'), { code: 'EMFILE' });
        await rename(from, to);
      },
    };
    const failure = commitOrganizationTransaction({
      ...base(),
      sourceFiles: sources('a.md'),
      replacementFiles: [{ relativePath: 'a.md', content: '新a' }],
      indexPath: indexFile(),
      rebuildIndex: async () => {
        await writeFile(indexFile(), '新索引');
        rebuilt = true;
      },
      ops,
    });
    await expect(failure).rejects.toMatchObject({ recovered: true });
    // The manifest still on disk names an earlier state; a later recovery must accept the files
    // already rolled back and clear the folder.
    await recoverOrganizationTransactions(project);
    expect(await readFile(path.join(category, 'a.md'), 'utf8')).toBe('旧a.md');
    // No index existed before the swap, so restoring means deleting the one the rebuild wrote.
    await expect(readFile(indexFile())).rejects.toThrow();
    expect(await readdir(transactions())).toEqual([]);
  });

  it('removes an index that did not exist before when the swap fails after the rebuild', async () => {
    const failure = commitOrganizationTransaction({
      ...base(),
      sourceFiles: sources('a.md'),
      replacementFiles: [{ relativePath: 'a.md', content: '新a' }],
      indexPath: indexFile(),
      rebuildIndex: async () => {
        // The index is written before the error is thrown, so the rollback has a file to remove.
        await writeFile(indexFile(), '新索引');
        throw new Error('index failed');
      },
    });
    // The error from the rebuild is kept as the cause beneath the general commit failure.
    await expect(failure).rejects.toMatchObject({ recovered: true, cause: new Error('index failed') });
    await expect(readFile(indexFile())).rejects.toThrow();
    expect(await readFile(path.join(category, 'a.md'), 'utf8')).toBe('旧a.md');
  });
});

describe('recoverOrganizationTransactions', () => {
  // Lays out a transaction folder as a stopped run would leave it: a staging folder plus whichever
  // manifest files the test names.
  const leftover = async (id: string, files: Record<string, string>) => {
    await mkdir(path.join(transactions(), id, 'staging'), { recursive: true });
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(transactions(), id, name), text);
  };
  // Describes a swap of a.md for n.md with no earlier index. The id is a parameter so that a test
  // can make it differ from its folder's name.
  const manifest = (id: string, state: string) =>
    JSON.stringify({
      version: 1,
      id,
      state,
      projectRelativeTargetRoot: '创作资料/设定沉淀/人物设定',
      projectRelativeHistoryRoot: '创作资料/设定沉淀/人物设定/历史/t0',
      hadIndex: false,
      sourceRelativePaths: ['a.md'],
      replacementRelativePaths: ['n.md'],
      createdAt: '2026-01-01T00:00:00.000Z',
    });

  // Covers the two directions of recovery: a committed state keeps n.md, an earlier state takes it
  // out again and returns a.md from the history.
  it('keeps the new files of a committed transaction and rolls back from a manifest backup', async () => {
    await writeFile(path.join(category, 'n.md'), '新n');
    await leftover('t-committed', { 'manifest.json': manifest('t-committed', 'committed') });
    await recoverOrganizationTransactions(project);
    expect(await listCategory()).toEqual(['a.md', 'b.md', 'c.md', 'n.md']);

    // Recreates the disk after promotion: a.md sits in the history, and n.md remains from the
    // first half of the test.
    await mkdir(path.join(category, '历史/t0'), { recursive: true });
    await rename(path.join(category, 'a.md'), path.join(category, '历史/t0/a.md'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the .bak file exists here, so recovery has to read the manifest from it.
    await leftover('t-bak', { 'manifest.json.bak': manifest('t-bak', 'promoted') });
    await recoverOrganizationTransactions(project);
    expect(warn.mock.calls.some(([line]) => line === '[chief-editor-organization] recovered transaction manifest from backup')).toBe(true);
    warn.mockRestore();
    expect(await listCategory()).toEqual(['a.md', 'b.md', 'c.md']);
    expect(await readdir(transactions())).toEqual([]);
  });

  it('removes a folder stopped before its first manifest and sets aside one it cannot read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await leftover('t-staging', {});
    await leftover('t-broken', { 'manifest.json': '{ not json' });
    // This manifest is readable JSON, but its id does not match the folder name, so it must not be
    // acted on.
    await leftover('t-invalid', { 'manifest.json': manifest('another-id', 'archived') });
    await recoverOrganizationTransactions(project);
    warn.mockRestore();
    expect(await readdir(transactions())).toEqual([]);
    const aside = await readdir(path.join(project, '.quillory/organization-transactions-set-aside'));
    // Folders set aside get a suffix after their name; cutting at "-20" leaves the original name.
    // t-staging is missing from the list because it was removed outright.
    expect(aside.map((name) => name.split('-20')[0]).sort()).toEqual(['t-broken', 't-invalid']);
    expect(await listCategory()).toEqual(['a.md', 'b.md', 'c.md']);
  });
});

describe('a swap whose own steps ask for the project chain again', () => {
  it('rebuilds its index through the door under the app’s library gate, and the repair asked there leaves the swap alone', async () => {
    // Called for its effect alone; the concurrency test further down also uses what it returns.
    appRules();
    await commitOrganizationTransaction({
      ...base(),
      sourceFiles: sources('a.md', 'b.md'),
      replacementFiles: [{ relativePath: 'ab.md', content: '合并' }],
      indexPath: indexFile(),
      // Not the organisation's own write: the gate repairs first, inside the chain the swap holds.
      rebuildIndex: () => updateProjectFile({ projectRoot: project }, { path: '创作资料/设定沉淀/INDEX.md', create: true }, async () => ({ text: (await listCategory()).join(',') })),
    });
    // The rebuild through the door saw the finished category: a.md and b.md gone, ab.md in place,
    // c.md untouched.
    expect(await readFile(indexFile(), 'utf8')).toBe('ab.md,c.md');
    expect(await readdir(transactions())).toEqual([]);
  });

  it('refuses a second swap asked inside the first at once, and the first is rolled back whole', async () => {
    await expect(
      commitOrganizationTransaction({
        ...base(),
        sourceFiles: sources('a.md'),
        replacementFiles: [{ relativePath: 'a.md', content: '新a' }],
        // The inner swap asks for the project while the outer one holds it and awaits this very
        // call. Waiting would never end, so it must be refused, and that refusal makes the outer
        // swap fail and roll back.
        rebuildIndex: () => commitOrganizationTransaction({ ...base(), sourceFiles: sources('c.md'), replacementFiles: [] }),
      }),
    ).rejects.toMatchObject({ cause: { name: 'LockReentryError' } });
    expect(await listCategory()).toEqual(['a.md', 'b.md', 'c.md']);
    expect(await readFile(path.join(category, 'a.md'), 'utf8')).toBe('旧a.md');
  });
});

describe('a kept index rebuild redone while a swap rebuilds its own index', () => {
  it('lets the swap finish, then the kept rebuild and the save that redid it', async () => {
    const rules = appRules();
    const door = { projectRoot: project };
    let keptStepStarted!: () => void;
    // The executor runs synchronously, so the resolver is assigned before anything can call it.
    // This promise holds the swap until the kept step has started; the one below holds the save
    // until the swap has reached its index.
    const keptStepRunning = new Promise<void>((resolve) => (keptStepStarted = resolve));
    let runs = 0;
    // A save whose index rebuild is refused once (a file held by another program) keeps it for the next door call.
    const first = await updateProjectFile(door, { path: '创作资料/设定沉淀/人物设定/d.md', create: true, after: () => [
      {
        label: '设定索引更新',
        run: async () => {
          runs += 1;
          // Only the first run is refused; the second one goes through to the real rebuild.
          if (runs === 1) throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
          keptStepStarted();
          await rules.rebuildCanon(project);
        },
      },
    ] }, () => ({ text: '新d' }));
    // The save itself succeeds and reports the label of the step that did not finish.
    expect(first?.unfinished).toEqual(['设定索引更新']);
    let swapRebuilding!: () => void;
    const swapAtItsIndex = new Promise<void>((resolve) => (swapRebuilding = resolve));
    const swap = commitOrganizationTransaction({
      ...base(),
      sourceFiles: sources('a.md'),
      replacementFiles: [{ relativePath: 'a.md', content: '新a' }],
      indexPath: indexFile(),
      // Announces that the swap is inside its rebuild, then waits for the kept step to start. This
      // makes the overlap certain instead of leaving it to timing.
      rebuildIndex: async () => {
        swapRebuilding();
        await keptStepRunning;
        await rebuildCanonIndex(project, { assertPathNotBeingOrganized: rules.organization.assertPathNotBeingOrganized }, 'job-1');
      },
    });
    await swapAtItsIndex;
    // The writer saves meanwhile: the save redoes the kept rebuild, which waits at the gate for the swap.
    const save = updateProjectFile(door, { path: '正文/第1章.md', create: true }, () => ({ text: '一' }));
    // Both must settle; if the swap and the kept rebuild waited for each other, the test would
    // time out here.
    await Promise.all([swap, save]);
    // One refused run and one redone run; a third would mean the step was kept again.
    expect(runs).toBe(2);
    expect(await readFile(path.join(category, 'a.md'), 'utf8')).toBe('新a');
    // The final index lists d.md from the first save. Its text 新d has two characters, hence 2/2.
    expect(await readFile(indexFile(), 'utf8')).toContain('setup/character/d｜预览字数：2/2｜内容开头：新d');
  });
});
