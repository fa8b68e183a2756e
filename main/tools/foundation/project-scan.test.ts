/*
 * Builds small projects on disk and checks which files the scans find, in what order and under
 * which kind. The walks skip links, hidden names and certain folders, while the newest files win
 * where a limit applies. The last group runs a search in a child process with few file
 * descriptors, because a limit set on the test process itself would disturb the other tests.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listCanonFiles, listProjectImages, listScopeFiles, scanMediaFiles } from './project-scan';
import { NewestFileSelection } from './newest-files';
import { bundleWorker } from '../../../test/bundle-worker';

let base: string;
let root: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'quillory-scan-'));
  root = join(base, 'project');
  // The project sits one level below the temporary folder, which leaves room for an outside folder
  // that a link can point to.
  mkdirSync(root);
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/**
 * Writes a file below the project root, making its folders first. A given time in seconds becomes
 * the modification time; without one the file counts as written just now.
 */
function put(path: string, content = 'x', modifiedSeconds?: number): void {
  const absolute = join(root, path);
  mkdirSync(dirname(absolute), { recursive: true });
  writeFileSync(absolute, content);
  if (modifiedSeconds !== undefined) utimesSync(absolute, modifiedSeconds, modifiedSeconds);
}

/**
 * Sorts the paths, so tests using it check which files are found and not their order.
 */
const paths = async (promise: Promise<{ path: string }[]>) => (await promise).map((file) => file.path).sort();

describe('listScopeFiles', () => {
  it('keeps the newest 500 files however late the walk meets them', async () => {
    for (let chapter = 1; chapter <= 520; chapter += 1) {
      // Later chapters get later times, so the 20 files to drop are chapters 1 to 20, and a walk
      // that stopped after its first 500 files could lose the newest ones.
      put(`正文/第${String(chapter).padStart(3, '0')}章.txt`, 'x', 1_700_000_000 + chapter);
    }
    const files = await listScopeFiles(root, 'chapter');
    expect(files).toHaveLength(500);
    expect(files[0]?.path).toBe('正文/第520章.txt');
    // 520 - 499 = 21, the oldest chapter still within the limit.
    expect(files[499]?.path).toBe('正文/第021章.txt');
    expect(files[0]).toMatchObject({ kind: 'product', size: 1, modifiedAt: new Date((1_700_000_000 + 520) * 1000).toISOString() });
  });

  it('skips history folders unless asked, and never the pre-optimisation copies', async () => {
    put('正文/第001章.txt');
    put('正文/历史版本/第001章/a.txt');
    put('正文/老版本/b.txt');
    // This folder stays out even when archives are asked for, unlike the two history folders
    // above.
    put('正文/优化前原文/c.txt');
    expect(await paths(listScopeFiles(root, 'chapter'))).toEqual(['正文/第001章.txt']);
    expect(await paths(listScopeFiles(root, 'chapter', { includeFinalTextArchives: true }))).toEqual([
      '正文/历史版本/第001章/a.txt',
      '正文/第001章.txt',
      '正文/老版本/b.txt',
    ]);
  });

  it('never scans dot names, node_modules or dist, and keeps text extensions only', async () => {
    for (const path of ['创作资料/.hidden.md', '创作资料/.git/a.md', '创作资料/node_modules/a.md', '创作资料/dist/a.md', '创作资料/a.png']) {
      put(path);
    }
    put('创作资料/笔记.md');
    put('创作资料/原始资料归档/a.md');
    put('创作资料/编辑档案/a.md');
    // The same files give nothing for "setup": the scope decides which folders count, and a text
    // extension alone is not enough.
    expect(await paths(listScopeFiles(root, 'setup'))).toEqual([]);
    expect(await paths(listScopeFiles(root, 'material'))).toEqual(['创作资料/原始资料归档/a.md', '创作资料/笔记.md']);
  });

  it('finds Office and PDF documents in a material scan only', async () => {
    put('创作资料/资料.docx');
    put('创作资料/资料.pdf');
    // A PDF among the chapters shows that the document extensions depend on the scope and not on
    // the folder being readable.
    put('正文/第001章.pdf');
    expect(await paths(listScopeFiles(root, 'material'))).toEqual(['创作资料/资料.docx', '创作资料/资料.pdf']);
    expect(await paths(listScopeFiles(root, 'chapter'))).toEqual([]);
  });

  it('leaves out the canon index, card history and chapter status files, and labels kinds by folder', async () => {
    put('创作资料/设定沉淀/INDEX.md');
    put('创作资料/设定沉淀/人物设定/历史/旧.md');
    put('创作资料/设定沉淀/章节状态/第1章.md');
    put('创作资料/设定沉淀/人物设定/林远.md');
    // Names compare lower-cased: these are the index and a history folder too; a longer name is a card.
    put('创作资料/设定沉淀/index.MD');
    put('创作资料/设定沉淀/人物设定/历史/Old.md');
    // Begins like the index name but is a different file, so matching by prefix would lose a card.
    put('创作资料/设定沉淀/INDEX.md.md');
    expect(await paths(listCanonFiles(root))).toEqual(['创作资料/设定沉淀/INDEX.md.md', '创作资料/设定沉淀/人物设定/林远.md']);
    put('创作资料/大纲/总纲.md');
    const material = await listScopeFiles(root, 'material');
    // Turning the list into an object compares path and kind together without depending on the
    // order.
    expect(Object.fromEntries(material.map((file) => [file.path, file.kind]))).toEqual({
      '创作资料/设定沉淀/INDEX.md.md': 'canon',
      '创作资料/设定沉淀/人物设定/林远.md': 'canon',
      '创作资料/大纲/总纲.md': 'outline',
    });
  });

  // A scan must not swallow this error and return a shorter list, since the caller could not tell
  // that files were missing.
  it('ends the scan with the busy error of an organisation job', async () => {
    put('创作资料/设定沉淀/人物设定/林远.md');
    const busy = Object.assign(new Error('当前相关内容正在整理中，请在整理结束后重试。'), { code: 'CHIEF_EDITOR_ORGANIZATION_BUSY' });
    const seen: string[] = [];
    const check = ({ relativePath }: { relativePath: string }) => {
      seen.push(relativePath);
      if (relativePath.endsWith('林远.md')) throw busy;
    };
    // Compares by identity: the same error object has to come through, with its code intact and no
    // wrapper around it.
    await expect(listScopeFiles(root, 'setup', { assertPathNotBeingOrganized: check })).rejects.toBe(busy);
    // The hook sees the folder before the file in it, so a busy folder can stop the walk before
    // its files are listed.
    expect(seen).toEqual(['创作资料/设定沉淀/人物设定', '创作资料/设定沉淀/人物设定/林远.md']);
  });
});

