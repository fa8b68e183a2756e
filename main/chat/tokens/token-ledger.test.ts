/*
 * Checks the token estimate against exact numbers and the ledger against real files in a temporary
 * project folder. The booking cases send a real chat client to a fake model server, so the calls
 * booked follow the requests that go out, and then read the JSON ledger and the Markdown report
 * back. The server is shared by the whole file and replies in the order enqueued, while the folder
 * and its accessor are new for each test. One case kills a child process in the middle of its
 * bookings to check that the stored counters still agree with each other.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundleWorker } from '../../../test/bundle-worker';
import { httpError, reply, startFakeModelServer, text, type FakeModelServer } from '../../../test/fakes/model-server';
import { OpenAiChatCompletionsClient, ProviderRecoveryBudget, RawCaptureRecorder } from '../../models';
import { createProjectFileAccessor, type ProjectFileAccessor } from '../../store';
import {
  createTokenAccountingProvider,
  estimateMessagesTokens,
  estimateTextTokens,
  readChatTokenLedger,
  recordChatTokenUsage,
  updateChatTokenLedger,
} from './index';

let server: FakeModelServer;
let root: string;
let files: ProjectFileAccessor;
beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // The server outlives each test, so its request list is emptied here; otherwise the check for
  // three requests would also count those of earlier tests.
  server.requests.length = 0;
  // A new folder also means a new queue key, because ledger operations are queued by project root.
  root = await mkdtemp(join(tmpdir(), 'quillory-tokens-'));
  files = createProjectFileAccessor(root);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A function rather than a constant: root is assigned only in beforeEach, and changes for each
 * test.
 */
const ledgerFile = () => join(root, 'logs', 'token_usage.json');
const chief = () => ({ agentId: 'chief_editor_chat', stepId: 'chief_editor_chat', label: '总编聊天' });
/**
 * Short timings keep a stalled reply from holding the suite up, and a replay pause of 0 lets
 * repeated attempts follow at once.
 */
const client = () =>
  new OpenAiChatCompletionsClient({ baseUrl: `${server.url}/v1`, apiKey: 'sk-test', model: 'fake-chat' }, { timing: { slowFirstChunkMs: 40, firstChunkTimeoutMs: 2_000, replayPauseMs: 0 }, rawCapture: new RawCaptureRecorder({ env: {} }) });

describe('token estimate', () => {
  // Two Han characters give 2 / 1.5 = 1.33, rounded up to 2. The ten letters of "hello world" give
  // 2.5, so 3, with the space left out. Empty and blank text reach the floor of 1. The mixed case
  // is 3 / 1.5 + 1 / 4 = 2.25, so 3.
  it.each([
    ['你好', 2],
    ['hello world', 3],
    ['', 1],
    ['  \n\t', 1],
    ['写第1章', 3],
  ])('%j estimates %i', (input, tokens) => expect(estimateTextTokens(input)).toBe(tokens));

  it('counts a message as role plus content plus four', () => {
    // The role "user" is 4 / 4 = 1, the content 2 and the fixed surcharge 4, which makes 7.
    expect(estimateMessagesTokens([{ role: 'user', content: '你好' }])).toBe(7);
    // Missing content is estimated like an empty string, so it still costs the floor of 1.
    expect(estimateMessagesTokens([{ role: 'user' }, { role: 'assistant', content: 'hello world' }])).toBe(1 + 1 + 4 + 3 + 3 + 4);
  });
});

