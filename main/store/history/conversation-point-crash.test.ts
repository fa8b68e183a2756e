/*
 * Checks that a point recording killed at growing delays leaves the point store intact. The test
 * records two points in its own process, then runs the bundled worker as a child again and again,
 * kills it a little later each round, and restores both early points after every round. The rounds
 * share one project and one store, so whatever a killed child leaves behind is still there for the
 * next one. A last recording in the test process shows that new points still work.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleWorker } from '../../../test/bundle-worker';
import { materializeConversationPoint, recordConversationPoint } from './conversation-points';

let root: string;
let project: string;
let worker: string;

async function writeChapters(text: string, count: number): Promise<void> {
  await mkdir(join(project, '正文'), { recursive: true });
  for (let number = 1; number <= count; number += 1) {
    await writeFile(join(project, '正文', `第${String(number).padStart(3, '0')}章.txt`), `第${number}章\n\n${text}\n`);
  }
}

async function tree(folder: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of await readdir(join(folder, '正文'))) files[name] = await readFile(join(folder, '正文', name), 'utf8');
  return files;
}

/** Starts a recording in a child and kills it `delayMs` after it says it began. */
function recordAndKill(messageId: string, delayMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // Stdout is piped for the `start` and `done` marks; stderr goes straight to the test's own
    // output, so a failing worker shows its error there.
    const child = spawn(process.execPath, [worker, project, messageId], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The delay counts from `start`, so the time Node needs to load the bundle does not use it
      // up.
      if (output.startsWith('start') && !output.includes('done')) setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.once('error', reject);
    // A kill that arrives after `done` was printed does not count as one: the recording had
    // already finished.
    child.once('exit', (_code, signal) => resolve(signal === 'SIGKILL' && !output.includes('done') ? 'killed' : 'done'));
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillory-point-crash-'));
  project = join(root, 'novel');
  worker = join(root, 'worker.mjs');
  await bundleWorker(new URL('./conversation-point-crash.test-worker.ts', import.meta.url), worker);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('a point recording killed part-way', () => {
  it('leaves every earlier point restorable and the store usable', async () => {
    const expected: Record<string, Record<string, string>> = {};
    for (const id of ['m1', 'm2']) {
      await writeChapters(`${id} 的正文`, 80);
      await recordConversationPoint(project, 'branch_default', id, `run-${id}`, '2026-01-01T00:00:00.000Z');
      expected[id] = await tree(project);
    }
    // The delay runs 0, 1, 2, 3, 4, 6, 8, 11, 14, 18 and so on: close steps early, wider ones
    // later.
    const outcomes: string[] = [];
    // Delays grow until a recording gets to finish, so kills land all through it.
    for (let delay = 0; delay <= 2000; delay += 1 + Math.floor(delay / 4)) {
      // Every chapter changes, so the killed recording has many objects and parts to write.
      await writeChapters(`第 ${delay} 次的正文`, 80);
      outcomes.push(await recordAndKill(`k${delay}`, delay));
      for (const id of ['m1', 'm2']) {
        const target = join(root, `out-${delay}-${id}`);
        await materializeConversationPoint(project, target, 'branch_default', id);
        expect(await tree(target), `${id} after a kill at ${delay} ms`).toEqual(expected[id]);
        await rm(target, { recursive: true });
      }
      if (outcomes.at(-1) === 'done') break;
    }
    // With fewer than five kills, too few interrupted states were tried for the test to mean much.
    expect(outcomes.filter((outcome) => outcome === 'killed').length).toBeGreaterThanOrEqual(5);
    expect(outcomes.at(-1)).toBe('done');
    await writeChapters('最后的正文', 80);
    await recordConversationPoint(project, 'branch_default', 'last', 'run-last', '2026-01-01T00:00:00.000Z');
    const target = join(root, 'out-last');
    await materializeConversationPoint(project, target, 'branch_default', 'last');
    expect(await tree(target)).toEqual(await tree(project));
    // Dozens of recordings in child processes, each restored twice: minutes on a busy machine.
  }, 300_000);
});
