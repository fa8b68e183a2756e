/*
 * Exercises the checkpoint functions against real files in a temporary workspace with a new
 * project for each test. Small builders make valid core and display records, which tests bend
 * through an extra argument and then pass to the writers or normalisers, or put on disk as raw
 * text. Results are checked through the readers or the folder contents, so write, queue, delete
 * and recovery behaviour is covered end to end. The permit registry lives in the process and
 * outlasts a test; run ids such as 'r1' can repeat because each test has its own workspace and
 * project.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProject, resolveProjectRoot } from '../../store';
import {
  createRunCheckpointWrites,
  deleteAllRunCheckpoints,
  deleteRunCheckpoint,
  markStaleRunInterrupted,
  normalizeRunCheckpointCore,
  normalizeRunCheckpointDisplay,
  readChiefEditorRunCheckpoint,
  readLatestRunCheckpoint,
  registerRunCheckpointPermit,
  revokeRunCheckpointPermit,
  sanitizeCheckpointValue,
  writeRunCoreCheckpoint,
  writeRunDisplayCheckpoint,
  type RunCheckpointCore,
  type RunCheckpointDisplay,
} from './index';

let workspace: string;
let projectId: string;
beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), 'quillory-checkpoints-'));
  projectId = (await createProject(workspace, '长夜', { select: false })).id;
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

/**
 * A function and not a constant, because workspace and projectId are only set in beforeEach. The
 * path repeats the on-disk layout, so moving the runs folder means changing it here too.
 */
const runsDir = () => join(resolveProjectRoot(workspace, projectId), '.quillory', 'normal-chat', 'runs');
const binding = { kind: 'official', modelId: 'm1', displayName: 'M1', providerType: 'official', model: 'm1-wire', apiStyle: 'chat_completions', compatibilityFingerprint: 'f'.repeat(64) };
const identity = (chatRunId: string) => ({ projectId, chatRunId, runId: '7', userMessageId: 'u1', assistantMessageId: 'a1' });
/**
 * Both records share these fields, including one fixed updatedAt. The latest-run test relies on
 * that equal time to force its tie-breaks.
 */
const header = (chatRunId: string, revision: number) => ({
  version: 1,
  revision,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:01.000Z',
  status: 'running',
  identity: identity(chatRunId),
  lastSeq: 3,
  userMessages: [],
});
/**
 * Extra is spread last so it can override a header field, and the cast lets a test build records
 * the type would forbid, such as version 2.
 */
const core = (chatRunId: string, revision: number, extra: Record<string, unknown> = {}): RunCheckpointCore =>
  ({
    ...header(chatRunId, revision),
    modelBindings: { chief: binding },
    providerRoundMessages: [],
    runtimeState: {},
    executionLedger: [],
    dependencies: [],
    ...extra,
  }) as RunCheckpointCore;
const display = (chatRunId: string, revision: number, extra: Record<string, unknown> = {}): RunCheckpointDisplay =>
  ({
    ...header(chatRunId, revision),
    workProcessItems: [{ id: 't1', kind: 'tool', displayName: '读取', state: 'running' }],
    partialReply: '',
    phase: 'tool',
    ...extra,
  }) as RunCheckpointDisplay;

