/*
 * Exercises the maintenance ledger and the chat storage migration against real files in a
 * temporary project that each test gets fresh. Tests plant files with `put` or go through the
 * update functions, then check two views: what `readMaintenanceState` returns and what the bytes
 * on disk say. The two can differ, because parsed ledgers are remembered in memory under the
 * file's identity. The last test runs a separate process that appends to the ledger and is killed
 * mid-work, so it checks only what reached the disk.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { putFile } from '../../../test/fakes/test-files';
import {
  maintenanceFilePath,
  markChaptersProcessed,
  mutateMaintenanceState,
  observeChapterRevision,
  readMaintenanceState,
  recordMaintenanceTaskError,
  registerCanonProvenance,
  updateMaintenanceState,
} from './maintenance-ledger';
import { sha256Hex } from './ledger-paths';
import { normalizeMaintenanceState } from './maintenance-state';
import { ensureNormalChatStorageMigrated } from '../projects';
import { readWithBackupFallback } from '../files';
import { bundleWorker } from '../../../test/bundle-worker';

/**
 * Both are reassigned before every test. The update functions take the workspace and a project id,
 * while the read functions take the project folder itself.
 */
let workspace: string;
let project: string;
const ID = '长夜';

const put = (relativePath: string, content: string): Promise<void> => putFile(project, relativePath, content);

beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), 'quillory-ledger-'));
  project = join(workspace, 'projects', ID);
  // The project folder has to exist beforehand: an update throws `ProjectNotFoundError` when it is
  // missing instead of creating it.
  await mkdir(join(project, '正文'), { recursive: true });
});

afterEach(async () => {
  // Undoes the `console.warn` spies, which would otherwise keep later tests silent and carry over
  // their call counts.
  vi.restoreAllMocks();
  await rm(workspace, { recursive: true, force: true });
});

