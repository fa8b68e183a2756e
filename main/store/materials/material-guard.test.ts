/*
 * Runs the material path resolver against real folders and symbolic links in a temporary project.
 * That project starts with one chapter under 正文 and no 创作资料 folder, so a test that needs the
 * folder makes it, and the others leave it to the resolver. Refusals are matched by their Chinese
 * text, whose verb follows the access mode, and accepted paths are compared relative to the
 * project root.
 */
import { mkdir, mkdtemp, realpath, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureMaterialsDirectory, resolveMaterialFilePath } from './material-guard';

/**
 * Sits one level above the project, so a link can point at a neighbouring folder that is outside
 * the project yet still removed with the rest.
 */
let base: string;
let project: string;

beforeEach(async () => {
  // The resolver answers with real paths. If the system's temp folder is itself a link, an
  // unresolved base would make the relative paths compared below climb out with "..".
  base = await realpath(await mkdtemp(path.join(tmpdir(), 'quillory-guard-')));
  project = path.join(base, 'p');
  await mkdir(path.join(project, '正文'), { recursive: true });
  await writeFile(path.join(project, '正文/第001章.txt'), '第1章\n');
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('material path guard', () => {
  // The first four rows fail containment. The last one passes it, finds no file in either folder,
  // and gets the missing message because its mode is not save.
  it.each([
    ['创作资料/../正文/第001章.txt', 'read', '只能读取创作资料目录里的文件。'],
    ['正文/第001章.txt', 'read', '只能读取创作资料目录里的文件。'],
    ['创作资料/', 'delete', '只能删除创作资料目录里的文件。'],
    ['创作资料/..', 'open', '只能打开创作资料目录里的文件。'],
    ['创作资料/missing.md', 'read', '创作资料不存在或已被删除。'],
  ] as const)('refuses %s in mode %s', async (materialPath, mode, message) => {
    await expect(resolveMaterialFilePath(project, materialPath, mode)).rejects.toThrow(message);
  });

  it('refuses a folder with its own message', async () => {
    await mkdir(path.join(project, '创作资料/大纲'), { recursive: true });
    await expect(resolveMaterialFilePath(project, '创作资料/大纲', 'read')).rejects.toThrow('只能操作创作资料文件。');
  });

  it('refuses symbolic links that lead out of the materials folder', async () => {
    await mkdir(path.join(project, '创作资料'), { recursive: true });
    await symlink(path.join(project, '正文/第001章.txt'), path.join(project, '创作资料/link.md'));
    await symlink(path.join(project, '正文'), path.join(project, '创作资料/outdir'));
    await expect(resolveMaterialFilePath(project, '创作资料/link.md', 'read')).rejects.toThrow(
      '只能读取创作资料目录里的文件。',
    );
    // new.md does not exist, so the check on a found file never runs. The walk up from its parent
    // resolves outdir to 正文, and that real path is refused. The next case names an existing file
    // and fails at the earlier check.
    await expect(resolveMaterialFilePath(project, '创作资料/outdir/new.md', 'save')).rejects.toThrow(
      '只能保存创作资料目录里的文件。',
    );
    await expect(resolveMaterialFilePath(project, '创作资料/outdir/第001章.txt', 'save')).rejects.toThrow(
      '只能保存创作资料目录里的文件。',
    );
  });

  it('refuses everything when the materials folder itself is a link out of the project', async () => {
    await mkdir(path.join(base, 'elsewhere'));
    await writeFile(path.join(base, 'elsewhere/secret.md'), 'secret');
    await symlink(path.join(base, 'elsewhere'), path.join(project, '创作资料'));
    // Refused before the file is looked up: the folder's real path is base/elsewhere, which is not
    // under the project.
    await expect(resolveMaterialFilePath(project, '创作资料/secret.md', 'read')).rejects.toThrow(
      '只能读取创作资料目录里的文件。',
    );
    await expect(resolveMaterialFilePath(project, '创作资料/new.md', 'save')).rejects.toThrow(
      '只能保存创作资料目录里的文件。',
    );
    expect(await readdir(path.join(base, 'elsewhere'))).toEqual(['secret.md']);
  });

  it('gives a new file under missing folders in mode save, leaving the folders to the write', async () => {
    // The walk climbs past 偏好 and 重点记忆 to 创作资料, which the resolver has just made, then appends the
    // two missing names to its real path.
    const target = await resolveMaterialFilePath(project, '创作资料/重点记忆/偏好/文风.md', 'save');
    expect(path.relative(await realpath(project), target).split(path.sep).join('/')).toBe('创作资料/重点记忆/偏好/文风.md');
    await expect(stat(path.dirname(target))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('moves an older 小说物料 folder into place on first access', async () => {
    await mkdir(path.join(project, '小说物料'), { recursive: true });
    await writeFile(path.join(project, '小说物料/a.png'), 'png');
    const target = await resolveMaterialFilePath(project, '小说物料/a.png', 'read');
    expect(path.relative(project, target).split(path.sep).join('/')).toBe('创作资料/a.png');
    expect(await readdir(project)).not.toContain('小说物料');
  });

  it('falls back to the legacy folder when both exist', async () => {
    await mkdir(path.join(project, '创作资料'), { recursive: true });
    await mkdir(path.join(project, '小说物料'), { recursive: true });
    await writeFile(path.join(project, '小说物料/旧.md'), 'x');
    // With both folders present nothing is moved, so the file is found by the fallback lookup
    // under the old name.
    const target = await resolveMaterialFilePath(project, '创作资料/旧.md', 'read');
    expect(path.relative(project, target).split(path.sep).join('/')).toBe('小说物料/旧.md');
  });

  it('creates 创作资料 when nothing exists', async () => {
    const dir = await ensureMaterialsDirectory(project);
    expect((await stat(dir)).isDirectory()).toBe(true);
  });
});

it('gives a link itself for deletion and its target for other modes', async () => {
  await mkdir(path.join(project, '创作资料'), { recursive: true });
  await writeFile(path.join(project, '创作资料/b.md'), 'b');
  await symlink(path.join(project, '创作资料/b.md'), path.join(project, '创作资料/a.md'));
  const rel = async (mode: 'read' | 'delete') =>
    path.relative(project, await resolveMaterialFilePath(project, '创作资料/a.md', mode)).split(path.sep).join('/');
  // Deleting through the resolved path would remove b.md and leave the link a.md dangling.
  expect(await rel('delete')).toBe('创作资料/a.md');
  expect(await rel('read')).toBe('创作资料/b.md');
});
