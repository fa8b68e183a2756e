// Direction marks, escape sequences and NUL in chapter titles and project names: taken out, the writer told.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appToolExecutor, chiefEditorCall } from '../../../test/fakes/tool-test-kit';
import { command, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';
import { loadProject, resolveProjectRoot, setProjectName } from '../../store';

const execute = appToolExecutor();

/**
 * Holds a right-to-left override, a right-to-left mark, a terminal colour sequence and a NUL. The
 * sequence has to go as a whole: dropping only the escape character would leave "[31m" in the
 * title.
 */
const ODD_TITLE = '反\u202e转\u200f\u001b[31m红\u0000';

let harness: BridgeHarness;
beforeEach(async () => {
  harness = await startBridgeHarness();
});
afterEach(() => harness.close());

async function writeChapter(args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const call = { id: 'c1', name: 'write_chapter', argumentsJson: JSON.stringify(args) };
  return JSON.parse(await execute(chiefEditorCall(harness.workspaceRoot, harness.project.id, 'write_chapter', { call }))) as Record<string, unknown>;
}

const chapterText = () => readFileSync(path.join(resolveProjectRoot(harness.workspaceRoot, harness.project.id), '正文/第007章.txt'), 'utf8');

describe('a chapter title with hidden marks', () => {
  // The title can come as its own argument or inside the first line of the content. Both ways must
  // end in the same heading, with the body unchanged.
  it.each([
    ['given as the title', { chapterNumber: 7, title: ODD_TITLE, content: '夜里起风。' }],
    ['written in the heading line', { chapterNumber: 7, content: `第7章 · ${ODD_TITLE}\n\n夜里起风。` }],
  ])('loses them when %s, and the answer says so', async (_label, args) => {
    const answer = await writeChapter(args);
    expect(answer).toMatchObject({ ok: true });
    expect(chapterText()).toBe('第7章 · 反转红\n\n夜里起风。\n');
    // All three kinds are named because the odd title contains each of them; the project name
    // further down has no lone control character, and its notice lists two.
    expect(String(answer.message)).toContain('章节名里看不见的转义序列、方向标记、控制字符已去掉。');
  });

  it('keeps direction marks in the body and drops only NUL there', async () => {
    // The right-to-left mark stands beside Arabic text in the body and must stay there. The title
    // has nothing to remove, so the notice speaks of the body alone.
    const answer = await writeChapter({ chapterNumber: 7, title: '风起', content: '他说\u200f：“مرحبا”\u0000。' });
    expect(chapterText()).toBe('第7章 · 风起\n\n他说\u200f：“مرحبا”。\n');
    expect(String(answer.message)).toContain('正文里的空字符（NUL）已去掉。');
  });
});

describe('a project name with hidden marks', () => {
  it('is refused in Chinese from the phone when it holds nothing else, and no project is stored', async () => {
    // The project count and the folder names are taken first, so the refusal can be shown to leave
    // neither a list entry nor a stray folder.
    const before = (await command(harness, 'project.list')).output.projects.length;
    const folders = readdirSync(path.join(harness.workspaceRoot, 'projects'));
    const created = await command(harness, 'project.create', { name: '\u0000' });
    expect(created.error.message).toBe('项目名称只有看不见的控制字符或方向标记，请换一个名称。');
    expect((await command(harness, 'project.list')).output.projects).toHaveLength(before);
    expect(readdirSync(path.join(harness.workspaceRoot, 'projects'))).toEqual(folders);
  });

  it('is stored without them, composed, and the phone is told what was dropped', async () => {
    const created = await command(harness, 'project.create', { name: '\u202e长夜\u001b[0m e\u0301' });
    expect(created.output.project.name).toBe('长夜 \u00e9');
    expect(created.output.notice).toBe('项目名称里看不见的转义序列、方向标记已去掉。');
    // Loading the project again proves that the cleaned name was stored and not merely put in the
    // answer.
    expect((await loadProject(harness.workspaceRoot, created.output.currentProjectId)).name).toBe('长夜 \u00e9');
  });

  it('loses them on a rename', async () => {
    // Goes straight to the store instead of through the phone, so the cleaning must happen there
    // too. The name holds a pair of direction isolates and a bell character.
    await setProjectName(harness.workspaceRoot, harness.project.id, '新\u2066名\u2069\u0007');
    expect((await loadProject(harness.workspaceRoot, harness.project.id)).name).toBe('新名');
  });
});

describe('a card renamed from the phone with hidden marks', () => {
  it('is retitled and renamed without them, and the phone is told', async () => {
    const card = '创作资料/设定沉淀/人物设定/张三.md';
    const created = await command(harness, 'resource.write', { ref: card, content: '# 张三\n> 摘要：主角', createIfMissing: true });
    // The rename needs the revision id that the write above returned. The new title must reach
    // both the file name and the heading, while the summary line stays as it was.
    const renamed = await command(harness, 'resource.rename', { ref: card, title: '李\u202e四\u001b[1m', expectedRevisionId: created.output.resource.revisionId });
    expect(renamed.output.resource.ref).toBe('创作资料/设定沉淀/人物设定/李四.md');
    expect(renamed.output.notice).toBe('资料名里看不见的转义序列、方向标记已去掉。');
    const root = resolveProjectRoot(harness.workspaceRoot, harness.project.id);
    expect(readFileSync(path.join(root, '创作资料/设定沉淀/人物设定/李四.md'), 'utf8')).toBe('# 李四\n> 摘要：主角\n');
  });
});
