/*
 * Exercises the read-coverage bookkeeping through its public functions, then the file fingerprint
 * that it relies on. The coverage cases feed serialized tool results or search entries into a map
 * and check the kept ranges, the keys or the described line, with an in-memory hash table in place
 * of the disk. That table and the scope object are shared, so a hash set by one case is still
 * there for the next, and cases that depend on a certain hash set it first. The last group works
 * on real files in a temporary workspace that is made before it and deleted after it.
 */
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRules } from '../../../test/app-rules';
import { createProject, extractDocumentText, resolveProjectRoot } from '../../store';
import { DocumentTextReader } from '../../tools';
import {
  collectMutatedResourceRefs,
  createFingerprintResource,
  describeReadCoverage,
  recordReadProjectFileCoverage,
  recordSearchRevisionCoverage,
  resourceRefFromProjectPath,
  seedReadCoverage,
  updateCoverageAfterMutation,
  type CoverageScope,
  type ReadCoverage,
} from './index';
import { recordSystemSkillCoverage, restoreReadCoverage as restoreStored } from './read-coverage';

// Fingerprints by ref, changed by the tests to stand for a file changed on disk.
const hashes = new Map<string, string>();
/**
 * A ref absent from `hashes` gets no fingerprint, as a missing file would. One case below replaces
 * `fingerprint` on this shared object, and its replacement still falls back to `hashes`, so the
 * later cases keep working.
 */
const scope: CoverageScope = {
  workspaceRoot: '/w',
  projectId: 'p',
  fingerprint: async (_root, _id, ref) => (hashes.has(ref) ? { ref, contentHash: hashes.get(ref)! } : undefined),
};
/**
 * The smallest single result the recorder accepts: `ok` must be true, `ref` a string and the other
 * three numbers.
 */
const read = (ref: string, offset: number, returnedLength: number, totalLength: number) => JSON.stringify({ ok: true, ref, offset, returnedLength, totalLength });
const ref = 'chapter/第001章';

/**
 * Slices are start and end pairs, whereas the tool reports an offset and a length, hence `end -
 * start`. Pass an existing map to continue it; without one each call starts empty.
 */
async function readSlices(slices: Array<[number, number]>, total = 2000, coverage: ReadCoverage = new Map()): Promise<ReadCoverage> {
  // Awaited one by one because each read merges into the entry the previous one stored.
  for (const [start, end] of slices) await recordReadProjectFileCoverage(read(ref, start, end - start, total), coverage, scope);
  return coverage;
}

