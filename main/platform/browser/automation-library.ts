import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { constants as vmConstants, Script } from 'node:vm';
import type { BrowserType } from 'playwright-core';

let loading: Promise<BrowserType> | undefined;
/** The library's two bundles as compiled this time, while their compiled code can still be kept. */
let compiled: Array<{ script: Script; cacheFile: string }> = [];

/**
 * The browser automation library, loaded on first need. Loading it takes several hundred milliseconds of
 * the main thread, so nothing imports it up front: a window's browser is started first and the library
 * loads while it boots. With a code-cache folder, its two large bundles are compiled from the code kept
 * by an earlier start (V8 refuses a cache that does not match the source or the engine, and compiles
 * afresh). A failed load is forgotten, so the next window tries again.
 */
export function loadAutomation(codeCacheDir?: string): Promise<BrowserType> {
  loading ??= Promise.resolve()
    .then(() => (codeCacheDir ? loadWithCodeCache(codeCacheDir) : undefined))
    .catch(() => undefined)
    .then(async (chromium) => chromium ?? (await import('playwright-core')).chromium)
    .catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
  return loading;
}

/**
 * Keeps the compiled code of a load that had no usable cache. Called once the first window is up, so the
 * functions start-up ran are in it too. Best effort: a cache that cannot be written is only slower.
 * Returns how many cache files were written.
 */
export function keepAutomationCodeCache(): number {
  const pending = compiled;
  compiled = [];
  let written = 0;
  for (const { script, cacheFile } of pending) {
    try {
      mkdirSync(dirname(cacheFile), { recursive: true });
      const temporary = `${cacheFile}.${process.pid}.tmp`;
      writeFileSync(temporary, script.createCachedData());
      renameSync(temporary, cacheFile);
      written += 1;
    } catch {
      // Next start compiles again.
    }
  }
  return written;
}

interface LoadedBundle {
  module: Module;
  script: Script;
  rejected: boolean;
}

function compileBundle(filename: string, cacheFile: string): LoadedBundle {
  const source = readFileSync(filename, 'utf8');
  let cachedData: Buffer | undefined;
  try {
    cachedData = readFileSync(cacheFile);
  } catch {
    cachedData = undefined;
  }
  const script = new Script(Module.wrap(source), {
    filename,
    cachedData,
    importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const module = new Module(filename);
  module.filename = filename;
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  run.call(module.exports, module.exports, createRequire(filename), module, filename, dirname(filename));
  module.loaded = true;
  return { module, script, rejected: cachedData === undefined || script.cachedDataRejected === true };
}

/** The library's own entry, step by step: its start-up check, its utilities bundle, then its core bundle. */
function loadWithCodeCache(codeCacheDir: string): BrowserType {
  const require = createRequire(import.meta.url);
  const version = (require('playwright-core/package.json') as { version: string }).version;
  const cacheFile = (name: string) => join(codeCacheDir, `playwright-core-${version}-${name}-node-${process.version}.bin`);
  require('playwright-core/lib/bootstrap');
  const utilsPath = require.resolve('playwright-core/lib/utilsBundle');
  const corePath = require.resolve('playwright-core/lib/coreBundle');
  if (require.cache[utilsPath] || require.cache[corePath]) return (require('playwright-core') as typeof import('playwright-core')).chromium;
  const utils = compileBundle(utilsPath, cacheFile('utils'));
  // The core bundle requires the utilities by path: it finds this very module.
  require.cache[utilsPath] = utils.module;
  const core = compileBundle(corePath, cacheFile('core'));
  require.cache[corePath] = core.module;
  for (const [bundle, name] of [
    [utils, 'utils'],
    [core, 'core'],
  ] as const) {
    if (bundle.rejected) compiled.push({ script: bundle.script, cacheFile: cacheFile(name) });
  }
  const exports = core.module.exports as { inprocess: { playwright: { chromium: BrowserType } } };
  return exports.inprocess.playwright.chromium;
}
