/*
 * Runs the search handler against a real project in a temporary folder, and calls the argument
 * parser and the two fitting functions directly. A single beforeAll writes the files and builds
 * the handler, so the project tests share one folder and one list of warnings. Most handler
 * answers pass through a JSON round trip to check what the text contains, while revision
 * visibility sits under a symbol key and has to be read from the raw result. The fitting tests
 * need no project and use synthetic candidates sized to cross one limit at a time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chiefEditorCall } from '../../../test/fakes/tool-test-kit';
import { putFileSync } from '../../../test/fakes/test-files';
import { fakeSkillCatalog } from '../../../test/fakes/fake-skill-catalog';
import { createProject, resolveProjectRoot } from '../../store';
import { createChiefEditorToolExecutor, DocumentTextReader, searchRevisionVisibilityKey, type ChatToolResult, type ToolExecutionContext, type ToolHandler } from '../foundation';
import { parseSearchProjectFileArgs } from './search-args';
import type { SearchCandidate } from './search-candidates';
import { buildLegacySearchResult, fitSearchResults, maxSearchResultJsonChars } from './search-fitting';
import { createSearchProjectFile } from './search-project-file';
import type { ScopeSearchResult } from './scope-search';

/** The revision visibility the dispatcher hands on from a search result, read under the same hidden key. */
const takeSearchRevisionVisibility = (result: ChatToolResult): unknown[] => {
  // Must be given the raw result: after the json helper the symbol key is gone and this would
  // always return an empty list.
  const entries = (result as { [searchRevisionVisibilityKey]?: unknown })[searchRevisionVisibilityKey];
  return Array.isArray(entries) ? entries : [];
};

let root: string;
let projectId: string;
let search: ToolHandler;
/**
 * Filled by the handler's warn callback and never reset, so it also holds messages from earlier
 * searches. Tests can only ask whether some message is present.
 */
const warnings: string[] = [];

const put = (relative: string, content: string | Buffer): void => putFileSync(resolveProjectRoot(root, projectId), relative, content);

const context = (extra: Partial<ToolExecutionContext> = {}): ToolExecutionContext => chiefEditorCall(root, projectId, 'search_project_file', extra);

/**
 * The round trip drops symbol keys and fields set to undefined, so toEqual and not.toHaveProperty
 * judge only what the JSON text carries.
 */
