// The door's name rule over generated names, so a failure shrinks to the shortest name that breaks it.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertSafePackagePath } from '../transfers';
import { FILE_NAME_MAX_BYTES, portableFileName, utf8ByteLength } from '../../../shared/file-name-rule';
import { newFileNameForm } from '../../../shared/hidden-marks';
import { writeProjectFile } from './project-door';

const halfCharacter = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const anyName = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 120 }),
  fc.string({ unit: fc.constantFrom('a', 'C', 'O', 'N', '.', ' ', ':', '?', '*', '\\', '|', '"', '<', '>', '\u0001', '\uD83D', '龍', '🐉', '👩‍👩‍👧'), maxLength: 300 }),
  fc.constantFrom('CON', 'con.txt', 'Aux.md', 'COM¹.x', 'conout$', '.', '..', '...', ' ', ''),
);

let projectRoot: string;
beforeAll(async () => {
  projectRoot = await mkdtemp(path.join(tmpdir(), 'quillory-door-names-'));
});
afterAll(async () => rm(projectRoot, { recursive: true, force: true }));

describe('the name rule', () => {
  it('gives every name one that is kept as it is, fits the limit in whole characters and travels in a package', () => {
    fc.assert(
      fc.property(anyName, (name) => {
        const portable = portableFileName(name);
        // A name may pass the rule twice, as when `nextFreePath` hands its candidate to
        // `placeNewPath`, so a second pass must change nothing.
        expect(portableFileName(portable)).toBe(portable);
        expect(utf8ByteLength(portable)).toBeLessThanOrEqual(FILE_NAME_MAX_BYTES);
        expect(portable).not.toMatch(halfCharacter);
        expect(assertSafePackagePath(portable)).toBe(portable);
      }),
      { numRuns: 2000 },
    );
  });

  it('is what a create through the door names the file, however the caller named it', async () => {
    let run = 0;
    // Path handling takes the names left out here apart before the rule sees them: '' and '.' are
    // dropped, '..' is refused, and either slash splits the name into folders.
    await fc.assert(
      fc.asyncProperty(anyName.filter((name) => name.trim() !== '' && !/^\.+$/u.test(name) && !name.includes('/') && !name.includes('\\')), async (name) => {
        // Each run, shrinking included, gets its own folder, so no earlier file makes the create
        // find its name taken.
        run += 1;
        const done = await writeProjectFile({ projectRoot }, { path: `r${run}/${name}`, revision: null, text: name });
        const expected = portableFileName(newFileNameForm(name));
        expect(done.path).toBe(`r${run}/${expected}`);
        // The exact listing also shows that no temporary stays beside the file.
        expect(await readdir(path.join(projectRoot, `r${run}`))).toEqual([expected]);
      }),
      { numRuns: 150 },
    );
  });
});
