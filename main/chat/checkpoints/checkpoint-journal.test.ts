/*
 * Checks that a run's checkpoints survive a damaged journal tail, an older file layout and a
 * killed process. Rounds are written either in this process or by a bundled worker run as a
 * separate process, which starts with no memory of earlier appends and must rely on the files.
 * Each test then reads the run back through storedRounds, expecting a given revision and no
 * problems. The worker is built once for the file, while every test gets its own fixture.
 */
import { createHash } from 'node:crypto';
import { watch } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { bundleWorker, runWorkerToExit } from '../../../test/bundle-worker';
import { startChild } from '../../../test/crash-resume/child-process';
import { checkpointRounds, roundResult, storedRounds } from '../../../test/fakes/checkpoint-rounds';
import { CHIEF_BINDING, createRunFixture, type RunFixture } from '../../../test/fakes/run-checkpoints';
import { journalRecords, stateJsonText } from '../../store';

let root: string;
let worker: string;
// Bundling is slow enough to be done once and given a minute; the tests only start the result.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillory-journal-worker-'));
  worker = await bundleWorker(new URL('../../../test/crash-resume/checkpoint-rounds-child.ts', import.meta.url), join(root, 'rounds-child.mjs'));
}, 60_000);
afterAll(() => rm(root, { recursive: true, force: true }));

let fx: RunFixture;
beforeEach(async () => {
  fx = await createRunFixture();
});
afterEach(() => fx.dispose());

// Above the size that stays inline, so every round stores a side text.
const SIZE = 3000;
/**
 * A function, not a constant, because fx is replaced before each test and its folder with it.
 */
const journal = () => join(fx.runsDir(), 'r1', 'checkpoints.journal');
/**
 * The last argument is how many further rounds to write, not the round to reach: on a run stored
 * at 1, asking for 2 prints rounds 2 and 3.
 */
const resume = (size: number, rounds: number) => runWorkerToExit(worker, [fx.workspace, fx.projectId, 'r1', String(size), String(rounds)]);

// Each case receives the journal's bytes and the offset where its last record starts, and returns
// the damaged file. All of them must leave the first record untouched.
it.each([
  ['its header cut short', (bytes: Buffer, start: number) => bytes.subarray(0, start + 5)],
  ['nothing but its header', (bytes: Buffer, start: number) => bytes.subarray(0, start + 12)],
  ['its payload cut in the middle', (bytes: Buffer, start: number) => bytes.subarray(0, start + Math.floor((bytes.length - start) / 2))],
  ['its last byte missing', (bytes: Buffer) => bytes.subarray(0, bytes.length - 1)],
  ['one byte of its payload changed', (bytes: Buffer, start: number) => Buffer.concat([bytes.subarray(0, start + 40), Buffer.from('x'), bytes.subarray(start + 41)])],
  ['zeros in its place, as a power cut may leave', (bytes: Buffer, start: number) => Buffer.concat([bytes.subarray(0, start), Buffer.alloc(bytes.length - start)])],
])('a journal whose last record has %s is read at the round before, and the next process writes after it', async (_name, damage) => {
  const writer = await checkpointRounds(fx.workspace, fx.projectId, 'r1', SIZE);
  await writer.next();
  await writer.next();
  const bytes = await readFile(journal());
  const { records, validLength } = journalRecords(bytes);
  // The journal must be valid to its end before it is damaged, since the offset below is counted
  // back from there.
  expect(validLength).toBe(bytes.length);
  // A record is a 12-byte header followed by its payload. With a journal of 100 bytes and a last
  // payload of 30, the last record starts at 100 - 12 - 30 = 58.
  const start = validLength - 12 - (records.at(-1)?.length ?? 0);
  await writeFile(journal(), damage(bytes, start));
  expect(await storedRounds(fx.workspace, fx.projectId, 'r1', SIZE)).toEqual({ revision: 1, problems: [] });
  // The new process carries on from round 1, so it writes round 2 again instead of moving on to
  // round 3.
  expect(await resume(SIZE, 1)).toBe('round 2\ndone');
  expect(await storedRounds(fx.workspace, fx.projectId, 'r1', SIZE)).toEqual({ revision: 2, problems: [] });
  const after = await readFile(journal());
  // Valid records reach the end of the file again, so no damaged bytes were left before or after
  // the new one.
  expect(journalRecords(after).validLength).toBe(after.length);
}, 60_000);

