import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildEnabledSkillsContext } from './skill-context';
import { formatSkillFile, parseSkillFile, parseSkillRef } from './skill-file';
import { writeSkillFlags } from './skill-flags';
import { revisionIdOf } from '../../store';
import type { SaveSkill } from '../../chat';
import type { SkillCatalog, SkillReader } from '../../tools';
import { createSkillLibrary } from './skill-library';

// The flag file's write can be made to fail, as on a folder that refuses writes (`only`: just the writes to that file).
const flagWrites = vi.hoisted(() => ({ fail: false, only: undefined as string | undefined }));
vi.mock('../../store', async (importOriginal) => {
  const store = await importOriginal<typeof import('../../store')>();
  return {
    ...store,
    writeFileAtomically: (...args: Parameters<typeof store.writeFileAtomically>) =>
      flagWrites.fail && (!flagWrites.only || String(args[0]).endsWith(flagWrites.only)) ? Promise.reject(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' })) : store.writeFileAtomically(...args),
  };
});

let root: string;
const warnings: string[] = [];
const library = createSkillLibrary({ warn: (message) => void warnings.push(message) });

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-skills-'));
  warnings.length = 0;
});
afterEach(() => {
  flagWrites.fail = false;
  flagWrites.only = undefined;
  return rm(root, { recursive: true, force: true });
});

async function writeSkillFolder(folder: string, text: string): Promise<string> {
  const dir = path.join(root, 'skills', folder);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'SKILL.md'), text, 'utf8');
  return dir;
}

describe('skill files', () => {
  it('reads front matter: quoted, folded and missing values', () => {
    const parsed = parseSkillFile('\uFEFF---\nname: "冷\\"峻\\"  文风"\ndescription: >\n    第一行\n    第二行\nextra: x\n---\n\n正文\n');
    expect(parsed).toEqual({ hasFrontMatter: true, name: '冷"峻" 文风', description: '第一行 第二行', body: '正文' });
    expect(parseSkillFile('---\ndescription: |\n  a\n   b\n---\n体').description).toBe('a b');
    expect(parseSkillFile('只有正文\n')).toEqual({ hasFrontMatter: false, name: '', description: '', body: '只有正文' });
  });

  it.each([
    ['skill/冷峻文风', '冷峻文风'],
    [' skill\\冷峻文风/ ', '冷峻文风'],
    ['skill/..', undefined],
    ['skill/CON', undefined],
    ['skill/a:b', undefined],
    ['outline/总纲', undefined],
  ])('parses the reference %j', (text, id) => {
    expect(parseSkillRef(text)).toBe(id);
  });
});

