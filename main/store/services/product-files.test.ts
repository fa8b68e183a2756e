/*
 * Checks the product listing and the artifact path guard against real files in a temporary tree.
 * The project sits at projects/p below the base, so a test can put another project or an outside
 * folder beside it and the cleanup still removes everything. The put helper can set a file's
 * modification time, which matters because that time decides the listing order and is part of what
 * tells whether a chapter must be read again.
 */
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countVisibleChars, formatChapterText } from '../../../shared/chapter-text';
import { listProductFiles, resolveProjectArtifactPath } from './product-files';

let base: string;
let project: string;

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'quillory-products-'));
  project = path.join(base, 'projects', 'p');
  await mkdir(project, { recursive: true });
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

async function put(relativePath: string, text: string, mtime?: Date): Promise<void> {
  const file = path.join(project, relativePath);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
  // Must follow the write, which would otherwise move the modification time again.
  if (mtime) await utimes(file, mtime, mtime);
}

const list = () => listProductFiles(project, path.join(project, '正文'), '正文');

describe('product listing', () => {
  // As the editor saves them: a new handwritten chapter before any text, with and without its title, then written.
  it.each([
    [formatChapterText({ chapterNumber: 3, title: '', body: '' }), 0],
    [formatChapterText({ chapterNumber: 3, title: '孤灯', body: '' }), 0],
    [formatChapterText({ chapterNumber: 3, title: '孤灯', body: '灯下。' }), countVisibleChars(formatChapterText({ chapterNumber: 3, title: '孤灯', body: '灯下。' }))],
  ])('counts the chapter file %j as %i 字', async (text, count) => {
    // The expected count covers the whole formatted file, not only its body, yet a chapter without
    // a body counts as 0.
    await put('正文/第003章.txt', text);
    expect((await list()).map((file) => file.nonWhitespaceCharacterCount)).toEqual([count]);
  });

  it('hides a base file once a numbered version exists, never a version itself', async () => {
    // All five files share one time, so the order asserted below comes from comparing the paths
    // alone.
    const t = new Date('2026-01-01T00:00:00Z');
    await put('正文/第001章.txt', '第1章\n\n旧\n', t);
    await put('正文/第001章_第2版.txt', '第1章 · 开端\n\n新 的\n', t);
    await put('正文/第001章_第3版.txt', 'x', t);
    // This base file stays listed: its version ends in .txt, so the name that gets hidden is
    // 第002章.txt, and the comparison is case-sensitive.
    await put('正文/第002章.TXT', 'y', t);
    await put('正文/第002章_第2版.txt', 'z', t);
    const files = await list();
    expect(files.map((file) => file.path)).toEqual([
      '正文/第001章_第2版.txt',
      '正文/第001章_第3版.txt',
      '正文/第002章_第2版.txt',
      '正文/第002章.TXT',
    ]);
    // The 8 is made of 第1章 (3), the middle dot (1), 开端 (2) and 新的 (2); spaces and line breaks are
    // not counted.
    expect(files[0]).toMatchObject({ name: '第001章_第2版', chapterTitle: '开端', nonWhitespaceCharacterCount: 8 });
  });

  it('reads a chapter again only when its size or time changed', async () => {
    const t = new Date('2026-01-01T00:00:00Z');
    await put('正文/第001章.txt', '第1章 · 开端\n甲\n', t);
    expect((await list())[0]).toMatchObject({ chapterTitle: '开端' });
    // The time stays the same, but the title is one character longer, 3 bytes in UTF-8, so the
    // size alone must make the remembered title invalid.
    await put('正文/第001章.txt', '第1章 · 改了名\n乙\n', t);
    expect((await list())[0]).toMatchObject({ chapterTitle: '改了名' });
    await put('正文/第001章.txt', '第1章 · 再改\n丙\n', new Date('2026-01-03T00:00:00Z'));
    expect((await list())[0]).toMatchObject({ chapterTitle: '再改' });
  });

  it('orders newest first and lists history files without title and count', async () => {
    await put('正文/第001章.txt', '第1章 · 甲\n', new Date('2026-01-01T00:00:00Z'));
    await put('正文/历史版本/第001章.txt', '第1章 · 旧\n', new Date('2026-01-02T00:00:00Z'));
    // None of these three may appear: names starting with a dot are skipped, folders included, and
    // .png is not a text extension.
    await put('正文/.hidden.txt', 'x');
    await put('正文/.git/x.txt', 'x');
    await put('正文/封面.png', 'x');
    const files = await list();
    expect(files.map((file) => file.path)).toEqual(['正文/历史版本/第001章.txt', '正文/第001章.txt']);
    // The keys must be absent, not just undefined, because history files are listed without being
    // read.
    expect(files[0]).not.toHaveProperty('chapterTitle');
    expect(files[0]).not.toHaveProperty('nonWhitespaceCharacterCount');
    expect(files[1]?.chapterTitle).toBe('甲');
  });

  it('lists nothing without 正文 and skips links that lead elsewhere', async () => {
    // The setup creates only the project folder, so 正文 is missing here and must give an empty list
    // instead of an error.
    expect(await list()).toEqual([]);
    await put('../outside/secret.txt', 's');
    await mkdir(path.join(project, '正文'));
    // A directory entry for a link reports neither a folder nor a file, so the listing does not
    // enter out and does not take s.txt.
    await symlink(path.join(project, '../outside'), path.join(project, '正文/out'));
    await symlink(path.join(project, '../outside/secret.txt'), path.join(project, '正文/s.txt'));
    expect(await list()).toEqual([]);
  });
});

describe('artifact path guard', () => {
  it('accepts project paths, absolute paths and file URLs inside the project', async () => {
    const inside = path.join(project, '正文', '第001章.txt');
    // Four spellings of one file that does not exist yet; the guard then resolves links from the
    // nearest existing folder, here the project itself.
    for (const text of ['正文/第001章.txt', inside, pathToFileURL(inside).href, ` ${inside} `]) {
      await expect(resolveProjectArtifactPath(project, text)).resolves.toEqual({
        targetPath: inside,
        relativePath: path.join('正文', '第001章.txt'),
      });
    }
    // The project folder itself counts as inside, with an empty relative path.
    await expect(resolveProjectArtifactPath(project, '.')).resolves.toMatchObject({ relativePath: '' });
  });

  // In the second row bad is not a port number, so URL parsing fails and the guard answers with
  // its own message.
  it.each([
    ['  ', '文件路径不能为空。'],
    ['file://remote-host:bad/x', '文件链接格式无效。'],
    ['../其他项目/正文/第001章.txt', '只能读取或保存当前项目内的产物文件。'],
  ])('refuses %j', async (text, message) => {
    await expect(resolveProjectArtifactPath(project, text)).rejects.toThrow(message);
  });

  it('refuses an absolute path in another project and a link that leaves the project', async () => {
    const other = path.join(base, 'projects', 'q', '正文', '第001章.txt');
    // Project q is not on disk yet; comparing the plain paths is enough to refuse it.
    await expect(resolveProjectArtifactPath(project, other)).rejects.toThrow('只能读取或保存当前项目内的产物文件。');
    await mkdir(path.dirname(other), { recursive: true });
    // Now 正文 is itself a link into project q. The requested path passes the plain comparison, and
    // only resolving the link shows that it leaves the project.
    await symlink(path.dirname(other), path.join(project, '正文'));
    await expect(resolveProjectArtifactPath(project, '正文/第001章.txt')).rejects.toThrow(
      '只能读取或保存当前项目内的产物文件。',
    );
  });
});
