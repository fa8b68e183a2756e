import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderedReplaceOptions } from './ordered-replace';
import type { ReplaceOps } from './state-files';

const steps: string[] = [];
// The file (by its name, temporaries as "<name>.tmp") whose write fails once it has been made and flushed.
let failing: string | undefined;
const name = (filePath: string) => path.basename(filePath).replace(/\.\d+\.\d+\..*\.tmp$/, '.tmp');

vi.mock('./state-files', async (importOriginal) => {
  const files = await importOriginal<typeof import('./state-files')>();
  return {
    ...files,
    writeSyncedFile: async (filePath: string, text: string | Uint8Array, mode?: number, onCreated?: () => void, directWriteLimit?: number) => {
      await files.writeSyncedFile(filePath, text, mode, onCreated, directWriteLimit);
      if (name(filePath) === failing) throw Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
      steps.push(`synced ${name(filePath)}`);
    },
    replaceFileWithRetry: async (from: string, to: string, ops?: ReplaceOps) => {
      await files.replaceFileWithRetry(from, to, ops);
      steps.push(`moved ${name(to)}`);
    },
    openFolderForFlush: async (folder: string) => {
      const opened = await files.openFolderForFlush(folder);
      return {
        flush: async () => {
          await opened.flush();
          steps.push(`flushed ${path.basename(folder)}`);
        },
        close: opened.close,
      };
    },
  };
});

const { replaceFilesInOrder } = await import('./ordered-replace');

let root = '';
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-ordered-'));
});
afterEach(async () => {
  steps.length = 0;
  failing = undefined;
  await rm(root, { recursive: true, force: true });
});

describe('replaceFilesInOrder', () => {
  // The settings of the workflow files and of the run checkpoints.
  const settings: Array<[string, OrderedReplaceOptions]> = [
    ['plain renames', {}],
    ['parked targets', { parkRefusedTargets: true, makeFolders: true }],
  ];
  describe.each(settings)('with %s', (_label, options) => {
    it.each([
      ['nothing', ['new a', 'new b']],
      ['a.md', ['old a', 'old b']],
      ['b.md', ['new a', 'old b']],
    ])('several files written in order, the move into %s refused: each file old or new, none ahead of an earlier one, no temporary file', async (refused, contents) => {
      const [a, b] = [path.join(root, 'a.md'), path.join(root, 'sub', 'b.md')];
      await mkdir(path.dirname(b));
      await writeFile(a, 'old a');
      await writeFile(b, 'old b');
      const moved: string[] = [];
      const ops: ReplaceOps = {
        async rename(from, to) {
          if (path.basename(to) === refused) throw Object.assign(new Error('EIO: refused'), { code: 'EIO' });
          // A later file moves only once every earlier one holds its new text.
          if (to === b) expect(await readFile(a, 'utf8')).toBe('new a');
          await rename(from, to);
          moved.push(path.basename(to));
        },
      };
      const write = replaceFilesInOrder([[{ path: a, text: 'new a' }], [{ path: b, text: 'new b' }]], { ...options, ops });
      if (refused === 'nothing') await write;
      else await expect(write).rejects.toMatchObject({ code: 'EIO' });
      expect([await readFile(a, 'utf8'), await readFile(b, 'utf8')]).toEqual(contents);
      expect(moved).toEqual(['a.md', 'b.md'].slice(0, contents.filter((text) => text.startsWith('new')).length));
      expect([...(await readdir(root)), ...(await readdir(path.dirname(b)))].sort()).toEqual(['a.md', 'b.md', 'sub']);
    });
  });

  it('makes a group written in place durable, file and folder, before the next group moves, then moves and flushes one file at a time', async () => {
    const part = path.join(root, 'run', 'parts', 'a.json');
    const core = path.join(root, 'run', 'core.json');
    const display = path.join(root, 'run', 'display.json');
    await replaceFilesInOrder([[{ path: part, text: '"part"', contentNamed: true }], [{ path: core, text: '{}' }, { path: display, text: '[]' }]], { parkRefusedTargets: true, makeFolders: true });

    const at = (step: string) => steps.indexOf(step);
    expect(at('moved core.json')).toBeGreaterThan(Math.max(at('synced a.json'), at('flushed parts')));
    expect(steps.slice(at('moved core.json'))).toEqual(['moved core.json', 'flushed run', 'moved display.json', 'flushed run']);
    expect(steps.filter((step) => step === 'flushed parts')).toHaveLength(1);
    expect(await readFile(part, 'utf8')).toBe('"part"');
  });

  it.each([
    ['a text', (core: string, failure: Error) => [[{ path: core, text: Promise.reject(failure) }]]],
    ['a group and the text after it', (core: string, failure: Error) => [Promise.reject(failure), [{ path: core, text: Promise.reject(failure) }]]],
  ])('when %s still being made fail, moves nothing, leaves no temporary file and makes no folder', async (_label, groupsFailingWith) => {
    const failure = new Error('invalid record');
    const core = path.join(root, 'run', 'core.json');
    const options = { parkRefusedTargets: true, makeFolders: true };
    await expect(replaceFilesInOrder(groupsFailingWith(core, failure), options)).rejects.toBe(failure);
    expect(await readdir(root)).toEqual([]);
    await mkdir(path.dirname(core));
    await writeFile(core, 'old');
    await expect(replaceFilesInOrder(groupsFailingWith(core, failure), options)).rejects.toBe(failure);
    expect(await readdir(path.dirname(core))).toEqual(['core.json']);
    expect(await readFile(core, 'utf8')).toBe('old');
  });

  it('writes a group given later and texts still being made in order, the later group created meanwhile', async () => {
    const part = path.join(root, 'run', 'parts', 'a.json');
    const core = path.join(root, 'run', 'core.json');
    await mkdir(path.join(root, 'run'));
    let giveText!: (text: string) => void;
    const text = new Promise<string>((resolve) => (giveText = resolve));
    let giveParts!: (files: { path: string; text: string; contentNamed: true }[]) => void;
    const parts = new Promise<{ path: string; text: string; contentNamed: true }[]>((resolve) => (giveParts = resolve));
    const write = replaceFilesInOrder([parts, [{ path: core, text }]], { parkRefusedTargets: true, makeFolders: true });
    // The core's temporary exists before its text or the group ahead of it is given.
    await vi.waitFor(async () => expect((await readdir(path.join(root, 'run'))).some((entry) => entry.startsWith('core.json.'))).toBe(true));
    giveParts([{ path: part, text: '"part"', contentNamed: true }]);
    giveText('{}');
    await write;
    expect(await readFile(core, 'utf8')).toBe('{}');
    expect(await readFile(part, 'utf8')).toBe('"part"');
    expect(steps.indexOf('moved core.json')).toBeGreaterThan(Math.max(steps.indexOf('synced a.json'), steps.indexOf('flushed parts')));
  });

  it('moves nothing and leaves no temporary file when a file fails after it was made', async () => {
    const core = path.join(root, 'core.json');
    const display = path.join(root, 'display.json');
    await writeFile(core, 'old');
    failing = 'display.json.tmp';
    await expect(replaceFilesInOrder([[{ path: core, text: 'new' }, { path: display, text: 'new' }]], { parkRefusedTargets: true, makeFolders: true })).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(await readFile(core, 'utf8')).toBe('old');
    expect(await readdir(root)).toEqual(['core.json']);
  });
});
