// Runs every bench/*.bench.ts (the one named by the first argument, or else those whose name contains it)
// and prints its figures. A benchmark still running after its deadline has the browsers it launched killed,
// so that what it awaits fails and its own clean-up runs; it is reported as failed and the next one runs.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { formatReport, type Benchmark } from './bench-kit';
import { killLaunchedBrowsers } from '../test/launched-browsers';

const deadlineMs = 4 * 60_000;
/** How long a benchmark whose browsers were killed gets to finish its clean-up. */
const cleanUpMs = 30_000;

const dir = fileURLToPath(new URL('.', import.meta.url));
const filter = process.argv[2] ?? '';
const all = readdirSync(dir).filter((name) => name.endsWith('.bench.ts'));
const files = all.includes(`${filter}.bench.ts`) ? [`${filter}.bench.ts`] : all.filter((name) => name.includes(filter)).sort();

/** Settles with the work, or with "late" once `ms` have passed. */
function within<T>(work: Promise<T>, ms: number): Promise<T | 'late'> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([work, new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)))]).finally(() => clearTimeout(timer));
}

let failed = false;
if (files.length === 0) console.log('no benchmarks matched');
for (const file of files) {
  try {
    const module = (await import(pathToFileURL(join(dir, file)).href)) as { default: Benchmark };
    const running = module.default();
    const reports = await within(running, deadlineMs);
    if (reports === 'late') {
      killLaunchedBrowsers();
      await within(running.catch(() => undefined), cleanUpMs);
      throw new Error(`did not end within ${deadlineMs / 60_000} minutes`);
    }
    for (const report of Array.isArray(reports) ? reports : [reports]) console.log(formatReport(report) + '\n');
  } catch (error) {
    failed = true;
    console.log(`# ${file}: failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  }
}
// A benchmark's handle left open must not keep the run from ending; browsers still open are killed on exit.
killLaunchedBrowsers();
await new Promise((flushed) => process.stdout.write('', flushed));
process.exit(failed ? 1 : 0);
