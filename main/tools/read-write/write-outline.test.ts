/*
 * Covers the way of an outline from loose tool arguments to its file, and from stored volume files
 * to the index built from them. The parsing tests work on plain values; the others use a new
 * project in a temporary folder for each test. Outlines are written through the handler and then
 * looked for at their fixed paths, while the index test puts its files on disk directly.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chiefEditorCall } from '../../../test/fakes/tool-test-kit';
import { putFileSync } from '../../../test/fakes/test-files';
import { createProject, resolveProjectRoot } from '../../store';
import type { ToolExecutionContext } from '../foundation';
import { parseChineseNumeralLarge } from './outline-numbers';
import { buildVolumeOutlineIndex } from './volume-outline-index';
import { createWriteOutline, parseWriteOutlineArgs } from './write-outline';

let root: string;
let projectId: string;
let projectRoot: string;

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'quillory-outline-'));
  projectId = (await createProject(root, '大纲书', { select: false })).id;
  projectRoot = resolveProjectRoot(root, projectId);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const context = (): ToolExecutionContext => chiefEditorCall(root, projectId, 'write_outline');
/**
 * The layout migration is replaced by one that does nothing, so the results come from the handler
 * alone.
 */
const writeOutline = createWriteOutline({ ensureOutlineLayoutMigrated: async () => undefined });
const put = (relative: string, text: string): void => putFileSync(projectRoot, relative, text);

describe('parseChineseNumeralLarge', () => {
  // Bare digits are read by position, so 三五 is 35 and not 8, while units multiply: 一万二千 is 10000 +
  // 2000. One character that is no numeral, as in 十二卷, makes the whole text undefined.
  it.each([
    ['十二', 12],
    ['一百零五', 105],
    ['一万二千', 12000],
    ['十万', 100000],
    ['三五', 35],
    ['二〇二四', 2024],
    ['两千○一', 2001],
    ['十二卷', undefined],
  ])('%s is %s', (text, value) => expect(parseChineseNumeralLarge(text)).toBe(value));
});

describe('parseWriteOutlineArgs', () => {
  // A missing or zero number is looked for in the title or the content's opening line, so 0 with
  // 第7章 夜 gives 7. If none is found, a given 0 is invalid and an absent number is missing. The
  // type is trimmed, but its case must match.
  it.each([
    [{ type: 'volume_outline', title: '第三卷 风起', content: '本卷写风起。' }, { volumeNumber: 3 }],
    [{ type: 'volume_outline', content: '第十二卷 终局\n大战。' }, { volumeNumber: 12 }],
    [{ type: 'chapter_outline', chapterNumber: '5', content: '本章。' }, { chapterNumber: 5 }],
    [{ type: 'chapter_outline', chapterNumber: 0, title: '第7章 夜', content: '本章。' }, { chapterNumber: 7 }],
    [{ type: ' master_outline ', content: '全书。' }, { type: 'master' }],
    [{ type: 'chapter_outline', chapterNumber: 0, content: '本章。' }, { ok: false, status: 'invalid_outline_number' }],
    [{ type: 'chapter_outline', content: '本章。' }, { ok: false, status: 'missing_outline_number' }],
    [{ type: 'Volume_outline', content: '本卷。' }, { ok: false, status: 'invalid_outline_type' }],
  ])('%j', (args, expected) => expect(parseWriteOutlineArgs(args)).toMatchObject(expected));
});

