/*
 * Sends chapter and material commands through the bridge and compares the answers with what is on
 * disk afterwards. The cases are malformed and stale revisions, a rename racing a save, what a
 * reader can meet during a large save, and files that are not UTF-8. The harness and the project
 * root are set up again before each test. Edits made on the desktop are played by writing the file
 * directly, behind the bridge's back.
 */
import { watch } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveProjectRoot } from '../../store';
import { command, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';
import { gb18030Chapter, gb18030Markdown } from '../../../test/fixtures/gb18030-text';

let harness: BridgeHarness;
let root: string;
beforeEach(async () => {
  harness = await startBridgeHarness();
  root = resolveProjectRoot(harness.workspaceRoot, harness.project.id);
});
afterEach(async () => {
  await harness.close();
});

const chapter = '正文/第001章.txt';
const card = '创作资料/设定沉淀/人物设定/张三.md';
/**
 * Where card would end up if a rename to 李四 went through, so the tests can check that nothing
 * appears there.
 */
const renamedCard = '创作资料/设定沉淀/人物设定/李四.md';
/**
 * Any failed read gives undefined, which lets an absent file be compared like an ordinary value.
 */
const readOrAbsent = (ref: string) => readFile(path.join(root, ref), 'utf8').catch(() => undefined);

/** Creates the file from the phone and then edits it on the desktop, giving the revision the phone still holds. */
async function phoneReadThenDesktopEdit(ref: string, desktopText: string): Promise<string> {
  const created =
    ref === chapter
      ? (await command(harness, 'chapter.write', { path: ref, content: '手机初稿', createIfMissing: true })).output.chapter
      : (await command(harness, 'resource.write', { ref, content: '# 张三', createIfMissing: true })).output.resource;
  // This write bypasses the bridge, so the revision returned below describes the text before it
  // and is stale from the start.
  await writeFile(path.join(root, ref), desktopText);
  return created.revisionId;
}

describe('phone revision checks', () => {
  // Each builder puts the revision into an otherwise valid input, so a refusal can only come from
  // the revision.
  const attempts: Array<[string, string, (revision: unknown) => Record<string, unknown>]> = [
    ['chapter.write', chapter, (revision) => ({ path: chapter, content: '手机改稿', expectedRevisionId: revision })],
    ['resource.write', card, (revision) => ({ ref: card, content: '# 手机改稿', expectedRevisionId: revision })],
    ['resource.delete', card, (revision) => ({ ref: card, expectedRevisionId: revision })],
    ['resource.rename', card, (revision) => ({ ref: card, title: '李四', expectedRevisionId: revision })],
  ];

  it.each(attempts)('%s refuses a revision that is not text and one that is stale, leaving the desktop edit', async (name, ref, input) => {
    const desktopText = '电脑端的修改\n';
    const revision = await phoneReadThenDesktopEdit(ref, desktopText);
    // The type is judged before the match: a value that is not text is a bad request, and null
    // does not pass for an absent revision. Any text that fails to match is a conflict, even one
    // with 5000 extra digits.
    const refusals: Array<[unknown, string]> = [
      [Number(revision), 'BAD_REQUEST'],
      [[revision], 'BAD_REQUEST'],
      [{ revisionId: revision }, 'BAD_REQUEST'],
      [true, 'BAD_REQUEST'],
      [null, 'BAD_REQUEST'],
      [revision, 'SAVE_CONFLICT'],
      [`${revision}${'9'.repeat(5000)}`, 'SAVE_CONFLICT'],
    ];
    // The values are tried in turn on the same file, which works because a refusal must leave it
    // as it was.
    for (const [value, code] of refusals) {
      const answer = await command(harness, name, input(value));
      // The value sits in the compared list only so that a failure shows which one was let
      // through.
      expect([value, answer.ok, answer.error?.code]).toEqual([value, false, code]);
      expect(await readOrAbsent(ref)).toBe(desktopText);
      expect(await readOrAbsent(renamedCard)).toBeUndefined();
    }
  });
});

describe('a rename racing a save of the same revision', () => {
  it('lands exactly one of the two, round after round', async () => {
    // The names carry the round number, so no round meets files left by an earlier one, and
    // repeating gives the two requests a chance to interleave differently.
    for (let round = 0; round < 20; round += 1) {
      const ref = `创作资料/设定沉淀/人物设定/角色${round}.md`;
      const renamed = `创作资料/设定沉淀/人物设定/改名${round}.md`;
      const created = await command(harness, 'resource.write', { ref, content: `# 角色${round}\n旧设定`, createIfMissing: true });
      const revision = created.output.resource.revisionId;
      // Both requests carry the same revision and neither waits for the other. Whichever lands
      // first changes or moves the file, so the second must be refused.
      const [saved, moved] = await Promise.all([
        command(harness, 'resource.write', { ref, content: `# 角色${round}\n新设定`, expectedRevisionId: revision }),
        command(harness, 'resource.rename', { ref, title: `改名${round}`, expectedRevisionId: revision }),
      ]);
      // The strict comparison with true keeps the round number out of the count, even in round 1.
      expect([round, saved.ok, moved.ok].filter((ok) => ok === true)).toHaveLength(1);
      if (saved.ok) {
        expect([round, await readOrAbsent(ref), await readOrAbsent(renamed)]).toEqual([round, `# 角色${round}\n新设定\n`, undefined]);
      } else {
        // A winning rename also rewrites the heading from 角色 to 改名, keeps the old body and leaves
        // nothing under the old name.
        expect([round, await readOrAbsent(ref), await readOrAbsent(renamed)]).toEqual([round, undefined, `# 改名${round}\n旧设定\n`]);
      }
    }
  });
});

describe('a large phone save', () => {
  it.each([
    ['chapter.write', chapter, (content: string) => ({ path: chapter, content })],
    ['resource.write', card, (content: string) => ({ ref: card, content })],
  ] as const)('%s shows readers the old text or the new one, never a part', async (name, ref, input) => {
    // The new text is three times as long as the old, so a partial write shows up as a text equal
    // to neither. Both end in a newline already, so the saved file can be compared exactly.
    const oldText = `${'旧'.repeat(500_000)}\n`;
    const newText = `${'新'.repeat(1_500_000)}\n`;
    await command(harness, name, { ...input(oldText), createIfMissing: true });
    const file = path.join(root, ref);
    const seen = new Set<string>();
    // The file is read each time the folder reports a change to it while the save runs (one read waiting at most),
    // so the states a reader could meet are looked at without racing the save.
    let reads = Promise.resolve();
    let waiting = false;
    let reported: () => void = () => undefined;
    const replaced = new Promise<void>((resolve) => (reported = resolve));
    const reports: string[] = [];
    // The folder is watched and not the file, because a rename puts a different file under the
    // name and a watch on the old one could lose track of it.
    const watcher = watch(path.dirname(file), (event, changed) => {
      // Changes to other names in the folder, such as a temporary file, say nothing about what a
      // reader of this file sees.
      if (changed !== path.basename(file)) return;
      reports.push(event);
      reported();
      if (waiting) return;
      waiting = true;
      // The flag is cleared before the read starts, so a change reported during a read queues
      // another one. Chaining on the previous promise keeps the reads one at a time.
      reads = reads.then(async () => {
        waiting = false;
        const text = await readFile(file, 'utf8');
        seen.add(text === oldText ? 'old' : text === newText ? 'new' : `torn at ${text.length}`);
      });
    });
    const save = await command(harness, name, input(newText));
    // Watch events can arrive after the command has answered. Closing the watcher at once could
    // leave no reports, and the checks below would pass on empty lists.
    await replaced;
    watcher.close();
    // With the watcher closed no further read is queued, so the latest promise covers them all.
    await reads;
    expect(save.ok).toBe(true);
    expect(await readFile(file, 'utf8')).toBe(newText);
    expect([...seen].filter((kind) => kind !== 'old' && kind !== 'new')).toEqual([]);
    // Replaced whole by a rename, never written in place, however the reads fell.
    expect(reports.filter((event) => event !== 'rename')).toEqual([]);
  });
});

describe('a chapter that is not UTF-8', () => {
  it('is named as such on the phone instead of shown garbled, and a save never writes over its bytes', async () => {
    await writeFile(path.join(root, chapter), gb18030Chapter);
    const advice = '请先用文本编辑器把它另存为 UTF-8 编码，再重试。';
    const read = await command(harness, 'chapter.read', { path: chapter });
    expect([read.ok, read.error?.message]).toEqual([false, `「${chapter}」不是 UTF-8 编码的文本，无法按原文读取。${advice}`]);
    // Forcing a save skips no part of the encoding check: both rounds expect the same refusal.
    for (const force of [false, true]) {
      const write = await command(harness, 'chapter.write', { path: chapter, content: '手机改稿', force });
      expect([write.ok, write.error?.message]).toEqual([false, `「${chapter}」不是 UTF-8 编码的文本，为免原文丢失，没有覆盖它。${advice}`]);
    }
    // Read without an encoding, so this compares raw bytes and not decoded text.
    expect(await readFile(path.join(root, chapter))).toEqual(gb18030Chapter);
  });

  it('a material that is not UTF-8 is named as such on the phone, and neither a save nor a rename writes over its bytes', async () => {
    await writeFile(path.join(root, card), gb18030Markdown);
    const advice = '请先用文本编辑器把它另存为 UTF-8 编码，再重试。';
    const read = await command(harness, 'resource.read', { ref: card });
    expect([read.ok, read.error?.message]).toEqual([false, `「${card}」不是 UTF-8 编码的文本，无法按原文读取。${advice}`]);
    // The third entry is the part of the message that differs. A rename is refused as well because
    // it has to rewrite the heading inside the file.
    for (const [name, input, told] of [
      ['resource.write', { ref: card, content: '# 手机改稿', force: true }, '为免原文丢失，没有覆盖它。'],
      ['resource.rename', { ref: card, title: '李四', force: true }, '重命名要改写其中的标题，为免原文丢失，没有重命名它。'],
    ] as const) {
      const answer = await command(harness, name, input);
      expect([name, answer.ok, answer.error?.message]).toEqual([name, false, `「${card}」不是 UTF-8 编码的文本，${told}${advice}`]);
    }
    expect(await readFile(path.join(root, card))).toEqual(gb18030Markdown);
    expect(await readOrAbsent(renamedCard)).toBeUndefined();
  });
});
