/*
 * Exercises the conversation point store through what it leaves on disk: points in the first
 * manifest form, manifest parts shared between points, garbage collection, and the reuse of file
 * entries and folder listings from a previous point. A fresh project with one text chapter and one
 * binary file is made before each test and removed after it. Many tests record points, change the
 * project, then restore into a sibling folder and compare the two trees. The reuse tests instead
 * hand a made-up previous manifest to the capture and look at which hash comes back.
 */
import { lstat, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { putFile } from '../../../test/fakes/test-files';
import { sha256Hex } from '../maintenance';
import { captureManifest, storeBytes } from './conversation-point-capture';
import { readPointManifest } from './conversation-point-manifests';
import { CONVERSATION_POINTS_DIR, type ConversationPointManifest } from './conversation-point-records';
import {
  clearConversationPoints,
  inheritConversationPoints,
  listConversationPointAvailability,
  materializeConversationPoint,
  recordConversationPoint,
} from './conversation-points';

const BRANCH = 'branch_default';
const CREATED = '2026-01-01T00:00:00.000Z';
let root: string;
let project: string;

const put = (relativePath: string, content: string | Buffer): Promise<void> => putFile(project, relativePath, content);

/** Every file under a folder with its bytes, for byte-for-byte comparison. */
async function tree(folder: string, prefix = ''): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(join(folder, prefix), { withFileTypes: true })) {
    const path = prefix ? `${prefix}/${entry.name}` : entry.name;
    // Paths are relative to the folder first asked for, so this skips only the `branches` folder
    // directly under the top-level `.quillory`.
    if (path === '.quillory/branches') continue;
    // The path is passed down as the prefix, so keys stay relative and trees of two different
    // folders can be compared. An empty folder adds no key and goes unnoticed here.
    if (entry.isDirectory()) Object.assign(files, await tree(folder, path));
    else files[path] = (await readFile(join(folder, path))).toString('base64');
  }
  return files;
}

const record = (messageId: string) => recordConversationPoint(project, BRANCH, messageId, `run-${messageId}`, CREATED);

