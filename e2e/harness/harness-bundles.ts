// The harness apps the end-to-end files start, bundled once per run over the current sources (the files run
// side by side, so none may write a bundle another is starting from), after the app is built when stale.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleWorker } from '../../test/bundle-worker';
import { ensureBuiltApp } from './built-app';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const out = (name: string) => join(repoRoot, 'dist/e2e-harness', name);

/** The real composition with the test controls of composed-app-entry.ts. */
export const composedAppBundle = out('composed-app.js');
/** The shell with the page steering of app-entry.ts. */
export const appBundle = out('app.js');
/** The shell and bridge plumbing of bridge-entry.ts. */
export const bridgeBundle = out('bridge.js');

/** Vitest's global set-up of the end-to-end suite. */
export default async function buildHarnessApps(): Promise<void> {
  ensureBuiltApp(repoRoot);
  const entry = (name: string) => join(repoRoot, 'e2e/harness', name);
  await Promise.all([
    bundleWorker(entry('composed-app-entry.ts'), composedAppBundle, { externalPackages: true }),
    bundleWorker(entry('app-entry.ts'), appBundle, { externalPackages: true }),
    bundleWorker(entry('bridge-entry.ts'), bridgeBundle, { externalPackages: true }),
  ]);
}
