// Reads the relative imports of the repository's TypeScript sources, for the layout checks.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const SOURCE = /\.(ts|tsx|mts|mjs)$/;
// Static imports and re-exports, side-effect imports, and dynamic import() with a literal path.
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)(['"])(\.{1,2}(?:\/[^'"]*)?)\1/gm;

export function listSources(root, dirs) {
  const files = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(full);
    }
  };
  for (const dir of dirs) if (existsSync(join(root, dir))) walk(join(root, dir));
  return files.sort();
}

/** The file a relative specifier names, trying the extensions and index files the bundler would. */
export function resolveSpecifier(fromFile, specifier) {
  const base = resolve(dirname(fromFile), specifier);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, `${base}.mts`, join(base, 'index.ts'), join(base, 'index.tsx')];
  if (base.endsWith('.js')) candidates.push(base.replace(/\.js$/, '.ts'));
  return candidates.find((file) => existsSync(file) && statSync(file).isFile()) ?? null;
}

/** Each relative import of a source text, with the line it sits on. */
export function importsOf(text) {
  return [...text.matchAll(SPECIFIER)].map((match) => ({
    specifier: match[2],
    line: text.slice(0, match.index).split('\n').length,
  }));
}

/** The import graph of the given folders: file -> [{ target, specifier, line }], unresolved ones listed apart. */
export function importGraph(root, dirs) {
  const graph = new Map();
  const unresolved = [];
  for (const file of listSources(root, dirs)) {
    const edges = [];
    for (const found of importsOf(readFileSync(file, 'utf8'))) {
      const target = resolveSpecifier(file, found.specifier);
      if (target) edges.push({ ...found, target });
      else unresolved.push(`${rel(root, file)}:${found.line} ${found.specifier}`);
    }
    graph.set(file, edges);
  }
  return { graph, unresolved };
}

/** Import circles, each as the list of files on it (strongly connected components of more than one file, or a self-import). */
export function findCircles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const circles = [];
  const visit = (start) => {
    // Iterative Tarjan, so a deep import chain cannot overflow the call stack.
    const work = [{ node: start, edge: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const edges = graph.get(frame.node) ?? [];
      if (frame.edge < edges.length) {
        const next = edges[frame.edge++].target;
        if (!graph.has(next)) continue;
        if (!index.has(next)) {
          index.set(next, counter);
          low.set(next, counter++);
          stack.push(next);
          onStack.add(next);
          work.push({ node: next, edge: 0 });
        } else if (onStack.has(next)) {
          low.set(frame.node, Math.min(low.get(frame.node), index.get(next)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent), low.get(frame.node)));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.node);
        const selfImport = edges.some((edge) => edge.target === frame.node);
        if (component.length > 1 || selfImport) circles.push(component.sort());
      }
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return circles;
}

export function rel(root, file) {
  return relative(root, file).split(sep).join('/');
}
