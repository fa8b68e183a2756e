/*
 * Runs the deletion code against a real project in a temporary folder and compares both the
 * returned answer and the files left on disk. Each test starts from a new workspace holding one
 * character card and one long material, with its own registry and dependencies. The path helpers
 * read variables that the setup fills in, so they work only inside a test. Resolving and
 * previewing come first, then deletion of canon cards, media records and mixed lists, with the
 * refusals that must leave files in place.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProject, listOrganizationLocks, resolveProjectRoot, setKnowledgeLock } from '../../store';
import { DocumentTextReader } from '../../tools';
import { holdOrganizationJob } from '../../../test/fakes/held-organization-job';
import { createOrganizationRegistry } from '../organisation';
import { deleteCanonFiles } from './canon-outline-deletion';
import { contentPreview, deletionPreviewText } from './deletion-preview';
import { deleteProjectContent, resolveDeletableResource, type ResourceDeletionDeps } from './resource-deletion';

let workspace: string;
let projectId: string;
let project: string;
/**
 * Rebuilt before each test, because one test holds a job in the registry and another replaces the
 * outline migration; neither may reach the next test.
 */
let deps: ResourceDeletionDeps;
/**
 * The file name carries a suffix that the heading lacks, so an expected title of 林烬 shows that the
 * heading was used and not the file name.
 */
const card = '创作资料/设定沉淀/人物设定/林烬_用户聊天.md';
/**
 * Any stat failure counts as absent, not just a missing file.
 */
const exists = (relative: string) => stat(path.join(project, relative)).then(() => true, () => false);
async function put(relative: string, text: string): Promise<void> {
  await mkdir(path.dirname(path.join(project, relative)), { recursive: true });
  await writeFile(path.join(project, relative), text, 'utf8');
}
/**
 * Passes no shown revisions, so materials and media files are removed at the revision read just
 * before each removal.
 */
const remove = (refs: string[]) => deleteProjectContent({ workspaceRoot: workspace, projectId, refs }, deps);

beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-deletion-'));
  projectId = (await createProject(workspace, '长夜', { select: false })).id;
  project = resolveProjectRoot(workspace, projectId);
  deps = {
    organizations: createOrganizationRegistry(),
    ensureOutlineLayoutMigrated: async () => undefined,
    documents: new DocumentTextReader({ extract: async () => Promise.reject(new Error('no office files here')) }),
  };
  // Heading, quoted metadata and body are kept apart, so the preview test can show that only the
  // body sentence remains.
  await put(card, '# 林烬\n\n> 分类：人物设定\n> 来源：用户聊天\n\n少年剑客，沉默寡言。');
  await put('创作资料/灵感.md', `# 灵感\n\n${'夜'.repeat(500)}`);
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

describe('previews', () => {
  // Columns are the input, the deletion preview and the content preview. Both drop the comment,
  // heading mark, quote mark, emphasis and code ticks, but only the deletion preview reduces links
  // and images to their labels. Blank text gives each its own fallback sentence.
  it.each([
    ['<!-- x -->## 标题\n> 引用 *强调* `代码` [链接](http://a) ![图](b.png)', '标题 引用 强调 代码 链接 图', '标题 引用 强调 代码 [链接](http://a) ![图](b.png)'],
    ['   ', '没有可展示的文字预览。', '没有可展示的内容预览。'],
  ])('makes plain text of %j', (text, deletion, content) => {
    expect(deletionPreviewText(text)).toBe(deletion);
    expect(contentPreview(text)).toBe(content);
  });

  it('cuts long text at 160 code points and titles a canon card by its heading', async () => {
    const material = await resolveDeletableResource({ workspaceRoot: workspace, projectId, ref: 'material/创作资料/灵感.md', includePreview: true }, deps);
    // A failed resolution makes this expression false, which does not equal the text, so the check
    // cannot pass by accident.
    expect(material.ok && material.value.preview).toBe(`${'夜'.repeat(160)}…`);
    const canon = await resolveDeletableResource({ workspaceRoot: workspace, projectId, ref: 'setup/character/林烬_用户聊天', includePreview: true }, deps);
    expect(canon).toMatchObject({ ok: true, value: { title: '林烬', kind: 'setup', preview: '少年剑客，沉默寡言。', actions: ['read', 'revise', 'delete'] } });
  });

  it('refuses skills and busy categories', async () => {
    expect(await resolveDeletableResource({ workspaceRoot: workspace, projectId, ref: 'skill/冷峻文风' }, deps)).toEqual({ ok: false, error: '不是项目文件 path：skill/冷峻文风' });
    // The cast gives back the full registry made in the setup; the dependency type exposes only
    // three of its checks.
    const release = await holdOrganizationJob(deps.organizations as ReturnType<typeof createOrganizationRegistry>, project, 'deposition', 'character');
    expect(await resolveDeletableResource({ workspaceRoot: workspace, projectId, ref: 'setup/character/林烬_用户聊天' }, deps)).toEqual({ ok: false, error: '当前相关内容正在整理中，请在整理结束后重试。' });
    await release();
  });
});

