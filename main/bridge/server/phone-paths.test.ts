/*
 * Runs a real bridge harness per test and checks which project paths a phone can reach through
 * media requests and commands. One group links project folders to a temporary folder outside the
 * project and expects refusals or empty lists, with the files there left unread; a link that stays
 * inside the project must keep working. The other group sends names with a NUL or too many bytes
 * and expects a readable error, while the raw file error goes to the captured log.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveProjectRoot } from '../../store';
import { command, rawRequest, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';

let harness: BridgeHarness;
let root: string;
let outside: string;
const warnings: Array<{ message: string; detail: unknown }> = [];

beforeEach(async () => {
  // The array is shared by all tests and the logger below pushes into it, so it is emptied in
  // place before each harness starts.
  warnings.length = 0;
  const log = { info: () => undefined, error: () => undefined, warn: (message: string, detail?: unknown) => void warnings.push({ message, detail }) };
  harness = await startBridgeHarness({ log });
  root = resolveProjectRoot(harness.workspaceRoot, harness.project.id);
  outside = await mkdtemp(path.join(tmpdir(), 'quillory-outside-'));
});
afterEach(async () => {
  await harness.close();
  await rm(outside, { recursive: true, force: true });
});

/**
 * Encoding the ref lets slashes, Chinese names and even a NUL character arrive intact as one query
 * value.
 */
const media = (ref: string) => rawRequest(`${harness.base}/bridge/media?ref=${encodeURIComponent(ref)}`, { headers: { 'x-quillory-key': harness.key } });

/** Bytes and access time of each file, set long before its change time so that any read would move it. */
async function plantOutside(files: Record<string, string>): Promise<() => Promise<Record<string, string>>> {
  const old = new Date('2001-01-01T00:00:00Z');
  for (const [name, text] of Object.entries(files)) {
    await writeFile(path.join(outside, name), text);
    // The access time is older than the modification time because a `relatime` mount updates it on
    // a read in that case, where it might otherwise skip the update.
    await utimes(path.join(outside, name), old, new Date('2010-01-01T00:00:00Z'));
  }
  return async () => {
    const seen: Record<string, string> = {};
    for (const name of Object.keys(files)) {
      const file = path.join(outside, name);
      // `stat` has to come before `readFile`, since the read for the hash can itself move the
      // access time being recorded.
      const { atimeMs } = await stat(file);
      seen[name] = `${atimeMs} ${createHash('sha256').update(await readFile(file)).digest('hex')}`;
    }
    // Reading for the hash moved the access time; put it back for the next look.
    for (const name of Object.keys(files)) await utimes(path.join(outside, name), old, new Date('2010-01-01T00:00:00Z'));
    return seen;
  };
}

describe('folders linked out of the project', () => {
  it('serves, lists and previews nothing behind a linked media, memory or final-text folder', async () => {
    const look = await plantOutside({
      'song.mp3': 'OUTSIDE-MP3',
      'song_歌词_2025-01-02T03-04-05-678Z.md': '外面的歌词',
      'cover.png': 'OUTSIDE-PNG',
      '秘密.md': '# 秘密\n桌面上别的文件夹里的私人笔记',
      '第001章.txt': '第1章 外面的正文',
    });
    const before = await look();
    await mkdir(path.join(root, '创作资料'), { recursive: true });
    for (const folder of ['创作资料/生成音乐', '创作资料/生成图片', '创作资料/重点记忆', '正文']) {
      // `symlink` fails when its name is already taken, so whatever folder the project has there
      // is removed first.
      await rm(path.join(root, folder), { recursive: true, force: true });
      await symlink(outside, path.join(root, folder));
    }

    // Each of these files exists behind its link, so the 403 comes from where the path leads and
    // not from a missing file. The ref is part of the compared array so that a failure shows which
    // one it was.
    for (const ref of ['创作资料/生成音乐/song.mp3', '创作资料/生成音乐/song_歌词_2025-01-02T03-04-05-678Z.md', '创作资料/生成图片/cover.png']) {
      const answer = await media(ref);
      expect([ref, answer.status, JSON.parse(answer.body).error.message]).toEqual([ref, 403, 'Media file path is invalid.']);
    }
    expect((await command(harness, 'media.list', { kind: 'music' })).output.media).toEqual([]);
    expect((await command(harness, 'media.list', { kind: 'image' })).output.media).toEqual([]);
    expect((await command(harness, 'resource.list', { scope: 'memory' })).output.resources).toEqual([]);
    expect((await command(harness, 'resource.read', { ref: '创作资料/重点记忆/秘密.md' })).ok).toBe(false);
    expect((await command(harness, 'chapter.list')).output).toEqual({ chapters: [], historyChapters: [] });
    // Equal hashes show the files were not changed; equal access times show the requests above did
    // not read them either, where the file system records reads.
    expect(await look()).toEqual(before);
  });

  it('still serves and lists media whose folder is linked elsewhere inside the project', async () => {
    const elsewhere = path.join(root, '创作资料/音乐备份');
    await mkdir(elsewhere, { recursive: true });
    await writeFile(path.join(elsewhere, '夜曲.mp3'), 'MP3');
    await symlink(elsewhere, path.join(root, '创作资料/生成音乐'));
    expect((await media('创作资料/生成音乐/夜曲.mp3')).body).toBe('MP3');
    // The listed ref keeps the linked folder's name and not the target `音乐备份`, so it is the same
    // ref the media request above was served under.
    expect((await command(harness, 'media.list', { kind: 'music' })).output.media.map((item: { ref: string }) => item.ref)).toEqual(['创作资料/生成音乐/夜曲.mp3']);
  });
});

