// The unused-code check of npm test: knip, in production mode, over the entries of knip.config.js. It fails when a
// non-test file is not reached from any entry (nothing imports it, or only tests do), or declares an exported value,
// class or enum that no entry reaches, unless knip.config.js lists it with a reason (`kept`). Re-exports of a value
// declared elsewhere are not values of their own; the value is judged where it is declared.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const escape = (name) => name.replace(/[$]/g, '\\$');

/** Whether `text` declares `name` itself, rather than passing on an imported one. */
function declares(text, name) {
  return new RegExp(`(^|[^\\w$.])(function\\*?|const|let|var|class|enum)\\s+${escape(name)}(?![\\w$])`, 'm').test(text);
}

/** Whether `text` declares the enum `name` (knip reports enums with the types, which are not checked). */
function declaresEnum(text, name) {
  return new RegExp(`(^|[^\\w$.])enum\\s+${escape(name)}(?![\\w$])`, 'm').test(text);
}

/**
 * Sorted: "file" of every production file no entry reaches, and "file: name" of every exported value, class or enum
 * declared in a reached production file that no entry reads.
 */
export function unreachedExports(root, configFile = join(root, 'knip.config.js')) {
  const knip = fileURLToPath(new URL('../node_modules/.bin/knip', import.meta.url));
  const args = ['--config', configFile, '--production', '--include', 'files,exports,types', '--reporter', 'json', '--no-progress', '--no-config-hints'];
  const result = spawnSync(knip, args, {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error) throw result.error;
  let report;
  try {
    report = JSON.parse(result.stdout);
  } catch {
    throw new Error(`knip gave no report (exit ${result.status}): ${result.stderr.trim() || result.stdout.trim()}`);
  }
  const found = [];
  for (const issue of report.issues) {
    if (issue.files?.length) found.push(issue.file);
    if (!issue.exports?.length && !issue.types?.length) continue;
    const text = readFileSync(join(root, issue.file), 'utf8');
    for (const item of issue.exports ?? []) if (declares(text, item.name)) found.push(`${issue.file}: ${item.name}`);
    for (const item of issue.types ?? []) if (declaresEnum(text, item.name)) found.push(`${issue.file}: ${item.name}`);
  }
  return [...new Set(found)].sort();
}

/** The check's failures against the kept list: an unlisted unreached file or value, and a listed one that is reached or gone. */
export function judgeUnreached(found, kept) {
  const problems = [];
  for (const key of found) {
    if (key in kept) continue;
    problems.push(key.includes(': ') ? `${key} is exported but no entry reaches it` : `${key} is a production file no entry reaches (nothing imports it, or only tests do)`);
  }
  for (const key of Object.keys(kept)) {
    if (!found.includes(key)) problems.push(`${key} is on the kept list but is reached or gone: take it off`);
  }
  return problems;
}

async function main() {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const configFile = join(root, 'knip.config.js');
  const { kept } = await import(pathToFileURL(configFile).href);
  const found = unreachedExports(root, configFile);
  const problems = judgeUnreached(found, kept);
  if (problems.length === 0) {
    console.log(`unused code: ok (${Object.keys(kept).length} kept with a reason)`);
    return;
  }
  console.error(`unused code: ${problems.length} problem(s)`);
  for (const problem of problems) console.error(`  ${problem}`);
  process.exit(1);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
