/*
 * Drives the material store's import, read, save, list, delete and open functions on real files in
 * a temporary project. Each test gets a new `base` holding the project and, beside it, `outside`,
 * the place files are imported from. Outline migration, the lock check and the canon index rebuild
 * are handed in as mocks through `deps`, while the key-memory index is really written and read
 * back. Saves carry a revision: null for a file expected to be new, or the id of the content being
 * replaced.
 */
import { mkdir, mkdtemp, realpath, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deleteMaterialFile,
  listMaterials,
  openMaterialFile,
  readMaterialAudio,
  readMaterialImage,
  readMaterialText,
  readMaterialVideo,
  saveMaterialMarkdown,
  type MaterialStoreDeps,
} from './creative-materials';
import { importMaterialPaths } from './material-import';
import { gb18030Markdown } from '../../../test/fixtures/gb18030-text';
import { installLibraryWriteGate } from '../door';
import { revisionIdOf } from '../files';

let base: string;
let project: string;
let outside: string;
let deps: MaterialStoreDeps;

const noMigration = async () => ({ backups: [], deduplicated: [], migrated: [] });

beforeEach(async () => {
  // The temporary directory may itself be reached through a link, as on macOS. Resolving it first
  // keeps `project` comparable with paths that have had their links followed.
  base = await realpath(await mkdtemp(path.join(tmpdir(), 'quillory-materials-')));
  project = path.join(base, 'projects', 'p');
  outside = path.join(base, 'picked');
  await mkdir(path.join(project, '创作资料'), { recursive: true });
  await mkdir(outside, { recursive: true });
  // The mocks are made anew for each test, so call counts start at zero.
  deps = { ensureOutlineLayoutMigrated: vi.fn(noMigration), assertFileNotLocked: vi.fn(async () => undefined), rebuildCanonIndex: vi.fn(async () => undefined) };
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

async function put(file: string, text: string | Buffer, mtime?: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
  // Backdating lets a test make one file plainly older than another, however quickly both were
  // written.
  if (mtime) await utimes(file, new Date(mtime), new Date(mtime));
}

const inProject = (relativePath: string) => path.join(project, relativePath);
const readText = (relativePath: string) => readFile(inProject(relativePath), 'utf8');

describe('material import', () => {
  it('never overwrites: a taken name gets _2, then _3', async () => {
    await put(inProject('创作资料/设定.md'), 'old');
    await put(path.join(outside, '设定.md'), 'new');
    const imported: string[] = [];
    const first = await importMaterialPaths(project, [path.join(outside, '设定.md')], (p) => {
      imported.push(p);
    });
    // The same source again: 设定.md and 设定_2.md are both taken by now, so the copy becomes 设定_3.md.
    await importMaterialPaths(project, [path.join(outside, '设定.md')], (p) => {
      imported.push(p);
    });
    // The listing names what this call brought in, not the 设定.md that was there before.
    expect(first.paths).toEqual(['创作资料/设定_2.md']);
    expect(imported).toEqual(['创作资料/设定_2.md', '创作资料/设定_3.md']);
    expect(await readText('创作资料/设定.md')).toBe('old');
    expect(await readText('创作资料/设定_3.md')).toBe('new');
  });

  it('lists what already lies inside 创作资料 without copying or reporting it', async () => {
    await put(inProject('创作资料/c/a.md'), 'a');
    await put(inProject('创作资料/b.md'), 'b');
    const onImported = vi.fn();
    // The missing path is passed over and does not fail the whole import.
    const listing = await importMaterialPaths(
      project,
      [inProject('创作资料/c'), inProject('创作资料/b.md'), path.join(outside, 'missing.md')],
      onImported,
    );
    expect(listing.paths).toEqual(['创作资料/b.md', '创作资料/c/a.md']);
    expect(onImported).not.toHaveBeenCalled();
    // No `_2` copies: files already in place are left where they are.
    expect((await readdir(inProject('创作资料'))).sort()).toEqual(['b.md', 'c']);
  });

  it('copies a folder whole but neither lists nor reports its .thumbnails files', async () => {
    await put(path.join(outside, '图集', 'a.png'), 'png');
    await put(path.join(outside, '图集', '.thumbnails', 't.png'), 'thumb');
    // Even an empty folder counts as a taken name, so the import goes to 图集_2 and is not merged
    // into it.
    await mkdir(inProject('创作资料/图集'), { recursive: true });
    const onImported = vi.fn();
    const listing = await importMaterialPaths(project, [path.join(outside, '图集')], onImported);
    expect(listing.paths).toEqual(['创作资料/图集_2/a.png']);
    expect(onImported.mock.calls).toEqual([['创作资料/图集_2/a.png']]);
    // Leaving thumbnails out of the listing must not lose them from the copy.
    expect(await readText('创作资料/图集_2/.thumbnails/t.png')).toBe('thumb');
  });

});

describe('media reads', () => {
  // The .PNG row covers upper-case extensions. The two .webm rows show that the chosen reader
  // decides between audio and video. The last row asks by the old folder name for a file stored
  // under 创作资料, and the answer carries the current name.
  it.each([
    [readMaterialImage, '创作资料/封面.PNG', 'image/png'],
    [readMaterialAudio, '创作资料/a.webm', 'audio/webm'],
    [readMaterialVideo, '创作资料/a.webm', 'video/webm'],
    [readMaterialImage, '小说物料/a.jpg', 'image/jpeg'],
  ])('%o reads %s as %s', async (read, materialPath, mimeType) => {
    await put(inProject(materialPath.replace('小说物料', '创作资料')), Buffer.from([1, 2, 3]));
    // The three bytes 1, 2, 3 become the four Base64 characters AQID, and `size` counts the bytes,
    // not the characters.
    await expect(read(project, materialPath)).resolves.toEqual({
      path: materialPath.replace('小说物料', '创作资料'),
      dataUrl: `data:${mimeType};base64,AQID`,
      mimeType,
      size: 3,
    });
  });

  // None of these files is created, so each refusal rests on the path alone. The last row has an
  // accepted extension and fails for its folder.
  it.each([
    [readMaterialImage, '创作资料/a.bmp', '只能预览 PNG、JPG、WEBP 或 GIF 创作资料图片。'],
    [readMaterialAudio, '创作资料/a.mp4', '只能播放 MP3、WAV、M4A、OGG、FLAC 或 AAC 创作资料音频。'],
    [readMaterialVideo, '创作资料/a.mp3', '只能播放 MP4、MOV 或 WEBM 创作资料视频。'],
    [readMaterialImage, '正文/a.png', '只能读取创作资料目录里的文件。'],
  ])('%o refuses %s', async (read, materialPath, message) => {
    await expect(read(project, materialPath)).rejects.toThrow(message);
  });
});

/**
 * The whole index is compared as one string below, so this line must match the written one
 * character for character.
 */
const MARKER = '<!-- AUTO-GENERATED: 砚舟会自动重建这个索引；可编辑源文件，不建议手改本文件。 -->';

describe('saving Markdown materials', () => {
  it('refuses other file types before touching anything', async () => {
    await expect(saveMaterialMarkdown(project, '创作资料/笔记.txt', 'x', deps, { revision: null })).rejects.toThrow(
      '只能在内部编辑器保存 Markdown 创作资料。',
    );
    // Absent content is an error of its own and must not be saved as an empty file.
    await expect(saveMaterialMarkdown(project, '创作资料/a.md', undefined, deps, { revision: null })).rejects.toThrow('content is required');
    expect(await readdir(inProject('创作资料'))).toEqual([]);
  });

  it('says a material is not UTF-8 when it is opened, and refuses to save over it, keeping its bytes', async () => {
    const card = '创作资料/设定沉淀/人物设定/旧人物.md';
    await put(inProject(card), gb18030Markdown);
    const advice = '请先用文本编辑器把它另存为 UTF-8 编码，再重试。';
    await expect(readMaterialText(project, card, noMigration)).rejects.toThrow(`「${card}」不是 UTF-8 编码的文本，无法按原文读取。${advice}`);
    // The revision matches the bytes on disk, so the refusal comes from the encoding and not from
    // a stale revision.
    await expect(saveMaterialMarkdown(project, card, '# 新人物', deps, { revision: revisionIdOf(gb18030Markdown) })).rejects.toThrow(`「${card}」不是 UTF-8 编码的文本，为免原文丢失，没有覆盖它。${advice}`);
    // Compared as bytes, since decoding them as text could hide a change.
    expect(await readFile(inProject(card))).toEqual(gb18030Markdown);
  });

  it('rebuilds the key-memory index with the saved file first and encoded links', async () => {
    await put(inProject('创作资料/重点记忆/禁忌.md'), '# 作品[禁忌]\n\n不写  穿越。\n', '2026-01-01T00:00:00Z');
    // The history copy here and the .txt draft below must both stay out of the index.
    await put(inProject('创作资料/重点记忆/历史版本/旧.md'), '# 旧\n');
    await put(inProject('创作资料/重点记忆/草稿.txt'), 'x');
    const saved = await saveMaterialMarkdown(project, '创作资料/重点记忆/偏好/文风.md', '短句为主', deps, { revision: null });
    expect(saved).toMatchObject({ path: '创作资料/重点记忆/偏好/文风.md', content: '短句为主' });
    expect(await readText('创作资料/重点记忆/偏好/文风.md')).toBe('短句为主');
    // A heading gives the link its label, and the file name does so where there is none, as for
    // 文风. In 作品[禁忌] the closing bracket is escaped so that it can't end the label early. The
    // double space in 不写  穿越 shrinks to one. Links start from the index's own folder, with each
    // path part percent-encoded and the slash kept.
    expect(await readText('创作资料/重点记忆/索引.md')).toBe(
      [
        '# 重点小记忆索引',
        '',
        '用户偏好、写作思路、小说规划、文风偏好、作品禁忌和长期操作习惯。',
        '',
        MARKER,
        '',
        '- [文风](%E5%81%8F%E5%A5%BD/%E6%96%87%E9%A3%8E.md) — 短句为主',
        '- [作品[禁忌\\]](%E7%A6%81%E5%BF%8C.md) — 不写 穿越。',
        '',
      ].join('\n'),
    );
  });

  it('rebuilds the key-memory index through the door: a gate that refuses the index leaves it and keeps the rebuild', async () => {
    await put(inProject('创作资料/重点记忆/索引.md'), '旧索引');
    // The gate turns away index files alone, so the material itself is saved and just the
    // follow-up step fails.
    installLibraryWriteGate(async ({ relativePath }) => {
      if (relativePath.endsWith('索引.md')) throw new Error('资料库整理正在调整重点记忆，请稍后再试。');
    });
    try {
      const saved = await saveMaterialMarkdown(project, '创作资料/重点记忆/偏好/文风.md', '短句为主', deps, { revision: null });
      expect(saved.notice).toBe('资料已保存，但索引更新没有完成。索引会在下次打开资料列表或主编回复前自动重建。');
    } finally {
      // The gate outlives this test's folders, so it has to be opened again even when the
      // assertion above fails. The rebuild below needs that too.
      installLibraryWriteGate(async () => undefined);
    }
    expect(await readText('创作资料/重点记忆/索引.md')).toBe('旧索引');
    // Listing is what redoes the rebuild that was kept after the failed save.
    await listMaterials(project, deps.ensureOutlineLayoutMigrated);
    expect(await readText('创作资料/重点记忆/索引.md')).toContain('文风');
  });

  it('leaves the canon index to its own writer', async () => {
    await saveMaterialMarkdown(project, '创作资料/设定沉淀/关系/师徒.md', '林默拜入青云门。', deps, { revision: null });
    expect(deps.rebuildCanonIndex).toHaveBeenCalledWith(project);
    // The mocked rebuild writes nothing, so an INDEX.md here could only come from the save itself.
    await expect(readText('创作资料/设定沉淀/INDEX.md')).rejects.toThrow();
  });

  it('saves an index file as given without rebuilding it, and refuses to delete it', async () => {
    await saveMaterialMarkdown(project, '创作资料/重点记忆/索引.md', '手写', deps, { revision: null });
    expect(await readText('创作资料/重点记忆/索引.md')).toBe('手写');
    // The revision is the right one, so the refusal is due to the file being an index.
    await expect(deleteMaterialFile(project, '创作资料/重点记忆/索引.md', deps, revisionIdOf('手写'))).rejects.toThrow(
      '索引文件由系统自动维护，不支持删除。',
    );
  });

  it('checks the modify lock of an existing file only, and a lock stops the write', async () => {
    await saveMaterialMarkdown(project, '创作资料/a.md', '1', deps, { revision: null });
    // The first save creates the file, and a new file has no lock to ask about.
    expect(deps.assertFileNotLocked).not.toHaveBeenCalled();
    vi.mocked(deps.assertFileNotLocked).mockRejectedValueOnce(new Error('locked'));
    await expect(saveMaterialMarkdown(project, '创作资料/a.md', '2', deps, { revision: revisionIdOf('1') })).rejects.toThrow('locked');
    expect(deps.assertFileNotLocked).toHaveBeenCalledWith(project, '创作资料/a.md', 'modify');
    expect(await readText('创作资料/a.md')).toBe('1');
    // A refused save must leave no temporary file beside the material.
    expect((await readdir(inProject('创作资料'))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('maps outline paths to their canonical file and refuses an outline past its limit', async () => {
    const saved = await saveMaterialMarkdown(project, '小说物料/大纲/章节细纲/第3章 风起.md', '# 风起\n\n正文\n', deps, { revision: null });
    // The old folder name becomes 创作资料, the chapter number 3 is padded to 003, and the title 风起 is
    // dropped from the file name.
    expect(saved.path).toBe('创作资料/大纲/章节细纲/第003章.md');
    expect(deps.ensureOutlineLayoutMigrated).toHaveBeenCalledWith(project);
    // One character past the limit of 10,000, to pin the exact boundary.
    await expect(saveMaterialMarkdown(project, '创作资料/大纲/总纲.md', '字'.repeat(10_001), deps, { revision: null })).rejects.toThrow(
      '总纲最多 10,000 字；当前 10,001 字。',
    );
    await expect(readText('创作资料/大纲/总纲.md')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('listing and deleting', () => {
  it('lists materials without history files and with outline titles', async () => {
    await put(inProject('创作资料/大纲/分卷大纲/第001卷.md'), '# 风起\n\n> 规划类型：分卷大纲\n> 摘要：离乡\n\n## 分卷大纲\n\n正文\n');
    await put(inProject('创作资料/历史/a.md'), 'x');
    await put(inProject('创作资料/大纲/分卷大纲/第002卷.md'), '# 离别\n\n正文\n');
    const listing = await listMaterials(project, deps.ensureOutlineLayoutMigrated);
    expect(listing.paths).toEqual(['创作资料/大纲/分卷大纲/第001卷.md', '创作资料/大纲/分卷大纲/第002卷.md']);
    // The title comes from the heading and the summary from the quoted 摘要 line, not from the body
    // text.
    expect(listing.files[0]).toEqual({ path: '创作资料/大纲/分卷大纲/第001卷.md', title: '风起', summary: '离乡' });
  });

  it('deletes after the lock check and rebuilds the covering index', async () => {
    await saveMaterialMarkdown(project, '创作资料/设定沉淀/人物设定/林默.md', '主角', deps, { revision: null });
    const listing = await deleteMaterialFile(project, '创作资料/设定沉淀/人物设定/林默.md', deps, revisionIdOf('主角'));
    // The lock is asked about deleting here, a different action from the 'modify' a save asks
    // about.
    expect(deps.assertFileNotLocked).toHaveBeenCalledWith(project, '创作资料/设定沉淀/人物设定/林默.md', 'delete');
    expect(listing.paths).toEqual([]);
    // Once for the save and once for the deletion.
    expect(deps.rebuildCanonIndex).toHaveBeenCalledTimes(2);
  });
});

describe('opening materials', () => {
  // Opening a program would run it, so for .exe and .bat the folder that holds the file is opened
  // instead.
  it.each([
    ['创作资料/封面.png', '创作资料/封面.png'],
    ['创作资料/工具.exe', '创作资料'],
    ['创作资料/启动.bat', '创作资料'],
  ])('opens %s through %s', async (materialPath, opened) => {
    await put(inProject(materialPath), 'x');
    const openPath = vi.fn(async (_target: string) => '');
    await openMaterialFile(project, materialPath, deps.ensureOutlineLayoutMigrated, { openPath });
    // Targets are turned back into project-relative paths with forward slashes, so the check reads
    // the same on Windows.
    expect(openPath.mock.calls.map(([target]) => path.relative(project, target).split(path.sep).join('/'))).toEqual([opened]);
  });

  it('reports the platform failure reason', async () => {
    await put(inProject('创作资料/a.md'), 'x');
    // openPath reports a failure through the text it returns and does not throw, so the store has
    // to turn that text into an error.
    await expect(
      openMaterialFile(project, '创作资料/a.md', deps.ensureOutlineLayoutMigrated, { openPath: async () => 'no handler' }),
    ).rejects.toThrow('打开物料失败：no handler');
  });
});

it('lists a remaining 小说物料 folder beside 创作资料 under the current name', async () => {
  await put(inProject('小说物料/旧.md'), 'x');
  await put(inProject('创作资料/新.md'), 'y');
  // Both sides are sorted, so the order in which the two folders are read does not matter.
  expect((await listMaterials(project, deps.ensureOutlineLayoutMigrated)).paths.sort()).toEqual(['创作资料/新.md', '创作资料/旧.md'].sort());
});
