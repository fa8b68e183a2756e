/*
 * Checks the quote stripping alone, then the loader against real `.env` files in fresh temporary
 * folders. Each loader test passes its own `env` object, so the variables of the test process stay
 * untouched.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadDotEnvFile, unquoteEnvValue } from './env-file';

describe('unquoteEnvValue', () => {
  // A lone `"` is its own first and last character, so `slice(1, -1)` leaves the empty text;
  // `"open only` ends in `y` and keeps its quote.
  it.each([
    ['"quoted value"', 'quoted value'],
    ["'single'", 'single'],
    ['"open only', '"open only'],
    ['"', ''],
    ['"mixed\'', '"mixed\''],
    ['""', ''],
    ['plain', 'plain'],
  ])('%s gives %s', (value, expected) => {
    expect(unquoteEnvValue(value)).toBe(expected);
  });
});

describe('loadDotEnvFile', () => {
  it('sets new variables only, keeping every existing one (even an empty one)', async () => {
    const root = mkdtempSync(join(tmpdir(), 'quillory-env-'));
    // CRLF endings check that no `\r` stays in a value. Only the first `=` splits a line, so
    // QUILLORY_C keeps its second one, and `export ` stays part of the key.
    writeFileSync(
      join(root, '.env'),
      [
        '# comment',
        '',
        'QUILLORY_A="double quoted"',
        "QUILLORY_B='single quoted'",
        '  QUILLORY_C = spaced = with equals  ',
        '=no key',
        'no equals sign',
        'QUILLORY_D=value # not a comment',
        'export QUILLORY_E=x',
        'QUILLORY_KEEP=from file',
        'QUILLORY_EMPTY=from file',
      ].join('\r\n'),
    );
    const env: NodeJS.ProcessEnv = { QUILLORY_KEEP: 'set before', QUILLORY_EMPTY: '' };
    await loadDotEnvFile(root, '.env', env);
    expect(env).toEqual({
      QUILLORY_A: 'double quoted',
      QUILLORY_B: 'single quoted',
      QUILLORY_C: 'spaced = with equals',
      QUILLORY_D: 'value # not a comment',
      'export QUILLORY_E': 'x',
      QUILLORY_KEEP: 'set before',
      QUILLORY_EMPTY: '',
    });
  });

  it('treats a missing file as nothing to do and fails on other read errors', async () => {
    const root = mkdtempSync(join(tmpdir(), 'quillory-env-'));
    const env: NodeJS.ProcessEnv = {};
    await loadDotEnvFile(root, '.env', env);
    expect(env).toEqual({});
    // A folder named `.env` exists but cannot be read as text, which gives an error other than not
    // found.
    mkdirSync(join(root, '.env'));
    await expect(loadDotEnvFile(root, '.env', env)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
