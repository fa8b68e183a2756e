/*
 * Runs turnOffTranslateOffer on real profile folders and compares the Preferences file it leaves
 * behind with what is expected. Each case gets a fresh folder under one temporary directory, which
 * is removed once the tests have run.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { turnOffTranslateOffer } from './profile-preferences';

const dir = mkdtempSync(join(tmpdir(), 'quillory-profile-preferences-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('turnOffTranslateOffer', () => {
  it.each([
    ['a new profile', undefined, { translate: { enabled: false } }],
    ['a used profile, its other settings kept', { exit_type: 'Normal', translate: { blocked_languages: ['zh-CN'] } }, { exit_type: 'Normal', translate: { blocked_languages: ['zh-CN'], enabled: false } }],
    ['a profile where the offer was turned on', { translate: { enabled: true } }, { translate: { enabled: false } }],
  ])('turns the offer off in %s', async (_name, before, after) => {
    const profile = mkdtempSync(join(dir, 'profile-'));
    // A case without a starting value has no Default folder at all, so it passes only if the
    // function creates both the folder and the file.
    if (before) {
      mkdirSync(join(profile, 'Default'));
      writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify(before));
    }
    await turnOffTranslateOffer(profile);
    expect(JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'))).toEqual(after);
  });

  it('leaves a settings file it cannot read to the browser', async () => {
    const profile = mkdtempSync(join(dir, 'profile-'));
    mkdirSync(join(profile, 'Default'));
    // The JSON stops inside a string, so parsing fails with an error that carries no ENOENT code;
    // the function must then return before writing.
    writeFileSync(join(profile, 'Default', 'Preferences'), '{"exit_type": "Norm');
    await turnOffTranslateOffer(profile);
    expect(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')).toBe('{"exit_type": "Norm');
  });
});
