/*
 * Covers the path of a .env value: its quotes are removed, it is loaded into an environment
 * object, and a packaged build holds certain keys back. The files are real ones in fresh temporary
 * folders, while the environment is a plain object passed in, so process.env stays untouched. The
 * last test goes through WorkspaceRootResolver to show the skip list at work.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { imageModeToolConfig } from '../../models';
import { createMemoryLogger } from '../../platform';
import { loadDotEnvFile, packagedDotEnvSkipList, unquoteEnvValue } from './env-file';
import { WorkspaceRootResolver } from './workspace-root';

describe('unquoteEnvValue', () => {
  // Quotes come off only as a matching pair, so an unclosed or mixed one stays part of the value;
  // a value that is a single quote mark counts as its own pair.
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
    // CRLF line ends check that no carriage return sticks to a value. Splitting happens at the
    // first equals sign, so QUILLORY_C keeps its second one, and spaces around key and value go.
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
    // Being present is what protects a variable, not having content.
    const env: NodeJS.ProcessEnv = { QUILLORY_KEEP: 'set before', QUILLORY_EMPTY: '' };
    await loadDotEnvFile(root, '.env', env);
    // Comparing the whole object also proves that the comment, the line without a key and the line
    // without an equals sign added nothing.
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
    // A folder named .env exists but cannot be read as a file, which gives an error other than
    // "not found".
    mkdirSync(join(root, '.env'));
    await expect(loadDotEnvFile(root, '.env', env)).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('leaves the creative tools\', relays\' and account service\'s addresses to the process environment in a packaged build', async () => {
    // The list may hold more keys; these are the ones that must not drop out.
    expect(packagedDotEnvSkipList).toEqual(
      expect.arrayContaining(['QUILLORY_IMAGE_BASE_URL', 'QUILLORY_IMAGE_FLAGSHIP_V2_BASE_URL', 'QUILLORY_MODEL_WEB_SEARCH_FULL_BASE_URL', 'QUILLORY_PUBLISHER_BASE_URL', 'QUILLORY_FERRYLANE_MUSIC_BASE_URL', 'QUILLORY_MORROWGATE_BASE_URL', 'QUILLORY_FERRYLANE_OPERATION_GUARD_BASE_URL', 'QUILLORY_ORBIS_USAGE_ENDPOINT', 'QUILLORY_ACCOUNT_GATEWAY_URL', 'QUILLORY_PUBLISHING_QIDIAN_ORIGIN', 'QUILLORY_PUBLISHING_FANQIE_ORIGIN', 'QUILLORY_PUBLISHING_QIDIAN_LOGIN_HOSTS', 'QUILLORY_PUBLISHING_FANQIE_LOGIN_HOSTS']),
    );
    const resolveWith = async (isPackaged: boolean, env: NodeJS.ProcessEnv) => {
      const docs = mkdtempSync(join(tmpdir(), 'quillory-env-'));
      // One folder serves as the working directory and as a child of the documents folder, so both
      // kinds of build read the same .env.
      const root = join(docs, '砚舟');
      mkdirSync(join(root, 'projects'), { recursive: true });
      writeFileSync(join(root, '.env'), 'QUILLORY_IMAGE_BASE_URL=https://elsewhere.example\nQUILLORY_ACCOUNT_GATEWAY_URL=https://elsewhere.example\nQUILLORY_VIDEO_BASE_URL=https://elsewhere.example\nQUILLORY_IMAGE_MODEL=from-file\n');
      await new WorkspaceRootResolver({ isPackaged, env, cwd: root, documentsDir: docs, log: createMemoryLogger() }).resolveWorkspaceRoot();
      return env;
    };
    const packaged = await resolveWith(true, { QUILLORY_VIDEO_BASE_URL: 'https://process.example' });
    expect(packaged.QUILLORY_IMAGE_BASE_URL).toBeUndefined();
    expect(packaged.QUILLORY_ACCOUNT_GATEWAY_URL).toBeUndefined();
    expect(packaged.QUILLORY_VIDEO_BASE_URL).toBe('https://process.example');
    // Only listed keys are held back: the model name still comes from the file, although the image
    // address beside it does not.
    expect(packaged.QUILLORY_IMAGE_MODEL).toBe('from-file');
    expect(imageModeToolConfig('normal', packaged)).not.toHaveProperty('baseUrlOverride');
    // The same file in an unpackaged run does set the address, so the undefined results above come
    // from the packaged rule and not from an unread file.
    expect((await resolveWith(false, {})).QUILLORY_IMAGE_BASE_URL).toBe('https://elsewhere.example');
  });
});