describe('names the file system cannot take', () => {
  // `长` takes 3 bytes in UTF-8, so 3334 of them make 10,002 bytes before any extension.
  const long = '长'.repeat(3334);
  // A request line stays under the server's header limit, so the media name is shorter: still over 255 bytes.
  const longImage = `${'长'.repeat(100)}.png`;
  // This holds a real NUL character, while the expected message below spells it visibly as a
  // backslash and a zero.
  const nul = '创作资料/生成图片/a\0b.png';

  it.each([
    ['a NUL', nul, '路径“创作资料/生成图片/a\\0b.png”包含空字符，无法使用。'],
    ['a 304-byte name', `创作资料/生成图片/${longImage}`, `路径“创作资料/生成图片/${longImage}”中的文件名或目录名过长，请缩短后重试。`],
  ])('refuses media with %s by 400 before any file call', async (_label, ref, message) => {
    const answer = await media(ref);
    expect([answer.status, JSON.parse(answer.body).error]).toEqual([400, { code: 'BAD_REQUEST', message, recoverable: true }]);
  });

  it.each([
    ['resource.read', 'a NUL', { ref: nul.replace('生成图片', '重点记忆').replace('.png', '.md') }, '包含空字符，无法使用。'],
    ['resource.read', 'a 10,000-byte name', { ref: `创作资料/重点记忆/${long}.md` }, '中的文件名或目录名过长，请缩短后重试。'],
    ['resource.write', 'a 10,000-byte name', { ref: `创作资料/重点记忆/${long}.md`, content: 'x', createIfMissing: true }, '中的文件名或目录名过长，请缩短后重试。'],
    ['chapter.read', 'a NUL', { path: '正文/a\0.txt' }, '包含空字符，无法使用。'],
    ['chapter.write', 'a 10,000-byte name', { path: `正文/${long}.txt`, content: 'x' }, '中的文件名或目录名过长，请缩短后重试。'],
  ])('%s refuses %s in Chinese, naming no desktop path', async (name, _label, input, ending) => {
    const answer = await command(harness, name, input);
    expect(answer.ok).toBe(false);
    expect(answer.error.code).toBe('BAD_REQUEST');
    expect(answer.error.message.endsWith(ending)).toBe(true);
    // The workspace root is an absolute path on the desktop, so finding it in the answer would
    // mean a raw file error had reached the phone.
    expect(answer.error.message).not.toContain(harness.workspaceRoot);
  });

  it('answers an unexpected file error by its reading and keeps its detail in the desktop log', async () => {
    // Each folder name is a single byte, so no one name is too long, but 2100 repeats of `a/` add
    // 4200 bytes. That exceeds Linux's 4096-byte path limit, so the failure comes from the file
    // call itself.
    const deep = `正文/${'a/'.repeat(2100)}第001章.txt`;
    const answer = await command(harness, 'chapter.read', { path: deep });
    expect(answer.error).toEqual({ code: 'INTERNAL_ERROR', message: '读写文件时出错：项目里有文件的路径太长，请缩短项目里过深的文件夹或过长的文件名后重试。', recoverable: false });
    // A logged detail may be an Error or any other value, so both kinds are turned into text
    // before the error code and root are looked for.
    const logged = warnings.map(({ message, detail }) => `${message} ${detail instanceof Error ? detail.message : String(detail)}`).join('\n');
    expect(logged).toContain('ENAMETOOLONG');
    expect(logged).toContain(harness.workspaceRoot);
  });
});
