// The end-to-end tests start the built page and main bundle: what is missing or older than its sources is
// built first, as npm start does, so a test never waits on a window that has nothing to show.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const buildTimeoutMs = 180_000;

/** Builds what is stale in the tree at `root`; throws at once, with the command to run, when that fails. */
export function ensureBuiltApp(root: string): void {
  const script = join(root, 'scripts/build.mjs');
  const result = existsSync(script)
    ? spawnSync(process.execPath, [script, '--stale'], { cwd: root, encoding: 'utf8', timeout: buildTimeoutMs })
    : undefined;
  const page = join(root, 'dist/web/index.html');
  if (result?.status === 0 && existsSync(page)) return;
  const reason = !result
    ? `${script} is missing`
    : result.error
      ? result.error.message
      : result.status !== 0
        ? `the build exited with ${result.status ?? result.signal}: ${(result.stderr || result.stdout).trim().slice(-2000)}`
        : `${page} is missing after the build`;
  throw new Error(`The app is not built and could not be built (${reason}): run npm run build first`);
}
