// Test helper process: puts a catalog file naming the retired provider in place and lets the reader rewrite it, forever, until killed.
import { copyFileSync, renameSync } from 'node:fs';
import { readOfficialModelCatalogFile } from './catalog-file';

const [file, originalPath] = process.argv.slice(2);
if (!file || !originalPath) throw new Error('usage: catalog-rewrite.test-worker <file> <file holding the original json>');
const env = { QUILLORY_OFFICIAL_MODEL_CATALOG_PATH: file };
process.stdout.write('ready\n');
for (;;) {
  // Restored by a quick copy and rename, so nearly all the loop's time is the reader's.
  copyFileSync(originalPath, `${file}.restore`);
  renameSync(`${file}.restore`, file);
  readOfficialModelCatalogFile(env);
}
