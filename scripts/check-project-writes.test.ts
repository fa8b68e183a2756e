/*
 * Exercises `projectWrites` and `projectWriteProblems` against small source trees built in a
 * temporary folder. A test hands `tree` a map of paths to source text, passes the folder it
 * returns to one of the two functions, and compares the whole result, so an unexpected extra
 * finding fails as surely as a missing one. The first function is read as raw findings per file;
 * the second also takes a listing of permitted writes with reasons and gives back messages. The
 * folder's path is shared through `root`, which the hook after each test uses to delete it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { projectWriteProblems, projectWrites } from './check-project-writes.mjs';

/**
 * Holds the one folder awaiting removal. A second `tree` call within the same test would overwrite
 * it and leave the earlier folder on disk, so a test should build a single tree.
 */
let root: string | undefined;

/**
 * Keys are paths relative to the new folder, written with forward slashes, and values are complete
 * file contents. The sources are only laid down as text here; many use undeclared names such as
 * `a` or `folder`, so they would throw if they were run.
 */
function tree(files: Record<string, string>): string {
  // `mkdtempSync` appends random characters to the prefix, so tests running side by side get
  // separate folders. The path is stored in `root` before any file is written, which lets the hook
  // clean up even when a later write throws.
  const made = mkdtempSync(join(tmpdir(), 'quillory-writes-'));
  root = made;
  for (const [path, text] of Object.entries(files)) {
    // `recursive` creates the missing parents, and also keeps the call from throwing when an
    // earlier entry already made the folder, as happens when several files sit under
    // `main/store/files`.
    mkdirSync(dirname(join(made, path)), { recursive: true });
    writeFileSync(join(made, path), text);
  }
  return made;
}

/**
 * Reduces the findings to path -> call texts, dropping the other details of a use. The Set folds
 * repeated identical calls into one and the sort makes the order independent of where calls stand
 * in the source. The sort goes by character code, so `[name](cacheDir)` comes before
 * `mkdirSync(cacheDir)`. Use it where the number and order of calls do not matter.
 */
const writesOf = (made: string): Record<string, string[]> =>
  Object.fromEntries([...projectWrites(made)].map(([path, uses]) => [path, [...new Set(uses.map((use) => use.call))].sort()]));

// Runs after failed tests too, so a broken expectation leaves no folder behind. `recursive` is
// needed because the folder has contents, and `force` keeps an already missing folder from raising
// a second error.
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  // Without the reset, a following test that fails before making its own folder would have the
  // hook work on the old path again.
  root = undefined;
});

/** The store's primitives as the door composes them: a journal append and direct renames, re-exported twice. */
const primitives = {
  'main/store/files/record-journal.ts': [
    "import { open } from 'node:fs/promises';",
    'export async function appendJournalRecord(file: string, frame: Uint8Array) { const handle = await open(file, "a"); await handle.write(frame); }',
    'export const readJournalLength = async (file: string) => (await open(file, "r")).stat();',
  ].join('\n'),
  'main/store/files/state-files.ts': [
    "import { renameSync } from 'node:fs';",
    'const moveNow = (from: string, to: string) => renameSync(from, to);',
    'export const directRenames = { async rename(from: string, to: string) { moveNow(from, to); } };',
    'export function isNotFoundError(error: unknown) { return error === undefined; }',
  ].join('\n'),
  'main/store/files/index.ts': "export * from './record-journal';\nexport * from './state-files';",
  'main/store/index.ts': "export * from './files';",
};

