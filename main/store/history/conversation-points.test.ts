/*
 * Exercises the conversation-point store against real files in a temporary project that is rebuilt
 * for each test. Most tests record points through one helper with a fixed branch and time, then
 * compare the index listing, the manifests and the object names on disk with hashes computed from
 * the known texts. Damage is done directly to the stored files, so the reading functions meet it
 * as they would after a real loss. The last group needs no recorded point: it checks a hand-made
 * reference against a chat history file.
 */
import { appendFileSync } from 'node:fs';
import { mkdtemp, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { putFile } from '../../../test/fakes/test-files';
import {
  assertCompletedAssistantReply,
  clearConversationPoints,
  findConversationPoint,
  inheritConversationPoints,
  listConversationPointAvailability,
  materializeConversationPoint,
  recordConversationPoint,
} from './conversation-points';
import { CONVERSATION_POINTS_DIR, type ConversationPointRef } from './conversation-point-records';
import { readPointManifest } from './conversation-point-manifests';
import { sha256Hex } from '../maintenance';

const BRANCH = 'branch_default';
let root: string;
let project: string;

const put = (relativePath: string, content: string): Promise<void> => putFile(project, relativePath, content);

/**
 * A store without an objects folder counts as empty. The names are sorted because readdir promises
 * no order and one test compares the whole list.
 */
async function objectNames(): Promise<string[]> {
  const objects = join(project, CONVERSATION_POINTS_DIR, 'objects');
  const names: string[] = [];
  for (const folder of await readdir(objects).catch(() => [] as string[])) names.push(...(await readdir(join(objects, folder))));
  return names.sort();
}

/**
 * Run id and time follow from the message id alone, so recording the same id twice gives two
 * points that differ only in point id and captured content.
 */
const record = (messageId: string, overrides?: { relativePath: string; content: string }[]) =>
  recordConversationPoint(project, BRANCH, messageId, `run-${messageId}`, '2026-01-01T00:00:00.000Z', overrides);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillory-points-'));
  project = join(root, 'novel');
  await put('正文/第001章.txt', '第1章\n\n开端\n');
  // Two paths with equal text tell storing by content apart from storing by path.
  await put('创作资料/重点记忆/a.md', 'same');
  await put('创作资料/重点记忆/b.md', 'same');
  await put('project.json', '{}');
  await put('.quillory/normal-chat/runs/r1/core.json', '{}');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('recording', () => {
  it('stores identical files once and leaves runtime paths out', async () => {
    const ref = await record('m1');
    const manifest = await readPointManifest(project, ref.pointId);
    const paths = manifest.files.map((file) => file.path);
    // The exact list also proves that project.json and the run's core.json were left out, and it
    // fixes the order: 创 (U+521B) comes before 正 (U+6B63).
    expect(paths).toEqual(['创作资料/重点记忆/a.md', '创作资料/重点记忆/b.md', '正文/第001章.txt']);
    expect(manifest.directories).not.toContain('.quillory/normal-chat/runs');
    const partIds = (manifest.parts ?? []).map((part) => part.sha256);
    // Three files give two content objects, because a.md and b.md share one. The manifest's own
    // parts lie in the same object folders, so their hashes have to be added to the expected list.
    expect(await objectNames()).toEqual([sha256Hex('same'), sha256Hex('第1章\n\n开端\n'), ...partIds].sort());
  });

  it('keeps the newest 50 points and drops the objects only the oldest used', async () => {
    await put('正文/第002章.txt', 'only in the first point');
    const first = await record('m0');
    await rm(join(project, '正文/第002章.txt'));
    // Together with m0 this makes 51 recordings, so the last one pushes m0 out and leaves m1 to
    // m50.
    for (let index = 1; index <= 50; index += 1) await record(`m${index}`);
    // This call also serves as a wait. A recording resolves once its index is in place and removes
    // freed objects afterwards under the project lock; the listing takes the same lock, so the
    // removal has ended before objectNames reads the disk without one.
    const { availableMessageIds, retentionLimit } = await listConversationPointAvailability(project, BRANCH);
    expect(retentionLimit).toBe(50);
    expect(availableMessageIds).toHaveLength(50);
    expect(availableMessageIds[0]).toBe('m1');
    await expect(readPointManifest(project, first.pointId)).rejects.toThrow('该轮分支存档不完整，当前分支未发生变化。');
    expect(await objectNames()).not.toContain(sha256Hex('only in the first point'));
    expect(await objectNames()).toContain(sha256Hex('same'));
  });

  it('replaces the point of a reply that is recorded again and moves it to the end', async () => {
    const old = await record('m1');
    await record('m2');
    const again = await record('m1');
    expect(again.pointId).not.toBe(old.pointId);
    // The old entry is filtered out and the new one appended: m1, m2 becomes m2, then m2, m1.
    expect((await listConversationPointAvailability(project, BRANCH)).availableMessageIds).toEqual(['m2', 'm1']);
  });

  it('captures an override in place of the file on disk and adds its folders', async () => {
    // With the folder gone from disk, the directories expected below can come only from the
    // override's path.
    await rm(join(project, '.quillory'), { recursive: true });
    const ref = await record('m1', [{ relativePath: '.quillory/normal-chat/history.json', content: '{"messages":[]}' }]);
    const manifest = await readPointManifest(project, ref.pointId);
    expect(manifest.directories).toEqual(expect.arrayContaining(['.quillory', '.quillory/normal-chat']));
    const entry = manifest.files.find((file) => file.path === '.quillory/normal-chat/history.json');
    expect(entry?.sha256).toBe(sha256Hex('{"messages":[]}'));
  });

  it.each(['project.json', '.quillory/normal-chat/runs'])('refuses an override of the runtime path %s', async (path) => {
    await expect(record('m1', [{ relativePath: path, content: 'x' }])).rejects.toThrow(`对话分支存档不能覆盖运行时路径：${path}`);
    // The new index is moved into place only after a successful capture, so a refused override
    // leaves no entry behind.
    expect((await listConversationPointAvailability(project, BRANCH)).availableMessageIds).toEqual([]);
  });

  it('gives up on a file that keeps changing while it is captured', async () => {
    const file = join(project, '正文/第001章.txt');
    // Large enough to be read through the thread pool, so the writer below gets turns during the read.
    await writeFile(file, '字'.repeat(40_000));
    let writing = true;
    const grow = () => {
      if (!writing) return;
      // One synchronous append per turn of the event loop, rescheduled with setImmediate, keeps
      // changing the file between the steps of the capture without blocking it.
      appendFileSync(file, '字');
      setImmediate(grow);
    };
    grow();
    try {
      await expect(record('m1')).rejects.toThrow('项目文件在保存分支点时持续变化：正文/第001章.txt');
    } finally {
      // Without this the loop would outlive the test and append into a folder that afterEach has
      // removed, throwing outside any test.
      writing = false;
    }
  });

  it('fails on a symbolic link and leaves the index unchanged', async () => {
    await record('m1');
    await symlink(join(project, '正文/第001章.txt'), join(project, '正文/link.txt'));
    await expect(record('m2')).rejects.toThrow('对话分支存档不支持符号链接：正文/link.txt');
    expect((await listConversationPointAvailability(project, BRANCH)).availableMessageIds).toEqual(['m1']);
  });

  it.each([
    ['branch id', () => recordConversationPoint(project, 'main', 'm', 'r', 't'), '项目分支标识无效。'],
    ['message id', () => recordConversationPoint(project, BRANCH, ' ', 'r', 't'), 'Invalid assistant message id.'],
    ['run id', () => recordConversationPoint(project, BRANCH, 'm', 'a\nb', 't'), 'Invalid chat run id.'],
  ])('refuses a bad %s', async (_label, call, message) => {
    // The checks run before the lock is taken, but inside an async function, so a bad value
    // arrives as a rejection and not as a synchronous throw.
    await expect(call()).rejects.toThrow(message);
  });
});

describe('reading back', () => {
  it('materialises the files of a point into an empty target', async () => {
    const ref = await record('m1');
    await put('正文/第001章.txt', 'changed later');
    const target = join(root, 'out');
    // The path climbs out of the project into the target folder, planting a file that must vanish
    // when the target is emptied.
    await put('../out/stale.txt', 'old');
    expect(await materializeConversationPoint(project, target, BRANCH, 'm1')).toEqual(ref);
    expect(await readFile(join(target, '正文/第001章.txt'), 'utf8')).toBe('第1章\n\n开端\n');
    await expect(readFile(join(target, 'stale.txt'))).rejects.toThrow();
    await expect(readFile(join(target, 'project.json'))).rejects.toThrow();
  });

  it('fails on a point whose object is gone, drops it and leaves the target untouched', async () => {
    await record('m1');
    // Objects are filed under the first two characters of their hash, so this removes the one that
    // both memory files need. Objects are verified before the target is emptied, which is why
    // keep.txt must survive.
    await rm(join(project, CONVERSATION_POINTS_DIR, 'objects', sha256Hex('same').slice(0, 2)), { recursive: true });
    const target = join(root, 'out');
    await mkdir(target);
    await writeFile(join(target, 'keep.txt'), 'keep');
    await expect(materializeConversationPoint(project, target, BRANCH, 'm1')).rejects.toThrow(
      '该轮分支存档不完整，当前分支未发生变化。',
    );
    expect(await readFile(join(target, 'keep.txt'), 'utf8')).toBe('keep');
    expect((await listConversationPointAvailability(project, BRANCH)).availableMessageIds).toEqual([]);
  });

  it('fails on an object whose content was altered', async () => {
    await record('m1');
    const hash = sha256Hex('same');
    // The altered text has the same length as the original, so comparing sizes would not notice
    // it; the hash has to.
    await writeFile(join(project, CONVERSATION_POINTS_DIR, 'objects', hash.slice(0, 2), hash), 'SAME');
    await expect(materializeConversationPoint(project, join(root, 'out'), BRANCH, 'm1')).rejects.toThrow(
      '该轮分支存档校验失败，当前分支未发生变化。',
    );
  });

  it('refuses an index whose branch id differs from its file name', async () => {
    await record('m1');
    const indexes = join(project, CONVERSATION_POINTS_DIR, 'indexes');
    const text = await readFile(join(indexes, `${BRANCH}.json`), 'utf8');
    // The copied text still carries the id of the branch it was written for.
    await writeFile(join(indexes, 'branch_other.json'), text);
    await expect(findConversationPoint(project, 'branch_other', 'm1')).rejects.toThrow('对话分支存档索引格式无效。');
  });

  it('finds nothing on a project without points', async () => {
    expect(await listConversationPointAvailability(project, BRANCH)).toEqual({ availableMessageIds: [], retentionLimit: 50 });
    await expect(findConversationPoint(project, BRANCH, 'm1')).rejects.toThrow('该轮没有可用分支存档；仅保留最近 50 轮已完成回复。');
  });
});

describe('branches sharing points', () => {
  it('inherits through a reply and shares objects until the last branch lets go', async () => {
    await record('m1');
    await put('正文/第002章.txt', 'second');
    await record('m2');
    await inheritConversationPoints(project, BRANCH, 'branch_copy', 'm1');
    expect((await listConversationPointAvailability(project, 'branch_copy')).availableMessageIds).toEqual(['m1']);
    // Clearing waits for its collection, so the objects can be listed at once. Only m2 named the
    // second chapter, while the copy's m1 still needs the shared memory text.
    await clearConversationPoints(project, BRANCH);
    expect(await objectNames()).not.toContain(sha256Hex('second'));
    expect(await objectNames()).toContain(sha256Hex('same'));
  });

  it('writes no target index when the reply is not in the source', async () => {
    await record('m1');
    await expect(inheritConversationPoints(project, BRANCH, 'branch_copy', 'm9')).rejects.toThrow('该轮没有可用分支存档');
    // The reply is looked up before anything is written, so the failure leaves no index file for
    // the target.
    await expect(readFile(join(project, CONVERSATION_POINTS_DIR, 'indexes', 'branch_copy.json'))).rejects.toThrow();
  });
});

describe('completed-reply check', () => {
  // The check reads only the history file and never looks up the point, so the point id can be
  // made up.
  const ref: ConversationPointRef = {
    assistantMessageId: 'a1',
    chatRunId: 'run1',
    messageCreatedAt: '2026-01-01T00:00:00.000Z',
    pointId: '00000000-0000-4000-8000-000000000000',
  };
  const reply = { id: 'a1', chatRunId: 'run1', role: 'assistant', content: '好的', createdAt: ref.messageCreatedAt };

  // An interruption or failedRun key disqualifies a reply by its presence, so even an empty object
  // counts. A case without a message is expected to pass.
  it.each([
    ['a completed reply', [reply], undefined],
    ['an interrupted reply', [{ ...reply, interruption: { reason: 'stopped' } }], '只能从已经正常完成的主编回复创建分支。'],
    ['a failed reply', [{ ...reply, failedRun: {} }], '只能从已经正常完成的主编回复创建分支。'],
    ['a blank reply', [{ ...reply, content: '  ' }], '只能从已经正常完成的主编回复创建分支。'],
    ['a reply gone from history', [], '这条主编回复不属于当前分支，无法从这里创建分支。'],
  ])('%s', async (_label, messages, message) => {
    await put('.quillory/normal-chat/history.json', JSON.stringify({ messages }));
    const check = assertCompletedAssistantReply(project, ref);
    if (message) await expect(check).rejects.toThrow(message);
    else await expect(check).resolves.toBeUndefined();
  });
});
