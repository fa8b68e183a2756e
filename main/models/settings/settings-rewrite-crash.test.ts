/*
 * Checks that a process killed while it rewrites the settings file leaves a complete version
 * behind. A bundled worker keeps putting the old text back and letting the settings reader rewrite
 * it, and the test kills that worker at random moments and compares the file with the two full
 * texts.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleWorker } from '../../../test/bundle-worker';
import { buildSystemSettings } from './index';

let dir: string;
let worker: string;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillory-settings-crash-'));
  worker = await bundleWorker(new URL('./settings-rewrite.test-worker.ts', import.meta.url), path.join(dir, 'worker.mjs'));
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('retired-provider rewrite under a kill', () => {
  it('leaves the old or the new file whenever the process dies', async () => {
    const data = path.join(dir, 'data');
    // The title alone takes 9000 bytes in UTF-8, 3000 characters of three bytes each.
    const original = `${JSON.stringify({ defaultOfficialModelProvider: 'gridmoor', startupNotice: { items: [{ title: '长'.repeat(3000) }] } }, null, 2)}\n`;
    mkdirSync(data, { recursive: true });
    writeFileSync(path.join(data, 'system-settings.json'), original);
    // One rewrite in this process gives the expected new text; it is repeatable because updatedAt
    // falls back to a fixed constant here.
    buildSystemSettings({ QUILLORY_GATEWAY_DATA_DIR: data });
    const rewritten = readFileSync(path.join(data, 'system-settings.json'), 'utf8');
    expect(rewritten).not.toBe(original);

    for (let round = 0; round < 8; round += 1) {
      const proc = spawn(process.execPath, [worker, data, original], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Waiting for the worker's first output keeps the kill delay from being spent on process
      // start-up.
      await new Promise<void>((resolve) => proc.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 120));
      proc.kill('SIGKILL');
      await new Promise((resolve) => proc.once('exit', resolve));
      expect([original, rewritten]).toContain(readFileSync(path.join(data, 'system-settings.json'), 'utf8'));
    }
  }, 60_000);
});