describe('read coverage', () => {
  // In the gap case 0–1000 and 1500–2000 are both stored, but progress counts only the unbroken
  // run from 0, so the line reports 1000 and tells the model to go on at offset 1000.
  it.each([
    ['two touching slices', [[0, 1000], [1000, 2000]], `- ${ref}：已完整读取 2000/2000 个字符，hasMore=false。`],
    [
      'a gap',
      [[0, 1000], [1500, 2000]],
      `- ${ref}：已连续读取 1000/2000 个字符，尚未读完；nextOffset=1000；继续读取参数：{"path":"${ref}","offset":1000,"maxLength":250000}。`,
    ],
  ] as const)('%s', async (_name, slices, line) => {
    hashes.set(ref, 'h1');
    // The table is `as const`, so its pairs are readonly; the copies give `readSlices` the mutable
    // tuples it asks for.
    expect(describeReadCoverage(await readSlices(slices.map((slice) => [...slice] as [number, number])))).toBe(line);
  });

  it('starts over when the file changed on disk or its length changed', async () => {
    hashes.set(ref, 'h1');
    const coverage = await readSlices([[0, 1000]]);
    hashes.set(ref, 'h2');
    // The stored hash is h1 and the file now answers h2, so 0–1000 is thrown away and only the new
    // slice remains.
    await readSlices([[1000, 2000]], 2000, coverage);
    expect(coverage.get(ref)?.ranges).toEqual([{ start: 1000, end: 2000 }]);
    // The hash is still h2 here; the total of 3000 against the stored 2000 is enough to start
    // over.
    await readSlices([[0, 10]], 3000, coverage);
    expect(coverage.get(ref)?.ranges).toEqual([{ start: 0, end: 10 }]);
  });

  it('ignores failed reads and text that is not JSON, and reports an empty resource as read', async () => {
    const coverage: ReadCoverage = new Map();
    // Its numbers are well formed, so `ok: false` alone keeps it out of the map.
    await recordReadProjectFileCoverage(JSON.stringify({ ok: false, ref, offset: 0, returnedLength: 5, totalLength: 5 }), coverage, scope);
    await recordReadProjectFileCoverage('not json', coverage, scope);
    expect(coverage.size).toBe(0);
    hashes.set('outline/master', 'h');
    // Uses the batch form, with items under `results`. A total of 0 is met by 0 covered
    // characters, so the line says fully read.
    await recordReadProjectFileCoverage(JSON.stringify({ results: [JSON.parse(read('outline/master', 0, 0, 0))] }), coverage, scope);
    expect(describeReadCoverage(coverage)).toBe('- outline/master：已完整读取 0/0 个字符，hasMore=false。');
  });

  it('moves an attachment entry to its logical path, caps its visible part, and drops revised files with their previous ref', async () => {
    const coverage: ReadCoverage = new Map();
    // 500 visible characters of a 100-character text are cut to 100. The seeded entry has no hash,
    // so the next read with the same total may extend it.
    seedReadCoverage([{ name: 'a.txt', archivedTextPath: '创作资料/原始资料归档/a.txt', archivedTextTotalLength: 100, archivedTextVisibleLength: 500 } as never], coverage);
    expect([...coverage.values()][0]?.ranges).toEqual([{ start: 0, end: 100 }]);
    const attachment = '创作资料/原始资料归档/a.txt';
    const logical = 'material/原始资料归档/a.txt';
    // Both spellings answer with the logical ref, which makes the recorder move the entry from the
    // attachment key to the logical one.
    scope.fingerprint = async (_root, _id, asked) => (asked === attachment || asked === logical ? { ref: logical, contentHash: 'h' } : hashes.has(asked) ? { ref: asked, contentHash: hashes.get(asked)! } : undefined);
    await recordReadProjectFileCoverage(read(attachment, 0, 10, 100), coverage, scope);
    expect([...coverage.keys()]).toEqual([logical]);
    hashes.set(ref, 'h1');
    await readSlices([[0, 10]], 2000, coverage);
    // The two entries leave by different routes: the logical one as `previousRef`, the chapter as
    // the changed `ref` whose fingerprint is found.
    await updateCoverageAfterMutation({ name: 'revise_project_file' }, JSON.stringify({ ok: true, workspaceChanged: true, ref, previousRef: logical }), coverage, scope);
    expect(coverage.size).toBe(0);
  });

  it('marks search revisions shown in full only while their hash still matches', async () => {
    const coverage: ReadCoverage = new Map();
    hashes.set(ref, 'now');
    // The hash old differs from the current one, so the search result describes content that is
    // gone and proves nothing about the file.
    await recordSearchRevisionCoverage([{ ref, contentHash: 'old', totalLength: 50 }], coverage, scope);
    expect(coverage.size).toBe(0);
    await recordSearchRevisionCoverage([{ ref, contentHash: 'now', totalLength: 50 }], coverage, scope);
    expect(describeReadCoverage(coverage)).toContain('已完整读取 50/50');
  });

  // The rows cover the padding of chapter numbers, the folder categories, the cleaning of
  // backslashes and doubled slashes, and the last fallback, where an unclassified path is returned
  // as cleaned.
  it.each([
    ['正文/第12章 风起.txt', 'chapter/第012章'],
    ['创作资料/设定沉淀/人物设定/林冲.md', 'setup/character/林冲'],
    ['创作资料/重点记忆/要点.md', 'memory/创作资料/重点记忆/要点.md'],
    ['.\\创作资料\\大纲\\总纲.md', 'outline/master'],
    ['创作资料/剧情规划/走向.md', 'outline/general/走向'],
    ['其他//备注.txt', '其他/备注.txt'],
  ])('the project path %s is the resource %s', (path, expected) => expect(resourceRefFromProjectPath(path)).toBe(expected));

  it('collects the refs a changing tool names, each once and only when it parses', () => {
    // The repeated ref collapses to one, and `../x` is dropped because it does not parse as a
    // resource path.
    expect(collectMutatedResourceRefs({ name: 'canon_update' }, { files: [{ ref: 'setup/character/林冲' }, { ref: 'setup/character/林冲' }, { ref: '../x' }] })).toEqual({ refs: ['setup/character/林冲'], previousRefs: [] });
    // With no `ref` in the result, the written path is turned into one.
    expect(collectMutatedResourceRefs({ name: 'write_chapter' }, { path: '正文/第003章.txt' }).refs).toEqual(['chapter/第003章']);
    // A reading tool has no case in the switch, so even a valid ref yields nothing.
    expect(collectMutatedResourceRefs({ name: 'read_project_file' }, { ref })).toEqual({ refs: [], previousRefs: [] });
  });
});

