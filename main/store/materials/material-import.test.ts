/*
 * Runs importMaterialPaths against real folders under a temporary directory and judges it by what
 * is on disk afterwards. Each test starts from a fresh project with one material and one chapter,
 * plus a separate folder of picked files. The accepted cases read back the names or contents that
 * arrived. The refusal cases snapshot the target folder before and after the call and demand
 * equality, so a partial copy fails them even when the error text is right.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { importMaterialPaths } from './material-import';

let base: string;
let project: string;
let picked: string;

beforeEach(async () => {
  // The system's temporary folder can itself be reached through a link, as on macOS. Resolving it
  // first leaves the links a test makes as the only ones in play.
  base = await realpath(await mkdtemp(path.join(tmpdir(), 'quillory-import-')));
  project = path.join(base, 'projects', 'p');
  picked = path.join(base, 'picked');
  await mkdir(path.join(project, '创作资料', '大纲'), { recursive: true });
  await writeFile(path.join(project, '创作资料', '大纲', '总纲.md'), '# 总纲\n');
  await mkdir(path.join(project, '正文'), { recursive: true });
  await writeFile(path.join(project, '正文', '第001章.txt'), '第1章\n\n正文\n');
  await mkdir(picked, { recursive: true });
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Every entry below a folder with its kind and, for files, its bytes, so any change shows. */
async function snapshot(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    // A directory entry describes the link itself, so a linked folder is not a directory here: it
    // is noted as "link" and never walked, and a link to a parent cannot loop.
    if (entry.isDirectory()) out.push(`${entry.name}/`, ...(await snapshot(full)).map((line) => `${entry.name}/${line}`));
    else out.push(`${entry.name} ${(await lstat(full)).isSymbolicLink() ? 'link' : (await readFile(full)).toString('base64')}`);
  }
  // Sorted because readdir promises no order, and toEqual compares arrays position by position.
  return out.sort();
}

/**
 * Common file systems limit a name by bytes, while string length counts UTF-16 units: 龍 has length
 * 1 but takes 3 bytes.
 */
const bytes = (name: string) => Buffer.byteLength(name, 'utf8');

describe('importing hostile names and folders', () => {
  // Each stem takes 252 bytes, so ".md" brings the name to exactly 255: 63 × 4 for the dragons, 84
  // × 3 for 龍, and 234 + 18 for the family, which is three 4-byte emoji and two 3-byte joiners.
  it.each([
    ['ASCII', 'a'.repeat(252)],
    ['emoji', '🐉'.repeat(63)],
    ['Han', '龍'.repeat(84)],
    ['a joined emoji', `${'a'.repeat(234)}👩‍👩‍👧`],
  ])('a %s name at the 255-byte limit imported twice gives two files, both names within the limit', async (_kind, stem) => {
    const name = `${stem}.md`;
    expect(bytes(name)).toBeLessThanOrEqual(255);
    await writeFile(path.join(picked, name), '资料');
    const onImported = vi.fn();
    await importMaterialPaths(project, [path.join(picked, name)], onImported);
    // The name is taken now, and "_2" needs two more bytes, so the stem must shrink to 250 or
    // less. For 龍 that means dropping a whole character, down to 249.
    await importMaterialPaths(project, [path.join(picked, name)], onImported);
    const names = (await readdir(path.join(project, '创作资料'))).filter((entry) => entry.endsWith('.md'));
    expect(names).toHaveLength(2);
    expect(names).toContain(name);
    const second = names.find((entry) => entry !== name) ?? '';
    expect(bytes(second)).toBeLessThanOrEqual(255);
    expect(second.endsWith('_2.md')).toBe(true);
    // Cut by whole characters: the shortened stem is a prefix of the original, never half a character.
    expect(stem.startsWith(second.slice(0, -'_2.md'.length))).toBe(true);
    // Half a surrogate pair turns into U+FFFD when the name is encoded as UTF-8, so this catches a
    // cut through 🐉.
    expect(second).not.toMatch(/\uFFFD/);
    expect(onImported).toHaveBeenCalledTimes(2);
  });

  // Windows reserves these names in either case and with an extension, going by the part before
  // the first dot. The suffix therefore belongs there: "nul.txt_2.md" would still be a device
  // name.
  it.each([
    ['CON.txt', 'CON_2.txt'],
    ['aux', 'aux_2'],
    ['nul.txt.md', 'nul_2.txt.md'],
  ])('a file named %s from outside comes in under a name Windows does not take for a device', async (name, kept) => {
    await writeFile(path.join(picked, name), '资料');
    await importMaterialPaths(project, [path.join(picked, name)], vi.fn());
    expect(await readFile(path.join(project, '创作资料', kept), 'utf8')).toBe('资料');
  });

  it('refuses the project folder and any folder holding 创作资料, before copying anything', async () => {
    await writeFile(path.join(picked, 'ok.md'), 'ok');
    const linkToProject = path.join(base, 'project-link');
    await symlink(project, linkToProject, 'dir');
    const before = await snapshot(path.join(project, '创作资料'));
    // The project itself, its parent and a link to it: the link's own path holds nothing of the
    // project, so only resolving it reveals the materials folder.
    for (const source of [project, path.join(base, 'projects'), linkToProject]) {
      const onImported = vi.fn();
      // The harmless file comes first: it must not be copied either.
      await expect(importMaterialPaths(project, [path.join(picked, 'ok.md'), source], onImported)).rejects.toThrow(
        /不能导入包含创作资料目录的文件夹/,
      );
      expect(onImported).not.toHaveBeenCalled();
    }
    expect(await snapshot(path.join(project, '创作资料'))).toEqual(before);
  });

  it('refuses a link that leads into 创作资料 instead of copying the folder into itself', async () => {
    const link = path.join(picked, '大纲-link');
    // By its own path the link lies among the picked files, outside the materials; only its real
    // path leads inside.
    await symlink(path.join(project, '创作资料', '大纲'), link, 'dir');
    const before = await snapshot(path.join(project, '创作资料'));
    await expect(importMaterialPaths(project, [link], vi.fn())).rejects.toThrow('这个文件夹实际位于创作资料目录里，不能再导入一次。');
    expect(await snapshot(path.join(project, '创作资料'))).toEqual(before);
  });

  it('with 创作资料 linked to a folder outside the project, refuses before writing anything there', async () => {
    const elsewhere = path.join(base, 'elsewhere');
    await mkdir(elsewhere);
    await writeFile(path.join(elsewhere, 'mine.txt'), '别人的文件');
    await rm(path.join(project, '创作资料'), { recursive: true });
    await symlink(elsewhere, path.join(project, '创作资料'), 'dir');
    await writeFile(path.join(picked, 'a.md'), 'a');
    await mkdir(path.join(picked, '图集'));
    await writeFile(path.join(picked, '图集', 'b.png'), 'b');
    const before = await snapshot(elsewhere);
    const onImported = vi.fn();
    // One file and one folder are picked because they take different routes through the import,
    // and neither may write.
    await expect(importMaterialPaths(project, [path.join(picked, 'a.md'), path.join(picked, '图集')], onImported)).rejects.toThrow(
      '只能读取创作资料目录里的文件。',
    );
    expect(onImported).not.toHaveBeenCalled();
    expect(await snapshot(elsewhere)).toEqual(before);
  });
});
