import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { judgeUnreached, unreachedExports } from './check-exports.mjs';

let root: string;

function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'quillory-exports-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('unused-exports check', () => {
  it('reports a value only tests reach, not one used beside its export nor a pass-on of a reached value', () => {
    tree({
      'package.json': JSON.stringify({ name: 'fixture', type: 'module' }),
      'knip.config.js': "export default { entry: ['main/index.ts!'], project: ['main/**/*.ts!'], ignoreExportsUsedInFile: true };",
      'main/index.ts': "import { used } from './room';\nconsole.log(used());",
      'main/room/index.ts': "export { used } from './values';",
      'main/room/values.ts': 'export const helper = 2;\nexport function used() { return helper; }\nexport function onlyTested() { return 1; }\nexport { used as usedAgain };',
      'main/room/values.test.ts': "import { onlyTested } from './values';\nonlyTested();",
    });
    expect(unreachedExports(root)).toEqual(['main/room/values.ts: onlyTested']);
  });

  it('fails on an unlisted value and on a stale kept entry', () => {
    const found = ['a.ts: kept', 'a.ts: forgotten'];
    expect(judgeUnreached(found, { 'a.ts: kept': 'test support', 'a.ts: gone': 'old' })).toEqual([
      'a.ts: forgotten is exported but no entry reaches it',
      'a.ts: gone is on the kept list but is reached or gone: take it off',
    ]);
  });
});
