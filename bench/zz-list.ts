/*
 * Times the listing calls of the project search on a book that must already be in the temporary
 * folder, and prints one median in milliseconds per case.
 */
import { readFileSync } from 'node:fs';
import { resolveProjectRoot } from '../main/store';
import { listCanonFiles, listMemoryFiles, listScopeFiles } from '../main/tools';
const ws = '/tmp/quillory-bench-search-v1';
const root = resolveProjectRoot(ws, readFileSync(ws + '/complete', 'utf8'));
/**
 * Sorts the array in place and takes the upper middle: 15 samples give index 15 >> 1 = 7, the
 * eighth smallest.
 */
const med = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1]!.toFixed(1);
for (const [name, f] of [
  ['all5', () => Promise.all([listScopeFiles(root, 'outline'), listScopeFiles(root, 'chapter'), listCanonFiles(root), listMemoryFiles(root), listScopeFiles(root, 'material')])],
  ['chapter', () => listScopeFiles(root, 'chapter')],
  ['material', () => listScopeFiles(root, 'material')],
  ['outline', () => listScopeFiles(root, 'outline')],
] as const) {
  const ts: number[] = [];
  for (let i = 0; i < 15; i++) { const t = performance.now(); await f(); ts.push(performance.now() - t); }
  console.log(name, med(ts));
}
console.log((globalThis as any).T)
