/*
 * Calls the provider and publisher channel handlers directly with made-up page events, with no IPC
 * layer in between. `setUp` builds the handlers around stub services and a recording publisher, so
 * a test can compare what a page sent with what reached the automation, including that nothing
 * did. The window id in the event decides whether a call counts as coming from the main window.
 * The last test works on a real project in a temporary directory, because the declaration is
 * written through the store and not through the publisher.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createProject, getCurrentProject, updatePublishingBinding } from '../../../store';
import { bridgeChannelTable } from '../../../../shared/bridge-channels';
import type { OfficialModelCatalog } from '../../../models';
import type { IpcEvent, PlatformWindow } from '../../../platform';
import { PendingBindingChoices, providerPublisherHandlers, type PublisherService } from './provider-publisher';

const { officialModels, publisher } = bridgeChannelTable;
const mainPage = { window: { id: 1 } as PlatformWindow, url: 'https://app.quillory.invalid/', origin: 'https://app.quillory.invalid' } as IpcEvent;
/**
 * Same URL and origin as `mainPage`; only the window id differs, so a different outcome can come
 * from nothing but the main-window check.
 */
const otherPage = { ...mainPage, window: { id: 2 } as PlatformWindow };

/**
 * Keys sit at two depths, in the top account and in a nested provider catalog, so redacting only
 * the top level would still fail the test.
 */
const catalog = {
  account: { provider: 'orbis', apiKey: 'sk-secret-key', status: 'active', isAvailable: true, usageEndpoint: '', updatedAt: '2026-06-10T00:00:00.000Z' },
  models: [{ id: 'm1', nickname: 'm1', apiStyle: 'chat_completions', baseUrl: 'https://relay.invalid/v1', model: 'm1', isAvailable: true }],
  providerCatalogs: { ferrylane: { account: { provider: 'ferrylane', apiKey: 'sk-other-key', status: 'active', isAvailable: true, usageEndpoint: '', updatedAt: '' }, models: [] } },
} as unknown as OfficialModelCatalog;

/**
 * Rejects instead of returning a value, so a test that reaches a method it did not stub fails with
 * this message.
 */
const notReady = async (): Promise<never> => {
  throw new Error('发布功能尚未就绪。');
};

/** The publisher as given, recording every call; what it does not give is refused as an absent automation would. */
function setUp(service: Partial<PublisherService> = {}, workspaceRoot = '/workspace') {
  // Filled before the method runs, so a call that throws is recorded too; the `buildManualBinding`
  // test depends on that.
  const calls: Array<[string, unknown]> = [];
  // Reading a property gives a recording wrapper, even for a method the test left out. The stub is
  // called without its object, so stubs must not use `this`.
  const recording = new Proxy(service as PublisherService, {
    get: (target, name: string) => (options: unknown) => {
      calls.push([name, options]);
      return ((target[name as keyof PublisherService] as ((options: unknown) => unknown) | undefined) ?? notReady)(options);
    },
  });
  const choices = new PendingBindingChoices();
  const handlers = providerPublisherHandlers({
    resolveWorkspaceRoot: async () => workspaceRoot,
    library: {} as never,
    catalog: { ensureRemoteRuntimeConfig: async () => undefined, getUsableOfficialCatalog: async () => catalog, refreshOfficialCatalog: async () => catalog, getUsageBalance: async () => ({ status: 'error' }) } as never,
    account: { getSession: async () => ({ signedIn: false, account: '' }), signIn: async () => ({}) as never, signOut: async () => ({}) as never },
    publisher: recording,
    choices,
    // Window 1 is the main window here, which makes `otherPage` with id 2 a foreign one.
    isMainWindowPage: (event) => event.window.id === 1,
  });
  // The event defaults to the main window's page; a test of another window has to pass `otherPage`
  // itself.
  const call = (channel: string, request?: unknown, event = mainPage) => (handlers[channel] as (event: IpcEvent, request?: unknown) => Promise<unknown>)(event, request);
  return { call, calls, choices };
}

