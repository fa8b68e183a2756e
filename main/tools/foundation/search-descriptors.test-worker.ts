// Test helper process: searches every scope of a project and prints how many files matched. With
// "exhausted", it first takes every descriptor the process has left but two, and keeps them: only
// the scan threads giving their own back let the search go on.
import { closeSync, openSync } from 'node:fs';
import { DocumentTextReader } from './document-text';
import { listCanonFiles, listMemoryFiles, listScopeFiles } from './project-scan';
import { whenScanThreadsReady } from './scan-threads';
import { searchCanonFiles, searchDocuments, searchMemoryFiles } from './search-scoring';

const projectRoot = process.argv[2];
if (!projectRoot) throw new Error('usage: search-descriptors.test-worker <project root> [exhausted]');
await whenScanThreadsReady();
if (process.argv[3] === 'exhausted') {
  const held: number[] = [];
  try {
    for (;;) held.push(openSync(process.execPath, 'r'));
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EMFILE') throw error;
  }
  for (const fd of held.splice(0, 2)) closeSync(fd);
}
const documents = new DocumentTextReader({ extract: async () => Promise.reject(new Error('no Office files expected')) });
const terms = ['林远'];
const outcomes = await Promise.all([
  listScopeFiles(projectRoot, 'chapter').then((files) => searchDocuments(files, terms, 5, documents)),
  listScopeFiles(projectRoot, 'material').then((files) => searchDocuments(files, terms, 5, documents)),
  listCanonFiles(projectRoot).then((files) => searchCanonFiles(files, terms, 5)),
  listMemoryFiles(projectRoot).then((files) => searchMemoryFiles(files, terms, 5)),
]);
process.stdout.write(`${outcomes.map((outcome) => outcome.matchedCount).join(',')}\n`);
