/*
 * Runs ensureBuiltApp on throwaway source trees, each with its own tiny build script or none, so
 * the outcome depends on that script alone. One test expects a built page; the table covers the
 * failures and the reason each must report.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureBuiltApp } from './built-app';

const trees: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its trees, so no later clean-up meets
  // them again.
  for (const tree of trees.splice(0)) rmSync(tree, { recursive: true, force: true });
});

/** A tree with sources and no dist/, whose build script is the given body. */
function treeWithoutDist(buildScript?: string): string {
  const tree = mkdtempSync(join(tmpdir(), 'quillory-unbuilt-'));
  trees.push(tree);
  mkdirSync(join(tree, 'web'), { recursive: true });
  writeFileSync(join(tree, 'web/index.html'), '<!doctype html>');
  if (buildScript !== undefined) {
    mkdirSync(join(tree, 'scripts'));
    writeFileSync(join(tree, 'scripts/build.mjs'), buildScript);
  }
  return tree;
}

describe('the harness on a tree without dist/web', () => {
  it('builds it first', () => {
    // The script exits with 3 unless it gets --stale, and its relative paths reach this tree only
    // because the build runs with the tree as working directory.
    const tree = treeWithoutDist(
      `import { mkdirSync, writeFileSync } from 'node:fs';
       if (!process.argv.includes('--stale')) process.exit(3);
       mkdirSync('dist/web', { recursive: true });
       writeFileSync('dist/web/index.html', 'built');`,
    );
    ensureBuiltApp(tree);
    expect(existsSync(join(tree, 'dist/web/index.html'))).toBe(true);
  });

  it.each([
    ['a build that fails', `console.error('vite: syntax error in web/app.tsx'); process.exit(1);`, /exited with 1: vite: syntax error in web\/app\.tsx/],
    ['a build that leaves no page', '', /dist\/web\/index\.html is missing after the build/],
    ['no build script', undefined, /build\.mjs is missing/],
  ])('fails within 5 s with the command to run after %s', (_name, script, reason) => {
    const tree = treeWithoutDist(script);
    const started = Date.now();
    expect(() => ensureBuiltApp(tree)).toThrow(/run npm run build first$/);
    // This second call builds again from the same unbuilt state, so the 5 s limit below covers two
    // attempts.
    expect(() => ensureBuiltApp(tree)).toThrow(reason);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
