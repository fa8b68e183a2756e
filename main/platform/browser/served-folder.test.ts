/*
 * Checks which file, status and content type readServedFile gives for an address, using a real
 * folder built once when the module loads. The cases cover found files, the index page, misses,
 * climbs out of the folder and other origins.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readServedFile } from './served-folder';

const base = mkdtempSync(join(tmpdir(), 'quillory-served-'));
const folder = join(base, 'web');
mkdirSync(join(folder, 'assets'), { recursive: true });
writeFileSync(join(folder, 'index.html'), '<p>page</p>');
writeFileSync(join(folder, 'assets', 'app.js'), 'console.log(1)');
// Lies beside the served folder, so a climb that worked would answer 200 with this text.
writeFileSync(join(base, 'secret.txt'), 'secret');
const served = { origin: 'https://app.quillory.invalid', folder };

describe('readServedFile', () => {
  // The URL parser resolves %2e%2e itself, so that address arrives as /secret.txt and is simply
  // missing. An encoded slash survives parsing: ..%2f..%2f decodes to /assets/../../secret.txt,
  // which resolves outside the folder.
  it.each([
    ['https://app.quillory.invalid/index.html', 200, 'text/html; charset=utf-8', '<p>page</p>'],
    ['https://app.quillory.invalid/', 200, 'text/html; charset=utf-8', '<p>page</p>'],
    ['https://app.quillory.invalid/assets/app.js?v=1', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['https://app.quillory.invalid/missing.css', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['https://app.quillory.invalid/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['https://app.quillory.invalid/assets/..%2f..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['https://app.quillory.invalid/%E0%A4%A', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('%s gives %i', async (url, status, contentType, body) => {
    const file = await readServedFile(served, url);
    expect(file && { status: file.status, contentType: file.contentType, body: file.body.toString('utf8') }).toEqual({ status, contentType, body });
  });

  it('leaves addresses of other origins alone', async () => {
    expect(await readServedFile(served, 'https://example.com/index.html')).toBeUndefined();
    expect(await readServedFile(served, 'http://app.quillory.invalid/index.html')).toBeUndefined();
  });
});