describe('deleting', () => {
  it('deletes a canon card once, rebuilds the index and drops its locks', async () => {
    // A modification lock does not stop a deletion, and the empty lock list at the end shows that
    // it went with the card.
    await setKnowledgeLock({ workspaceRoot: workspace, projectId, path: card, locked: true, lockType: 'modification' });
    // Both refs name the same card, one by logical path and one by file path. They give one
    // result, under the ref that came first.
    const result = await deleteCanonFiles({ workspaceRoot: workspace, projectId, refs: ['setup/character/林烬_用户聊天', card] }, deps);
    expect(result).toMatchObject({ ok: true, target: 'canon', deletedCount: 1, workspaceChanged: true, message: '设定沉淀已删除，索引已更新。' });
    expect(result.results).toEqual([{ ref: 'setup/character/林烬_用户聊天', status: 'deleted', category: 'character', title: '林烬', path: card }]);
    expect(await exists(card)).toBe(false);
    expect(await readFile(path.join(project, '创作资料/设定沉淀/INDEX.md'), 'utf8')).not.toContain('林烬');
    expect((await listOrganizationLocks(workspace, projectId)).locks).toEqual([]);
  });

  it('reports one deletion through the delete tool', async () => {
    expect(await remove(['setup/character/林烬_用户聊天'])).toMatchObject({ ok: true, deletedCount: 1, message: '已删除 1 项内容。' });
  });

  // Locks are checked for all targets before any removal, so the unlocked material listed first
  // stays as well.
  it('refuses the whole call when one card has a deletion lock', async () => {
    await setKnowledgeLock({ workspaceRoot: workspace, projectId, path: card, locked: true, lockType: 'deletion' });
    const result = await remove(['material/创作资料/灵感.md', 'setup/character/林烬_用户聊天']);
    expect(result).toMatchObject({ ok: false, workspaceChanged: false, results: [] });
    expect(result.error).toContain('已开启删除锁');
    expect([await exists(card), await exists('创作资料/灵感.md')]).toEqual([true, true]);
  });

  it('deletes a music record with its assets under 生成音乐 only, and never an asset alone', async () => {
    const music = '创作资料/生成音乐';
    for (const name of ['a.mp3', 'a.png', 'a.lrc', 'b.mp3']) await put(`${music}/${name}`, name);
    await put('创作资料/外面.mp3', 'x');
    // The first cover is written as .\ with backslashes, which is normalised to 创作资料/生成音乐/a.png
    // and so counts as inside the folder. The second cover points outside the folder and is
    // skipped.
    await put(
      `${music}/夜曲.json`,
      JSON.stringify({ tracks: [{ audioPath: `${music}/a.mp3`, coverPath: `.\\${music.replace(/\//g, '\\')}\\a.png`, lyricsPath: `${music}/a.lrc` }, { audioPath: `${music}/b.mp3`, coverPath: '创作资料/外面.mp3' }] }),
    );
    expect(await remove([`${music}/a.mp3`])).toMatchObject({ ok: false, error: expect.stringContaining('资源不支持删除：') });
    const result = await remove([`${music}/夜曲.json`]);
    expect(result).toMatchObject({ ok: true, deletedCount: 1 });
    // Assets go track by track and the record last: four assets plus the record make five paths,
    // yet deletedCount is 1 because it counts targets, not files.
    expect((result.results as Array<{ deletedPaths: string[] }>)[0]?.deletedPaths).toEqual([`${music}/a.mp3`, `${music}/a.png`, `${music}/a.lrc`, `${music}/b.mp3`, `${music}/夜曲.json`]);
    expect(await exists('创作资料/外面.mp3')).toBe(true);
  });

  it('sends key memory to its own path', async () => {
    await put('创作资料/重点记忆/用户偏好/短句.md', '> 分类：用户偏好\n\n# 短句\n\n多用短句。');
    // The check for the delete action comes before this one, so getting this message means the
    // path does offer deletion and is turned away for its kind.
    expect(await remove(['memory/创作资料/重点记忆/用户偏好/短句.md'])).toMatchObject({ ok: false, error: '重点记忆必须通过重点记忆索引链路删除：memory/创作资料/重点记忆/用户偏好/短句.md' });
  });

  it('reports canon already deleted when the outline step fails afterwards', async () => {
    await put('创作资料/大纲/总纲.md', '# 总纲\n\n故事。');
    let calls = 0;
    deps.ensureOutlineLayoutMigrated = async () => {
      // The first call must succeed: a throw while refs are still being resolved would reject the
      // whole call before the card is deleted. The next call falls in the outline step, after the
      // canon group is finished.
      calls += 1;
      if (calls > 1) throw new Error('大纲迁移失败');
    };
    const result = await remove(['setup/character/林烬_用户聊天', 'outline/master']);
    // The failure comes back as an answer and not as a throw because one deletion is already
    // recorded; only that entry is listed.
    expect(result).toMatchObject({ ok: false, workspaceChanged: true, error: '大纲迁移失败', deletedCount: 1 });
    expect(result.results).toMatchObject([{ ref: 'setup/character/林烬_用户聊天', status: 'deleted' }]);
  });
});
