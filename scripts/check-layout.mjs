// Layout checks run by npm test. Without arguments: no import circle in main/, web/, shared/ and mobile/;
// nothing in those four but test code (tests, and the workers and patches only tests start) imports from test/;
// a sub-room of main/ (a folder with an index.ts) is entered from outside only through that index. With --bundle: the built dist/main holds no test-only source.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findCircles, importGraph, rel } from './import-graph.mjs';

const APP_DIRS = ['main', 'web', 'shared', 'mobile'];
const IMPORTER_DIRS = ['main', 'web', 'shared', 'mobile', 'test', 'e2e', 'bench'];
const TEST_ONLY = [/^test\//, /^e2e\//, /^bench\//, /\.test\.tsx?$/, /\.test-(worker|patch)\.ts$/];

const isTestOnly = (path) => TEST_ONLY.some((pattern) => pattern.test(path));

export function circleProblems(root) {
  const { graph } = importGraph(root, APP_DIRS);
  return findCircles(graph).map((files) => `import circle: ${files.map((file) => rel(root, file)).join(' -> ')}`);
}

export function testImportProblems(root) {
  const { graph } = importGraph(root, APP_DIRS);
  const problems = [];
  for (const [file, edges] of graph) {
    if (isTestOnly(rel(root, file))) continue;
    for (const edge of edges) {
      if (rel(root, edge.target).startsWith('test/')) problems.push(`${rel(root, file)}:${edge.line} imports test code ${edge.specifier}`);
    }
  }
  return problems;
}

/** The outermost sub-room of main/ that holds `target` but not `importer`, if any. */
function enteredRoom(root, importer, target) {
  const main = join(root, 'main');
  const chain = [];
  for (let dir = dirname(target); dir.startsWith(main + sep); dir = dirname(dir)) chain.unshift(dir);
  return chain.find((dir) => existsSync(join(dir, 'index.ts')) && !importer.startsWith(dir + sep)) ?? null;
}

export function roomEntryProblems(root) {
  const { graph } = importGraph(root, IMPORTER_DIRS);
  const problems = [];
  for (const [file, edges] of graph) {
    for (const edge of edges) {
      const room = enteredRoom(root, file, edge.target);
      if (room && edge.target !== join(room, 'index.ts')) {
        problems.push(`${rel(root, file)}:${edge.line} reaches into ${rel(root, room)}/ past its index.ts (${edge.specifier})`);
      }
    }
  }
  return problems;
}

/** Test-only sources that went into the main-process bundle, read from its source map. */
export function bundleProblems(root) {
  const mapFile = join(root, 'dist/main/index.js.map');
  if (!existsSync(mapFile)) return [`${rel(root, mapFile)} is missing: build first`];
  const { sources } = JSON.parse(readFileSync(mapFile, 'utf8'));
  return sources
    .map((source) => rel(root, resolve(dirname(mapFile), source)))
    .filter((source) => !source.startsWith('node_modules/') && isTestOnly(source))
    .map((source) => `dist/main bundles test-only ${source}`);
}

function main() {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const checks = process.argv.includes('--bundle')
    ? { 'main bundle': bundleProblems }
    : { 'import circles': circleProblems, 'test imports': testImportProblems, 'room entries': roomEntryProblems };
  let failed = false;
  for (const [label, check] of Object.entries(checks)) {
    const problems = check(root);
    if (problems.length === 0) {
      console.log(`${label}: ok`);
      continue;
    }
    failed = true;
    console.error(`${label}: ${problems.length} problem(s)`);
    for (const problem of problems) console.error(`  ${problem}`);
  }
  if (failed) process.exit(1);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