describe('the project-write check', () => {
  // Each row holds a label, a source text and the call texts expected from it. Calls appear under
  // the name the fs module exports, not the local one: `move(from, to)` after `rename as move` is
  // expected as `rename(from, to)`. For writers the text keeps just the paths, so `writeFile(a,
  // b)` becomes `writeFile(a)`, while program runners keep their command and arguments. A constant
  // is spelled out with its value, as in `target = join(root, 'a.json')`.
  it.each([
    ['a named import', "import { writeFile, readFile } from 'node:fs/promises';\nawait writeFile(a, b);\nawait readFile(a);", ['writeFile(a)']],
    ['a renamed import', "import { rename as move } from 'fs';\nmove(from, to);", ['rename(from, to)']],
    ['a default import', "import fs from 'node:fs';\nfs.promises.appendFile(log, b);\nfs.readFileSync(a);", ['appendFile(log)']],
    ['a namespace import', "import * as fsp from 'node:fs/promises';\nawait fsp.rm(folder);", ['rm(folder)']],
    ['`promises as`', "import { promises as fs } from 'node:fs';\nawait fs.writeFile(file, text);", ['writeFile(file)']],
    ['a dynamic import', "const { writeFile } = await import('node:fs/promises');\nawait writeFile(file, text);", ['writeFile(file)']],
    ['a dynamic import used in place', "export async function drop(file: string) {\n  await (await import('node:fs')).promises.unlink(file);\n}", ['unlink(file)']],
    ['a require', "const fs = require('node:fs');\nfs.rmSync(file);", ['rmSync(file)']],
    ['an alias taken apart', "import * as fs from 'node:fs';\nconst { promises: { copyFile } } = fs;\nawait copyFile(from, to);", ['copyFile(from, to)']],
    ['an alias assigned later', "import { promises } from 'node:fs';\nlet remove;\nremove = promises.rm;\nawait remove(folder);", ['rm(folder)']],
    ['a member chosen at run time', "import * as fs from 'node:fs';\nfs[method](file);", ['[method](file)']],
    ['a dynamic import handed to a callback', "import('node:fs/promises').then(({ writeFile }) => writeFile(file, text));", ["import('node:fs/promises')"]],
    ['fs.promises.open with a write flag', "import fs from 'node:fs';\nawait fs.promises.open(file, 'w');", ['open(file)']],
    ['open with a flag read from elsewhere', "import { openSync } from 'node:fs';\nopenSync(file, flags);", ['openSync(file)']],
    ['a writer handed on as a value', "import { rename } from 'node:fs/promises';\nexport const ops = { rename };", ['rename']],
    ['an import of a name not known beforehand', 'await import(moduleName);', ['import(moduleName)']],
    ['code handed to a worker as text', "const code = `const fs = require('node:fs');\nfs.writeFileSync(workerData.file, text);`;", ['writeFileSync(workerData.file)']],
    ['a lone constant spelled out', "import { writeFile } from 'node:fs/promises';\nconst target = join(root, 'a.json');\nawait writeFile(target, text);", ["writeFile(target = join(root, 'a.json'))"]],
    ['a require made by createRequire under another name', "import { createRequire } from 'node:module';\nconst req = createRequire(import.meta.url);\nreq('node:fs').writeFileSync(file, text);", ['writeFileSync(file)']],
    ['a require made by createRequire and called in place', "import { createRequire } from 'node:module';\ncreateRequire(import.meta.url)('node:fs').rmSync(folder);", ['rmSync(folder)']],
    ['createRequire of a default import', "import Module from 'module';\nconst load = Module.createRequire(import.meta.url);\nconst fs = load('fs');\nfs.unlinkSync(file);", ['unlinkSync(file)']],
    ['a require made by createRequire of a module not known beforehand', "import { createRequire } from 'node:module';\nconst req = createRequire(import.meta.url);\nreq(name);", ['req(name)']],
    ['process.getBuiltinModule', "const fs = process.getBuiltinModule('node:fs');\nfs.renameSync(from, to);", ['renameSync(from, to)']],
    ['module.require', "module.require('fs').writeFileSync(file, text);", ['writeFileSync(file)']],
    ['a new WriteStream', "import { WriteStream } from 'node:fs';\nnew WriteStream(file);", ['WriteStream(file)']],
    ['a new fs.WriteStream', "import * as fs from 'node:fs';\nconst stream = new fs.WriteStream(file);", ['WriteStream(file)']],
    ['fs.createWriteStream', "import fs from 'node:fs';\nfs.createWriteStream(logFile, { flags: 'a' });", ['createWriteStream(logFile)']],
    ['a program that removes files', "import { spawn } from 'node:child_process';\nspawn('rm', ['-rf', folder]);", ["spawn('rm', ['-rf', folder])"]],
    ['a program that moves files, named by a constant', "import * as cp from 'node:child_process';\nconst mover = '/bin/mv';\ncp.execFileSync(mover, [from, to]);", ["execFileSync(mover = '/bin/mv', [from, to])"]],
    ['a shell command line that removes files', "import { exec } from 'child_process';\nexec(`cd ${dir} && rm -rf 正文`);", ['exec(`cd ${dir} && rm -rf 正文`)']],
    ['a program runner made to give a promise', "import { execFile } from 'node:child_process';\nimport { promisify } from 'node:util';\nconst run = promisify(execFile);\nawait run('rm', ['-f', file]);", ["execFile('rm', ['-f', file])"]],
    ['child_process loaded and handed to a callback', "import('node:child_process').then(({ spawn }) => spawn(program, args));", ["import('node:child_process')"]],
    ['a shell handed a script that copies files', "import { spawnSync } from 'node:child_process';\nspawnSync('sh', ['-c', 'cp a b']);", ["spawnSync('sh', ['-c', 'cp a b'])"]],
    ['PowerShell handed a script that removes files', "import { spawn } from 'node:child_process';\nspawn('powershell.exe', ['-Command', `Remove-Item -Recurse ${dir}`]);", ["spawn('powershell.exe', ['-Command', `Remove-Item -Recurse ${dir}`])"]],
    ["the desktop shell's trash", "import { shell } from 'electron';\nawait shell.trashItem(chapterFile);", ['shell.trashItem(chapterFile)']],
    ['a page screenshot written to a path', 'await page.screenshot({ path: shotFile, fullPage: true });', ['screenshot({ path: shotFile, fullPage: true })']],
  ])('fails %s', (_form, text, writes) => {
    const made = tree({ 'main/tools/writer.ts': text });
    // The empty listing permits nothing, so the file must yield exactly one message with its calls
    // joined by `; `. In the first row `readFile(a)` stands next to the write, and the exact match
    // proves that it stays out of the message.
    expect(projectWriteProblems(made, {})).toEqual([`main/tools/writer.ts changes files itself (${writes.join('; ')}): write through the project door, or list it with its reason`]);
  });

  // Near misses of the forms above, which must give no message. `open(file)` without a flag counts
  // as reading because Node defaults to `'r'`; type-only imports and `typeof fs.writeFile` vanish
  // when types are stripped; and a screenshot without `path` returns its bytes instead of saving
  // them.
  it.each([
    ['an open that only reads', "import { open } from 'node:fs/promises';\nawait open(file, 'r');\nawait open(file);"],
    ['a type-only import', "import type { writeFile } from 'node:fs/promises';\nimport { type rm, stat } from 'node:fs/promises';\nawait stat(a);"],
    ['a writer named only in a type', "import * as fs from 'node:fs';\ntype Write = typeof fs.writeFile;\nfs.existsSync(a);"],
    ['programs that change no file, or chosen at run time', "import { execFile, spawn } from 'node:child_process';\nspawn('git', ['status']);\nexecFile(program, args);\nspawn('sh', ['-c', 'ls -l']);"],
    ['a screenshot kept in memory', "await page.screenshot({ type: 'png' });"],
  ])('passes %s', (_form, text) => {
    expect(projectWriteProblems(tree({ 'main/tools/reader.ts': text }), {})).toEqual([]);
  });

  // The helper passes the writers on in three ways: by name, by `export *`, and as a default
  // export of `promises`. Each is used by a different import style, and `notes.ts` reaches the
  // helper from outside `main/`.
  it('follows a module that re-exports the fs writers to the files that call them, under main/ and shared/', () => {
    const made = tree({
      'main/shell/fs-helpers.ts': "export { writeFile } from 'node:fs/promises';\nexport * from 'node:fs';\nimport { promises } from 'node:fs';\nexport default promises;",
      'main/shell/settings.ts': "import { writeFile, rmSync } from './fs-helpers';\nawait writeFile(settingsFile, text);\nrmSync(oldFile);",
      'main/shell/cache.ts': "import * as helpers from './fs-helpers';\nhelpers.mkdirSync(cacheDir);\nhelpers[name](cacheDir);",
      'shared/notes.ts': "import files from '../main/shell/fs-helpers';\nawait files.rename(from, to);",
    });
    // `fs-helpers.ts` is missing from the expected object on purpose: re-exporting a writer is no
    // finding in itself, only its use is. The computed member in `cache.ts` is still reported, as
    // `[name](cacheDir)`, since it could turn out to be a writer.
    expect(writesOf(made)).toEqual({
      'main/shell/cache.ts': ['[name](cacheDir)', 'mkdirSync(cacheDir)'],
      'main/shell/settings.ts': ['rmSync(oldFile)', 'writeFile(settingsFile)'],
      'shared/notes.ts': ['rename(from, to)'],
    });
  });

  it("sees the store's own low-level writers wherever they are used outside the door", () => {
    // `journal.ts` imports through two layers of `export *`, so the findings depend on following
    // both index files. It also calls two harmless exports of the same modules:
    // `readJournalLength`, which opens with `"r"`, and `isNotFoundError`, which touches no file.
    const made = tree({
      ...primitives,
      'main/chat/journal.ts': [
        "import { appendJournalRecord, directRenames, isNotFoundError, readJournalLength } from '../store';",
        'await appendJournalRecord(journalFile, frame);',
        'await directRenames.rename(temporary, journalFile);',
        'await readJournalLength(journalFile);',
        'isNotFoundError(undefined);',
      ].join('\n'),
      'main/chat/state.ts': "import { directRenames } from '../store';\nexport const replaceOps = directRenames;\nreplaceState({ ops: directRenames });",
      'main/store/door/project-door.ts': "import { appendJournalRecord } from '../files';\nawait appendJournalRecord(placed, frame);",
    });
    // Neither the files that define the primitives nor the door itself may appear here, though
    // both write. `state.ts` never calls `directRenames` but hands it on twice, and `writesOf`
    // folds the two into a single bare name.
    expect(writesOf(made)).toEqual({
      'main/chat/journal.ts': ['appendJournalRecord(journalFile)', 'directRenames.rename(temporary, journalFile)'],
      'main/chat/state.ts': ['directRenames'],
    });
  });

  const writes = "import { writeFile } from 'node:fs/promises';\nexport const w = () => writeFile(settingsFile, 'b');";
  const outside = 'the settings under user data, outside every project';
  it.each([
    ['a writer outside the door that is not listed', 'main/tools/raw-tool.ts', writes, undefined, 'main/tools/raw-tool.ts changes files itself (writeFile(settingsFile)): write through the project door, or list it with its reason'],
    ['a listing without a reason', 'main/shell/logs.ts', writes, { writes: ['writeFile(settingsFile)'], reason: ' ' }, 'main/shell/logs.ts is listed without a reason'],
    ['a listing without its writes', 'main/shell/logs.ts', writes, { reason: outside }, 'main/shell/logs.ts is listed without the writes it may make'],
    ['a listing that outlived its writer', 'main/shell/reader.ts', "import { readFile } from 'node:fs/promises';", { writes: ['writeFile(settingsFile)'], reason: 'once wrote its cache' }, 'main/shell/reader.ts is listed but changes no file itself: take it off the list'],
    ['a listed file that gained a call', 'main/models/settings-file.ts', `${writes}\nimport { rm } from 'node:fs/promises';\nawait rm(settingsFile);`, { writes: ['writeFile(settingsFile)'], reason: outside }, 'main/models/settings-file.ts makes writes its listing does not pin (rm(settingsFile) at line 4): write through the project door, or pin them if its reason covers those paths'],
    ['a pinned call used on another path', 'main/models/settings-file.ts', `${writes}\nawait writeFile(join(projectRoot, '正文', name), text);`, { writes: ['writeFile(settingsFile)'], reason: outside }, "main/models/settings-file.ts makes writes its listing does not pin (writeFile(join(projectRoot, '正文', name)) at line 3): write through the project door, or pin them if its reason covers those paths"],
    ['a pinned helper called on another path', 'main/models/settings-file.ts', `import { rm } from 'node:fs/promises';\nconst remove = (folder: string) => rm(folder, { recursive: true });\nexport const clearCache = () => remove(join(userData, 'cache'));\nexport const clearChapters = () => remove(join(projectRoot, '正文'));`, { writes: ["rm(folder = join(userData, 'cache'))"], reason: outside }, "main/models/settings-file.ts makes writes its listing does not pin (rm(folder = join(projectRoot, '正文')) at line 2): write through the project door, or pin them if its reason covers those paths"],
    ['a listed file that dropped a pinned write', 'main/models/settings-file.ts', writes, { writes: ['rename(from, to)', 'writeFile(settingsFile)'], reason: outside }, 'main/models/settings-file.ts no longer makes rename(from, to): take them off its listing'],
  ])('fails %s', (_what, path, text, entry, problem) => {
    // Two more writers join every row: a test file beside the subject, such as
    // `main/shell/logs.test.ts`, and the door. Neither is listed, so the single expected message
    // also shows that both are exempt.
    const made = tree({ [path]: text, [path.replace(/\.ts$/, '.test.ts')]: writes, 'main/store/door/project-door.ts': writes });
    // An unlisted file gets an empty listing rather than a key holding `undefined`, because a
    // present key could be taken for an entry.
    expect(projectWriteProblems(made, entry === undefined ? {} : { [path]: entry })).toEqual([problem]);
  });

  it("pins the callers of a listed file's exported helper that writes to the path it is handed", () => {
    // `materialize` passes `targetRoot` through the unexported `writeOut` to `rm` and `mkdir`, so
    // its callers decide what is written. `clear` builds its own path below `projectRoot`, so
    // calls to it are not held against the caller. `index.ts` renames the helper, which lets the
    // test check that `caller.ts` is still reported under the defining name, `materialize`.
    const made = tree({
      'main/store/history/points.ts': [
        "import { mkdir, rm } from 'node:fs/promises';",
        'async function writeOut(targetRoot: string) {\n  await rm(targetRoot, { recursive: true });\n  await mkdir(targetRoot);\n}',
        'export async function materialize(projectRoot: string, targetRoot: string) {\n  await writeOut(targetRoot);\n}',
        "export async function clear(projectRoot: string) {\n  await rm(join(projectRoot, 'index.json'));\n}",
      ].join('\n'),
      'main/store/history/index.ts': "export { clear, materialize as materializePoint } from './points';",
      'main/store/history/caller.ts': "import { clear, materializePoint } from '.';\nawait materializePoint(projectRoot, projectRoot + '/正文');\nawait clear(projectRoot);",
      'main/store/history/branches.ts': "import { materialize } from './points';\nconst temporary = join(projectRoot, '.quillory', 'branches', 'tmp');\nawait materialize(projectRoot, temporary);",
    });
    const points = { writes: ['mkdir(targetRoot)', "rm(join(projectRoot, 'index.json'))", 'rm(targetRoot)'], reason: 'the point archive' };
    // Only the argument that reaches a write is kept, so `projectRoot` is absent from the pin. The
    // constant is written out in full, which means that changing the folder in `branches.ts` would
    // break the pin even though the call line stays the same.
    const branches = { writes: ["materialize(temporary = join(projectRoot, '.quillory', 'branches', 'tmp'))"], reason: 'a branch archive in the making' };
    // Both listings match their files exactly, leaving `caller.ts` as the only one to report. Its
    // call to `clear` adds nothing to the message.
    expect(projectWriteProblems(made, { 'main/store/history/points.ts': points, 'main/store/history/branches.ts': branches })).toEqual([
      "main/store/history/caller.ts changes files itself (materialize(projectRoot + '/正文')): write through the project door, or list it with its reason",
    ]);
    // Listing the caller with a different path gives two messages, in this order: the call that no
    // pin covers, then the pin that no call uses. Having an entry is not enough; its texts must
    // match the calls in both directions.
    expect(projectWriteProblems(made, { 'main/store/history/points.ts': points, 'main/store/history/branches.ts': branches, 'main/store/history/caller.ts': { writes: ["materialize(join(projectRoot, 'tmp'))"], reason: 'a scratch folder' } })).toEqual([
      "main/store/history/caller.ts makes writes its listing does not pin (materialize(projectRoot + '/正文') at line 2): write through the project door, or pin them if its reason covers those paths",
      "main/store/history/caller.ts no longer makes materialize(join(projectRoot, 'tmp')): take them off its listing",
    ]);
  });

  // Two hops this time: `dropArchive` hands `archive` to `drop`, which hands it to `rm`. The path
  // is chosen only in `cleanup.ts`, which never mentions an fs function.
  it('follows a helper that hands the path it is given on to such a helper, to its own callers', () => {
    const made = tree({
      'main/store/history/points.ts': "import { rm } from 'node:fs/promises';\nexport const drop = (folder: string) => rm(folder, { recursive: true });",
      'main/store/history/archive.ts': "import { drop } from './points';\nexport async function dropArchive(archive: string) {\n  await drop(archive);\n}",
      'main/chat/cleanup.ts': "import { dropArchive } from '../store/history/archive';\nawait dropArchive(join(projectRoot, '正文'));",
    });
    // Each level is reported in its own terms, from `rm(folder)` up to the call with the real
    // path, because `projectWrites` takes no listing that could excuse the lower ones.
    expect(writesOf(made)).toEqual({
      'main/chat/cleanup.ts': ["dropArchive(join(projectRoot, '正文'))"],
      'main/store/history/archive.ts': ['drop(archive)'],
      'main/store/history/points.ts': ['rm(folder)'],
    });
  });

  it('passes a listed file that makes the writes pinned for it', () => {
    // The source now calls `writeFile(settingsFile)` twice with different contents, yet one pin
    // covers both. Pins compare the call text, which leaves out the data written, and do not count
    // how often it occurs.
    const made = tree({ 'main/models/settings-file.ts': `${writes}\nexport const again = () => writeFile(settingsFile, 'c');` });
    expect(projectWriteProblems(made, { 'main/models/settings-file.ts': { writes: ['writeFile(settingsFile)'], reason: outside } })).toEqual([]);
  });
});