describe('write_outline', () => {
  it('stores volumes, chapters and the master outline at their canonical files', async () => {
    // No volumeNumber is passed; the 3 comes from 第三卷 in the title and is padded to 003 in the
    // file name.
    const volume = await writeOutline(context(), { type: 'volume_outline', title: '第三卷 风起', content: '本卷写风起。' });
    expect(volume).toMatchObject({ ok: true, operation: 'create', path: '创作资料/大纲/分卷大纲/第003卷.md', volumeNumber: 3, outlineType: 'volume_outline' });
    // Three digits are the least width, not a limit, so 1234 keeps all four.
    const chapter = await writeOutline(context(), { type: 'chapter_outline', chapterNumber: 1234, content: '本章。' });
    expect(chapter.path).toBe('创作资料/大纲/章节细纲/第1234章.md');
    const master = await writeOutline(context(), { type: 'master', content: '全书骨架。' });
    // The short type master is answered as project_outline, so callers cannot expect their own
    // word back.
    expect(master).toMatchObject({ path: '创作资料/大纲/总纲.md', outlineType: 'project_outline' });
    const text = readFileSync(path.join(projectRoot, '创作资料/大纲/总纲.md'), 'utf8');
    expect(text).toMatch(/^# 总纲\n\n> 项目：大纲书\n/);
    expect(text.endsWith('## 总纲\n\n全书骨架。\n')).toBe(true);
  });

  it('stores 10,000 characters of a master outline and refuses 10,001', async () => {
    // The count is of characters and not bytes: each 字 takes three bytes in UTF-8 but counts as
    // one here.
    const refused = await writeOutline(context(), { type: 'master', content: '字'.repeat(10001) });
    expect(refused).toMatchObject({
      ok: false,
      status: 'outline_too_long',
      maxChars: 10000,
      currentChars: 10001,
      outlineLabel: '总纲',
      error: '总纲最多 10,000 字；当前 10,001 字。请压缩全书骨架与顶层约束，并把具体分卷和情节内容拆到大纲后再保存。',
    });
    // This also shows that the refused text was not stored, as a different outline already in
    // place would be refused.
    expect((await writeOutline(context(), { type: 'master', content: '字'.repeat(10000) })).ok).toBe(true);
  });

  it('answers unchanged for the same outline and refuses different content', async () => {
    const args = { type: 'chapter_outline', chapterNumber: 2, title: '夜', content: '夜里。' };
    await writeOutline(context(), args);
    // Puts a few milliseconds between the two calls, so the unchanged answer must hold even when
    // they run at different times.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await writeOutline(context(), args)).toMatchObject({ ok: true, operation: 'unchanged', workspaceChanged: false });
    // An outline in place is not overwritten by different content; the second answer is a refusal
    // with its own status.
    expect(await writeOutline(context(), { ...args, content: '白天。' })).toMatchObject({ ok: false, status: 'outline_already_exists' });
  });

  it('is not blocked by a temporary file a crash left behind', async () => {
    // The leftover has the dot-named form of a temporary file for this same chapter, so it must
    // not be taken for the outline itself.
    put('创作资料/大纲/章节细纲/.第002章.md.dead.tmp', '# 半');
    expect(await writeOutline(context(), { type: 'chapter_outline', chapterNumber: 2, content: '完整。' })).toMatchObject({ ok: true, operation: 'create' });
    // The leftover is still there afterwards: the write neither reuses nor removes it.
    expect(readdirSync(path.join(projectRoot, '创作资料/大纲/章节细纲')).sort()).toEqual(['.第002章.md.dead.tmp', '第002章.md']);
  });
});

describe('buildVolumeOutlineIndex', () => {
  it('lists volumes in number order, one file per number', async () => {
    // Stored as 10, 2, 1 to show that the order comes from the numbers. Volume 2 has no summary
    // line, so its entry is drawn from the body.
    put('创作资料/大纲/分卷大纲/第010卷.md', '# 终\n\n> 摘要：十卷摘要\n\n## 分卷大纲\n\n正文');
    put('创作资料/大纲/分卷大纲/第002卷.md', '# 中\n\n## 分卷大纲\n\n二卷的正文');
    put('创作资料/大纲/分卷大纲/第001卷.md', '# 始\n\n> 摘要：一卷摘要\n\n## 分卷大纲\n\n正文');
    // A name without a volume number is left out of the index.
    put('创作资料/大纲/分卷大纲/空.md', '# 无号');
    const index = await buildVolumeOutlineIndex(projectRoot, async () => undefined);
    expect(index).toBe(
      ['### 分卷大纲索引', '', '- outline/volume/第001卷：一卷摘要', '- outline/volume/第002卷：二卷的正文', '- outline/volume/第010卷：十卷摘要'].join('\n'),
    );
  });
});