describe('skill library', () => {
  it('allocates folder ids from names and keeps the flag on later saves', async () => {
    const first = await library.saveSkill(root, { name: '冷峻 文风', description: '冷', content: '短句。' });
    const second = await library.saveSkill(root, { name: '冷峻 文风', description: '冷', content: '长句。' });
    expect([first.id, second.id]).toEqual(['冷峻-文风', '冷峻-文风-2']);
    expect(await readFile(path.join(root, 'skills/冷峻-文风/SKILL.md'), 'utf8')).toBe('---\nname: "冷峻 文风"\ndescription: "冷"\n---\n\n短句。\n');
    await library.setSkillEnabled(root, '冷峻-文风', false);
    const again = await library.saveSkill(root, { id: '冷峻-文风', name: '冷峻 文风', description: '', content: '改过。' });
    expect(again).toMatchObject({ enabled: false, description: '暂无描述。', content: '改过。', source: 'user', relativePath: 'skills/冷峻-文风/SKILL.md' });
    const hex = await library.saveSkill(root, { name: '** ?? ##', description: '', content: '体' });
    expect(hex.id).toMatch(/^[0-9a-f]{8}$/);
  });

  it.each([
    ['笔记.', '笔记'],
    ['CON', 'CON-2'],
    ['aux.txt', 'aux-2.txt'],
    ['nul.txt', 'nul-2.txt'],
    ['COM1', 'COM1-2'],
    [`${'a'.repeat(47)}😀尾`, 'a'.repeat(47)],
  ])('gives the name %j a usable id, and the skill is found again', async (name, id) => {
    const saved = await library.saveSkill(root, { name, description: '', content: '体' });
    expect(saved.id).toBe(id);
    expect((await library.listSkills(root)).map((skill) => skill.id)).toEqual([id]);
  });

  it('keeps backslashes, tabs and quotes of the name and description through repeated saves', async () => {
    const description = '用 "引号"、反斜杠 C:\\技能\\ 与制表\t之后';
    let saved = await library.saveSkill(root, { name: '路径\\技能', description, content: '体' });
    for (let round = 0; round < 3; round += 1) {
      saved = await library.saveSkill(root, { id: saved.id, name: saved.name, description: saved.description, content: saved.content });
    }
    expect([saved.name, saved.description]).toEqual(['路径\\技能', '用 "引号"、反斜杠 C:\\技能\\ 与制表 之后']);
    expect(parseSkillFile('---\nname: "手写 C:\\路径"\n---\n体').name).toBe('手写 C:\\路径');
  });

  it('fits the skill shapes that search, reading and skill_create call', async () => {
    const catalog: SkillCatalog = library;
    const reader: SkillReader = { parseSkillRef, readSkill: library.readSkill };
    const save: SaveSkill = library.saveSkill;
    const saved = await save(root, { name: '对白', description: '', content: '少用旁白。' });
    expect(await catalog.listSkills(root)).toMatchObject([{ id: saved.id, name: '对白' }]);
    expect(await reader.readSkill(root, reader.parseSkillRef('skill/对白') as string)).toMatchObject({ content: '少用旁白。' });
  });

  it('takes name and description from content front matter when not given', async () => {
    const saved = await library.saveSkill(root, { description: '>', content: '---\nname: 对话\ndescription: 对话的节奏\n---\n体' });
    expect(saved).toMatchObject({ id: '对话', name: '对话', description: '对话的节奏', content: '体' });
    await expect(library.saveSkill(root, { name: '  ', content: '体' })).rejects.toThrow('技能名不能为空。');
    await expect(library.saveSkill(root, { name: '名', content: '---\nname: x\n---\n' })).rejects.toThrow('技能正文不能为空。');
  });

  it.each(['..', '.', 'CON', 'nul.txt', 'a:b', 'a/b', 'x.', 'a\u0001b', 'a\u0000'])('refuses the id %j and writes nothing', async (id) => {
    await expect(library.saveSkill(root, { id, name: '名', content: '体' })).rejects.toThrow('非法技能 id。');
    await expect(library.deleteSkill(root, id)).rejects.toThrow('非法技能 id。');
    await expect(stat(path.join(root, 'skills'))).rejects.toThrow();
  });

  it('lists folders with and without front matter, skipping strays', async () => {
    await writeSkillFolder('无头', '只是正文');
    await writeSkillFolder('无名', '---\ndescription: 有描述\n---\n');
    await mkdir(path.join(root, 'skills/空文件夹'), { recursive: true });
    await writeFile(path.join(root, 'skills/散落.md'), 'x');
    const listed = await library.listSkills(root);
    expect(listed.map(({ id, name, description, enabled }) => ({ id, name, description, enabled }))).toEqual([
      { id: '无名', name: '无名', description: '有描述', enabled: true },
      { id: '无头', name: '无头', description: '暂无描述。', enabled: true },
    ]);
    expect(listed[0]).not.toHaveProperty('content');
    const block = buildEnabledSkillsContext(await library.readEnabledSkills(root));
    expect(block.context).toContain('### 技能：无名\npath：skill/无名\n描述：有描述\n\n内容：\n（此技能暂无正文。）');
    expect(block.fullyVisibleRefs).toEqual(['skill/无名', 'skill/无头']);
  });

  it('finds by id, then exact name, then name ignoring case', async () => {
    await writeSkillFolder('d1', '---\nname: dialogue\n---\n体');
    expect((await library.findSkill(root, ' Dialogue ')).id).toBe('d1');
    await expect(library.findSkill(root, '')).rejects.toThrow('需要提供技能名或 id。');
    await expect(library.readSkill(root, '没有')).rejects.toThrow('未找到技能：没有');
  });

  it('imports a skill.md file under its folder name and refuses other files', async () => {
    const source = path.join(root, 'outside', '对话技巧');
    await mkdir(source, { recursive: true });
    await writeFile(path.join(source, 'skill.md'), '---\ndescription: 说话\n---\n体\n');
    await writeFile(path.join(source, 'notes.md'), '体');
    await writeSkillFolder('对话技巧-x', '体');
    const imported = await library.importSkill(path.join(root, 'ws'), path.join(source, 'skill.md'));
    expect(imported).toMatchObject({ id: '对话技巧', enabled: true, content: '体' });
    expect(await readFile(path.join(root, 'ws/skills/对话技巧/SKILL.md'), 'utf8')).toBe('---\ndescription: 说话\n---\n体\n');
    await expect(library.importSkill(root, path.join(source, 'notes.md'))).rejects.toThrow('请选择包含 SKILL.md 的文件夹，或直接选择 SKILL.md。');
  });

  it('cuts an imported name and description over their limits in whole characters', async () => {
    const source = path.join(root, 'outside', '长名');
    await mkdir(source, { recursive: true });
    // 79 code units, then a character outside the basic plane that the 80-unit limit would halve.
    await writeFile(path.join(source, 'SKILL.md'), `---\nname: ${'长'.repeat(79)}𠀋尾\ndescription: ${'述'.repeat(299)}😀\n---\n体\n`);
    const imported = await library.importSkill(path.join(root, 'ws'), source);
    expect(imported.name).toBe('长'.repeat(79));
    expect(imported.description).toBe('述'.repeat(299));
    const listed = await library.readSkill(path.join(root, 'ws'), imported.id);
    expect(listed?.name).toBe('长'.repeat(79));
  });

  it('copies an imported folder without following its links', async () => {
    const secret = path.join(root, 'secret.txt');
    await writeFile(secret, '私密');
    const source = path.join(root, 'outside', '带链接');
    await mkdir(path.join(source, 'refs'), { recursive: true });
    await writeFile(path.join(source, 'SKILL.md'), '---\nname: 链接技能\n---\n体');
    await writeFile(path.join(source, 'refs', 'a.md'), 'a');
    await symlink(secret, path.join(source, 'refs', 'leak.txt'));
    const ws = path.join(root, 'ws');
    const imported = await library.importSkill(ws, source);
    expect(imported.id).toBe('链接技能');
    expect(await readdir(path.join(ws, 'skills/链接技能/refs'))).toEqual(['a.md']);
  });

  it('deletes the found skill by its own id and never a linked folder', async () => {
    await writeSkillFolder('k1', '---\nname: 快节奏\n---\n体');
    await library.setSkillEnabled(root, '快节奏', false);
    expect(JSON.parse(await readFile(path.join(root, 'data/chief-editor-skills.json'), 'utf8'))).toEqual({ enabledById: { k1: false } });
    expect(await library.deleteSkill(root, '快节奏')).toEqual([]);
    expect(JSON.parse(await readFile(path.join(root, 'data/chief-editor-skills.json'), 'utf8'))).toEqual({ enabledById: {} });
    const outside = path.join(root, 'elsewhere');
    await mkdir(outside);
    await writeFile(path.join(outside, 'SKILL.md'), '体');
    await symlink(outside, path.join(root, 'skills', 'linked'));
    await expect(library.deleteSkill(root, 'linked')).rejects.toThrow('技能文件夹不在技能目录内，未删除。');
    expect(await readFile(path.join(outside, 'SKILL.md'), 'utf8')).toBe('体');
  });

  it('tells a deletion as done once the folder is gone, though its flag cannot be written', async () => {
    await writeSkillFolder('k1', '---\nname: 快节奏\n---\n体');
    await library.setSkillEnabled(root, '快节奏', false);
    flagWrites.fail = true;
    expect(await library.deleteSkill(root, '快节奏')).toEqual([]);
    expect(await readdir(path.join(root, 'skills'))).toEqual([]);
    expect(warnings).toEqual(['Deleted a skill but could not drop its flag.']);
  });

  it('leaves no skill when a new skill switched off cannot write its switch, and the retry saves it once', async () => {
    Object.assign(flagWrites, { fail: true, only: 'chief-editor-skills.json' });
    await expect(library.saveSkill(root, { name: '长场景', content: '场景写满三段。', enabled: false })).rejects.toThrow('EACCES');
    expect(await library.listSkills(root)).toEqual([]);
    flagWrites.fail = false;
    await library.saveSkill(root, { name: '长场景', content: '场景写满三段。', enabled: false });
    expect((await library.listSkills(root)).map(({ id, enabled }) => [id, enabled])).toEqual([['长场景', false]]);
  });

  it('turns the switch saved with a new text only once that text is in', async () => {
    const saved = await library.saveSkill(root, { name: '短句', description: '多用短句', content: '写短句。', enabled: false });
    const next = formatSkillFile({ name: '短句', description: '多用短句', body: '写长句。' });
    // What a save of the text with the switch on leaves when it stops between the two files.
    await writeSkillFlags(root, { [saved.id]: false }, { [saved.id]: { enabled: true, revision: revisionIdOf(next) } });
    expect((await library.readSkill(root, saved.id)).enabled).toBe(false);
    await writeFile(path.join(root, 'skills', saved.id, 'SKILL.md'), next, 'utf8');
    expect((await library.readSkill(root, saved.id)).enabled).toBe(true);
  });

  it('refuses to overwrite or delete a built-in skill', async () => {
    const withBuiltIn = createSkillLibrary({ builtIns: [{ id: '内置', name: '内置', description: '', body: '体', updatedAt: '2026-01-01T00:00:00.000Z' }] });
    expect(await withBuiltIn.listSkills(root)).toMatchObject([{ id: '内置', enabled: false, source: 'built_in', relativePath: 'built-in/内置' }]);
    await expect(withBuiltIn.saveSkill(root, { id: '内置', name: '内置', content: '体' })).rejects.toThrow('内置技能不能覆盖。');
    await expect(withBuiltIn.deleteSkill(root, '内置')).rejects.toThrow('内置技能不能删除。');
    expect((await withBuiltIn.saveSkill(root, { name: '内置', content: '体' })).id).toBe('内置-2');
  });

  it('moves a damaged flag file aside and reads no flags', async () => {
    await writeSkillFolder('k1', '体');
    await mkdir(path.join(root, 'data'));
    await writeFile(path.join(root, 'data/chief-editor-skills.json'), '{broken');
    expect((await library.listSkills(root)).map((skill) => skill.enabled)).toEqual([true]);
    expect((await readdir(path.join(root, 'data'))).some((name) => name.startsWith('chief-editor-skills.json.corrupt-'))).toBe(true);
    expect(warnings).toHaveLength(1);
  });
});

describe('enabled skills block', () => {
  it('cuts at 40000 characters and names only fully shown skills', () => {
    const skills = [1, 2, 3].map((n) => ({ id: `s${n}`, name: `技能${n}`, description: 'd', content: '文'.repeat(15000) }));
    const whole = buildEnabledSkillsContext(skills.slice(0, 2));
    expect(whole.fullyVisibleRefs).toEqual(['skill/s1', 'skill/s2']);
    const padding = 45000 - (whole.context.length + 2 + buildEnabledSkillsContext([skills[2] as (typeof skills)[number]]).context.split('\n\n').slice(3).join('\n\n').length);
    const sized = [...skills.slice(0, 2), { ...(skills[2] as (typeof skills)[number]), content: '文'.repeat(15000 + padding) }];
    const cut = buildEnabledSkillsContext(sized);
    expect(cut.context).toMatch(/\n\n\.\.\.（已截断 5000 字；如需完整技能，请在全局设置里减少同时启用的技能或精简技能正文。）$/);
    expect(cut.fullyVisibleRefs).toEqual(['skill/s1', 'skill/s2']);
    expect(buildEnabledSkillsContext([])).toEqual({ context: '', fullyVisibleRefs: [] });
  });
});
