/*
 * Exercises the project door against a real temporary folder, calling its read, write, update,
 * move and delete functions and then checking the disk with plain file calls. Each test gets a
 * fresh workspace with one project, which is removed afterwards. Revisions returned by one call
 * are handed to a later one, so the awaits within a test must keep their order. The library write
 * gate is shared by the whole module rather than by one workspace, so a test that replaces it must
 * put a harmless one back.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seeded } from '../../../test/seeded-random';
import { revisionIdOf } from '../files';
import { runProjectStructureMutation } from '../projects';
import { installLibraryWriteGate } from './door-gates';
import { deleteProjectFiles, moveProjectFile, readProjectFile, updateProjectFile, writeProjectFile } from './project-door';

/**
 * Not valid UTF-8: the first byte, 0xb5, can only continue a character, never begin one, so the
 * door gives this file no text.
 */
const gb18030Chapter = Buffer.from([0xb5, 0xda, 0xd2, 0xbb, 0xd5, 0xc2]);

let workspaceRoot: string;
let projectRoot: string;
/**
 * A function, because workspaceRoot has no value until beforeEach runs and changes with each test.
 */
const project = () => ({ workspaceRoot, projectId: 'p1' });

beforeEach(async () => {
  workspaceRoot = await mkdtemp(path.join(os.tmpdir(), 'door-'));
  projectRoot = path.join(workspaceRoot, 'projects', 'p1');
  await mkdir(path.join(projectRoot, '正文'), { recursive: true });
});
afterEach(async () => rm(workspaceRoot, { recursive: true, force: true }));

