// An export beside work that changes several files as one: a category swap, a planned card write. The package holds
// each not started or whole, never half; a swap a stopped process left half done is repaired before the export reads.
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appRules } from '../../../test/app-rules';
import { createFakeTransferHost, createFakeTransferPage } from '../../../test/fakes/fake-transfer-host';
import { commitOrganizationTransaction, createCanonUpdateHandler } from '../../knowledge';
import { createProject, listProjects } from '../catalog';
import { keepPlan, settleLeftoverPlans } from '../door';
import { projectFileLocks, revisionIdOf, withKeyedLock } from '../files';
import type { ProjectMetadata } from '../projects';
import type { TransferClock } from './transfer-host';
import { importBook } from './book-import';
import { exportCurrentProjectFlow } from './package-export-flow';

/**
 * Assigned anew before each test, so helpers that use these paths may run only inside a test, not
 * while the suites are being declared.
 */
let root: string;
let workspace: string;
let project: ProjectMetadata;
let projectRoot: string;
let category: string;

beforeEach(async () => {
  appRules();
  root = await mkdtemp(join(tmpdir(), 'quillory-export-claim-'));
  workspace = join(root, 'ws');
  project = await createProject(workspace, '我的小说', { select: true });
  projectRoot = join(workspace, 'projects', project.id);
  category = join(projectRoot, '创作资料', '设定沉淀', '人物设定');
  await mkdir(category, { recursive: true });
  // The two old texts differ, so a test can tell that a.md came back with its own content after a
  // roll-back.
  await writeFile(join(category, 'a.md'), '旧a');
  await writeFile(join(category, 'b.md'), '旧b');
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * Names just the fields the assertions read; the parsed JSON is cast to it without a check.
 */
interface PackageDocument {
  files: Array<{ path: string; contentBase64: string }>;
}

/**
 * A function because root has no value until beforeEach has run; a constant would be computed too
 * early.
 */
const destination = () => join(root, '我的小说.quillory-project');
/**
 * Reads the finished package back from disk and decodes its entries into a map from path to text.
 * It rejects when no package was written, and if a path occurred twice the later entry would win.
 */
const packageFiles = async () => {
  const document = JSON.parse(await readFile(destination(), 'utf8')) as PackageDocument;
  return new Map(document.files.map((file) => [file.path, Buffer.from(file.contentBase64, 'base64').toString('utf8')]));
};

/**
 * The same directory as `category`, but relative to the project and with forward slashes, as the
 * package's paths are compared. The two must change together.
 */
const CATEGORY = '创作资料/设定沉淀/人物设定';

/** What the package holds of the swap of a.md and b.md into 合并.md. */
function swapIn(files: Map<string, string>): 'not started' | 'whole' | 'half' {
  const has = (name: string) => files.has(`${CATEGORY}/${name}`);
  // 历史/t1 has to match the historyRoot the swaps below are given; otherwise a finished swap would
  // be reported as half.
  const archived = (name: string) => files.has(`${CATEGORY}/历史/t1/${name}`);
  // Presence alone decides this case. The texts of a.md and b.md are not compared, so a test that
  // cares about them must check them itself.
  if (has('a.md') && has('b.md') && !has('合并.md') && !archived('a.md') && !archived('b.md')) return 'not started';
  if (!has('a.md') && !has('b.md') && files.get(`${CATEGORY}/合并.md`) === '新' && archived('a.md') && archived('b.md')) return 'whole';
  // Every other mixture lands here. With a.md archived and b.md still in its place, the first test
  // fails on a.md and the second on b.md, so the answer is half.
  return 'half';
}

/**
 * A gate: whoever awaits `released` stops until `release` is called. Calling it again has no
 * effect, which lets a test open the gate in its body and once more in `finally`.
 */
function held() {
  // The assertion holds because a promise runs its executor at once, so `release` is set before
  // the function returns.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { release, released };
}

/** A clock under which an export that starts to wait for multi-file work calls `onWait`, and waits as long as it takes. */
const waitingClock = (onWait: () => void): TransferClock => ({
  // Time stands still, so no time limit measured with this clock can run out.
  now: () => 0,
  sleep: () => {
    onWait();
    // This promise never settles. An export that counted on the sleep alone to go on would hang,
    // so something other than the clock has to wake it.
    return new Promise<void>(() => undefined);
  },
});

/** The swap of a.md and b.md into 合并.md, held at the move of b.md into the history (a.md is there already). */
function swapHeldBetweenItsMoves() {
  // Two gates for two directions: `atHold` tells the test that the swap has arrived, `hold` keeps
  // the swap there until the test lets it go.
  const atHold = held();
  const hold = held();
  // Not awaited here: the swap cannot finish until the caller opens the gate, so waiting for it at
  // this point would deadlock.
  const swap = commitOrganizationTransaction({
    projectRoot,
    targetRoot: category,
    historyRoot: join(category, '历史', 't1'),
    sourceFiles: ['a.md', 'b.md'].map((name) => ({ absolutePath: join(category, name), relativePath: name, revision: revisionIdOf(readFileSync(join(category, name))) })),
    replacementFiles: [{ relativePath: '合并.md', content: '新' }],
    ops: {
      rename: async (from, to) => {
        // Chosen by source path, so the other moves go straight through, and the stop falls at the
        // same step on every run.
        if (from === join(category, 'b.md')) {
          atHold.release();
          await hold.released;
        }
        await rename(from, to);
      },
    },
  });
  // The caller must release and then await the swap, or it would still be running when afterEach
  // deletes the directory.
  return { swap, reachedHold: atHold.released, release: hold.release };
}

describe('an export beside a category swap', () => {
  it('waits for a swap held between its moves, so the package holds it whole', async () => {
    const { swap, reachedHold, release } = swapHeldBetweenItsMoves();
    // Without this wait the export could begin before a.md has moved and find nothing half done to
    // wait for.
    await reachedHold;
    const { host } = createFakeTransferHost({ workspaceRoot: workspace, savePath: destination() });
    try {
      // The export's own first sleep is what releases the swap. An export that did not wait would
      // find a.md archived and b.md still in place, which swapIn calls half.
      const result = await exportCurrentProjectFlow({ ...host, clock: waitingClock(release) }, null, createFakeTransferPage(), 'beside-swap');
      expect(result).toMatchObject({ canceled: false });
    } finally {
      // Needed when the export fails before it sleeps: the gate would still be shut and awaiting
      // the swap would hang the test.
      release();
      await swap;
    }
    const files = await packageFiles();
    expect(swapIn(files)).toBe('whole');
    expect([...files.keys()].filter((path) => path.startsWith('.quillory/organization-transactions/'))).toEqual([]);
  });

  it('is refused in the writer\'s words when the swap does not finish while it waits, and packs nothing', async () => {
    const { swap, reachedHold, release } = swapHeldBetweenItsMoves();
    await reachedHold;
    // The fake clock's waits are over at once.
    const { host } = createFakeTransferHost({ workspaceRoot: workspace, savePath: destination() });
    // The gate is not handed to the clock here, so however often the export sleeps, the swap stays
    // held until `finally`.
    try {
      await expect(exportCurrentProjectFlow(host, null, createFakeTransferPage(), 'long-swap')).rejects.toThrow('暂时不能导出');
    } finally {
      release();
      await swap;
    }
    // Looks for the file itself, so an empty or partial package at the destination would fail the
    // test too.
    expect(await readdir(root)).not.toContain('我的小说.quillory-project');
  });

  it('rolls back a swap a stopped process left half done before it reads, and packs no transaction', async () => {
    // Every rename fails once the first source is archived, the swap's own roll-back too: it is left half done.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let archived = false;
    await expect(
      commitOrganizationTransaction({
        projectRoot,
        targetRoot: category,
        historyRoot: join(category, '历史', 't1'),
        sourceFiles: ['a.md', 'b.md'].map((name) => ({ absolutePath: join(category, name), relativePath: name, revision: revisionIdOf(readFileSync(join(category, name))) })),
        replacementFiles: [{ relativePath: '合并.md', content: '新' }],
        ops: {
          rename: async (from, to) => {
            if (archived) throw Object.assign(new Error('disk gone'), { code: 'EIO' });
            await rename(from, to);
            // Set after the real move succeeds, so a.md does reach the history and the next rename
            // is the first to fail.
            if (from === join(category, 'a.md')) archived = true;
          },
        },
      }),
    ).rejects.toThrow('automatic recovery did not complete');
    // Proves the starting state: with a.md still in place, the "not started" below could come from
    // a swap that had done nothing.
    expect(await readdir(category)).not.toContain('a.md');
    const { host } = createFakeTransferHost({ workspaceRoot: workspace, savePath: destination() });
    await exportCurrentProjectFlow(host, null, createFakeTransferPage(), 'after-crash');
    const files = await packageFiles();
    expect(swapIn(files)).toBe('not started');
    expect(files.get(`${CATEGORY}/a.md`)).toBe('旧a');
    expect([...files.keys()].filter((path) => path.startsWith('.quillory/organization-transactions/'))).toEqual([]);
  });
});

describe('an export beside a planned card write', () => {
  it('waits for two cards held before their index, so the package holds the cards with the index over them', async () => {
    // This path is the lock's key, so it must name the very file the card write locks, or nothing
    // would hold that write back.
    const indexFile = join(projectRoot, '创作资料', '设定沉淀', 'INDEX.md');
    const indexHeld = held();
    const lockTaken = held();
    // An editor's save of the index holds its lock: the card write waits there, its cards written.
    const holding = withKeyedLock(projectFileLocks, indexFile, async () => {
      lockTaken.release();
      await indexHeld.released;
    });
    // The lock must be taken before the card write starts; otherwise the write could reach the
    // index first and finish without stopping.
    await lockTaken.released;
    const { organization } = appRules();
    const cardsIn = held();
    const writing = createCanonUpdateHandler({
      organization: {
        assertOrganizationIdle: (input) => organization.assertOrganizationIdle(input),
        // The index's rebuild reads the cards: both are written by then.
        assertPathNotBeingOrganized: (input) => {
          cardsIn.release();
          // The real check still runs after the signal, so the wrapper adds a notice without
          // loosening the rule.
          organization.assertPathNotBeingOrganized(input);
        },
      },
    })(
      { workspaceRoot: workspace, projectId: project.id, call: { name: 'canon_update' } },
      { items: [{ type: 'character', name: '林照', fact: '林照是守灯人的徒弟。' }, { type: 'world', name: '灯塔', fact: '灯塔在北岸。' }] },
    );
    await cardsIn.released;
    const { host } = createFakeTransferHost({ workspaceRoot: workspace, savePath: destination() });
    try {
      // The first sleep frees the index lock, which lets the card write finish while the export is
      // waiting.
      await exportCurrentProjectFlow({ ...host, clock: waitingClock(indexHeld.release) }, null, createFakeTransferPage(), 'beside-cards');
    } finally {
      // Release comes first: `holding` ends only after it, and `writing` gets the lock only once
      // `holding` has ended.
      indexHeld.release();
      await holding;
      await writing;
    }
    const files = await packageFiles();
    // The index's own path contains neither name, so it is not counted among the two cards.
    const packedCards = [...files.keys()].filter((path) => /林照|灯塔/.test(path));
    const index = files.get('创作资料/设定沉淀/INDEX.md') ?? '';
    expect(packedCards).toHaveLength(2);
    expect(index).toContain('林照');
    expect(index).toContain('灯塔');
    expect([...files.keys()].filter((path) => path.startsWith('.quillory/canon-plans/'))).toEqual([]);
  });
});

describe('an export after a planned write a failure left', () => {
  it('is refused while the plan waits, and goes ahead once a later write of its kind settles it', async () => {
    // A write that failed and could not take its files back leaves its plan (and the project claimed) for later.
    (await keepPlan({ workspaceRoot: workspace, projectId: project.id }, '.quillory/test-plans', { version: 1 })).end();
    const { host } = createFakeTransferHost({ workspaceRoot: workspace, savePath: destination() });
    await expect(exportCurrentProjectFlow(host, null, createFakeTransferPage(), 'plan-left')).rejects.toThrow('暂时不能导出');
    // The callback does nothing, as this plan stands for no files that would need restoring.
    await settleLeftoverPlans(projectRoot, '.quillory/test-plans', async () => undefined);
    await expect(exportCurrentProjectFlow(host, null, createFakeTransferPage(), 'plan-settled')).resolves.toMatchObject({ canceled: false });
  });
});

describe('an export beside a book import', () => {
  it('waits for an import held between its chapter moves, so the package holds every chapter and no staging', async () => {
    const book = join(root, '全本.txt');
    await writeFile(book, '第1章\n甲\n第2章\n乙\n');
    // The start's settling of imports a stopped process left, once per process, before any import runs.
    await listProjects(workspace);
    // Must equal the path the import gives chapter 2, since the lock taken on it is what stops the
    // import.
    const second = join(projectRoot, '正文', '第002章.txt');
    const lockTaken = held();
    const moveHeld = held();
    // An editor's save of chapter 2 holds its lock: the import waits there, chapter 1 moved in.
    const holding = withKeyedLock(projectFileLocks, second, async () => {
      lockTaken.release();
      await moveHeld.released;
    });
    await lockTaken.released;
    const firstMoved = held();
    const importing = importBook({
      sourceFiles: [book],
      projectRoot,
      onProgress: (record) => {
        // Later records of the same phase call this again without effect; the first is enough to
        // let the test go on.
        if (record.phase === 'committing') firstMoved.release();
      },
    });
    await firstMoved.released;
    const { host } = createFakeTransferHost({ workspaceRoot: workspace, savePath: destination() });
    try {
      await exportCurrentProjectFlow({ ...host, clock: waitingClock(moveHeld.release) }, null, createFakeTransferPage(), 'beside-import');
    } finally {
      moveHeld.release();
      await holding;
      await importing;
    }
    const paths = [...(await packageFiles()).keys()].filter((path) => path.startsWith('正文/'));
    // The pattern is tied to the end of the path alone, so a staged copy of a chapter in a
    // subdirectory would match too and break the equality. The order of the entries counts as
    // well.
    expect(paths.filter((path) => /第00[12]章\.txt$/.test(path))).toEqual(['正文/第001章.txt', '正文/第002章.txt']);
    expect(paths.filter((path) => path.includes('.book-import-'))).toEqual([]);
  });
});
