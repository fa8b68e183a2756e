/*
 * Checks the pure setting and platform helpers against tables of inputs, and the folder search
 * against a real temporary directory. Platform names are passed in as arguments, so those cases
 * give the same result on every system.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findAppFolder, isTruthySetting, osPlatform } from './node-platform';

describe('node platform helpers', () => {
  it.each([
    ['1', true],
    [' TRUE ', true],
    ['yes', true],
    ['on', true],
    ['enabled', true],
    ['0', false],
    ['off', false],
    ['', false],
    [undefined, false],
  ])('setting %j reads as %s', (value, expected) => {
    expect(isTruthySetting(value)).toBe(expected);
  });

  it('finds the folder of package.json upward from the entry folder', () => {
    const root = mkdtempSync(join(tmpdir(), 'quillory-app-folder-'));
    writeFileSync(join(root, 'package.json'), '{}');
    mkdirSync(join(root, 'dist', 'main'), { recursive: true });
    // Neither dist/main nor dist holds a package.json, so the search must climb two levels before
    // it stops at root.
    expect(findAppFolder(join(root, 'dist', 'main'))).toBe(root);
  });

  it.each([
    ['win32', 'win32'],
    ['darwin', 'darwin'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
  ] as const)('%s is served as %s', (value, expected) => {
    expect(osPlatform(value)).toBe(expected);
  });
});
