/*
 * Exercises the three ways of handing a path to the system's opener, against a real folder tree
 * rebuilt for each test. A project sits inside a workspace, and a sibling folder stands for
 * everything beyond it. A recording opener takes the platform's place, so a test can see which
 * path would have been opened, or that none was. Refusals are matched by their message, since
 * several checks can reject the same path.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openContainingFolder,
  openLocalPath,
  openPromptFile,
  resolveLocalAbsolutePath,
  resolveWorkspaceFolderPath,
  type SystemPathOpener,
} from './open-workspace-path';

let base: string;
let workspace: string;
let project: string;
let outside: string;

/**
 * Each call records its target, then resolves to the reason. An empty reason means the system took
 * the path; any other text must surface as an error.
 */
function recordingOpener(reason = ''): SystemPathOpener & { opened: string[] } {
  const opened: string[] = [];
  return { opened, openPath: async (target) => (opened.push(target), reason) };
}

beforeEach(async () => {
  // The temporary folder may itself be reached through a link. The code opens real paths, so
  // without realpath here the comparisons with expected paths could fail.
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'quillory-open-')));
  workspace = path.join(base, 'workspace');
  project = path.join(workspace, 'projects', 'p1');
  outside = path.join(base, 'elsewhere');
  await mkdir(path.join(project, '正文'), { recursive: true });
  await mkdir(outside, { recursive: true });
  await writeFile(path.join(project, '正文', '第001章.txt'), '第1章\n');
  await writeFile(path.join(project, 'run.sh'), 'echo hi\n');
  await writeFile(path.join(outside, 'secret.md'), 'x');
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('openPromptFile', () => {
  it('creates a missing prompt file empty and opens it', async () => {
    const opener = recordingOpener();
    // Backslashes become slashes and the leading one is stripped, leaving prompts/规则/新规则.md; the
    // missing 规则 folder is created on the way.
    await openPromptFile(project, '\\prompts\\规则\\新规则.md', opener);
    const created = path.join(project, 'prompts', '规则', '新规则.md');
    expect(await readFile(created, 'utf8')).toBe('');
    expect(opener.opened).toEqual([created]);
  });

  it('leaves an existing prompt file as it is', async () => {
    await mkdir(path.join(project, 'prompts'), { recursive: true });
    await writeFile(path.join(project, 'prompts', 'a.md'), '规则');
    await openPromptFile(project, 'prompts/a.md', recordingOpener());
    expect(await readFile(path.join(project, 'prompts', 'a.md'), 'utf8')).toBe('规则');
  });

  // The paths with .. pass the prefix and suffix test and are refused only once resolved:
  // prompts/../x.md becomes x.md in the project root. The suffix test is case-sensitive, so a.MD
  // fails it.
  it.each(['prompts/../x.md', 'prompts/a.MD', 'other/a.md', 'prompts/a.txt', 'prompts/sub/../../x.md'])(
    'refuses %s',
    async (pathText) => {
      const opener = recordingOpener();
      await expect(openPromptFile(project, pathText, opener)).rejects.toThrow('只能打开 prompts/ 目录里的 Markdown Prompt 文件。');
      expect(opener.opened).toEqual([]);
    },
  );

  it('refuses a prompt path that a link leads out of the folder', async () => {
    await mkdir(path.join(project, 'prompts'), { recursive: true });
    await symlink(outside, path.join(project, 'prompts', 'linked'));
    await expect(openPromptFile(project, 'prompts/linked/secret.md', recordingOpener())).rejects.toThrow('只能打开');
    // The new folder does not exist, so the check climbs to linked and follows it outside. It runs
    // before mkdir, so nothing is created there.
    await expect(openPromptFile(project, 'prompts/linked/new/x.md', recordingOpener())).rejects.toThrow('只能打开');
  });

  it('refuses a folder in place of the file and reports the platform failure', async () => {
    await mkdir(path.join(project, 'prompts', 'dir.md'), { recursive: true });
    await expect(openPromptFile(project, 'prompts/dir.md', recordingOpener())).rejects.toThrow('Prompt 路径不是文件。');
    // The missing a.md is created before the opener is asked, so the failure reported here is the
    // opener's own.
    await expect(openPromptFile(project, 'prompts/a.md', recordingOpener('no app'))).rejects.toThrow(
      '打开 Prompt 文件失败：no app',
    );
  });
});