describe('permits and revisions', () => {
  it('writes only with the current permit and a higher revision', async () => {
    // The second registration replaces the first, so two permits with equal fields differ only in
    // being current.
    const stale = registerRunCheckpointPermit(workspace, projectId, 'r1');
    const permit = registerRunCheckpointPermit(workspace, projectId, 'r1');
    expect(await writeRunCoreCheckpoint(workspace, projectId, 'r1', core('r1', 1), { permit: stale })).toBe(false);
    // A refused write must leave no trace: the run folder has not even been created.
    await expect(readdir(join(runsDir(), 'r1'))).rejects.toThrow();
    expect(await writeRunCoreCheckpoint(workspace, projectId, 'r1', core('r1', 2), { permit })).toBe(true);
    // An equal revision is refused as well as a lower one; after 2 is stored, only 3 or more would
    // pass.
    expect(await writeRunCoreCheckpoint(workspace, projectId, 'r1', core('r1', 2), { permit })).toBe(false);
    expect(await writeRunCoreCheckpoint(workspace, projectId, 'r1', core('r1', 1), { permit })).toBe(false);
    // Display revisions are compared with the display file only.
    expect(await writeRunDisplayCheckpoint(workspace, projectId, 'r1', display('r1', 1), { permit })).toBe(true);
    revokeRunCheckpointPermit(workspace, projectId, 'r1');
    // Revision 9 is high enough, so the refusal can only come from the revoked permit. The read
    // below confirms that 2 is still stored.
    expect(await writeRunCoreCheckpoint(workspace, projectId, 'r1', core('r1', 9), { permit })).toBe(false);
    expect((await readChiefEditorRunCheckpoint(workspace, projectId, 'r1'))?.core?.revision).toBe(2);
  });

  it('a write queued behind a deletion recreates no folder', async () => {
    const permit = registerRunCheckpointPermit(workspace, projectId, 'r1');
    await writeRunCoreCheckpoint(workspace, projectId, 'r1', core('r1', 1), { permit });
    // Neither call is awaited here, so the write is requested while the deletion is still under
    // way. Awaiting the deletion first would not test the overlap.
    const deletion = deleteRunCheckpoint(workspace, projectId, 'r1');
    const late = writeRunCoreCheckpoint(workspace, projectId, 'r1', core('r1', 2), { permit });
    expect([await deletion, await late]).toEqual([true, false]);
    // The runs folder itself remains but is empty, which shows that the late write did not bring
    // 'r1' back.
    expect(await readdir(runsDir())).toEqual([]);
    // Deleting a run that is already gone reports false and does not throw.
    expect(await deleteRunCheckpoint(workspace, projectId, 'r1')).toBe(false);
  });

  // Malformed input rejects with an error, unlike a stale permit or old revision, which resolves
  // to false. These calls pass no permit, so the errors do not depend on one.
  it('refuses bad ids, foreign identities and invalid records', async () => {
    await expect(writeRunCoreCheckpoint(workspace, projectId, 'a?b', core('a?b', 1))).rejects.toThrow('Invalid chief editor chat run id: a?b');
    await expect(writeRunCoreCheckpoint(workspace, projectId, 'r2', core('r1', 1))).rejects.toThrow('identity does not match');
    await expect(writeRunCoreCheckpoint(workspace, projectId, 'r1', core('r1', 0))).rejects.toThrow('Invalid chief editor run core checkpoint');
  });
});

describe('normalising', () => {
  const T = '1970-01-01T00:00:00.000Z';
  // Each row spoils one field of an otherwise valid core, so the undefined result is due to that
  // field. These fields reject the whole record instead of being repaired.
  it.each([
    ['version 2', { version: 2 }],
    ['revision 0', { revision: 0 }],
    ['revision 1.5', { revision: 1.5 }],
    ['a chief binding of another kind', { modelBindings: { chief: { ...binding, kind: 'custom' } } }],
    ['an unknown provider', { modelBindings: { chief: { ...binding, providerType: 'acme' } } }],
  ])('%s is invalid', (_name, extra) => {
    expect(normalizeRunCheckpointCore(core('r1', 1, extra), projectId, 'r1', T)).toBeUndefined();
  });

  it('removes credential-named keys at any depth and keeps tokens', () => {
    const deep: Record<string, unknown> = {};
    let cursor = deep;
    // The loop runs for levels 1 to 100, so the leaf sits 100 'next' steps below deep, past the
    // depth at which the sanitiser cuts off.
    for (let level = 1; level < 101; level += 1) cursor = (cursor.next = {}) as Record<string, unknown>;
    cursor.leaf = 1;
    const value = sanitizeCheckpointValue({
      api_key: 'x', 'API-KEY': 'x', Authorization: 'x', nested: [{ 'Set-Cookie': 'x', refresh_token: 'x', accessToken: 'x', tokens: 5, n: NaN }], deep,
    }) as Record<string, unknown>;
    // Key names match despite case, hyphens or underscores, and inside arrays too. The count
    // 'tokens' stays although it resembles a token name, and NaN becomes null, as JSON cannot hold
    // it.
    expect(value.nested).toEqual([{ tokens: 5, n: null }]);
    expect(Object.keys(value)).toEqual(['nested', 'deep']);
    expect(JSON.stringify(value.deep)).not.toContain('leaf');
    // Covers both clean-ups at once: the 'secret' key goes but its message stays, while the tool
    // message goes entirely because it has no tool_call_id.
    const stored = normalizeRunCheckpointCore(
      core('r1', 1, { runtimeState: { inner: { password: 'p' } }, providerRoundMessages: [{ role: 'user', content: 'hi', secret: 's' }, { role: 'tool', content: 'x' }] }),
      projectId, 'r1', T,
    );
    expect(stored?.runtimeState).toEqual({ inner: {} });
    expect(stored?.providerRoundMessages).toEqual([{ role: 'user', content: 'hi' }]);
  });

  it('normalises status, phase, interruptions, receipt paths and hashes', () => {
    const receipt = {
      toolName: 'write_chapter', operation: 'write', outcome: 'completed',
      paths: [
        { path: '正文\\第001章.txt', role: 'target', expectedState: 'present', contentHash: 'A'.repeat(64) },
        { path: 'x.txt', role: 'target', expectedState: 'present', contentHash: 'a'.repeat(63) },
        { path: '../x.txt', role: 'target', expectedState: 'present' },
        { path: '/etc/x', role: 'target', expectedState: 'present' },
      ],
    };
    // The second ledger entry has an empty key and is dropped, leaving one. The unknown status
    // 'completed' is read as 'running'.
    const stored = normalizeRunCheckpointCore(core('r1', 1, { status: 'completed', executionLedger: [{ key: '1:c', state: 'completed', receipt }, { key: '', state: 'running' }] }), projectId, 'r1', T);
    expect(stored?.status).toBe('running');
    expect(stored?.executionLedger).toHaveLength(1);
    // Two of four paths remain: the parent-relative and absolute ones are dropped. The first gets
    // forward slashes and a lower-case hash, and the second loses only its 63-digit hash.
    expect(stored?.executionLedger[0]?.receipt?.paths).toEqual([
      { path: '正文/第001章.txt', role: 'target', expectedState: 'present', contentHash: 'a'.repeat(64) },
      { path: 'x.txt', role: 'target', expectedState: 'present' },
    ]);
    // A canResume that is not a boolean discards the whole interruption, and a phase of blanks
    // falls back to 'running'.
    const shown = normalizeRunCheckpointDisplay(display('r1', 1, { phase: '  ', interruption: { kind: 'quota_exhausted', canResume: 'yes' } }), projectId, 'r1', T);
    expect(shown?.phase).toBe('running');
    expect(shown?.interruption).toBeUndefined();
  });
});