describe('official catalog channels', () => {
  it('never hand an account key to the page', async () => {
    const { call } = setUp();
    for (const channel of [officialModels.getCatalog.channel, officialModels.refreshCatalog.channel]) {
      const json = JSON.stringify(await call(channel));
      // Searches the serialised text, so a key left at any depth of the answer is found.
      expect(json).not.toContain('sk-');
      expect(json).toContain('"hasApiKey":true');
    }
  });
});

describe('publisher channels', () => {
  // The second row shows the strict reading: 'Fanqie' with a capital falls back to qidian, while
  // 'no' is not `false` and '500' is not a number, so both fields are dropped.
  it.each([
    [{ platform: 'fanqie', showWindow: false }, { platform: 'fanqie', showWindow: false }],
    [{ platform: 'Fanqie', showWindow: 'no', timeoutMs: '500' }, { platform: 'qidian' }],
    [{ includeScreenshot: true, timeoutMs: 900 }, { platform: 'qidian', includeScreenshot: true, timeoutMs: 900 }],
  ])('open-platform %j passes %j', async (request, passed) => {
    const { call, calls } = setUp({ openPublishingPlatform: async () => 'snapshot' });
    await call(publisher.openPlatform.channel, request);
    expect(calls).toEqual([['openPublishingPlatform', passed]]);
  });

  it('takes browser-steering commands only from the main window, and open-url only for web addresses', async () => {
    const { call, calls } = setUp({ openPublisherUrl: async () => 'opened', fillPublisherSelector: async () => 'filled' });
    // The address is a valid one, so the refusal comes from the window alone.
    await expect(call(publisher.openUrl.channel, { url: 'https://example.com/' }, otherPage)).rejects.toThrow('only available in the main window');
    await expect(call(publisher.fill.channel, { selector: '#a', value: 'x' }, otherPage)).rejects.toThrow('only available in the main window');
    await expect(call(publisher.openUrl.channel, { url: 'file:///etc/passwd' })).rejects.toThrow('发布窗口只能打开 http 或 https 网址。');
    // Blank text fails as a missing field, with another message than a URL of the wrong kind.
    await expect(call(publisher.openUrl.channel, { url: '  ' })).rejects.toThrow('url is required.');
    // Has to stand before the accepted calls, since `calls` keeps growing through the test.
    expect(calls).toEqual([]);
    // The accepted calls show the clean-up: spaces around the URL and the selector go, 42 becomes
    // '42' and a missing value becomes ''.
    await call(publisher.openUrl.channel, { url: ' https://example.com/x ', platform: 'fanqie', timeoutMs: 5 });
    await call(publisher.fill.channel, { selector: ' #a ', value: 42 });
    await call(publisher.fill.channel, { selector: '#a' });
    expect(calls).toEqual([
      ['openPublisherUrl', { url: 'https://example.com/x', platform: 'fanqie', timeoutMs: 5 }],
      ['fillPublisherSelector', { selector: '#a', value: '42' }],
      ['fillPublisherSelector', { selector: '#a', value: '' }],
    ]);
  });

  it('lets the chief editor publish by itself only on the main window page\'s word', async () => {
    const { call, calls } = setUp({
      buildManualBinding: () => {
        throw new Error('stop before the store');
      },
      bindDetectedWork: async () => 'bound',
    });
    const manual = { platform: 'qidian', workName: '长夜行', autoPublishAllowed: true };
    // The other window is not refused: its binding is built as well, but with the permission
    // turned to false.
    await expect(call(publisher.bindCurrentProject.channel, manual, otherPage)).rejects.toThrow('stop before the store');
    await expect(call(publisher.bindCurrentProject.channel, manual)).rejects.toThrow('stop before the store');
    // With detected works the permission is left out instead of being set to false, both for the
    // other window and for 'yes', which is not `true`.
    await call(publisher.bindDetectedCurrentProject.channel, { candidateIndex: 1, autoPublishAllowed: true }, otherPage);
    await call(publisher.bindDetectedCurrentProject.channel, { candidateIndex: 1, autoPublishAllowed: true });
    await call(publisher.bindDetectedCurrentProject.channel, { autoPublishAllowed: 'yes' });
    // The second entry still expects `true` from the shared `manual` object, which also proves
    // that the first call changed a copy and not the request.
    expect(calls).toEqual([
      ['buildManualBinding', { ...manual, autoPublishAllowed: false }],
      ['buildManualBinding', manual],
      ['bindDetectedWork', { platform: 'qidian', candidateIndex: 1 }],
      ['bindDetectedWork', { platform: 'qidian', candidateIndex: 1, autoPublishAllowed: true }],
      ['bindDetectedWork', { platform: 'qidian' }],
    ]);
  });

  it('refuses in Chinese while the publishing automation is not there', async () => {
    const { call } = setUp();
    await expect(call(publisher.listPlatforms.channel)).rejects.toThrow('发布功能尚未就绪。');
  });

  // A cancel wins over the index sent with it, 1.7 is cut to 1, and -1 counts as no choice.
  it.each([
    [{ requestId: 'r1', cancelled: true, candidateIndex: 1 }, undefined],
    [{ requestId: 'r1', candidateIndex: 1.7 }, 1],
    [{ requestId: 'r1', candidateIndex: -1 }, undefined],
  ])('resolve-binding-choice %j answers the waiting flow with %s, once', async (request, expected) => {
    const { call, choices } = setUp();
    const resolve = vi.fn();
    const restorePublisher = vi.fn();
    const setAlwaysOnTop = vi.fn();
    // The timer's callback does nothing; the first answer clears it, so it does not outlive the
    // test.
    choices.add('r1', { resolve, timer: setTimeout(() => undefined, 300_000), window: { isDestroyed: () => false, setAlwaysOnTop } as unknown as PlatformWindow, restorePublisher });
    expect(await call(publisher.resolveBindingChoice.channel, request)).toEqual({ ok: true });
    // The repeated answer gets the same reply, although the choice is already gone.
    expect(await call(publisher.resolveBindingChoice.channel, request)).toEqual({ ok: true });
    expect(resolve.mock.calls).toEqual([[expected]]);
    expect(restorePublisher).toHaveBeenCalledTimes(1);
    expect(setAlwaysOnTop).toHaveBeenCalledWith(false);
  });
});

