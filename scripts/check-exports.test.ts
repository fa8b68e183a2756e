/*
 * Checks unreachedExports by running knip over small source trees written to a temporary folder,
 * and judgeUnreached on plain lists. The tree helper leaves its folder in the shared `root`, which
 * the cleanup after each test removes. Results are compared as whole lists, so a name reported by
 * mistake fails a test just as a missed one does.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { judgeUnreached, unreachedExports } from './check-exports.mjs';

let root: string;

/**
 * Each call makes a new folder and overwrites `root`, so a test that builds two trees has to
 * remove the first one itself.
 */
function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'quillory-exports-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

// With `force`, a folder that is already gone is not an error.
afterEach(() => rmSync(root, { recursive: true, force: true }));

// As the app's own: production files, tests and their workers left out.
const config = "export default { entry: ['main/index.ts!'], project: ['main/**/*.ts!', '!**/*.test.ts', '!**/*.test-*.ts'], ignoreExportsUsedInFile: true };";

describe('unused-exports check', () => {
  it('reports a value only tests reach, not one used beside its export nor a pass-on of a reached value', () => {
    tree({
      'package.json': JSON.stringify({ name: 'fixture', type: 'module' }),
      'knip.config.js': config,
      'main/index.ts': "import { used } from './room';\nconsole.log(used());",
      'main/room/index.ts': "export { used } from './values';",
      'main/room/values.ts': 'export const helper = 2;\nexport function used() { return helper; }\nexport function onlyTested() { return 1; }\nexport { used as usedAgain };',
      'main/room/values.test.ts': "import { onlyTested } from './values';\nonlyTested();",
    });
    // `helper` is read in its own file, which ignoreExportsUsedInFile accepts, and `usedAgain` has
    // no declaration of that name for `declares` to find. Only the test file reads `onlyTested`,
    // and the config leaves test files out.
    expect(unreachedExports(root)).toEqual(['main/room/values.ts: onlyTested']);
  });

  // A reached tree, then one edit of each kind the check must see; each edit alone is reported, and nothing else.
  const reached = {
    'package.json': JSON.stringify({ name: 'fixture', type: 'module' }),
    'knip.config.js': config,
    'main/index.ts': "import { Shade, Store, used } from './room';\nconsole.log(used(), Shade.Dark, new Store());",
    'main/room/index.ts': "export { Shade, Store, used } from './values';",
    'main/room/values.ts': 'export enum Shade { Dark }\nexport class Store {}\nexport type Unread = number;\nexport function used() { return 1; }',
    'main/room/values.test.ts': "import { used } from './values';\nused();",
    'main/room/values.test-worker.ts': "import { used } from './values';\nused();",
  };
  it.each([
    ['an unread export', { 'main/room/values.ts': `${reached['main/room/values.ts']}\nexport function dead() { return 2; }` }, 'main/room/values.ts: dead'],
    ['an unread class', { 'main/room/values.ts': `${reached['main/room/values.ts']}\nexport class Idle {}` }, 'main/room/values.ts: Idle'],
    ['an unread enum', { 'main/room/values.ts': `${reached['main/room/values.ts']}\nexport enum Tone { Warm }` }, 'main/room/values.ts: Tone'],
    ['a file nothing imports', { 'main/room/orphan.ts': 'export const lost = 1;' }, 'main/room/orphan.ts'],
    ['a file only a test imports', { 'main/room/aid.ts': 'export const aid = 1;', 'main/room/aid.test.ts': "import { aid } from './aid';\naid;" }, 'main/room/aid.ts'],
  ])('reports %s', (_kind, edit, report) => {
    // The unedited tree must give nothing, so that the report below can only come from the edit.
    // Its unread type `Unread` stays out because, among types, only enums are kept.
    expect(unreachedExports(tree(reached))).toEqual([]);
    rmSync(root, { recursive: true, force: true });
    // The edit is spread last: a path already in the tree has its text replaced, as with
    // values.ts, and a new path such as orphan.ts is added.
    expect(unreachedExports(tree({ ...reached, ...edit }))).toEqual([report]);
  });

  it('fails on an unlisted file or value and on a stale kept entry', () => {
    const found = ['a.ts: kept', 'a.ts: forgotten', 'b.ts'];
    // `a.ts: kept` is both found and listed, so it gives no problem. `b.ts` has no `: ` in it and
    // therefore gets the wording for a file. Problems from the found list come first, then the
    // kept entries that were not found.
    expect(judgeUnreached(found, { 'a.ts: kept': 'test support', 'a.ts: gone': 'old' })).toEqual([
      'a.ts: forgotten is exported but no entry reaches it',
      'b.ts is a production file no entry reaches (nothing imports it, or only tests do)',
      'a.ts: gone is on the kept list but is reached or gone: take it off',
    ]);
  });
});
