/*
 * Checks the two caches together: the shared one that holds listings by key, and the window's view
 * that keeps the last list visible. The listing function is a fake whose answers the test releases
 * or fails by hand, so states in the middle of a load can be observed.
 */
import { describe, expect, it } from 'vitest';
import { ProductFileCache, ProductFilesModuleCache, productFilesCacheKey, sameProductFilesRead } from './product-file-cache';

const file = (path: string) => ({ path, name: path, size: 1, modifiedAt: '' });

describe('the chapter file caches', () => {
  it('keeps only each project newest listing, while the last one stays visible during a reload', async () => {
    // Holds the resolvers of open requests, oldest first; shifting one off answers that request.
    const answers: Array<(files: ReturnType<typeof file>[]) => void> = [];
    const module = new ProductFilesModuleCache(() => new Promise((done) => answers.push(done)));
    const cache = new ProductFileCache(module);
    const first = cache.load('p', 'k1');
    answers.shift()?.([file('正文/a.txt')]);
    await first;
    expect(cache.read('p', 'k1')).toMatchObject({ hasSnapshot: true, isLoading: false });
    const second = cache.load('p', 'k2');
    // The new key has no listing yet, so the read shows the list from k1 and reports loading.
    expect(cache.read('p', 'k2')).toMatchObject({ hasSnapshot: true, isLoading: true, files: [file('正文/a.txt')] });
    answers.shift()?.([file('正文/b.txt')]);
    await second;
    // The older listing is gone from the shared cache, which would otherwise grow with each
    // refresh.
    expect(module.cached('k1')).toBeUndefined();
    expect(module.cached('k2')).toEqual([file('正文/b.txt')]);
    expect(module.size).toBe(1);
  });
  it('shares one request per key and forgets a failure so the next load retries', async () => {
    let calls = 0;
    const module = new ProductFilesModuleCache(async () => {
      calls += 1;
      // The empty message leaves nothing to display, so the read below shows the fallback text.
      if (calls === 1) throw new Error('');
      return [file('正文/a.txt')];
    });
    const cache = new ProductFileCache(module);
    // Both loads join one request. The second holds the newer token, so it is the one that records
    // the error.
    await Promise.all([cache.load('p', 'k'), cache.load('p', 'k')]);
    expect(calls).toBe(1);
    expect(cache.read('p', 'k')).toMatchObject({ error: '读取正文目录失败。', isLoading: false, hasSnapshot: false });
    await cache.load('p', 'k');
    expect(calls).toBe(2);
    expect(cache.read('p', 'k')).toMatchObject({ hasSnapshot: true, error: '' });
  });
  it('builds the key from the six parts', () => {
    // The local refresh key comes last, after the three progress values.
    expect(productFilesCacheKey({ projectId: 'p', refreshVersion: 2, localRefreshKey: 1, chapterProgress: { currentChapterNumber: 4, lastCompletedChapterNumber: 3, updatedAt: 't' } })).toBe('p:2:4:3:t:1');
  });

  const files = [file('正文/a.txt')];
  const read = { files, hasSnapshot: true, isLoading: false, error: '' };
  it.each([
    ['the same fields', { ...read }, true],
    ['an equal but other list', { ...read, files: [file('正文/a.txt')] }, false],
    ['another snapshot flag', { ...read, hasSnapshot: false }, false],
    ['another loading flag', { ...read, isLoading: true }, false],
    ['another error', { ...read, error: '读取失败' }, false],
  ])('a read with %s is the same: %s', (_, other, same) => {
    expect(sameProductFilesRead(read, other)).toBe(same);
  });
});
