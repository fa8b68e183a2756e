import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The error a promise rejects with; a promise that fulfils fails the test. */
export async function failureOf(run: Promise<unknown>): Promise<Error> {
  return run.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: Error) => error,
  );
}

/**
 * The request bodies of the raw captures under `root`, once at least `count` of them have their response
 * summary written (captures finish in the background, after the client call has returned).
 */
export async function capturedRequests(root: string, count: number): Promise<string[]> {
  for (let i = 0; i < 100; i += 1) {
    const folders = (await readdir(root)).filter((name) => name !== 'index.jsonl');
    const done = await Promise.all(folders.map(async (name) => (await readdir(join(root, name))).includes('response-summary.json')));
    if (folders.length >= count && done.every(Boolean)) return Promise.all(folders.map((name) => readFile(join(root, name, 'request.json'), 'utf8')));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('captures did not appear');
}
