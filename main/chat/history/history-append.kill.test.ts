/*
 * Runs a bundled worker that appends chat messages, kills it at a random moment and compares the
 * ids it acknowledged on stdout with what the history reader then finds. Each of the 200 rounds
 * starts without a history file, and the bundle, workspace and project are shared by all of them.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleWorker } from '../../../test/bundle-worker';
import { createProject } from '../../store';
import { historyFilePath, readChiefEditorChatHistory } from './index';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillory-history-kill-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

it('keeps every acknowledged message through 200 kills while renames are refused', async () => {
  const worker = await bundleWorker(new URL('./history-append.test-worker.ts', import.meta.url), join(root, 'worker.mjs'));
  const workspace = join(root, 'ws');
  const projectId = (await createProject(workspace, '长夜', { select: false })).id;
  const file = historyFilePath(workspace, projectId);
  for (let round = 0; round < 200; round += 1) {
    // A leftover ".bak" is read in place of a missing history.json, so both must go before a round
    // starts.
    await rm(file, { force: true });
    await rm(`${file}.bak`, { force: true });
    const acknowledged: string[] = [];
    const child = spawn(process.execPath, [worker, workspace, projectId, String(round)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let buffered = '';
    const ready = new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        buffered += chunk.toString('utf8');
        const lines = buffered.split('\n');
        buffered = lines.pop() ?? '';
        for (const line of lines) if (line === 'ready') resolve();
        else if (line !== '') acknowledged.push(line);
      });
      // Fails the round at once when the worker dies before "ready"; after that the promise is
      // settled and this rejection has no effect.
      child.once('exit', (code) => reject(new Error(`worker exited early: ${code}`)));
    });
    await ready;
    // Waits 5 to 45 ms, so the kill lands at varying points of an append.
    await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 40));
    // Listens before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    const stored = new Set((await readChiefEditorChatHistory(workspace, projectId)).messages.map((message) => message.id));
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  }
  // 200 process starts: on a busy machine each may take a second or more.
}, 600_000);
