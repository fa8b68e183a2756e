// The law of the backup: whatever files a project holds (names from imports, from the model's tools, placed by hand,
// two names that differ only in case, a file beside a folder of the same name), its package is restored whole by the
// package's own import; a name that cannot travel is renamed in the package and said so. Names are generated, so a
// failure shrinks to the shortest name that breaks the law.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProject } from '../catalog';
import { exportProjectPackage } from './package-export';
import { buildImportedProjectRecord, importProjectPackage } from './package-import';
import { inspectProjectPackage } from './package-reader';
import { packageTravelNames } from './package-travel-names';
import { FILE_NAME_MAX_BYTES, utf8ByteLength } from '../../../shared/file-name-rule';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillory-package-law-'));
});
afterAll(async () => rm(root, { recursive: true, force: true }));

/** Names a writer or a tool may leave in a project: hostile words, reserved characters, case twins, long ones. */
const hostileName = fc.oneof(
  fc.constantFrom('con', 'CON.md', 'aux.txt', 'nul', 'com1.md', 'lpt¹', 'conin$', '问题?.md', 'a:b.md', '设定:人物.md', '草稿.', '尾空格 ', 'a<b>', 'x|y', '星*号', '"引号"', 'back\\slash.md', 'Notes.md', 'notes.md', 'NOTES.MD', '.hidden', '..dots..', 'project.json'),
  fc.string({ unit: fc.constantFrom('a', 'A', '龍', '🐉', '👩‍👩‍👧', '.', ' ', ':', '?', 'é', 'e\u0301'), minLength: 1, maxLength: 90 }),
  fc.string({ minLength: 1, maxLength: 12 }),
).filter((name) => name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\0') && utf8ByteLength(name) <= FILE_NAME_MAX_BYTES);

/** A project's files: up to two folder levels, names drawn from the hostile ones. */
const projectFiles = fc.uniqueArray(fc.array(hostileName, { minLength: 1, maxLength: 3 }).map((segments) => segments.join('/')), { minLength: 1, maxLength: 8 });

/** Only the paths a real folder can hold at once: no file where another path needs a folder of its name. */
function holdable(paths: readonly string[]): string[] {
  const kept: string[] = [];
  for (const path of paths) {
    const clashes = kept.some((other) => other.startsWith(`${path}/`) || path.startsWith(`${other}/`));
    if (!clashes && !['project.json', '.quillory'].includes(path.split('/')[0] as string)) kept.push(path);
  }
  return kept;
}

describe('the law of the backup', () => {
  it('a package of any project restores whole through its own import, a renamed name told', async () => {
    let run = 0;
    await fc.assert(
      fc.asyncProperty(projectFiles.map(holdable).filter((paths) => paths.length > 0), async (paths) => {
        run += 1;
        const workspace = join(root, `ws-${run}`);
        const project = await createProject(workspace, '备份', { select: true });
        const projectRoot = join(workspace, 'projects', project.id);
        for (const [index, path] of paths.entries()) {
          await mkdir(dirname(join(projectRoot, path)), { recursive: true });
          await writeFile(join(projectRoot, path), `内容${index}`);
        }
        const packagePath = join(root, `backup-${run}.quillory`);
        const exported = await exportProjectPackage({ destinationPath: packagePath, temporaryPath: `${packagePath}.partial`, exportedAt: '2027-01-02T00:00:00.000Z', project, projectRoot });
        const inspection = await inspectProjectPackage({ sourcePath: packagePath });
        await importProjectPackage({ workspaceRoot: workspace, project: buildImportedProjectRecord(inspection.project, 'restored', '恢复'), sourcePath: packagePath, inspection });
        const restored = join(workspace, 'projects', 'restored');
        for (const [index, path] of paths.entries()) {
          const packaged = exported.renames.find((rename) => rename.from === path)?.to ?? path;
          expect(await readFile(join(restored, packaged), 'utf8')).toBe(`内容${index}`);
        }
        await rm(workspace, { recursive: true, force: true });
        await rm(packagePath, { force: true });
      }),
      { numRuns: 30 },
    );
  }, 120_000);

  it('keeps every name that travels as it is', () => {
    const paths = ['正文/第001章.txt', '创作资料/设定沉淀/人物设定/张三.md', 'project.json', 'a.md', 'b/a.md'];
    expect([...packageTravelNames(paths)].filter(([from, to]) => from !== to)).toEqual([]);
  });

  it.each([
    [['CON.md', 'con_2.md'], { 'CON.md': 'CON_2.md', 'con_2.md': 'con_2_2.md' }],
    [['Notes.md', 'notes.md'], { 'notes.md': 'notes_2.md' }],
    [['a', 'A/x.md'], { 'A/x.md': 'A_2/x.md' }],
    [['Cafe\u0301.md', 'Caf\u00e9.md'], { 'Caf\u00e9.md': 'Caf\u00e9_2.md' }],
    [['人物/林e\u0301.md', '人物/林\u00c9.md'], { '人物/林\u00c9.md': '人物/林\u00c9_2.md' }],
    [['草稿./一.md', '草稿./二.md'], { '草稿./一.md': '草稿/一.md', '草稿./二.md': '草稿/二.md' }],
  ])('renames %j as %j', (paths, renamed) => {
    const travel = packageTravelNames(paths);
    expect(Object.fromEntries([...travel].filter(([from, to]) => from !== to))).toEqual(renamed);
  });
});
