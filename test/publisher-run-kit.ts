/**
 * The chief editor's publish tool over a real run service on the page harness's window: the fixed page sequence
 * (no publishing model) against the author-site stand-ins, with the harness's recording clipboard. `windowOpened`
 * is told each time an upload asks for its window, counted from 1 in each upload (a test acts on the site at the n-th).
 */
import type { ModelClient } from '../main/models';
import { executePublishChapterTool, PublisherRunService, runPublisherUpload, type PublisherWindowService, type UploadTimings, type WorkBinder } from '../main/publisher';
import type { PublishingPlatform } from '../main/store';

export function fixedSequencePublishTool(input: { service: PublisherWindowService; clipboard: { text: string }; root: string; platform: PublishingPlatform; timings: UploadTimings; windowOpened?: (count: number) => void }) {
  const { service, clipboard, root, platform, timings, windowOpened } = input;
  const runs = new PublisherRunService({
    windows: service,
    binder: {} as WorkBinder,
    createPublishingProvider: async () => ({}) as ModelClient,
    clipboard: { readText: async () => clipboard.text, writeText: async (value: string) => void (clipboard.text = value) },
    os: 'linux',
    resolveWorkspaceRoot: async () => root,
    timings,
    uploadChapter: (context, open, task, uploadOptions) => {
      let opened = 0;
      const counted = () => {
        windowOpened?.((opened += 1));
        return open();
      };
      return runPublisherUpload(context, counted, task, { ...uploadOptions, provider: undefined });
    },
    log: { warn: () => undefined },
  });
  const tool = async (args: Record<string, unknown>) =>
    JSON.parse(
      await executePublishChapterTool(
        { runPublisherTask: (given) => runs.runPublisherTask(given), bindDetectedWork: async () => Promise.reject(new Error('bound already')), requestBindingChoice: async () => undefined, newRequestId: () => 'r', log: { warn: () => undefined } },
        { argumentsJson: JSON.stringify({ platform, ...args }) },
      ),
    ) as Record<string, unknown>;
  return { runs, tool };
}
