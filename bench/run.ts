// Runs every bench/*.bench.ts (or those whose name contains the first argument) and prints its figures.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { formatReport, type Benchmark } from './bench-kit';

const dir = fileURLToPath(new URL('.', import.meta.url));
const filter = process.argv[2] ?? '';
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts') && name.includes(filter))
  .sort();

if (files.length === 0) console.log('no benchmarks matched');
for (const file of files) {
  const module = (await import(pathToFileURL(join(dir, file)).href)) as { default: Benchmark };
  const reports = await module.default();
  for (const report of Array.isArray(reports) ? reports : [reports]) console.log(formatReport(report) + '\n');
}
