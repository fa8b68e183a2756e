// Builds the main-process bundle and the pages. With --stale, only what changed since the last build.
// `npm start` asks here whether anything is stale (anythingStale), so a start with nothing stale costs no
// second Node start-up and no bundler load; when something is, it runs this script with --stale in a child
// that exits, so nothing of the build (the bundler's service, its code and heap) stays under the running app.
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { withBuildLock } from './build-lock.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

function newestMtime(dirs) {
  let newest = 0;
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else newest = Math.max(newest, statSync(full).mtimeMs);
    }
  };
  for (const name of dirs) {
    const full = join(root, name);
    if (!existsSync(full)) continue;
    if (statSync(full).isDirectory()) walk(full);
    else newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

function isStale(onlyStale, output, sources) {
  if (!onlyStale) return true;
  const out = join(root, output);
  if (!existsSync(out)) return true;
  return newestMtime([...sources, 'package-lock.json']) > statSync(out).mtimeMs;
}

const mainSources = ['main', 'shared', 'assets'];
const pageSources = (name) => [name, 'shared', ...(name === 'web' ? ['assets'] : [])];
const pages = ['web', 'mobile'];
const hasMain = () => existsSync(join(root, 'main/index.ts'));
const hasPage = (name) => existsSync(join(root, name, 'index.html'));

/** Whether a stale-only build would build anything. */
export function anythingStale() {
  if (hasMain() && isStale(true, 'dist/main/index.js', mainSources)) return true;
  return pages.some((name) => hasPage(name) && isStale(true, `dist/${name}/index.html`, pageSources(name)));
}

async function buildMain(onlyStale) {
  if (!hasMain()) return;
  if (!isStale(onlyStale, 'dist/main/index.js', mainSources)) return;
  const esbuild = await import('esbuild');
  try {
    await esbuild.build({
      entryPoints: [join(root, 'main/index.ts')],
      outfile: join(root, 'dist/main/index.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      logLevel: 'warning',
    });
  } finally {
    // esbuild's service process would otherwise live on under `npm start`'s launcher for as long as the app runs.
    await esbuild.stop();
  }
  // The application icon goes beside the entry, where the tray, the notices and the shortcut look for it.
  mkdirSync(join(root, 'dist/main/assets'), { recursive: true });
  for (const file of ['app-icon.png', 'app-icon.ico']) copyFileSync(join(root, 'assets', file), join(root, 'dist/main/assets', file));
  console.log('built dist/main');
}

function buildPage(onlyStale, name) {
  if (!hasPage(name)) return;
  if (!isStale(onlyStale, `dist/${name}/index.html`, pageSources(name))) return;
  const vite = join(root, 'node_modules/vite/bin/vite.js');
  // A build started from inside a test run inherits NODE_ENV=test, which would bundle React's development
  // build; the pages are always built for production, whoever asks.
  const result = spawnSync(process.execPath, [vite, 'build', '--config', `vite.${name}.config.ts`, '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (result.status !== 0) throw new Error(`page build failed: ${name}`);
  console.log(`built dist/${name}`);
}

/** Builds everything, or with `onlyStale` only what is older than its sources, one build at a time in the
 * checkout; throws when a build fails. */
export async function buildApp({ onlyStale }) {
  await withBuildLock(
    root,
    async () => {
      await buildMain(onlyStale);
      for (const name of pages) buildPage(onlyStale, name);
    },
    () => console.log('another build of this checkout is running; waiting for it'),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildApp({ onlyStale: process.argv.includes('--stale') });
}