describe('reading', () => {
  // Bypasses the writers, so a test can plant broken JSON, backups or a byte-order mark that the
  // normal write path would not produce.
  const writeRaw = async (run: string, file: string, text: string) => {
    await mkdir(join(runsDir(), run), { recursive: true });
    await writeFile(join(runsDir(), run, file), text);
  };

  it('falls back to the backup and accepts a byte-order mark', async () => {
    await writeRaw('r1', 'core.json', '{ broken');
    await writeRaw('r1', 'core.json.bak', JSON.stringify(core('r1', 4)));
    await writeRaw('r1', 'display.json', `\uFEFF${JSON.stringify(display('r1', 5))}`);
    const pair = await readChiefEditorRunCheckpoint(workspace, projectId, 'r1');
    // Core revision 4 can only have come from the backup, since the main file does not parse.
    // Display 5 shows that the leading mark was skipped.
    expect([pair?.core?.revision, pair?.display?.revision]).toEqual([4, 5]);
    await rm(join(runsDir(), 'r1', 'core.json.bak'));
    await rm(join(runsDir(), 'r1', 'core.json'));
    // The keys are compared because the missing half must be absent, not present with the value
    // undefined.
    expect(Object.keys((await readChiefEditorRunCheckpoint(workspace, projectId, 'r1')) ?? {})).toEqual(['chatRunId', 'display']);
    // This is valid JSON but not an object, so the display is invalid too. With neither half
    // readable the run counts as having no checkpoint.
    await writeRaw('r1', 'display.json', '[]');
    expect(await readChiefEditorRunCheckpoint(workspace, projectId, 'r1')).toBeUndefined();
  });

  it('picks the latest run by activity, then revision, then run id', async () => {
    expect(await readLatestRunCheckpoint(workspace, projectId)).toBeUndefined();
    await writeRaw('a', 'core.json', JSON.stringify(core('a', 3)));
    await writeRaw('b', 'core.json', JSON.stringify(core('b', 2)));
    // Both runs have the same updatedAt, so revision decides and 3 beats 2.
    expect((await readLatestRunCheckpoint(workspace, projectId))?.chatRunId).toBe('a');
    await writeRaw('c', 'core.json', JSON.stringify(core('c', 3)));
    // Runs 'a' and 'c' now tie on time and revision, and the greater run id wins.
    expect((await readLatestRunCheckpoint(workspace, projectId))?.chatRunId).toBe('c');
    // A folder whose name is not a valid run id must not disturb the scan. Some file systems
    // refuse '?' in names, so a failed mkdir is ignored.
    await mkdir(join(runsDir(), 'z?'), { recursive: true }).catch(() => undefined);
    // Revision 1 is the lowest here, yet its February time wins, which proves that activity is
    // compared before revision.
    await writeRaw('d', 'core.json', JSON.stringify(core('d', 1, { updatedAt: '2026-02-01T00:00:00Z' })));
    expect((await readLatestRunCheckpoint(workspace, projectId))?.chatRunId).toBe('d');
  });

  it('deleting all runs revokes permits and reports whether any existed', async () => {
    expect(await deleteAllRunCheckpoints(workspace, projectId)).toBe(false);
    const permit = registerRunCheckpointPermit(workspace, projectId, 'r1');
    await writeRunCoreCheckpoint(workspace, projectId, 'r1', core('r1', 1), { permit });
    expect(await deleteAllRunCheckpoints(workspace, projectId)).toBe(true);
    // The permit was current until the deletion and revision 2 would be higher than 1, so this
    // false shows that the permit was revoked.
    expect(await writeRunCoreCheckpoint(workspace, projectId, 'r1', core('r1', 2), { permit })).toBe(false);
    // Unlike deleting a single run, this removes the runs folder itself, and the refused write has
    // not recreated it.
    await expect(readdir(runsDir())).rejects.toThrow();
  });
});

