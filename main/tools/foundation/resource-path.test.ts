/*
 * Pins the round trip between project files and the resource paths handed to the model. The first
 * blocks work on strings alone: a file path becomes a resource path, an argument is parsed into
 * one, and a path gives its kind and allowed actions. The last block resolves resource paths
 * against a real folder tree, built afresh in the temp directory before each of its tests and
 * removed afterwards. The expected error texts are compared in full, so rewording a message breaks
 * its row.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resourceActionsForPath, resourceKindForPath } from './resource-kind';
import { parsePathArgument, parseResourcePath, parseResourcePathList, toResourcePath } from './resource-path';
import { resolveResourcePath } from './resource-resolve';

describe('toResourcePath', () => {
  // Chapter numbers are padded to three digits and longer ones stay whole: 3 gives 第003章, 1000
  // gives 第1000章. Volume folders and titles are dropped, so several files can share one resource
  // path. The old 小说物料 root comes out as 创作资料, and a path outside the known folders, such as
  // docs/x.md, comes back unchanged.
  it.each([
    ['正文/第3章.txt', 'chapter/第003章'],
    ['正文/12.txt', 'chapter/第012章'],
    ['正文/卷一/ch7_x.txt', 'chapter/第007章'],
    ['正文/第012章 标题.txt', 'chapter/第012章'],
    ['正文/第1000章.txt', 'chapter/第1000章'],
    ['正文/序章.txt', 'chapter/序章'],
    ['正文/历史版本/第001章/第001章_2025-01-01T00-00-00-000Z.txt', 'chapter/history/第001章_2025-01-01T00-00-00-000Z'],
    ['正文/优化前原文/第001章.txt', 'chapter/history/第001章'],
    ['创作资料/大纲/总纲.md', 'outline/master'],
    ['创作资料/大纲/章节细纲/第5章.md', 'outline/chapter/第005章章纲'],
    ['小说物料/大纲/章节细纲/第12章 决战.md', 'outline/chapter/第012章章纲'],
    ['创作资料/大纲/大纲/章节细纲/第5章.md', 'outline/chapter/第005章章纲'],
    ['创作资料/大纲/章节细纲/开篇设想.md', 'outline/chapter/开篇设想章纲'],
    ['创作资料/大纲/章节细纲/开篇章纲.md', 'outline/chapter/开篇章纲'],
    ['创作资料/大纲/分卷大纲/第三卷.md', 'outline/volume/第003卷'],
    ['创作资料/大纲/人物弧光.md', 'outline/general/人物弧光'],
    ['创作资料/大纲/插图.png', 'image/创作资料/大纲/插图.png'],
    ['创作资料/设定沉淀/实体沉淀/青云门.md', 'setup/entity/青云门'],
    ['创作资料/设定沉淀/人物设定/林远.md', 'setup/character/林远'],
    ['创作资料/聊天记忆/总编聊天.md', 'memory/创作资料/聊天记忆/总编聊天.md'],
    ['创作资料/重点记忆/人物.md', 'memory/创作资料/重点记忆/人物.md'],
    ['创作资料/生成音乐/任务.json', 'music/创作资料/生成音乐/任务.json'],
    ['创作资料/配乐/a.mp3', 'music/创作资料/配乐/a.mp3'],
    ['小说物料/笔记.md', 'material/创作资料/笔记.md'],
    ['docs/x.md', 'docs/x.md'],
  ])('%s → %s', (path, ref) => {
    expect(toResourcePath(path)).toBe(ref);
  });
});

describe('parseResourcePath', () => {
  // Both resource paths and project-relative paths are accepted. Outer blanks, a leading .\ and a
  // trailing separator are trimmed, yet a dot segment in the middle (a/./b) is refused. The prefix
  // is case-sensitive, so Chapter/ is not recognised. Parsing lets memory/x.md through; it is
  // refused later, on resolving, for want of a source path.
  it.each([
    ['重点记忆/人物.md', { ok: true, ref: 'memory/创作资料/重点记忆/人物.md' }],
    ['小说物料/笔记.md', { ok: true, ref: 'material/创作资料/笔记.md' }],
    [' .\\chapter\\第001章\\ ', { ok: true, ref: 'chapter/第001章' }],
    ['memory/x.md', { ok: true, ref: 'memory/x.md' }],
    ['', { ok: false, error: 'path 不能为空。' }],
    ['chapter/', { ok: false, error: 'path 缺少资源标识：chapter/' }],
    ['../x', { ok: false, error: 'path 不能使用绝对路径或目录穿越。' }],
    ['/abs', { ok: false, error: 'path 不能使用绝对路径或目录穿越。' }],
    ['C:/x', { ok: false, error: 'path 不能使用绝对路径或目录穿越。' }],
    ['a/./b', { ok: false, error: 'path 不能使用绝对路径或目录穿越。' }],
    ['.quillory/x', { ok: false, error: 'path 不能使用绝对路径或目录穿越。' }],
    ['material/a\0b', { ok: false, error: 'path 不能使用绝对路径或目录穿越。' }],
    ['Chapter/第001章', { ok: false, error: '无法识别 path：Chapter/第001章。请使用工具返回的 path。' }],
    ['docs/x.md', { ok: false, error: '无法识别 path：docs/x.md。请使用工具返回的 path。' }],
    ['正文', { ok: false, error: '无法把项目相对路径转换为 path：正文' }],
  ])('%j', (text, expected) => {
    expect(parseResourcePath(text)).toEqual(expected);
  });

  // `ref` is the older field: it is used when `path` is absent and must agree with it when both
  // are given. The LinYuan row shows that a difference in case alone is no conflict and that the
  // spelling in `path` is kept.
  it.each([
    [{ path: 'chapter/第001章', ref: 'CHAPTER/第001章'.toLowerCase() }, { ok: true, ref: 'chapter/第001章' }],
    [{ path: 'setup/character/LinYuan', ref: 'setup/character/linyuan' }, { ok: true, ref: 'setup/character/LinYuan' }],
    [{ ref: '正文/第1章.txt' }, { ok: true, ref: 'chapter/第001章' }],
    [{ path: 'chapter/第001章', ref: 'chapter/第002章' }, { ok: false, error: '存在冲突的旧版定位字段，请仅使用 path。' }],
    [{ path: 3 }, { ok: false, error: 'path 请传字符串形式的项目资源 path。' }],
    [{ ref: [] }, { ok: false, error: '存在无效的旧版定位字段，请仅使用 path。' }],
    [{}, { ok: false, error: 'path 不能为空。' }],
  ])('parsePathArgument(%j)', (args, expected) => {
    expect(parsePathArgument(args)).toEqual(expected);
  });

  it('keeps the first of list entries that name one resource', () => {
    // Duplicates are found after conversion: 正文/第1章.txt becomes chapter/第001章, which equals the
    // second entry.
    expect(parseResourcePathList(['正文/第1章.txt', 'chapter/第001章', 'outline/master'])).toEqual({
      ok: true,
      refs: ['chapter/第001章', 'outline/master'],
    });
    // One bad entry fails the whole list, and the error gives its index counted from zero.
    expect(parseResourcePathList(['outline/master', '../x'])).toEqual({ ok: false, error: 'paths[1]：path 不能使用绝对路径或目录穿越。' });
  });
});

describe('resourceKindForPath and resourceActionsForPath', () => {
  // No files are created for these rows, as the path alone decides. 重点记忆/索引.md is the exception in
  // its folder: it counts as material, not key memory.
  it.each([
    ['正文/第001章.txt', 'chapter', ['read', 'revise']],
    ['正文/历史版本/a.txt', 'chapter', ['read']],
    ['创作资料/大纲/总纲.md', 'outline', ['read', 'revise', 'delete']],
    ['创作资料/设定沉淀/人物设定/林远.md', 'setup', ['read', 'revise', 'delete']],
    ['创作资料/重点记忆/用户偏好.md', 'key_memory', ['read', 'revise', 'delete']],
    ['创作资料/重点记忆/索引.md', 'material', ['read', 'revise', 'delete']],
    ['创作资料/聊天记忆/总编聊天.md', 'memory', ['read']],
    ['创作资料/图/a.png', 'image', ['read', 'delete']],
    ['创作资料/生成音乐/歌词.md', 'music', ['read']],
    ['创作资料/生成音乐/a.mp3', 'music', []],
    ['创作资料/生成音乐/任务.json', 'music', ['read', 'delete']],
    ['创作资料/配乐/a.mp3', 'music', ['delete']],
    ['创作资料/资料.pdf', 'material', ['read', 'delete']],
  ])('%s is %s with %j', (path, kind, actions) => {
    expect(resourceKindForPath(path)).toBe(kind);
    expect(resourceActionsForPath(path)).toEqual(actions);
  });

  it('offers only deletion of images when images cannot be read', () => {
    expect(resourceActionsForPath('创作资料/图/a.png', false)).toEqual(['delete']);
  });
});

describe('resolveResourcePath', () => {
  let base: string;
  let root: string;
  // One stub serves the whole block, so its recorded calls add up from test to test.
  const migrate = vi.fn(async () => undefined);
  const deps = { ensureOutlineLayoutMigrated: migrate };
  // Writes a one-letter file with its parent folders. The modification time is in seconds, as
  // `utimesSync` takes it; without one the time of writing stays.
  const put = (path: string, modifiedSeconds?: number) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), 'x');
    if (modifiedSeconds !== undefined) utimesSync(join(root, path), modifiedSeconds, modifiedSeconds);
  };
  // Flattens a result for the tables: a success becomes scope, source kind and relative path, a
  // failure its error text.
  const resolved = async (text: string) => {
    const result = await resolveResourcePath(root, text, deps);
    return result.ok ? [result.scope, result.sourceKind, result.source.relativePath] : result.error;
  };

  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'quillory-resource-'));
    // The project sits one level below the temp folder, so a test can put files beside it, outside
    // the project, and the cleanup still removes them.
    root = join(base, 'project');
    // Some files are here to be passed over. Chapter 12 exists with and without a title, and the
    // plain name must win. 正文/a.png and 优化前原文/第002章.txt exist too, so their "not found" rows show
    // a rule of the lookup rather than an absent file.
    for (const path of [
      '正文/第001章.txt',
      '正文/第012章 标题.txt',
      '正文/第012章.txt',
      '正文/序章.txt',
      '正文/历史版本/第001章/第001章_v1.txt',
      '正文/优化前原文/第002章.txt',
      '创作资料/大纲/总纲.md',
      '创作资料/大纲/大纲/章节细纲/第005章.md',
      '创作资料/大纲/分卷大纲/第003卷.md',
      '创作资料/大纲/人物弧光.md',
      '创作资料/设定沉淀/实体沉淀/青云门.md',
      '创作资料/设定沉淀/实体/天剑.md',
      '创作资料/重点记忆/人物.md',
      '创作资料/笔记.md',
      '创作资料/生成音乐/a.mp3',
      '创作资料/生成音乐/歌词.md',
      '创作资料/图/a.png',
      '正文/a.png',
    ]) {
      put(path);
    }
    // A folder with a file's name: resolving it must fail as if nothing were there.
    mkdirSync(join(root, '创作资料', '目录.md'));
  });
  afterEach(() => {
    rmSync(base, { recursive: true, force: true });
  });

  // Chapter numbers match in several spellings: 1, 第1章, 第012回 and 第十二章 in Chinese numerals. No
  // x.exe, x.mp4 or x.mp3 is created, so those rows expect the message about the format rather
  // than "not found".
  it.each([
    ['chapter/第1章', ['chapter', 'document', '正文/第001章.txt']],
    ['chapter/1', ['chapter', 'document', '正文/第001章.txt']],
    ['chapter/第十二章', ['chapter', 'document', '正文/第012章.txt']],
    ['chapter/第012回', ['chapter', 'document', '正文/第012章.txt']],
    ['chapter/序章', ['chapter', 'document', '正文/序章.txt']],
    ['chapter/history/第001章_v1', ['chapter', 'document', '正文/历史版本/第001章/第001章_v1.txt']],
    ['chapter/history/第002章', '没有找到 path 对应的项目资料：chapter/history/第002章'],
    ['outline/master', ['outline', 'document', '创作资料/大纲/总纲.md']],
    ['outline/chapter/第005章章纲', ['outline', 'document', '创作资料/大纲/大纲/章节细纲/第005章.md']],
    ['outline/volume/第三卷', ['outline', 'document', '创作资料/大纲/分卷大纲/第003卷.md']],
    ['outline/general/人物弧光', ['outline', 'document', '创作资料/大纲/人物弧光.md']],
    ['setup/entity/青云门', ['setup', 'document', '创作资料/设定沉淀/实体沉淀/青云门.md']],
    ['setup/entity/天剑.MD', ['setup', 'document', '创作资料/设定沉淀/实体/天剑.md']],
    ['重点记忆/人物.md', ['memory', 'document', '创作资料/重点记忆/人物.md']],
    ['小说物料/笔记.md', ['material', 'document', '创作资料/笔记.md']],
    ['memory/正文/第001章.txt', ['memory', 'document', '正文/第001章.txt']],
    ['memory/x.md', 'memory path 缺少来源路径：memory/x.md'],
    ['material/x', 'material path 缺少资料路径：material/x'],
    ['music/创作资料/生成音乐/a.mp3', ['music', 'media', '创作资料/生成音乐/a.mp3']],
    ['music/创作资料/生成音乐/歌词.md', ['music', 'document', '创作资料/生成音乐/歌词.md']],
    ['music/创作资料/x.mp4', 'music path 只用于读取歌词、任务记录等文本资料；音频文件请用音乐卡片播放或下载。'],
    ['video/创作资料/x.mp3', 'video path 只用于读取视频任务记录等文本资料；视频文件请用视频卡片播放或下载。'],
    ['image/创作资料/图/a.png', ['image', 'image', '创作资料/图/a.png']],
    ['image/正文/a.png', '没有找到 path 对应的项目资料：image/正文/a.png'],
    ['image/创作资料/笔记.md', 'image path 必须指向图片文件，支持格式：.png、.jpg、.jpeg、.webp、.gif。'],
    ['material/创作资料/x.exe', '暂不支持读取该文件格式：创作资料/x.exe。可读取文本、DOC、DOCX、PDF、XLS、XLSX 和常见图片资料。'],
    ['material/创作资料/目录.md', '没有找到 path 对应的项目资料：material/创作资料/目录.md'],
    ['skill/写作', '无法识别 path：skill/写作。请使用 search_project_file 或设定索引返回的 path。'],
    ['../x', 'path 不能使用绝对路径或目录穿越。'],
  ])('%s', async (text, expected) => {
    expect(await resolved(text)).toEqual(expected);
  });

  it('awaits the outline layout migration first', async () => {
    // Clears the calls left by earlier tests, which would otherwise be on record before this one
    // starts.
    migrate.mockClear();
    await resolveResourcePath(root, 'outline/master', deps);
    expect(migrate).toHaveBeenCalledWith(root);
  });

  it('resolves a name shared by several files to the newest', async () => {
    // The times are set by hand, 500 seconds apart, with the newer file written first, so neither
    // the order of writing nor the clock can decide the result.
    put('正文/卷一/楔子.txt', 1_700_000_500);
    put('正文/卷二/楔子.md', 1_700_000_000);
    expect(await resolved('chapter/楔子')).toEqual(['chapter', 'document', '正文/卷一/楔子.txt']);
  });

  it('refuses files reached through links that leave the project', async () => {
    mkdirSync(join(base, 'outside'));
    writeFileSync(join(base, 'outside', 'secret.md'), 'secret');
    // Three ways out of the project: a linked material file, a link named like a chapter, and a
    // linked folder holding an ordinary file. The targets exist, so a lookup that simply followed
    // links would find them.
    symlinkSync(join(base, 'outside', 'secret.md'), join(root, '创作资料', 'secret.md'));
    symlinkSync(join(base, 'outside', 'secret.md'), join(root, '正文', '第099章.txt'));
    symlinkSync(join(base, 'outside'), join(root, '创作资料', '设定沉淀', '人物设定'), 'dir');
    // The answer is the same as for a file that does not exist, so it does not tell that a link
    // was there.
    expect(await resolved('material/创作资料/secret.md')).toBe('没有找到 path 对应的项目资料：material/创作资料/secret.md');
    expect(await resolved('chapter/第99章')).toBe('没有找到 path 对应的项目资料：chapter/第99章');
    expect(await resolved('setup/character/secret')).toBe('没有找到 path 对应的项目资料：setup/character/secret');
  });
});
