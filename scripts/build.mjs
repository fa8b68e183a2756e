// Builds the main-process bundle and the pages. With --stale, only what changed since the last build.
import { build } from 'esbuild';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const onlyStale = process.argv.includes('--stale');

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

function isStale(output, sources) {
  if (!onlyStale) return true;
  const out = join(root, output);
  if (!existsSync(out)) return true;
  return newestMtime([...sources, 'package-lock.json']) > statSync(out).mtimeMs;
}

async function buildMain() {
  if (!existsSync(join(root, 'main/index.ts'))) return;
  if (!isStale('dist/main/index.js', ['main', 'shared', 'assets'])) return;
  await build({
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
  console.log('built dist/main');
}

function buildPage(name) {
  if (!existsSync(join(root, name, 'index.html'))) return;
  if (!isStale(`dist/${name}/index.html`, [name, 'shared'])) return;
  const vite = join(root, 'node_modules/vite/bin/vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--config', `vite.${name}.config.ts`, '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`page build failed: ${name}`);
  console.log(`built dist/${name}`);
}

await buildMain();
buildPage('web');
buildPage('mobile');