describe('marking a leftover run', () => {
  it('turns a running pair interrupted at revision max + 1', async () => {
    // Written without a permit, which the writer accepts. One running and one completed entry show
    // that only unfinished work changes state.
    await writeRunCoreCheckpoint(workspace, projectId, 'r1', core('r1', 2, { executionLedger: [{ key: '1:c', state: 'running' }, { key: '2:d', state: 'completed' }] }));
    await writeRunDisplayCheckpoint(workspace, projectId, 'r1', display('r1', 5));
    const pair = await markStaleRunInterrupted(workspace, projectId, { message: ' 软件退出导致工作中断。 ', now: '2026-03-01T00:00:00Z' });
    // The stored revisions are 2 and 5, so the result is max(2, 5) + 1 = 6, higher than either
    // file and therefore accepted by both revision checks.
    expect(pair?.core?.revision).toBe(6);
    expect(pair?.core?.executionLedger.map((entry) => entry.state)).toEqual(['interrupted', 'completed']);
    expect(pair?.display?.workProcessItems[0]?.state).toBe('interrupted');
    // The message is trimmed and the time is rewritten in full ISO form with milliseconds.
    expect(pair?.display?.interruption).toEqual({ kind: 'software_restarted', interruptedAt: '2026-03-01T00:00:00.000Z', canResume: true, message: '软件退出导致工作中断。' });
    const stored = await readChiefEditorRunCheckpoint(workspace, projectId, 'r1');
    // What is returned must equal what a new read finds, so the caller can use the pair without
    // reading again.
    expect(stored).toEqual(pair);
    // Nothing running any more: unchanged.
    expect(await markStaleRunInterrupted(workspace, projectId)).toEqual(pair);
    // The engine's write at the old permit-less revision cannot lower the record.
    expect(await writeRunCoreCheckpoint(workspace, projectId, 'r1', core('r1', 6))).toBe(false);
  });

  // Covers a run whose core was already marked but which has no display, as when only the first of
  // the two files was written.
  it('builds and writes a display for an interrupted core', async () => {
    await writeRunCoreCheckpoint(workspace, projectId, 'r1', core('r1', 4, { status: 'interrupted' }));
    const pair = await markStaleRunInterrupted(workspace, projectId, { message: '中断' });
    // The display takes the core's revision 4 and not a higher one, because the core is already
    // interrupted and needs no new write.
    expect(pair?.display).toMatchObject({ revision: 4, phase: 'interrupted', interruption: { kind: 'software_restarted', canResume: true, message: '中断' } });
    expect((await readChiefEditorRunCheckpoint(workspace, projectId, 'r1'))?.display?.revision).toBe(4);
  });
});

describe('the engine write step', () => {
  it('continues after the stored revision and gives a forced write one revision', async () => {
    await writeRunDisplayCheckpoint(workspace, projectId, 'r1', display('r1', 4));
    const permit = registerRunCheckpointPermit(workspace, projectId, 'r1');
    // The start revision is 0 although display 4 is already stored. The write step has to count on
    // from the stored value, or its first display write would be refused as too old.
    const write = createRunCheckpointWrites({
      workspaceRoot: workspace, projectId, chatRunId: 'r1', permit, startRevision: 0,
      userMessagePrepared: async () => undefined,
      buildCore: (revision) => core('r1', revision),
      buildDisplay: (revision) => display('r1', revision),
    });
    // Core and display share one number here, 5. The display-only write then takes 6 and leaves
    // the core at 5, hence the expected pair.
    await write('core_and_display');
    await write('display');
    const pair = await readChiefEditorRunCheckpoint(workspace, projectId, 'r1');
    expect([pair?.core?.revision, pair?.display?.revision]).toEqual([5, 6]);
    // A fresh permit (the failure recorder's) turns the engine's stale.
    registerRunCheckpointPermit(workspace, projectId, 'r1');
    // With its permit replaced, the engine's write resolves without throwing and changes nothing,
    // so the stored core stays at 5.
    await write('core_and_display');
    expect((await readChiefEditorRunCheckpoint(workspace, projectId, 'r1'))?.core?.revision).toBe(5);
  });
});
