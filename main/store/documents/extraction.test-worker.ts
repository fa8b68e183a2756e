// Extracts one document in a child process for the hostile-file tests and prints the outcome with its
// time and peak memory growth as one JSON line. Usage: extraction.test-worker <file> <file name>
import { readFile } from 'node:fs/promises';
import { extractDocumentText } from './document-extraction';

const [file, fileName] = process.argv.slice(2);
if (!file || !fileName) throw new Error('usage: extraction.test-worker <file> <file name>');
const buffer = await readFile(file);
const baselineKb = process.memoryUsage().rss / 1024;
const started = performance.now();
let outcome: Record<string, unknown>;
try {
  const result = await extractDocumentText({ fileName, buffer });
  outcome = { ok: true, content: result.content.slice(0, 200), end: result.content.slice(-200), truncated: result.truncated };
} catch (error) {
  outcome = { ok: false, message: error instanceof Error ? error.message : String(error) };
}
const growthMb = Math.max(0, process.resourceUsage().maxRSS - baselineKb) / 1024;
process.stdout.write(`${JSON.stringify({ ...outcome, ms: performance.now() - started, growthMb })}\n`);
