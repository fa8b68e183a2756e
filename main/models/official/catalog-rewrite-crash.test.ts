import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleWorker } from '../../../test/bundle-worker';
import { readOfficialModelCatalogFile } from './index';

let dir: string;
let worker: string;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillory-catalog-crash-'));
  worker = await bundleWorker(new URL('./catalog-rewrite.test-worker.ts', import.meta.url), path.join(dir, 'worker.mjs'));
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('retired-provider rewrite of official-models.json under a kill', () => {
  it('leaves the old or the new file whenever the process dies', async () => {
    const file = path.join(dir, 'official-models.json');
    const models = Array.from({ length: 1500 }, (_, n) => ({ id: `m${n}`, model: 'x', description: '长'.repeat(1000), providerRoutes: { gridmoor: { baseUrl: 'https://api.gridmoor.example/v1', enabled: true } } }));
    const original = `${JSON.stringify({ models, updatedAt: '2026-06-01T00:00:00.000Z' }, null, 2)}\n`;
    writeFileSync(file, original);
    writeFileSync(`${file}.original`, original);
    readOfficialModelCatalogFile({ QUILLORY_OFFICIAL_MODEL_CATALOG_PATH: file });
    const rewritten = readFileSync(file, 'utf8');
    expect(rewritten).not.toMatch(/gridmoor/i);

    for (let round = 0; round < 20; round += 1) {
      const proc = spawn(process.execPath, [worker, file, `${file}.original`], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => proc.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 120));
      proc.kill('SIGKILL');
      await new Promise((resolve) => proc.once('exit', resolve));
      expect([original, rewritten]).toContain(readFileSync(file, 'utf8'));
    }
  }, 60_000);
});