it('a run stored as core.json, display.json and parts/ resumes, and those files stay as they were', async () => {
  const folder = join(fx.runsDir(), 'r1');
  const partText = stateJsonText(roundResult(1, SIZE));
  // The reference is the SHA-256 of the exact text stored in the side file, so partText must be
  // written below unchanged.
  const part = { $part: createHash('sha256').update(partText).digest('hex') };
  const header = {
    version: 1,
    revision: 1,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:01.000Z',
    status: 'running',
    identity: { projectId: fx.projectId, chatRunId: 'r1', runId: '1', userMessageId: 'u', assistantMessageId: 'a' },
    lastSeq: 1,
    userMessages: [],
  };
  const core = {
    ...header,
    modelBindings: { chief: CHIEF_BINDING },
    providerRoundMessages: [
      { role: 'user', content: '写长篇' },
      { role: 'assistant', content: '', tool_calls: [{ id: 'call-1', type: 'function', function: { name: 'read_project_file', arguments: '{}' } }] },
      { role: 'tool', tool_call_id: 'call-1', content: part },
    ],
    runtimeState: {},
    executionLedger: [{ key: '1:call-1', state: 'completed', toolCallId: 'call-1', toolName: 'read_project_file', input: '{}', result: part, committed: true, workspaceChanged: false, updatedAt: header.updatedAt }],
    dependencies: [],
  };
  // The display carries the same header as the core, which puts both records at revision 1.
  const files = { 'core.json': stateJsonText(core), 'display.json': stateJsonText({ ...header, workProcessItems: [], partialReply: '第1轮', phase: 'tool' }), [join('parts', `${part.$part}.json`)]: partText };
  await mkdir(join(folder, 'parts'), { recursive: true });
  for (const [name, text] of Object.entries(files)) await writeFile(join(folder, name), text);
  expect(await storedRounds(fx.workspace, fx.projectId, 'r1', SIZE)).toEqual({ revision: 1, problems: [] });
  expect(await resume(SIZE, 2)).toBe('round 2\nround 3\ndone');
  expect(await storedRounds(fx.workspace, fx.projectId, 'r1', SIZE)).toEqual({ revision: 3, problems: [] });
  // New rounds go to the journal, which wins on read because its revision 3 is later than the
  // files' revision 1.
  for (const [name, text] of Object.entries(files)) expect(await readFile(join(folder, name), 'utf8')).toBe(text);
}, 60_000);

// Large rounds, so that the journal is compacted within the run (after about seven of them).
const BIG = 1_000_000;
/**
 * Must stay above the round at which compaction happens, or the second case would have no
 * compaction to interrupt.
 */
const ROUNDS = 10;

it.each([
  ['after its third round returned', 'round 3\n'],
  ['while its journal is being compacted', undefined],
])('a process killed %s leaves the run whole at the last round it wrote, and a resumed process finishes it', async (_name, killOn) => {
  const folder = join(fx.runsDir(), 'r1');
  await mkdir(folder, { recursive: true });
  // Without killOn the child is stopped by the folder watcher instead of by its own output.
  const child = startChild(worker, [fx.workspace, fx.projectId, 'r1', String(BIG), String(ROUNDS)], { timeoutMs: 50_000, ...(killOn ? { killOn } : {}) });
  // The compacted journal is written beside the old one before it is moved over it.
  const watcher = killOn ? undefined : watch(folder, (_event, name) => {
    // The name can be null in a watch event, hence the optional call.
    if (name?.endsWith('.tmp')) child.kill();
  });
  // The watcher is closed even if waiting for the child fails, so it does not outlive the test.
  const outcome = await child.exited.finally(() => watcher?.close());
  expect(outcome.killed).toBe(true);
  // Takes the highest round the child printed: output ending in "round 3" gives 3. The leading 0
  // covers a child killed before it printed a round, where Math.max of nothing would be -Infinity.
  const reported = Math.max(0, ...[...outcome.output.matchAll(/round (\d+)\n/g)].map((match) => Number(match[1])));
  const stored = await storedRounds(fx.workspace, fx.projectId, 'r1', BIG);
  expect(stored.problems).toEqual([]);
  // The round being written when the kill came may be there or not; every round that returned is.
  expect(stored.revision === reported || stored.revision === reported + 1).toBe(true);
  // Only the missing rounds are asked for: a run found at revision 7 gets 10 - 7 = 3 more.
  expect(await resume(BIG, ROUNDS - stored.revision)).toMatch(/done$/);
  expect(await storedRounds(fx.workspace, fx.projectId, 'r1', BIG)).toEqual({ revision: ROUNDS, problems: [] });
}, 120_000);
