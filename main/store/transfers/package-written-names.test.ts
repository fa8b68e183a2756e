/*
 * Takes a project whose names came from the app's own naming functions through a full export and
 * import, and checks that the contents come back under the same relative paths. Source project,
 * package and imported copy share one temporary root, made anew for each test and removed
 * afterwards. The import runs through fake host and page objects, with the page's send hook
 * standing in for the user's confirmation.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createProject, readProjectMetadata } from '../index';
import { importMaterialPaths } from '../materials';
import { writeKeyMemoryEntries } from '../../knowledge';
import { sanitizeResourceName } from '../../../shared/resource-names';
import { userSettingPathForTitle } from '../../../web/materials/rules';
import { exportProjectPackage } from './package-export';
import { importProjectBackupFlow } from './package-import-flow';
import { createFakeTransferHost, createFakeTransferPage } from '../../../test/fakes/fake-transfer-host';

let root: string;
let workspace: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillory-names-'));
  workspace = join(root, 'ws');
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Returns the relative path it was given, so the calls can fill the list that is compared after
 * the import.
 */
async function put(projectRoot: string, relativePath: string, text: string): Promise<string> {
  await mkdir(dirname(join(projectRoot, relativePath)), { recursive: true });
  await writeFile(join(projectRoot, relativePath), text);
  return relativePath;
}

it('restores a backup of files the app named after CON, aux, nul.txt, COM1 and four-byte titles', async () => {
  const project = await createProject(workspace, 'CON', { select: true });
  expect(project.id).toBe('CON_2');
  const projectRoot = join(workspace, 'projects', project.id);
  const card = '创作资料/设定沉淀/人物设定/新增人物设定.md';
  const written = [
    await put(projectRoot, userSettingPathForTitle(card, [card], 'CON'), '# CON\n'),
    await put(projectRoot, userSettingPathForTitle(card, [card], 'nul.txt'), '# nul.txt\n'),
    // The names the phone's rename gives.
    await put(projectRoot, `创作资料/设定沉淀/人物设定/${sanitizeResourceName('aux')}.md`, '# aux\n'),
    await put(projectRoot, `创作资料/设定沉淀/人物设定/${sanitizeResourceName('𠀀'.repeat(80))}.markdown`, '# 生僻\n'),
  ];
  // The second title is 64 characters of four UTF-8 bytes each, 256 in all, one more than the 255
  // that common file systems allow a name.
  await writeKeyMemoryEntries(projectRoot, [
    { category: 'CON', title: 'NUL', content: '设备名。' },
    { category: '用户偏好', title: '𠀀'.repeat(64), content: '生僻字。' },
  ], '2026-01-01T00:00:00.000Z');
  const picked = join(root, 'picked');
  await mkdir(picked);
  await writeFile(join(picked, 'COM1.txt'), '资料');
  await importMaterialPaths(projectRoot, [join(picked, 'COM1.txt')], () => undefined);

  const packagePath = join(root, 'backup.quillory-project');
  await exportProjectPackage({ destinationPath: packagePath, temporaryPath: `${packagePath}.partial`, exportedAt: new Date().toISOString(), project, projectRoot });
  const fake = createFakeTransferHost({ workspaceRoot: workspace, openPaths: [packagePath] });
  const page = createFakeTransferPage();
  // Confirming in a microtask lets the send that announced the phase return first; with no import
  // in the slot it does nothing.
  page.onSent = (_channel, payload) => {
    if (payload.phase === 'awaiting_confirmation') queueMicrotask(() => fake.host.slots.activeProjectImport?.session.confirm());
  };
  const outcome = await importProjectBackupFlow(fake.host, null, page, 'task');
  // Throws with the last payload sent, so a refused import shows its reason in the test output.
  if (outcome.canceled) throw new Error(`import refused: ${JSON.stringify(page.sent.at(-1)?.payload)}`);
  const imported = join(workspace, 'projects', outcome.currentProject.id);
  expect((await readProjectMetadata(workspace, outcome.currentProject.id)).name).toBe('CON（导入）');
  // Both reads use the same relative path, so a file renamed on the way fails here as missing.
  for (const path of written) expect(await readFile(join(imported, path), 'utf8')).toBe(await readFile(join(projectRoot, path), 'utf8'));
  expect(await readdir(join(imported, '创作资料/重点记忆/CON_2'))).toEqual(['NUL_用户聊天.md']);
  // The number goes before the extension: COM1.txt became COM1_2.txt.
  expect(await readFile(join(imported, '创作资料/COM1_2.txt'), 'utf8')).toBe('资料');
});