describe('the AI-use declaration of a Fanqie binding', () => {
  it('is set, changed and cleared for the bound project only, and kept through the rest of the binding', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'quillory-ai-declaration-'));
    try {
      const project = await createProject(root, '雾港来信', { creationMode: 'continuous' });
      const { call } = setUp({}, root);
      const set = (aiDeclaration: unknown) => call(publisher.setAiDeclaration.channel, { aiDeclaration });
      // The project exists but has no Fanqie binding yet, so the declaration has nothing to attach
      // to.
      await expect(set('否')).rejects.toThrow('当前项目还没有绑定番茄作品。');
      await updatePublishingBinding(root, project.id, 'fanqie', { workName: '雾港来信', uploadedChapterNumber: 4, savedDraftChapterNumber: 4 });
      // The chapter count was written by the earlier update and must survive this one, which sends
      // the declaration alone.
      expect(await set(' 否 ')).toMatchObject({ publishingBindings: { fanqie: { workName: '雾港来信', aiDeclaration: '否', uploadedChapterNumber: 4 } } });
      await set('是');
      // Reads the project again from the store, so the change is shown to be saved and not merely
      // returned.
      expect((await getCurrentProject(root))?.publishingBindings.fanqie?.aiDeclaration).toBe('是');
      await set('');
      expect((await getCurrentProject(root))?.publishingBindings.fanqie).toMatchObject({ workName: '雾港来信', uploadedChapterNumber: 4 });
      // Clearing removes the property; an empty string left behind would fail here.
      expect((await getCurrentProject(root))?.publishingBindings.fanqie).not.toHaveProperty('aiDeclaration');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
