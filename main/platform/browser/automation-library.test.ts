/*
 * Runs the library loader in separate Node processes that share one cache folder, and checks when
 * compiled code is written to it. The starts must run in this order, since each depends on the
 * cache the previous one left.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'quillory-automation-'));
const cacheDir = join(dir, 'code-cache');
const probe = join(dir, 'probe.mts');
// Each start is its own process: the library loads once per process.
writeFileSync(
  probe,
  `import { keepAutomationCodeCache, loadAutomation } from ${JSON.stringify(fileURLToPath(new URL('./automation-library.ts', import.meta.url)))};
const chromium = await loadAutomation(process.argv[2]);
console.log(JSON.stringify({ name: chromium.name(), connects: typeof chromium.connectOverCDP, written: keepAutomationCodeCache() }));`,
);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Blocks until the probe exits and throws if it fails. The probe's whole standard output is
 * parsed, so it may print nothing but its one JSON line.
 */
const start = () => JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', probe, cacheDir], { encoding: 'utf8' })) as { name: string; connects: string; written: number };

describe('loadAutomation with a code cache', () => {
  it('keeps the compiled library once, uses it on the next start, and recompiles a damaged cache', () => {
    expect(start()).toEqual({ name: 'chromium', connects: 'function', written: 2 });
    expect(readdirSync(cacheDir)).toHaveLength(2);
    // Nothing is written this time, because the two files from the first start are still usable.
    expect(start()).toEqual({ name: 'chromium', connects: 'function', written: 0 });
    // With both files spoiled, the next start must still load the library and write two files
    // again.
    for (const name of readdirSync(cacheDir)) writeFileSync(join(cacheDir, name), 'not compiled code');
    expect(start()).toEqual({ name: 'chromium', connects: 'function', written: 2 });
  }, 60_000);
});
