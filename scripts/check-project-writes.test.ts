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

  it('fails a writer outside the door that is not listed, a listing without a reason and a listing that outlived its writer', () => {
    const writes = "import { writeFile } from 'node:fs/promises';\nexport const w = () => writeFile('a', 'b');";
    const made = tree({
      'main/tools/raw-tool.ts': writes,
      'main/tools/raw-tool.test.ts': writes,
      'main/store/door/project-door.ts': writes,
      'main/models/settings-file.ts': writes,
      'main/shell/logs.ts': writes,
      'main/shell/reader.ts': "import { readFile } from 'node:fs/promises';",
    });
    expect(
      projectWriteProblems(made, {
        'main/models/settings-file.ts': 'the settings under user data, outside every project',
        'main/shell/logs.ts': ' ',
        'main/shell/reader.ts': 'once wrote its cache',
      }),
    ).toEqual([
      'main/tools/raw-tool.ts changes files itself (writeFile): write through the project door, or list it with its reason',
      'main/shell/logs.ts is listed without a reason',
      'main/shell/reader.ts is listed but changes no file itself: take it off the list',
    ]);
  });
});
