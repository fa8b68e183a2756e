/*
 * Runs the read and write path guards and the free-name search against a real temporary project,
 * because the link cases need real symbolic links on disk. Each test gets a new project folder
 * with a sibling folder outside it. Refusals are told apart by their message text, so rewording a
 * message in the guard breaks tests here.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allocateUniqueFilePath, resolveProjectReadPath, resolveProjectWritePath } from './project-paths';

let base: string;
let root: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'quillory-paths-'));
  root = join(base, 'project');
  mkdirSync(join(root, '创作资料'), { recursive: true });
  mkdirSync(join(base, 'outside'));
});
afterEach(() => {
  // Removing the base folder takes the outside folder along with the project.
  rmSync(base, { recursive: true, force: true });
});

const materials = { allowedRoots: ['创作资料'] };
/**
 * One message covers "..", absolute paths, drive letters, the internal folder and an empty path.
 */
const traversal = '路径请使用项目相对路径，不能包含 ..、绝对路径根或 .quillory。';

describe('resolveProjectWritePath', () => {
  it.each([
    ['./创作资料/生成音乐/a.json', { allowedRoots: ['创作资料'], allowedExtensions: ['.json'] }, '创作资料/生成音乐/a.json'],
    ['小说物料/a.md', materials, '创作资料/a.md'],
    ['创作资料\\大纲\\总纲.MD', materials, '创作资料/大纲/总纲.MD'],
  ])('resolves %s', (path, policy, relativePath) => {
    const resolved = resolveProjectWritePath(root, path, policy);
    // The absolute path is built from the expected relative one, which shows that the legacy root
    // is mapped for the disk location too and not just for display.
    expect(resolved).toEqual({ relativePath, absolutePath: join(root, ...relativePath.split('/')) });
  });

  // The messages also fix the order of the checks: "工作流产物/x.md" lies outside the allowed roots as
  // well, yet it reports the workflow folder because that check runs first.
  it.each([
    ['创作资料/../正文/x.md', traversal],
    ['C:/x.md', traversal],
    ['/x.md', traversal],
    ['.quillory/a.md', traversal],
    ['创作资料/.Quillory/a.md', traversal],
    ['', traversal],
    ['工作流产物/x.md', '正常模式不能修改工作流专属目录。'],
    ['正文/x.md', '路径请放在这些目录下：创作资料。'],
    ['创作资料/x.txt', '文件后缀请使用：.md。'],
  ])('refuses %s', (path, message) => {
    expect(() => resolveProjectWritePath(root, path, materials)).toThrow(message);
  });

  it('names every allowed root and extension in its messages', () => {
    expect(() => resolveProjectWritePath(root, 'x/a.md', { allowedRoots: ['正文', '创作资料'] })).toThrow(
      '路径请放在这些目录下：正文、创作资料。',
    );
    // A name without a dot has the extension "", which no entry of the list matches.
    expect(() => resolveProjectWritePath(root, '创作资料/a', { allowedRoots: ['创作资料'], allowedExtensions: ['.md', '.txt'] })).toThrow(
      '文件后缀请使用：.md、.txt。',
    );
  });
});

describe('symbolic links inside a project', () => {
  beforeEach(() => {
    writeFileSync(join(base, 'outside', 'secret.md'), 'secret');
    symlinkSync(join(base, 'outside'), join(root, '创作资料', 'linked'), 'dir');
    symlinkSync(join(base, 'outside', 'secret.md'), join(root, '创作资料', 'file.md'));
    // The target does not exist, so this link dangles. Writing through it would create a file
    // outside the project, which is why a missing target must not count as a harmless new file.
    symlinkSync(join(base, 'outside', 'new.md'), join(root, '创作资料', 'dangling.md'));
  });

  // Covers an existing and a missing file below a linked folder, a linked file and a dangling
  // link.
  it.each(['创作资料/linked/secret.md', '创作资料/linked/new.md', '创作资料/file.md', '创作资料/dangling.md'])(
    'refuses %s for writing and reading',
    (path) => {
      expect(() => resolveProjectWritePath(root, path, materials)).toThrow('路径需要留在当前项目目录内。');
      expect(() => resolveProjectReadPath(root, path, materials)).toThrow('路径需要留在当前项目目录内。');
    },
  );

  it('accepts a link that stays inside the project', () => {
    mkdirSync(join(root, '创作资料', 'real'));
    symlinkSync(join(root, '创作资料', 'real'), join(root, '创作资料', 'alias'), 'dir');
    // The result keeps the spelling with "alias"; the link's target is used for checking and does
    // not replace the path.
    expect(resolveProjectWritePath(root, '创作资料/alias/a.md', materials).relativePath).toBe('创作资料/alias/a.md');
  });

  // Comparing a file's real path with the unresolved text of the root would refuse every file of
  // such a project.
  it('works when the project root itself is reached through a link', () => {
    symlinkSync(root, join(base, 'root-link'), 'dir');
    expect(resolveProjectReadPath(join(base, 'root-link'), '创作资料/a.md', materials).relativePath).toBe('创作资料/a.md');
  });
});

