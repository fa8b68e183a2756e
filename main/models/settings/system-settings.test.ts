/*
 * Runs the settings reader against a real file in a fresh temporary directory for each test, so
 * the environment layer, the file overlay, validation and the rewrite are exercised together. The
 * tests pass their own environment object instead of relying on process.env. The rewrite test also
 * reads the file back, since what is stored differs on purpose from what is returned. The last
 * group calls the start-up notice normalizer directly, without a file.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_IMAGE_BASE_URL } from '../creative-tools';
import { buildSystemSettings, normalizeStartupNoticeSettings, uniqueNoticeItemId } from './index';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillory-settings-'));
  file = path.join(dir, 'system-settings.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A string is written as it is, which lets a test store text that is not JSON; other content is
 * serialized first. Entries in env come after the data directory and could replace it.
 */
const withFile = (content: unknown, env: Record<string, string> = {}) => {
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return buildSystemSettings({ QUILLORY_GATEWAY_DATA_DIR: dir, ...env });
};

describe('runtime system settings', () => {
  it('has the defaults without a file or variables', () => {
    const settings = buildSystemSettings({ QUILLORY_GATEWAY_DATA_DIR: dir });
    expect(settings.defaultOfficialModelProvider).toBe('morrowgate');
    // With no default provider variable the order is the plain provider list, so the default
    // provider, morrowgate, does not move to the front.
    expect(settings.officialModelUsagePriority).toEqual(['orbis', 'ferrylane', 'morrowgate']);
    expect(settings.storagePath).toBe('');
    const providers = settings.officialModelProviders;
    expect([providers.orbis.tokenGroups, providers.ferrylane.tokenGroups, providers.morrowgate.tokenGroups]).toEqual([['default'], ['Aistudio-Gemini-1'], ['default']]);
    expect(Object.values(providers).map((p) => [p.quotaUnitsPerCredit, p.requestTimeoutMs])).toEqual([
      [100, 20000],
      [100, 20000],
      [100, 20000],
    ]);
    expect(settings.projectWritingPresets.defaultPresetId).toBe('safe-default');
  });

  // A missing list is built from the default provider, which goes first. A list in the file is
  // kept to what it names: gridmoor becomes morrowgate, and the other two providers are not added.
  it.each([
    ['no file', undefined, ['ferrylane', 'orbis', 'morrowgate']],
    ['a file without a list', {}, ['ferrylane', 'orbis', 'morrowgate']],
    ['a file listing the retired provider', { officialModelUsagePriority: ['gridmoor'] }, ['morrowgate']],
  ])('orders providers with the ferrylane default and %s', (_label, content, expected) => {
    const env = { QUILLORY_GATEWAY_DATA_DIR: dir, QUILLORY_DEFAULT_OFFICIAL_MODEL_PROVIDER: 'ferrylane' };
    if (content !== undefined) writeFileSync(file, JSON.stringify(content));
    expect(buildSystemSettings(env).officialModelUsagePriority).toEqual(expected);
  });

  // Quotas are cut to whole numbers, so 2.9 gives 2, and a negative timeout falls back to 20000.
  // Group names are trimmed and compared without regard to case, with the first spelling kept: vip
  // is dropped after VIP.
  it('reads numbers and lists from variables', () => {
    const settings = buildSystemSettings({
      QUILLORY_GATEWAY_DATA_DIR: dir,
      QUILLORY_MORROWGATE_QUOTA_UNITS_PER_CREDIT: '2.9',
      QUILLORY_ORBIS_REQUEST_TIMEOUT_MS: '-1',
      QUILLORY_ORBIS_GROUP: 'VIP, vip ,Default',
    });
    expect(settings.officialModelProviders.morrowgate.quotaUnitsPerCredit).toBe(2);
    expect(settings.officialModelProviders.orbis.requestTimeoutMs).toBe(20000);
    expect(settings.officialModelProviders.orbis.tokenGroups).toEqual(['VIP', 'Default']);
    // Seventy distinct names go in and the list stops at 64.
    const many = Array.from({ length: 70 }, (_, i) => `g${i}`).join(',');
    expect(buildSystemSettings({ QUILLORY_GATEWAY_DATA_DIR: dir, QUILLORY_ORBIS_GROUP: many }).officialModelProviders.orbis.tokenGroups).toHaveLength(64);
  });

  it.each([
    [{ officialModelProviders: { morrowgate: { quotaUnitsPerCredit: 0 } } }, 'officialModelProviders.morrowgate.quotaUnitsPerCredit must be a positive number.'],
    [{ officialModelProviders: { morrowgate: { quotaUnitsPerCredit: 'abc' } } }, 'officialModelProviders.morrowgate.quotaUnitsPerCredit must be a positive number.'],
    [{ officialWebsite: { url: 'ftp://x' } }, 'officialWebsite.url must be an http or https URL.'],
    [{ appUpdate: { enabled: true, latestVersion: '2.0.0' } }, 'appUpdate requires latestVersion and releaseUrl when enabled.'],
    [{ startupNotice: { displayMode: 'sometimes' } }, 'startupNotice.displayMode must be once_per_notice or every_launch.'],
    [{ officialModelProviders: { orbis: { inputClarity: { baseUrl: 'x' } } } }, 'officialModelProviders.orbis.inputClarity.baseUrl must be an http or https URL.'],
  ])('refuses %j on every read', (content, message) => {
    expect(() => withFile(content)).toThrow(message);
    // The second read uses the file left by the first, showing that a refused file is neither
    // repaired nor replaced by defaults.
    expect(() => buildSystemSettings({ QUILLORY_GATEWAY_DATA_DIR: dir })).toThrow(message);
  });

  it('reads a file that is not JSON as no file', () => {
    // An empty storagePath tells the caller that no settings file was used.
    expect(withFile('{nope').storagePath).toBe('');
  });

  it('rewrites a retired-provider file once, keeping the file token as it stood and no token from the environment', () => {
    const retiredImage = 'https://img.gridmoor.example';
    // The padded, mixed-case provider name must still be recognised. The image URL sits in the
    // top-level tools, yet it has to be replaced both there and in the morrowgate section.
    const content = {
      defaultOfficialModelProvider: ' GridMoor ',
      creativeTools: { image: { normal: { baseUrl: retiredImage, model: 'x' } } },
      officialModelProviders: { ferrylane: { systemToken: '  file-token  ' } },
    };
    // This token must reach the returned settings but not the file, where it would outlive the
    // variable.
    const env = { QUILLORY_MORROWGATE_SYSTEM_TOKEN: 'env-only-token' };
    const settings = withFile(content, env);
    expect(settings.defaultOfficialModelProvider).toBe('morrowgate');
    expect(settings.creativeTools.image.normal.baseUrl).toBe(DEFAULT_IMAGE_BASE_URL);
    expect(settings.officialModelProviders.morrowgate.creativeTools.image.normal.baseUrl).toBe(DEFAULT_IMAGE_BASE_URL);
    expect(settings.officialModelProviders.morrowgate.systemToken).toBe('env-only-token');

    const text = readFileSync(file, 'utf8');
    expect(text).not.toMatch(/gridmoor/i);
    expect(text).not.toContain('storagePath');
    expect(text).not.toContain('env-only-token');
    expect(text.endsWith('\n')).toBe(true);
    // The spaces around the token survive because the rewrite copies the value from the parsed
    // file, not from the normalized settings.
    expect(JSON.parse(text).officialModelProviders.ferrylane.systemToken).toBe('  file-token  ');
    // Mode 0o600 lets only the owner read and write the file. Windows does not report these
    // permission bits in the same way, so the check is skipped there.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);

    // The first rewrite removed every sign of the retired provider, so a second read must not
    // write at all. An equal modification time shows this where equal text alone could not.
    const before = statSync(file).mtimeMs;
    buildSystemSettings({ QUILLORY_GATEWAY_DATA_DIR: dir, ...env });
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(statSync(file).mtimeMs).toBe(before);
  });

  it('takes the legacy top-level quota and keeps the environment updatedAt', () => {
    // The old top-level quota applies because the file has no morrowgate section; the string 7
    // becomes the number 7.
    const settings = withFile({ officialModelQuotaUnitsPerCredit: '7', updatedAt: 'from-file' }, { QUILLORY_OFFICIAL_MODEL_CREDIT_UPDATED_AT: 'from-env' });
    expect(settings.officialModelProviders.morrowgate.quotaUnitsPerCredit).toBe(7);
    expect(settings.updatedAt).toBe('from-env');
    expect(settings.storagePath).toBe(file);
  });
});

