/*
 * Runs the outline move on real temporary folders and checks the result it reports against the
 * files left on disk. The first group covers which copy wins, what is backed up and when the
 * marker is written, with a nested group for links that lead out of the project. A run without the
 * marker ranks copies by folder and depth, while one with it puts the newest first, so tests write
 * the marker beforehand to get the second behaviour. The last group gives
 * `OutlineLayoutMigrations` fake runs to check sharing without touching files.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  OUTLINE_MIGRATION_MARKER,
  OutlineLayoutMigrations,
  migrateOutlineLayout,
  settleLeftoverOutlineMove,
  type OutlineMigrationResult,
} from './outline-migration';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'quillory-outline-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function put(relative: string, text: string, modified?: Date): Promise<void> {
  const absolute = path.join(root, relative);
  await mkdir(path.dirname(absolute), { recursive: true });
  await writeFile(absolute, text, 'utf8');
  if (modified) await utimes(absolute, modified, modified);
}

/**
 * Turns a failed read into undefined, so a test can assert that a file is gone.
 */
async function read(relative: string): Promise<string | undefined> {
  return readFile(path.join(root, relative), 'utf8').catch(() => undefined);
}

/**
 * Mirrors the hash in the backup names: the first 12 hex digits of the SHA-256 of the losing
 * file's bytes.
 */
const hash12 = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 12);
const LEGACY_VOLUME_1 = '创作资料/大纲/大纲/分卷大纲/第1卷.md';
const FLAT_VOLUME_1 = '创作资料/大纲/分卷大纲/第001卷.md';

