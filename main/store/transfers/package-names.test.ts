/*
 * Checks the folder picked for an imported project while the workspace holds no projects at all,
 * so a `_2` ending can only come from the name itself being refused, not from a folder already
 * there.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { uniqueImportedProjectFolder } from './package-names';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-package-names-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

it.each([
  ['长夜', '长夜'],
  ['垃圾箱', '垃圾箱_2'],
  ['order.json', 'order.json_2'],
  ['Current.JSON', 'Current.JSON_2'],
])('an imported project named %s gets the folder %s', async (name, folder) => {
  expect(await uniqueImportedProjectFolder(root, name)).toBe(folder);
});
