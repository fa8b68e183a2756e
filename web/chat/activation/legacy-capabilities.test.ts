// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../test/fakes/fake-bridge';
import { LEGACY_CAPABILITIES_KEY, LEGACY_CAPABILITIES_MIGRATED_KEY } from './index';
import { migrateLegacyChatCapabilities } from './legacy-capabilities';

/**
 * Unset until withLegacy installs a bridge, hence the optional call in the cleanup.
 */
let uninstall: (() => void) | undefined;
afterEach(() => {
  uninstall?.();
  localStorage.clear();
});

/**
 * Writes the old per-project switches to page storage and installs a bridge. The returned saves
 * lists the settings object of each saveSettings call, in order.
 */
function withLegacy(entries: Record<string, unknown>) {
  localStorage.setItem(LEGACY_CAPABILITIES_KEY, JSON.stringify(entries));
  const bridge = createFakeBridge();
  uninstall = bridge.install();
  return { saves: () => bridge.calls.filter((call) => call.method === 'saveSettings').map((call) => call.args[0]) };
}

/**
 * Reads an absent marker entry as an empty record.
 */
const migrated = () => JSON.parse(localStorage.getItem(LEGACY_CAPABILITIES_MIGRATED_KEY) ?? '{}') as Record<string, unknown>;

describe('legacy composer switches moved into the project settings', () => {
  it.each([
    ['loose values that read as the defaults', { web: 1, thinking: 0, image: 'bogus' }],
    ['an entry that is not a record', 'web'],
    ['a list', [{ web: true }]],
  ])('saves nothing for %s and marks the project', async (_name, entry) => {
    const legacy = withLegacy({ p1: entry });
    const settings = { providerMode: 'custom' };
    // toBe asks for the very same object back, so the settings are neither copied nor replaced
    // when there is nothing to move.
    await expect(migrateLegacyChatCapabilities('p1', settings)).resolves.toBe(settings);
    expect(legacy.saves()).toEqual([]);
    expect(migrated()).toEqual({ p1: true });
  });

  it('saves a differing entry in its normalised form', async () => {
    // Mixes valid and invalid values: the text 'yes' comes out as false, the absent thinking as
    // true, and videoResolution is dropped.
    const legacy = withLegacy({ p1: { web: true, image: 'normal', music: 'yes', videoResolution: '8k' }, p2: { web: true } });
    await migrateLegacyChatCapabilities('p1', { providerMode: 'custom', chatCapabilities: { web: false } });
    expect(legacy.saves()).toEqual([
      { providerMode: 'custom', chatCapabilities: { web: true, thinking: true, image: 'normal', music: false, video: false, publishing: false } },
    ]);
    // The marker is kept per project, so p2 stays unmarked although it has an old entry too.
    expect(migrated()).toEqual({ p1: true });
  });
});