describe('outline layout migration', () => {
  it('moves the nested volume over the flat one on the first run and backs up the loser', async () => {
    // Without a marker the file times are ignored: the nested folder ranks 0 and the flat one 1,
    // so the nested copy wins although it was written first.
    await put(LEGACY_VOLUME_1, 'A\n');
    await put(FLAT_VOLUME_1, 'B\n');
    const result = await migrateOutlineLayout(root);
    const backup = `.quillory/migrations/creative-outline-layout-v1/conflicts/创作资料/大纲/分卷大纲/第001卷.${hash12('B\n')}.md`;
    expect(result).toEqual({ backups: [backup], deduplicated: [], migrated: [{ from: LEGACY_VOLUME_1, to: FLAT_VOLUME_1 }] });
    expect(await read(FLAT_VOLUME_1)).toBe('A\n');
    expect(await read(LEGACY_VOLUME_1)).toBeUndefined();
    expect(await read(backup)).toBe('B\n');
    const marker = JSON.parse((await read(OUTLINE_MIGRATION_MARKER)) ?? '{}');
    expect(marker.layout).toBe('flat-structured-outline-v1');
    expect(Number.isNaN(Date.parse(marker.completedAt))).toBe(false);
    // The marker is indented by two spaces and ends with a line break; the `s` flag lets the
    // pattern span its lines.
    expect(await read(OUTLINE_MIGRATION_MARKER)).toMatch(/^\{\n {2}"completedAt": .*\n\}\n$/s);
  });

  it('writes the marker on a first run with nothing to move, then does nothing', async () => {
    // Already at its canonical path, so it wins its group of one and nothing is moved or backed
    // up.
    await put(FLAT_VOLUME_1, 'B\n');
    expect(await migrateOutlineLayout(root)).toEqual({ backups: [], deduplicated: [], migrated: [] });
    const markerPath = path.join(root, OUTLINE_MIGRATION_MARKER);
    const first = await stat(markerPath);
    // Leaves time for a second write of the marker to show as a different modification time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await migrateOutlineLayout(root)).toEqual({ backups: [], deduplicated: [], migrated: [] });
    expect((await stat(markerPath)).mtimeMs).toBe(first.mtimeMs);
  });

  it('keeps one file and no backup for identical copies', async () => {
    // All three compare equal once line ends are unified and trailing white space is cut. They
    // rank 0, 1 and 2, the last because it lies one folder deeper.
    await put(LEGACY_VOLUME_1, 'same\r\n');
    await put(FLAT_VOLUME_1, 'same\n  ');
    await put('创作资料/大纲/分卷大纲/旧/1_风起.md', 'same');
    const result = await migrateOutlineLayout(root);
    expect(result.backups).toEqual([]);
    // Only the losing copy away from the target is listed here; the nested winner counts as
    // migrated.
    expect(result.deduplicated).toEqual(['创作资料/大纲/分卷大纲/旧/1_风起.md']);
    // The target already holds equal text, so it is not rewritten and keeps its own trailing white
    // space.
    expect(await read(FLAT_VOLUME_1)).toBe('same\n  ');
    const left = await readdir(path.join(root, '创作资料/大纲/分卷大纲/旧'));
    expect(left).toEqual([]);
  });

  it('after the marker, moves a misplaced chapter outline and lets the newer copy win', async () => {
    // Only the presence of the marker counts, not its content, so an empty object is enough.
    await put(OUTLINE_MIGRATION_MARKER, '{}\n');
    const flat = '创作资料/大纲/章节细纲/第003章.md';
    const named = '创作资料/大纲/章节细纲/第3章 风起.md';
    // Both copies rank 2, and on that tie the canonical name would win. The later time on the
    // other file is what decides here.
    await put(flat, 'old\n', new Date('2025-01-01T00:00:00Z'));
    await put(named, 'new\n', new Date('2025-02-01T00:00:00Z'));
    await put('创作资料/大纲/章节细纲/第004章.md', 'untouched\n');
    const result = await migrateOutlineLayout(root);
    const backup = `.quillory/migrations/creative-outline-layout-v1/conflicts/创作资料/大纲/章节细纲/第003章.${hash12('old\n')}.md`;
    expect(result).toEqual({ backups: [backup], deduplicated: [], migrated: [{ from: named, to: flat }] });
    expect(await read(flat)).toBe('new\n');
    expect(await read(named)).toBeUndefined();
    expect(await read('创作资料/大纲/章节细纲/第004章.md')).toBe('untouched\n');
  });

  it('moves the bytes of a file that is not UTF-8 unchanged', async () => {
    // Not valid UTF-8, so decoding and writing it back would alter it. The move decodes text only
    // to compare copies and writes the bytes it read.
    const gbk = Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0x0a]);
    await mkdir(path.join(root, '创作资料/大纲/大纲/章节细纲'), { recursive: true });
    await writeFile(path.join(root, '创作资料/大纲/大纲/章节细纲/第2章.md'), gbk);
    await migrateOutlineLayout(root);
    expect(await readFile(path.join(root, '创作资料/大纲/章节细纲/第002章.md'))).toEqual(gbk);
  });

  it('does not overwrite an existing backup', async () => {
    // The name depends on the loser's path and bytes, so an existing file there is taken as the
    // backup already made. It is still reported, and its different text shows that it was not
    // rewritten.
    const backup = `.quillory/migrations/creative-outline-layout-v1/conflicts/创作资料/大纲/分卷大纲/第001卷.${hash12('B\n')}.md`;
    await put(backup, 'kept');
    await put(LEGACY_VOLUME_1, 'A\n');
    await put(FLAT_VOLUME_1, 'B\n');
    expect((await migrateOutlineLayout(root)).backups).toEqual([backup]);
    expect(await read(backup)).toBe('kept');
  });

  it('leaves the outlines of a project with no move under way to its first reader at the start', async () => {
    await put(LEGACY_VOLUME_1, 'A\n');
    // With no under-way note the repair returns before it looks at any outline, so neither the
    // move nor the marker happens.
    expect(await settleLeftoverOutlineMove(root)).toBeUndefined();
    expect(await read(LEGACY_VOLUME_1)).toBe('A\n');
    expect(await read(OUTLINE_MIGRATION_MARKER)).toBeUndefined();
  });

  describe('with folders linked out of the project', () => {
    let outside: string;
    beforeEach(async () => {
      outside = await mkdtemp(path.join(os.tmpdir(), 'quillory-outline-outside-'));
      await mkdir(path.join(outside, '分卷大纲'));
      // A file the move would pick up if it followed the link, so an untouched copy proves that it
      // did not.
      await writeFile(path.join(outside, '分卷大纲/第1卷.md'), 'A\n');
    });
    afterEach(async () => {
      await rm(outside, { recursive: true, force: true });
    });

    it('neither moves nor deletes files from a linked source folder', async () => {
      await mkdir(path.join(root, '创作资料/大纲'), { recursive: true });
      await symlink(outside, path.join(root, '创作资料/大纲/大纲'), 'dir');
      // The linked folder counts as having no files, so the run succeeds with nothing to do.
      expect(await migrateOutlineLayout(root)).toEqual({ backups: [], deduplicated: [], migrated: [] });
      expect(await readFile(path.join(outside, '分卷大纲/第1卷.md'), 'utf8')).toBe('A\n');
      expect(await read(FLAT_VOLUME_1)).toBeUndefined();
    });

    it('refuses to write into a linked target folder', async () => {
      await put(LEGACY_VOLUME_1, 'A\n');
      await symlink(path.join(outside, '分卷大纲'), path.join(root, '创作资料/大纲/分卷大纲'), 'dir');
      // Target folders are checked before the transaction starts, so the refusal comes before any
      // change and the source stays in place.
      await expect(migrateOutlineLayout(root)).rejects.toThrow('大纲迁移路径超出项目目录。');
      expect(await readdir(path.join(outside, '分卷大纲'))).toEqual(['第1卷.md']);
      expect(await read(LEGACY_VOLUME_1)).toBe('A\n');
    });
  });
});