describe('resolveProjectReadPath', () => {
  it('refuses workflow folders with the read word', () => {
    expect(() => resolveProjectReadPath(root, '工作流资料/a.md', materials)).toThrow('正常模式不能读取工作流专属目录。');
  });
  it('takes any extension', () => {
    expect(resolveProjectReadPath(root, '创作资料/a.png', materials).relativePath).toBe('创作资料/a.png');
  });
});

describe('allocateUniqueFilePath', () => {
  it('skips taken names with a two-digit suffix', () => {
    writeFileSync(join(root, '创作资料', 'a.md'), '');
    writeFileSync(join(root, '创作资料', 'a_02.md'), '');
    // "a.md" counts as the first name and "a_02.md" as the second, so the third try is free.
    expect(allocateUniqueFilePath(root, '创作资料/a.md', ['创作资料']).relativePath).toBe('创作资料/a_03.md');
  });

  it('refuses a name without extension, since only ".md" is then allowed', () => {
    expect(() => allocateUniqueFilePath(root, '创作资料/a', ['创作资料'])).toThrow('文件后缀请使用：.md。');
  });

  it('gives up after 99 names', () => {
    for (let index = 1; index <= 99; index += 1) {
      // Index 1 stands for the name without a suffix, so the loop fills "b.md" and "b_02.md" to
      // "b_99.md", which are all 99 candidates.
      writeFileSync(join(root, '创作资料', index === 1 ? 'b.md' : `b_${String(index).padStart(2, '0')}.md`), '');
    }
    expect(() => allocateUniqueFilePath(root, '创作资料/b.md', ['创作资料'])).toThrow('Could not find an available outline filename.');
  });
});

describe('links and names the guard refuses', () => {
  // The link's own name gives nothing away in either letter case, so the refusal has to come from
  // checking the real path behind it.
  it.each(['Cfg', 'cfg'])('refuses a link to the internal folder (%s) for writes and reads', (name) => {
    mkdirSync(join(root, '.quillory'));
    writeFileSync(join(root, '.quillory', 'settings.md'), 'internal');
    symlinkSync(join(root, '.quillory'), join(root, '创作资料', name));
    expect(() => resolveProjectWritePath(root, `创作资料/${name}/settings.md`, materials)).toThrow(traversal);
    expect(() => resolveProjectReadPath(root, `创作资料/${name}/settings.md`, materials)).toThrow(traversal);
  });

  // Both targets are inside the project, so staying inside is not enough: the root and workflow
  // rules must hold for the real path as well.
  it('refuses a link that leads out of the allowed roots or into a workflow folder', () => {
    mkdirSync(join(root, '正文'));
    mkdirSync(join(root, '工作流产物'));
    symlinkSync(join(root, '正文'), join(root, '创作资料', 'body'));
    symlinkSync(join(root, '工作流产物'), join(root, '创作资料', 'flow'));
    expect(() => resolveProjectWritePath(root, '创作资料/body/x.md', materials)).toThrow('路径请放在这些目录下：创作资料。');
    expect(() => resolveProjectReadPath(root, '创作资料/flow/x.md', materials)).toThrow('正常模式不能读取工作流专属目录。');
  });

  it.each([
    ['创作资料/a\0b.md', '包含空字符'],
    [`创作资料/${'名'.repeat(300)}.md`, '过长'],
  ])('refuses %j before touching the disk, naming the path as given', (path, words) => {
    for (const resolveIt of [() => resolveProjectWritePath(root, path, materials), () => resolveProjectReadPath(root, path, materials)]) {
      // Starting from an empty message makes the case fail when the resolver does not throw.
      let message = '';
      try {
        resolveIt();
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).toContain(words);
      // A null character is shown as a visible "\0" in the message; for the long name the
      // replacement changes nothing.
      expect(message).toContain(path.replace('\0', '\\0'));
      // The absolute location of the project must not appear in the message.
      expect(message).not.toContain(base);
    }
  });
});
