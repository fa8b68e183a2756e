// A chapter file named with full-width digits (as a Chinese input method types them) is that chapter for the
// model's tools, the book import and the phone alike.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { putFileSync } from '../../../test/fakes/test-files';
import { appToolExecutor, chiefEditorCall } from '../../../test/fakes/tool-test-kit';
import { command, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';
import { importBook, readMaintenanceState, resolveProjectRoot } from '../../store';

const execute = appToolExecutor();

let harness: BridgeHarness;
/**
 * A function and not a constant, because the harness exists only once beforeEach has run and is
 * replaced for every test.
 */
const projectRoot = () => resolveProjectRoot(harness.workspaceRoot, harness.project.id);
const chapterFolder = () => path.join(projectRoot(), '正文');

beforeEach(async () => {
  harness = await startBridgeHarness();
  // The full-width file is put in place before each test, so any other .txt file found later was
  // made by the action under test.
  putFileSync(projectRoot(), '正文/第００３章.txt', '第3章\n\n旧稿。\n');
});
afterEach(() => harness.close());

describe('a chapter file named with full-width digits', () => {
  it('is the file write_chapter writes for that chapter, with no second file beside it', async () => {
    const answer = await execute(
      chiefEditorCall(harness.workspaceRoot, harness.project.id, 'write_chapter', {
        call: { id: 'c1', name: 'write_chapter', argumentsJson: JSON.stringify({ chapterNumber: 3, content: '新稿。' }) },
      }),
    );
    // The answer gives the path of the file already there; 正文/第003章.txt would mean that a second
    // chapter 3 had been created.
    expect(JSON.parse(answer)).toMatchObject({ ok: true, path: '正文/第００３章.txt' });
    expect(readdirSync(chapterFolder()).filter((name) => name.endsWith('.txt'))).toEqual(['第００３章.txt']);
    expect(readFileSync(path.join(chapterFolder(), '第００３章.txt'), 'utf8')).toContain('新稿。');
  });

  it('is chapter 3 to the book import, which writes nothing', async () => {
    const book = path.join(harness.userDataDir, '全本.txt');
    // Chapter 2 is free and chapter 3 is taken. The listing below shows that the clash on 3 also
    // holds back 2, so the import is all or nothing.
    writeFileSync(book, '第2章\n乙\n第3章\n丙\n');
    await expect(importBook({ sourceFiles: [book], projectRoot: projectRoot() })).rejects.toThrow('导入失败：当前项目已存在第3章，为避免覆盖，本次没有写入任何文件。');
    expect(readdirSync(chapterFolder()).filter((name) => name.endsWith('.txt'))).toEqual(['第００３章.txt']);
  });

  it('is listed for the phone as chapter 3', async () => {
    const { output } = await command(harness, 'chapter.list');
    expect(output.chapters).toEqual([expect.objectContaining({ path: '正文/第００３章.txt', chapterNumber: 3 })]);
    // The revision id from this read goes into the save below as the one the phone expects to
    // replace.
    const read = await command(harness, 'chapter.read', { path: '正文/第００３章.txt' });
    expect(read.output.chapter).toMatchObject({ chapterNumber: 3 });
    // A save from the phone is recorded as a change to chapter 3, as the maintenance that follows reads it.
    const saved = await command(harness, 'chapter.write', { path: '正文/第００３章.txt', content: '第3章\n\n手机改稿。', expectedRevisionId: read.output.chapter.revisionId });
    expect(saved.ok).toBe(true);
    const { manualChanges } = await readMaintenanceState(projectRoot());
    // Comparing the whole list pins that one save leaves exactly one change, under the full-width
    // path and with the number 3.
    expect(manualChanges.map((change) => [change.path, change.chapterNumber])).toEqual([['正文/第００３章.txt', 3]]);
  });
});
