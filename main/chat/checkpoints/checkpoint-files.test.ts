import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

const steps: string[] = [];
const name = (path: string) => basename(path).replace(/\.\d+\.\d+\..*\.tmp$/, '.tmp');

vi.mock('../../store', async (importOriginal) => {
  const store = await importOriginal<typeof import('../../store')>();
  return {
    ...store,
    writeSyncedFile: async (path: string, text: string | Uint8Array, mode?: number, onCreated?: () => void, directWriteLimit?: number) => {
      await store.writeSyncedFile(path, text, mode, onCreated, directWriteLimit);
      steps.push(`synced ${name(path)}`);
    },
    replaceFileWithRetry: async (from: string, to: string, ops?: Parameters<typeof store.replaceFileWithRetry>[2]) => {
      await store.replaceFileWithRetry(from, to, ops);
      steps.push(`moved ${name(to)}`);
    },
    openFolderForFlush: async (folder: string) => {
      const opened = await store.openFolderForFlush(folder);
      return {
        flush: async () => {
          await opened.flush();
          steps.push(`flushed ${basename(folder)}`);
        },
        close: opened.close,
      };
    },
  };
});

const { replaceFilesInOrder } = await import('./checkpoint-files');

describe('replaceFilesInOrder', () => {
  let root: string | undefined;
  afterEach(async () => {
    steps.length = 0;
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('makes a group written in place durable, file and folder, before the next group moves, then moves and flushes one file at a time', async () => {
    root = await mkdtemp(join(tmpdir(), 'quillory-checkpoint-files-'));
    const part = join(root, 'run', 'parts', 'a.json');
    const core = join(root, 'run', 'core.json');
    const display = join(root, 'run', 'display.json');
    await replaceFilesInOrder([[{ path: part, text: '"part"', contentNamed: true }], [{ path: core, text: '{}' }, { path: display, text: '[]' }]]);

    const at = (step: string) => steps.indexOf(step);
    expect(at('moved core.json')).toBeGreaterThan(Math.max(at('synced a.json'), at('flushed parts')));
    expect(steps.slice(at('moved core.json'))).toEqual(['moved core.json', 'flushed run', 'moved display.json', 'flushed run']);
    expect(steps.filter((step) => step === 'flushed parts')).toHaveLength(1);
    expect(await readFile(part, 'utf8')).toBe('"part"');
  });
});
