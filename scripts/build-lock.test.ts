/*
 * Tests the build lock with real child processes, because a lock is judged by whether the process
 * named in its owner file still runs. Each test puts a temporary checkout in the shared `root`,
 * which must be set before a build starts and is removed afterwards. Two tests run the small
 * fakeBuild script, which reports through files in marks/ what it did and saw; the third runs
 * scripts/build.mjs in a copy of this checkout.
 */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '../test/eventually';

/**
 * The script is written to a temporary folder, where a relative import of the lock would not
 * resolve, so it gets an absolute file URL.
 */
const lockUrl = pathToFileURL(join(import.meta.dirname, 'build-lock.mjs')).href;

// A build as the page build does it: empty dist/, then write it again in several steps. The first build
// holds its middle step until the second one is either waiting for the lock or already writing dist/.
const fakeBuild = `
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { withBuildLock } from ${JSON.stringify(lockUrl)};
const [root, name, other] = process.argv.slice(2);
const mark = (what) => writeFileSync(join(root, 'marks', what + '-' + name), '');
const marked = (what, who) => existsSync(join(root, 'marks', what + '-' + who));
await withBuildLock(root, async () => {
  mark('inside');
  const dist = join(root, 'dist');
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), name);
  while (other && !marked('waiting', other) && !marked('inside', other)) await delay(10);
  writeFileSync(join(dist, 'app.js'), name);
  const files = readdirSync(dist).sort().join(',');
  writeFileSync(join(root, 'marks', 'saw-' + name), files);
}, () => mark('waiting'));
`;

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Resolves with the exit code, or null when a signal ended the child, so a failed build is a value
 * to compare with 0 and not a rejection.
 */
function startBuild(script: string, name: string, other = ''): Promise<number | null> {
  const child = spawn(process.execPath, [script, root, name, other], { stdio: 'inherit' });
  return new Promise((resolve) => child.once('exit', resolve));
}

describe('builds in one checkout', () => {
  it('run one at a time, so two started together both end with a whole dist/', async () => {
    root = mkdtempSync(join(tmpdir(), 'quillory-build-lock-'));
    // The script writes its marks with writeFileSync, which makes no folders, so marks/ has to be
    // there first.
    mkdirSync(join(root, 'marks'));
    const script = join(root, 'fake-build.mjs');
    writeFileSync(script, fakeBuild);
    const first = startBuild(script, 'a', 'b');
    // Build b may start only once a is inside the lock; otherwise b could take it first and would
    // never mark that it waited.
    await eventually(() => existsSync(join(root, 'marks', 'inside-a')), 20_000);
    const second = startBuild(script, 'b');
    expect(await Promise.all([first, second])).toEqual([0, 0]);
    // Each build lists dist/ while it still holds the lock. Had b emptied the folder between a's
    // two writes, a could have seen app.js alone.
    expect(readFileSync(join(root, 'marks', 'saw-a'), 'utf8')).toBe('app.js,index.html');
    expect(readFileSync(join(root, 'marks', 'saw-b'), 'utf8')).toBe('app.js,index.html');
    expect(existsSync(join(root, 'marks', 'waiting-b'))).toBe(true);
    expect(readdirSync(join(root, 'dist')).sort()).toEqual(['app.js', 'index.html']);
    expect(existsSync(join(root, '.build-lock'))).toBe(false);
  });

  it('takes over a lock whose owner died', async () => {
    root = mkdtempSync(join(tmpdir(), 'quillory-build-lock-'));
    mkdirSync(join(root, 'marks'));
    mkdirSync(join(root, '.build-lock'));
    const dead = spawn(process.execPath, ['-e', '']);
    const deadPid = dead.pid;
    // Until the child has exited, signal 0 still reaches its pid and the lock would count as held.
    await new Promise((resolve) => dead.once('exit', resolve));
    // Without an owner file, a lock folder this new would count as abandoned only after 30
    // seconds.
    writeFileSync(join(root, '.build-lock', 'owner'), String(deadPid));
    const script = join(root, 'fake-build.mjs');
    writeFileSync(script, fakeBuild);
    expect(await startBuild(script, 'a')).toBe(0);
    expect(readFileSync(join(root, 'marks', 'saw-a'), 'utf8')).toBe('app.js,index.html');
  });

  it('two real builds of one checkout started together both end with a whole dist/', async () => {
    // A copy of what the build reads, so that this checkout's own dist/ is left alone.
    root = mkdtempSync(join(tmpdir(), 'quillory-real-builds-'));
    const checkout = dirname(import.meta.dirname);
    for (const name of ['scripts', 'main', 'shared', 'web', 'mobile', 'assets', 'vite.web.config.ts', 'vite.mobile.config.ts', 'package.json', 'package-lock.json', 'tsconfig.json']) {
      cpSync(join(checkout, name), join(root, name), { recursive: true, filter: (source) => !/\.test\.tsx?$/.test(source) });
    }
    // The recursive removal after the test deletes this link itself, not the installed packages it
    // points to.
    symlinkSync(join(checkout, 'node_modules'), join(root, 'node_modules'));
    const build = () => {
      // build.mjs takes its root from its own location, so the copied script builds, and locks,
      // the copy. Without --stale the second build also redoes everything.
      const child = spawn(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      return new Promise<string>((resolve) => child.once('exit', (code) => resolve(code === 0 ? 'ok' : `exit ${code}: ${errors}`)));
    };
    expect(await Promise.all([build(), build()])).toEqual(['ok', 'ok']);
    // Each page's index.html and everything it loads, and the main bundle with its icon.
    const missing = ['web', 'mobile'].flatMap((page) => {
      const html = readFileSync(join(root, 'dist', page, 'index.html'), 'utf8');
      // For the web page, `src="./assets/x.js"` becomes dist/web/assets/x.js; references that
      // don't start with `./` are not checked.
      const loaded = [...html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((match) => join('dist', page, match[1] as string));
      return loaded.filter((file) => !existsSync(join(root, file)));
    });
    expect(missing).toEqual([]);
    expect(['dist/main/index.js', 'dist/main/assets/app-icon.png'].filter((file) => !existsSync(join(root, file)))).toEqual([]);
  }, 60_000);
});
