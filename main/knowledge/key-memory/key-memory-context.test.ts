/*
 * Exercises the text blocks that reach the chief editor (the key-memory block, the project-basics
 * nudge and the canon catalogue) against real files in a temporary project. The key-memory tests
 * write entries or a raw index, read them through readKeyMemoryContext and hand its two strings to
 * the block and nudge builders. The catalogue tests put a canon file on disk, sometimes with an
 * index, and check both the returned block and how it follows later changes. Tests that need a
 * busy category hold an organisation job and release it again.
 */
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdOrganizationJob } from '../../../test/fakes/held-organization-job';
import { gb18030Markdown } from '../../../test/fixtures/gb18030-text';
import { createOrganizationRegistry } from '../organisation';
import { canonIndexFormatMarker, renderCanonIndexEntry, renderCanonIndexWithinBudget } from '../../tools';
import {
  buildCanonCatalogContext,
  buildKeyMemoryContextBlock,
  buildProjectBasicsNudge,
  parseKeyMemoryMarkdown,
  readKeyMemoryContext,
  writeKeyMemoryEntries,
} from './index';

let project: string;
const deps = { organizations: createOrganizationRegistry() };
/**
 * A function, not a constant, because project gets a new folder before each test.
 */
const memory = () => path.join(project, '创作资料/重点记忆');
const T1 = '2026-05-01T08:30:00.000Z';

beforeEach(async () => {
  project = await mkdtemp(path.join(tmpdir(), 'quillory-key-memory-context-'));
});
afterEach(() => rm(project, { recursive: true, force: true }));

describe('the key-memory block', () => {
  it('gives no block and all three basics lines without any key memory', async () => {
    const context = await readKeyMemoryContext(project, deps);
    expect(context).toEqual({ markdown: '', contextMarkdown: '' });
    expect(buildKeyMemoryContextBlock(context.contextMarkdown)).toBe('');
    expect(buildProjectBasicsNudge(context.markdown).split('\n').filter((line) => line.startsWith('- '))).toHaveLength(3);
  });

  it('shows every entry with its path, categories outside the seven last, and drops the basics block when all three are recorded', async () => {
    // 世界口径 is written first on purpose: the block must still end with it, so the order comes from
    // the category and not from the input.
    await writeKeyMemoryEntries(project, [
      { category: '世界口径', title: '灵脉', content: '统一叫灵脉。' },
      { category: '小说规划', title: '篇幅', content: '三百万字。' },
      { category: '写作思路', title: '类型', content: '东方玄幻网文。' },
      { category: '文风偏好', title: '冷峻', content: '冷峻克制。' },
    ], T1);
    const context = await readKeyMemoryContext(project, deps);
    const block = buildKeyMemoryContextBlock(context.contextMarkdown);
    expect(block.startsWith('# 重点小记忆\n\n以下内容是从与用户聊天中沉淀出的')).toBe(true);
    expect(block.endsWith('path: 重点记忆/世界口径/灵脉_用户聊天.md\n\n统一叫灵脉。')).toBe(true);
    expect(block.indexOf('path: 重点记忆/写作思路/')).toBeLessThan(block.indexOf('path: 重点记忆/小说规划/'));
    expect(buildProjectBasicsNudge(context.markdown)).toBe('');
  });

  it('shows a hand-written index whole, and nothing when every link is missing', async () => {
    await mkdir(memory(), { recursive: true });
    // This text has neither links nor the index heading, so it is taken as the memory itself and
    // shown under the index's own path.
    await writeFile(path.join(memory(), '索引.md'), '喜欢短句。\n不要写感情线。\n');
    expect((await readKeyMemoryContext(project, deps)).contextMarkdown).toBe('# 重点小记忆\n\npath: 重点记忆/索引.md\n\n喜欢短句。\n不要写感情线。');
    // One link is enough to make the text an index; its raw lines must not be shown as a memory
    // when the target cannot be read.
    await writeFile(path.join(memory(), '索引.md'), '- [缺](用户偏好/缺.md)\n');
    expect(await readKeyMemoryContext(project, deps)).toEqual({ markdown: '', contextMarkdown: '' });
  });

  it('leaves a category under organisation out of both parts and closes them with the notice', async () => {
    await writeKeyMemoryEntries(project, [
      { category: '用户偏好', title: '短句', content: '多用短句。' },
      { category: '文风偏好', title: '冷峻', content: '冷峻克制。' },
    ], T1);
    // A registry of its own keeps the held job away from the shared deps.
    const registry = createOrganizationRegistry();
    const release = await holdOrganizationJob(registry, project, 'memory', '用户偏好');
    const context = await readKeyMemoryContext(project, { organizations: registry });
    for (const part of [context.markdown, context.contextMarkdown]) {
      expect(part).not.toContain('多用短句');
      expect(part.endsWith('> 临时说明：重点记忆「用户偏好」正在整理，本轮不可读取或修改。')).toBe(true);
    }
    await release();
  });
});

