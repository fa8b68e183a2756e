/*
 * Checks the material path, sorting, grouping and search rules with plain strings passed through
 * the folder's index, so no case needs a disk, a rendered window or a mock. The first suite covers
 * single paths and texts: how spellings are compared, which paths count as raw, managed or index,
 * and which names new files get. The second suite feeds whole path lists to the grouping
 * functions, whose results the search and counting functions then take. Expected values are
 * literal, so a changed label, id or order in the rules fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  archiveGroupLabel,
  categoryMatchKey,
  countGroupedPaths,
  filterGroupsByQuery,
  groupMaterialsByFolder,
  groupPlanningFiles,
  isChiefEditorManagedPath,
  isMaterialIndexPath,
  isRawMaterialPath,
  listDepositionGroups,
  listKeyMemoryGroups,
  lowerCaseZh,
  materialFolderLabel,
  materialPathKey,
  newMaterialPath,
  normalizeMaterialRoot,
  normalizeSearchText,
  sortMaterialPaths,
  userSettingPathForTitle,
} from './index';

describe('material path rules', () => {
  it('reads the legacy root and known roots inside absolute paths as the same file', () => {
    const legacy = '小说物料/重点记忆/用户偏好/a.md';
    expect(isChiefEditorManagedPath(legacy)).toBe(true);
    // normalizeMaterialRoot has to run first: materialPathKey knows 小说物料 as a root but does not
    // rename it, so without that step the two keys would differ.
    expect(materialPathKey(normalizeMaterialRoot(legacy))).toBe(materialPathKey('创作资料/重点记忆/用户偏好/a.md'));
    // Doubled slashes collapse to "././创作资料/a.MD/", both "./" heads are dropped, then the trailing
    // slash goes and the extension is lower-cased.
    expect(materialPathKey('.//./创作资料//a.MD/')).toBe('创作资料/a.md');
    expect(isChiefEditorManagedPath('创作资料/参考/地图.txt')).toBe(false);
  });

  // Letter case does not matter, but the place does: the nested INDEX.md passes the quick name
  // test, yet its key is neither of the two index keys.
  it.each([
    ['创作资料/设定沉淀/index.md', true],
    ['创作资料/重点记忆/索引.md', true],
    ['创作资料/设定沉淀/人物设定/INDEX.md', false],
  ])('index file %s: %s', (path, expected) => expect(isMaterialIndexPath(path)).toBe(expected));

  // A file directly under the root has two segments and counts as raw. The third row sits in 设定沉淀,
  // normally excluded, and passes because it has both a 历史 segment and an archive folder name.
  it.each([
    ['创作资料/a.txt', true],
    ['创作资料/原始资料归档/x/y.pdf', true],
    ['创作资料/设定沉淀/人物设定/历史/外部资料归档/a.md', true],
    ['创作资料/大纲/总纲.md', false],
    ['创作资料/历史版本/a.txt', false],
    ['正文/第001章.txt', false],
  ])('raw material %s: %s', (path, expected) => expect(isRawMaterialPath(path)).toBe(expected));

  it('names new files and user-created settings without collisions', () => {
    const folder = '创作资料/重点记忆/写作思路';
    expect(newMaterialPath(folder, '写作思路', [])).toBe(`${folder}/新增写作思路.md`);
    // The trailing slash is stripped from the folder, and the existing file blocks the plain name
    // although it is listed under the legacy root.
    expect(newMaterialPath(`${folder}/`, '写作思路', [`小说物料/重点记忆/写作思路/新增写作思路.md`])).toBe(`${folder}/新增写作思路-02.md`);
    expect(newMaterialPath(folder, '', [])).toBe(`${folder}/新增创作资料.md`);
    // Fills the names for counters 1 to 100: the bare one, then -02 up to -100. That uses up the
    // numbered loop and forces the eight-digit random suffix.
    const taken = Array.from({ length: 100 }, (_, index) => `${folder}/新增写作思路${index === 0 ? '' : `-${String(index + 1).padStart(2, '0')}`}.md`);
    expect(newMaterialPath(folder, '写作思路', taken)).toMatch(/新增写作思路-[0-9a-f]{8}\.md$/);
    const card = '创作资料/设定沉淀/人物设定/新增人物设定.md';
    // Each forbidden character becomes a space and trimming leaves nothing, so the default title
    // 用户设定 is used.
    expect(userSettingPathForTitle(card, [card], ' */:? ')).toBe('创作资料/设定沉淀/人物设定/用户设定.md');
    expect(userSettingPathForTitle(card, [card, '创作资料/设定沉淀/人物设定/主角.md'], '主角')).toBe('创作资料/设定沉淀/人物设定/主角-02.md');
    // The file's own key is taken out of the occupied set, so saving under an unchanged title
    // keeps the path instead of moving to -02.
    expect(userSettingPathForTitle('创作资料/设定沉淀/人物设定/主角.md', ['创作资料/设定沉淀/人物设定/主角.md'], '主角')).toBe('创作资料/设定沉淀/人物设定/主角.md');
  });

  // Device names skip the unsuffixed candidate even in an empty folder. In the last row the
  // 40-unit cut falls inside the emoji's surrogate pair, so the whole emoji is dropped and 39
  // characters remain.
  it.each([
    ['CON', '人物设定/CON-02.md'],
    ['aux', '人物设定/aux-02.md'],
    ['nul.txt', '人物设定/nul-02.txt.md'],
    ['COM1', '人物设定/COM1-02.md'],
    ['响铃\u0007标题', '人物设定/响铃 标题.md'],
    [`${'长'.repeat(39)}😀尾`, `人物设定/${'长'.repeat(39)}.md`],
  ])('names the setting titled %j with a file every platform can hold', (title, file) => {
    const card = '创作资料/设定沉淀/人物设定/新增人物设定.md';
    expect(userSettingPathForTitle(card, [card], title)).toBe(`创作资料/设定沉淀/${file}`);
  });

  it('sorts stamped files newest first, then by collation with numbers', () => {
    expect(sortMaterialPaths(['b-2024-05-01T08-00-00.md', 'a.md', 'c-2024-06-01T08-00-00.md'])).toEqual(['c-2024-06-01T08-00-00.md', 'b-2024-05-01T08-00-00.md', 'a.md']);
    // Digits compare as numbers, so 2 comes before 10; plain text order would reverse them.
    expect(sortMaterialPaths(['创作资料/第10章.md', '创作资料/第2章.md'])).toEqual(['创作资料/第2章.md', '创作资料/第10章.md']);
  });

  // Columns are input, search form and lower case. Only the search form folds full-width letters,
  // turns backslashes and collapses spaces; the last row is returned unchanged by the fast path of
  // both functions.
  it.each([
    [' 人物  志 ', '人物 志', ' 人物  志 '],
    ['Ａｂ\\Ｃ', 'ab/c', 'ａｂ\\ｃ'],
    ['创作资料/卷1-2024T.md', '创作资料/卷1-2024t.md', '创作资料/卷1-2024t.md'],
    ['ÀÉ', 'àé', 'àé'],
    ['创作资料/人物.md', '创作资料/人物.md', '创作资料/人物.md'],
  ])('search form and lower case of %s', (text, searchForm, lowerCase) => {
    expect(normalizeSearchText(text)).toBe(searchForm);
    expect(lowerCaseZh(text)).toBe(lowerCase);
  });

  it('labels folders and matches categories', () => {
    expect(materialFolderLabel('创作资料/设定沉淀/人物设定/主角.md')).toBe('设定沉淀 / 人物设定');
    expect(materialFolderLabel('创作资料/a.md')).toBe('创作资料');
    // 设定 is a qualifier that the key drops, so both sides become 人物.
    expect(categoryMatchKey('人物设定')).toBe(categoryMatchKey('人物'));
    expect(archiveGroupLabel(['创作资料', '设定沉淀', '人物设定', '历史', '外部资料归档'])).toBe('人物设定 / 外部资料归档');
    expect(archiveGroupLabel([])).toBe('根目录');
  });
});

