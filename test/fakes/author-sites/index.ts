// Local stand-ins of the two author sites, served on loopback to headless Chromium.
export { startFakeQidianSite, threeQidianWorks, unreadableWorksPath, type FakeQidianOptions, type FakeQidianSite, type FakeQidianWork } from './qidian-site';
export type { FakeChapter } from './fake-chapters';
export { startFakeFanqieSite, type FakeFanqieOptions, type FakeFanqieSite, type FakeFanqieWork } from './fanqie-site';
export { startRecordingServer, type FakeSite } from './site-server';
