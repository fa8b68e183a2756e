// The unused-code check of npm test (scripts/check-exports.mjs) runs knip with this file, in production mode.
// Entries: the three bundles, the phone's offline worker, and the desktop page's build config, which inlines the
// start-up scripts into the page at build time. Tests and the workers and patches they spawn are not production
// files, so a file only they import is reported as unreached.
export default {
  entry: ['main/index.ts!', 'web/main.tsx!', 'mobile/main.tsx!', 'mobile/sw/sw.ts!', 'vite.web.config.ts!'],
  project: ['{main,web,mobile,shared}/**/*.{ts,tsx}!', '!**/*.test.{ts,tsx}', '!**/*.test-*.ts'],
  // A value used beside its export is reached when its module is; only what nothing reaches is reported.
  ignoreExportsUsedInFile: true,
};

// Exported values no entry reaches that stay, each with its reason ("file: name"). Each reads or waits on state
// private to its module, so it cannot move into test/ without exporting that state instead.
export const kept = {
  'main/platform/app/logger.ts: createMemoryLogger': 'test and bench support: the logger that keeps its lines for the assertions of some forty tests, the fakes and the bridge bench',
  'main/knowledge/jobs/chapter-maintenance-jobs.ts: chapterMaintenanceIdle': "test and bench support: waits for the module's private job chain",
  'main/knowledge/jobs/post-turn-memory.ts: postTurnMemoryIdle': "test support: waits for the module's private organising chain",
  'main/tools/foundation/scan-threads.ts: whenScanThreadsReady': "test support: waits for the module's private scan threads (tests and their workers)",
  'main/models/creative-tools/creative-tool-override.ts: hasCreativeToolConfigOverride': "test support: reads the module's private override state",
  'shared/bridge-channels.ts: invokeChannels': 'test support: the channel-table test checks every invoke channel against it',
  'web/chat/thread/scroll-memory.ts: hasProjectScrollMemory': "test support: reads the module's private scroll memory",
  'shared/chat-tokens/source-tests.ts: setAudioStreamingHost': "the music service's audio streaming host is a setting whose value no part of the design gives, and no settings field holds it; the address rule keeps its setter until one does",
};
// Reached outside the three bundles, so not reported and not listed above: the offline worker's rules
// (mobile/sw/fetch-decision.ts, reached from the entry mobile/sw/sw.ts), the start-up inline scripts
// (web/shell/boot/startup-inline-scripts.ts, reached from vite.web.config.ts), and `pageIds` and `bridgeMethodRows`,
// used beside their export (the page-id type is derived from `pageIds`).
