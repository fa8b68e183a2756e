import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

/**
 * Bundles a test's child-process script into one plain ES module, so the child starts with plain Node:
 * no loader of its own, and no source files opened while it runs (which matters under a small descriptor limit).
 * With `externalPackages`, npm packages stay imports, resolved from the outfile's folder.
 */
export async function bundleWorker(entry: URL | string, outfile: string, options: { externalPackages?: boolean } = {}): Promise<string> {
  await build({
    entryPoints: [typeof entry === 'string' ? entry : fileURLToPath(entry)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'warning',
    ...(options.externalPackages ? { packages: 'external' as const } : {}),
  });
  return outfile;
}
