// One build at a time in a checkout: `npm start`, a test run and `npm run build` can start together, and
// the page build empties dist/web before it writes it again, so a second build waits for the first.
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

const pollMs = 100;
// A lock folder whose owner file never appeared (its maker died between the two steps) is taken over after this.
const ownerlessStaleMs = 30_000;

function ownerAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function isAbandoned(lockDir) {
  let owner;
  try {
    owner = Number.parseInt(readFileSync(join(lockDir, 'owner'), 'utf8'), 10);
  } catch {
    try {
      return Date.now() - statSync(lockDir).mtimeMs > ownerlessStaleMs;
    } catch {
      return false;
    }
  }
  return !Number.isInteger(owner) || !ownerAlive(owner);
}

/** Runs `build` while holding the build lock of the checkout at `root` (the folder `.build-lock` beside
 * `dist/`), waiting for another build to finish first; a lock left by a process that died is taken over. */
export async function withBuildLock(root, build, onWait = () => {}) {
  const lockDir = join(root, '.build-lock');
  let waited = false;
  for (;;) {
    try {
      mkdirSync(lockDir);
      writeFileSync(join(lockDir, 'owner'), String(process.pid));
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      if (isAbandoned(lockDir)) {
        rmSync(lockDir, { recursive: true, force: true });
        continue;
      }
      if (!waited) onWait();
      waited = true;
      await delay(pollMs);
    }
  }
  try {
    return await build();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}
