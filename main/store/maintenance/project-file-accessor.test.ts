/*
 * Exercises the project file accessor on real folders, files and symbolic links under the system's
 * temporary directory. A new workspace, and an accessor bound to its `project` folder, are made
 * before each test and removed after it, so no files carry over. The tests about locks and branch
 * switches work on the folder from resolveProjectRoot instead, since both mechanisms find a
 * project by workspace and project id.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { putFile } from '../../../test/fakes/test-files';
import { resolveProjectRoot, runProjectStructureMutation } from '../projects';
import { setKnowledgeLock } from './knowledge-locks';
import { createProjectFileAccessor, type ProjectFileAccessor } from './project-file-accessor';

let workspaceRoot: string;
let projectRoot: string;
let accessor: ProjectFileAccessor;
beforeEach(async () => {
  workspaceRoot = await mkdtemp(join(tmpdir(), 'quillory-accessor-'));
  projectRoot = join(workspaceRoot, 'project');
  await mkdir(projectRoot);
  accessor = createProjectFileAccessor(projectRoot);
});
afterEach(() => rm(workspaceRoot, { recursive: true, force: true }));

describe('project file accessor', () => {
  it('stores trimmed text with exactly one newline', async () => {
    await accessor.write('工作流产物/a.md', '   正文\n\n');
    expect(await readFile(join(projectRoot, '工作流产物/a.md'), 'utf8')).toBe('正文\n');
  });

  it('answers a missing file with the placeholder text and never shows agents.json', async () => {
    expect(await accessor.readOptional('工作流资料/伏笔账本.md')).toBe('（暂无，调度器未找到文件：工作流资料/伏笔账本.md）');
    // The registry really exists here, yet the answer is the same as for a missing file, so the
    // caller can't tell the two apart.
    await putFile(projectRoot, '.quillory/workflow/agents.json', '{"version":1,"agents":[]}');
    expect(await accessor.readOptional('.quillory/workflow/agents.json')).toBe('（暂无，调度器未找到文件：.quillory/workflow/agents.json）');
    await mkdir(join(projectRoot, '工作流资料'), { recursive: true });
    // The link's own name gives nothing away; the file is recognised by the real location behind
    // it.
    await symlink(join(projectRoot, '.quillory', 'workflow', 'agents.json'), join(projectRoot, '工作流资料', 'a.json'));
    expect(await accessor.readOptional('工作流资料/a.json')).toBe('（暂无，调度器未找到文件：工作流资料/a.json）');
  });

  // Two rows hold a `..` segment and one is absolute, so the path's text is enough to refuse them
  // before links are followed.
  it.each(['../x.md', '/etc/passwd', '工作流资料/../../x.md'])('refuses %s', async (relativePath) => {
    await expect(accessor.read(relativePath)).rejects.toThrow(`路径“${relativePath}”指向当前项目目录之外，工作流不会读写它。`);
  });

  it('refuses a link that leads out of the project, for reads and writes', async () => {
    const outside = join(workspaceRoot, 'outside');
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, 'secret.md'), '外面');
    await mkdir(join(projectRoot, '工作流资料'), { recursive: true });
    await symlink(outside, join(projectRoot, '工作流资料', 'link'));
    await expect(accessor.read('工作流资料/link/secret.md')).rejects.toThrow('路径“工作流资料/link/secret.md”指向当前项目目录之外，工作流不会读写它。');
    // new.md doesn't exist yet, so its real place has to be worked out through the linked parent
    // folder.
    await expect(accessor.write('工作流资料/link/new.md', 'x')).rejects.toMatchObject({ code: 'PATH_ESCAPES_PROJECT', message: expect.stringContaining('路径“工作流资料/link/new.md”指向当前项目目录之外') });
  });

  it('refuses to change a modify-locked canon file, also named under the old materials folder', async () => {
    const card = '创作资料/设定沉淀/人物设定/林.md';
    const project = resolveProjectRoot(workspaceRoot, 'novel');
    await putFile(project, card, '旧');
    await setKnowledgeLock({ workspaceRoot, projectId: 'novel', path: card, locked: true, lockType: 'modification' });
    const locked = createProjectFileAccessor(project);
    await expect(locked.write(card, '新')).rejects.toThrow('已开启修改锁');
    // The old folder name is mapped to 创作资料 before the lock is looked up, so this spelling meets
    // the same lock.
    await expect(locked.write('小说物料/设定沉淀/人物设定/林.md', '新')).rejects.toThrow('已开启修改锁');
    await locked.write('工作流产物/林.md', '新');
    expect(await readFile(join(project, card), 'utf8')).toBe('旧');
  });

  it('tells whether a file exists, through links that stay in the area and under the old materials folder', async () => {
    await putFile(projectRoot, '工作流资料/人物.md', '林');
    await putFile(projectRoot, '小说物料/旧.md', '旧');
    // This link crosses from one workflow folder to another, which the read area allows.
    await symlink(join(projectRoot, '工作流资料'), join(projectRoot, '工作流产物'));
    expect(await accessor.exists('工作流资料/人物.md')).toBe(true);
    expect(await accessor.exists('工作流产物/人物.md')).toBe(true);
    // The file lies in 小说物料 alone: the lookup under 创作资料 finds nothing and the old folder is tried
    // next.
    expect(await accessor.exists('创作资料/旧.md')).toBe(true);
    expect(await accessor.exists('工作流资料/无/人物.md')).toBe(false);
    expect(await accessor.exists('工作流资料/人物.md/下面.md')).toBe(false);
    // A link whose target is missing is refused, not answered with false, although the target path
    // would lie inside the project.
    await symlink(join(projectRoot, '工作流资料', '缺失.md'), join(projectRoot, '工作流资料', '断链.md'));
    await expect(accessor.exists('工作流资料/断链.md')).rejects.toThrow('路径“工作流资料/断链.md”指向当前项目目录之外');
  });

  it('writes nothing while a branch switch moves the project, and never writes text over a file that is not UTF-8', async () => {
    const project = resolveProjectRoot(workspaceRoot, 'novel');
    const gb18030 = Buffer.from([0xb5, 0xda, 0xd2, 0xbb, 0xd5, 0xc2]);
    await putFile(project, '工作流资料/旧.md', gb18030);
    const inProject = createProjectFileAccessor(project);
    await expect(inProject.write('工作流资料/旧.md', '新')).rejects.toThrow('「工作流资料/旧.md」不是 UTF-8 编码的文本，为免原文丢失，没有覆盖它。');
    expect(await readFile(join(project, '工作流资料/旧.md'))).toEqual(gb18030);

    // `started` is set as soon as the promise below is built. `release` is set right after
    // `started()` is called, with no await between them, so it is ready once `await running`
    // continues.
    let release!: () => void;
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const switching = runProjectStructureMutation(workspaceRoot, 'novel', async () => {
      started();
      await new Promise<void>((resolve) => (release = resolve));
    });
    // Without this wait the writes below could be tried before the structure change has begun.
    await running;
    await expect(inProject.write('工作流产物/第1章.md', '正文')).rejects.toThrow('项目正在切换分支或调整结构');
    await expect(inProject.create('工作流产物/第2章.md', '正文')).rejects.toThrow('项目正在切换分支或调整结构');
    release();
    await switching;
    // The refused writes must not even leave an empty 工作流产物 folder behind.
    expect(await readdir(project)).toEqual(['工作流资料']);
  });
});
