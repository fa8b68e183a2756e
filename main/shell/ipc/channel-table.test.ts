/*
 * Holds the shared channel table to fixed totals and checks it against the handlers the test shell
 * registers. The first two tests read the table alone; the last builds a shell and records each
 * channel passed to the registry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeMethodRows, invokeChannels, normalChatTwinChannels } from '../../../shared/bridge-channels';
import { IpcRegistry } from '../../platform';
import { createTestShell } from '../../../test/fakes/test-shell';

// The last test spies on a shared prototype, which must be restored for later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the channel table', () => {
  it('holds 173 request/response methods, 25 subscriptions, 3 one-way messages and the zoom, each channel once', () => {
    const rows = bridgeMethodRows();
    const kinds = rows.map(({ entry }) => entry.kind);
    expect(kinds.filter((kind) => kind === 'invoke')).toHaveLength(173);
    expect(kinds.filter((kind) => kind === 'event')).toHaveLength(25);
    expect(kinds.filter((kind) => kind === 'send')).toHaveLength(3);
    expect(kinds.filter((kind) => kind === 'local')).toHaveLength(1);
    // Local entries have no channel, so they are left out before looking for duplicates.
    const channels = rows.flatMap(({ entry }) => (entry.kind === 'local' ? [] : [entry.channel]));
    expect(new Set(channels).size).toBe(channels.length);
    expect(rows.filter(({ entry }) => entry.kind === 'invoke' && entry.decodeErrors).map(({ area, method }) => `${area}.${method}`)).toEqual([
      'normalChat.chat',
      'normalChat.resume',
      'chiefEditor.optimizeChapter',
      'chiefEditor.chat',
      'chiefEditor.resumeChat',
    ]);
  });

  it('subscribes the page to every chief-editor chat channel or to its twin', () => {
    const events = new Set(bridgeMethodRows().flatMap(({ entry }) => (entry.kind === 'event' ? [entry.channel] : [])));
    for (const [channel, twin] of Object.entries(normalChatTwinChannels)) expect(events.has(channel) || events.has(twin)).toBe(true);
  });

  it('is where every handler the shell registers takes its channel from', () => {
    const registered: string[] = [];
    // Taken before the spy is installed; calling the method by name inside the mock would recurse.
    const handle = IpcRegistry.prototype.handle;
    // The prototype is patched because the registry is created inside `createTestShell`.
    vi.spyOn(IpcRegistry.prototype, 'handle').mockImplementation(function (this: IpcRegistry, channel, handler) {
      registered.push(channel);
      handle.call(this, channel, handler);
    });
    createTestShell();
    // Without this, a shell that registered nothing would pass the next check.
    expect(registered.length).toBeGreaterThan(0);
    expect(registered.filter((channel) => !invokeChannels().includes(channel))).toEqual([]);
  });
});
