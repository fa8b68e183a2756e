/*
 * Exercises saving and reading chief-editor settings on a real project in a temporary workspace.
 * The `save` and `read` helpers go through the public functions, while `storedFile` looks at the
 * raw JSON, so a test can tell what was written from what normalisation adds on reading. Both
 * helpers use the shared `deps`, whose locks hold the registered catalog and whose library decides
 * which custom models exist. Setup replaces all of it before each test, so no catalog or model
 * choice carries over.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { savedModelSourceDouble } from '../../test/fakes/saved-model-source';
import { SettingsFileLocks, type OfficialModelCatalog } from '../models';
import { createProject } from '../store';
import { chiefEditorSettingsFile, readChiefEditorSettings, saveChiefEditorSettings, type ChiefEditorSettingsDeps } from './index';

let workspace: string;
let projectId: string;
/**
 * The library keeps the double's own type so that a test can remove a model through `ids`.
 */
let deps: ChiefEditorSettingsDeps & { library: ReturnType<typeof savedModelSourceDouble> };
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-ce-save-'));
  projectId = (await createProject(workspace, '测试小说', { select: true })).id;
  // The library knows a single model, `lib-1`, and the gateway data directory is placed inside the
  // workspace so that cleanup removes it too.
  deps = { locks: new SettingsFileLocks(), library: savedModelSourceDouble(['lib-1']), env: { QUILLORY_GATEWAY_DATA_DIR: path.join(workspace, 'gateway') } };
});
afterEach(async () => {
  await rm(workspace, { recursive: true, force: true });
});

/**
 * Built anew on each call. `m1` suits every role, while `writer-only` is barred from the chief
 * role alone.
 */
function testCatalog(): OfficialModelCatalog {
  return {
    account: { provider: 'p', status: 'active', isAvailable: true, usageEndpoint: 'https://u.example', updatedAt: '' },
    models: [{ id: 'm1' }, { id: 'writer-only', availableForChief: false }],
    defaultModelId: 'm1',
  };
}

/**
 * `deps` is looked up at call time, so a test that reassigns it changes what later calls use.
 */
const save = (patch: unknown) => saveChiefEditorSettings(workspace, projectId, patch, deps);
const read = () => readChiefEditorSettings(workspace, projectId, deps);
const storedFile = async () => JSON.parse(await readFile(chiefEditorSettingsFile(workspace, projectId), 'utf8')) as Record<string, unknown>;

