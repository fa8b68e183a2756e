import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

// This machine's disk tells case apart; the folder lookups answer here as macOS and Windows disks do.
vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  const lstat = (async (target: string, ...rest: unknown[]) => {
    try {
      return await (real.lstat as (...args: unknown[]) => Promise<unknown>)(target, ...rest);
    } catch (error) {
      const names = await real.readdir(path.dirname(target)).catch(() => [] as string[]);
      const same = names.find((name) => name.toLowerCase() === path.basename(target).toLowerCase());
      if (same === undefined) throw error;
      return (real.lstat as (...args: unknown[]) => Promise<unknown>)(path.join(path.dirname(target), same), ...rest);
    }
  }) as typeof real.lstat;
  return { ...real, default: { ...real, lstat }, lstat };
});

const { createProject, setProjectName } = await import('./project-creation');
const { organizeProjectFolderName } = await import('./project-folder-name');

let root = '';
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-case-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

it('keeps the project in its own folder when only the case of its name changes', async () => {
  await createProject(root, 'book');
  await createProject(root, 'Other');
  await setProjectName(root, 'book', 'Book');
  const moved = await organizeProjectFolderName(root, 'book');
  expect([moved.id, moved.name]).toEqual(['book', 'Book']);
  expect((await readdir(path.join(root, 'projects'))).filter((name) => !name.endsWith('.json')).sort()).toEqual(['Other', 'book']);
  // Another project's folder that differs only in case is still taken.
  await setProjectName(root, 'book', 'OTHER');
  expect((await organizeProjectFolderName(root, 'book')).id).toBe('OTHER_2');
});
