import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountGateway, getUsageBalance, ModelLibraryService, redactCatalogForRenderer } from '../../main/models';
import { createMemoryLogger } from '../../main/platform';
import { systemEnvironmentReader } from '../../main/shell';
import { fakeBridgeDefaults } from './fake-bridge-defaults';
import { createFakeAccountState } from './official-account-state';

// What the page sees when a test scripts nothing must be what main answers in the same state, or a page test
// passes over a shape no writer ever gets.
const shapeOf = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.length === 0 ? [] : [shapeOf(value[0])];
  if (value === null || typeof value !== 'object') return value === null ? 'null' : typeof value;
  return Object.fromEntries(Object.entries(value).sort(([a], [b]) => a.localeCompare(b)).map(([key, field]) => [key, shapeOf(field)]));
};

const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

describe('the fake bridge answers as the main process does', () => {
  it('gives the empty model library main gives a new workspace', async () => {
    const root = await mkdtemp(join(tmpdir(), 'qy-fake-defaults-'));
    folders.push(root);
    const library = new ModelLibraryService({ userDataDir: join(root, 'user-data'), safeStorage: { isEncryptionAvailable: () => true } as never, platform: 'linux', log: createMemoryLogger() });
    expect(fakeBridgeDefaults['provider.getSummary']).toEqual(await library.getProviderSummary(root));
  });

  it('gives the balance main answers while no account is signed in', async () => {
    const gateway = new AccountGateway({ isPackaged: false, env: {} });
    const state = createFakeAccountState({ gateway });
    expect(fakeBridgeDefaults['officialModels.getUsageBalance']).toEqual(await getUsageBalance({ state, gateway, log: createMemoryLogger() }));
  });

  it('gives the environment record main reads, field for field', async () => {
    const read = systemEnvironmentReader({ platform: 'linux', isPackaged: false, appVersion: '0.1.0', detectWindowsElevation: async () => ({ isElevated: false, elevationKnown: true }) });
    expect(shapeOf(fakeBridgeDefaults['system.getEnvironment'])).toEqual(shapeOf(await read()));
  });

  it('gives a signed-out catalog with an account record, as main sends one', async () => {
    const gateway = new AccountGateway({ isPackaged: false, env: {} });
    const state = createFakeAccountState({ gateway });
    expect(shapeOf(fakeBridgeDefaults['officialModels.getCatalog'])).toEqual(shapeOf(redactCatalogForRenderer(await state.getUsableOfficialCatalog())));
  });
});
