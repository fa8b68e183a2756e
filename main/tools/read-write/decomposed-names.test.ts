// A file whose name is kept decomposed (NFD, as a folder copied from a Mac holds it) is the file its composed
// (NFC) name asks for: the tools read and revise it rather than answering that it is not there.
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { putFileSync } from '../../../test/fakes/test-files';
import { appToolExecutor, chiefEditorCall } from '../../../test/fakes/tool-test-kit';
import { createProject, resolveProjectRoot } from '../../store';

const execute = appToolExecutor();

const composed = '创作资料/设定沉淀/人物设定/がっこう.md';
const decomposed = composed.normalize('NFD');

let workspace: string;
let projectId: string;
let projectRoot: string;
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-nfd-'));
  projectId = (await createProject(workspace, '长夜', { select: false })).id;
  projectRoot = resolveProjectRoot(workspace, projectId);
  putFileSync(projectRoot, decomposed, '# がっこう\n> 摘要：旧校舍\n\n旧校舍在山上。\n');
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

async function run(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const call = { id: 'c1', name, argumentsJson: JSON.stringify(args) };
  return JSON.parse(await execute(chiefEditorCall(workspace, projectId, name, { call }))) as Record<string, unknown>;
}

it('read_project_file and revise_project_file reach a card kept under its decomposed name by its composed path', async () => {
  expect(decomposed).not.toBe(composed);
  const read = await run('read_project_file', { path: composed });
  expect(read).toMatchObject({ ok: true });
  expect(JSON.stringify(read)).toContain('旧校舍在山上。');
  const revised = await run('revise_project_file', { path: composed, edits: [{ oldText: '在山上', newText: '在河边' }] });
  expect(revised).toMatchObject({ ok: true });
  expect(readdirSync(path.join(projectRoot, '创作资料/设定沉淀/人物设定'))).toEqual([path.basename(decomposed)]);
  expect(readFileSync(path.join(projectRoot, decomposed), 'utf8')).toContain('旧校舍在河边。');
});