describe('saving chief-editor settings', () => {
  it('keeps absent fields, trims and cuts texts, removes a null override and always stores "fast"', async () => {
    // Two blanks and 1500 characters go in. Trimming comes before the cut, so 1000 characters
    // remain; cutting first would leave 998.
    await save({ providerMode: 'custom', providerModelId: 'lib-1', platformProfile: 'qidian', temperatureOverride: 0.84, writingTechnique: `  ${'笔'.repeat(1500)}` });
    // Null removes the override, whereas a field left out of the patch, such as the platform,
    // keeps its stored value. The threshold of 0 is raised to 1.
    const settings = await save({ temperatureOverride: null, generationQualityMode: 'high_quality', strictWritingModeEnabled: true, autonomousPreferenceDiscoveryThreshold: 0 });
    expect(settings).toMatchObject({ providerMode: 'official', platformProfile: 'qidian', generationQualityMode: 'fast', strictWritingModeLevel: 1, strictWritingModeEnabled: true, autonomousPreferenceDiscoveryThreshold: 1 });
    expect(settings.writingTechnique).toHaveLength(1000);
    expect(settings.temperatureOverride).toBeUndefined();
    expect(settings.updatedAt).toMatch(/^\d{4}-/u);
    expect(await storedFile()).not.toHaveProperty('temperatureOverride');
  });

  // Each row holds a patch, the catalog sent with it and the expected message. An undefined
  // message marks a patch that must be accepted: the row with an empty review model id. Rows
  // without a catalog have none registered either, since the locks are new.
  it.each([
    [{ officialModelId: 'm1' }, undefined, '总编模型官方模型配置尚未同步，请刷新权益或重启软件后重试。'],
    [{ officialModelId: 'gone' }, testCatalog(), '总编模型选择的官方模型不存在，请重新选择。'],
    [{ officialModelId: 'writer-only' }, testCatalog(), '总编模型选择的官方模型不可用于主编，请重新选择。'],
    [{ writingProviderMode: 'official', writingOfficialModelId: 'gone' }, testCatalog(), '写作分身模型选择的官方模型不存在，请重新选择。'],
    [{ reviewProviderMode: 'official', reviewOfficialModelId: '' }, { ...testCatalog(), models: [{ id: 'x', availableForChief: false }] }, undefined],
    [{ providerMode: 'custom', providerModelId: 'not-in-library' }, undefined, '总编自定义模型请选择自定义模型库中的模型。'],
    [{ writingStyleAnalysisProviderMode: 'custom' }, undefined, '写作风格分析自定义模型请选择自定义模型库中的模型。'],
  ])('refuses %j and changes nothing', async (patch, catalog, message) => {
    await save({ platformProfile: 'fanqie' });
    const before = await storedFile();
    // The added platform is a valid change, so a save that wrote part of a refused patch would
    // show up in the file.
    const attempt = save({ ...patch, platformProfile: 'lofter', ...(catalog ? { officialModelCatalog: catalog } : {}) });
    if (message === undefined) {
      await expect(attempt).resolves.toBeDefined();
      return;
    }
    await expect(attempt).rejects.toThrow(message);
    expect(await storedFile()).toEqual(before);
  });

  it('accepts a catalog model, drops ids the catalog no longer offers when reading, and never writes the catalog', async () => {
    deps.locks.registerFreshOfficialCatalog(workspace, testCatalog());
    // The model refused for the chief in the table above is accepted for writing.
    await save({ officialModelId: 'm1', writingProviderMode: 'official', writingOfficialModelId: 'writer-only' });
    expect(await read()).toMatchObject({ officialModelId: 'm1', writingOfficialModelId: 'writer-only' });
    // The second registration replaces the first and offers neither stored id, so both read as
    // empty without another save.
    deps.locks.registerFreshOfficialCatalog(workspace, { ...testCatalog(), models: [{ id: 'm2' }], defaultModelId: 'm2' });
    expect(await read()).toMatchObject({ officialModelId: '', writingOfficialModelId: '' });
    expect(await storedFile()).not.toHaveProperty('officialModelCatalog');
  });

  it('writes the custom model ids to the file, read back after a restart while the library still has the model', async () => {
    await save({ providerMode: 'custom', providerModelId: 'lib-1', writingProviderMode: 'custom', writingProviderModelId: 'lib-1' });
    expect(await storedFile()).toMatchObject({ providerMode: 'custom', providerModelId: 'lib-1', writingProviderModelId: 'lib-1' });
    // A role whose custom model was never chosen gets no key in the file.
    expect(await storedFile()).not.toHaveProperty('reviewProviderModelId');
    // New locks drop whatever the old ones held in memory, so the ids read next must come from the
    // file.
    deps = { ...deps, locks: new SettingsFileLocks() };
    expect(await read()).toMatchObject({ providerMode: 'custom', providerModelId: 'lib-1', writingProviderModelId: 'lib-1' });
    // The file still names the model, but an id the library cannot confirm is read as empty.
    deps.library.ids.delete('lib-1');
    expect((await read()).providerModelId).toBe('');
  });

  it('lands two parallel saves of one project in call order', async () => {
    // Neither call waits for the other. The second result contains the first one's text only if it
    // read the file after the first save was written.
    const [first, second] = await Promise.all([save({ platformProfile: 'qidian', writingTechnique: '一' }), save({ platformProfile: 'jjwxc' })]);
    expect(first.platformProfile).toBe('qidian');
    expect(second).toMatchObject({ platformProfile: 'jjwxc', writingTechnique: '一' });
    expect(await storedFile()).toMatchObject({ platformProfile: 'jjwxc', writingTechnique: '一' });
  });

  it('moves a settings file that does not parse aside before writing a new one', async () => {
    const file = chiefEditorSettingsFile(workspace, projectId);
    await mkdir(path.dirname(file), { recursive: true });
    // Cut off after the comma, so it cannot be parsed.
    await writeFile(file, '{"platformProfile": "qidian",');
    await save({ deleteConfirmationEnabled: false });
    const names = await readdir(path.dirname(file));
    const backup = names.find((name) => name.startsWith('settings.json.corrupt-'));
    expect(backup).toBeDefined();
    // The backup keeps the broken text exactly, so the writer's old content can still be
    // recovered.
    expect(await readFile(path.join(path.dirname(file), backup ?? ''), 'utf8')).toBe('{"platformProfile": "qidian",');
    expect(await storedFile()).toMatchObject({ deleteConfirmationEnabled: false });
  });

  it('makes custom layer names unique against each other and the built-in labels', async () => {
    const custom = (id: string, name: string) => ({ id, source: 'custom', enabled: true, intensity: 1, model: { providerMode: 'inherit' }, name, instruction: '要求' });
    // Six layers go in and three custom ones come out. The repeated name and the one matching a
    // built-in label get a （2） suffix, the blank name and the empty instruction are dropped, and
    // the layer marked `server` is not accepted from a patch.
    const settings = await save({
      writingOptimization: {
        version: 1,
        layers: [custom('custom:a', '节奏'), custom('custom:b', '节奏'), custom('custom:c', 'ai率降低'), custom('custom:d', '  '), { ...custom('custom:e', 'x'), instruction: '' }, { id: 'server:x', source: 'server', model: {} }],
      },
    });
    const names = settings.writingOptimization.layers.filter((layer) => layer.source === 'custom').map((layer) => layer.name);
    expect(names).toEqual(['节奏', '节奏（2）', 'ai率降低（2）']);
    expect(settings.writingOptimization.layers.some((layer) => layer.source === 'server')).toBe(false);
  });
});