describe('the project door', () => {
  it('writes over the revision read and refuses a write over a revision that moved', async () => {
    const created = await writeProjectFile(project(), { path: '正文/第1章.md', revision: null, text: 'a', kind: 'chapter' });
    const second = await writeProjectFile(project(), { path: '正文/第1章.md', revision: created.revision, text: 'b', kind: 'chapter' });
    // created.revision belongs to 'a' while the file now holds 'b', so the check under the lock
    // fails before anything is written.
    await expect(writeProjectFile(project(), { path: '正文/第1章.md', revision: created.revision, text: 'c', kind: 'chapter' })).rejects.toMatchObject({
      name: 'SAVE_CONFLICT',
      message: '正文已在其他地方更新，请刷新后再保存，或确认覆盖保存。',
    });
    // A null revision means create, and with no ifTaken given a name already there is refused
    // rather than replaced.
    await expect(writeProjectFile(project(), { path: '正文/第1章.md', revision: null, text: 'd', kind: 'chapter' })).rejects.toMatchObject({ name: 'SAVE_CONFLICT' });
    expect(second.previous?.toString()).toBe('a');
    expect(await readFile(path.join(projectRoot, '正文/第1章.md'), 'utf8')).toBe('b');
  });

  it('never writes text over a file that is not UTF-8, but takes back the bytes read raw', async () => {
    await writeFile(path.join(projectRoot, '正文/旧.txt'), gb18030Chapter);
    const read = await readProjectFile(project(), '正文/旧.txt');
    expect(read?.text).toBeUndefined();
    // The revision handed over is the current one, so this refusal comes from the text check and
    // not from a conflict.
    await expect(writeProjectFile(project(), { path: '正文/旧.txt', revision: read?.revision ?? '', text: '乱码' })).rejects.toMatchObject({ code: 'NOT_UTF8_TEXT' });
    await expect(updateProjectFile(project(), { path: '正文/旧.txt' }, () => ({ text: 'x' }))).rejects.toMatchObject({ code: 'NOT_UTF8_TEXT' });
    // Twice the old content, so the final comparison cannot pass on a file left untouched.
    const bytes = Buffer.concat([gb18030Chapter, gb18030Chapter]);
    // The read revision still holds here, which also shows that the two refused calls changed
    // nothing.
    await writeProjectFile(project(), { path: '正文/旧.txt', revision: read?.revision ?? '', bytes });
    expect(await readFile(path.join(projectRoot, '正文/旧.txt'))).toEqual(bytes);
  });

  it('writes text over a file the app generates whole, whatever its old bytes', async () => {
    await mkdir(path.join(projectRoot, '创作资料'), { recursive: true });
    await writeFile(path.join(projectRoot, '创作资料/INDEX.md'), gb18030Chapter);
    // The generated flag skips the UTF-8 check; without it this update would be refused with
    // NOT_UTF8_TEXT, as in the test before.
    const written = await updateProjectFile(project(), { path: '创作资料/INDEX.md', create: true, generated: true }, () => ({ text: '# 索引\n' }));
    expect(written?.previous).toEqual(gb18030Chapter);
    expect(await readFile(path.join(projectRoot, '创作资料/INDEX.md'), 'utf8')).toBe('# 索引\n');
  });

  it('compares the revision with what the library gate left, so a swap it finishes is not written over', async () => {
    const card = await writeProjectFile(project(), { path: '设定/人物.md', revision: null, text: 'swapped in' });
    // The gate finishes a category swap left half done: the file goes back to what it held before the swap.
    installLibraryWriteGate(async ({ projectRoot: root, relativePath }) => writeFile(path.join(root, relativePath), 'restored'));
    try {
      // card.revision matches the file when the call starts. The gate then puts 'restored' there
      // before the door reads it under the lock, so the comparison fails and 'edit' is not
      // written.
      await expect(writeProjectFile(project(), { path: '设定/人物.md', revision: card.revision, text: 'edit' })).rejects.toMatchObject({ name: 'SAVE_CONFLICT' });
    } finally {
      // Left installed, the earlier gate would go on writing 'restored' over the files of later
      // tests.
      installLibraryWriteGate(async () => undefined);
    }
    expect(await readFile(path.join(projectRoot, '设定/人物.md'), 'utf8')).toBe('restored');
  });

  it('passes every new name through the name rule and never makes two names that differ only in case', async () => {
    // Takes the name in lower case, so that 'Notes.md' below collides with it even where the file
    // system tells case apart.
    await writeFile(path.join(projectRoot, 'notes.md'), 'x');
    const names = ['CON.md', '问题?.md', 'a:b.md', '草稿.', 'Notes.md', `工作流资料/设定:人物/${'长'.repeat(100)}.md`, '反\u202e转\u001b[31m红\u0007.md'];
    const outcomes = [];
    // One at a time, with a refusal turned into its error name, so that one list can hold both
    // landed paths and conflicts. In the long name, 84 characters of three UTF-8 bytes plus '.md'
    // come to 255 bytes.
    for (const name of names) outcomes.push(await writeProjectFile(project(), { path: name, revision: null, text: name }).then((done) => done.path, (error: { name: string }) => error.name));
    expect(outcomes).toEqual([
      'CON_2.md',
      '问题_.md',
      'a_b.md',
      '草稿',
      'SAVE_CONFLICT',
      `工作流资料/设定_人物/${'长'.repeat(84)}.md`,
      '反转红_.md',
    ]);
    // Names the app makes itself count on in two digits, as their own name makers do.
    const free = await writeProjectFile(project(), { path: 'Notes.md', revision: null, text: 'y', ifTaken: 'next-free-name' });
    // The name already there counts as the first, so the first free suffix is 02.
    expect(free.path).toBe('Notes_02.md');
  });

  it('stores a new name composed (NFC), and takes a name held in the other form (a folder copied from a Mac) as that name', async () => {
    const nfd = 'Cafe\u0301';
    await mkdir(path.join(projectRoot, '设定', nfd), { recursive: true });
    await writeFile(path.join(projectRoot, '设定', `${nfd}.md`), 'mac');
    const outcomes = [];
    for (const name of ['设定/Caf\u00e9/人物.md', '设定/Caf\u00e9.md', `设定/${nfd}/${'林e\u0301'}.md`]) {
      outcomes.push(await writeProjectFile(project(), { path: name, revision: null, text: name }).then((done) => done.path, (error: { name: string }) => error.name));
    }
    // An existing folder keeps its decomposed spelling in the returned path, while the new file
    // name inside it is composed.
    expect(outcomes).toEqual([`设定/${nfd}/人物.md`, 'SAVE_CONFLICT', `设定/${nfd}/林\u00e9.md`]);
    expect((await readdir(path.join(projectRoot, '设定'))).sort()).toEqual([nfd, `${nfd}.md`].sort());
  });

  it('refuses a save while the project structure changes, in the words chapter saves use', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const mutation = runProjectStructureMutation(workspaceRoot, 'p1', async () => {
      started();
      await held;
    });
    // Without this wait the write could start before the structure change does, and be let
    // through.
    await running;
    // The change ends only at release() below, so a door that waited instead of refusing would
    // hang the test here.
    await expect(writeProjectFile(project(), { path: '正文/第2章.md', revision: null, text: 'a' })).rejects.toMatchObject({
      message: '项目正在切换分支或调整结构，这次保存没有写入；请稍等片刻后再保存。',
    });
    release();
    await mutation;
    expect(await readdir(path.join(projectRoot, '正文'))).toEqual([]);
  });

  it('renames with an edit in one step, and a rename over a moved revision changes nothing', async () => {
    const created = await writeProjectFile(project(), { path: '卡片.md', revision: null, text: 'v1' });
    // New content under a new name takes the path that writes a plan, makes the new file, then
    // removes the old one.
    const moved = await moveProjectFile(project(), { from: '卡片.md', to: '新:名.md', revision: created.revision, text: 'v2' });
    expect(moved).toMatchObject({ path: '新_名.md', previousPath: '卡片.md', revision: revisionIdOf('v2') });
    await expect(moveProjectFile(project(), { from: '新_名.md', to: '再改.md', revision: created.revision })).rejects.toMatchObject({ name: 'SAVE_CONFLICT' });
    // The exact listing also proves that no plan or temporary file stays behind in the project
    // folder.
    expect((await readdir(projectRoot)).sort()).toEqual(['新_名.md', '正文']);
  });

  it('answers each deletion of several, and keeps a failed follow-up to redo at the next call', async () => {
    const a = await writeProjectFile(project(), { path: 'a.md', revision: null, text: 'a' });
    const b = await writeProjectFile(project(), { path: 'b.md', revision: null, text: 'b' });
    // The first run sees 1, throws and leaves 0; the second sees 0 and succeeds.
    let failures = 1;
    let runs = 0;
    const outcomes = await deleteProjectFiles(project(), [
      { path: 'a.md', revision: revisionIdOf('stale') },
      {
        path: 'b.md',
        revision: b.revision,
        after: () => [
          {
            label: '索引更新',
            run: async () => {
              runs += 1;
              if (failures-- > 0) throw new Error('index down');
            },
          },
        ],
      },
    ]);
    // The second deletion still counts as done, because removing the file is the commit point and
    // a failed follow-up is only reported by its label.
    expect(outcomes.map((outcome) => (outcome.ok ? outcome.done.unfinished : outcome.code))).toEqual(['SAVE_CONFLICT', ['索引更新']]);
    // Does two jobs: a.revision still matching shows the refused deletion left a.md alone, and the
    // call itself triggers the kept follow-up.
    await writeProjectFile(project(), { path: 'a.md', revision: a.revision, text: 'a2' });
    expect(runs).toBe(2);
  });

  it('loses no save answered saved when two writers race over many rounds', async () => {
    const random = seeded(133);
    const file = '正文/第3章.md';
    await writeProjectFile(project(), { path: file, revision: null, text: '0' });
    for (let round = 0; round < 40; round += 1) {
      const read = await readProjectFile(project(), file);
      const writer = async (name: string) => {
        // Seeded turns of the microtask queue vary which writer reaches the door first, yet repeat
        // on each run.
        for (let spin = Math.floor(random() * 3); spin > 0; spin -= 1) await Promise.resolve();
        try {
          // Both writers hand over the same revision, so whichever gets the lock second finds it
          // moved. Round and name make each text unique, so the file shows who won.
          await writeProjectFile(project(), { path: file, revision: read?.revision ?? null, text: `${round}-${name}` });
          return `${round}-${name}`;
        } catch (error) {
          // Only a conflict is an acceptable loss; another error fails this check and, through
          // Promise.all, the test.
          expect(error).toMatchObject({ name: 'SAVE_CONFLICT' });
          return undefined;
        }
      };
      const saved = (await Promise.all([writer('desk'), writer('phone')])).filter((text) => text !== undefined);
      expect(saved).toHaveLength(1);
      expect(await readFile(path.join(projectRoot, file), 'utf8')).toBe(saved[0]);
    }
  });
});
