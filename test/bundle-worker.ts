import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

/**
 * Bundles a test's child-process script into one plain ES module, so the child starts with plain Node:
 * no loader of its own, and no source files opened while it runs (which matters under a small descriptor limit).
 */
export async function bundleWorker(entry: URL, outfile: string): Promise<string> {
  await build({ entryPoints: [fileURLToPath(entry)], bundle: true, platform: 'node', format: 'esm', outfile, logLevel: 'silent' });
  return outfile;
}