describe('symbolic links', () => {
  beforeEach(() => {
    mkdirSync(join(base, 'outside'));
    writeFileSync(join(base, 'outside', 'secret.md'), 'secret');
    // An image lies outside too, so that the image scan would have something to find if it
    // followed the link.
    writeFileSync(join(base, 'outside', 'photo.png'), 'png');
  });

  it('are never followed inside a scan', async () => {
    mkdirSync(join(root, '创作资料'));
    symlinkSync(join(base, 'outside'), join(root, '创作资料', 'linked'), 'dir');
    symlinkSync(join(base, 'outside', 'secret.md'), join(root, '创作资料', 'secret.md'));
    expect(await listScopeFiles(root, 'material')).toEqual([]);
    expect(await listProjectImages(root)).toEqual([]);
  });

  it('make a scan root that leads outside count as empty', async () => {
    // The scan root itself is the link here. The scans answer with an empty list and do not throw.
    symlinkSync(join(base, 'outside'), join(root, '创作资料'), 'dir');
    expect(await listScopeFiles(root, 'material')).toEqual([]);
    expect(await listProjectImages(root)).toEqual([]);
  });
});

describe('media and image scans', () => {
  it('lists images newest first with ties by path, leaving out generated music and video folders', async () => {
    put('创作资料/图/b.png', 'x', 1_700_000_000);
    put('创作资料/图/a.jpg', 'x', 1_700_000_000);
    put('创作资料/图/c.webp', 'x', 1_700_000_100);
    // Has the newest time of the four, so it would head the list if its folder were not left out.
    put('创作资料/生成音乐/封面.png');
    expect((await listProjectImages(root)).map((file) => file.path)).toEqual(['创作资料/图/c.webp', '创作资料/图/a.jpg', '创作资料/图/b.png']);
  });

  it('finds audio outside the generated folders', async () => {
    put('创作资料/配乐/a.mp3');
    put('创作资料/生成音乐/b.mp3');
    put('创作资料/配乐/c.mp4');
    const selection = new NewestFileSelection();
    // The scan adds to the selection it is handed, so the list is read from there once the scan
    // has finished.
    await scanMediaFiles(root, '创作资料', 'music', selection);
    // "b.mp3" drops out by its folder and "c.mp4" by its type.
    expect(selection.toList().map((file) => [file.path, file.kind])).toEqual([['创作资料/配乐/a.mp3', 'music']]);
  });
});

describe('descriptor use', () => {
  // "exhausted": the child takes all but two of the descriptors left once the scan threads are up, so
  // the search only goes on because the pool shrinks and the refused listings and reads are tried again.
  it.skipIf(process.platform === 'win32').each([
    ['within a small descriptor limit', []],
    ['when the descriptors run out while the scan threads hold some', ['exhausted']],
  ])('searches a project of many files %s', async (_label, extra) => {
    // Makes 800 files, far more than 64 descriptors could hold open at once. The searched name is
    // in chapters 100, 200, 300 and 400, in cards 50, 100, 150 and 200, and in all 200 memory
    // files.
    for (let index = 1; index <= 400; index += 1) {
      put(`正文/第${String(index).padStart(3, '0')}章.txt`, index % 100 === 0 ? '林远' : '无关');
      if (index <= 200) put(`创作资料/设定沉淀/人物设定/${index}.md`, index % 50 === 0 ? '林远' : '无关');
      if (index <= 200) put(`创作资料/聊天记忆/${index}.md`, '林远');
    }
    // Bundled first, so the child opens no source files of its own while it runs under the limit.
    const child = await bundleWorker(new URL('./search-descriptors.test-worker.ts', import.meta.url), join(base, 'scan-child.mjs'));
    // The limit is set in a shell that then replaces itself with Node, so it binds the child and
    // leaves the test process alone. "$0" is the Node binary and "$@" holds the script, the
    // project root and the optional mode.
    const output = execFileSync('bash', ['-c', 'ulimit -n 64 && exec "$0" "$@"', process.execPath, child, root, ...extra], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    // Both modes must give the same counts, so a refused listing or read may not quietly lose a
    // file: 4 cards and 200 memory files make the 204.
    expect(output.trim()).toBe('4,204,4,200');
  });
});
