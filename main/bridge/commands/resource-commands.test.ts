/*
 * Sends the phone's resource commands through a running bridge and then checks the files they
 * leave on disk, because an answer alone would not show a half-done write. Each test gets a fresh
 * harness and the project root derived from it, so the same card path can be created again and
 * again. The middle tests provoke refusals through bad refs, stale revisions, links that leave the
 * project and a held organisation job, and most of them also confirm that the files were left
 * alone. The last group calls the pure path and text rules directly, without a command.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveProjectRoot } from '../../store';
import { command, openEventClient, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';
import { holdOrganizationJob } from '../../../test/fakes/held-organization-job';
import { appRules } from '../../../test/app-rules';
import { isResourceFileInScope, resourcePreview, resourceTitle, retitleMarkdown, sanitizeResourceName } from './resource-rules';

let harness: BridgeHarness;
let root: string;
// The root is derived from the harness's own project, so it has to be set after the harness has
// started.
beforeEach(async () => {
  harness = await startBridgeHarness();
  root = resolveProjectRoot(harness.workspaceRoot, harness.project.id);
});
afterEach(async () => {
  await harness.close();
});

const card = '创作资料/设定沉淀/人物设定/张三.md';

describe('resource commands', () => {
  it('creates, renames and deletes a canon card, keeping the index current', async () => {
    // The content has no final line break. The save adds one, which is why the text read back
    // after the rename ends in "\n".
    const created = await command(harness, 'resource.write', { ref: card, content: '# 张三\n> 摘要：主角', createIfMissing: true });
    expect(created.output.resource).toMatchObject({ ref: card, scope: 'canon', kind: '人物设定', title: '张三' });
    expect(await readFile(path.join(root, '创作资料/设定沉淀/INDEX.md'), 'utf8')).toContain('张三');

    // The client connects after the create and waits for one event before the rename is sent, so
    // the rename's own event is the second one, at index 1.
    const client = await openEventClient(harness);
    await client.waitFor(1);
    // The title and the file name part ways here: the heading keeps "李四 (新)" as typed, while the
    // file name is sanitised to "李四_新".
    const renamed = await command(harness, 'resource.rename', { ref: card, title: '李四 (新)', expectedRevisionId: created.output.resource.revisionId });
    expect(renamed.output.resource.ref).toBe('创作资料/设定沉淀/人物设定/李四_新.md');
    expect(await readFile(path.join(root, '创作资料/设定沉淀/人物设定/李四_新.md'), 'utf8')).toBe('# 李四 (新)\n> 摘要：主角\n');
    await client.waitFor(2);
    expect(client.events[1]).toMatchObject({ event: 'resource.updated', payload: { action: 'renamed', previousRef: card } });

    // No expected revision is sent, so the delete works against the revision it reads itself. The
    // exact match on the output also shows that no notice is added when the follow-up steps
    // succeed.
    const deleted = await command(harness, 'resource.delete', { ref: '创作资料/设定沉淀/人物设定/李四_新.md' });
    expect(deleted.output).toEqual({ deletedRef: '创作资料/设定沉淀/人物设定/李四_新.md', scope: 'canon' });
    expect(await readFile(path.join(root, '创作资料/设定沉淀/INDEX.md'), 'utf8')).not.toContain('李四');
    client.destroy();
  });

  it('lets exactly one of two writes on one revision land', async () => {
    const first = await command(harness, 'resource.write', { ref: card, content: '# 张三', createIfMissing: true });
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Both saves carry the revision of the first write. Whichever lands first changes that
    // revision, so the other no longer matches and gets SAVE_CONFLICT. Which of the two wins is
    // left open, hence the count and the search instead of fixed positions.
    const answers = await Promise.all(
      ['# 甲', '# 乙'].map((content) => command(harness, 'resource.write', { ref: card, content, expectedRevisionId: first.output.resource.revisionId })),
    );
    expect(answers.filter((answer) => answer.ok)).toHaveLength(1);
    expect(answers.find((answer) => !answer.ok)?.error).toMatchObject({ code: 'SAVE_CONFLICT', message: '资料已在其他地方更新，请刷新后再保存，或确认覆盖保存。' });
  });

  // The project holds no card in these cases. The write therefore fails for lack of
  // createIfMissing, and the blank title is refused before the card is even looked up. An index
  // file and a file in a history folder lie under a valid scope root but are still not readable as
  // resources.
  it.each([
    ['resource.read', { ref: '创作资料/设定沉淀/INDEX.md' }, '只能读取总纲、大纲、设定沉淀或重点记忆里的 Markdown 资料。'],
    ['resource.read', { ref: '创作资料/设定沉淀/历史版本/旧.md' }, '只能读取总纲、大纲、设定沉淀或重点记忆里的 Markdown 资料。'],
    ['resource.write', { ref: '正文/第001章.txt', content: 'x' }, '只能保存总纲、大纲、设定沉淀或重点记忆里的 Markdown 资料。'],
    ['resource.write', { ref: card, content: 'x' }, '资料不存在或已被删除，请刷新后再保存。'],
    ['resource.rename', { ref: '创作资料/大纲/总纲.md', title: '新' }, '总纲路径由系统固定维护，可以编辑内容，不支持重命名。'],
    ['resource.rename', { ref: card, title: '  ' }, '新资料名不能为空。'],
    ['resource.delete', { ref: '创作资料/重点记忆/索引.md' }, '索引文件由系统自动维护，不支持删除。'],
    ['resource.list', { scope: 'chapters' }, 'scope must be outline, canon or memory.'],
  ])('%s refuses %j', async (name, input, message) => {
    expect((await command(harness, name, input)).error.message).toBe(message);
  });

  // The link's target sits in the workspace but outside the project root, so following the link
  // would touch a file the project does not own.
  it('refuses to delete a card that links out of the project, as a delete, and leaves the linked file alone', async () => {
    const outside = path.join(harness.workspaceRoot, '项目外.md');
    await writeFile(outside, '# 项目外');
    await mkdir(path.join(root, '创作资料/设定沉淀/人物设定'), { recursive: true });
    await symlink(outside, path.join(root, card));
    const answer = await command(harness, 'resource.delete', { ref: card });
    // Only the opening words are matched here, since the point is that the refusal speaks of
    // deleting and not of saving or reading.
    expect(answer.error.message).toMatch(/^只能删除/);
    expect(await readFile(outside, 'utf8')).toBe('# 项目外');
  });

  // The wording differs by command because each one resolves the path for its own purpose, and
  // that purpose picks the message.
  it.each([
    ['resource.read', {}, '只能读取创作资料目录里的文件。'],
    ['resource.rename', { title: '新名' }, '只能重命名创作资料目录里的文件。'],
    ['resource.delete', {}, '只能删除创作资料目录里的文件。'],
    ['resource.write', { content: '# 改' }, '只能保存创作资料目录里的文件。'],
  ])('refuses %s of a card that links out of the project, in its own words', async (name, extra, message) => {
    const outside = path.join(harness.workspaceRoot, '项目外.md');
    await writeFile(outside, '# 项目外');
    await mkdir(path.join(root, '创作资料/设定沉淀/人物设定'), { recursive: true });
    await symlink(outside, path.join(root, card));
    const answer = await command(harness, name, { ref: card, ...extra });
    // An exact match on the error pins the code and the recoverable flag as well as the text.
    expect(answer.error).toEqual({ code: 'BAD_REQUEST', message, recoverable: true });
    expect(await readFile(outside, 'utf8')).toBe('# 项目外');
  });

  // The rename sends no expected revision, so the conflict can only come from the name being
  // taken. The card already at that name must keep its content.
  it('refuses a rename onto a name that is taken', async () => {
    await command(harness, 'resource.write', { ref: card, content: '# 张三', createIfMissing: true });
    await command(harness, 'resource.write', { ref: '创作资料/设定沉淀/人物设定/李四.md', content: '# 李四', createIfMissing: true });
    const answer = await command(harness, 'resource.rename', { ref: card, title: '李四' });
    expect(answer.error).toMatchObject({ code: 'SAVE_CONFLICT', message: '同名资料已经存在，请换一个名字。' });
    expect(await readFile(path.join(root, '创作资料/设定沉淀/人物设定/李四.md'), 'utf8')).toBe('# 李四\n');
  });

  it('lists a scope newest first and filters by a query', async () => {
    await mkdir(path.join(root, '创作资料/重点记忆/文风'), { recursive: true });
    await writeFile(path.join(root, '创作资料/重点记忆/文风/短句.md'), '# 短句\n多用短句');
    // The pause gives the two files different modification times. With equal times the order would
    // fall back to comparing refs and would not show that newest comes first.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await writeFile(path.join(root, '创作资料/重点记忆/禁忌.txt'), '不写血腥');
    const all = await command(harness, 'resource.list', { scope: 'memory' });
    expect(all.output.resources.map((item: { ref: string }) => item.ref)).toEqual(['创作资料/重点记忆/禁忌.txt', '创作资料/重点记忆/文风/短句.md']);
    // The query matches "短句" in the title, ref and preview, while the other file has "短" in none
    // of its searched fields. The preview shows the heading mark dropped and the two lines joined
    // by a space.
    const found = await command(harness, 'resource.list', { scope: 'memory', query: '短' });
    expect(found.output.resources).toEqual([expect.objectContaining({ ref: '创作资料/重点记忆/文风/短句.md', kind: '文风', preview: '短句 多用短句' })]);
  });
});

describe('resource commands while the canon is organised', () => {
  it('refuses a card save, rename and delete before writing, and the retry after the organisation lands', async () => {
    const { organization } = appRules();
    const world = '创作资料/设定沉淀/世界设定/梁山.md';
    const saved = await Promise.all([card, world].map((ref) => command(harness, 'resource.write', { ref, content: `# ${path.basename(ref, '.md')}`, createIfMissing: true })));
    // This snapshot is compared after the refused commands, to show that a refusal leaves the
    // index unchanged too.
    const index = await readFile(path.join(root, '创作资料/设定沉淀/INDEX.md'), 'utf8');
    // The held job names the character part only, yet the world card is refused as well, so the
    // hold reaches beyond the kind being organised.
    const release = await holdOrganizationJob(organization, root, 'deposition', 'character');
    const busy = '当前相关内容正在整理中，请在整理结束后重试。';
    // The saves and the rename carry current revisions, so staleness cannot explain a refusal. All
    // four must answer with the busy message.
    const during = await Promise.all([
      command(harness, 'resource.write', { ref: card, content: '# 张三\n手机改的', expectedRevisionId: saved[0]!.output.resource.revisionId }),
      command(harness, 'resource.write', { ref: world, content: '# 梁山\n手机改的', expectedRevisionId: saved[1]!.output.resource.revisionId }),
      command(harness, 'resource.delete', { ref: world }),
      command(harness, 'resource.rename', { ref: world, title: '水泊梁山', expectedRevisionId: saved[1]!.output.resource.revisionId }),
    ]);
    expect(during.map((answer) => answer.error?.message)).toEqual([busy, busy, busy, busy]);
    expect(existsSync(path.join(root, '创作资料/设定沉淀/世界设定/水泊梁山.md'))).toBe(false);
    expect(await readFile(path.join(root, card), 'utf8')).toBe('# 张三\n');
    expect(await readFile(path.join(root, world), 'utf8')).toBe('# 梁山\n');
    expect(await readFile(path.join(root, '创作资料/设定沉淀/INDEX.md'), 'utf8')).toBe(index);
    await release();
    // The revision from before the hold is still good because nothing was written meanwhile. The
    // phone can repeat the same request without reading the card again.
    const retry = await command(harness, 'resource.write', { ref: card, content: '# 张三\n手机改的', expectedRevisionId: saved[0]!.output.resource.revisionId });
    expect(retry.ok).toBe(true);
    expect(await readFile(path.join(root, card), 'utf8')).toBe('# 张三\n手机改的\n');
  });
});

describe('resource rules', () => {
  // The two history cases mark the border: a folder named "历史" is excluded, but a file whose name
  // merely begins with those characters is kept. "Index.md" shows that the reserved name is
  // matched whatever its case.
  it.each([
    ['canon', '创作资料/设定沉淀/Index.md', false],
    ['memory', '创作资料/重点记忆/习惯.txt', true],
    ['outline', '创作资料/大纲/x.json', false],
    ['canon', '创作资料/设定沉淀/历史/张三.md', false],
    ['canon', '创作资料/设定沉淀/历史人物.md', true],
  ] as const)('isResourceFileInScope(%s, %s) is %s', (scope, ref, expected) => {
    expect(isResourceFileInScope(scope, ref)).toBe(expected);
  });

  // The title loses its id and timestamp suffix. A preview of 100 characters is cut to 90 plus
  // "...". Brackets and spaces inside a name collapse to one underscore and vanish at the ends. A
  // Markdown text without a heading gains one, while a .txt text stays as it is.
  it('cleans titles, previews and names', () => {
    expect(resourceTitle('创作资料/设定沉淀/人物设定/张三-0a1b2c3d_2025-01-02T03-04-05-678Z.md')).toBe('张三');
    expect(resourcePreview('汉'.repeat(100))).toBe(`${'汉'.repeat(90)}...`);
    expect(sanitizeResourceName('  (第一卷) 人物 ')).toBe('第一卷_人物');
    expect(retitleMarkdown('正文', '新', 'a.md')).toBe('# 新\n\n正文');
    expect(retitleMarkdown('正文', '新', 'a.txt')).toBe('正文');
  });
});
