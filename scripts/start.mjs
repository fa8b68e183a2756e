// npm start: build what is stale, then start Quillory as an installed app runs.
// npm run dev (--dev): the page comes from a Vite dev server on loopback, and development switches are on.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { anythingStale } from './build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const dev = process.argv.includes('--dev');

/** Runs the build script in a child that exits once it is done; whether it succeeded. */
const built = (args) => spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), ...args], { cwd: root, stdio: 'inherit' }).status === 0;

let stale = true;
let staleOnly = true;
try {
  stale = anythingStale();
} catch (error) {
  // A failing staleness check must not keep the app from starting: build everything instead.
  console.error('The staleness check failed; building everything.', error);
  staleOnly = false;
}
if (stale && !(staleOnly && built(['--stale']))) {
  if (staleOnly) console.error('The stale-only build failed; building everything.');
  if (!built([])) process.exit(1);
}

const env = { ...process.env };
let devServer;
if (dev) {
  const { createServer } = await import('vite');
  devServer = await createServer({ configFile: join(root, 'vite.web.config.ts'), server: { host: '127.0.0.1', port: 0, strictPort: false } });
  await devServer.listen();
  const address = devServer.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 5173;
  env.QUILLORY_RENDERER_URL = `http://127.0.0.1:${port}/`;
  console.log(`page served by Vite at ${env.QUILLORY_RENDERER_URL}`);
}

// Source-mapped stacks only in development: Node keeps the whole parsed map of the bundle (its mappings decoded,
// every source's text) for as long as the app runs, about 70 MB of the main process. An installed app's stacks
// point into dist/main/index.js, whose map beside it still resolves them.
const nodeFlags = dev ? ['--enable-source-maps'] : [];
const app = spawn(process.execPath, [...nodeFlags, join(root, 'dist/main/index.js'), ...(dev ? ['--dev'] : [])], {
  cwd: process.cwd(),
  env,
  // The IPC channel is the app's lifeline: when this launcher goes, however it goes, the app quits.
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
// Ctrl-C reaches the app directly (same process group); a SIGTERM or SIGHUP sent to this launcher alone is
// passed on. The app takes a second signal as "quit now", so nothing is passed on twice.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => app.kill('SIGTERM'));
process.on('SIGHUP', () => app.kill('SIGHUP'));
app.on('exit', async (code, signal) => {
  await devServer?.close();
  process.exit(code ?? (signal ? 1 : 0));
});
