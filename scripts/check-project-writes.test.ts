import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { projectWriteProblems, writingCallsOf } from './check-project-writes.mjs';

let root: string | undefined;

function tree(files: Record<string, string>): string {
  const made = mkdtempSync(join(tmpdir(), 'quillory-writes-'));
  root = made;
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(made, path)), { recursive: true });
    writeFileSync(join(made, path), text);
  }
  return made;
}

afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

describe('the project-write check', () => {
  it.each([
    ["import { writeFile, readFile } from 'node:fs/promises';", ['writeFile']],
    ["import { rename as move } from 'fs';", ['rename']],
    ["import fs from 'node:fs';\nfs.promises.appendFile(a, b);\nfs.readFileSync(a);", ['fs.appendFile']],
    ["import * as fsp from 'node:fs/promises';\nawait fsp.rm(a);", ['fsp.rm']],
    ["import { open } from 'node:fs/promises';\nawait open(a, 'r');", []],
    ["import { open } from 'node:fs/promises';\nawait open(a, 'wx');", ['open']],
    ["import { writeFileAtomically, isNotFoundError } from '../store';", ['writeFileAtomically']],
    ["import type { writeFile } from 'node:fs/promises';", []],
    ["import { readFile, stat } from 'node:fs/promises';", []],
  ])('reads the writing calls of %j', (text, calls) => {
    expect(writingCallsOf(text)).toEqual(calls);
  });

  const writes = "import { writeFile } from 'node:fs/promises';\nexport const w = () => writeFile('a', 'b');";
  const outside = 'the settings under user data, outside every project';
  it.each([
    ['a writer outside the door that is not listed', 'main/tools/raw-tool.ts', writes, undefined, 'main/tools/raw-tool.ts changes files itself (writeFile): write through the project door, or list it with its reason'],
    ['a listing without a reason', 'main/shell/logs.ts', writes, { calls: ['writeFile'], reason: ' ' }, 'main/shell/logs.ts is listed without a reason'],
    ['a listing without its calls', 'main/shell/logs.ts', writes, { reason: outside }, 'main/shell/logs.ts is listed without the calls it may make'],
    ['a listing that outlived its writer', 'main/shell/reader.ts', "import { readFile } from 'node:fs/promises';", { calls: ['writeFile'], reason: 'once wrote its cache' }, 'main/shell/reader.ts is listed but changes no file itself: take it off the list'],
    ['a listed file that gained a call', 'main/models/settings-file.ts', `${writes}\nimport { rm } from 'node:fs/promises';`, { calls: ['writeFile'], reason: outside }, 'main/models/settings-file.ts makes writing calls its listing does not pin (rm): write through the project door, or pin them if its reason covers them'],
    ['a listed file that dropped a pinned call', 'main/models/settings-file.ts', writes, { calls: ['rename', 'writeFile'], reason: outside }, 'main/models/settings-file.ts no longer makes rename: take them off its listing'],
  ])('fails %s', (_what, path, text, entry, problem) => {
    const made = tree({ [path]: text, [path.replace(/\.ts$/, '.test.ts')]: writes, 'main/store/door/project-door.ts': writes });
    expect(projectWriteProblems(made, entry === undefined ? {} : { [path]: entry })).toEqual([problem]);
  });

  it('passes a listed file that makes the calls pinned for it', () => {
    const made = tree({ 'main/models/settings-file.ts': writes });
    expect(projectWriteProblems(made, { 'main/models/settings-file.ts': { calls: ['writeFile'], reason: outside } })).toEqual([]);
  });
});