describe('the chief editor avatar', () => {
  // Only twelve bytes long, so a save does not depend on a complete, decodable picture.
  const png = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString('base64')}`;

  it('is stored once for the workspace and removed by an empty value', async () => {
    expect((await save({ avatarDataUrl: png })).avatarDataUrl).toBe(png);
    expect(JSON.parse(await readFile(path.join(workspace, 'data', 'chief-editor-avatar.json'), 'utf8'))).toMatchObject({ avatarDataUrl: png });
    // The avatar comes back with the settings but lives in the workspace's `data` folder, not in
    // the project's own file.
    expect(await storedFile()).not.toHaveProperty('avatarDataUrl');
    expect((await save({ avatarDataUrl: '' })).avatarDataUrl).toBeUndefined();
  });

  // The first row declares PNG but holds SVG text, so the declared type alone is not enough. In
  // the last row 800,000 base64 characters stand for 600,000 bytes, above the 524,288 of 512KB,
  // and the size message is the one reported. `%#` puts the row number in the title instead of the
  // long data.
  it.each([
    [`data:image/png;base64,${Buffer.from('<svg onload=alert(1)>').toString('base64')}`, '主编头像只支持 PNG、JPG、WebP 或 GIF 图片。'],
    ['data:image/svg+xml;base64,PHN2Zz4=', '主编头像只支持 PNG、JPG、WebP 或 GIF 图片。'],
    [`data:image/png;base64,${'A'.repeat(800_000)}`, '主编头像太大，请选择 512KB 以内的图片。'],
  ])('refuses %#', async (dataUrl, message) => {
    // A valid platform travels with the bad avatar; reading back the default `none` shows that the
    // whole patch was refused.
    await expect(save({ avatarDataUrl: dataUrl, platformProfile: 'qimao' })).rejects.toThrow(message);
    expect((await read()).platformProfile).toBe('none');
  });
});