describe('reading and repairing the ledger', () => {
  it('reads the default state when there is no file, and the .bak copy when only it exists', async () => {
    // Reading defaults for a missing file stores nothing in memory, so the `.bak` planted next is
    // seen by the second read.
    expect((await readMaintenanceState(project)).manualChanges).toEqual([]);
    await put('.quillory/normal-chat/maintenance.json.bak', JSON.stringify({ nextManualChangeSequence: 5 }));
    expect((await readMaintenanceState(project)).nextManualChangeSequence).toBe(5);
  });

  // The damaged text holds no `nextManualChangeSequence`, so the number must come from elsewhere:
  // 9 from the backup, or 1 from the defaults when there is none.
  it.each([
    ['from its .bak copy', JSON.stringify({ nextManualChangeSequence: 9 }), 9],
    ['with defaults', undefined, 1],
  ])('copies an unparsable file aside and restores it %s', async (_label, backup, sequence) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Cut off inside the second key: `version` is the one whole member, and the strict parse
    // fails, which is what starts the repair.
    await put('.quillory/normal-chat/maintenance.json', '{"version": 2, "manualChan');
    if (backup) await put('.quillory/normal-chat/maintenance.json.bak', backup);
    expect((await readMaintenanceState(project)).nextManualChangeSequence).toBe(sequence);
    const names = await readdir(join(project, '.quillory/normal-chat'));
    const copies = names.filter((name) => name.startsWith('maintenance.json.corrupt-'));
    expect(copies).toHaveLength(1);
    // The copy must hold the damaged text unchanged, as the ledger's own path is overwritten by
    // the rebuilt state.
    expect(await readFile(join(project, '.quillory/normal-chat', copies[0]!), 'utf8')).toBe('{"version": 2, "manualChan');
    expect(JSON.parse(await readFile(maintenanceFilePath(project), 'utf8')).nextManualChangeSequence).toBe(sequence);
    expect(warn).toHaveBeenCalledOnce();
    // The rebuilt file parses, so another read takes the ordinary path and leaves no second
    // corrupt copy.
    await readMaintenanceState(project);
    expect((await readdir(join(project, '.quillory/normal-chat'))).filter((name) => name.includes('corrupt'))).toHaveLength(1);
  });

  // Both ways of changing the file must defeat the remembered parse: a rename puts another file at
  // the path, while a rewrite in place changes the content of the same one.
  it.each([
    ['replaced', false],
    ['rewritten in place', true],
  ])('reads a ledger %s since the last read anew, and hands out copies the reader may change', async (_way, inPlace) => {
    await mutateMaintenanceState(workspace, ID, (state) => ({ ...state, canon: { lastCoveredChapterNumber: 3, updatedAt: '2026-01-01T00:00:00.000Z' } }));
    const first = await readMaintenanceState(project);
    // Changes only the caller's copy. The remembered value is normalised anew for each read, so
    // this entry must not show up in the next one.
    first.chapterRevisions.push({ path: '正文/第0001章.txt', chapterNumber: 1, contentHash: 'a', observedAt: '2026-01-01T00:00:00.000Z' });
    expect((await readMaintenanceState(project)).chapterRevisions).toEqual([]);
    const file = maintenanceFilePath(project);
    // Relies on the written JSON having a space after the colon; without a match the text would
    // stay as it was and the read below would still give 3. Going from 3 to 12 also makes the file
    // one byte longer, so its size differs even if the timestamps were equal.
    const changed = (await readFile(file, 'utf8')).replace('"lastCoveredChapterNumber": 3', '"lastCoveredChapterNumber": 12');
    if (inPlace) await writeFile(file, changed);
    else {
      await writeFile(`${file}.next`, changed);
      await rename(`${file}.next`, file);
    }
    expect((await readMaintenanceState(project)).canon?.lastCoveredChapterNumber).toBe(12);
  });

  it('reads back a ledger it wrote as its file parses, and keeps the writer\'s object its own', async () => {
    const written = await mutateMaintenanceState(workspace, ID, (state) => ({
      ...state,
      chapterRevisions: [{ path: './正文//第0001章.txt', chapterNumber: 1.5, contentHash: ' a ', observedAt: 'not a time' }],
      canon: { lastCoveredChapterNumber: 1, updatedAt: '2026-01-01T00:00:00.000Z' },
    }));
    // `written` is the object the callback returned, not the normalised value the write
    // remembered, so changing it must not reach later reads.
    written.chapterRevisions.push({ path: '正文/第0002章.txt', chapterNumber: 2, contentHash: 'b', observedAt: '2026-01-01T00:00:00.000Z' });
    // Parsed straight from disk, past the memory, to give the result that a remembered read has to
    // equal.
    const fromFile = normalizeMaintenanceState(JSON.parse(await readFile(maintenanceFilePath(project), 'utf8')));
    expect(fromFile.chapterRevisions).toEqual([{ path: '正文/第0001章.txt', chapterNumber: 1, contentHash: 'a', observedAt: '1970-01-01T00:00:00.000Z' }]);
    const read = await readMaintenanceState(project);
    // The strict comparison also tells a key set to undefined from an absent one, a difference
    // JSON drops on the way to disk.
    expect(read).toStrictEqual(fromFile);
    read.chapterRevisions.length = 0;
    expect(await readMaintenanceState(project)).toStrictEqual(fromFile);
  });

  it('lets an update go on after a damaged file', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // No member can be read from this and there is no backup, so the update's own read first
    // rebuilds the ledger from defaults, and the callback then works on that.
    await put('.quillory/normal-chat/maintenance.json', 'not json');
    const state = await mutateMaintenanceState(workspace, ID, (ledger) => ({ ...ledger, nextManualChangeSequence: 4 }));
    expect(state.nextManualChangeSequence).toBe(4);
    expect((await readMaintenanceState(project)).nextManualChangeSequence).toBe(4);
  });
});

