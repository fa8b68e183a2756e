/*
 * Makes a save land between the outline move's read of a file and its first change, and checks
 * that the saved text is what reaches the flat layout. The mocked `readFile` hands the move the
 * old text only after the hook has written the new one. The first attempt therefore finds other
 * bytes under the locks and changes nothing, and the second reads and moves the edited text.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { appRules } from '../../../test/app-rules';
import { createProject } from '../catalog';
import { readProjectFile, writeProjectFile } from '../door';
import { migrateOutlineLayout } from './outline-migration';

// The first read of the held file is answered only after `during` ran: the move has read it and changed nothing yet.
const hold: { path?: string; during?: () => Promise<void> } = {};
vi.mock('node:fs/promises', async () => {
  const fs = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
  const readFile = (async (...args: Parameters<typeof fs.readFile>) => {
    const held = hold.path !== undefined && String(args[0]) === hold.path;
    // Cleared before the read, so the hook's own reads, the move's second attempt and the
    // assertions below pass straight through instead of running the hook again.
    if (held) hold.path = undefined;
    const read = await fs.readFile(...args);
    if (held) await hold.during?.();
    return read;
  }) as typeof fs.readFile;
  // The default export gets the same `readFile`, so either import style meets the hold.
  return { ...fs, readFile, default: { ...fs, readFile } };
});

// The door's gates as the app installs them.
beforeAll(() => void appRules());

let root: string;
let projectRoot: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillory-outline-saves-'));
  const project = await createProject(join(root, 'ws'), '长夜', { select: true });
  projectRoot = join(root, 'ws', 'projects', project.id);
});
afterEach(() => rm(root, { recursive: true, force: true }));

it('moves the text a writer saved to an older outline after the move read it, rather than the text it read', async () => {
  const nested = '创作资料/大纲/大纲/章节细纲/第1章.md';
  await mkdir(join(projectRoot, '创作资料/大纲/大纲/章节细纲'), { recursive: true });
  await writeFile(join(projectRoot, nested), '# 第1章\n\n孤灯。\n');
  const project = { projectRoot };
  // Must equal the absolute path the move builds, as the mock compares the two as strings.
  hold.path = join(projectRoot, nested);
  hold.during = async () => {
    const shown = await readProjectFile(project, nested);
    await writeProjectFile(project, { path: nested, revision: shown?.revision as string, text: '# 第1章\n\n孤灯，改过。\n' });
  };
  const result = await migrateOutlineLayout(projectRoot);
  expect(result.migrated).toEqual([{ from: nested, to: '创作资料/大纲/章节细纲/第001章.md' }]);
  expect(await readFile(join(projectRoot, '创作资料/大纲/章节细纲/第001章.md'), 'utf8')).toBe('# 第1章\n\n孤灯，改过。\n');
  await expect(readFile(join(projectRoot, nested), 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
});
