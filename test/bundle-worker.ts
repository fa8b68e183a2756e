import { build } from 'esbuild';
import { spawn } from 'node:child_process';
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
    // The image library is a native package loaded on first use; workers never reach it.
    external: ['sharp'],
    ...(options.externalPackages ? { packages: 'external' as const } : {}),
  });
  return outfile;
}

/** Runs a bundled worker with plain Node until it exits (by itself or killed) and gives its trimmed standard output. */
export function runWorkerToExit(worker: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [worker, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', () => resolve(output.trim()));
  });
}
