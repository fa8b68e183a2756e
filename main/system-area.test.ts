/*
 * Registers the system channels on a fake shell and then calls the download channel twice, as a
 * page would. The env object is empty for the first call and gains a feed address before the
 * second, with no new registration in between. The change from not_available to error therefore
 * shows that the address is looked up at call time.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeChannelTable } from '../shared/bridge-channels';
import { createTestShell } from '../test/fakes/test-shell';
import type { MobileBridge } from './bridge';
import type { AccountServices } from './models';
import type { IpcPlumbing, SupportClient } from './shell';
import type { ChiefEditorSettingsReader } from './store';
import { registerSystemArea } from './system-area';

/**
 * Kept outside the test so the hook can delete the fake shell's folder even when an assertion
 * fails.
 */
let userData = '';
afterEach(() => rmSync(userData, { recursive: true, force: true }));

describe('the system area', () => {
  it('reads the release feed each time a download starts, so a feed named after start-up is used', async () => {
    // isPackaged switches on both the updater and its https rule, so the second call can get as
    // far as the address check.
    const test = createTestShell({ isPackaged: true });
    userData = test.userData;
    // The feed getter holds this same object; passing a copy would hide the later assignment.
    const env: NodeJS.ProcessEnv = {};
    // Only the update's own services are reached; the others stand empty.
    registerSystemArea({
      shell: test.shell,
      env,
      plumbing: { broadcastToWindows: () => undefined } as unknown as IpcPlumbing,
      account: {} as AccountServices,
      bridge: {} as MobileBridge,
      runs: { hasActive: () => false, list: () => [] } as never,
      workflows: { list: () => [], stop: () => false },
      chiefEditorSettings: {} as ChiefEditorSettingsReader,
      support: {} as SupportClient,
    });
    const window = await test.fake.windows.create({ profile: 'main', bounds: { x: 0, y: 0, width: 800, height: 600 }, show: true, title: '砚舟' });
    test.fake.ipc.setSenderPolicy(() => true);
    const start = () => test.fake.fromPage(window, 'invoke', bridgeChannelTable.system.startAppUpdateDownload.channel);
    expect(await start()).toMatchObject({ ok: true, value: { status: 'not_available' } });
    // As the workspace's .env names it once it has loaded.
    env.QUILLORY_UPDATE_FEED_URL = 'http://127.0.0.1:9/feed.json';
    // A packaged app takes the feed over https only: this one is read, and refused for its address.
    expect(await start()).toMatchObject({ ok: true, value: { status: 'error' } });
    // The error status alone would fit other failures; the log line ties it to the address just
    // set.
    expect(test.fake.log.lines.join('\n')).toContain('Update address must use https: http://127.0.0.1:9/feed.json');
  });
});