const json = (result: ChatToolResult) => JSON.parse(JSON.stringify(result)) as Record<string, any>;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'quillory-search-'));
  projectId = (await createProject(root, '搜索', { select: false })).id;
  put('创作资料/大纲/总纲.md', '# 总纲\n\n雷峰塔下，白蛇修行千年。');
  put('创作资料/聊天记忆/雷峰塔.md', '雷峰塔的聊天记忆。');
  put('创作资料/插图/雷峰塔夜景.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The folder name makes the path look like one with a drive letter. The search is expected to
  // leave this file out with a warning instead of failing.
  put('创作资料/C:/雷峰塔随记.md', '一个盘符样子的文件夹。');
  // The only track has a title but no displayTitle, duration or lyrics path. The music test
  // expects this record to have no tracks and to be titled after the file, 雨夜, not 雨夜组曲.
  put('创作资料/生成音乐/雨夜.json', JSON.stringify({ title: '雨夜组曲', tracks: [{ title: '只有名字' }] }));
  // Packs several irregularities into one record: a byte order mark, a padded title, a fractional
  // duration, a backslash path starting with a dot, and a track that is a plain string. The music
  // test expects 主题曲, 62 seconds, a forward-slash path and a single track.
  put('创作资料/生成音乐/主题.json', `\ufeff${JSON.stringify({ title: ' 主题曲 ', tracks: [{ displayTitle: '雨夜主题', durationSeconds: 61.6, lyricsPath: '.\\创作资料\\生成音乐\\歌词.md' }, 'x'] })}`);
  // The CRLF is deliberate input: the lyrics preview is expected with a plain line feed.
  put('创作资料/生成音乐/歌词.md', '雨夜\r\n伞下');
  put('创作资料/音乐/雨夜.mp3', Buffer.from([1, 2, 3]));
  // All 60 chapters contain 雷峰塔, so a search for it has far more matches than the default limit of
  // 12 and must report that there is more.
  for (let n = 1; n <= 60; n += 1) put(`正文/第${String(n).padStart(3, '0')}章.txt`, `第${n}章 雷峰塔前的旧事。`);
  // The extractor rejects, so no test file may depend on Office text. The skills differ in where
  // 雷峰塔 occurs: in the name of the disabled one, but only in the content of the enabled one.
  search = createSearchProjectFile({
    documents: new DocumentTextReader({ extract: () => Promise.reject(new Error('no Office files here')) }),
    skills: fakeSkillCatalog([
      { id: 'tower', name: '雷峰塔写法', description: '写塔的技能', enabled: false, source: 'user', content: '塔' },
      { id: 'plain', name: '通用', description: '', enabled: true, source: 'built_in', content: '与雷峰塔无关的长文' },
    ]),
    warn: (message) => warnings.push(message),
  });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('search_project_file arguments', () => {
  // Covers both bounds, rounding down and the default: 0 becomes 1, 51 becomes 50, 3.9 becomes 3,
  // and a missing limit becomes 12.
  it.each([
    [{ query: 'a', limit: 0 }, 1],
    [{ query: 'a', limit: 51 }, 50],
    [{ query: 'a', limit: 3.9 }, 3],
    [{ query: 'a' }, 12],
  ])('clamps %j to %i', (args, limit) => {
    expect(parseSearchProjectFileArgs(args)).toMatchObject({ ok: true, mode: 'single', limit });
  });

  // Some rows break more than one rule and so fix the order of the checks: with query, requests
  // and a textual limit together, the mix of forms is reported, not the limit. In the single form
  // includeHistory is refused even when false. The index in requests[1] counts from zero.
  it.each([
    [{ query: 'a', limit: '5' }, 'limit 请传数字'],
    [{ query: 'a', requests: [], limit: 'x' }, 'query 与旧版 requests 不能同时使用'],
    [{ query: 'a', includeHistory: false }, '新调用不接收 includeHistory'],
    [{ query: 'a', scope: 'key_memory' }, '重点记忆已全量提供在系统上下文中'],
    [{ query: '  ' }, 'query 不能为空'],
    [{}, '请填写 query。'],
    [{ requests: [{ query: 'a', scope: 'chapter' }] }, 'scope 是 search_project_file 的顶层参数'],
    [{ requests: [{ query: 'a' }] }, '旧版 requests 调用必须提供顶层 scope。'],
    [{ scope: 'chapter', requests: Array.from({ length: 9 }, () => ({ query: 'a' })) }, 'requests 一次最多包含 8 项。'],
    [{ scope: 'chapter', requests: [{ query: 'a' }, { query: ' ' }] }, 'requests[1] 请填写 query。'],
    [{ scope: 'chapter', requests: [{ query: 'a' }], includeHistory: 'yes' }, 'includeHistory 请传布尔值'],
  ])('refuses %j', (args, message) => {
    const parsed = parseSearchProjectFileArgs(args);
    expect(parsed.ok).toBe(false);
    // The left operand narrows the union so that error can be read. Had parsing succeeded, the
    // line above would already have failed.
    expect(!parsed.ok && parsed.error).toContain(message);
  });

  it('accepts includeHistory false in the older form and leaves it out of the answer', async () => {
    // The older form accepts the flag, and false is then left out of the answer instead of being
    // echoed.
    const result = json(await search(context(), { scope: 'chapter', requests: [{ query: '雷峰塔' }], includeHistory: false }));
    expect(result.ok).toBe(true);
    expect(result).not.toHaveProperty('includeHistory');
  });
});

describe('search_project_file over a project', () => {
  it('merges the default scopes, lists a file found twice once and tells the model there is more', async () => {
    const result = await search(context(), { query: '雷峰塔' });
    const body = json(result);
    const refs: string[] = body.results.map((item: { ref: string }) => item.ref);
    // The outline and the materials scope both cover this file, so exactly one hit shows that the
    // merge removed the second one.
    expect(refs.filter((ref) => ref === 'outline/master')).toHaveLength(1);
    expect(refs).toHaveLength(12);
    // No scope was passed, so the guidance also suggests giving one.
    expect(body.guidance).toBe('还有更多匹配结果，请细化 query 或指定 scope。');
    expect(JSON.stringify(result, null, 2).length).toBeLessThanOrEqual(maxSearchResultJsonChars);
  });

  it('leaves out a file without a logical path with a warning instead of failing', async () => {
    const body = json(await search(context(), { query: '雷峰塔随记', scope: 'material' }));
    expect(body.ok).toBe(true);
    expect(body.results.some((item: { ref: string }) => item.ref.includes('C:'))).toBe(false);
    expect(warnings.some((line) => line.includes('without a logical path'))).toBe(true);
  });

  it('shows images by form and allows only delete without vision', async () => {
    const single = json(await search(context({ imageInspectionAllowed: false }), { query: '雷峰塔', scope: 'image' }));
    // toEqual also proves what is absent: the single form sends neither path nor usage for an
    // image, and its preview is the fixed sentence built from the title.
    expect(single.results[0]).toEqual({
      ref: 'image/创作资料/插图/雷峰塔夜景.png',
      kind: 'image',
      title: '雷峰塔夜景',
      actions: ['delete'],
      preview: '图片素材：雷峰塔夜景。',
      sourceImagePath: '创作资料/插图/雷峰塔夜景.png',
    });
    const legacy = json(await search(context(), { scope: 'image', requests: [{ query: '雷峰塔' }] }));
    const item = legacy.requests[0].results[0];
    // The older form keeps the candidate's own fields in the order buildImageCandidate sets them,
    // and Object.keys makes that order part of the check.
    expect(Object.keys(item)).toEqual(['ref', 'kind', 'title', 'actions', 'path', 'sourceImagePath', 'preview', 'usage']);
    expect(item.actions).toEqual(['read', 'delete']);
    expect(legacy.message).toContain('read_project_file 观察');
  });

  it('hands over revision visibility only for a short revisable file shown whole', async () => {
    const outline = await search(context(), { query: '白蛇', scope: 'outline' });
    // The outline file is short enough for its preview to be the whole text, and only then does a
    // candidate carry the record.
    expect(takeSearchRevisionVisibility(outline)).toEqual([expect.objectContaining({ ref: 'outline/master', totalLength: expect.any(Number) })]);
    expect(JSON.stringify(outline)).not.toContain('contentHash');
    // A candidate gets a record only if its actions include revise. The memory search has to hand
    // over none.
    expect(takeSearchRevisionVisibility(await search(context(), { query: '雷峰塔', scope: 'memory' }))).toEqual([]);
  });

  it('gives music records their tracks, keeps a record without track details as it is, and appends audio files', async () => {
    const body = json(await search(context(), { query: '雨夜', scope: 'music', limit: 10 }));
    const byRef = Object.fromEntries(body.results.map((item: { ref: string }) => [item.ref, item]));
    expect(byRef['music/创作资料/生成音乐/主题.json']).toMatchObject({
      title: '主题曲',
      tracks: [{ title: '雨夜主题', durationSeconds: 62, lyricsPath: '创作资料/生成音乐/歌词.md', lyricsPreview: '雨夜\n伞下' }],
    });
    expect(byRef['music/创作资料/生成音乐/雨夜.json'].title).toBe('雨夜');
    expect(byRef['music/创作资料/生成音乐/雨夜.json']).not.toHaveProperty('tracks');
    // Looking at the last item checks the order as well: plain audio files come after the music
    // records.
    expect(body.results.at(-1)).toEqual({ ref: 'music/创作资料/音乐/雨夜.mp3', kind: 'music', title: '雨夜', actions: ['delete'], preview: '音频文件：创作资料/音乐/雨夜.mp3' });
  });

  it('reaches the engine\'s visibility callback through the dispatcher, never the JSON text', async () => {
    const seen: unknown[][] = [];
    // Locking and argument dumping are stubbed out, leaving only the path from handler to
    // dispatcher to callback under test.
    const execute = createChiefEditorToolExecutor({ handlers: { searchProjectFile: search }, lockOrganizationForToolCall: () => undefined, dumpToolArguments: async () => undefined });
    const text = await execute(context({ call: { id: 'c2', name: 'search_project_file', argumentsJson: JSON.stringify({ query: '白蛇', scope: 'outline' }) }, onSearchRevisionVisibility: (entries) => void seen.push(entries) }));
    // The nested array means one callback call that received one entry, so a second call would
    // fail here too.
    expect(seen).toEqual([[expect.objectContaining({ ref: 'outline/master' })]]);
    expect(text).not.toContain('contentHash');
    expect(JSON.parse(text).results[0].ref).toBe('outline/master');
  });

  it('searches skills, disabled ones included, name hits first', async () => {
    const body = json(await search(context(), { query: '雷峰塔', scope: 'skill' }));
    // The name hit comes first although that skill is disabled. The actions differ by source: the
    // user's skill can be revised and deleted, the built-in one only read.
    expect(body.results.map((item: { ref: string; actions: string[] }) => [item.ref, item.actions])).toEqual([
      ['skill/tower', ['read', 'revise', 'delete']],
      ['skill/plain', ['read']],
    ]);
  });
});

/**
 * Title and default preview both derive from ref, so a long ref inflates several fields at once.
 * extra is spread last and can override any field.
 */
const candidate = (ref: string, preview = `${ref} 的预览`, extra: Partial<SearchCandidate> = {}): SearchCandidate => ({
  ref,
  kind: 'material',
  title: ref,
  actions: ['read', 'revise', 'delete'],
  preview,
  suggestedOffset: 0,
  suggestedMaxLength: preview.length,
  ...extra,
});

/**
 * matchedFiles equals the number of results, so a truncated flag in the answer comes either from
 * the argument or from the limits of the batch itself.
 */
const scope = (index: number, results: SearchCandidate[], truncated = false): ScopeSearchResult => ({
  index,
  query: `查询${index}`,
  selection: { matchedFiles: results.length, returnedResults: results.length, truncated },
  results,
  ranking: [],
});

describe('fitting', () => {
  it('shortens previews until the answer fits, and then no shortened file counts as read', () => {
    const whole = candidate('material/创作资料/短.md', '短'.repeat(290), { internalRevisionVisibility: { totalLength: 290, contentHash: 'h' } });
    expect(takeSearchRevisionVisibility(fitSearchResults({ results: [whole], hasMore: false, scopeSpecified: true }))).toHaveLength(1);
    // The previews alone come to 290 + 49 × 300 = 14990 characters, and the other fields of 50
    // items push the text past 15872. The common length then falls below 290, so the first file is
    // cut as well and loses its entry.
    const many = [whole, ...Array.from({ length: 49 }, (_, i) => candidate(`material/创作资料/${i}.md`, '长'.repeat(300)))];
    const fitted = fitSearchResults({ results: many, hasMore: false, scopeSpecified: true });
    expect(JSON.stringify(fitted, null, 2).length).toBeLessThanOrEqual(maxSearchResultJsonChars);
    expect((fitted.results as unknown[]).length).toBe(50);
    expect(takeSearchRevisionVisibility(fitted)).toEqual([]);
    // Shortening alone is no reason for guidance; only hasMore or a dropped result adds it.
    expect(fitted).not.toHaveProperty('guidance');
  });

  it('drops the weakest results when even empty previews do not fit, and says so', () => {
    // Ref and title hold at least 75 characters each, so 120 items need over 120 × 150 = 18000
    // characters before any preview. No preview length can fit, which forces results out.
    const longRefs = Array.from({ length: 120 }, (_, i) => candidate(`material/创作资料/${'名'.repeat(60)}${i}.md`));
    const fitted = fitSearchResults({ results: longRefs, hasMore: false, scopeSpecified: false });
    expect(JSON.stringify(fitted, null, 2).length).toBeLessThanOrEqual(maxSearchResultJsonChars);
    expect((fitted.results as unknown[]).length).toBeLessThan(120);
    // hasMore was false, so the guidance here comes from the dropped results alone.
    expect(fitted.guidance).toBe('还有更多匹配结果，请细化 query 或指定 scope。');
  });

  it('keeps a result found by two queries with the first and counts it once', () => {
    const shared = candidate('outline/master');
    // The walk meets shared in query 1, shared again in query 2, then a/1: three walked and two
    // unique, which gives deduplicatedResults 1.
    const result = json(
      buildLegacySearchResult({ scope: 'outline', includeHistory: false, message: 'm', requests: [scope(1, [shared, candidate('a/1')]), scope(2, [shared])] }),
    );
    expect(result.requests[0].results).toHaveLength(2);
    expect(result.requests[1].results).toHaveLength(0);
    expect(result.requests[1].duplicateResultsOmitted).toBe(1);
    // toEqual rules out reasons and hint: leaving out a duplicate is not truncation.
    expect(result.batch).toEqual({ maxResults: 32, maxChars: 16000, returnedResults: 2, truncated: false, deduplicatedResults: 1 });
  });

  it('chooses 32 of 8 x 12 results, 4 from each query', () => {
    // 96 distinct results compete for 32 places. Walking by position fills four full rounds of
    // eight, so each query gets 4.
    const requests = Array.from({ length: 8 }, (_, q) => scope(q + 1, Array.from({ length: 12 }, (_, r) => candidate(`m/${q}-${r}`))));
    const result = json(buildLegacySearchResult({ scope: 'material', includeHistory: true, message: 'm', requests }));
    expect(result.includeHistory).toBe(true);
    expect(result.requests.map((entry: { results: unknown[] }) => entry.results.length)).toEqual([4, 4, 4, 4, 4, 4, 4, 4]);
    // The scope itself reported no truncation; the flag is true because 4 of the query's 12 unique
    // results were chosen.
    expect(result.requests[0].selection).toEqual({ matchedFiles: 12, returnedResults: 4, truncated: true });
    expect(result.batch).toMatchObject({ returnedResults: 32, truncated: true, reasons: ['result_limit'] });
    expect(result.batch.hint).toContain('整批上限');
  });

  it('fits a large batch under the cap with character_limit', () => {
    // 8 × 4 is exactly 32, so the result limit is not exceeded and character_limit has to be the
    // only reason.
    const requests = Array.from({ length: 8 }, (_, q) => scope(q + 1, Array.from({ length: 4 }, (_, r) => candidate(`m/${q}-${r}`, '字'.repeat(300)))));
    const result = buildLegacySearchResult({ scope: 'material', includeHistory: false, message: 'm', requests });
    expect(JSON.stringify(result, null, 2).length).toBeLessThanOrEqual(maxSearchResultJsonChars);
    expect(json(result).batch.reasons).toEqual(['character_limit']);
  });
});
