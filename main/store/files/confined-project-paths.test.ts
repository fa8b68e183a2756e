import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

// The real-path lookup can be told to miss an entry once, as it does when another writer makes the
// entry between the walk's real-path lookup and its check for a dangling link.
const missOnce = vi.hoisted(() => new Set<string>());
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const native = (path: string) => {
    if (missOnce.delete(path)) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
    return fs.realpathSync.native(path);
  };
  return { ...fs, realpathSync: Object.assign((path: string) => fs.realpathSync(path), { native }) };
});

const { realLocation } = await import('./confined-project-paths');

const root = mkdtempSync(join(tmpdir(), 'quillory-confined-'));
const outside = mkdtempSync(join(tmpdir(), 'quillory-confined-outside-'));
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});
afterEach(() => missOnce.clear());

describe('realLocation', () => {
  it('finds a file or folder made by another writer while it looked, instead of taking it for a dangling link', () => {
    mkdirSync(join(root, '创作资料/大纲'), { recursive: true });
    writeFileSync(join(root, '创作资料/大纲/第002卷.md'), '卷');
    missOnce.add(join(root, '创作资料/大纲/第002卷.md'));
    expect(realLocation(root, join(root, '创作资料/大纲/第002卷.md'))).toEqual({ relativePath: '创作资料/大纲/第002卷.md', exists: true });
    missOnce.add(join(root, '创作资料/大纲'));
    expect(realLocation(root, join(root, '创作资料/大纲/新.md'))).toEqual({ relativePath: '创作资料/大纲/新.md', exists: false });
  });

  it.each([
    ['a dangling link', () => symlinkSync(join(outside, 'missing.md'), join(root, 'dangling.md')), 'dangling.md'],
    ['a link out of the project', () => symlinkSync(outside, join(root, 'out')), 'out/file.md'],
    ['a loop of links', () => symlinkSync(join(root, 'loop'), join(root, 'loop')), 'loop/file.md'],
  ])('refuses %s', (_case, make, relativePath) => {
    make();
    expect(realLocation(root, join(root, relativePath))).toBeUndefined();
  });
});
