/*
 * Sends the phone's settings commands through the bridge with fake services, and checks what the
 * phone gets back, which patch reaches the settings save and who is told about it. The fakes hold
 * the stored settings, record each save and count the waits for the remote configuration. They
 * come new with the harness for each test, so index 0 of the saves is the test's own first write.
 * The setup adds three official models and one custom model to choose among.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { command, openEventClient, startBridgeHarness, type BridgeHarness } from '../../../test/bridge-harness';

let harness: BridgeHarness;
beforeEach(async () => {
  harness = await startBridgeHarness();
  // m1 is closed to the chief editor, so a stored choice of it has to fall back to the default,
  // m2. m2 and m3 carry no flag and still count as available.
  harness.services.catalog = {
    account: {},
    defaultModelId: 'm2',
    models: [
      { id: 'm1', nickname: '停用', availableForChief: false },
      { id: 'm2', nickname: '晨星' },
      { id: 'm3', nickname: '长河' },
    ],
  } as never;
  harness.services.summary.models.push({ id: 'c1', label: '我的模型', model: 'deep-2', apiStyle: 'chat_completions', baseUrl: 'https://example.test/v1' } as never);
});
afterEach(async () => {
  await harness.close();
});

describe('"project.settings.read"', () => {
  it.each([
    ['the chosen official model', { officialModelId: 'm3' }, { chiefEditorModelLabel: '官方 · 长河', officialModelId: 'm3' }],
    ['the catalog default when the choice is not for the chief editor', { officialModelId: 'm1' }, { chiefEditorModelLabel: '官方 · 晨星' }],
    ['a custom model', { providerMode: 'custom', providerModelId: 'c1' }, { chiefEditorModelLabel: '我的模型', selectedProviderModelId: 'c1' }],
    ['the provider model without a custom choice', { providerMode: 'custom' }, { chiefEditorModelLabel: 'deep-1' }],
  ])('labels %s', async (_label, stored, expected) => {
    // Laid over the fake's own settings, so fields a row does not name keep their defaults.
    Object.assign(harness.services.settings, stored);
    const { output } = await command(harness, 'project.settings.read', {});
    expect(output.settings).toMatchObject({ projectId: harness.project.id, platformProfile: 'qidian', ...expected });
    expect(output.settings.providerModels).toEqual([{ id: 'c1', label: '我的模型', model: 'deep-2', apiStyle: 'chat_completions', baseUrl: 'https://example.test/v1' }]);
    // toMatchObject ignores extra keys, so the missing id needs its own check: with m1 stored, the
    // label names the default model but no id is sent.
    if (!('officialModelId' in expected)) expect(output.settings.officialModelId).toBeUndefined();
    // Reading waits for the configuration once in each row, custom choices included; a write does
    // so only for an official choice.
    expect(harness.services.runtimeConfigWaits).toBe(1);
  });

  it('refuses an unknown project', async () => {
    expect((await command(harness, 'project.settings.read', { projectId: 'nope' })).error.message).toBe('Project does not exist: nope');
  });
});

describe('"project.settings.write"', () => {
  it('saves only the fields the phone changed, well-formed, and tells every phone', async () => {
    // Opened before the write, so the event it pushes reaches this client.
    const stream = await openEventClient(harness);
    const { output } = await command(harness, 'project.settings.write', {
      providerMode: 'chat_completions',
      providerModelId: ' c1 ',
      platformProfile: 'unknown',
      writingGenerationMode: 'chief_editor',
      chatCapabilities: { web: true, image: 'flagship', videoResolution: '4k', music: 'yes' },
    });
    const [patch] = harness.services.saves;
    // The exact patch shows the clean-up: chat_completions becomes custom, ' c1 ' is trimmed, and
    // the unknown platform, '4k' and 'yes' are dropped rather than refused.
    expect(patch).toEqual({
      onlyChangedFields: true,
      providerMode: 'custom',
      providerModelId: 'c1',
      writeToolMode: 'direct',
      writingGenerationMode: 'chief_editor',
      officialModelCatalog: harness.services.catalog,
      chatCapabilities: { web: true, image: 'flagship' },
    });
    // toEqual treats a key set to undefined like a missing one, so this checks that the key itself
    // is absent.
    expect(patch).not.toHaveProperty('officialModelId');
    // A custom choice does not wait for the account service's configuration.
    expect(harness.services.runtimeConfigWaits).toBe(0);
    expect(output.settings).toMatchObject({ providerMode: 'custom', selectedProviderModelId: 'c1', chiefEditorModelLabel: '我的模型', updatedAt: '2026-02-02T00:00:00.000Z' });
    await stream.waitFor(2);
    expect(stream.events[1]).toMatchObject({ event: 'project.settings.updated', payload: { projectId: harness.project.id, settings: output.settings } });
    stream.destroy();
    // The desktop windows are told too, so their switches follow the phone.
    expect(harness.windowMessages.filter((message) => message.channel === 'quillory:chief-editor:settings-changed')).toEqual([
      { channel: 'quillory:chief-editor:settings-changed', payload: { projectId: harness.project.id, source: 'mobile', changedAt: expect.any(String) } },
    ]);
  });

  // The last column is the number of configuration waits. A blank official id trims to nothing and
  // an unknown mode is dropped, so neither one asks for the catalog.
  it.each([
    ['an official choice', { providerMode: 'official', officialModelId: ' m3 ' }, { providerMode: 'official', officialModelId: 'm3' }, 1],
    ['a blank official id: nothing of the model', { officialModelId: '  ' }, {}, 0],
    ['an unknown mode: the mode is not sent', { providerMode: 'other', platformProfile: 'fanqie' }, { platformProfile: 'fanqie' }, 0],
  ])('%s', async (_label, input, expected, waits) => {
    await command(harness, 'project.settings.write', input);
    // The three fixed fields go with each save, so a row expecting {} shows that nothing else was
    // sent.
    expect(harness.services.saves[0]).toEqual({ onlyChangedFields: true, writeToolMode: 'direct', officialModelCatalog: harness.services.catalog, ...expected });
    expect(harness.services.runtimeConfigWaits).toBe(waits);
  });
});