describe('parseKeyMemoryMarkdown', () => {
  it('reads one entry per bullet with continuation lines, and a section without bullets as one entry', () => {
    // The fence and the top heading go first. The indented line joins the bullet above it, while
    // the last section has no bullet and stays one entry, filed under 反复纠错 because 纠错记录 is
    // normalised to that name.
    const entries = parseKeyMemoryMarkdown('```markdown\n# 重点小记忆\n\n## 用户偏好\n- 多用短句。\n  少用长定语。\n- 对话要短\n\n## 纠错记录\n主角叫林烬。\n不叫林尽。\n```');
    expect(entries.map((entry) => [entry.category, entry.content])).toEqual([
      ['用户偏好', '多用短句。\n少用长定语。'],
      ['用户偏好', '对话要短'],
      ['反复纠错', '主角叫林烬。\n不叫林尽。'],
    ]);
  });
});

describe('the canon catalogue', () => {
  it.each([
    ['in an older format', Buffer.from('# 旧索引\n- 林烬\n')],
    ['re-saved in another encoding', Buffer.concat([gb18030Markdown, Buffer.from(`\n\n${canonIndexFormatMarker}\n`)])],
  ])('rebuilds an index %s before building the block', async (_what, oldIndex) => {
    // The second index carries the current format marker, so the marker alone would let it pass;
    // it is rebuilt because its bytes are not valid UTF-8.
    const canon = path.join(project, '创作资料/设定沉淀');
    await mkdir(path.join(canon, '人物设定'), { recursive: true });
    await writeFile(path.join(canon, '人物设定/林烬.md'), '# 林烬\n\n青云宗外门弟子，寡言。\n');
    await writeFile(path.join(canon, 'INDEX.md'), oldIndex);
    const block = await buildCanonCatalogContext(project, deps);
    expect(await readFile(path.join(canon, 'INDEX.md'), 'utf8')).toContain(canonIndexFormatMarker);
    expect(block).toContain('# 设定沉淀目录\n\n以下内容是系统自动生成的设定沉淀目录');
    // The count covers the body without its heading: seven characters, a comma, two characters and
    // a full stop make 11.
    expect(block).toContain('- path: setup/character/林烬｜完整内容（11字）：青云宗外门弟子，寡言。');
  });

  it.each([
    ['replaced', false],
    ['rewritten in place', true],
  ])('builds the block anew from an index %s since the last build, and never keeps one built while a category is organised', async (_way, inPlace) => {
    const canon = path.join(project, '创作资料/设定沉淀');
    await mkdir(path.join(canon, '人物设定'), { recursive: true });
    await writeFile(path.join(canon, '人物设定/林烬.md'), '# 林烬\n\n青云宗外门弟子，寡言。\n');
    // The first build finds no index and rebuilds it, which keeps nothing in the memo. The second
    // reads the rebuilt index and is the one that is kept.
    await buildCanonCatalogContext(project, deps);
    expect(await buildCanonCatalogContext(project, deps)).toContain('寡言');
    const index = path.join(canon, 'INDEX.md');
    // The replacement is one character longer, so the file's size changes along with its text.
    const changed = (await readFile(index, 'utf8')).replace('寡言', '多话了');
    if (inPlace) await writeFile(index, changed);
    else {
      await writeFile(`${index}.next`, changed);
      await rename(`${index}.next`, index);
    }
    expect(await buildCanonCatalogContext(project, deps)).toContain('多话');
    // The held job makes the build skip the memo, and the only entry lies under setup/character/,
    // so the catalogue comes out empty.
    const release = await holdOrganizationJob(deps.organizations, project, 'deposition', 'character');
    try {
      expect(await buildCanonCatalogContext(project, deps)).not.toContain('林烬');
    } finally {
      await release();
    }
    // Had the empty catalogue been kept during the job, it would come back here.
    expect(await buildCanonCatalogContext(project, deps)).toContain('多话');
  });

  it('shortens previews first, then drops entries and counts them', () => {
    // At about 30 characters for a bare path line, 3000 entries need some 89000 characters even
    // without previews. The 80000 budget therefore forces whole entries out, while ten entries fit
    // in 1000 once their previews are cut.
    const entries = Array.from({ length: 3000 }, (_, i) => ({ path: `setup/character/人物${i}`, preview: '长'.repeat(200), totalCharacters: 500 }));
    const few = renderCanonIndexWithinBudget(entries.slice(0, 10), 1000);
    expect(few.length).toBeLessThanOrEqual(1000);
    expect(few).toContain('｜未完整（已显示');
    const all = renderCanonIndexWithinBudget(entries, 80000);
    expect(all.length).toBeLessThanOrEqual(80000);
    expect(all.split('\n').at(-1)).toMatch(/^- （另有 \d+ 条设定 path 因目录超过上下文预算未注入，请按需使用 search_project_file\(scope=setup\)。）$/);
    expect(renderCanonIndexEntry('setup/x/a', '# a\n\n正文')).toContain('｜预览字数：2/2｜');
  });
});