describe('token ledger', () => {
  it('books every request attempt as one call with its prompt, then one completion, and leaves the reply as it came', async () => {
    // Two refused attempts and one good one: the 7-token prompt is booked three times (21), the
    // two-character reply once (2).
    server.enqueue(httpError(503, 'unavailable'), httpError(503, 'unavailable'), reply([text('好了')]));
    const wrapped = createTokenAccountingProvider(client(), files, chief);
    // The budget's delay resolves at once, so the retries do not wait in real time.
    const result = await wrapped.generate({ messages: [{ role: 'user', content: '你好' }], stream: true, recoveryBudget: new ProviderRecoveryBudget({ delay: async () => undefined }) });
    expect(result.content).toBe('好了');
    expect(server.requests).toHaveLength(3);
    const ledger = await readChatTokenLedger(files);
    expect(ledger.totals).toEqual({ promptTokens: 21, completionTokens: 2, totalTokens: 23, modelCallCount: 3 });
    expect(ledger.byAgent.chief_editor_chat).toMatchObject({ label: '总编聊天', modelCallCount: 3, totalTokens: 23 });
    const report = await readFile(join(root, 'logs', 'token_usage.md'), 'utf8');
    expect(report).toContain('| 总编聊天 | chief_editor_chat | 3 | 21 | 2 | 23 |');
    // Bookings alone do not fill the last-chat section; only recordChatTokenUsage does.
    expect(report).toContain('## 上轮聊天\n\n- 暂无\n');
  });

  it('books the prompts of a failing call and passes its own failure on', async () => {
    server.enqueue(httpError(400, undefined, { message: 'bad request' }));
    const wrapped = createTokenAccountingProvider(client(), files, chief);
    await expect(wrapped.generate({ messages: [{ role: 'user', content: '你好' }] })).rejects.toThrow();
    // The prompt was sent, so its 7 tokens and one call stay booked although no completion
    // followed.
    expect((await readChatTokenLedger(files)).totals).toMatchObject({ promptTokens: 7, completionTokens: 0, modelCallCount: 1 });
  });

  it('never fails or changes the call when the ledger cannot be written, and logs it', async () => {
    // A folder where the ledger file should be: every read and write of it fails, whoever runs the test.
    await mkdir(ledgerFile(), { recursive: true });
    server.enqueue(reply([text('照常回复')]));
    const warnings: string[] = [];
    const wrapped = createTokenAccountingProvider(client(), files, chief, (message) => void warnings.push(message));
    expect((await wrapped.generate({ messages: [{ role: 'user', content: '你好' }] })).content).toBe('照常回复');
    // A read is queued after the booking, so the booking's failure has been logged once it ends.
    await readChatTokenLedger(files).catch(() => undefined);
    expect(warnings.length).toBeGreaterThan(0);
  });

  it('reads stored counters leniently, keeps the workflow product, and records the turn since its baseline', async () => {
    await mkdir(join(root, 'logs'));
    const lastProduct = { label: '第3章', promptTokens: 5, completionTokens: 5, totalTokens: 10, modelCallCount: 1, completedAt: 'x', outputPath: '正文/第003章.txt' };
    // JSON.stringify writes NaN as null, so the reader meets a negative number, a string, a null
    // and a fraction. The first three become 0 and 2.6 is rounded to 3.
    await writeFile(ledgerFile(), JSON.stringify({ totals: { promptTokens: -4, completionTokens: 'x', totalTokens: Number.NaN, modelCallCount: 2.6 }, lastProduct }));
    const baseline = (await readChatTokenLedger(files)).totals;
    expect(baseline).toEqual({ promptTokens: 0, completionTokens: 0, totalTokens: 0, modelCallCount: 3 });
    await updateChatTokenLedger(files, { agentId: 'chief_editor_operation_guard', label: '总编操作核验', promptTokens: 30, completionTokens: 10, modelCallCount: 1 });
    await recordChatTokenUsage(files, baseline, '总编聊天');
    const ledger = await readChatTokenLedger(files);
    // The stored call count goes from 3 to 4, and subtracting the baseline leaves 1. The booking
    // came from another agent id and still counts towards the turn.
    expect(ledger.lastChat).toMatchObject({ label: '总编聊天', promptTokens: 30, completionTokens: 10, totalTokens: 40, modelCallCount: 1, mode: 'chief_chat' });
    expect(ledger.lastProduct).toEqual(lastProduct);
    // Pins the key order on disk, which comes from the object literal in normalizeLedger.
    expect(Object.keys(JSON.parse(await readFile(ledgerFile(), 'utf8')) as object)).toEqual(['version', 'estimated', 'updatedAt', 'totals', 'lastProduct', 'lastChat', 'byAgent']);
  });

  it('keeps an unparsable ledger aside and starts a fresh one', async () => {
    await mkdir(join(root, 'logs'));
    // Cut off mid-object, so JSON.parse throws a SyntaxError and the backup path is taken.
    await writeFile(ledgerFile(), '{"totals": {"promptTokens": 9');
    await updateChatTokenLedger(files, { agentId: 'a', label: 'A', promptTokens: 1, completionTokens: 0, modelCallCount: 1 });
    expect((await readChatTokenLedger(files)).totals.promptTokens).toBe(1);
    const backups = (await readdir(join(root, 'logs'))).filter((name) => name.includes('.corrupt-'));
    expect(backups).toHaveLength(1);
    expect(await readFile(join(root, 'logs', backups[0]!), 'utf8')).toBe('{"totals": {"promptTokens": 9');
  });

  it('leaves the old or the new totals when the process dies during a booking', async () => {
    const worker = await bundleWorker(new URL('../../../test/token-ledger/booking-child.ts', import.meta.url), join(root, 'booking-child.mjs'));
    const child = spawn(process.execPath, [worker, root], { stdio: ['ignore', 'pipe', 'inherit'] });
    let booked = 0;
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // One chunk can carry several bookings, so occurrences of the word are counted, not
        // chunks.
        booked += chunk.toString('utf8').split('booked').length - 1;
        // An odd moment after a few bookings, so the kill lands inside a write as often as not.
        if (booked >= 5) child.kill('SIGKILL');
      });
      child.once('exit', () => resolve());
    });
    // Parsing is part of the check: a half-written ledger would throw here.
    const stored = JSON.parse(await readFile(ledgerFile(), 'utf8')) as { totals: { promptTokens: number; completionTokens: number; modelCallCount: number } };
    // The child may finish further bookings before the signal reaches it, hence at least five.
    expect(stored.totals.modelCallCount).toBeGreaterThanOrEqual(5);
    // Each booking adds 10 prompt tokens, 5 completion tokens and one call, so any mixture of old
    // and new counters would break these products.
    expect(stored.totals.promptTokens).toBe(stored.totals.modelCallCount * 10);
    expect(stored.totals.completionTokens).toBe(stored.totals.modelCallCount * 5);
  }, 30_000);
});
