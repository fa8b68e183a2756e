import { appendFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bundleWorker } from '../bundle-worker';
import { sweepOperation } from './fault-sweep';
import { SWEPT_OPERATIONS } from './swept-operations';

let root: string;
let worker: string;

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  root = await mkdtemp(join(tmpdir(), 'quillory-fault-sweep-'));
  worker = await bundleWorker(new URL('./sweep-worker.ts', import.meta.url), join(root, 'worker.mjs'));
});

afterAll(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe.concurrent('every file call of an operation failed in turn and killed in turn, then the next start', () => {
  it.each(SWEPT_OPERATIONS.map((operation) => [operation.name, operation] as const))('%s', async (_name, operation) => {
    const report = await sweepOperation(worker, operation);
    if (process.env.QUILLORY_SWEEP_REPORT) await appendFile(process.env.QUILLORY_SWEEP_REPORT, `${JSON.stringify({ operation: operation.name, ...report })}\n`);
    expect(report.tried).toBeGreaterThan(0);
    expect(report.problems).toEqual([]);
  }, 240_000);
});
