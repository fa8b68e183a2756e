import { writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { appRules } from '../../../test/app-rules';
import { createProject } from '../catalog';
import { readProjectFile } from '../door';
import { projectFileLocks } from '../files';
import { saveChapterFromEditor } from '../maintenance';
import { importBook } from './book-import';

// The first read of the held chapter is answered only when the test lets it go: the read is done, the move not yet.
const hold: { path?: string; reached?: () => void; release?: Promise<void> } = {};
vi.mock('node:fs/promises', async () => {
  const fs = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
  const readFile = (async (...args: Parameters<typeof fs.readFile>) => {
    const held = hold.path !== undefined && String(args[0]) === hold.path;
    if (held) hold.path = undefined;
    const read = await fs.readFile(...args);
    if (held) {
      hold.reached?.();
      await hold.release;
    }
    return read;
  }) as typeof fs.readFile;
  return { ...fs, readFile, default: { ...fs, readFile } };
});

// The door's gates as the app installs them.
beforeAll(() => void appRules());

let root: string;
let workspace: string;
let projectId: string;
let chapterFolder: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillory-import-rollback-'));
  workspace = join(root, 'ws');
  projectId = (await createProject(workspace, '旧书', { select: true })).id;
  chapterFolder = join(workspace, 'projects', projectId, '正文');
  await mkdir(join(root, 'sources'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

it('never tells an editor save of chapter 3 saved and then takes the chapter away with the roll-back', async () => {
  const book = join(root, 'sources', '全本.txt');
  await writeFile(book, '第1章\n甲\n第2章\n乙\n第3章\n丙\n第4章\n丁\n第5章\n戊\n');
  const third = resolve(chapterFolder, '第003章.txt');
  let reached!: () => void;
  const atThird = new Promise<void>((resolve) => (reached = resolve));
  let release!: () => void;
  Object.assign(hold, { path: third, reached, release: new Promise<void>((resolve) => (release = resolve)) });
  const importing = importBook({
    sourceFiles: [book],
    projectRoot: join(workspace, 'projects', projectId),
    // Another program writes chapter 5 once every chapter is staged, so the import fails at its last move and rolls back.
    onProgress: (record) => {
      if (record.phase === 'writing' && record.percent === 75) writeFileSync(join(chapterFolder, '第005章.txt'), '别人写的');
    },
  });
  importing.catch(() => undefined);
  await atThird;
  // The roll-back has read chapter 3 and not yet moved it: the writer saves the chapter the editor shows.
  const shown = await readProjectFile({ workspaceRoot: workspace, projectId }, '正文/第003章.txt');
  const waitingBefore = projectFileLocks.get(third);
  const saving = saveChapterFromEditor(
    { workspaceRoot: workspace, projectId, outputPath: '正文/第003章.txt', content: '第3章\n\n丙，改过。\n', expectedRevisionId: shown?.revision as string },
    { readChiefEditorSettings: async () => ({}) },
  );
  const outcome = saving.then(
    (saved) => ({ saved: true as const, revisionId: saved.revisionId }),
    (error: unknown) => ({ saved: false as const, message: (error as Error).message }),
  );
  // Where nothing holds the chapter's lock the save goes through at once; else it waits behind the roll-back.
  if (waitingBefore === undefined) await outcome;
  else await vi.waitFor(() => expect(projectFileLocks.get(third)).not.toBe(waitingBefore));
  release();
  await expect(importing).rejects.toThrow('导入失败：当前项目已存在第5章，为避免覆盖，本次没有写入任何文件。');
  const answer = await outcome;
  const present = await readFile(third, 'utf8').catch(() => undefined);
  if (answer.saved) expect(present).toBe('第3章\n\n丙，改过。\n');
  else expect(present).toBeUndefined();
  expect(answer).toMatchObject({ saved: false });
  expect((await readdir(chapterFolder)).sort()).toEqual(['第005章.txt']);
});
