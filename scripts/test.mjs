// npm test: type check, layout checks, the unused-code check, the project-write check, unit and integration tests, the build and its bundle check,
// then the end-to-end tests when a browser is present.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => join(root, 'node_modules', '.bin', name);

/**
 * Runs one step with its output shown live and ends the whole script at the first step that fails,
 * so the later steps can rely on the earlier ones having passed.
 */
function run(label, command, args, env = {}) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`${label} failed`);
    // The status is null when the command could not be started or was killed by a signal; that
    // must still count as a failure, hence 1.
    process.exit(result.status ?? 1);
  }
}

/**
 * A configured path that does not exist is passed over, and the search goes on through PATH.
 */
function findBrowser() {
  const configured = process.env.QUILLORY_BROWSER_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge']) {
      const candidate = join(dir, name);
      // An empty PATH entry would turn the candidate into a bare name looked up in the current
      // folder, so it is skipped.
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

// Each vitest run also writes a JSON report, from which the closing count line is printed.
const totals = { passed: 0, failed: 0, skipped: 0 };
function vitestRun(label, args) {
  // Runs of other characters become one hyphen: "unit and integration tests" gives
  // vitest-unit-and-integration-tests.json.
  const report = join(root, '.tmp', `vitest-${label.replace(/\W+/g, '-')}.json`);
  run(label, bin('vitest'), ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
  // Read only after run() has returned, that is, after a passing run; a failing one has already
  // ended the script.
  const result = JSON.parse(readFileSync(report, 'utf8'));
  totals.passed += result.numPassedTests;
  totals.failed += result.numFailedTests;
  totals.skipped += result.numPendingTests + result.numTodoTests;
}

run('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
run('layout checks', process.execPath, [join(root, 'scripts/check-layout.mjs')]);
run('unused code', process.execPath, [join(root, 'scripts/check-exports.mjs')]);
run('project writes', process.execPath, [join(root, 'scripts/check-project-writes.mjs')]);
vitestRun('unit and integration tests', []);
run('build', process.execPath, [join(root, 'scripts/build.mjs')]);
// Comes after the build because it checks the bundle which that step writes.
run('main bundle check', process.execPath, [join(root, 'scripts/check-layout.mjs'), '--bundle']);

const e2eDir = join(root, 'e2e');
const hasE2e = existsSync(e2eDir) && readdirSync(e2eDir).some((name) => name.endsWith('.test.ts'));
if (!hasE2e) {
  console.log('\n== end-to-end tests: none yet');
} else if (!findBrowser()) {
  console.log('\n== end-to-end tests skipped: no Chromium-family browser found (set QUILLORY_BROWSER_PATH)');
} else {
  vitestRun('end-to-end tests', ['--config', 'vitest.e2e.config.ts']);
}
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