describe('skills shown whole in the system prompt', () => {
  it('count as read, drop out once no longer shown whole, and are not brought back from a checkpoint', () => {
    const coverage: ReadCoverage = new Map();
    // An ordinary entry without a `source`; refreshing the skills must leave it alone.
    coverage.set('正文/第001章.txt', { ref: '正文/第001章.txt', totalLength: 10, ranges: [{ start: 0, end: 4 }] });
    const skill = (id: string) => ({ ref: `skill/${id}`, totalLength: 9, contentHash: `h-${id}` });
    recordSystemSkillCoverage([skill('a'), skill('b')], 1, coverage);
    expect(describeReadCoverage(coverage)).toContain('- skill/b：已完整读取 9/9 个字符，hasMore=false。');
    // The second call names only the first skill, so the other is removed, and the survivor takes
    // turn 3 in place of turn 1.
    recordSystemSkillCoverage([skill('a')], 3, coverage);
    expect([...coverage.keys()].sort()).toEqual(['skill/a', '正文/第001章.txt']);
    expect(coverage.get('skill/a')).toMatchObject({ source: 'system_skill', availableFromTurnId: 3 });
    const resumed: ReadCoverage = new Map();
    // Skill entries are skipped on restore, so a resumed run has to register them again itself.
    restoreStored(coverage, resumed);
    expect([...resumed.keys()]).toEqual(['正文/第001章.txt']);
  });
});

describe('resource fingerprint', () => {
  let workspace: string;
  beforeAll(async () => {
    workspace = await mkdtemp(join(tmpdir(), 'quillory-fingerprint-'));
  });
  afterAll(() => rm(workspace, { recursive: true, force: true }));

  it('hashes a revisable project file, follows its change, and has none for a missing one', async () => {
    const projectId = (await createProject(workspace, '长夜', { select: false })).id;
    const folder = join(resolveProjectRoot(workspace, projectId), '正文');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, '第001章.txt'), '林冲夜奔。');
    const fingerprint = createFingerprintResource({
      organizations: appRules().organization,
      ensureOutlineLayoutMigrated: appRules().outlineMigrations.ensure,
      documents: new DocumentTextReader({ extract: (input) => extractDocumentText(input) }),
    });
    const first = await fingerprint(workspace, projectId, 'chapter/第001章');
    expect(first).toEqual({ ref: 'chapter/第001章', contentHash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    await writeFile(join(folder, '第001章.txt'), '林冲夜奔，风雪山神庙。');
    expect((await fingerprint(workspace, projectId, 'chapter/第001章'))?.contentHash).not.toBe(first?.contentHash);
    expect(await fingerprint(workspace, projectId, 'chapter/第009章')).toBeUndefined();
    // A ref that climbs out of the project gives undefined, not an exception.
    expect(await fingerprint(workspace, projectId, '../etc/passwd')).toBeUndefined();
  });
});