describe('shared migration runs', () => {
  const empty: OutlineMigrationResult = { backups: [], deduplicated: [], migrated: [] };

  // Records each run as it starts and holds it pending until `release`. Once the gate is open,
  // later runs finish without waiting.
  function counting(): { calls: string[]; release: () => void; migrate: (root: string) => Promise<OutlineMigrationResult> } {
    const calls: string[] = [];
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return { calls, release: () => release(), migrate: async (projectRoot) => (calls.push(projectRoot), await gate, empty) };
  }

  it('shares one run among concurrent callers and forgets it once settled', async () => {
    const fake = counting();
    const migrations = new OutlineLayoutMigrations({ migrate: fake.migrate, caseInsensitivePaths: false });
    const first = migrations.ensure('/p/A');
    const second = migrations.ensure('/p/A');
    expect(second).toBe(first);
    const other = migrations.ensure('/p/a');
    expect(other).not.toBe(first);
    fake.release();
    await Promise.all([first, other]);
    await migrations.ensure('/p/A');
    // The second `/p/A` entry comes from the call made after the first run settled; the concurrent
    // call added none.
    expect(fake.calls).toEqual(['/p/A', '/p/a', '/p/A']);
  });

  it('folds letter case where the file system ignores it', async () => {
    const fake = counting();
    const migrations = new OutlineLayoutMigrations({ migrate: fake.migrate, caseInsensitivePaths: true });
    // Both roots fold to the key `/p/a`, so the second call gets the very same promise.
    expect(migrations.ensure('/p/A')).toBe(migrations.ensure('/p/a'));
    fake.release();
  });

  it('forgets a failed run', async () => {
    let calls = 0;
    const migrations = new OutlineLayoutMigrations({
      migrate: async () => {
        calls += 1;
        if (calls === 1) throw new Error('disk');
        return empty;
      },
    });
    // A failed run must leave the map too, or the next call would receive the same rejected
    // promise.
    await expect(migrations.ensure(root)).rejects.toThrow('disk');
    await expect(migrations.ensure(root)).resolves.toEqual(empty);
  });
});