describe('openLocalPath', () => {
  it('opens a file given as a plain path or as a file URL, and the workspace root itself', async () => {
    const opener = recordingOpener();
    const chapter = path.join(project, '正文', '第001章.txt');
    await openLocalPath(workspace, chapter, opener);
    // Surrounding spaces are trimmed before the file scheme is looked for; otherwise this text
    // would count as a relative path.
    await openLocalPath(workspace, ` ${pathToFileURL(chapter).href} `, opener);
    await openLocalPath(workspace, workspace, opener);
    expect(opener.opened).toEqual([chapter, chapter, workspace]);
  });

  it('shows a script in its folder instead of running it', async () => {
    const opener = recordingOpener();
    await openLocalPath(workspace, path.join(project, 'run.sh'), opener);
    // The .sh extension is not among those opened directly, so the opener receives the parent
    // folder.
    expect(opener.opened).toEqual([project]);
  });

  // Two paths are functions because the table is built before beforeEach has set the folders;
  // plain expressions would read them while still undefined.
  it.each([
    ['an empty text', '  ', '文件路径不能为空。'],
    ['a malformed file URL', 'file://remote-host/x', '文件链接格式无效。'],
    ['a relative path', 'projects/p1/run.sh', '只能打开本地绝对路径。'],
    ['a path in another folder', () => path.join(outside, 'secret.md'), '只能打开当前工作区里的文件或文件夹。'],
    ['a missing file', () => path.join(project, 'gone.md'), '文件不存在或已经被移动。'],
  ])('refuses %s', async (_name, pathText, message) => {
    const value = typeof pathText === 'function' ? pathText() : pathText;
    await expect(openLocalPath(workspace, value, recordingOpener())).rejects.toThrow(message);
  });

  it('refuses a link inside the workspace that leads out of it', async () => {
    // The link's own path lies inside the workspace and its target exists, so only the comparison
    // of real paths can refuse it.
    await symlink(path.join(outside, 'secret.md'), path.join(project, 'link.md'));
    await expect(openLocalPath(workspace, path.join(project, 'link.md'), recordingOpener())).rejects.toThrow(
      '只能打开当前工作区里的文件或文件夹。',
    );
  });

  it('reports the platform failure', async () => {
    await expect(openLocalPath(workspace, project, recordingOpener('denied'))).rejects.toThrow('打开文件失败：denied');
  });

  it('converts file URLs to absolute paths', () => {
    // The scheme matches in any letter case, and %20 is decoded to a space.
    expect(resolveLocalAbsolutePath('FILE:///tmp/a%20b.md')).toBe('/tmp/a b.md');
  });
});

describe('openContainingFolder', () => {
  // A path that is not an existing folder falls back to its parent. That is why the missing
  // 第999章.txt still opens 正文, while 正文 given alone opens itself and not the project.
  it.each([
    ['a relative file path with backslashes', '正文\\第001章.txt', '正文'],
    ['a relative folder path', '正文', '正文'],
    ['a missing file in an existing folder', '正文/第999章.txt', '正文'],
  ])('opens the folder of %s', async (_name, pathText, folder) => {
    const opener = recordingOpener();
    await openContainingFolder(workspace, project, pathText, opener);
    expect(opener.opened).toEqual([path.join(project, folder)]);
  });

  it('takes absolute paths and file URLs as they are', async () => {
    const chapter = path.join(project, '正文', '第001章.txt');
    expect(await resolveWorkspaceFolderPath(workspace, project, pathToFileURL(chapter).href)).toBe(path.join(project, '正文'));
  });

  // Three steps up from workspace/projects/p1 reach the base folder, so the second path names a
  // file that does exist and is refused for where it lies. In the third, the parent folder is
  // missing too, so there is nothing to fall back to.
  it.each([
    ['an empty text', '', '文件路径不能为空。'],
    ['a path leaving the workspace', '../../../elsewhere/secret.md', '只能打开当前工作区里的文件夹。'],
    ['a missing folder', '没有/第1章.txt', '所在文件夹不存在或已经被移动。'],
  ])('refuses %s', async (_name, pathText, message) => {
    await expect(openContainingFolder(workspace, project, pathText, recordingOpener())).rejects.toThrow(message);
  });

  it('refuses a linked folder that leads out of the workspace', async () => {
    await symlink(outside, path.join(project, '外链'), 'dir');
    const opener = recordingOpener();
    // Both spellings lead to the same folder: the link counts as a directory itself, and it is
    // also the parent of secret.md. Its real path is outside, so the opener must never be called.
    for (const pathText of ['外链', '外链/secret.md']) {
      await expect(openContainingFolder(workspace, project, pathText, opener)).rejects.toThrow('只能打开当前工作区里的文件夹。');
    }
    expect(opener.opened).toEqual([]);
  });

  it('reports the platform failure', async () => {
    await expect(openContainingFolder(workspace, project, '正文', recordingOpener('busy'))).rejects.toThrow(
      '打开所在文件夹失败：busy',
    );
  });
});
