// The project-write check run by npm test, before the unit tests: every change to a file inside a project folder
// goes through the store's door (main/store/door/), so that none skips its lease, lock, revision, encoding or name
// rule. A file can't be traced to the folder it writes into before it runs, so the check works by file: a non-test
// source under main/ that changes files with a call of its own (a writing node:fs call, or one of the store's
// low-level writers) fails unless it is the door, one of the primitives the door composes, or listed in
// scripts/project-writes-kept.mjs with the writing calls it may make and the reason it may (it writes outside every
// project: user data, logs, caches, browser profiles). A listed file that makes a call not pinned for it fails, so a
// call added to it later is seen; one that no longer makes a pinned call, or no longer writes, fails too, so the
// list never outlives its reason.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { listSources, rel } from './import-graph.mjs';

/** The door, and the primitives under it that only it (or a listed writer) calls with a project path. */
const DOOR = [/^main\/store\/door\//, /^main\/store\/files\//];
const TEST_ONLY = [/\.test\.tsx?$/, /\.test-(worker|patch)\.ts$/];

/** Calls of node:fs that change the file system. */
const FS_WRITERS = [
  'writeFile', 'writeFileSync', 'appendFile', 'appendFileSync', 'rename', 'renameSync', 'rm', 'rmSync', 'rmdir', 'rmdirSync',
  'unlink', 'unlinkSync', 'copyFile', 'copyFileSync', 'cp', 'cpSync', 'link', 'linkSync', 'symlink', 'symlinkSync',
  'mkdir', 'mkdirSync', 'mkdtemp', 'mkdtempSync', 'truncate', 'truncateSync', 'createWriteStream', 'utimes', 'utimesSync',
  'ftruncate', 'ftruncateSync',
];
/** Opening is a change only with a flag that writes. */
const FS_OPENERS = ['open', 'openSync'];
const WRITE_FLAG = /['"](?:w|wx|w\+|wx\+|a|ax|a\+|ax\+|as|as\+|r\+|rs\+)['"]|\bO_(?:WRONLY|RDWR|CREAT|APPEND|TRUNC)\b/;
/** The store's own low-level writers (main/store/files/), which take any path. */
const STORE_WRITERS = [
  'writeFileAtomically', 'writeFileAtomicSync', 'createFileExclusively', 'writeSyncedFile', 'writeWorkspaceJson',
  'writeFileReplacing', 'replaceFileWithRetry', 'backupCorruptFile', 'backupCorruptFileOnce', 'ensureFolder', 'renameRetrying',
];

const FS_MODULE = /^(?:node:)?fs(?:\/promises)?$/;
const IMPORT = /^\s*import\s+(type\s+)?([^'";]*?)\s+from\s+(['"])([^'"]+)\3/gm;

/** The writing calls a source text can make: named imports of them, or namespace uses (`fs.writeFile`). */
export function writingCallsOf(text) {
  const found = new Set();
  for (const match of text.matchAll(IMPORT)) {
    if (match[1]) continue;
    const clause = match[2];
    const specifier = match[4];
    const fromFs = FS_MODULE.test(specifier);
    const named = /\{([^}]*)\}/s.exec(clause)?.[1] ?? '';
    for (const part of named.split(',')) {
      const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]?.trim();
      if (!name || part.trim().startsWith('type ')) continue;
      if ((fromFs && FS_WRITERS.includes(name)) || (!fromFs && STORE_WRITERS.includes(name))) found.add(name);
      if (fromFs && FS_OPENERS.includes(name) && WRITE_FLAG.test(text)) found.add(name);
    }
    if (!fromFs) continue;
    const namespace = /(?:^|,)\s*(?:\*\s+as\s+)?([A-Za-z_$][\w$]*)\s*(?:,|$)/.exec(clause.replace(/\{[^}]*\}/s, ''))?.[1];
    if (!namespace) continue;
    const use = new RegExp(`\\b${namespace}\\.(?:promises\\.)?(${FS_WRITERS.join('|')})\\b`, 'g');
    for (const call of text.matchAll(use)) found.add(`${namespace}.${call[1]}`);
  }
  return [...found].sort();
}

/**
 * The problems of the tree at `root` with the kept list `kept` (file → { calls, reason }): a listed file may make
 * only the writing calls pinned for it, and must still make each of them, so a call added later is seen.
 */
export function projectWriteProblems(root, kept) {
  const problems = [];
  const writers = new Map();
  for (const file of listSources(root, ['main'])) {
    const path = rel(root, file);
    if (TEST_ONLY.some((pattern) => pattern.test(path)) || DOOR.some((pattern) => pattern.test(path))) continue;
    const calls = writingCallsOf(readFileSync(file, 'utf8'));
    if (calls.length === 0) continue;
    writers.set(path, calls);
    if (!(path in kept)) problems.push(`${path} changes files itself (${calls.join(', ')}): write through the project door, or list it with its reason`);
  }
  for (const [path, entry] of Object.entries(kept)) {
    const calls = writers.get(path);
    if (typeof entry?.reason !== 'string' || entry.reason.trim() === '') problems.push(`${path} is listed without a reason`);
    else if (!Array.isArray(entry.calls) || entry.calls.length === 0) problems.push(`${path} is listed without the calls it may make`);
    else if (!calls) problems.push(`${path} is listed but changes no file itself: take it off the list`);
    else {
      const added = calls.filter((call) => !entry.calls.includes(call));
      const dropped = entry.calls.filter((call) => !calls.includes(call));
      if (added.length > 0) problems.push(`${path} makes writing calls its listing does not pin (${added.join(', ')}): write through the project door, or pin them if its reason covers them`);
      if (dropped.length > 0) problems.push(`${path} no longer makes ${dropped.join(', ')}: take them off its listing`);
    }
  }
  return problems;
}

async function main() {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const { kept } = await import(pathToFileURL(resolve(root, 'scripts/project-writes-kept.mjs')).href);
  const problems = projectWriteProblems(root, kept);
  if (problems.length === 0) {
    console.log(`project writes: ok (${Object.keys(kept).length} files listed as writing outside projects)`);
    return;
  }
  console.error(`project writes: ${problems.length} problem(s)`);
  for (const problem of problems) console.error(`  ${problem}`);
  process.exit(1);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
