/*
 * Exercises renameProject against a real project stored in a temporary directory, going through
 * the store rather than a mock of it. The cases share one project and run in order, so each starts
 * from the name the previous one left. Checks compare the tool's answer, the name read back
 * through loadProject, or the raw text of project.json.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProject, loadProject, resolveProjectRoot } from '../../store';
import { renameProject } from './rename-project';

let root: string;
let projectId: string;
/**
 * Reads the file itself instead of loading the project, so any rewritten field or changed
 * formatting would break the before-and-after equality.
 */
const recordText = () => readFileSync(path.join(resolveProjectRoot(root, projectId), 'project.json'), 'utf8');

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'quillory-rename-'));
  projectId = (await createProject(root, '未命名', { select: false })).id;
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('rename_project', () => {
  it('refuses a blank name and changes nothing', async () => {
    const before = recordText();
    expect(await renameProject({ workspaceRoot: root, projectId }, { name: '   ' })).toEqual({
      ok: false,
      error: '请提供 name，只填写新的项目/作品名称本身。',
      workspaceChanged: false,
    });
    expect(recordText()).toBe(before);
  });

  it('stores the trimmed name, then leaves the record untouched for the same name spaced', async () => {
    expect(await renameProject({ workspaceRoot: root, projectId }, { name: ' 白蛇新传 ' })).toMatchObject({ ok: true, workspaceChanged: true, name: '白蛇新传', message: '项目已改名为「白蛇新传」。' });
    expect((await loadProject(root, projectId)).name).toBe('白蛇新传');
    const before = recordText();
    // Once cleaned, the name equals the stored one, so renameProject returns before it reaches
    // setProjectName.
    expect(await renameProject({ workspaceRoot: root, projectId }, { name: '  白蛇新传\t' })).toEqual({
      ok: true,
      workspaceChanged: false,
      projectId,
      name: '白蛇新传',
      message: '项目名已经是「白蛇新传」，无需重复改名。',
    });
    expect(recordText()).toBe(before);
  });

  it('stores a name without its hidden marks and says so; a name of nothing else is refused', async () => {
    // The whole escape sequence has to go, printable part included; dropping the escape character
    // alone would leave 白蛇[0m.
    expect(await renameProject({ workspaceRoot: root, projectId }, { name: '白\u202e蛇\u001b[0m' })).toMatchObject({
      ok: true,
      name: '白蛇',
      message: '项目已改名为「白蛇」。项目名称里看不见的转义序列、方向标记已去掉。',
    });
    expect((await loadProject(root, projectId)).name).toBe('白蛇');
    // trim() strips neither character, so this passes the blank check; the refusal is an error
    // thrown inside the try block, whose message the catch returns.
    expect(await renameProject({ workspaceRoot: root, projectId }, { name: '\u2067\u0000' })).toEqual({
      ok: false,
      error: '项目名称只有看不见的控制字符或方向标记，请换一个名称。',
      workspaceChanged: false,
    });
  });

  it('passes the store\'s message through for a missing project', async () => {
    const result = await renameProject({ workspaceRoot: root, projectId: 'p_missing' }, { name: '新名' });
    expect(result).toMatchObject({ ok: false, workspaceChanged: false });
    expect(result.error).toBeTruthy();
  });
});
