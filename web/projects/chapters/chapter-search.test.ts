/*
 * Checks the content search over many chapters: how many reads run at once, which files are read
 * at all, and when reading stops. Most cases pass a fake reader that counts its calls; the last
 * reads real files from a temporary project through the preview function.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readArtifactPreview } from '../../../main/store';
import { useEngineTestKit } from '../../../test/fakes/engine-test-kit';
import { previewSearchText, searchChapterFiles } from './chapter-search';

const env = useEngineTestKit({ prefix: 'quillory-chapter-search-', projectName: '搜索' });

const files = Array.from({ length: 5000 }, (_, index) => ({ path: `正文/第${index + 1}章.txt`, name: `第${index + 1}章`, size: 3000, modifiedAt: '' }));

describe('searching chapter contents', () => {
  it('reads at most eight files at once, skips files whose labels match and keeps the files order', async () => {
    let inFlight = 0;
    let most = 0;
    const read: string[] = [];
    const found = await searchChapterFiles(files, '第12章', async (path, limit) => {
      // Each read must ask for no more than the search's character limit.
      expect(limit).toBe(120_000);
      read.push(path);
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Giving way to the event loop keeps reads open side by side, so the highest count shows the
      // real parallelism.
      await new Promise((done) => setTimeout(done, 0));
      inFlight -= 1;
      // A failing read must count as no match and must not end the search.
      if (path === '正文/第4000章.txt') throw new Error('gone');
      return path === '正文/第3000章.txt' ? '他回到第12章的地方' : '无关';
    });
    expect(most).toBe(8);
    expect(read).not.toContain('正文/第12章.txt');
    // Only chapter 12 matches by label, since 第112章 and 第120章 do not contain 第12章. That leaves
    // 5000 - 1 reads.
    expect(read).toHaveLength(4999);
    expect(found.map((file) => file.path)).toEqual(['正文/第12章.txt', '正文/第3000章.txt']);
  });
  it('finds nothing for a query of blanks, reading no file', async () => {
    let reads = 0;
    const found = await searchChapterFiles(files.slice(0, 10), ' \t ', async () => {
      reads += 1;
      return ' ';
    });
    expect([found, reads]).toEqual([[], 0]);
  });
  it('stops reading once the search is no longer current', async () => {
    let reads = 0;
    let current = true;
    await searchChapterFiles(files.slice(0, 100), '无', async () => {
      reads += 1;
      // The first read ends the search's validity. At most one read for each of the eight workers
      // may have started by then.
      current = false;
      return '';
    }, () => current);
    expect(reads).toBeLessThanOrEqual(8);
  });
  it('never matches a deleted chapter by the placeholder its preview carries', async () => {
    mkdirSync(path.join(env.projectRoot(), '正文'), { recursive: true });
    // Only chapter 1 is written, and its own text holds the query, so it must still match. Chapter
    // 2 has no file, and its preview must offer no text to search.
    writeFileSync(path.join(env.projectRoot(), '正文/第1章.txt'), '第1章 · 起\n\n文件里写着不存在的东西。\n');
    const read = async (outputPath: string, maxLength: number) => previewSearchText(await readArtifactPreview({ workspaceRoot: env.workspace, projectId: env.projectId, outputPath, maxLength }));
    const found = await searchChapterFiles(files.slice(0, 2), '不存在', read);
    expect(found.map((file) => file.path)).toEqual(['正文/第1章.txt']);
  });
});
