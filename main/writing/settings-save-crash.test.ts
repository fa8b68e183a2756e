/*
 * Kills a process that keeps saving one project's settings and checks that a complete file can
 * still be read afterwards. The worker is bundled once and started anew for each of the twelve
 * rounds, all on the same project, so each round begins with whatever the previous kill left
 * behind.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleWorker } from '../../test/bundle-worker';
import { createProject } from '../store';
import { savedModelSourceDouble } from '../../test/fakes/saved-model-source';
import { SettingsFileLocks } from '../models';
import { chiefEditorSettingsFile, saveChiefEditorSettings } from './index';

let workspace: string;
let worker: string;
beforeAll(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-ce-crash-'));
  worker = await bundleWorker(new URL('./settings-save.test-worker.ts', import.meta.url), path.join(workspace, 'worker.mjs'), { externalPackages: true });
}, 60_000);
afterAll(() => rm(workspace, { recursive: true, force: true }));

describe('a settings save under a kill', () => {
  it('leaves the old or the new file whenever the process dies', async () => {
    const projectId = (await createProject(workspace, '测试小说', { select: true })).id;
    const file = chiefEditorSettingsFile(workspace, projectId);
    // Gives the first round a valid file even if its worker dies before finishing a save.
    await saveChiefEditorSettings(workspace, projectId, { platformProfile: 'qidian' }, { locks: new SettingsFileLocks(), library: savedModelSourceDouble([]) });
    for (let round = 0; round < 12; round += 1) {
      const proc = spawn(process.execPath, [worker, workspace, projectId], { stdio: ['ignore', 'pipe', 'inherit'] });
      // The worker prints just before its save loop, so the delay below is not spent on start-up.
      await new Promise<void>((resolve) => proc.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 30 + Math.random() * 120));
      proc.kill('SIGKILL');
      await new Promise((resolve) => proc.once('exit', resolve));
      // The backup is read when the main file cannot be. A half-written file makes `JSON.parse`
      // throw and fails the test.
      const stored = JSON.parse(await readFile(file, 'utf8').catch(() => readFile(`${file}.bak`, 'utf8'))) as Record<string, unknown>;
      expect(['qidian', 'fanqie']).toContain(stored.platformProfile);
    }
  }, 60_000);
});
