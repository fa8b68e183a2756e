/*
 * Feeds hand-built packages to the package reader and checks the decoded files, sizes, hashes and
 * refusals. Each test writes one package into its own temporary folder, then reads it either with
 * places to write the contents to or without any, where the hashes alone show what was decoded.
 * Expected values come from Node's own base64 and SHA-256.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readProjectPackage } from './package-reader';
import { INVALID_PACKAGE_MESSAGE } from './package-validation';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillory-reader-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** A package whose file contents are given as raw JSON string bodies, so escapes and stray bytes can be placed. */
async function writeRawPackage(contents: string[], name = '书'): Promise<string> {
  // Bodies go in unescaped, so a caller must pass text that is already valid inside a JSON string
  // unless the breakage is the point.
  const files = contents.map((body, index) => `{"path":"正文/第${index + 1}章.txt","contentBase64":"${body}"}`).join(',');
  const path = join(root, 'p.quillory-project');
  await writeFile(path, `{"format":"quillory-project","version":1,"project":{"id":"book","name":"${name}"},"files":[${files}]}`);
  return path;
}

describe('reading a package', () => {
  it('decodes contents across many small pieces into payloads, with the sizes and hashes of the bytes', async () => {
    // In base64 this is 400,004 characters, so even the 256 KiB buffer needs more than one read.
    const big = randomBytes(300_001);
    const small = Buffer.from('第一章\n\n山雨欲来。');
    const path = await writeRawPackage([big.toString('base64'), small.toString('base64'), '']);
    const payloads = join(root, 'payloads');
    await mkdir(payloads);
    // 997 is not a multiple of 4, so base64 groups get split between one read and the next.
    for (const readBufferSize of [997, 256 * 1024]) {
      // Emptied each round, so files left by the first buffer size cannot satisfy the checks of
      // the second.
      await rm(payloads, { recursive: true, force: true });
      await mkdir(payloads);
      const result = await readProjectPackage({ sourcePath: path, placeFile: (index) => join(payloads, `${index}.bin`), readBufferSize });
      expect(result.files).toEqual([
        { path: '正文/第1章.txt', size: big.length, sha256: sha(big) },
        { path: '正文/第2章.txt', size: small.length, sha256: sha(small) },
        { path: '正文/第3章.txt', size: 0, sha256: sha('') },
      ]);
      // The import compares this hash with the inspected one, so it must cover the package file's
      // raw bytes whatever the buffer size.
      expect(result.sha256).toBe(sha(await readFile(path)));
      expect(await readFile(join(payloads, '0.bin'))).toEqual(big);
      expect(await readFile(join(payloads, '1.bin'))).toEqual(small);
    }
  });

  it('writes each file its own bytes while the ring they are decoded into comes round several times', async () => {
    // Lengths run from 150,000 to 423,039 bytes, about 11.5 MB in all; random contents make any
    // overwritten or swapped piece change a hash.
    const contents = Array.from({ length: 40 }, (_, index) => randomBytes(150_000 + index * 7_001));
    const path = await writeRawPackage(contents.map((bytes) => bytes.toString('base64')));
    const result = await readProjectPackage({ sourcePath: path, placeFile: (index) => join(root, `${index}.bin`) });
    expect(result.files.map((file) => file.sha256)).toEqual(contents.map(sha));
    for (const [index, bytes] of contents.entries()) expect((await readFile(join(root, `${index}.bin`))).equals(bytes), `file ${index + 1}`).toBe(true);
  });

  it('fails when a file cannot be written, once nothing is in flight any more', async () => {
    const path = await writeRawPackage([Buffer.from('甲').toString('base64'), Buffer.from('乙').toString('base64')]);
    // Only the second file points into a folder that does not exist.
    const read = readProjectPackage({ sourcePath: path, placeFile: (index) => join(root, index === 0 ? '' : 'missing', `${index}.bin`) });
    await expect(read).rejects.toMatchObject({ code: 'ENOENT' });
    // Readable in full right after the rejection only if the first file's write was finished by
    // then.
    expect(await readFile(join(root, '0.bin'), 'utf8')).toBe('甲');
  });

  it('takes JSON escapes in base64 as the characters they stand for', async () => {
    const result = await readProjectPackage({ sourcePath: await writeRawPackage(['\\/\\/\\/\\/', '\\u0051UJD']) });
    expect(result.files.map((file) => file.sha256)).toEqual([sha(Buffer.from([0xff, 0xff, 0xff])), sha('ABC')]);
  });

  // Raw control characters break the JSON itself and get the general message; bad base64 in a
  // well-formed string names the file, counted from 1. In `QUJDRR==` the last `R` leaves bits 0001
  // after the byte `E`, where `RQ==` would leave zeros.
  const refused: Array<[string, string[], string?, string?]> = [
    ['a raw line break inside base64', ['QUJD\nREVG'], undefined, INVALID_PACKAGE_MESSAGE],
    ['a raw tab in the project name', ['QUJD'], 'a\tb', INVALID_PACKAGE_MESSAGE],
    ['a non-ASCII letter inside base64', ['QUJ中'], undefined, '项目包中第 1 个文件的数据损坏。'],
    ['padding before the end', ['QQ==QUJD'], undefined, '项目包中第 1 个文件的数据损坏。'],
    ['a group cut short', ['QUJDR'], undefined, '项目包中第 1 个文件的数据损坏。'],
    ['stray bits in the last group', ['QUJDRR=='], undefined, '项目包中第 1 个文件的数据损坏。'],
  ];

  it.each(refused)('refuses %s', async (_label, contents, name, message) => {
    await expect(readProjectPackage({ sourcePath: await writeRawPackage(contents, name) })).rejects.toThrow(message);
  });
});