describe('updates', () => {
  it('never loses one of many concurrent updates', async () => {
    // Each call reads, changes and writes the whole ledger. Unless they ran one after another, two
    // calls could start from the same state and the later write would drop the other's chapter.
    await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        observeChapterRevision(workspace, ID, `正文/第${String(index + 1).padStart(3, '0')}章.txt`, index + 1, `text ${index}`),
      ),
    );
    const state = await readMaintenanceState(project);
    expect(state.chapterRevisions).toHaveLength(20);
    // Observing a revision records its hash without queuing maintenance work for the chapter.
    expect(state.chapterMaintenanceTasks).toEqual([]);
    const text = await readFile(maintenanceFilePath(project), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(JSON.parse(text).version).toBe(2);
  });

  it('refuses to write the ledger of a project that does not exist', async () => {
    await expect(mutateMaintenanceState(workspace, '不存在', (state) => state)).rejects.toThrow('Project does not exist: 不存在');
    // The refusal comes before any write, so no folder appears for the unknown id.
    expect(await readdir(join(workspace, 'projects'))).toEqual([ID]);
  });

  it('writes nothing when the update fails', async () => {
    await mutateMaintenanceState(workspace, ID, (state) => ({ ...state, nextManualChangeSequence: 3 }));
    // The callback throws between the read and the write, so the sequence of 3 stored above must
    // survive.
    await expect(
      updateMaintenanceState(workspace, ID, () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect((await readMaintenanceState(project)).nextManualChangeSequence).toBe(3);
  });

  it('stamps attempts and keeps the last error when an attempt starts', async () => {
    await mutateMaintenanceState(workspace, ID, (state) => ({
      ...state,
      chapterMaintenanceTasks: [
        { id: 't', path: '正文/第001章.txt', chapterNumber: 1, contentHash: 'h', task: 'canon', status: 'pending', createdAt: 'c' },
      ],
    }));
    // The message is cut to its first 1000 characters; the second call has no message, so it
    // renews the attempt time and leaves that error in place.
    await recordMaintenanceTaskError(workspace, ID, 't', 'x'.repeat(1500));
    await recordMaintenanceTaskError(workspace, ID, 't');
    const [task] = (await readMaintenanceState(project)).chapterMaintenanceTasks;
    expect(task?.lastError).toHaveLength(1000);
    expect(task?.lastAttemptAt).toBeDefined();
  });

  // The task name and the ledger field differ for summaries: `story_summary` is stored under
  // `storySummary`.
  it.each([
    ['canon', 'canon'],
    ['story_summary', 'storySummary'],
  ] as const)('marks %s chapters and sets the given coverage in one update', async (task, field) => {
    // Coverage is 4 although only chapter 3 is processed, which shows that the given record is
    // stored as it is and not worked out from the chapters.
    await markChaptersProcessed(workspace, ID, task, [{ chapterNumber: 3, path: '正文/第003章.txt', content: '三' }], { lastCoveredChapterNumber: 4, updatedAt: '2026-01-02T00:00:00.000Z' });
    const state = await readMaintenanceState(project);
    expect(state[field]).toEqual({ lastCoveredChapterNumber: 4, updatedAt: '2026-01-02T00:00:00.000Z' });
    expect(state.chapterRevisions).toMatchObject([{ chapterNumber: 3, contentHash: sha256Hex('三') }]);
  });

  it('registers provenance from the card bytes and refuses a path outside the project', async () => {
    await put('创作资料/设定沉淀/人物设定/林.md', '林');
    await registerCanonProvenance(workspace, ID, ['创作资料/设定沉淀/人物设定/林.md'], { '正文/第001章.txt': 'h1' });
    const [entry] = (await readMaintenanceState(project)).canonFileProvenance;
    expect(entry).toMatchObject({ state: 'raw_auto', baselineContentHash: sha256Hex('林') });
    // Path resolution throws before the card is read or an update is queued.
    await expect(registerCanonProvenance(workspace, ID, ['../other/x.md'], {})).rejects.toThrow(
      'Manual project change path is outside project: ../other/x.md',
    );
  });
});

describe('normal-chat storage migration', () => {
  it('copies legacy chat files once, keeps existing targets and leaves the legacy files', async () => {
    await put('.quillory/chief-editor-chat-history.json', '{"messages":[]}');
    await put('.quillory/chief-editor-chat.json', '{"legacy":true}');
    await put('.quillory/normal-chat/settings.json', '{"current":true}');
    // Runs are merged file by file: `r1` already has a target and keeps it, while `r2` is copied.
    // `settings.json` also has a target, so the copied list names just the history and the runs
    // folder.
    await put('.quillory/chief-editor-runs/r1/core.json', '{"legacy":1}');
    await put('.quillory/chief-editor-runs/r2/core.json', '{"legacy":2}');
    await put('.quillory/normal-chat/runs/r1/core.json', '{"current":1}');
    const first = await ensureNormalChatStorageMigrated(workspace, ID);
    expect(first.migrated).toBe(true);
    expect(first.copied).toEqual([join('.quillory', 'normal-chat', 'history.json'), join('.quillory', 'normal-chat', 'runs')]);
    expect(await readFile(join(project, '.quillory/normal-chat/history.json'), 'utf8')).toBe('{"messages":[]}');
    expect(await readFile(join(project, '.quillory/normal-chat/settings.json'), 'utf8')).toBe('{"current":true}');
    expect(await readFile(join(project, '.quillory/normal-chat/runs/r1/core.json'), 'utf8')).toBe('{"current":1}');
    expect(await readFile(join(project, '.quillory/normal-chat/runs/r2/core.json'), 'utf8')).toBe('{"legacy":2}');
    expect(await readFile(join(project, '.quillory/chief-editor-chat-history.json'), 'utf8')).toBe('{"messages":[]}');
    const marker = JSON.parse(await readFile(first.markerPath, 'utf8'));
    expect(marker).toMatchObject({ version: 1, copied: first.copied, legacyFilesRetained: true });
    // The second call finds the marker and reports nothing copied.
    expect(await ensureNormalChatStorageMigrated(workspace, ID)).toEqual({ migrated: false, copied: [], markerPath: first.markerPath });
  });

  it('fails on a legacy file that does not parse and tries again next time', async () => {
    await put('.quillory/chief-editor-chat-history.json', '{broken');
    await expect(ensureNormalChatStorageMigrated(workspace, ID)).rejects.toThrow();
    // Success here shows that the failed attempt left nothing behind that counts as a finished
    // migration.
    await put('.quillory/chief-editor-chat-history.json', '{}');
    expect((await ensureNormalChatStorageMigrated(workspace, ID)).migrated).toBe(true);
  });

  it('migrates again once the marker it confirmed is gone, as for a project made anew under the same name', async () => {
    expect((await ensureNormalChatStorageMigrated(workspace, ID)).migrated).toBe(true);
    expect((await ensureNormalChatStorageMigrated(workspace, ID)).migrated).toBe(false);
    // Removes the marker along with the rest, so an answer remembered from the calls above would
    // be wrong now.
    await rm(join(project, '.quillory'), { recursive: true, force: true });
    await put('.quillory/chief-editor-chat-history.json', '{"messages":[]}');
    const again = await ensureNormalChatStorageMigrated(workspace, ID);
    expect(again).toMatchObject({ migrated: true, copied: [join('.quillory', 'normal-chat', 'history.json')] });
  });

  it('creates nothing for a project that does not exist', async () => {
    expect((await ensureNormalChatStorageMigrated(workspace, '不存在')).migrated).toBe(false);
    expect(await readdir(join(workspace, 'projects'))).toEqual([ID]);
  });
});

describe('durability of ledger appends', () => {
  it('an appender killed at random points leaves the old or the new ledger, never a torn or older one', async () => {
    // Bundled to a single module because the child is started with plain Node.
    const worker = await bundleWorker(new URL('./maintenance-ledger.test-worker.ts', import.meta.url), join(workspace, 'worker.mjs'));
    const file = maintenanceFilePath(project);
    for (let round = 0; round < 10; round += 1) {
      const child = spawn(process.execPath, [worker, workspace, ID], { stdio: ['ignore', 'pipe', 'inherit'] });
      let committed = 0;
      let pending = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        // A chunk may end in the middle of a line: after `12\n1` the 12 is taken and the `1` waits
        // in `pending` for the rest of its number.
        const lines = (pending + chunk).split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) committed = Number(line);
      });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // No output event can run before the next await, so this is 0 and the wait ends at the first
      // count above 2. The ledger carries over between rounds, so later children start from a
      // longer one.
      const before = committed;
      await new Promise<void>((resolve) => {
        const check = () => (committed > before + 2 ? resolve() : setTimeout(check, 2));
        check();
      });
      // A random delay of up to 40 ms lets the kill land at different stages of a write.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
      // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up a write.
      child.kill('SIGKILL');
      await exited;
      // Read strictly: the tolerant reader would repair a torn file and hide the fault.
      const ledger = JSON.parse(await readWithBackupFallback(file)) as { manualChanges: { sequence: number }[] };
      const count = ledger.manualChanges.length;
      // The child prints after its write is done. If 7 was the last number printed, the file holds
      // 7 changes, or 8 when the kill fell between a write and its print.
      expect([committed, committed + 1]).toContain(count);
      // Checks for gaps, repeats and reordering as well as the count: 3 changes must be numbered
      // 1, 2, 3.
      expect(ledger.manualChanges.map((change) => change.sequence)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    }
  }, 60_000);
});