describe('start-up notice', () => {
  it('makes duplicate ids unique, keeps five items, and checks content only when enabled', () => {
    const item = { itemId: 'spring-item-1', title: 't', summary: 's' };
    const notice = normalizeStartupNoticeSettings({ enabled: true, noticeId: 'spring', items: [item, item, item, item, item, item] });
    // The first item keeps its id and later ones count up from 2; the sixth item is cut.
    expect(notice.items.map((entry) => entry.itemId)).toEqual(['spring-item-1', 'spring-item-1-2', 'spring-item-1-3', 'spring-item-1-4', 'spring-item-1-5']);
    const titleOnly = { noticeId: 'n', items: [{ itemId: 'only', title: 't' }] };
    expect(() => normalizeStartupNoticeSettings({ ...titleOnly, enabled: true })).toThrow('startupNotice item only requires a title and content.');
    // The same item without a summary passes here because the notice is not enabled.
    expect(normalizeStartupNoticeSettings(titleOnly).items).toHaveLength(1);
    // The suffix has to fit in 80 characters, so the stem is cut to 78 before -2 is added.
    expect(uniqueNoticeItemId('x'.repeat(80), new Set(['x'.repeat(80)]))).toBe(`${'x'.repeat(78)}-2`);
    expect(normalizeStartupNoticeSettings({ displayMode: '' }).displayMode).toBe('once_per_notice');
  });
});
