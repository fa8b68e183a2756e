import { appendFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bundleWorker } from '../bundle-worker';
import { countedCalls, runWithRefusedPath, startWithRefusedPath, sweepOperation } from './fault-sweep';
import { putFile } from '../fakes/test-files';
import { SWEPT_OPERATIONS } from './swept-operations';
import { IN_PLACE_WRITERS, TOLD_FAILED_WRITER } from './flawed-writers';
import { appRules } from '../app-rules';

let root: string;
let worker: string;

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The fixtures are made under the app's rules, as the operations and the starts are in the worker.
  appRules();
  root = await mkdtemp(join(tmpdir(), 'quillory-fault-sweep-'));
  worker = await bundleWorker(new URL('./sweep-worker.ts', import.meta.url), join(root, 'worker.mjs'));
});

afterAll(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

// The store binds some file functions when its modules load (the atomic state-file writer among them): a worker
// that loads them before its hold is installed would run them unseen.
it("holds the calls of the modules that bind their file functions when they load", async () => {
  const calls = await countedCalls(worker, SWEPT_OPERATIONS.find((entry) => entry.name === 'chapter progress update')!);
  const recordWrite = /\/projects\/长夜\/project\.json\.\d+\.[0-9a-f-]+\.tmp$/;
  expect(calls.filter((call) => recordWrite.test(call)).map((call) => call.split(' ')[0])).toEqual(expect.arrayContaining(['open', 'write', 'rename']));
});

describe.concurrent('every file call of an operation failed in turn and killed in turn, then the next start', () => {
  it.each(SWEPT_OPERATIONS.map((operation) => [operation.name, operation] as const))('%s', async (_name, operation) => {
    const report = await sweepOperation(worker, operation);
    if (process.env.QUILLORY_SWEEP_REPORT) await appendFile(process.env.QUILLORY_SWEEP_REPORT, `${JSON.stringify({ operation: operation.name, ...report })}\n`);
    expect(report.tried).toBeGreaterThan(0);
    expect(report.problems).toEqual([]);
  }, 600_000);
});

// The hold sees a write through an open file: a file cut to nothing and then written in place is caught killed
// between the two, however it reaches the file; the Agent list is among what the start reads.
describe('a writer that rewrites a file in place instead of beside it', () => {
  it.each(IN_PLACE_WRITERS.map((operation) => [operation.name, operation] as const))('fails the sweep: %s', async (_name, operation) => {
    const report = await sweepOperation(worker, operation, Number.POSITIVE_INFINITY);
    expect(report.calls).toBe(3);
    expect(report.problems).toEqual(expect.arrayContaining([expect.stringMatching(/, kill:1 \((ftruncate|truncate) .*(第001章\.txt|agents\.json)\)/)]));
  }, 120_000);
});

// Told failed, the writer saves again: a save whose work is in when it answers failed is caught, and so is the
// second copy the retry makes.
it('fails an operation told failed whose work landed, and its retry that writes it twice', async () => {
  const report = await sweepOperation(worker, TOLD_FAILED_WRITER, Number.POSITIVE_INFINITY);
  const atBookkeeping = `, fail:1:`;
  expect(report.problems.filter((problem) => problem.includes(atBookkeeping)).map((problem) => problem.replace(/^.*?, seed \d+: /, '').replace(/ \{.*$/s, '').replace(/"[^"]*"/, '"…"'))).toEqual([
    'the writer is told "…" and the work is done',
    'after the retry the start finds',
  ]);
}, 120_000);

describe('the next start with one project it cannot read', () => {
  it.each([
    ['branches folder', 'EACCES', '.quillory/branches'],
    ['branches folder', 'EMFILE', '.quillory/branches'],
    ['record', 'EACCES', 'project.json'],
    ['record', 'EMFILE', 'project.json'],
  ] as const)("lists and opens the other projects when one project's %s answers %s", async (_what, code, path) => {
    const operation = SWEPT_OPERATIONS.find((entry) => entry.name === 'branch switch')!;
    const started = await startWithRefusedPath(worker, operation, `projects/甲/${path}`, code);
    expect(started.failures.filter((failure) => !failure.startsWith('project 甲:'))).toEqual([]);
    expect(started.view?.projects.map((project) => project.name)).toEqual(['长夜']);
  });
});

describe('a leftover archive that cannot be removed', () => {
  const leftover = 'projects/长夜/.quillory/branches/.snapshot-branch_default.00000000-0000-4000-8000-000000000000.new';
  it.each(['branch create', 'branch switch', 'branch rename', 'chapter progress update'])('leaves %s to go on', async (name) => {
    const operation = SWEPT_OPERATIONS.find((entry) => entry.name === name)!;
    const { outcome, started } = await runWithRefusedPath(worker, operation, (workspace) => putFile(workspace, `${leftover}/正文/stuck.txt`, '旧'), '/stuck.txt', 'EPERM');
    expect(outcome).toMatchObject({ kind: 'done' });
    expect(started === 'killed' ? ['killed'] : started.failures).toEqual([]);
  });
});

// The worker runs each operation under the app's own rules: a card's rename through the door, whose project's
// half-done organisations cannot be read, is refused by the library's write gate, as the app refuses it.
it('refuses a card rename while the organisations left half done cannot be read', async () => {
  const operation = SWEPT_OPERATIONS.find((entry) => entry.name === 'card rename with its new title')!;
  const { outcome } = await runWithRefusedPath(worker, operation, async () => undefined, '.quillory/organization-transactions', 'EACCES');
  expect(outcome).toEqual({ kind: 'failed', message: '上次资料整理没有恢复完成，这类资料暂时不能保存，请稍后重试。', calls: [] });
});

// The settings are saved before the avatar and the prompt files: a refusal of either is told beside them.
describe('a settings save whose step after the settings is refused', () => {
  it.each([
    // The avatar stands already: its new text is refused where it is written beside it.
    ['settings save with a new avatar', 'chief-editor-avatar.json.', '设置已保存，但总编头像没有保存。请稍后重新选择头像。'],
    ['settings save', '.tools.system.md', '设置已保存，但提示词文件没有保存（没有写入项目文件夹的权限）。下次打开设置时会自动补上。'],
  ])('%s, with %s refused, answers saved and tells what did not land', async (name, pathPart, told) => {
    const operation = SWEPT_OPERATIONS.find((entry) => entry.name === name)!;
    const { outcome } = await runWithRefusedPath(worker, operation, async () => undefined, pathPart, 'EACCES');
    expect(outcome).toMatchObject({ kind: 'done', notice: told });
  });
});

// The change records kept when the ledger's folder refuses writes are kept outside it, and written after a restart.
it("records an import's changes after a restart when the ledger's folder refused them", async () => {
  const operation = SWEPT_OPERATIONS.find((entry) => entry.name === 'material import of files')!;
  const { outcome, started } = await runWithRefusedPath(worker, operation, async () => undefined, '.quillory/normal-chat', 'EACCES');
  expect(outcome).toMatchObject({ kind: 'done', notice: '资料已导入，但修改记录没有完成。主编下次回复前会自动补记这次导入。' });
  expect(started === 'killed' ? 'killed' : [...((started as unknown as { followUps: string[] }).followUps)].sort()).toEqual(['创作资料/北岸.txt', '创作资料/灯谱.md']);
});
