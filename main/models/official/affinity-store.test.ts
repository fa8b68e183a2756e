/*
 * Exercises the provider affinity store against real files in a temporary directory, checking both
 * the returned snapshots and the bytes left on disk. Each case takes its own numbered folder from
 * a shared counter, so cases do not see each other's files. Most cases seed a file, call the store
 * and read the file back; one injects a rename that refuses once. The last case runs a bundled
 * worker as a separate process and kills it in the middle of its commits, which is why the bundle
 * must be built before the tests start.
 */
import { spawn } from 'node:child_process';
import { rename } from 'node:fs/promises';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleWorker } from '../../../test/bundle-worker';
import { createProviderAffinityStore } from './index';

let root: string;
let worker: string;
beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'quillory-affinity-'));
  worker = await bundleWorker(new URL('./affinity-commit.test-worker.ts', import.meta.url), path.join(root, 'worker.mjs'));
}, 60_000);
afterAll(() => rmSync(root, { recursive: true, force: true }));

let n = 0;
/**
 * Increments the counter on each call, so a test must call it once and keep the path. The folder
 * is not created here; `write` or the store does that.
 */
const fileIn = () => path.join(root, `case-${(n += 1)}`, 'official_model_provider_affinity.json');
const entry = (accountKey: string, provider: string, version: number) => ({ accountKey, provider, updatedAt: '2026-06-01T00:00:00.000Z', version });
/**
 * Spells out the file format independently of the store's own serialiser, so a change of format
 * there shows up here.
 */
const doc = (...affinities: unknown[]) => `${JSON.stringify({ affinities, schemaVersion: 1 }, null, 2)}\n`;
const write = (file: string, text: string) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};

