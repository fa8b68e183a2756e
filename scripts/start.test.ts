/*
 * Checks, on a throwaway checkout, that the launcher builds a stale app, starts it and leaves no
 * build process running beside it. The tree's app entry is a small program that looks up the
 * launcher's child processes in /proc, prints the ones other than itself and exits with 0. The
 * launcher runs twice on the same tree: the first run must build, the second must find nothing to
 * build, and both must print an empty list.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const repo = join(import.meta.dirname, '..');
const trees: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so a later cleanup does not go over
  // the same ones again.
  for (const tree of trees.splice(0)) rmSync(tree, { recursive: true, force: true });
});

// The app of this tree reports what else runs under the launcher that started it, then quits.
const reportingApp = `import { readdirSync, readFileSync } from 'node:fs';
const launcher = process.ppid;
const children = readdirSync('/proc/' + launcher + '/task').flatMap((task) => readFileSync('/proc/' + launcher + '/task/' + task + '/children', 'utf8').trim().split(/\\s+/).filter(Boolean).map(Number));
const others = children.filter((pid) => pid !== process.pid).map((pid) => readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\\0').join(' ').trim());
console.log('beside the app: ' + JSON.stringify(others));
process.exit(0);
`;

/** A checkout with the start and build scripts, a main entry that is stale (never built) and no pages. */
function staleTree(): string {
  const tree = mkdtempSync(join(tmpdir(), 'quillory-start-'));
  trees.push(tree);
  for (const folder of ['scripts', 'main', 'assets']) mkdirSync(join(tree, folder));
  for (const file of ['start.mjs', 'build.mjs', 'build-lock.mjs']) copyFileSync(join(repo, 'scripts', file), join(tree, 'scripts', file));
  for (const file of ['app-icon.png', 'app-icon.ico']) copyFileSync(join(repo, 'assets', file), join(tree, 'assets', file));
  writeFileSync(join(tree, 'main/index.ts'), reportingApp);
  writeFileSync(join(tree, 'package-lock.json'), '{}');
  // A link lets packages resolve from the temporary tree without an install; the cleanup removes
  // the link, not the folder it points to.
  symlinkSync(join(repo, 'node_modules'), join(tree, 'node_modules'), 'dir');
  return tree;
}

// The reporting app reads /proc/<pid>/task/<tid>/children, which is specific to Linux.
describe.skipIf(process.platform !== 'linux')('npm start after a build', () => {
  it('runs the app with nothing of the build left under the launcher', () => {
    const tree = staleTree();
    const started = spawnSync(process.execPath, [join(tree, 'scripts/start.mjs')], { cwd: tree, encoding: 'utf8', timeout: 120_000 });
    expect(started.stdout).toContain('built dist/main');
    expect(started.stdout).toContain('beside the app: []');
    expect(started.status).toBe(0);
    // Started again with nothing stale: no build, and the same tree.
    const again = spawnSync(process.execPath, [join(tree, 'scripts/start.mjs')], { cwd: tree, encoding: 'utf8', timeout: 120_000 });
    expect(again.stdout).not.toContain('built');
    expect(again.stdout).toContain('beside the app: []');
  });
});
