/*
 * Covers a chapter save from the phone in which the chapter file is written but project.json
 * cannot be replaced. A module mock makes the rename onto project.json fail while a flag is set.
 * The test saves once with the flag on and once with it off, and reads the stored progress from
 * disk after each save.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { command, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';
import { resolveProjectRoot } from '../../store';

// The project record cannot be replaced while `unwritable` is set (as on a folder that turned read-only).
const record = vi.hoisted(() => ({ unwritable: false }));
// Only rename is replaced, both as a named export and on default, so either import style gets it.
// vi.mock is hoisted above the imports, which is why the flag it reads is made with vi.hoisted.
vi.mock('node:fs/promises', async () => {
  const fs = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
  const rename: typeof fs.rename = async (from, to) => {
    // Matching the target's base name lets renames of other files, such as a chapter, go through.
    if (record.unwritable && path.basename(String(to)) === 'project.json') {
      throw Object.assign(new Error(`EACCES: permission denied, rename '${String(from)}' -> '${String(to)}'`), { code: 'EACCES' });
    }
    return fs.rename(from, to);
  };
  return { ...fs, rename, default: { ...fs, rename } };
});

let harness: BridgeHarness;
const storedProgress = async () =>
  (JSON.parse(await readFile(path.join(resolveProjectRoot(harness.workspaceRoot, harness.project.id), 'project.json'), 'utf8')) as { chapterProgress: { lastCompletedChapterNumber: number } })
    .chapterProgress.lastCompletedChapterNumber;
beforeEach(async () => {
  harness = await startBridgeHarness();
});
afterEach(async () => {
  // Cleared before closing, so a failed test does not pass the blocked record on to the harness's
  // shutdown or the next test.
  record.unwritable = false;
  await harness.close();
});

describe('a phone chapter save whose progress cannot be recorded', () => {
  it('is answered saved with a notice, and the next save of the chapter records the progress', async () => {
    const { workspaceRoot, project } = harness;
    const chapter = '正文/第003章.txt';
    record.unwritable = true;
    const first = await command(harness, 'chapter.write', { path: chapter, content: '第3章 · 夜雨\n\n雨下了一夜。', createIfMissing: true });
    expect(first.error).toBeUndefined();
    expect(first.output.notice).toBe('已保存；写作进度暂时没能更新（没有写入项目文件夹的权限），再次保存本章时会重新记录。');
    expect(await readFile(path.join(resolveProjectRoot(workspaceRoot, project.id), chapter), 'utf8')).toContain('雨下了一夜。');
    expect(await storedProgress()).toBe(0);

    record.unwritable = false;
    // This save passes the revision id from the first answer, so a save whose progress failed must
    // still return a usable one. Progress then goes from 0 to 3, the number in 第003章.
    const again = await command(harness, 'chapter.write', {
      path: chapter,
      content: '第3章 · 夜雨\n\n雨下了一夜，天亮才停。',
      expectedRevisionId: first.output.chapter.revisionId,
    });
    expect(again.error).toBeUndefined();
    expect(again.output.notice).toBeUndefined();
    expect(await storedProgress()).toBe(3);
  });
});