describe('the windows’ groups', () => {
  it('gives a new project every key memory folder, and hides the root files and the index', () => {
    const groups = listKeyMemoryGroups(['创作资料/重点记忆/索引.md', '创作资料/重点记忆/杂项.md', '创作资料/重点记忆/用户偏好.md']);
    expect(groups.map((group) => group.label)).toEqual(['用户偏好', '写作思路', '小说规划', '文风偏好', '作品禁忌', '反复纠错', '其他']);
    // A file lying directly in the key memory root joins the category that its stem names.
    expect(groups[0]?.paths).toEqual(['创作资料/重点记忆/用户偏好.md']);
    expect(listKeyMemoryGroups([]).every((group) => group.paths.length === 0 && group.directoryPath?.startsWith('创作资料/重点记忆/'))).toBe(true);
  });

  it('groups canon cards by category and other folders after them, without the index', () => {
    const groups = listDepositionGroups(['创作资料/设定沉淀/INDEX.md', '创作资料/设定沉淀/人物设定/主角.md', '创作资料/设定沉淀/门派/青云.md']);
    expect(groups.map((group) => group.id)).toEqual(['character-setting', 'world-setting', 'entity', 'relationship', 'promise', 'timeline', 'folder-门派']);
    expect(groups.at(-1)).toMatchObject({ label: '门派', directoryPath: '创作资料/设定沉淀/门派' });
    // Three paths go in and two are counted, because the index belongs to no group.
    expect(countGroupedPaths(groups)).toBe(2);
  });

  it('keeps a whole group whose label matches, and only matching files otherwise', () => {
    const groups = listDepositionGroups(['创作资料/设定沉淀/人物设定/主角.md', '创作资料/设定沉淀/世界设定/人物志.md', '创作资料/设定沉淀/世界设定/山川.md']);
    // The spaces around the query are trimmed before matching. 山川.md is dropped because neither
    // its path nor its group contains 人物.
    const filtered = filterGroupsByQuery(groups, ' 人物 ');
    expect(filtered[0]?.paths).toEqual(['创作资料/设定沉淀/人物设定/主角.md']);
    expect(filtered[1]?.paths).toEqual(['创作资料/设定沉淀/世界设定/人物志.md']);
    expect(filtered).toHaveLength(groups.length);
  });

  it('sorts planning files and raw materials into their groups', () => {
    // Five paths give a total of four: 分卷大纲/12.md appears in none of the result's fields.
    const planning = groupPlanningFiles(['创作资料/大纲/章节细纲/第002章.md', '创作资料/大纲/总纲.md', '创作资料/大纲/分卷大纲/第001卷.md', '创作资料/大纲/大纲/世界线.md', '创作资料/大纲/分卷大纲/12.md']);
    expect(planning).toEqual({
      masterPath: '创作资料/大纲/总纲.md',
      outlinePaths: ['创作资料/大纲/大纲/世界线.md', '创作资料/大纲/分卷大纲/第001卷.md'],
      chapterOutlinePaths: ['创作资料/大纲/章节细纲/第002章.md'],
      totalCount: 4,
    });
    const folders = groupMaterialsByFolder(['创作资料/参考/地图.txt', '创作资料/a.txt', '创作资料/参考/人物.txt']);
    // Groups come in the order of their first file, in Chinese collation.
    expect(folders.map((group) => [group.label, group.paths.length])).toEqual([
      ['参考', 2],
      ['根目录', 1],
    ]);
  });

  it('orders folder groups and their files as one sort of all the paths does, a folder spelt two ways in one group', () => {
    // The 卷10 folder is spelt with a single slash, a doubled slash and backslashes, and Ab differs
    // from aB only in case. Each set must form one group while its paths keep their own spelling.
    const paths = ['创作资料/参考/卷10/b.txt', '创作资料/参考/卷2/a-2024-01-01T08-00-00.txt', '创作资料/参考//卷10/a.txt', '创作资料/Ab/x.txt', '创作资料/参考/卷2/c.txt', '创作资料\\参考\\卷10\\c.txt', '创作资料/aB/w.txt', '创作资料/d.txt'];
    expect(groupMaterialsByFolder(paths).map((group) => [group.label, group.directoryPath, group.paths])).toEqual([
      ['参考 / 卷2', '创作资料/参考/卷2', ['创作资料/参考/卷2/a-2024-01-01T08-00-00.txt', '创作资料/参考/卷2/c.txt']],
      ['参考 / 卷10', '创作资料/参考/卷10', ['创作资料/参考//卷10/a.txt', '创作资料/参考/卷10/b.txt', '创作资料\\参考\\卷10\\c.txt']],
      ['aB', '创作资料/aB', ['创作资料/aB/w.txt', '创作资料/Ab/x.txt']],
      ['根目录', '创作资料', ['创作资料/d.txt']],
    ]);
  });

  it('labels a nested folder with the folders above it, so two of one name differ', () => {
    // Results are keyed by directory because the point is the label: two folders end in 风俗, and
    // only the parent in the label tells them apart.
    const paths = ['创作资料/风俗/节令.md', '创作资料/harbor-notes/风俗/渔市.md', '创作资料/odd-names/CON_2/a.txt', '创作资料/原始资料归档/港口/图.pdf', '创作资料/设定沉淀/人物设定/外部资料归档/b.md'];
    expect(Object.fromEntries(groupMaterialsByFolder(paths).map((group) => [group.directoryPath, group.label]))).toEqual({
      '创作资料/风俗': '风俗',
      '创作资料/harbor-notes/风俗': 'harbor-notes / 风俗',
      '创作资料/odd-names/CON_2': 'odd-names / CON_2',
      '创作资料/原始资料归档/港口': '原始资料归档 / 港口',
      '创作资料/设定沉淀/人物设定/外部资料归档': '人物设定 / 外部资料归档',
    });
  });
});