describe('provider affinity store', () => {
  it('takes the higher version of duplicates and leaves the file alone until a write', async () => {
    const file = fileIn();
    const text = doc(entry('w', 'orbis', 3), entry('w', 'ferrylane', 5));
    write(file, text);
    const store = createProviderAffinityStore({ filePath: file });
    expect(await store.read('w')).toMatchObject({ provider: 'ferrylane', version: 5 });
    // Duplicates alone do not mark the file for rewriting, so a read leaves the text byte for byte
    // as it was.
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('drops retired and version-0 entries and rewrites the file on read', async () => {
    const file = fileIn();
    write(file, doc(entry('a', 'gridmoor', 2), entry('b', 'orbis', 0), entry('c', 'morrowgate', 1)));
    const store = createProviderAffinityStore({ filePath: file });
    // The dropped entry reads like an account that was never stored: null provider and version 0.
    expect(await store.read('a')).toEqual({ accountKey: 'a', provider: null, updatedAt: null, version: 0 });
    expect(JSON.parse(readFileSync(file, 'utf8')).affinities).toEqual([entry('c', 'morrowgate', 1)]);
  });

  it('refuses a stale commit, applies a same-provider commit without a write, and bumps the version otherwise', async () => {
    const file = fileIn();
    write(file, doc(entry('w', 'orbis', 3)));
    const store = createProviderAffinityStore({ filePath: file, now: () => new Date('2026-06-20T00:00:00.000Z') });
    expect(await store.compareAndSet({ accountKey: 'w', expectedProvider: 'orbis', expectedVersion: 2, nextProvider: 'ferrylane' })).toMatchObject({ applied: false, changed: false, snapshot: { version: 3 } });
    // The modification time stands in for "was written": a commit to the provider already stored
    // must leave it unchanged.
    const before = statSync(file).mtimeMs;
    expect(await store.compareAndSet({ accountKey: 'w', expectedProvider: 'orbis', expectedVersion: 3, nextProvider: 'orbis' })).toMatchObject({ applied: true, changed: false });
    expect(statSync(file).mtimeMs).toBe(before);
    expect(await store.compareAndSet({ accountKey: 'w', expectedProvider: 'orbis', expectedVersion: 3, nextProvider: 'ferrylane' })).toMatchObject({ applied: true, changed: true, snapshot: { provider: 'ferrylane', version: 4, updatedAt: '2026-06-20T00:00:00.000Z' } });
    // The backup is refreshed after the primary, so it carries the new version 4 and not the 3
    // that was there before.
    expect(JSON.parse(readFileSync(`${file}.bak`, 'utf8')).affinities[0].version).toBe(4);
    expect(readdirSync(path.dirname(file)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('reads a damaged primary from its .bak, keeps the damaged bytes aside and repairs the primary', async () => {
    const file = fileIn();
    write(file, 'not json');
    write(`${file}.bak`, doc(entry('w', 'morrowgate', 2)));
    const store = createProviderAffinityStore({ filePath: file });
    expect(await store.read('w')).toMatchObject({ provider: 'morrowgate', version: 2 });
    expect(JSON.parse(readFileSync(file, 'utf8')).affinities[0].provider).toBe('morrowgate');
    const aside = readdirSync(path.dirname(file)).filter((name) => name.includes('.corrupt-'));
    // The read repairs the primary from the backup, and the damaged text must survive in exactly
    // one side copy.
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(path.dirname(file), aside[0] ?? ''), 'utf8')).toBe('not json');
  });

  it.each([
    [{ accountKey: 5 }, 'Official model provider affinity account key must be a string.'],
    [{ accountKey: '  ' }, 'Official model provider affinity account key cannot be empty.'],
    [{ expectedVersion: -1 }, 'Official model provider affinity expected version must be a non-negative integer.'],
    [{ expectedProvider: 'gridmoor' }, 'Official model provider affinity expected provider is invalid.'],
    [{ nextProvider: 'x' }, 'Official model provider affinity requires a supported provider.'],
    [{ updatedAt: ' ' }, 'Official model provider affinity updatedAt cannot be empty.'],
  ])('checks commit arguments: %o', async (change, message) => {
    const store = createProviderAffinityStore({ filePath: fileIn() });
    const commit = { accountKey: 'w', expectedProvider: null, expectedVersion: 0, nextProvider: 'orbis', ...change };
    // Argument checks throw synchronously, before a promise exists. The async wrapper turns that
    // throw into a rejection so that `rejects` can see it.
    await expect(async () => store.compareAndSet(commit as never)).rejects.toThrow(message);
  });

  it('retries a refused rename through the rollback path, and creates the temporary file owner-only', async () => {
    const file = fileIn();
    write(file, doc(entry('w', 'orbis', 1)));
    const renames: string[] = [];
    let refused = false;
    let tempMode = 0;
    const store = createProviderAffinityStore({
      filePath: file,
      ops: {
        rename: async (from, to) => {
          renames.push(`${path.basename(from)} -> ${path.basename(to)}`);
          // The mode has to be read inside the rename, since the temporary name no longer exists
          // once the commit returns.
          if (from.endsWith('.tmp') && to === file) tempMode = statSync(from).mode & 0o777;
          // Refuses just the first rename onto the primary. The next call must then be the primary
          // moving to the rollback name, which is what `renames[1]` checks below.
          if (!refused && to === file) {
            refused = true;
            throw Object.assign(new Error('refused'), { code: 'EPERM' });
          }
          await rename(from, to);
        },
      },
    });
    expect(await store.compareAndSet({ accountKey: 'w', expectedProvider: 'orbis', expectedVersion: 1, nextProvider: 'ferrylane' })).toMatchObject({ applied: true, changed: true });
    expect(renames[1]).toMatch(/^official_model_provider_affinity\.json -> .*\.tmp\.rollback$/);
    expect(tempMode).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8')).affinities[0]).toMatchObject({ provider: 'ferrylane', version: 2 });
    expect(readdirSync(path.dirname(file)).filter((name) => name.endsWith('.tmp') || name.endsWith('.rollback'))).toEqual([]);
  });

  it('leaves the old or the new version readable whenever a committing process is killed', async () => {
    const file = fileIn();
    // The rounds share one file, so each new process picks up whatever state the previous kill
    // left behind.
    for (let round = 0; round < 8; round += 1) {
      const proc = spawn(process.execPath, [worker, file], { stdio: ['ignore', 'pipe', 'inherit'] });
      let last = -1;
      let seen = '';
      // The kill comes after this process has committed once, so there is a version to keep, however slow its start.
      const committed = new Promise<void>((resolve) =>
        proc.stdout.on('data', (chunk: Buffer) => {
          seen += chunk.toString();
          // Output arrives in arbitrary chunks, so the whole text is split again each time; the
          // number pattern skips the "ready" line.
          const versions = seen.split('\n').filter((line) => /^\d+$/.test(line));
          if (versions.length === 0) return;
          last = Number(versions[versions.length - 1]);
          resolve();
        }),
      );
      await committed;
      // A random delay makes the kill land at different points of a commit from round to round.
      await new Promise((resolve) => setTimeout(resolve, 30 + Math.random() * 150));
      proc.kill('SIGKILL');
      // Waits for the process to be gone, so that it cannot still change the file while the checks
      // below read it.
      await new Promise((resolve) => proc.once('exit', resolve));
      const primaryOk = existsSync(file) && (() => { try { return JSON.parse(readFileSync(file, 'utf8')).schemaVersion === 1; } catch { return false; } })();
      const backupOk = existsSync(`${file}.bak`) && JSON.parse(readFileSync(`${file}.bak`, 'utf8')).schemaVersion === 1;
      // Either copy is enough: a kill between the two renames of the rollback path may leave no
      // primary, and the store then falls back to the backup.
      expect(primaryOk || backupOk).toBe(true);
      const snapshot = await createProviderAffinityStore({ filePath: file }).read('writer');
      // The worker prints a version after its commit returns. A kill in between leaves the file
      // one ahead: with 41 printed last, 41 or 42 may be stored.
      if (last >= 0) expect([last, last + 1]).toContain(snapshot.version);
    }
  }, 60_000);
});