async function restored(messageId: string, branchId = BRANCH): Promise<Record<string, string>> {
  // The name holds message and branch, so different points never share a target; restoring the
  // same pair twice goes to the same folder.
  const target = join(root, `out-${messageId}-${branchId}`);
  await materializeConversationPoint(project, target, branchId, messageId);
  return tree(target);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillory-point-forms-'));
  project = join(root, 'novel');
  await put('正文/第001章.txt', '第1章\n\n开端\n');
  // These bytes are not valid UTF-8 and hold a line feed before a carriage return, so any text
  // decoding or newline conversion on the way would show up.
  await put('素材/图.bin', Buffer.from([0, 255, 10, 13, 0x80]));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('points stored in the first manifest form', () => {
  it('still restore byte-identical, before and after a newer point and a garbage collection', async () => {
    const expected = await tree(project);
    // A point as the first form wrote it: every file inline in the manifest, version 1.
    const pointId = '11111111-2222-4333-8444-555555555555';
    const files = [];
    for (const path of ['正文/第001章.txt', '素材/图.bin']) {
      const bytes = await readFile(join(project, path));
      const status = await lstat(join(project, path));
      // The content goes into the object store first; the manifest entry then names it by the hash
      // `storeBytes` gives back.
      files.push({ ctimeMs: status.ctimeMs, mtimeMs: status.mtimeMs, path, sha256: await storeBytes(project, bytes, 'override'), size: bytes.length });
    }
    const points = join(project, CONVERSATION_POINTS_DIR);
    const manifest = { assistantMessageId: 'm1', chatRunId: 'run-m1', directories: ['正文', '素材'], files, messageCreatedAt: CREATED, pointId, recordedAt: CREATED, version: 1 };
    await put(`${CONVERSATION_POINTS_DIR}/manifests/${pointId}.json`, `${JSON.stringify(manifest, null, 2)}\n`);
    // The index entry is what makes the point live: a manifest that no index names would be
    // deleted by the next collection.
    const index = { branchId: BRANCH, points: [{ assistantMessageId: 'm1', chatRunId: 'run-m1', messageCreatedAt: CREATED, pointId }], updatedAt: CREATED, version: 1 };
    await put(`${CONVERSATION_POINTS_DIR}/indexes/${BRANCH}.json`, JSON.stringify(index));

    expect(await restored('m1')).toEqual(expected);
    await put('正文/第001章.txt', '第1章\n\n改过\n');
    const newer = await record('m2');
    expect(JSON.parse(await readFile(join(points, 'manifests', `${newer.pointId}.json`), 'utf8')).version).toBe(2);
    await record('m2'); // replaces the point of m2, which collects garbage
    expect((await listConversationPointAvailability(project, BRANCH)).availableMessageIds).toEqual(['m1', 'm2']);
    // The old chapter text is by now named by m1 alone. It survives the collection only if the
    // inline `files` of a version 1 manifest count as live.
    expect(await restored('m1')).toEqual(expected);
    expect(await restored('m2')).toEqual(await tree(project));
  });
});

describe('manifest parts', () => {
  beforeEach(async () => {
    // Together with the outer setup this makes 151 files, enough to spread the manifest over
    // several parts.
    for (let number = 2; number <= 150; number += 1) await put(`正文/第${String(number).padStart(3, '0')}章.txt`, `第${number}章\n`);
  });

  it('share every unchanged part with the previous point and restore after the first branch lets go', async () => {
    const first = await record('m1');
    const before = await tree(project);
    await put('正文/第077章.txt', '第77章\n\n重写\n');
    const second = await record('m2');
    const [one, two] = [await readPointManifest(project, first.pointId), await readPointManifest(project, second.pointId)];
    const parts = (manifest: ConversationPointManifest) => new Set((manifest.parts ?? []).map((part) => part.sha256));
    // A part's id is its content hash, so an unchanged part has the same id in both manifests and
    // drops out here.
    const changed = [...parts(two)].filter((id) => !parts(one).has(id));
    // With only a part or two, a single changed part would say little about sharing.
    expect(parts(two).size).toBeGreaterThan(3);
    expect(changed).toHaveLength(1);
    // The copy has to come before the clear, which empties the branch it is taken from.
    await inheritConversationPoints(project, BRANCH, 'branch_copy', 'm1');
    await clearConversationPoints(project, BRANCH);
    expect(await restored('m1', 'branch_copy')).toEqual(before);
  });

  it('a tampered part fails the check and drops the point', async () => {
    const ref = await record('m1');
    const part = (await readPointManifest(project, ref.pointId)).parts![0]!;
    const file = join(project, CONVERSATION_POINTS_DIR, 'objects', part.sha256.slice(0, 2), part.sha256);
    const text = await readFile(file, 'utf8');
    // One space goes in and the last character is cut off, so the length stays the same and a size
    // check alone would not notice; the hash does.
    await writeFile(file, text.replace('"size":', '"size" :').slice(0, text.length));
    await expect(restored('m1')).rejects.toThrow('该轮分支存档校验失败，当前分支未发生变化。');
    expect((await listConversationPointAvailability(project, BRANCH)).availableMessageIds).toEqual([]);
  });
});

describe('garbage collection after a point is dropped', () => {
  async function storedObjects(): Promise<string[]> {
    const objects = join(project, CONVERSATION_POINTS_DIR, 'objects');
    const names: string[] = [];
    for (const folder of await readdir(objects)) names.push(...(await readdir(join(objects, folder))));
    return names.sort();
  }

  // The index is read back from disk, and the set of live ids built from it is compared with the
  // object folders.
  it('keeps exactly the objects and parts the live points name, sweep after sweep', async () => {
    await record('m1');
    await record('m1'); // the first collection of the process sweeps the whole store
    // This text is in the first point of m2 only, so its object must go when that point is
    // replaced.
    await put('正文/只在旧点.txt', '只在旧点');
    await record('m2');
    await rm(join(project, '正文/只在旧点.txt'));
    await put('正文/第001章.txt', '第1章\n\n又改\n');
    await record('m2'); // drops the first point of m2: only what it named is looked at
    await record('m3');
    const index = JSON.parse(await readFile(join(project, CONVERSATION_POINTS_DIR, 'indexes', `${BRANCH}.json`), 'utf8'));
    expect(index.points.map((point: { assistantMessageId: string }) => point.assistantMessageId)).toEqual(['m1', 'm2', 'm3']);
    // A set, because points share most files and parts while the store holds each object once.
    const live = new Set<string>();
    for (const { pointId } of index.points as { pointId: string }[]) {
      const manifest = await readPointManifest(project, pointId);
      for (const file of manifest.files) live.add(file.sha256);
      for (const part of manifest.parts ?? []) live.add(part.sha256);
    }
    // Equality checks both directions: an extra name is garbage left behind, a missing one is an
    // object deleted while still in use.
    expect(await storedObjects()).toEqual([...live].sort());
    expect(await storedObjects()).not.toContain(sha256Hex('只在旧点'));
    expect(await restored('m2')).toEqual(await tree(project));
  });
});

describe('reuse of unchanged files', () => {
  const identity = { pointId: '99999999-8888-4777-8666-555555555555', assistantMessageId: 'm', chatRunId: 'r', messageCreatedAt: CREATED };

  /** A previous point whose entry matches the file's status but names other, same-sized content. */
  async function stalePrevious(change: (status: { mtimeMs: number; ino: number }) => { capturedFromMs?: number; ino?: number }) {
    await put('正文/第001章.txt', 'new!');
    const status = await lstat(join(project, '正文/第001章.txt'));
    // The entry names `old!` while the disk holds `new!`, both 4 bytes. The returned hash
    // therefore tells what the capture did: `new!` means it read the file, `old!` means it took
    // the previous entry over.
    const oldHash = await storeBytes(project, Buffer.from('old!'), 'override');
    const { capturedFromMs, ino } = change(status);
    // Without an inode the key is left out altogether, as in a first-form entry.
    const entry = { ctimeMs: status.ctimeMs, mtimeMs: status.mtimeMs, path: '正文/第001章.txt', sha256: oldHash, size: 4, ...(ino === undefined ? {} : { ino }) };
    const previous: ConversationPointManifest = {
      ...identity,
      pointId: '00000000-0000-4000-8000-000000000000',
      directories: ['正文'],
      files: [entry],
      recordedAt: CREATED,
      version: capturedFromMs === undefined ? 1 : 2,
      ...(capturedFromMs === undefined ? {} : { capturedFromMs }),
    };
    const manifest = await captureManifest(project, identity, previous);
    return manifest.files.find((file) => file.path === '正文/第001章.txt')!.sha256;
  }

  // Each case breaks one condition for reuse. In the first, a write in the same clock tick as the
  // capture start could leave the modification time unchanged, so an equal time is not enough. In
  // the third the time is a full minute early and only the inode differs.
  it.each([
    ['modified at the previous capture start (within the time resolution)', (s: { mtimeMs: number; ino: number }) => ({ capturedFromMs: s.mtimeMs, ino: s.ino })],
    ['modified after the previous capture start', (s: { mtimeMs: number; ino: number }) => ({ capturedFromMs: s.mtimeMs - 1, ino: s.ino })],
    ['with another inode', (s: { mtimeMs: number; ino: number }) => ({ capturedFromMs: s.mtimeMs + 60_000, ino: s.ino + 1 })],
    ['from a first-form point without inode or stamp', () => ({})],
  ])('a same-sized rewrite is hashed again when %s', async (_label, change) => {
    expect(await stalePrevious(change)).toBe(sha256Hex('new!'));
  });

  it('a file untouched since well before the previous capture is not read again', async () => {
    // The hash of the old content comes back although the disk holds `new!`, which proves the file
    // was not opened. Here the modification time lies 60 seconds before the previous capture start
    // and the inode matches.
    expect(await stalePrevious((s) => ({ capturedFromMs: s.mtimeMs + 60_000, ino: s.ino }))).toBe(sha256Hex('old!'));
  });
});

describe('folder listings taken over from the previous point', () => {
  // Each change adds, removes or renames a name in some folder, which a listing taken over
  // unchecked would miss. The rename leaves the file's content as it was, so only the listing can
  // reveal it.
  it.each([
    ['a file added', () => put('正文/第002章.txt', '第2章')],
    ['a file removed', () => rm(join(project, '素材/图.bin'))],
    ['a file renamed', () => rename(join(project, '正文/第001章.txt'), join(project, '正文/序章.txt'))],
    ['a folder added', () => put('正文/卷二/第003章.txt', '第3章')],
    ['a folder removed', () => rm(join(project, '素材'), { recursive: true })],
  ])('still see %s made right after a point', async (_label, change) => {
    // Folders older than the stamps, so the second point takes the first one's listings over.
    await new Promise((done) => setTimeout(done, 30));
    await record('m1');
    await record('m2');
    // No wait here: the change follows the capture of m2 at once, when a folder's new time is
    // closest to that capture's stamp.
    await change();
    await record('m3');
    expect(await restored('m3')).toEqual(await tree(project));
  });
});
